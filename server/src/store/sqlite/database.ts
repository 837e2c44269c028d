/**
 * The SQLite database: opening (WAL, foreign keys), the numbered migrations of
 * `migrations/NNN_name.sql` applied at start and tracked in `schema_migrations` (a database
 * that kept the number in `user_version` alone has it taken over once), and a cache of
 * prepared statements. Every query of the engine goes through `sql` with bound parameters.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SchemaTooNewError } from '../errors.ts';
import { readMigrations, type Migration } from '../migrations.ts';

export type Db = Database.Database;
export type Statement = Database.Statement;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** This engine's migrations in order. */
export function listMigrations(dir = migrationsDir): Migration[] {
  return readMigrations(dir);
}

const trackingTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  applied_at INTEGER NOT NULL
)`;

/** The number of the newest migration applied (0 for an empty database). */
export function schemaVersion(db: Db): number {
  const tracked = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
  const recorded = tracked ? (db.prepare('SELECT max(version) AS v FROM schema_migrations').get() as { v: number | null }).v : null;
  return recorded ?? (db.pragma('user_version', { simple: true }) as number);
}

/**
 * Applies the migrations newer than the database, each in its own transaction with its row in
 * schema_migrations (and its number in user_version, for tools that read that). Throws
 * SchemaTooNewError, writing nothing, when the database is newer than the migrations.
 */
export function migrate(db: Db, dir = migrationsDir, now = Date.now()): void {
  const migrations = listMigrations(dir);
  const current = schemaVersion(db);
  if (current > migrations.length) throw new SchemaTooNewError(current, migrations.length);
  db.transaction(() => {
    db.exec(trackingTable);
    // A database tracked by user_version alone: its migrations are recorded once, as applied.
    const recorded = (db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n;
    if (recorded === 0) {
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      for (const m of migrations) if (m.version <= current) record.run(m.version, m.name, 0);
    }
  }).immediate();
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, now);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement of `text` on `db`, prepared once and reused. */
export function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let st = cache.get(text);
  if (!st) cache.set(text, (st = db.prepare(text)));
  return st;
}
