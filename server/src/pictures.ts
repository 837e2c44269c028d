/**
 * Checking and storing uploaded pictures. A file is a picture when its content is one (its
 * signature and header read by image-size), whatever its name or declared type says; its pixel
 * size comes from that header, so a small file that claims a huge picture is refused before
 * anything decodes it. Stored pictures get a random name chosen here, inside the upload folder.
 */
import { imageSize } from 'image-size';
import type { Store } from './store/types.ts';
import { saveUploadFile } from './uploads.ts';

/** The picture formats taken, with the file ending each is stored under. */
const extensions: Record<string, string> = { jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** Sub-folder of the upload folder that holds uploaded pictures. */
export const pictureFolder = 'pictures';

export interface PictureInfo {
  ext: string;
  width: number;
  height: number;
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
}

/** Why a file is refused. */
export type PictureRefusal = 'emptyFile' | 'tooLarge' | 'notPicture' | 'noSize' | 'tooManyPixels';

/** What the content of `data` is as a picture, or the reason it is refused. */
export function inspectPicture(data: Buffer, limits: PictureLimits): PictureInfo | { refused: PictureRefusal } {
  if (data.length === 0) return { refused: 'emptyFile' };
  if (data.length > limits.maxBytes) return { refused: 'tooLarge' };
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(data);
  } catch {
    return { refused: 'notPicture' };
  }
  const ext = size.type ? extensions[size.type] : undefined;
  if (!ext) return { refused: 'notPicture' };
  const { width, height } = size;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) return { refused: 'noSize' };
  if (width * height > limits.maxPixels) return { refused: 'tooManyPixels' };
  return { ext, width, height };
}

/** Stores a checked picture under a new random name; returns its path for replies. */
export function storePicture(store: Store, uploadDir: string, data: Buffer, info: PictureInfo, now: number): Promise<string> {
  return saveUploadFile(store, uploadDir, pictureFolder, info.ext, data, now);
}
