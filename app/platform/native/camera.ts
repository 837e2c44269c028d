/**
 * Camera and photo library through the camera plug-in, on the interface of the browser's
 * facility (`../camera`), which hands its calls here inside the native shell: `getPicture(settings)` resolves with the picture's local address (a web view path
 * the app can show and read) or null when the user cancelled; `uploadFile` sends the picture
 * behind such an address as a multipart upload.
 */
import { CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { postMultipart } from '../http';
import type { CaptureSettings, FileTransfer } from '../cameraTypes';
import type { CameraPlugin } from './plugins';

export interface NativeCamera {
  getPicture(settings: CaptureSettings): Promise<string | null>;
  uploadFile(url: string, address: string, transfer: FileTransfer): Promise<unknown>;
}

/** The plug-in's options for the caller's settings. */
export function photoOptions(settings: CaptureSettings): ImageOptions {
  const options: ImageOptions = {
    source: settings.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: settings.quality,
    width: settings.targetWidth,
    height: settings.targetHeight,
  };
  if (settings.allowEdit !== undefined) options.allowEditing = settings.allowEdit;
  if (settings.correctOrientation !== undefined) options.correctOrientation = settings.correctOrientation;
  if (settings.saveToPhotoAlbum !== undefined) options.saveToGallery = settings.saveToPhotoAlbum;
  return options;
}

export function createNativeCamera(camera: CameraPlugin, read: typeof fetch = (input, init) => fetch(input, init)): NativeCamera {
  return {
    async getPicture(settings) {
      try {
        const photo = await camera.getPhoto(photoOptions(settings));
        return photo.webPath || null;
      } catch {
        return null;
      }
    },
    async uploadFile(url, address, transfer) {
      const response = await read(address);
      if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
      const picture = await response.blob();
      const body = new FormData();
      for (const [name, value] of Object.entries(transfer.fields)) body.append(name, value);
      body.append(transfer.fileKey, new File([picture], transfer.fileName, { type: transfer.mimeType }));
      return postMultipart(url, body);
    },
  };
}
