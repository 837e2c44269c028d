/**
 * Queries of sign-in sessions. A session holds the keys (SHA-256) of its sign-in identifier and of
 * its current client identifier, never the identifiers themselves. A session is open while it
 * has not ended, its last use is within the idle limit, and its account may still be used.
 */
import { sql, type Db } from './database.ts';
import { touchDue } from '../rules.ts';
import type { AccountRow, EndReason, NewSession, SessionRow } from '../types.ts';

const selectSession = `SELECT s.id, s.user_id, s.login_key, s.client_key, s.lang, s.utc_offset_min, s.created_at, s.last_seen, s.ended_at, s.end_reason,
  u.domain_id, u.user_code, u.name, u.picture, u.cust_code, u.active, u.member_until, u.password_hash,
  d.name AS domain_name, d.coding AS domain_coding, d.valid_until AS domain_valid_until
  FROM sessions s JOIN users u ON u.id = s.user_id JOIN domains d ON d.id = u.domain_id`;

type FlatRow = Omit<SessionRow, 'account'> & Omit<AccountRow, 'id'>;

function toSession(r: FlatRow | undefined): SessionRow | undefined {
  if (!r) return undefined;
  const { id, user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen, ended_at, end_reason, ...account } = r;
  return { id, user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen, ended_at, end_reason, account: { id: user_id, ...account } };
}

export function findSessionByLoginKey(db: Db, loginKey: string): SessionRow | undefined {
  return toSession(sql(db, `${selectSession} WHERE s.login_key = ?`).get(loginKey) as FlatRow | undefined);
}

export function findSessionByClientKey(db: Db, clientKey: string): SessionRow | undefined {
  return toSession(sql(db, `${selectSession} WHERE s.client_key = ?`).get(clientKey) as FlatRow | undefined);
}

export function findSessionById(db: Db, id: number): SessionRow | undefined {
  return toSession(sql(db, `${selectSession} WHERE s.id = ?`).get(id) as FlatRow | undefined);
}

export function createSession(db: Db, s: NewSession, now: number): number {
  const r = sql(db, `INSERT INTO sessions (user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen)
                     VALUES (?, ?, ?, ?, ?, ?, ?)`).run(s.userId, s.loginKey, s.clientKey, s.lang, s.utcOffsetMin, now, now);
  return Number(r.lastInsertRowid);
}

/** The sessions of a user that have not ended (idle ones included). */
export function listUnendedSessions(db: Db, userId: number): { id: number; client_key: string }[] {
  return sql(db, 'SELECT id, client_key FROM sessions WHERE user_id = ? AND ended_at IS NULL').all(userId) as { id: number; client_key: string }[];
}

export function endSession(db: Db, sessionId: number, reason: EndReason, now: number): void {
  sql(db, 'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(now, reason, sessionId);
}

/** Ends every session unused since before `cutoff`; returns how many. */
export function endIdleSessions(db: Db, cutoff: number, now: number): number {
  return sql(db, "UPDATE sessions SET ended_at = ?, end_reason = 'idle' WHERE ended_at IS NULL AND last_seen < ?").run(now, cutoff).changes;
}

/** Gives the session a new client identifier (resume) and the client's current zone and language. */
export function renewSessionClient(db: Db, sessionId: number, clientKey: string, lang: string, utcOffsetMin: number, now: number): void {
  sql(db, 'UPDATE sessions SET client_key = ?, lang = ?, utc_offset_min = ?, last_seen = ? WHERE id = ?').run(clientKey, lang, utcOffsetMin, now, sessionId);
}

/** Records a use of the session, at most once per touchIntervalMs. */
export function touchSession(db: Db, s: Pick<SessionRow, 'id' | 'last_seen'>, now: number): void {
  if (!touchDue(s, now)) return;
  sql(db, 'UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, s.id);
}
