import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFolder } from '../pictures.ts';
import { jpegHeader, png, postMultipart, type Part } from '../testing/pictures.ts';
import { addAccount, defaultAppTime, dumpDatabase, signIn, startTestServer, type TestServer } from '../testing/harness.ts';
import { unsignedPath } from '../uploads.ts';

let t: TestServer;
let loginid = '';
const maxBytes = 20_000;
const maxPixels = 1_000_000;

beforeAll(async () => {
  t = await startTestServer({ uploadMaxBytes: maxBytes, uploadMaxPixels: maxPixels });
  await addAccount(t.db, { userCode: 'u1' });
  ({ loginid } = await signIn(t.app, 'u1'));
});
afterAll(async () => {
  await t.close();
});

/** Posts the parts to the upload (or another action) and reads the reply. */
async function upload(parts: Part[], action = '1100') {
  const { status, reply } = await postMultipart(t.app, parts, action);
  expect(status).toBe(200);
  return reply;
}

const envelope = (): Part[] => [{ name: 'app_loginid', value: loginid }, { name: 'app_time', value: defaultAppTime }, { name: 'app_folder', value: 'attach' }];
const file = (value: Buffer | string, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({ name: 'file', value: typeof value === 'string' ? Buffer.from(value) : value, filename, type });
const storedFiles = () => (existsSync(join(t.settings.uploadDir, pictureFolder)) ? readdirSync(join(t.settings.uploadDir, pictureFolder)) : []);

describe('1100 picture upload', () => {
  it('stores a picture under a name of its own, whatever the client called it, and serves it', async () => {
    const picture = png(40, 30);
    const reply = await upload([...envelope(), file(picture, '../../etc/passwd.jpg', 'text/plain')]);
    expect(reply[0]).toBe('success');
    const address = reply[1] as string;
    expect(address).toMatch(new RegExp(`^\\.\\./uploads/${pictureFolder}/[0-9a-f]{32}\\.png\\?s=\\d+\\.[\\w-]{22}$`));
    const path = unsignedPath(address);
    const name = path.split('/').pop() as string;
    expect(readFileSync(join(t.settings.uploadDir, pictureFolder, name))).toEqual(picture);
    const served = await t.app.inject({ method: 'GET', url: address.slice(2) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(picture);
    expect(t.db.prepare('SELECT width, height FROM uploaded_pictures WHERE path = ?').get(path)).toEqual({ width: 40, height: 30 });
  });

  it('stores a JPEG as .jpg', async () => {
    const reply = await upload([...envelope(), file(jpegHeader(500, 375), 'IMG_0001.png', 'image/png')]);
    expect(reply[0]).toBe('success');
    expect(unsignedPath(reply[1] as string)).toMatch(/\.jpg$/);
  });

  it('takes the fields after the file part as well', async () => {
    const reply = await upload([file(png(4, 4)), ...envelope()]);
    expect(reply[0]).toBe('success');
  });

  const refusals: [name: string, parts: () => Part[], reason: RegExp][] = [
    ['a script renamed .jpg', () => [...envelope(), file('#!/bin/sh\nrm -rf /\n', 'photo.jpg')], /not a picture/],
    ['an HTML page renamed .jpg', () => [...envelope(), file('<html><body><script>alert(1)</script></body></html>', 'photo.jpg')], /not a picture/],
    ['an SVG picture (markup)', () => [...envelope(), file('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>', 'p.svg', 'image/svg+xml')], /not a picture/],
    ['a JPEG signature followed by junk', () => [...envelope(), file(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('junk'.repeat(50))]))], /not a picture/],
    ['a picture bomb: a small file claiming 100000 by 100000 pixels', () => [...envelope(), file(png(8, 8, [100_000, 100_000]))], /too many pixels/],
    ['a picture over the pixel limit', () => [...envelope(), file(png(1001, 1000))], /too many pixels/],
    ['a JPEG bomb: a header claiming 60000 by 60000 pixels', () => [...envelope(), file(jpegHeader(60_000, 60_000))], /too many pixels/],
    ['a file over the size limit', () => [...envelope(), file(Buffer.concat([png(8, 8), Buffer.alloc(maxBytes)]))], /too large/],
    ['an empty file', () => [...envelope(), file(Buffer.alloc(0))], /empty/],
    ['no file', () => envelope(), /No file/],
    ['two files', () => [...envelope(), file(png(4, 4)), file(png(4, 4))], /one file|too many/],
    ['the file in another part', () => [...envelope(), { ...file(png(4, 4)), name: 'picture' }], /part "file"/],
    ['a folder the server does not have', () => [...envelope().filter((p) => p.name !== 'app_folder'), { name: 'app_folder', value: '../../etc' }, file(png(4, 4))], /Unknown folder/],
  ];

  it.each(refusals)('refuses %s and leaves no file and no row behind', async (_name, parts, reason) => {
    const before = { files: storedFiles(), db: dumpDatabase(t.db) };
    const reply = await upload(parts());
    expect(reply[0]).toBe('error');
    expect(reply[1]).toMatch(reason);
    expect(storedFiles()).toEqual(before.files);
    expect(dumpDatabase(t.db)).toEqual(before.db);
  });

  it('words its refusals in the client\'s language', async () => {
    const parts = [...envelope().filter((p) => p.name !== 'app_time'), { name: 'app_time', value: '3.5,false,fa' }, file('<html></html>')];
    expect(await upload(parts)).toEqual(['error', 'این پرونده تصویر نیست (JPEG، PNG، GIF یا WebP)']);
  });

  it('answers notauthrize without a sign-in and stores nothing', async () => {
    const before = storedFiles();
    expect(await upload([{ name: 'app_loginid', value: 'nobody' }, file(png(4, 4))])).toEqual(['notauthrize']);
    expect(storedFiles()).toEqual(before);
  });

  it('refuses an upload that is not a multipart form', async () => {
    const res = await t.app.inject({
      method: 'POST', url: '/pages/Mobile_CRM.aspx?action=1100', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ app_loginid: loginid, file: 'x' }).toString(),
    });
    expect(res.json()).toEqual(['error', 'The upload must be a multipart form']);
  });

  it('leaves the other actions to the action route, which still refuses a multipart body', async () => {
    expect(await upload([...envelope(), file(png(4, 4))], '3001')).toEqual(['error', 'the request body must be URL-encoded form fields']);
  });
});
