import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessageRecord, ColleagueRecord } from '../../../shared/chatWire.ts';
import type { StepRecord } from '../../../shared/cartableWire.ts';
import type { UserData } from '../../../shared/wire.ts';
import { migrate } from '../store/sqlite/database.ts';
import { sqliteStore } from '../store/sqlite/index.ts';
import { hashPassword } from '../passwords.ts';
import { avatarSvg } from '../seed/avatars.ts';
import { addAccount, longPoll, sendAction, signIn, sleep, startTestServer, type TestServer, sqliteOf } from '../testing/harness.ts';
import { storeUploadFile, UploadAddresses, unsignedPath } from '../uploads.ts';

const day = 24 * 3600_000;
let t: TestServer;
/** Avatar paths (unsigned) by user code. */
const avatars: Record<string, string> = {};
const domains: Record<string, number> = {};

/** Gives the user a stored avatar of its organisation, as the demo seed does. */
async function giveAvatar(domain: string, code: string): Promise<void> {
  const domainId = (await t.store.accounts.findDomain(domain))!.id;
  domains[domain] = domainId;
  avatars[code] = await storeUploadFile(t.store, t.settings.uploadDir, domainId, { folder: 'users', ext: 'svg', data: avatarSvg(code, 0) });
  sqliteOf(t.store).prepare('UPDATE users SET picture = ? WHERE domain_id = ? AND user_code = ?').run(avatars[code], domainId, code);
}

const get = (address: string) => t.app.inject({ method: 'GET', url: address.replace(/^\.\./, '') });
const pictureOf = (reply: unknown[]) => (reply[2] as UserData)[0].picture;
/** An address with another signature part. */
const withSignature = (address: string, signature: string) => `${unsignedPath(address)}?s=${signature}`;
const signatureOf = (address: string) => address.split('?s=')[1];

beforeAll(async () => {
  t = await startTestServer();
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
    expect(address).toMatch(new RegExp(`^${avatars.u1.replace(/\./g, '\\.')}\\?s=\\d+\\.[\\w-]{22}$`));
    const res = await get(address);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(avatarSvg('u1', 0));
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);

    const colleagues = (await sendAction(t.app, 2000, {}, (await signIn(t.app, 'u2')).loginid))[1] as ColleagueRecord[];
    expect(colleagues.find((c) => c.user_code === 'u1')?.picture).toBe(address);
  });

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
    const res = await get(await address(own, colleague, foreign));
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('<svg');
  });

  it('are refused with HTTP 403 when nobody owns them, and answer 404 when an owned one is missing', async () => {
    writeFileSync(join(t.settings.uploadDir, 'stray.txt'), 'nobody\'s');
    expect(await t.app.crm.uploads.sign('../uploads/stray.txt', domains.acme, Date.now())).toBe('../uploads/stray.txt');
    expect((await get('../uploads/stray.txt')).statusCode).toBe(403);
    const gone = await storeUploadFile(t.store, t.settings.uploadDir, domains.acme, { folder: 'users', ext: 'svg', data: '<svg/>' });
    rmSync(join(t.settings.uploadDir, gone.replace('../uploads/', '')));
    expect((await get(await t.app.crm.uploads.sign(gone, domains.acme, Date.now()))).statusCode).toBe(404);
  });

  it('are signed only for their own organisation, in texts too, and a stale signature in a text is renewed', async () => {
    const o1 = await signIn(t.app, 'o1', 'secret', 'other');
    const stale = await t.app.crm.uploads.sign(avatars.o1, domains.other, Date.now() - 3 * day);
    const text = `ours ${stale}, theirs ${avatars.u1}, <img src="${avatars.o2}">`;
    const sent = await sendAction(t.app, 2003, { user_code_to: 'o2', message: text }, o1.loginid);
    expect(sent[0]).toBe('success');
    const shown = (sent[1] as ChatMessageRecord).message as string;
    const [ours, theirs, img] = [/ours (\S+),/, /theirs (\S+),/, /src="([^"]+)"/].map((re) => re.exec(shown)?.[1] ?? '');
    expect(theirs).toBe(avatars.u1);
    expect((await get(ours)).statusCode).toBe(200);
    expect((await get(img)).statusCode).toBe(200);
    expect(ours).not.toBe(stale);
    // Stored as sent.
    expect(sqliteOf(t.store).prepare('SELECT body FROM chat_messages ORDER BY id DESC LIMIT 1').get()).toEqual({ body: text });
  });

  it('are signed in events as in replies', async () => {
    const base = await t.listen();
    const u1 = await signIn(t.app, 'u1');
    const u2 = await signIn(t.app, 'u2');
    type Event = { Channel: string; Data: ChatMessageRecord };
    // Polls until the message arrives: a poll that ends first answers [].
    const received = (async () => {
      for (let i = 0; i < 40; i++) {
        const event = ((await longPoll(base, { d: 'acme', u: 'u2', i: u2.clientId })).body as Event[]).find((e) => e.Channel === 'recive_chat');
        if (event) return event;
      }
      return undefined;
    })();
    await sleep(50);
    expect((await sendAction(t.app, 2003, { user_code_to: 'u2', message: `see ${avatars.u1}` }, u1.loginid))[0]).toBe('success');
    const address = /see (\S+)/.exec((await received)?.Data.message as string)?.[1] ?? '';
    expect(address).toMatch(/\?s=/);
    expect((await get(address)).statusCode).toBe(200);
  });

  it.each([
    [Date.UTC(2026, 0, 1, 0, 0, 0), Date.UTC(2026, 0, 3)],
    [Date.UTC(2026, 0, 1, 23, 59, 59), Date.UTC(2026, 0, 3)],
    [Date.UTC(2026, 0, 2, 0, 0, 0), Date.UTC(2026, 0, 4)],
  ])('handed out at %d, expire at the end of the next day (%d)', (now, end) => {
    expect(UploadAddresses.expiry(now) * 1000).toBe(end);
  });
});

