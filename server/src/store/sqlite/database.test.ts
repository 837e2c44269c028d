/*
 * Exercises how a SQLite file is opened and its schema brought up to date, on real files rather
 * than mocks. A test typically prepares a file through the raw driver or a directory of migration
 * files, lets `openDatabase` or `migrate` work on it, then reads back `user_version`,
 * `schema_migrations` or the table names. Expected versions mostly come from `listMigrations()`,
 * so they follow the migrations as more are added.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { SchemaTooNewError } from '../errors.ts';
import { projectRoot } from '../../testing/childServer.ts';
import { listMigrations, migrate, openDatabase, schemaVersion } from './database.ts';

let dir: string;
// A new directory for each test keeps files apart: two tests both use the name `old.sqlite` and
// must not meet each other's data.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crm-db-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('applies every migration once, keeping the number in user_version, in WAL mode', () => {
    // The `sub` directory does not exist yet. The driver does not create missing directories, so
    // `openDatabase` has to.
    const file = join(dir, 'sub', 'crm.sqlite');
    const db = openDatabase(file);
    // The count can stand for the highest version because the numbers run from 1 without gaps,
    // which the last test enforces.
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['domains', 'users', 'sessions', 'user_settings']));
    db.close();
    const again = openDatabase(file);
    expect(again.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    again.close();
  });

  it('records each migration in schema_migrations, by number and name', () => {
    const db = openDatabase(join(dir, 'tracked.sqlite'));
    const rows = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all() as { version: number; name: string; applied_at: number }[];
    expect(rows.map((r) => [r.version, r.name])).toEqual(listMigrations().map((m) => [m.version, m.name]));
    expect(rows.every((r) => r.applied_at > 0)).toBe(true);
    db.close();
  });

  it('takes over the number of a database tracked by user_version alone, once, and applies only the newer migrations', () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // As the server kept its schema before the migrations were tracked in a table.
    const all = listMigrations();
    // Running the SQL directly bypasses `migrate`, so the only trace of progress is
    // `user_version`, which ends at 5.
    for (const m of all.slice(0, 5)) {
      old.exec(m.sql);
      old.pragma(`user_version = ${m.version}`);
    }
    // This row shows later that taking over the version keeps the data already there.
    old.prepare("INSERT INTO domains (id, name, created_at) VALUES (1, 'acme', 0)").run();
    old.close();

    const db = openDatabase(file);
    const rows = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all() as { version: number; name: string; applied_at: number }[];
    expect(rows.map((r) => r.version)).toEqual(all.map((m) => m.version));
    // The five it had are taken over as they were (no time known), the newer ones applied now.
    expect(rows.slice(0, 5).map((r) => [r.name, r.applied_at])).toEqual(all.slice(0, 5).map((m) => [m.name, 0]));
    expect(rows.slice(5).every((r) => r.applied_at > 0)).toBe(true);
    expect(schemaVersion(db)).toBe(all.length);
    expect(db.prepare('SELECT name FROM domains').all()).toEqual([{ name: 'acme' }]);
    db.close();
    // Opened again, nothing is applied twice.
    const again = openDatabase(file);
    expect((again.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(all.length);
    again.close();
  });

  it.each([
    ['kept in user_version', (db: Database.Database, v: number) => db.pragma(`user_version = ${v}`)],
    ['recorded in schema_migrations', (db: Database.Database, v: number) => {
      // `migrate` creates the table and brings the schema to the known version. The extra row then
      // raises only the table's number and `user_version` stays behind, so the table has to be
      // checked too.
      migrate(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, '999_from_a_newer_server.sql', 1)").run(v);
    }],
  ])('refuses a database whose schema is newer than the server (%s), and writes nothing to it', (_how, make) => {
    const file = join(dir, 'newer.sqlite');
    const known = listMigrations().length;
    const db = new Database(file);
    make(db, known + 1);
    // In the `user_version` case this list is empty, so even creating `schema_migrations` before
    // refusing would show up in the comparison below.
    const tablesBefore = db.prepare('SELECT name FROM sqlite_schema ORDER BY name').all();
    db.close();
    expect(() => openDatabase(file)).toThrow(SchemaTooNewError);
    expect(() => openDatabase(file)).toThrow(`the database schema is at version ${known + 1}, newer than this server knows (${known})`);
    const after = new Database(file);
    expect(after.prepare('SELECT name FROM sqlite_schema ORDER BY name').all()).toEqual(tablesBefore);
    after.close();
  });

  it('stops the server at start with a clear message and a non-zero exit when the database is newer than it', () => {
    const file = join(dir, 'newer-server.sqlite');
    const db = new Database(file);
    db.pragma(`user_version = ${listMigrations().length + 1}`);
    db.close();
    // Runs the real entry point and waits for it to end. A server that started anyway would be
    // killed after 60 seconds with a null status, failing the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts'), '--database', file, '--port', '0', '--demo-seed', 'false'], {
      cwd: projectRoot, encoding: 'utf8', timeout: 60_000, env: { ...process.env, UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments') },
    });
    expect(run.status).toBe(1);
    // Anchored at the start, so a stack trace or other output ahead of the message fails the test.
    expect(run.stderr.trim()).toMatch(/^crm server: the database schema is at version \d+, newer than this server knows \(\d+\)/);
    expect(run.stdout).not.toContain('listening');
  });

  it('applies only the migrations newer than the database, each all or nothing', () => {
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (x);');
    const db = new Database(join(dir, 'm.sqlite'));
    migrate(db, migrations);
    // The first statement succeeds and the second fails, because 001 already made table `a`. Table
    // `b` must therefore be rolled back and the version stay at 1.
    writeFileSync(join(migrations, '002_b.sql'), 'CREATE TABLE b (x); CREATE TABLE a (y);');
    expect(() => migrate(db, migrations)).toThrow(/already exists/);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'b'").get()).toEqual({ n: 0 });
    db.close();
  });

  it('gives the customers of a database made before versions existed version 1', () => {
    const older = join(dir, 'older');
    mkdirSync(older);
    const all = listMigrations();
    const before = all.findIndex((m) => m.name.endsWith('_customer_versions.sql'));
    // `findIndex` gives -1 when no name matches, and `slice(0, -1)` would then quietly take all
    // but the last migration. This check stops that.
    expect(before).toBeGreaterThan(0);
    for (const m of all.slice(0, before)) writeFileSync(join(older, m.name), m.sql);
    const db = new Database(join(dir, 'old.sqlite'));
    migrate(db, older);
    db.prepare("INSERT INTO domains (id, name, created_at) VALUES (1, 'acme', 0)").run();
    // The row has to go in between the two `migrate` calls, so that the later migrations meet an
    // existing customer and must give it a version.
    db.prepare("INSERT INTO customers (domain_id, code, tag, name, created_at, updated_at) VALUES (1, '1', 1, 'Kept', 0, 0)").run();
    migrate(db);
    expect(db.prepare('SELECT name, version FROM customers').all()).toEqual([{ name: 'Kept', version: 1 }]);
    db.close();
  });

  it('refuses migrations with a gap in their numbers', () => {
    // Empty files are enough, since the numbers come from the file names: after 001 the list
    // expects 002 and finds 003.
    writeFileSync(join(dir, '001_a.sql'), '');
    writeFileSync(join(dir, '003_c.sql'), '');
    expect(() => listMigrations(dir)).toThrow(/without gaps: found 003_c.sql/);
  });
});
