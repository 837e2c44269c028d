/*
 * Posts multipart forms to the picture upload, action 1100, and checks the reply together with
 * what is left behind: stored files and database rows. The first group shares a server with low
 * size and pixel limits. The second has its own server with low limits on rate, unused pictures
 * and simultaneous uploads, and gives each case its own user so that uploads of one do not count
 * against another. Both servers also listen on a port, because the tests with half-sent uploads
 * need raw connections; the other requests are injected.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { customerWriteTexts } from '../actions/customerWriteTexts.ts';
import { pictureFolder } from '../pictures.ts';
import { encodeMultipart, jpegHeader, png, postMultipart, uploadInPieces, type Part } from '../testing/pictures.ts';
import type { Store } from '../store/types.ts';
import { addAccount, defaultAppTime, dumpDatabase, openConnection, signIn, startTestServer, type TestServer, setColumn, storedUpload, storedUploadNames, tableRows, userId } from '../testing/harness.ts';
import { removeUnusedPictures } from '../uploadLimits.ts';
import { unsignedPath } from '../uploads.ts';

let t: TestServer;
let loginid = '';
/**
 * Low limits keep the oversize cases small: 1001 by 1000 is 1,001,000 pixels, just over the pixel
 * limit, and a tiny PNG with 20,000 bytes of padding is just over this one.
 */
const maxBytes = 20_000;
const maxPixels = 1_000_000;

beforeAll(async () => {
  t = await startTestServer({ uploadMaxBytes: maxBytes, uploadMaxPixels: maxPixels });
  await addAccount(t.store, { userCode: 'u1' });
  ({ loginid } = await signIn(t.app, 'u1'));
  await t.listen();
});
afterAll(async () => {
  await t.close();
});

/** Posts the parts to the upload (or another action) of `server` and reads the reply. */
async function uploadTo(server: TestServer, parts: Part[], action = '1100', remoteAddress?: string) {
  const { status, reply } = await postMultipart(server.app, parts, action, remoteAddress);
  // Refusals have status 200 as well; the outcome is in the first item of the reply.
  expect(status).toBe(200);
  return reply;
}
const upload = (parts: Part[], action = '1100') => uploadTo(t, parts, action);

/**
 * The sign-in has to come before the file, or the upload is refused. One test also takes these
 * parts by position, so their order must stay.
 */
const envelopeOf = (id: string, appTime = defaultAppTime): Part[] => [{ name: 'app_loginid', value: id }, { name: 'app_time', value: appTime }, { name: 'app_folder', value: 'attach' }];
const envelope = () => envelopeOf(loginid);
/**
 * The default name and type claim a JPEG whatever the bytes are. Tests pass PNG data with them,
 * because the server goes by the content.
 */
