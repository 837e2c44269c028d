/**
 * Online backup and restore of the server's SQLite database, through SQLite's backup API: a
 * backup may run while the server is running and writing, and gives one consistent moment of
 * the database. A restore replaces the database's content with a backup's and is refused while
 * a server has the database open.
 */
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { listMigrations, schemaVersion } from './database.ts';

export class BackupError extends Error {}

/**
 * After the first step, the rest is copied in one step: one read of one moment, which writers
 * of a busy server cannot make start over (a copy in small steps restarts whenever another
 * process writes).
 */
const allAtOnce = { progress: () => 0x7fffffff };

export interface BackupResult {
  file: string;
  bytes: number;
}

function removeWithJournal(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/** The result of `PRAGMA integrity_check` on `file`, opened read-only. */
function checkFile(file: string): { ok: boolean; detail: string; version: number } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return { ok: false, detail: (e as Error).message, version: 0 };
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const detail = rows.map((r) => r.integrity_check).join('; ');
    return { ok: detail === 'ok', detail, version: detail === 'ok' ? schemaVersion(db) : 0 };
  } catch (e) {
    return { ok: false, detail: (e as Error).message, version: 0 };
  } finally {
    db.close();
  }
}

/**
 * Copies the database `source` into the new file `target` (refused when it exists). The copy is
 * written beside the target under a temporary name, checked, then moved into place, so that an
 * interrupted backup never leaves a partial file under the target's name.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(target);
  if (!existsSync(from)) throw new BackupError(`there is no database at ${from}`);
  if (existsSync(to)) throw new BackupError(`${to} exists already; choose a new file name (a backup never overwrites a file)`);
  if (!existsSync(dirname(to))) throw new BackupError(`the folder ${dirname(to)} does not exist`);
  const partial = join(dirname(to), `.${basename(to)}.partial-${process.pid}`);
  const db = new Database(from, { fileMustExist: true });
  try {
    await db.backup(partial, allAtOnce);
  } catch (e) {
    removeWithJournal(partial);
    throw new BackupError(`the backup failed: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  // A backup is one file on its own: it leaves the server's WAL journal mode behind.
  const copy = new Database(partial, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const check = checkFile(partial);
  if (!check.ok) {
    removeWithJournal(partial);
    throw new BackupError(`the copy did not pass its integrity check: ${check.detail}`);
  }
  renameSync(partial, to);
  return { file: to, bytes: statSync(to).size };
}

/** True while another connection (a running server) has the database open. */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

/**
 * Replaces the content of the database `target` (created when missing) with the backup `source`.
 * Refused when the backup is not a sound database of this server, or when a server has the
 * target open: stop the server first.
 */
export async function restoreDatabase(source: string, target: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(target);
  if (!existsSync(from)) throw new BackupError(`there is no backup at ${from}`);
  if (from === to) throw new BackupError('the backup and the database are the same file');
  const check = checkFile(from);
  if (!check.ok) throw new BackupError(`${from} is not a sound database: ${check.detail}`);
  const known = listMigrations().length;
  if (check.version < 1) throw new BackupError(`${from} is not a database of this server`);
  if (check.version > known) throw new BackupError(`${from} comes from a newer server (schema ${check.version}, this one knows ${known})`);
  if (databaseInUse(to)) throw new BackupError(`the database ${to} is in use: stop the server, then restore`);
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await db.backup(to, allAtOnce);
  } catch (e) {
    throw new BackupError(`the restore failed: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  return { file: to, bytes: statSync(to).size };
}
