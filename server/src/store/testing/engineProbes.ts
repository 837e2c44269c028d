/**
 * For tests only: what a test needs from under the store, written once per engine. A write the
 * database itself refuses (a trigger), so that a test sees an action's transaction undo the
 * writes before it; and the bytes every stored text is kept as, so that a test can look for
 * text that is not UTF-8. Nothing of the server imports this module.
 */
import type { PostgresStore } from '../postgres/index.ts';
import type { SqliteStore } from '../sqlite/index.ts';
import type { Store } from '../types.ts';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The name of the trigger (and, on PostgreSQL, of its function) that `failInserts` adds. */
const faultName = 'test_failing_insert';

/**
 * Makes every insert into `table` fail in the database with the error `message`, until the
 * function it returns (which removes the trigger again) is called.
 */
export async function failInserts(store: Store, table: string, message: string): Promise<() => Promise<void>> {
  if (store.engine === 'sqlite') {
    const db = (store as SqliteStore).db;
    if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table)) throw new Error(`no table ${table}`);
    db.exec(`CREATE TEMP TRIGGER ${faultName} BEFORE INSERT ON ${quoted(table)} BEGIN SELECT RAISE(ABORT, ${literal(message)}); END`);
    return async () => {
      db.exec(`DROP TRIGGER ${faultName}`);
    };
  }
  const { pool } = store as PostgresStore;
  const found = await pool.query('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = $1', [table]);
  if (found.rowCount !== 1) throw new Error(`no table ${table}`);
  await pool.query(`CREATE FUNCTION ${faultName}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '%', TG_ARGV[0]; END $$`);
  await pool.query(`CREATE TRIGGER ${faultName} BEFORE INSERT ON ${quoted(table)} FOR EACH ROW EXECUTE FUNCTION ${faultName}(${literal(message)})`);
  return async () => {
    await pool.query(`DROP TRIGGER ${faultName} ON ${quoted(table)}`);
    await pool.query(`DROP FUNCTION ${faultName}()`);
  };
}

/** One stored text: where it is kept, and its bytes as the database keeps them. */
export interface StoredText {
  place: string;
  bytes: Buffer;
}

/** Every text the database holds (in any table and column), as the bytes it keeps. */
export async function storedTexts(store: Store): Promise<StoredText[]> {
  const found: StoredText[] = [];
  if (store.engine === 'sqlite') {
    const db = (store as SqliteStore).db;
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[];
      for (const { name: column } of columns) {
        const rows = db.prepare(`SELECT CAST(${quoted(column)} AS BLOB) AS b FROM ${quoted(name)} WHERE typeof(${quoted(column)}) = 'text'`).all() as { b: Buffer }[];
        for (const { b } of rows) found.push({ place: `${name}.${column}`, bytes: b });
      }
    }
    return found;
  }
  const { pool } = store as PostgresStore;
  const columns = (await pool.query<{ table_name: string; column_name: string }>(`
    SELECT c.table_name, c.column_name FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
     WHERE c.table_schema = current_schema() AND c.data_type IN ('text', 'character varying', 'character', 'json', 'jsonb')
     ORDER BY 1, 2`)).rows;
  for (const { table_name: table, column_name: column } of columns) {
    const rows = (await pool.query<{ b: Buffer }>(`SELECT convert_to(${quoted(column)}::text, 'UTF8') AS b FROM ${quoted(table)} WHERE ${quoted(column)} IS NOT NULL`)).rows;
    for (const { b } of rows) found.push({ place: `${table}.${column}`, bytes: b });
  }
  return found;
}
