/**
 * The server killed with SIGKILL in the middle of a burst of writes, then started again on the
 * same database: the database is intact and every write a client was told about is there.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postAction, startChildServer, type ChildServer } from '../../testing/childServer.ts';
import { addAccount } from '../../testing/harness.ts';
import type { Db } from './database.ts';
import { openSqliteStore } from './index.ts';

/** Customers, letters and steps prepared for the writes to work on. */
const prepared = 400;
const runs = 3;
/** Acknowledged writes after which the server is killed, per run. */
const killAfter = [40, 90, 150];
const concurrency = 12;

const me = { domain: 'acme', user_code: 'u1', codeing: '7' };

/** One kind of write: the request for write number `i`, and whether its acknowledged effect is stored. */
interface WriteKind {
  name: string;
  action: number;
  fields(i: number): Record<string, string>;
  stored(db: Db, i: number, reply: unknown[]): boolean;
}

const one = (db: Db, text: string, ...params: unknown[]) => db.prepare(text).get(...params) !== undefined;

// Each kind of write the server has, one line each. Prepared for them: customers k0, k1, ... (deleted
// here) and e0, e1, ... (left for edits), one letter and step to u1 per number, colleague u2.
const writeKinds: WriteKind[] = [
  { name: 'letter 5001', action: 5001, fields: (i) => ({ ...me, letter_id: '', subject: `crash letter ${i}`, Id_refrence: '0', refrence_show: 'false', refrence: '', to: 'u2', raply_show: '0', text: `body ${i}`, mode: 'user', attach: '', step_id: '' }), stored: (db, i, r) => one(db, 'SELECT 1 FROM letters l JOIN letter_steps s ON s.letter_id = l.id WHERE l.id = ? AND s.id = ? AND l.subject = ?', r[1], r[2], `crash letter ${i}`) },
  { name: 'customer delete 4016', action: 4016, fields: (i) => ({ cus_code: `k${i}` }), stored: (db, i) => !one(db, 'SELECT 1 FROM customers WHERE code = ?', `k${i}`) },
  { name: 'star 5003', action: 5003, fields: (i) => ({ ...me, flag: '1', id: String(letterIds[i]) }), stored: (db, i) => one(db, 'SELECT 1 FROM letter_stars s JOIN users u ON u.id = s.user_id WHERE s.letter_id = ? AND u.user_code = ?', letterIds[i], 'u1') },
  { name: 'read mark 5004', action: 5004, fields: (i) => ({ ...me, show: 'true', id: String(stepIds[i]) }), stored: (db, i) => one(db, 'SELECT 1 FROM step_recipients r JOIN users u ON u.id = r.user_id WHERE r.step_id = ? AND u.user_code = ? AND r.read = 1', stepIds[i], 'u1') },
  { name: 'chat message 2003', action: 2003, fields: (i) => ({ user_code: 'u1', domain: 'acme', user_code_to: 'u2', message: `crash chat ${i}` }), stored: (db, i) => one(db, 'SELECT 1 FROM chat_messages m JOIN users u ON u.id = m.sender_id WHERE u.user_code = ? AND m.body = ?', 'u1', `crash chat ${i}`) },
];

interface Acknowledged {
  kind: WriteKind;
  i: number;
  reply: unknown[];
}

let dir: string;
let database: string;
const letterIds: number[] = [];
const stepIds: number[] = [];
let server: ChildServer | undefined;

async function prepare(): Promise<void> {
  const store = await openSqliteStore(database);
  try {
    const u1 = await addAccount(store, { userCode: 'u1' });
    const u2 = await addAccount(store, { userCode: 'u2' });
    await store.customers.setCustomerRole(u1, 'manager');
    const domainId = (await store.accounts.findDomain('acme'))!.id;
    await store.transaction(async (tx) => {
      const insert = store.db.prepare('INSERT INTO customers (domain_id, code, tag, name, created_at, updated_at) VALUES (?, ?, 1, ?, 0, 0)');
      for (let i = 0; i < prepared; i++) {
        insert.run(domainId, `k${i}`, `Customer ${i}`);
        insert.run(domainId, `e${i}`, `Edited customer ${i}`);
        const letterId = await tx.letters.createLetter({ domainId, subject: `to star ${i}`, mode: 'user', replyShow: false }, 0);
        letterIds.push(letterId);
        stepIds.push(await tx.letters.addStep({ letterId, senderId: u2, body: 'x', recipients: [u1] }, 0));
      }
    });
  } finally {
    await store.close();
  }
}

