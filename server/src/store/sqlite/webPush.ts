/**
 * Queries of Web Push: the server's one VAPID key pair, and dropping a browser subscription
 * the push service reported as gone.
 */
import { sql, type Db } from './database.ts';
import type { VapidKeyPair } from '../types.ts';

/** The stored key pair, or the one `make` gives, stored now (the first start). */
export function storedVapidKeys(db: Db, make: () => VapidKeyPair, now: number): VapidKeyPair {
  return db.transaction(() => {
    const row = sql(db, 'SELECT public_key, private_key FROM vapid_keys WHERE id = 1').get() as { public_key: string; private_key: string } | undefined;
    if (row) return { publicKey: row.public_key, privateKey: row.private_key };
    const keys = make();
    sql(db, 'INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)').run(keys.publicKey, keys.privateKey, now);
    return keys;
  }).immediate();
}

/** Drops every registration of the device id `deviceId` on `platform`. */
export function dropPushRegistrations(db: Db, platform: string, deviceId: string): number {
  return sql(db, 'DELETE FROM push_registrations WHERE platform = ? AND device_id = ?').run(platform, deviceId).changes;
}
