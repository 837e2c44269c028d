/*
 * Checks the native camera adapter against plug-in doubles, with the HTTP module mocked so no
 * upload leaves the test. Picture tests go from capture settings to the options the plug-in double
 * recorded and the address handed back. Upload tests inject a `read` function in place of `fetch`,
 * then inspect the form handed to `postMultipart`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeCamera } from './camera';
import type { CaptureSettings } from '../camera';
import { pluginDoubles, type PluginDoubles } from './pluginDoubles';
import { postMultipart } from '../http';

// Vitest hoists this above the imports, so the adapter gets the mocked `postMultipart`. Its
// recorded calls are shared by the tests in this file.
vi.mock('../http', () => ({ postMultipart: vi.fn(() => Promise.resolve(['success', 'upload/attach/p.jpg'])) }));

/** The two tiles of the picture page. */
const CAMERA_TILE: CaptureSettings = { source: 'camera', quality: 75, targetWidth: 500, targetHeight: 500, encoding: 'jpeg', allowEdit: true, saveToPhotoAlbum: false };
const GALLERY_TILE: CaptureSettings = { source: 'library', quality: 75, targetWidth: 200, targetHeight: 200, correctOrientation: true };

describe('native camera adapter', () => {
  let doubles: PluginDoubles;
  beforeEach(() => {
    // Fresh doubles for each test keep `photoOptions` down to the calls of that test alone.
    doubles = pluginDoubles();
  });

  // The expected options carry the plug-in's own names: `library` becomes `PHOTOS`, `allowEdit`
  // becomes `allowEditing`. The camera tile's `encoding` has no counterpart among them.
  it.each([
    ['camera tile', CAMERA_TILE, { source: 'CAMERA', resultType: 'uri', quality: 75, width: 500, height: 500, allowEditing: true, saveToGallery: false }],
    ['gallery tile', GALLERY_TILE, { source: 'PHOTOS', resultType: 'uri', quality: 75, width: 200, height: 200, correctOrientation: true }],
  ])('passes the %s settings to the plug-in, leaving unset ones to its defaults', async (_tile, settings, options) => {
    const address = await createNativeCamera(doubles.camera).getPicture(settings);
    expect(address).toBe('https://localhost/_capacitor_file_/photo.jpg');
    // One expected entry also proves a single plug-in call. `toEqual` ignores keys whose value is
    // undefined, so an unset setting may be absent or undefined.
    expect(doubles.photoOptions).toEqual([options]);
  });

  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['no address comes back', () => Promise.resolve({})],
  ])('resolves null when %s', async (_case, nextPhoto) => {
    doubles.nextPhoto = nextPhoto;
    expect(await createNativeCamera(doubles.camera).getPicture(CAMERA_TILE)).toBeNull();
  });

  it('uploads the picture behind the address as the named file part, after the fields', async () => {
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    const read = vi.fn((_address: string) => Promise.resolve({ ok: true, status: 200, blob: () => Promise.resolve(picture) }));
    const camera = createNativeCamera(doubles.camera, read as unknown as typeof fetch);
    const reply = await camera.uploadFile('https://crm.example/pages/Mobile_CRM.aspx?action=1100', 'https://localhost/_capacitor_file_/photo.jpg', {
      fileKey: 'file',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      fields: { app_loginid: 'L1', app_folder: 'attach' },
    });
    expect(reply).toEqual(['success', 'upload/attach/p.jpg']);
    expect(read).toHaveBeenCalledWith('https://localhost/_capacitor_file_/photo.jpg');
    // Takes the first recorded call, so an upload added in an earlier test would be picked up here
    // instead.
    const [url, body] = vi.mocked(postMultipart).mock.calls[0] as [string, FormData];
    expect(url).toBe('https://crm.example/pages/Mobile_CRM.aspx?action=1100');
    // FormData lists its keys in the order they were appended, which is what shows the file part
    // coming last.
    expect([...body.keys()]).toEqual(['app_loginid', 'app_folder', 'file']);
    const file = body.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['photo.jpg', 'image/jpeg', 'jpeg bytes']);
  });

  it('a picture that can no longer be read fails the upload before anything is sent', async () => {
    // Drops the call recorded by the upload test above, which would otherwise fail the final
    // assertion.
    vi.mocked(postMultipart).mockClear();
    // `blob()` still resolves here, so an adapter that ignored `ok` and `status` would go on to
    // upload an empty file.
    const read = () => Promise.resolve({ ok: false, status: 404, blob: () => Promise.resolve(new Blob()) });
    const camera = createNativeCamera(doubles.camera, read as unknown as typeof fetch);
    await expect(camera.uploadFile('u', 'gone', { fileKey: 'file', fileName: 'gone', mimeType: 'image/jpeg', fields: {} })).rejects.toThrow();
    expect(postMultipart).not.toHaveBeenCalled();
  });
});