const file = (value: Buffer | string, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({ name: 'file', value: typeof value === 'string' ? Buffer.from(value) : value, filename, type });
const storedFilesOf = (server: TestServer) => storedUploadNames(server, pictureFolder);
const storedFiles = () => storedFilesOf(t);
/** A real picture of exactly `bytes` bytes (a small PNG and padding after its end). */
const pictureOf = (bytes: number) => Buffer.concat([png(8, 8), Buffer.alloc(bytes - png(8, 8).length)]);

describe('1100 picture upload', () => {
  it('stores a picture under a name of its own, whatever the client called it, and serves it', async () => {
    const picture = png(40, 30);
    // The client's name is a path ending in .jpg and its type is plain text. The .png ending
    // expected below can come only from the content.
    const reply = await upload([...envelope(), file(picture, '../../etc/passwd.jpg', 'text/plain')]);
    expect(reply[0]).toBe('success');
    const address = reply[1] as string;
    expect(address).toMatch(new RegExp(`^\\.\\./uploads/${pictureFolder}/[0-9a-f]{32}\\.png\\?s=\\d+\\.[\\w-]{22}$`));
    const path = unsignedPath(address);
    expect(await storedUpload(t, path)).toEqual(picture);
    // Dropping the two leading dots turns `../uploads/...` into the absolute path `/uploads/...`.
    // The `s` query stays on, unlike in `path`, which is the form kept in the database.
    const served = await t.app.inject({ method: 'GET', url: address.slice(2) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(picture);
    expect((await tableRows(t.store, 'uploaded_pictures', (p) => p.path === path)).map(({ width, height }) => ({ width, height }))).toEqual([{ width: 40, height: 30 }]);
  });

  it('stores a JPEG as .jpg', async () => {
    // The reverse mismatch: JPEG data with a PNG name and type.
    const reply = await upload([...envelope(), file(jpegHeader(500, 375), 'IMG_0001.png', 'image/png')]);
    expect(reply[0]).toBe('success');
    expect(unsignedPath(reply[1] as string)).toMatch(/\.jpg$/);
  });

  it('takes app_time and app_folder after the file once the sign-in came before it, wording replies in that language', async () => {
    const [signin, , folder] = envelope();
    expect((await upload([signin, file(png(4, 4)), { name: 'app_time', value: '3.5,false,fa' }, folder]))[0]).toBe('success');
    // The language arrives after the file, yet the refusal is in Persian, so the server must have
    // read that field before wording its reply.
    expect(await upload([signin, file('<html></html>'), { name: 'app_time', value: '3.5,false,fa' }, folder])).toEqual(['error', customerWriteTexts('fa').notPicture]);
  });

  it('refuses a file sent before the sign-in, and stores nothing', async () => {
    const before = { files: await storedFiles(), db: await dumpDatabase(t.store) };
    // The sign-in itself is valid; only its place after the file causes the refusal.
    expect(await upload([file(png(4, 4)), ...envelope()])).toEqual(['notauthrize']);
    expect(await storedFiles()).toEqual(before.files);
    expect(await dumpDatabase(t.store)).toEqual(before.db);
  });

  it.each([
    ['with no sign-in before it', (): Part[] => [file(pictureOf(1_000_000)), ...envelope()]],
    ['after an unknown sign-in', (): Part[] => [...envelopeOf('nobody'), file(pictureOf(1_000_000))]],
  ])('answers a large file %s at once, without waiting for the file', async (_name, parts) => {
    const before = await storedFiles();
    // Only the start of the file is sent: an answer proves that the server did not wait for it.
    const { head } = await uploadInPieces(parts(), 1000);
    const connection = openConnection(t.baseUrl, head);
    try {
      // The pattern is anchored at the end, so it waits for the complete body and allows nothing
      // after it.
      expect(await connection.waitFor(/\r\n\r\n\["notauthrize"\]$/)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // The rest of the file is never sent, so the test has to drop the connection itself.
      connection.destroy();
    }
    expect(await storedFiles()).toEqual(before);
  });

  // The parts are functions because `loginid` is set only in `beforeAll`, after this table is
  // built. The two bombs hold few bytes but claim 10,000,000,000 and 3,600,000,000 pixels, so the
  // limit has to be applied to the size in the header.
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
    // Compares the whole database, so a row left in any table would show, not just one for the
    // picture.
    const before = { files: await storedFiles(), db: await dumpDatabase(t.store) };
    const reply = await upload(parts());
    expect(reply[0]).toBe('error');
    expect(reply[1]).toMatch(reason);
    expect(await storedFiles()).toEqual(before.files);
    expect(await dumpDatabase(t.store)).toEqual(before.db);
  });

  it('words its refusals in the client\'s language', async () => {
    // Replaces the `app_time` of the envelope, so that the form does not carry two of them.
    const parts = [...envelope().filter((p) => p.name !== 'app_time'), { name: 'app_time', value: '3.5,false,fa' }, file('<html></html>')];
    // The text is written out here instead of taken from `customerWriteTexts`, so a change of the
    // wording itself fails the test.
    expect(await upload(parts)).toEqual(['error', 'این پرونده تصویر نیست (JPEG، PNG، GIF یا WebP)']);
  });

  it('answers notauthrize without a sign-in and stores nothing', async () => {
    const before = await storedFiles();
    expect(await upload([{ name: 'app_loginid', value: 'nobody' }, file(png(4, 4))])).toEqual(['notauthrize']);
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses an upload that is not a multipart form', async () => {
    // Injected directly, because the helpers above encode every form as multipart. The sign-in is
    // valid, so the refusal is about the form.
    const res = await t.app.inject({
      method: 'POST', url: '/pages/Mobile_CRM.aspx?action=1100', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ app_loginid: loginid, file: 'x' }).toString(),
    });
    expect(res.json()).toEqual(['error', 'The upload must be a multipart form']);
  });

  it('leaves the other actions to the action route, which still refuses a multipart body', async () => {
    // The same parts would be stored under action 1100; only the action number differs.
    expect(await upload([...envelope(), file(png(4, 4))], '3001')).toEqual(['error', 'the request body must be URL-encoded form fields']);
  });
});

