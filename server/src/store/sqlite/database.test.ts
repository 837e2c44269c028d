import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { listMigrations, migrate, openDatabase } from './database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crm-db-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('applies every migration once, keeping the number in user_version, in WAL mode', () => {
    const file = join(dir, 'sub', 'crm.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    expect(tables).toEqual(expect.arrayContaining(['domains', 'users', 'sessions', 'user_settings']));
    db.close();
    const again = openDatabase(file);
    expect(again.pragma('user_version', { simple: true })).toBe(listMigrations().length);
    again.close();
  });

  it('applies only the migrations newer than the database, each all or nothing', () => {
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_a.sql'), 'CREATE TABLE a (x);');
    const db = new Database(join(dir, 'm.sqlite'));
    migrate(db, migrations);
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
    expect(before).toBeGreaterThan(0);
    for (const m of all.slice(0, before)) writeFileSync(join(older, m.name), m.sql);
    const db = new Database(join(dir, 'old.sqlite'));
    migrate(db, older);
    db.prepare("INSERT INTO domains (id, name, created_at) VALUES (1, 'acme', 0)").run();
    db.prepare("INSERT INTO customers (domain_id, code, tag, name, created_at, updated_at) VALUES (1, '1', 1, 'Kept', 0, 0)").run();
    migrate(db);
    expect(db.prepare('SELECT name, version FROM customers').all()).toEqual([{ name: 'Kept', version: 1 }]);
    db.close();
  });

  it('refuses migrations with a gap in their numbers', () => {
    writeFileSync(join(dir, '001_a.sql'), '');
    writeFileSync(join(dir, '003_c.sql'), '');
    expect(() => listMigrations(dir)).toThrow(/without gaps: found 003_c.sql/);
  });
});
