/*
 * Tests the attachment link and action 5005, which issues tokens for it, with requests injected
 * into a test server. The server `t`, the sign-ins in `s` and the link keys in `keys` are shared
 * and filled once: six files are recorded on one letter step that u1 sent to u2. Requests go
 * through `get`, usually with a query from `link`; the token tests first ask action 5005 for a
 * token. Order matters, because a new sign-in of a user ends the earlier one, so later tests need
 * the fresh entry in `s`. The last group starts its own server to capture its log.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentTokenLifetimeMs } from '../attachments.ts';
import { addAccount, sendAction, signIn, startTestServer, type SignedIn, type TestServer, setColumn, tableRows, userId } from '../testing/harness.ts';
import { randomToken, tokenKey } from '../tokens.ts';
import { contentDisposition, safeFileName } from './files.ts';
import type { SessionRow } from '../store/types.ts';

let t: TestServer;
/**
 * Sign-ins by user code, plus `foreign` for the u1 of the other organisation. A test that signs a
 * user in again must replace the entry before a later test relies on it.
 */
const s: Record<string, SignedIn> = {};
let stepId = 0;
/** Link keys by file name. */
const keys: Record<string, string> = {};

/**
 * The types cover both ways of serving: PDF and plain text are shown in place, HTML and SVG are
 * downloads. The last two names test the header: one has quotes, a semicolon and a line break, the
 * other is Persian.
 */