const env = () => ({
  DATABASE: database,
  UPLOAD_DIR: join(dir, 'uploads'),
  ATTACHMENT_DIR: join(dir, 'attachments'),
  STATIC_DIR: join(dir, 'no-client'),
  DEMO_SEED: 'false',
});

async function signIn(base: string): Promise<string> {
  const reply = await postAction(base, 1000, { domain: 'acme', lang: 'en', usercode: 'u1', password: 'secret' });
  expect(reply[0]).toBe('success');
  return reply[1] as string;
}

/**
 * Sends writes from `concurrency` clients at once, in turn of kind, from write number `first`,
 * and SIGKILLs the server once `killAt` of them were acknowledged. The clients go on writing
 * until the server is gone, so writes are under way when it dies. Resolves with the
 * acknowledged writes and the number of writes sent (the rest got no answer).
 */
async function burstAndKill(s: ChildServer, loginid: string, first: number, killAt: number): Promise<{ acked: Acknowledged[]; sent: number }> {
  const acked: Acknowledged[] = [];
  let next = first;
  let killed = false;
  const client = async () => {
    for (;;) {
      const n = next++;
      const kind = writeKinds[n % writeKinds.length];
      const i = Math.floor(n / writeKinds.length);
      if (i >= prepared) throw new Error('not enough prepared rows for the writes');
      let reply: unknown[];
      try {
        reply = await postAction(s.baseUrl, kind.action, kind.fields(i), loginid);
      } catch {
        if (killed) return;
        throw new Error(`a write failed before the server was killed:\n${s.output()}`);
      }
      if (reply[0] !== 'success') throw new Error(`${kind.name} ${i} refused: ${JSON.stringify(reply)}`);
      acked.push({ kind, i, reply });
      if (acked.length >= killAt && !killed) {
        killed = true;
        s.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  await s.stop();
  return { acked, sent: next - first };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crm-crash-test-'));
  database = join(dir, 'crm.sqlite');
  await prepare();
});

afterAll(async () => {
  await server?.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('a server killed in the middle of a burst of writes', () => {
  it(`keeps the database intact and every acknowledged write, over ${runs} kills`, async () => {
    const allAcked: Acknowledged[] = [];
    let first = 0;
    let unanswered = 0;
    for (let run = 0; run < runs; run++) {
      server = await startChildServer(env());
      const { acked, sent } = await burstAndKill(server, await signIn(server.baseUrl), first, killAfter[run]);
      expect(server.child.signalCode).toBe('SIGKILL');
      first += sent;
      unanswered += sent - acked.length;
      allAcked.push(...acked);

      // Started again on the same database, it answers, and finds everything it acknowledged.
      server = await startChildServer(env());
      const loginid = await signIn(server.baseUrl);
      const inbox = await postAction(server.baseUrl, 5000, { ...me, list: 'send', mode: 'all', serach: '', intpage: '1', intPagesize: '5', search_txt: 'crash letter' }, loginid);
      expect(inbox[0]).toBe('success');
      const check = new Database(database, { readonly: true });
      try {
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(check.pragma('foreign_key_check')).toEqual([]);
        // Writes cut short left nothing half done: no letter without its step, no step without its recipient.
        expect(check.prepare('SELECT count(*) AS n FROM letters l WHERE NOT EXISTS (SELECT 1 FROM letter_steps s WHERE s.letter_id = l.id)').get()).toEqual({ n: 0 });
        expect(check.prepare('SELECT count(*) AS n FROM letter_steps s WHERE NOT EXISTS (SELECT 1 FROM step_recipients r WHERE r.step_id = s.id)').get()).toEqual({ n: 0 });
        const missing = allAcked.filter((a) => !a.kind.stored(check, a.i, a.reply)).map((a) => `${a.kind.name} ${a.i}`);
        expect(missing).toEqual([]);
      } finally {
        check.close();
      }
      await server.stop();
    }
    for (const kind of writeKinds) expect(allAcked.some((a) => a.kind === kind), kind.name).toBe(true);
    const perKind = writeKinds.map((k) => `${k.name}: ${allAcked.filter((a) => a.kind === k).length}`).join(', ');
    console.info(`crash safety: ${runs} kills, ${allAcked.length} acknowledged writes checked (${perKind}), ${unanswered} more sent without an answer`);
  }, 120_000);
});
