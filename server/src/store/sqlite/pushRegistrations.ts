/**
 * Queries of push registrations: the push service's id of the device a session runs on. One per
 * session, replaced by a newer one; a session that ends drops its registration (a trigger of
 * the schema does that). A device id belongs to one session at a time: registering it for a
 * session takes it from any other, so that a phone passed to another account stops receiving
 * the first account's notices.
 */
import { sql, type Db } from './database.ts';
import type { PushRegistrationRow } from '../types.ts';

export function savePushRegistration(db: Db, sessionId: number, platform: string, deviceId: string, now: number): void {
  sql(db, 'DELETE FROM push_registrations WHERE device_id = ? AND session_id <> ?').run(deviceId, sessionId);
  sql(db, `INSERT INTO push_registrations (session_id, platform, device_id, registered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (session_id) DO UPDATE SET platform = excluded.platform, device_id = excluded.device_id, registered_at = excluded.registered_at`)
    .run(sessionId, platform, deviceId, now);
}

export function findPushRegistration(db: Db, sessionId: number): PushRegistrationRow | undefined {
  return sql(db, 'SELECT session_id, platform, device_id, registered_at FROM push_registrations WHERE session_id = ?').get(sessionId) as PushRegistrationRow | undefined;
}

/** The registrations of a user's sessions that have not ended and were used since `usedSince`. */
export function listUserPushRegistrations(db: Db, userId: number, usedSince: number): PushRegistrationRow[] {
  return sql(db, `SELECT p.session_id, p.platform, p.device_id, p.registered_at FROM push_registrations p JOIN sessions s ON s.id = p.session_id
                  WHERE s.user_id = ? AND s.ended_at IS NULL AND s.last_seen >= ? ORDER BY p.session_id`).all(userId, usedSince) as PushRegistrationRow[];
}
