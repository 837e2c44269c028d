/**
 * The picture uploader: `UploadPictureManager` opens the picture page (camera or gallery) and
 * sends the picked picture to the server as a multipart upload. In automatic mode the picture
 * page uploads as soon as a picture is picked; in manual mode it only picks, and the caller
 * calls `upload` later with the address it was given.
 */
import { appTime } from '../../shell/net/actionChannel';
import { MessageType } from '../../shell/overlays/messageBox';
import type { EffectName } from '../../shell/effects';
import { pageSize, type PageSizeValue } from '../../shell/pageManager';
import { uploadFile, type CaptureSettings } from '../../platform/camera';
import type { AppProperty } from '../../shell/appProperty';
import type { Services } from '../../shell/services';
import { Actions } from '../../../shared/actions';
import { routes } from '../../shell/routes';

export const UPLOAD_ACTION = Actions.upload.code;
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
    ...options,
  };
}

/** The file name sent for a local address: what follows its last "/", or the whole address. */
export function uploadFileName(address: string): string {
  const slash = address.lastIndexOf('/');
  return slash < 0 ? address : address.slice(slash + 1);
}

/** The upload's target address, URI-encoded as a whole. */
export function uploadAddress(settings: Pick<AppProperty, 'hostname'>): string {
  return encodeURI(`${settings.hostname}pages/Mobile_CRM.aspx?action=${UPLOAD_ACTION}`);
}

export function uploadFields(settings: AppProperty, folder: string): Record<string, string> {
  return { app_loginid: settings.loginid, app_time: appTime(settings), app_folder: folder };
}

/** What an upload reply says: the stored path, or the server's text of a refusal. */
export function readUploadReply(reply: unknown): { ok: true; path: string } | { ok: false; text: string } {
  if (Array.isArray(reply) && reply[0] === 'success' && typeof reply[1] === 'string' && reply[1] !== '') return { ok: true, path: reply[1] };
  const text = Array.isArray(reply) && typeof reply[1] === 'string' ? reply[1] : '';
  return { ok: false, text };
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
        this.services.pages.showMessage(MessageType.error, this.services.resources.get('error'), true);
        this.options.onFail();
      },
    );
  }
}
