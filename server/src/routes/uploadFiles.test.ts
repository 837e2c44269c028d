/*
 * Checks that files of the upload folder can be fetched only through signed addresses, and that
 * replies, message texts and events carry such addresses for the right organisation. One server,
 * started once, is shared by the tests: two organisations with two users each, every user with a
 * stored avatar whose unsigned path is kept in `avatars`. The tests take an address from a reply,
 * an event or `uploads.sign`, alter it where a refusal is wanted, and request it through `get`.
 * They add messages and files but leave the avatars unchanged.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessageRecord, ColleagueRecord } from '../../../shared/chatWire.ts';
import type { UserData } from '../../../shared/wire.ts';
import { avatarSvg } from '../seed/avatars.ts';
import { addAccount, longPoll, removeStoredUpload, sendAction, signIn, sleep, startTestServer, type TestServer, setColumn, tableRows } from '../testing/harness.ts';
import { storeUploadFile, UploadAddresses, unsignedPath } from '../uploads.ts';

const day = 24 * 3600_000;
let t: TestServer;
/** Avatar paths (unsigned) by user code. */
const avatars: Record<string, string> = {};
/**
 * Organisation ids by domain name, filled by `giveAvatar`; the tests need them to call `sign`
 * directly.
 */
const domains: Record<string, number> = {};

/** Gives the user a stored avatar of its organisation, as the demo seed does. */
async function giveAvatar(domain: string, code: string): Promise<void> {
  // The assertion relies on an account having been added to the domain first, which is why
  // `beforeAll` adds the accounts before it calls this.
  const domainId = (await t.store.accounts.findDomain(domain))!.id;
  domains[domain] = domainId;
  avatars[code] = await storeUploadFile(t.store, t.settings.uploadDir, domainId, { folder: 'users', ext: 'svg', data: avatarSvg(code, 0) });
  // Matches domain and code together, so that a user with the same code in another organisation
  // would keep its own picture.
  await setColumn(t.store, 'users', 'picture', avatars[code], (u) => u.domain_id === domainId && u.user_code === code);
}

/**
 * Replies give relative addresses such as `../uploads/users/x.svg?s=1.a`; without the leading `..`
 * this is `/uploads/users/x.svg?s=1.a`, a path the server can route.
 */
const get = (address: string) => t.app.inject({ method: 'GET', url: address.replace(/^\.\./, '') });
const pictureOf = (reply: unknown[]) => (reply[2] as UserData)[0].picture;
/** An address with another signature part. */
const withSignature = (address: string, signature: string) => `${unsignedPath(address)}?s=${signature}`;
/**
 * Expiry and signature together, as they stand after `?s=`; undefined for an unsigned address.
 */
const signatureOf = (address: string) => address.split('?s=')[1];

beforeAll(async () => {
  t = await startTestServer();
  // Accounts added without a domain belong to `acme`, where `giveAvatar` looks for u1 and u2.
  for (const code of ['u1', 'u2']) await addAccount(t.store, { userCode: code });
  for (const code of ['o1', 'o2']) await addAccount(t.store, { domain: 'other', userCode: code });
  for (const [domain, code] of [['acme', 'u1'], ['acme', 'u2'], ['other', 'o1'], ['other', 'o2']]) await giveAvatar(domain, code);
});
afterAll(async () => {
  await t.close();
});