const files = [
  { name: 'report.pdf', type: 'application/pdf', content: '%PDF-1.4 test' },
  { name: 'notes.txt', type: 'text/plain', content: 'plain notes' },
  { name: 'page.html', type: 'text/html', content: '<script>alert(document.cookie)</script>' },
  { name: 'logo.svg', type: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' },
  { name: 'q3 "final";\r\nx.pdf', type: 'application/pdf', content: '%PDF odd name' },
  { name: 'گزارش ماهانه.txt', type: 'text/plain', content: 'سلام' },
];

beforeAll(async () => {
  t = await startTestServer();
  for (const code of ['u1', 'u2', 'u3']) await addAccount(t.store, { userCode: code });
  // The same user code in a second organisation, so that comparing `user` with the session's user
  // code is not enough to refuse it; the lookup within the organisation has to.
  await addAccount(t.store, { domain: 'other', userCode: 'u1' });
  for (const code of ['u1', 'u2', 'u3']) s[code] = await signIn(t.app, code);
  s.foreign = await signIn(t.app, 'u1', 'secret', 'other');
  // Only u2 receives the letter. That leaves u3 as a user of the same organisation who does not
  // hold it.
  const reply = await sendAction(t.app, 5001, {
    domain: 'acme', user_code: 'u1', codeing: '7', letter_id: '', subject: 'Files', Id_refrence: '0', refrence_show: 'false', refrence: '',
    to: 'u2', raply_show: '0', text: 'see attached', mode: 'user', attach: '',
  }, s.u1.loginid);
  stepId = reply[2] as number;
  for (const f of files) {
    // The name on disk and the key in the link are separate random values. A later test relies on
    // this when it sends one in place of the other.
    const storedName = randomToken();
    writeFileSync(join(t.settings.attachmentDir, storedName), f.content);
    keys[f.name] = randomToken();
    // The size counts bytes, not characters: the four Persian letters of the last file take 8
    // bytes in UTF-8.
    await t.store.letters.addAttachment({ stepId, fileName: f.name, callFile: keys[f.name], storedName, mediaType: f.type, size: Buffer.byteLength(f.content) });
  }
  // Bait for the path tests: its text must not turn up in a reply.
  writeFileSync(join(t.dir, 'secret.txt'), 'outside the store');
});
afterAll(async () => {
  await t.close();
});

/**
 * `raw` replaces the whole query, `v=2` included. It lets a test send its own percent-encoding,
 * which URLSearchParams would encode again, turning `%2F` into `%252F`.
 */
function get(query: Record<string, string>, raw?: string) {
  const q = raw ?? new URLSearchParams({ v: '2', ...query }).toString();
  return t.app.inject({ method: 'GET', url: `/pages/getFile.aspx?${q}` });
}
/**
 * `user` is separate from `who`, so a test can claim to be one user with the sign-in of another.
 */
const link = (who: SignedIn, user: string, file: string) => ({ file, user, code: '7', rnd_: who.loginid });

describe('the attachment link', () => {
  it('serves a file to the sender and to a recipient, with its type, its name and nosniff', async () => {
    for (const who of ['u1', 'u2']) {
      const res = await get(link(s[who], who, keys['report.pdf']));
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('%PDF-1.4 test');
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.headers['content-disposition']).toBe('inline; filename="report.pdf"; filename*=UTF-8\'\'report.pdf');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The route sets this header, `nosniff` and the referrer policy before its first check, so
      // refusals carry them too.
      expect(res.headers['cache-control']).toBe('private, no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
  ])('serves %s only as a download that can run no script', async (name, type) => {
    const res = await get(link(s.u2, 'u2', keys[name]));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-disposition']).toMatch(/^attachment; /);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives odd and non-Latin file names safely', async () => {
    const odd = await get(link(s.u2, 'u2', keys['q3 "final";\r\nx.pdf']));
    // The line break is dropped first, as control characters, leaving `q3 "final";x.pdf`. The
    // plain name then turns both quotes and the semicolon into underscores, while the UTF-8 name
    // keeps them percent-encoded.
    expect(odd.headers['content-disposition']).toBe('inline; filename="q3 _final__x.pdf"; filename*=UTF-8\'\'q3%20%22final%22%3Bx.pdf');
    const persian = await get(link(s.u2, 'u2', keys['گزارش ماهانه.txt']));
    expect(persian.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(persian.body).toBe('سلام');
    // The plain `filename` has an underscore for each Persian letter, so the exact name can be
    // read back only from the UTF-8 part.
    expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(persian.headers['content-disposition'] as string)?.[1] ?? '')).toBe('گزارش ماهانه.txt');
  });

  // The queries are functions because `s` and `keys` are still empty when this table is built. The
  // first three cases fail on the session or the user code; the last two pass that check and fail
  // at the attachment lookup.
  it.each([
    ['no rnd_', () => ({ file: keys['report.pdf'], user: 'u2', code: '7' })],
    ['a wrong rnd_', () => link({ ...s.u2, loginid: 'not-a-sign-in' }, 'u2', keys['report.pdf'])],
    ['another user\'s rnd_', () => link(s.u1, 'u2', keys['report.pdf'])],
    ['the rnd_ of a namesake in another organisation', () => link(s.foreign, 'u1', keys['report.pdf'])],
    ['a user who does not hold the letter', () => link(s.u3, 'u3', keys['report.pdf'])],
  ])('refuses %s with HTTP 403 and no file', async (_name, query) => {
    const res = await get(query());
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('PDF');
  });

  it('refuses an ended or idle sign-in with HTTP 403', async () => {
    const ended = await signIn(t.app, 'u3');
    await signIn(t.app, 'u3');
    expect((await get(link(ended, 'u3', keys['report.pdf']))).statusCode).toBe(403);

    const idle = await signIn(t.app, 'u2');
    const u2 = await userId(t.store, 'u2');
    // Makes the open session look unused since 1970 without waiting for the idle limit.
    await setColumn(t.store, 'sessions', 'last_seen', 0, (s) => s.user_id === u2 && s.ended_at === null);
    expect((await get(link(idle, 'u2', keys['report.pdf']))).statusCode).toBe(403);
    // The sign-in above ended the shared one and is now idle itself, so the tests below need a
    // fresh one.
    s.u2 = await signIn(t.app, 'u2');
  });

  it.each([
    '../secret.txt',
    '../../crm.sqlite',
    '/etc/passwd',
    '..%2Fsecret.txt',
    '%2e%2e%2fsecret.txt',
    '..\\secret.txt',
    'C:\\Windows\\win.ini',
    'a/b/c/d/e/f/g/h/i/j/k',
    '',
  ])('a path-like file value (%j) never leaves the store', async (file) => {
    // A value that already has a `%` is sent as it is, so that the server decodes it to a path;
    // the others are encoded here. The sign-in is valid, which leaves the key to cause the
    // refusal: it is only compared with stored keys, never made into a path.
    const res = await get({}, `v=2&file=${file.includes('%') ? file : encodeURIComponent(file)}&user=u2&code=7&rnd_=${encodeURIComponent(s.u2.loginid)}`);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('outside the store');
    expect(res.body).not.toContain('SQLite');
  });

  it('a stored file name in place of the link key finds nothing', async () => {
    const [stored] = await tableRows<{ stored_name: string }>(t.store, 'step_attachments', (a) => a.call_file === keys['notes.txt']);
    expect((await get(link(s.u2, 'u2', stored.stored_name))).statusCode).toBe(403);
  });

  it('a known attachment whose file is missing from the store answers 404', async () => {
    const key = randomToken();
    // Records the attachment but writes no file. The 404 comes after the access check, so only a
    // user who may read the letter gets it.
    await t.store.letters.addAttachment({ stepId, fileName: 'gone.pdf', callFile: key, storedName: randomToken(), mediaType: 'application/pdf', size: 10 });
    expect((await get(link(s.u2, 'u2', key))).statusCode).toBe(404);
  });
});

describe('attachment-link tokens (5005)', () => {
  const who = (code: string) => ({ domain: 'acme', user_code: code, codeing: '7' });
  // Asserts success here, so that a failed issue is not mistaken for the 403 that a later step
  // expects.
  async function token(as: string, file: string): Promise<string> {
    const reply = await sendAction(t.app, 5005, { ...who(as), file }, s[as].loginid);
    expect(reply).toEqual(['success', expect.any(String)]);
    return reply[1] as string;
  }
  const session = async (code: string) => await t.store.sessions.findSessionByLoginKey(tokenKey(s[code].loginid)) as SessionRow;

  it('opens that one file for that user, with no sign-in identifier in the link', async () => {
    const rnd = await token('u2', keys['report.pdf']);
    expect(rnd).not.toContain(s.u2.loginid);
    const res = await get({ file: keys['report.pdf'], user: 'u2', code: '7', rnd_: rnd });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('%PDF-1.4 test');
    // Opening it twice (a reload, a viewer's second request) works while it is valid.
    expect((await get({ file: keys['report.pdf'], user: 'u2', code: '7', rnd_: rnd })).statusCode).toBe(200);
  });

  it('is refused for an attachment the user may not read, a missing file or an unknown key', async () => {
    // An earlier test signed u3 in again, which ended the shared sign-in. With a fresh one the
    // refusal is about the attachment.
    s.u3 = await signIn(t.app, 'u3');
    const missing = randomToken();
    await t.store.letters.addAttachment({ stepId, fileName: 'none.pdf', callFile: missing, storedName: null, mediaType: 'application/pdf', size: 0 });
    // All four get the same answer, so the reply does not tell an unreadable attachment from an
    // unknown key.
    for (const [as, file] of [['u3', keys['report.pdf']], ['u2', missing], ['u2', randomToken()], ['u2', '../secret.txt']] as const) {
      expect(await sendAction(t.app, 5005, { ...who(as), file }, s[as].loginid)).toEqual(['error', 'no such attachment']);
    }
    expect(await sendAction(t.app, 5005, { ...who('u1'), file: keys['report.pdf'] }, s.foreign.loginid)).toEqual(['error', expect.stringMatching(/another user/)]);
    expect(await sendAction(t.app, 5005, { ...who('u2'), file: keys['report.pdf'] }, '')).toEqual(['notauthrize']);
  });

  it.each([
    ['another file', async () => ({ file: keys['notes.txt'], user: 'u2', code: '7', rnd_: await token('u2', keys['report.pdf']) })],
    ['another user', async () => ({ file: keys['report.pdf'], user: 'u1', code: '7', rnd_: await token('u2', keys['report.pdf']) })],
    ['another session', async () => {
      // A token is a session id, an expiry and a signature, joined by dots. Only the id is
      // swapped, and `user` is u1 as well, so the user code matches and the token itself has to be
      // refused.
      const [, ...rest] = (await token('u2', keys['report.pdf'])).split('.');
      return { file: keys['report.pdf'], user: 'u1', code: '7', rnd_: [(await session('u1')).id, ...rest].join('.') };
    }],
    ['a later expiry', async () => {
      const [id, expiry, mac] = (await token('u2', keys['report.pdf'])).split('.');
      return { file: keys['report.pdf'], user: 'u2', code: '7', rnd_: [id, Number(expiry) + 3600, mac].join('.') };
    }],
    ['a changed signature', async () => {
      const rnd = await token('u2', keys['report.pdf']);
      // Swaps the last character for a different one in every case: `A` becomes `B`, anything else
      // becomes `A`.
      return { file: keys['report.pdf'], user: 'u2', code: '7', rnd_: rnd.slice(0, -1) + (rnd.endsWith('A') ? 'B' : 'A') };
    }],
    ['an expired token', async () => {
      // Issued as if one second more than a full lifetime ago. Its signature is genuine, so age is
      // the only reason to refuse it.
      const rnd = t.app.crm.attachmentTokens.issue(await session('u2'), keys['report.pdf'], Date.now() - attachmentTokenLifetimeMs - 1000);
      return { file: keys['report.pdf'], user: 'u2', code: '7', rnd_: rnd };
    }],
  ])('is refused for %s with HTTP 403', async (_name, query) => {
    const res = await get(await query());
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('PDF');
  });

  it('opens nothing once its session has ended', async () => {
    const rnd = await token('u2', keys['report.pdf']);
    // Ends the session that the token was issued for, although the token's own time is not over.
    s.u2 = await signIn(t.app, 'u2');
    expect((await get({ file: keys['report.pdf'], user: 'u2', code: '7', rnd_: rnd })).statusCode).toBe(403);
  });
});

describe('file names', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\temp\\x.txt', 'x.txt'],
    ['..', 'attachment'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
  ])('%j is offered as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(contentDisposition('attachment', name)).toContain(`filename="${safe}"`);
  });
});

describe('logs of the attachment link', () => {
  it('never hold the sign-in identifier of rnd_', async () => {
    let log = '';
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done(); } });
    const logged = await startTestServer({ logLevel: 'trace' }, { logStream: stream });
    try {
      await addAccount(logged.store, { userCode: 'u1' });
      const who = await signIn(logged.app, 'u1');
      await logged.app.inject({ method: 'GET', url: `/pages/getFile.aspx?v=2&file=${'k'.repeat(32)}&user=u1&code=7&rnd_=${who.loginid}` });
      // Shows that the request was logged at all; with an empty log the check for the missing
      // identifier would prove nothing.
      expect(log).toContain('getFile.aspx');
      expect(log).toContain('rnd_=[redacted]');
      expect(log).not.toContain(who.loginid);
    } finally {
      await logged.close();
    }
  });
});