describe('files of a database from before signed addresses', () => {
  it('belong to the organisations whose records refer to them, and are served to them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-legacy-'));
    try {
      const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'store', 'sqlite', 'migrations');
      const older = join(dir, 'migrations');
      mkdirSync(older);
      for (const f of readdirSync(migrations).filter((f) => /^00[1-7]_/.test(f))) copyFileSync(join(migrations, f), join(older, f));
      const file = join(dir, 'crm.sqlite');
      const db = new Database(file);
      migrate(db, older);
      const store = sqliteStore(db);
      const demo = await store.accounts.createDomain({ name: 'demo', coding: '1' });
      const rival = await store.accounts.createDomain({ name: 'rival', coding: '1' });
      const hash = await hashPassword('pw');
      const admin = await store.accounts.createUser({ domainId: demo, userCode: 'admin', name: 'Admin', picture: '../uploads/users/admin.svg', passwordHash: hash });
      const sara = await store.accounts.createUser({ domainId: demo, userCode: 'sara', name: 'Sara', picture: '../uploads/users/sara.svg', passwordHash: hash });
      await store.accounts.createUser({ domainId: rival, userCode: 'admin', name: 'Rival', picture: '../uploads/users/admin.svg', passwordHash: hash });
      const customer = Number(db.prepare("INSERT INTO customers (domain_id, code, tag, name, picture, created_at, updated_at) VALUES (?, '1', 1, 'C', '../uploads/customers/1.svg', 0, 0)").run(demo).lastInsertRowid);
      await store.customerEntries.addEntry({ customerId: customer, kind: 'attachment', at: 0, details: { file: '../uploads/attach/notes.txt' } });
      await store.customerEntries.addEntry({ customerId: customer, kind: 'attachment', at: 0, details: { file: 42 } });
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, kind: 1, body: '../uploads/chat/board.svg', extra: '../uploads/chat/board-thumb.svg', sentAt: 0 });
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, kind: 2, body: '../uploads/chat/notes.txt', extra: 'notes.txt', sentAt: 0 });
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, body: 'text ../uploads/chat/not-a-file.txt', sentAt: 0 });
      // A letter as that schema holds it (its reply flag still under the column's first name).
      const letter = Number(db.prepare("INSERT INTO letters (domain_id, subject, mode, raply_show, created_at) VALUES (?, 'S', 'user', 0, 0)").run(demo).lastInsertRowid);
      const step = await store.letters.addStep({
        letterId: letter, senderId: sara, recipients: [admin],
        body: '<p><img src="../uploads/letters/chart.png" alt=""> and <img src=\'../uploads/letters/two.png?x=1\'></p>',
      }, 0);
      await store.letters.addFollow(step, '<img src="../uploads/letters/follow.gif">', 0);
      db.close();

      const uploadDir = join(dir, 'uploads');
      mkdirSync(join(uploadDir, 'users'), { recursive: true });
      writeFileSync(join(uploadDir, 'users', 'admin.svg'), '<svg>admin</svg>');
      const legacy = await startTestServer({ database: file, uploadDir });
      try {
        const owners = sqliteOf(legacy.store).prepare('SELECT path, domain_id FROM upload_files ORDER BY path, domain_id').all();
        expect(owners).toEqual([
          ['../uploads/attach/notes.txt', demo], ['../uploads/chat/board-thumb.svg', demo], ['../uploads/chat/board.svg', demo],
          ['../uploads/chat/notes.txt', demo], ['../uploads/customers/1.svg', demo], ['../uploads/letters/chart.png', demo],
          ['../uploads/letters/follow.gif', demo], ['../uploads/letters/two.png', demo],
          ['../uploads/users/admin.svg', demo], ['../uploads/users/admin.svg', rival], ['../uploads/users/sara.svg', demo],
        ].map(([path, domainId]) => ({ path, domain_id: domainId })));
        for (const domain of ['demo', 'rival']) {
          const reply = await sendAction(legacy.app, 1000, { domain, lang: 'en', usercode: 'admin', password: 'pw' });
          const res = await legacy.app.inject({ method: 'GET', url: pictureOf(reply).replace(/^\.\./, '') });
          expect(res.statusCode).toBe(200);
          expect(res.body).toBe('<svg>admin</svg>');
        }
        const sara = await sendAction(legacy.app, 1000, { domain: 'demo', lang: 'en', usercode: 'sara', password: 'pw' });
        const steps = await sendAction(legacy.app, 5002, { domain: 'demo', user_code: 'sara', codeing: '1', id: String(letter) }, sara[1] as string) as StepRecord[];
        expect(steps[0].body).toMatch(/src="\.\.\/uploads\/letters\/chart\.png\?s=\d+\.[\w-]{22}"/);
      } finally {
        await legacy.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