describe('files of the upload folder', () => {
  it('are named at random, not after their owner', () => {
    expect(avatars.u1).toMatch(/^\.\.\/uploads\/users\/[0-9a-f]{32}\.svg$/);
    expect(avatars.u1).not.toContain('u1');
  });

  it('are served at the signed address a reply gives, the same address in every reply of the day', async () => {
    const address = pictureOf((await signIn(t.app, 'u1')).reply);
    // The stored path contains dots (`..` and `.svg`), escaped here so that they match only
    // themselves.
    expect(address).toMatch(new RegExp(`^${avatars.u1.replace(/\./g, '\\.')}\\?s=\\d+\\.[\\w-]{22}$`));
    const res = await get(address);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(avatarSvg('u1', 0));
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // The route takes the smaller of one day and the time left. An address signed at 18:00 UTC has
    // 30 hours left, so the browser is told 86400 seconds.
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);

    // Another reader in the same organisation gets the identical address: it depends on the file,
    // the organisation and the day, not on who asks, so a cached copy stays usable.
    const colleagues = (await sendAction(t.app, 2000, {}, (await signIn(t.app, 'u2')).loginid))[1] as ColleagueRecord[];
    expect(colleagues.find((c) => c.user_code === 'u1')?.picture).toBe(address);
  });

  // Each row makes a bad address from valid ones: u1's own, u2's in the same organisation and o1's
  // in the other. Where only the `s` value is swapped, the path stays right and the refusal must
  // come from the signature check. Adding 86400 seconds to the expiry shows that the expiry itself
  // is signed. The expired row goes back three days: signed at noon UTC on the 7th, it ends at
  // 00:00 on the 9th and is past by noon on the 10th.
  it.each([
    ['no signature', (own: string) => unsignedPath(own)],
    ['an empty signature', (own: string) => withSignature(own, '')],
    ['a changed signature', (own: string) => withSignature(own, signatureOf(own).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a later expiry', (own: string) => withSignature(own, signatureOf(own).replace(/^\d+/, (e) => String(Number(e) + 86400)))],
    ['an expired signature', () => t.app.crm.uploads.sign(avatars.u1, domains.acme, Date.now() - 3 * day)],
    ['the signature of another file', (_own: string, colleague: string) => withSignature(avatars.u1, signatureOf(colleague))],
    ['another organisation\'s signature', (_own: string, _colleague: string, foreign: string) => withSignature(avatars.u1, signatureOf(foreign))],
  ])('are refused with HTTP 403 for %s', async (_name, address) => {
    const own = pictureOf((await signIn(t.app, 'u1')).reply);
    const colleague = await t.app.crm.uploads.sign(avatars.u2, domains.acme, Date.now());
    const foreign = pictureOf((await signIn(t.app, 'o1', 'secret', 'other')).reply);
    // The rows return either a string or the promise of `sign`; `await` accepts both.
    const res = await get(await address(own, colleague, foreign));
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('<svg');
  });

  it('are refused with HTTP 403 when nobody owns them, and answer 404 when an owned one is missing', async () => {
    // Written straight into the folder and not through `storeUploadFile`, so no organisation owns
    // it. `sign` then returns the path unchanged, and the request gets 403 although the file
    // exists.
    writeFileSync(join(t.settings.uploadDir, 'stray.txt'), 'nobody\'s');
    expect(await t.app.crm.uploads.sign('../uploads/stray.txt', domains.acme, Date.now())).toBe('../uploads/stray.txt');
    expect((await get('../uploads/stray.txt')).statusCode).toBe(403);
    const gone = await storeUploadFile(t.store, t.settings.uploadDir, domains.acme, { folder: 'users', ext: 'svg', data: '<svg/>' });
    // The content goes but the ownership stays, so `sign` still gives a valid signature. The route
    // can answer 404 only after that check has passed.
    await removeStoredUpload(t, gone);
    expect((await get(await t.app.crm.uploads.sign(gone, domains.acme, Date.now()))).statusCode).toBe(404);
  });

  it('are signed only for their own organisation, in texts too, and a stale signature in a text is renewed', async () => {
    const o1 = await signIn(t.app, 'o1', 'secret', 'other');
    const stale = await t.app.crm.uploads.sign(avatars.o1, domains.other, Date.now() - 3 * day);
    // Three cases in one text: an own file with an expired signature, a file of the other
    // organisation, and an unsigned own file inside an HTML attribute.
    const text = `ours ${stale}, theirs ${avatars.u1}, <img src="${avatars.o2}">`;
    const sent = await sendAction(t.app, 2003, { user_code_to: 'o2', message: text }, o1.loginid);
    expect(sent[0]).toBe('success');
    const shown = (sent[1] as ChatMessageRecord).message as string;
    // In the first two patterns `\S+` runs up to the space and then gives back the comma, so the
    // comma does not become part of the address.
    const [ours, theirs, img] = [/ours (\S+),/, /theirs (\S+),/, /src="([^"]+)"/].map((re) => re.exec(shown)?.[1] ?? '');
    expect(theirs).toBe(avatars.u1);
    expect((await get(ours)).statusCode).toBe(200);
    expect((await get(img)).statusCode).toBe(200);
    expect(ours).not.toBe(stale);
    // Stored as sent.
    const messages = (await tableRows<{ id: number; body: string }>(t.store, 'chat_messages')).sort((a, b) => b.id - a.id);
    // The highest id is the message just sent. Its body still holds the stale signature, so
    // addresses are signed when a text is handed out, not when it is stored.
    expect(messages[0].body).toBe(text);
  });

  it('are signed in events as in replies', async () => {
    const base = await t.listen();
    const u1 = await signIn(t.app, 'u1');
    const u2 = await signIn(t.app, 'u2');
    type Event = { Channel: string; Data: ChatMessageRecord };
    // Polls until the message arrives: a poll that ends first answers [].
    const received = (async () => {
      // The bound lets the test end if the event never comes: the result is then undefined,
      // `address` becomes empty and the match on `?s=` fails.
      for (let i = 0; i < 40; i++) {
        const event = ((await longPoll(base, { d: 'acme', u: 'u2', i: u2.clientId })).body as Event[]).find((e) => e.Channel === 'recive_chat');
        if (event) return event;
      }
      return undefined;
    })();
    // The polling above already runs without being awaited; the pause gives its first request time
    // to reach the server before the message is sent.
    await sleep(50);
    expect((await sendAction(t.app, 2003, { user_code_to: 'u2', message: `see ${avatars.u1}` }, u1.loginid))[0]).toBe('success');
    const address = /see (\S+)/.exec((await received)?.Data.message as string)?.[1] ?? '';
    expect(address).toMatch(/\?s=/);
    expect((await get(address)).statusCode).toBe(200);
  });

  // The first and the last second of 1 January both give 3 January 00:00 UTC, so an address lives
  // between 48 hours and just over 24. One second later, on 2 January, the end moves to 4 January.
  it.each([
    [Date.UTC(2026, 0, 1, 0, 0, 0), Date.UTC(2026, 0, 3)],
    [Date.UTC(2026, 0, 1, 23, 59, 59), Date.UTC(2026, 0, 3)],
    [Date.UTC(2026, 0, 2, 0, 0, 0), Date.UTC(2026, 0, 4)],
  ])('handed out at %d, expire at the end of the next day (%d)', (now, end) => {
    // `expiry` counts in seconds, `Date.UTC` in milliseconds.
    expect(UploadAddresses.expiry(now) * 1000).toBe(end);
  });
});
