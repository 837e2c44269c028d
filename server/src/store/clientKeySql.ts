/**
 * The statements of the clients' keys, one text for both engines. A claim is an insert that,
 * on a key held already, takes the row over only when its claim is stale; the number of rows
 * it changed says whether the key is now the caller's.
 */
export const clientKeySql = {
  claim: `INSERT INTO client_keys (user_id, client_key, action, reply, created_at) VALUES (?, ?, ?, '', ?)
          ON CONFLICT (user_id, client_key) DO UPDATE SET action = excluded.action, reply = '', created_at = excluded.created_at
          WHERE client_keys.created_at < ?`,
  find: 'SELECT action, reply FROM client_keys WHERE user_id = ? AND client_key = ?',
  keep: 'UPDATE client_keys SET reply = ? WHERE user_id = ? AND client_key = ?',
  release: 'DELETE FROM client_keys WHERE user_id = ? AND client_key = ?',
  prune: 'DELETE FROM client_keys WHERE created_at < ?',
} as const;
