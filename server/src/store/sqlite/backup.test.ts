/*
 * Runs the backup and restore commands end to end: a real server and the npm scripts work as
 * separate processes on one SQLite file in a temporary folder. The tests share the folder, the
 * database and the server handle, and they must run in the order written. The first leaves behind
 * the server that the refusal test needs and the backup file that the later tests compare with or
 * restore. Results are read straight from the database files, and for one restore also through the
 * server's own replies.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './index.ts';
import { postAction, projectRoot, startChildServer, type ChildServer } from '../../testing/childServer.ts';
import { addAccount } from '../../testing/harness.ts';

let dir: string;
let database: string;
let server: ChildServer | undefined;

const me = { domain: 'acme', user_code: 'u1', codeing: '7' };
/**
 * A function, because `dir` and `database` have no value until beforeAll has run.
 */
const env = () => ({ DATABASE: database, UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments'), STATIC_DIR: join(dir, 'no-client'), DEMO_SEED: 'false' });

/** Runs `npm run <script> -- args` as a user would, with the server's settings in the environment. */
function npmRun(script: 'backup' | 'restore', ...args: string[]): Promise<{ status: number | null; out: string }> {
  // `--silent` keeps npm's own banner out of the output, so a pattern anchored with `^` meets the
  // script's first line.
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], { cwd: projectRoot, env: { ...process.env, DATABASE: database } });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Waits for 'close' rather than 'exit', since only then have both output streams ended and `out`
  // is complete.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, out })));
}

async function signIn(base: string): Promise<string> {
  const reply = await postAction(base, 1000, { domain: 'acme', lang: 'en', usercode: 'u1', password: 'secret' });
  expect(reply[0]).toBe('success');
  return reply[1] as string;
}

const sendLetter = (base: string, loginid: string, subject: string) =>
  postAction(base, 5001, { ...me, letter_id: '', subject, Id_refrence: '0', refrence_show: 'false', refrence: '', to: 'u2', raply_show: '0', text: subject, mode: 'user', attach: '', step_id: '' }, loginid);

/**
 * Letter subjects in the order of their ids, read through a read-only connection. Each call also
 * asserts that the file passes SQLite's integrity check, so every comparison of subjects covers
 * that too.
 */
function subjectsIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return (db.prepare('SELECT subject FROM letters ORDER BY id').all() as { subject: string }[]).map((r) => r.subject);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crm-backup-test-'));
  database = join(dir, 'crm.sqlite');
  const store = await openSqliteStore(database);
  await addAccount(store, { userCode: 'u1' });
  await addAccount(store, { userCode: 'u2' });
  await store.close();
});

