/** Work on the database as a whole: the integrity check, the schema version, a snapshot of every table. */
import { schemaVersion as versionOf, type Db } from './database.ts';
import type { IntegrityReport } from '../types.ts';

/**
 * Table and column names cannot be bound as `?`, so they go into the SQL text as quoted
 * identifiers; an inner quote is doubled, so a"b becomes "a""b".
 */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function integrityCheck(db: Db): IntegrityReport {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  // SQLite answers a sound database with the single row `ok` and a damaged one with a row per
  // problem, so the joined text equals `ok` only when nothing was found.
  const detail = rows.map((r) => r.integrity_check).join('; ');
  return { ok: detail === 'ok', detail, version: versionOf(db) };
}

export function schemaVersion(db: Db): number {
  return versionOf(db);
}

/**
 * Without `only` every table is read; a name in `only` that matches no table is left out of the
 * result, with no error.
 */
export function snapshot(db: Db, only?: readonly string[]): Record<string, unknown[]> {
  const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[])
    .filter(({ name }) => !only || only.includes(name));
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM ${quoted(name)}`).all()]));
}

/** Whether `column` is a column of the table `table` (both names as the schema spells them). */
function isColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return columns.some((c) => c.name === column);
}


export function updateColumn(db: Db, table: string, column: string, rows: readonly { key: Record<string, unknown>; value: unknown }[]): number {
  // Names are checked before the first write. An unknown table has no columns, so it is refused
  // here too.
  for (const name of [column, ...new Set(rows.flatMap((r) => Object.keys(r.key)))]) {
    if (!isColumn(db, table, name)) throw new Error(`${table} has no column ${name}`);
  }
  let changed = 0;
  for (const { key, value } of rows) {
    const names = Object.keys(key);
    if (names.length === 0) throw new Error('a row is named by at least one column');
    const where = names.map((n) => `${quoted(n)} = ?`).join(' AND ');
    // Values are bound in the order of the placeholders: for key { id: 7, lang: 'en' } the WHERE
    // is "id" = ? AND "lang" = ?, run with `value`, 7, 'en'.
    changed += db.prepare(`UPDATE ${quoted(table)} SET ${quoted(column)} = ? WHERE ${where}`).run(value, ...names.map((n) => key[n])).changes;
  }
  return changed;
}

/**
 * A key may match several rows, and a repeated key finds nothing the second time, so the count can
 * differ from `keys.length`.
 */
export function deleteRows(db: Db, table: string, keys: readonly Record<string, unknown>[]): number {
  for (const name of new Set(keys.flatMap((k) => Object.keys(k)))) {
    if (!isColumn(db, table, name)) throw new Error(`${table} has no column ${name}`);
  }
  let deleted = 0;
  for (const key of keys) {
    const names = Object.keys(key);
    if (names.length === 0) throw new Error('a row is named by at least one column');
    deleted += db.prepare(`DELETE FROM ${quoted(table)} WHERE ${names.map((n) => `${quoted(n)} = ?`).join(' AND ')}`).run(...names.map((n) => key[n])).changes;
  }
  return deleted;
}
