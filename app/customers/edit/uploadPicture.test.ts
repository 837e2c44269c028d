/*
 * Pins down the parts of a picture upload that need no network: file name, target address, reply
 * reading and option defaults, then the capture sizes and the scaling arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE, mergeUploadOptions, readUploadReply, uploadAddress, uploadFileName } from './uploadPicture';
import { fitWithin } from '../../platform/camera';

describe('the upload request', () => {
  // The name is what follows the last slash, with spaces kept; an address without a slash is
  // itself the name.
  it.each([
    ['blob:http://h/1f2e-33', '1f2e-33'],
    ['file:///storage/DCIM/a b.jpg', 'a b.jpg'],
    ['picture.jpg', 'picture.jpg'],
  ])('sends %s with the file name %s', (address, name) => {
    expect(uploadFileName(address)).toBe(name);
  });

  it('encodes the target address as a whole, keeping its separators', () => {
    expect(uploadAddress({ hostname: 'http://my host/crm/' })).toBe('http://my%20host/crm/pages/Mobile_CRM.aspx?action=1100');
  });

  it('reads a stored path, a refusal with its text and a reply of no known form', () => {
    expect(readUploadReply(['success', '../uploads/pictures/a.jpg'])).toEqual({ ok: true, path: '../uploads/pictures/a.jpg' });
    expect(readUploadReply(['error', 'not a picture'])).toEqual({ ok: false, text: 'not a picture' });
    // An unknown reply counts as a failure with empty text, so callers can branch on ok alone.
    expect(readUploadReply({})).toEqual({ ok: false, text: '' });
  });

  it('defaults to automatic mode, the "attach" folder and the medium page', () => {
    // The passed autoUpload survives the merge while the missing keys are filled in.
    expect(mergeUploadOptions({ autoUpload: false })).toMatchObject({ autoUpload: false, folder: 'attach', pageSize: 1, showEffect: 'fadeInUpBig', hideEffect: 'fadeOutDownBig' });
  });
});

describe('capture settings and scaling', () => {
  it('asks the camera for 500 by 500 and the gallery for 200 by 200, both at quality 75', () => {
    expect([CAPTURE.camera.targetWidth, CAPTURE.camera.targetHeight, CAPTURE.camera.quality, CAPTURE.camera.source]).toEqual([500, 500, 75, 'camera']);
    expect([CAPTURE.gallery.targetWidth, CAPTURE.gallery.targetHeight, CAPTURE.gallery.quality, CAPTURE.gallery.source]).toEqual([200, 200, 75, 'library']);
  });

  // One scale serves both sides: 4000 by 3000 into 200 by 200 gives 200 / 4000 = 0.05, hence a
  // height of 150. A picture already inside the box keeps its size, and a zero width gives 0 by 0.
  it.each([
    [4000, 3000, 200, 200, 200, 150],
    [3000, 4000, 500, 500, 375, 500],
    [120, 80, 200, 200, 120, 80],
    [0, 10, 200, 200, 0, 0],
  ])('a %i by %i picture fits %i by %i as %i by %i, never enlarged', (w, h, tw, th, ew, eh) => {
    expect(fitWithin(w, h, tw, th)).toEqual({ width: ew, height: eh });
  });
});
