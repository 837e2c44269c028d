/**
 * Camera and photo library of the device, and the file transfer of a picked picture. In a
 * browser the camera and the library are a file input (with `capture` for the camera); the
 * picked picture is decoded, turned upright, scaled to fit the requested size and encoded
 * again as JPEG at the requested quality, so what leaves the phone is small and carries no
 * location or other metadata. The "local file address" handed back is an object URL whose
 * picture this module keeps until it is released. A native shell's camera plug-in can take
 * the place of `getPicture` behind the same interface.
 */
import { postMultipart } from './http';
import { nativeShell } from './bridge';
import type { CaptureSettings, FileTransfer, PictureSource } from './cameraTypes';

export type { CaptureSettings, FileTransfer, PictureSource };

/** The pictures picked in this run, by their local address. */
const pictures = new Map<string, Blob>();

/** The picture behind a local address returned by `getPicture`, if still held. */
export function pictureBlob(address: string): Blob | undefined {
  return pictures.get(address);
}

/** Lets go of a picked picture. */
export function releasePicture(address: string): void {
  if (!pictures.delete(address)) return;
  URL.revokeObjectURL(address);
}

/** The size a `width` by `height` picture takes to fit within the target box, never enlarged. */
export function fitWithin(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, targetWidth > 0 ? targetWidth / width : 1, targetHeight > 0 ? targetHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes `file` (upright, by its orientation mark), scales it to fit the settings' box and
 * encodes it as JPEG at their quality. Rejects when the file is no picture the browser can read.
 */
export async function reencodePicture(file: Blob, settings: Pick<CaptureSettings, 'quality' | 'targetWidth' | 'targetHeight'>): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, settings.targetWidth, settings.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing context');
    // JPEG has no transparency: a transparent picture gets a white ground instead of black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', settings.quality / 100);
    });
  } finally {
    bitmap.close();
  }
}

/** Asks the user for one picture file; null when the chooser is dismissed. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/**
 * Takes a picture with the camera or picks one from the library, prepared as the settings ask.
 * Resolves with its local address, or null when the user cancelled or the file is no picture.
 * Must be called from the user's tap (browsers open file choosers only then).
 */
export async function getPicture(settings: CaptureSettings): Promise<string | null> {
  const native = nativeShell();
  if (native) return native.camera.getPicture(settings);
  const file = await chooseFile(settings.source);
  if (!file) return null;
  try {
    const picture = await reencodePicture(file, settings);
    const address = URL.createObjectURL(picture);
    pictures.set(address, picture);
    return address;
  } catch {
    return null;
  }
}

/**
 * Sends the picture behind a local address as a multipart upload and resolves with the parsed
 * JSON reply; rejects when nothing usable came back (no such picture, no connection, no JSON).
 */
export async function uploadFile(url: string, address: string, transfer: FileTransfer): Promise<unknown> {
  const native = nativeShell();
  if (native) return native.camera.uploadFile(url, address, transfer);
  const picture = pictures.get(address);
  if (!picture) throw new Error('the picture is no longer held');
  return uploadBlob(url, picture, transfer);
}

/** Sends a picture held as a Blob as a multipart upload; resolves and rejects as `uploadFile`. */
export function uploadBlob(url: string, picture: Blob, transfer: FileTransfer): Promise<unknown> {
  const body = new FormData();
  for (const [name, value] of Object.entries(transfer.fields)) body.append(name, value);
  body.append(transfer.fileKey, new File([picture], transfer.fileName, { type: transfer.mimeType }));
  return postMultipart(url, body);
}