afterAll(async () => {
  await server?.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup and npm run restore', () => {
  const backup = () => join(dir, 'backup.sqlite');

  it('backs up the running server in the middle of its writes, and the server goes on', async () => {
    server = await startChildServer(env());
    const loginid = await signIn(server.baseUrl);
    for (let i = 0; i < 5; i++) expect((await sendLetter(server.baseUrl, loginid, `before ${i}`))[0]).toBe('success');
    let writing = true;
    let during = 0;
    // Runs up to its first await at once, so the first letter is on its way before the backup
    // process starts. Each letter waits for the reply to the one before, so the numbers follow the
    // order of writing.
    const writer = (async () => {
      while (writing) if ((await sendLetter(server!.baseUrl, loginid, `during ${during++}`))[0] !== 'success') throw new Error('a write failed');
    })();
    const r = await npmRun('backup', backup());
    // Lets the loop finish the letter in hand; awaiting the writer then brings up any failed
    // write.
    writing = false;
    await writer;
    expect(r.out).toMatch(/^Backed up .*crm\.sqlite to .*backup\.sqlite/);
    expect(r.status).toBe(0);
    // Writes went on while the backup ran.
    expect(during).toBeGreaterThan(5);

    // With 12 subjects in the copy, the first 5 are the "before" letters and the other 7 must be
    // "during 0" to "during 6"; a gap or a swap fails.
    const copied = subjectsIn(backup());
    expect(copied.slice(0, 5)).toEqual(['before 0', 'before 1', 'before 2', 'before 3', 'before 4']);
    // One consistent moment: the writes made during the backup are in it up to some point, in order.
    expect(copied.slice(5)).toEqual(Array.from({ length: copied.length - 5 }, (_, i) => `during ${i}`));
    expect((await sendLetter(server.baseUrl, loginid, 'after'))[0]).toBe('success');
    expect(subjectsIn(database).at(-1)).toBe('after');
    expect(readdirPartials()).toEqual([]);
  }, 60_000);

  it('never overwrites a file', async () => {
    const before = readFileSync(backup());
    const r = await npmRun('backup', backup());
    expect(r.status).toBe(1);
    expect(r.out).toContain('exists already');
    expect(readFileSync(backup()).equals(before)).toBe(true);
  });

  it('refuses to restore while the server runs, and changes nothing', async () => {
    const before = subjectsIn(database);
    const r = await npmRun('restore', backup());
    expect(r.status).toBe(1);
    expect(r.out).toContain('is in use: stop the server');
    expect(subjectsIn(database)).toEqual(before);
  });

  it('restores the backup once the server is stopped, and the server starts on it', async () => {
    await server!.stop();
    const kept = subjectsIn(backup());
    // The "after" letter makes the two files differ; without that, the equality below would prove
    // nothing about the restore.
    expect(subjectsIn(database)).not.toEqual(kept);
    const r = await npmRun('restore', backup());
    expect(r.out).toMatch(/^Restored .*crm\.sqlite from/);
    expect(r.status).toBe(0);
    expect(subjectsIn(database)).toEqual(kept);

    server = await startChildServer(env());
    const loginid = await signIn(server.baseUrl);
    const sentList = (search: string) => postAction(server!.baseUrl, 5000, { ...me, list: 'send', mode: 'all', serach: '', intpage: '1', intPagesize: '10', search_txt: search }, loginid);
    // Shows that the search finds letters, so the empty answer for "after" means the letter is
    // gone. "after restore" is sent only later, as it would match that search.
    const before = await sentList('before');
    expect((before[1] as { subject: string }[]).map((l) => l.subject)).toContain('before 0');
    // The letter sent after the backup is gone with the restore.
    expect(await sentList('after')).toEqual(['0']);
    expect((await sendLetter(server.baseUrl, loginid, 'after restore'))[0]).toBe('success');
    await server.stop();
  }, 60_000);

  it('restores over a database whose server was killed, its last writes still in the journal', async () => {
    server = await startChildServer(env());
    const loginid = await signIn(server.baseUrl);
    for (let i = 0; i < 3; i++) expect((await sendLetter(server.baseUrl, loginid, `before the kill ${i}`))[0]).toBe('success');
    await server.stop('SIGKILL');
    // A clean close would normally fold the WAL into the database and delete it. This confirms the
    // kill left one, so the comparison below shows that its letters do not reappear over the
    // restored content.
    expect(existsSync(`${database}-wal`)).toBe(true);
    const r = await npmRun('restore', backup());
    expect(r.status).toBe(0);
    expect(subjectsIn(database)).toEqual(subjectsIn(backup()));

    server = await startChildServer(env());
    expect((await sendLetter(server.baseUrl, await signIn(server.baseUrl), 'after the second restore'))[0]).toBe('success');
    await server.stop();
    expect(subjectsIn(database)).toEqual([...subjectsIn(backup()), 'after the second restore']);
  }, 60_000);

  // The files are made by functions because `dir` is not yet set when this table is built. Each
  // row stops at a different check: junk fails the integrity check, the foreign database is sound
  // but has no schema version of this server, and the missing file is refused before anything is
  // opened.
  it.each([
    ['a file that is not a database', () => { writeFileSync(join(dir, 'junk.sqlite'), 'not a database at all'.repeat(300)); return join(dir, 'junk.sqlite'); }, 'is not a sound database'],
    ['a database of something else', () => { const f = join(dir, 'other.sqlite'); new Database(f).exec('CREATE TABLE t (x)'); return f; }, 'is not a database of this server'],
    ['a missing file', () => join(dir, 'missing.sqlite'), 'there is no backup'],
  ])('refuses to restore %s, and changes nothing', async (_name, make, message) => {
    const before = subjectsIn(database);
    const r = await npmRun('restore', make());
    expect(r.status).toBe(1);
    expect(r.out).toContain(message);
    expect(subjectsIn(database)).toEqual(before);
  });
});

/**
 * Leftovers of a backup: the temporary copy, named like `.backup.sqlite.partial-123`, with its
 * journals, and journal files beside the finished backup. The live database's own `crm.sqlite-wal`
 * does not match.
 */
function readdirPartials(): string[] {
  return readdirSync(dir).filter((f) => f.includes('.partial-') || f.startsWith('backup.sqlite-'));
}
