/**
 * The picture upload as it goes on the wire: its address, its fields and how its reply reads.
 * The picture page's uploader and the outbox (for a picture picked without a network) both
 * send pictures this way.
 */
import { appTime } from './actionChannel';
import { uploadBlob } from '../../platform/camera';
import type { AppProperty } from '../appProperty';
import { Actions } from '../../../shared/actions';
import { uploadFilePart } from '../../../shared/customerWriteWire';

export const UPLOAD_ACTION = Actions.upload.code;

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

/** Uploads a picture held as a Blob under `name`; resolves with the parsed reply, rejects when none came. */
export function uploadPictureBlob(settings: AppProperty, picture: Blob, name: string, folder = 'attach'): Promise<unknown> {
  return uploadBlob(uploadAddress(settings), picture, { fileKey: uploadFilePart, fileName: name, mimeType: picture.type || 'image/jpeg', fields: uploadFields(settings, folder) });
}
