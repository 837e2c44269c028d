/**
 * Migration 011 on a database made before signed upload addresses: the files its records refer
 * to are given to those records' organisations, and served to them.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { StepRecord } from '../../../../shared/cartableWire.ts';
import type { UserData } from '../../../../shared/wire.ts';
import { hashPassword } from '../../passwords.ts';
import { sendAction, sqliteOf, startTestServer } from '../../testing/harness.ts';
import { migrate } from './database.ts';
import { sqliteStore } from './index.ts';

/**
 * Expects a sign-in reply whose third element is the list of user rows, and takes the picture
 * address from the first row.
 */
const pictureOf = (reply: unknown[]) => (reply[2] as UserData)[0].picture;

// A migration of the SQLite engine, on a SQLite file of its own.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('files of a database from before signed addresses', () => {
  // Builds a database at an older schema, fills it, closes it, then starts a server on the same
  // file so that the remaining migrations run over real rows. The ownership table is checked
  // first, then what the server hands out.
  it('belong to the organisations whose records refer to them, and are served to them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-legacy-'));
    try {
      const migrations = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
      const older = join(dir, 'migrations');
      mkdirSync(older);
      // The pattern keeps 001_ to 007_, so the schema stops at version 7. The files are copied
      // because `migrate` takes a directory and applies whatever it finds there.
      for (const f of readdirSync(migrations).filter((f) => /^00[1-7]_/.test(f))) copyFileSync(join(migrations, f), join(older, f));
      const file = join(dir, 'crm.sqlite');
      // Opened directly, since `openDatabase` would at once apply the full set of migrations.
      const db = new Database(file);
      migrate(db, older);
      // Wrapping does not migrate: today's query functions run here against the older schema, so
      // they work only where the columns they name already exist.
      const store = sqliteStore(db);
      const demo = await store.accounts.createDomain({ name: 'demo', coding: '1' });
      const rival = await store.accounts.createDomain({ name: 'rival', coding: '1' });
      const hash = await hashPassword('pw');
      const admin = await store.accounts.createUser({ domainId: demo, userCode: 'admin', name: 'Admin', picture: '../uploads/users/admin.svg', passwordHash: hash });
      const sara = await store.accounts.createUser({ domainId: demo, userCode: 'sara', name: 'Sara', picture: '../uploads/users/sara.svg', passwordHash: hash });
      // Same picture path as demo's admin, so one file has to end up with two owners.
      await store.accounts.createUser({ domainId: rival, userCode: 'admin', name: 'Rival', picture: '../uploads/users/admin.svg', passwordHash: hash });
      const customer = Number(db.prepare("INSERT INTO customers (domain_id, code, tag, name, picture, created_at, updated_at) VALUES (?, '1', 1, 'C', '../uploads/customers/1.svg', 0, 0)").run(demo).lastInsertRowid);
      await store.customerEntries.addEntry({ customerId: customer, kind: 'attachment', at: 0, details: { file: '../uploads/attach/notes.txt' } });
      // A `file` that is not a string must be passed over: the expected rows hold nothing for it.
      await store.customerEntries.addEntry({ customerId: customer, kind: 'attachment', at: 0, details: { file: 42 } });
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, kind: 1, body: '../uploads/chat/board.svg', extra: '../uploads/chat/board-thumb.svg', sentAt: 0 });
      // Here only `body` is a path; `extra` is a bare file name and must yield no row.
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, kind: 2, body: '../uploads/chat/notes.txt', extra: 'notes.txt', sentAt: 0 });
      // A path inside ordinary message text does not count as a reference, so this one is absent
      // from the expected rows.
      await store.chat.insertChatMessage({ senderId: sara, recipientId: admin, body: 'text ../uploads/chat/not-a-file.txt', sentAt: 0 });
      // A letter as that schema holds it (its reply flag still under the column's first name).
      const letter = Number(db.prepare("INSERT INTO letters (domain_id, subject, mode, raply_show, created_at) VALUES (?, 'S', 'user', 0, 0)").run(demo).lastInsertRowid);
      // Covers both quote styles of `src`, and a query string: `two.png?x=1` is expected as
      // `two.png`.
      const step = await store.letters.addStep({
        letterId: letter, senderId: sara, recipients: [admin],
        body: '<p><img src="../uploads/letters/chart.png" alt=""> and <img src=\'../uploads/letters/two.png?x=1\'></p>',
      }, 0);
      await store.letters.addFollow(step, '<img src="../uploads/letters/follow.gif">', 0);
      db.close();

      const uploadDir = join(dir, 'uploads');
      mkdirSync(join(uploadDir, 'users'), { recursive: true });
      // The only file written to disk; the other paths still get owners, because ownership comes
      // from the records.
      writeFileSync(join(uploadDir, 'users', 'admin.svg'), '<svg>admin</svg>');
      const legacy = await startTestServer({ database: file, uploadDir });
      try {
        // Sorting by path, then domain, fixes the order for the comparison: `board-thumb.svg`
        // precedes `board.svg` because "-" sorts before ".".
        const owners = sqliteOf(legacy.store).prepare('SELECT path, domain_id FROM upload_files ORDER BY path, domain_id').all();
        expect(owners).toEqual([
          ['../uploads/attach/notes.txt', demo], ['../uploads/chat/board-thumb.svg', demo], ['../uploads/chat/board.svg', demo],
          ['../uploads/chat/notes.txt', demo], ['../uploads/customers/1.svg', demo], ['../uploads/letters/chart.png', demo],
          ['../uploads/letters/follow.gif', demo], ['../uploads/letters/two.png', demo],
          ['../uploads/users/admin.svg', demo], ['../uploads/users/admin.svg', rival], ['../uploads/users/sara.svg', demo],
        ].map(([path, domainId]) => ({ path, domain_id: domainId })));
        for (const domain of ['demo', 'rival']) {
          const reply = await sendAction(legacy.app, 1000, { domain, lang: 'en', usercode: 'admin', password: 'pw' });
          // Dropping the leading ".." turns the relative address into a rooted one,
          // `/uploads/users/...`. The request sends nothing but this address, query string
          // included.
          const res = await legacy.app.inject({ method: 'GET', url: pictureOf(reply).replace(/^\.\./, '') });
          expect(res.statusCode).toBe(200);
          expect(res.body).toBe('<svg>admin</svg>');
        }
        const sara = await sendAction(legacy.app, 1000, { domain: 'demo', lang: 'en', usercode: 'sara', password: 'pw' });
        // The second element of the sign-in reply is passed on as the session for this call.
        const steps = await sendAction(legacy.app, 5002, { domain: 'demo', user_code: 'sara', codeing: '1', id: String(letter) }, sara[1] as string) as StepRecord[];
        // The stored letter has a bare path; the signature is expected only in the body sent out.
        expect(steps[0].body).toMatch(/src="\.\.\/uploads\/letters\/chart\.png\?s=\d+\.[\w-]{22}"/);
      } finally {
        // The server must let go of the database before the outer `finally` deletes its directory.
        await legacy.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
