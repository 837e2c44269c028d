/**
 * The picture uploader: `UploadPictureManager` opens the picture page (camera or gallery) and
 * sends the picked picture to the server as a multipart upload. In automatic mode the picture
 * page uploads as soon as a picture is picked; in manual mode it only picks, and the caller
 * calls `upload` later with the address it was given.
 */
import { MessageType } from '../../shell/overlays/messageBox';
import type { EffectName } from '../../shell/effects';
import { pageSize, type PageSizeValue } from '../../shell/pageManager';
import { uploadFile, type CaptureSettings } from '../../platform/camera';
import { lastServerStatus, reachedServer } from '../../platform/http';
import type { Services } from '../../shell/services';
import { routes } from '../../shell/routes';
import { readUploadReply, uploadAddress, uploadFields, uploadFileName } from '../../shell/net/pictureUpload';

export { readUploadReply, uploadAddress, uploadFileName } from '../../shell/net/pictureUpload';
export const PICTURE_PAGE = routes.picture;

/** What each tile of the picture page asks of the camera service. */
export const CAPTURE: Readonly<Record<'camera' | 'gallery', CaptureSettings>> = {
  camera: { source: 'camera', quality: 75, targetWidth: 500, targetHeight: 500, encoding: 'jpeg', allowEdit: true, saveToPhotoAlbum: false },
  gallery: { source: 'library', quality: 75, targetWidth: 200, targetHeight: 200, correctOrientation: true },
};

export interface UploadPictureOptions {
  /** Size of the picture page; default medium. */
  pageSize?: PageSizeValue;
  /** Default "fadeInUpBig". */
  showEffect?: EffectName;
  /** Default "fadeOutDownBig". */
  hideEffect?: EffectName;
  /** Server folder of the picture, sent as `app_folder`; default "attach". */
  folder?: string;
  /** Upload as soon as a picture is picked; default true. */
  autoUpload?: boolean;
  /** Given the picture's local address as soon as one is picked, in both modes; default does nothing. */
  onSelect?: (address: string) => void;
  /** Given the stored picture's server path after a successful upload; default does nothing. */
  onUpload?: (path: string) => void;
  /** Called when an upload did not store the picture (after its message is shown); default does nothing. */
  onFail?: () => void;
  /**
   * Called instead of `onFail`, with no message shown, when the upload got no answer at all (no
   * network, say); default: none, such a failure is told as any other.
   */
  onUnreached?: (() => void) | null;
}

export type MergedUploadOptions = Required<UploadPictureOptions>;

/** The option record of the picture page. */
export interface PicturePageOption extends MergedUploadOptions {
  manager: UploadPictureManager;
  [field: string]: unknown;
}

export function mergeUploadOptions(options: UploadPictureOptions): MergedUploadOptions {
  return {
    pageSize: pageSize.medium,
    showEffect: 'fadeInUpBig',
    hideEffect: 'fadeOutDownBig',
    folder: 'attach',
    autoUpload: true,
    onSelect: () => {},
    onUpload: () => {},
    onFail: () => {},
    onUnreached: null,
    ...options,
  };
}

export class UploadPictureManager {
  readonly options: MergedUploadOptions;

  /** Opens the picture page at once. */
  constructor(private readonly services: Services, options: UploadPictureOptions = {}) {
    this.options = mergeUploadOptions(options);
    const option: PicturePageOption = { ...this.options, manager: this };
    this.services.pages.showPage(true, PICTURE_PAGE.folder, PICTURE_PAGE.pagename, option);
  }

  /**
   * Sends the picture behind `address` under the busy mask. On success `onUpload` gets the stored
   * path and `closeOnSuccess` (the picture page in automatic mode) is closed; otherwise an error
   * message shows the server's text, or "Error" for a failed transfer.
   */
  upload(address: string, closeOnSuccess?: () => void): void {
    this.services.pages.mask();
    const fields = uploadFields(this.services.settings, this.options.folder);
    uploadFile(uploadAddress(this.services.settings), address, { fileKey: 'file', fileName: uploadFileName(address), mimeType: 'image/jpeg', fields }).then(
      (reply) => {
        this.services.pages.unmask();
        const read = readUploadReply(reply);
        if (read.ok) {
          this.options.onUpload(read.path);
          closeOnSuccess?.();
          return;
        }
        this.services.pages.showMessage(MessageType.error, read.text || this.services.resources.get('error'), false);
        this.options.onFail();
      },
      () => {
        this.services.pages.unmask();
        // The failed request itself has told whether the server answered.
        if (this.options.onUnreached && !reachedServer(lastServerStatus())) {
          this.options.onUnreached();
          return;
        }
        this.services.pages.showMessage(MessageType.error, this.services.resources.get('error'), true);
        this.options.onFail();
      },
    );
  }
}