describe('1100 limits on uploads', () => {
  let q: TestServer;
  const users: Record<string, string> = {};
  beforeAll(async () => {
    // Each limit is within reach of a few requests: three uploads a minute, 10,000 bytes of unused
    // pictures, two uploads at once from one address and three in all.
    q = await startTestServer({ uploadMaxBytes: 20_000, uploadPerMinute: 3, uploadUnusedMaxBytes: 10_000, uploadMaxConcurrent: 3, uploadMaxConcurrentPerAddress: 2 });
    for (const code of ['en', 'fa', 'unused', 'busy', 'sweep']) {
      await addAccount(q.store, { userCode: code });
      users[code] = (await signIn(q.app, code)).loginid;
    }
    await q.listen();
  });
  afterAll(async () => {
    await q.close();
  });

  // The third item of `app_time` is the language of the replies.
  const appTimes: Record<string, string> = { en: defaultAppTime, fa: '3.5,false,fa' };
  /** A customer of the user's organisation that shows the picture at `path`. */
  const pictured = async (store: Store, userCode: string, code: string, name: string, path: string) => {
    // The customer has to be in the user's own organisation, so its id is read from the user's
    // row.
    const [user] = await tableRows<{ domain_id: number }>(store, 'users', (u) => u.user_code === userCode);
    await store.customerWrites.insertCustomerRecord({
      domainId: user.domain_id, code, tag: 1, name, prefixId: null, companyId: null, title: '', ownerId: null, placeId: null, leadSourceId: null,
      comment: '', rating: null, picture: path, createdAt: 0,
    });
  };
  /** Makes the user's stored pictures count as uploaded `ms` earlier. */
  const age = async (code: string, ms: number) => {
    const user = await userId(q.store, code);
    // Moves the upload times back instead of waiting, which takes the pictures out of the window
    // of the rate limit.
    await setColumn(q.store, 'uploaded_pictures', 'created_at', (p: Record<string, unknown>) => Number(p.created_at) - ms, (p) => p.user_id === user);
  };

  it.each(['en', 'fa'])('refuses a user\'s upload beyond the rate per minute in the user\'s language (%s), and takes it a minute later', async (lang) => {
    const send = () => uploadTo(q, [...envelopeOf(users[lang], appTimes[lang]), file(png(4, 4))]);
    for (let i = 0; i < 3; i++) expect((await send())[0]).toBe('success');
    const files = (await storedFilesOf(q)).length;
    expect(await send()).toEqual(['error', customerWriteTexts(lang).uploadsTooFrequent(3)]);
    expect(await storedFilesOf(q)).toHaveLength(files);
    // 61 seconds puts the three stored uploads just outside the minute, so the next one is the
    // first of a new window.
    await age(lang, 61_000);
    expect((await send())[0]).toBe('success');
  });

  it('refuses a picture that would take a user\'s unused pictures over the limit; a picture a customer or user shows no longer counts', async () => {
    const send = async () => {
      const reply = await uploadTo(q, [...envelopeOf(users.unused, appTimes.fa), file(pictureOf(4_000))]);
      // Keeps the limit of three a minute out of the way, so that only the total of unused
      // pictures can refuse the next upload.
      await age('unused', 61_000);
      return reply;
    };
    const a = await send();
    const b = await send();
    expect([a[0], b[0]]).toEqual(['success', 'success']);
    const full = ['error', customerWriteTexts('fa').unusedPicturesFull(10_000, 24)];
    // Two pictures of 4,000 bytes are stored, 8,000 in all; a third would make 12,000, over the
    // 10,000 allowed.
    expect(await send()).toEqual(full);
    // The user now shows the first picture, which leaves 4,000 unused bytes. The next upload
    // brings them back to 8,000 and the one after it is refused again.
    await setColumn(q.store, 'users', 'picture', unsignedPath(a[1] as string), (u) => u.user_code === 'unused');
    expect((await send())[0]).toBe('success');
    expect(await send()).toEqual(full);
    // Here a customer shows the second picture, which frees another 4,000 bytes in the same way.
    await pictured(q.store, 'unused', 'pic-1', 'Pictured', unsignedPath(b[1] as string));
    expect((await send())[0]).toBe('success');
  });

  it('refuses uploads beyond those read at the same time, per address and in all, unread, and takes them again once the others end', async () => {
    /** An upload that reaches the reading of its file only when a slot is free, and is then refused as no picture. */
    const probe = (remoteAddress?: string) => uploadTo(q, [...envelopeOf(users.busy), file('not a picture')], '1100', remoteAddress);
    const busy = ['error', customerWriteTexts('en').uploadsBusy];
    const notPicture = ['error', customerWriteTexts('en').notPicture];
    const big = [...envelopeOf(users.busy), file(pictureOf(8_000))];

    // Two uploads from this address stall in their file. The waits allow for a loaded machine,
    // where a sign-in check may take a while; whatever happens, the stalled uploads end with the test.
    const settled = { timeout: 15_000, interval: 50 };
    // Only the start of each upload is sent and the connections stay open, so both keep their
    // slots until they are destroyed.
    const stalled = await Promise.all([1, 2].map(async () => openConnection(q.baseUrl, (await uploadInPieces(big, 100)).head)));
    const { contentType, body } = await encodeMultipart(big);
    // The third upload has to come from another address, which an injected request can claim. A
    // stream as its payload lets the test hold back the last 1,000 bytes and so keep the slot
    // taken.
    const third = new PassThrough();
    try {
      // Repeated because the stalled uploads may not have reached their file yet; until both have,
      // a probe still finds a free slot and is answered as no picture.
      await vi.waitFor(async () => expect(await probe()).toEqual(busy), settled);
      // One of the three slots of the server is still free, so the refusal above came from the
      // limit per address.
      expect(await probe('10.0.0.2')).toEqual(notPicture);
      // A refused upload is answered without its file being waited for.
      const refused = openConnection(q.baseUrl, (await uploadInPieces(big, 100)).head);
      try {
        expect(await refused.waitFor(/\r\n\r\n\[.*\]$/)).toContain(JSON.stringify(busy));
      } finally {
        refused.destroy();
      }

      // A third, from another address, fills the server.
      third.write(body.subarray(0, body.length - 1000));
      // Not awaited here: the reply comes only once the held-back bytes are sent, further down.
      const thirdReply = q.app.inject({ method: 'POST', url: '/pages/Mobile_CRM.aspx?action=1100', headers: { 'content-type': contentType }, payload: third, remoteAddress: '10.0.0.2' });
      await vi.waitFor(async () => expect(await probe('10.0.0.3')).toEqual(busy), settled);
      const files = (await storedFilesOf(q)).length;
      // A valid picture from an address with no upload of its own is refused too, so the limit for
      // the whole server is what counts here.
      expect(await uploadTo(q, [...envelopeOf(users.busy), file(png(4, 4))], '1100', '10.0.0.4')).toEqual(busy);
      expect(await storedFilesOf(q)).toHaveLength(files);

      // The stalled clients go away and the third one finishes: their slots are free again.
      for (const c of stalled) c.destroy();
      third.end(body.subarray(body.length - 1000));
      // The upload that was held up is still stored normally once its last bytes arrive.
      expect((await thirdReply).json()).toMatchObject({ 0: 'success' });
      // Repeated because the server may take a moment to notice that the stalled connections have
      // closed.
      await vi.waitFor(async () => expect(await probe()).toEqual(notPicture), settled);
      expect(await probe('10.0.0.3')).toEqual(notPicture);
    } finally {
      for (const c of stalled) c.destroy();
      // When an assertion above fails, the third upload is still open and has to be finished. The
      // check avoids a second `end` with data, which is an error on a stream already ended.
      if (!third.writableEnded) third.end(body.subarray(body.length - 1000));
    }
  });

  it('removes a picture no customer or user shows once its grace time is over, file and row, and keeps the others', async () => {
    const stored: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The width grows from 4 to 7, so the four pictures differ.
      const reply = await uploadTo(q, [...envelopeOf(users.sweep), file(png(4 + i, 4))]);
      expect(reply).toMatchObject({ 0: 'success' });
      stored.push(unsignedPath(reply[1] as string));
      // Four uploads in a row would exceed the three allowed in a minute.
      await age('sweep', 61_000);
    }
    const [oldUnused, oldOfCustomer, oldOfUser, recentUnused] = stored;
    const day = 24 * 3600_000;
    const old = [oldUnused, oldOfCustomer, oldOfUser];
    // Sets the times on either side of the 24-hour line: the first three pictures are a minute
    // past it and the fourth is a minute short. The margin covers the time that passes until the
    // cut-off is computed below.
    await setColumn(q.store, 'uploaded_pictures', 'created_at', Date.now() - day - 60_000, (p) => old.includes(p.path as string));
    await setColumn(q.store, 'uploaded_pictures', 'created_at', Date.now() - day + 60_000, (p) => p.path === recentUnused);
    await pictured(q.store, 'sweep', 'pic-2', 'Kept', oldOfCustomer);
    await setColumn(q.store, 'users', 'picture', oldOfUser, (u) => u.user_code === 'sweep');
    const fileOf = async (path: string) => (await storedUpload(q, path)) !== undefined;
    const rowOf = async (path: string) => (await tableRows(q.store, 'uploaded_pictures', (p) => p.path === path)).length > 0;

    // Three pictures are old enough, but a customer shows one and the user another, so exactly one
    // is removed.
    expect(await removeUnusedPictures(q.store, q.settings.uploadDir, Date.now() - day)).toBe(1);
    expect([await fileOf(oldUnused), await rowOf(oldUnused)]).toEqual([false, false]);
    for (const kept of [oldOfCustomer, oldOfUser, recentUnused]) expect([await fileOf(kept), await rowOf(kept)]).toEqual([true, true]);
  });
});
