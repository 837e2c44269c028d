/** Queries of the keys the server makes at its first start and keeps. */
import { sql, type Db } from './database.ts';

/** The key stored as `name`, or the one `make` gives, stored now (the first start). */
export function storedServerKey(db: Db, name: string, make: () => string, now: number): string {
  return db.transaction(() => {
    const row = sql(db, 'SELECT value FROM server_keys WHERE name = ?').get(name) as { value: string } | undefined;
    if (row) return row.value;
    const value = make();
    sql(db, 'INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?)').run(name, value, now);
    return value;
  }).immediate();
}
