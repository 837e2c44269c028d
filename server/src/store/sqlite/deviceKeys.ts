/**
 * Queries of device keys: per account, the keys (SHA-256 of the random key the device keeps)
 * of the devices that signed in to it, each with its expiry and the wrong passwords sent with
 * it since its last successful sign-in.
 */
import { sql, type Db } from './database.ts';
import { normaliseDomain } from '../rules.ts';
import type { DeviceKeyRow } from '../types.ts';

/** The unexpired key `keyHash` of the account `userCode` of domain `domainName`, or undefined. */
export function findDeviceKey(db: Db, keyHash: string, domainName: string, userCode: string, now: number): DeviceKeyRow | undefined {
  return sql(db, `SELECT k.id, k.user_id, k.failures FROM device_keys k JOIN users u ON u.id = k.user_id JOIN domains d ON d.id = u.domain_id
                  WHERE k.key_hash = ? AND k.expires_at > ? AND d.name = ? AND u.user_code = ?`)
    .get(keyHash, now, normaliseDomain(domainName), userCode) as DeviceKeyRow | undefined;
}

/** The unexpired key `keyHash` of the user `userId`, or undefined. */
export function findUserDeviceKey(db: Db, userId: number, keyHash: string, now: number): DeviceKeyRow | undefined {
  return sql(db, 'SELECT id, user_id, failures FROM device_keys WHERE key_hash = ? AND user_id = ? AND expires_at > ?')
    .get(keyHash, userId, now) as DeviceKeyRow | undefined;
}

/** Stores a new key of the user; keeps only the `keep` most recently used keys of the user. */
export function addDeviceKey(db: Db, userId: number, keyHash: string, now: number, expiresAt: number, keep: number): void {
  sql(db, 'INSERT INTO device_keys (user_id, key_hash, created_at, last_used, expires_at) VALUES (?, ?, ?, ?, ?)').run(userId, keyHash, now, now, expiresAt);
  sql(db, `DELETE FROM device_keys WHERE user_id = ? AND id NOT IN
             (SELECT id FROM device_keys WHERE user_id = ? ORDER BY last_used DESC, id DESC LIMIT ?)`).run(userId, userId, keep);
}

/** A successful sign-in with the key: it counts no failures and lasts until `expiresAt`. */
export function renewDeviceKey(db: Db, id: number, now: number, expiresAt: number): void {
  sql(db, 'UPDATE device_keys SET failures = 0, last_used = ?, expires_at = ? WHERE id = ?').run(now, expiresAt, id);
}

export function addDeviceKeyFailure(db: Db, id: number): void {
  sql(db, 'UPDATE device_keys SET failures = failures + 1 WHERE id = ?').run(id);
}

export function clearDeviceKeyFailures(db: Db, id: number): void {
  sql(db, 'UPDATE device_keys SET failures = 0 WHERE id = ?').run(id);
}

/** Drops the keys that have expired; returns how many. */
export function dropExpiredDeviceKeys(db: Db, now: number): number {
  return sql(db, 'DELETE FROM device_keys WHERE expires_at <= ?').run(now).changes;
}
