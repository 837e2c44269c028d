/*
 * Checks that two servers sharing one database can each serve what the other stored: a picture
 * through its signed address and a letter attachment through getFile.aspx. Accounts, sessions,
 * uploads and letters are all created through server `a`, while every file request goes to server
 * `b`. A request therefore succeeds only if `b` finds the file, the session and the reader's
 * rights without anything held by `a` alone. The refusals with 403 show that sharing the data does
 * not loosen who may read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveStoredFile } from './storedFiles.ts';
import { addAccount, defaultAppTime, sendAction, signIn, startTestServer, type SignedIn, type TestServer } from './testing/harness.ts';
import { png, postMultipart } from './testing/pictures.ts';
import { testingOnPostgres } from './store/testing/postgres.ts';
import { randomToken } from './tokens.ts';

// Two servers on one database, each with its own folders, as on two machines.
describe.skipIf(!testingOnPostgres())('files stored through one server are served by another on the same database', () => {
  let a: TestServer;
  let b: TestServer;
  // Sessions by user code, all opened on `a`; their login ids are later presented to `b` as well.
  const s: Record<string, SignedIn> = {};

  beforeAll(async () => {
    a = await startTestServer();
    // `a` must be up first, because `b` takes its database address from the settings of `a`.
    b = await startTestServer({ databaseUrl: a.settings.databaseUrl });
    for (const code of ['u1', 'u2', 'u3']) await addAccount(a.store, { userCode: code });
    await addAccount(a.store, { domain: 'other', userCode: 'o1' });
    for (const code of ['u1', 'u2', 'u3']) s[code] = await signIn(a.app, code);
    s.o1 = await signIn(a.app, 'o1', 'secret', 'other');
  });
  afterAll(async () => {
    // The `?.` keeps a failed start in beforeAll from raising a second error here.
    await b?.close();
    await a?.close();
  });

  it('a picture uploaded through one is served by the other at its signed address, to no one without the signature', async () => {
    const picture = png(24, 16);
    const { reply } = await postMultipart(a.app, [
      { name: 'app_loginid', value: s.u1.loginid }, { name: 'app_time', value: defaultAppTime }, { name: 'app_folder', value: 'attach' },
      { name: 'file', value: picture, filename: 'photo.png', type: 'image/png' },
    ]);
    expect(reply[0]).toBe('success');
    // Cuts the leading `..` so that the rest is a path `inject` can request; the signing below
    // puts it back.
    const address = (reply[1] as string).slice(2);
    const served = await b.app.inject({ method: 'GET', url: address });
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    expect(served.rawPayload).toEqual(picture);
    expect((await b.app.inject({ method: 'GET', url: address.split('?')[0] })).statusCode).toBe(403);
    // A well-formed signature over the same path, but made for the id of domain `other`, so it
    // must not open a file of `acme`.
    const foreign = await b.app.crm.uploads.sign(`..${address.split('?')[0]}`, (await b.store.accounts.findDomain('other'))!.id, Date.now());
    expect((await b.app.inject({ method: 'GET', url: foreign.slice(2) })).statusCode).toBe(403);
  });

  it('a letter attachment stored through one is served by the other to the letter\'s readers only', async () => {
    const sent = await sendAction(a.app, 5001, {
      domain: 'acme', user_code: 'u1', codeing: '7', letter_id: '', subject: 'Shared', Id_refrence: '0', refrence_show: 'false', refrence: '',
      to: 'u2', raply_show: '0', text: 'see attached', mode: 'user', attach: '',
    }, s.u1.loginid);
    // Two separate random names: `storedName` finds the content, `key` is what a reader sends as
    // `file`.
    const storedName = randomToken();
    const key = randomToken();
    await saveStoredFile(a.store, a.settings.attachmentDir, 'attachments', storedName, 'گزارش سالانه', Date.now());
    // Size is counted in bytes, not characters: the 11 Persian letters take two bytes each and the
    // space one, so 23 rather than 12.
    await a.store.letters.addAttachment({ stepId: sent[2] as number, fileName: 'report.txt', callFile: key, storedName, mediaType: 'text/plain', size: Buffer.byteLength('گزارش سالانه') });
    const get = (who: string) => b.app.inject({ method: 'GET', url: `/pages/getFile.aspx?${new URLSearchParams({ v: '2', file: key, user: who, code: '7', rnd_: s[who].loginid })}` });
    for (const reader of ['u1', 'u2']) {
      const res = await get(reader);
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/plain; charset=utf-8', 'گزارش سالانه']);
    }
    // u3 has a valid session in the same domain but neither sent the letter nor is in its `to`.
    expect((await get('u3')).statusCode).toBe(403);
  });
});
