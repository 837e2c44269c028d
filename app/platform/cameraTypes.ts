/** What the camera service and the file transfer take: shared by the browser and the native camera. */

export type PictureSource = 'camera' | 'library';

/** What the caller asks of the camera service; settings it leaves out take the service's default. */
export interface CaptureSettings {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down (never up) to fit within this box, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  /** Encoding of the result; the browser facility always gives JPEG. */
  encoding?: 'jpeg';
  /** The user may edit the picture first (a native camera only). */
  allowEdit?: boolean;
  /** Turn the picture upright by its orientation mark (the browser facility always does). */
  correctOrientation?: boolean;
  /** Keep a taken picture in the photo album (a native camera only). */
  saveToPhotoAlbum?: boolean;
}

export interface FileTransfer {
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Further form fields, sent before the file. */
  fields: Record<string, string>;
}
