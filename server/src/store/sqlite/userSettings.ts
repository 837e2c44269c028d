/** Queries of per-user settings (action 1003). */
import { sql, type Db } from './database.ts';

/**
 * The upsert needs a unique constraint on (user_id, name); saving a name again overwrites its
 * value, so a user has one row per name.
 */
export function setUserSetting(db: Db, userId: number, name: string, value: string): void {
  sql(db, `INSERT INTO user_settings (user_id, name, value) VALUES (?, ?, ?)
           ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value`).run(userId, name, value);
}

/**
 * A user with no stored settings gets an empty object.
 */
export function getUserSettings(db: Db, userId: number): Record<string, string> {
  const rows = sql(db, 'SELECT name, value FROM user_settings WHERE user_id = ? ORDER BY name').all(userId) as { name: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.name, r.value]));
}
