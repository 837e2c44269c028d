/**
 * Queries of chat messages and of the colleagues a user may chat with. A conversation is the
 * messages of both directions between two users, in the order they were stored.
 */
import { ChatMessageKind } from '../../../../shared/chatWire.ts';
import { sql, type Db } from './database.ts';
import type { ChatMessageRow, DeliverySession, NewChatMessage, UserRow } from '../types.ts';

export function insertChatMessage(db: Db, m: NewChatMessage): number {
  const r = sql(db, 'INSERT INTO chat_messages (sender_id, recipient_id, kind, body, extra, sent_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(m.senderId, m.recipientId, m.kind ?? ChatMessageKind.text, m.body, m.extra ?? '', m.sentAt, m.readAt ?? null);
  return Number(r.lastInsertRowid);
}

const messageColumns = `m.id, m.sender_id, m.recipient_id, s.user_code AS sender_code, r.user_code AS recipient_code,
  m.kind, m.body, m.extra, m.sent_at, m.read_at
  FROM chat_messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id`;

export function findChatMessage(db: Db, id: number): ChatMessageRow | undefined {
  return sql(db, `SELECT ${messageColumns} WHERE m.id = ?`).get(id) as ChatMessageRow | undefined;
}

/** Every message between users `a` and `b`, oldest first. */
export function listConversation(db: Db, a: number, b: number): ChatMessageRow[] {
  return sql(db, `SELECT ${messageColumns}
                  WHERE (m.sender_id = ? AND m.recipient_id = ?) OR (m.sender_id = ? AND m.recipient_id = ?)
                  ORDER BY m.id`).all(a, b, b, a) as ChatMessageRow[];
}

/** Marks read every message `senderId` sent `recipientId` that was not read yet; returns how many. */
export function markConversationRead(db: Db, recipientId: number, senderId: number, now: number): number {
  return sql(db, 'UPDATE chat_messages SET read_at = ? WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL').run(now, recipientId, senderId).changes;
}

/**
 * User codes of the users who sent `recipientId` messages not read yet, in code order; only
 * senders still active at `now`, who are in the colleague list where their mark can be cleared.
 */
export function listUnreadSenderCodes(db: Db, recipientId: number, now: number): string[] {
  const rows = sql(db, `SELECT DISTINCT u.user_code FROM chat_messages m JOIN users u ON u.id = m.sender_id
                        WHERE m.recipient_id = ? AND m.read_at IS NULL AND u.active = 1 AND (u.member_until IS NULL OR u.member_until > ?)
                        ORDER BY u.user_code`).all(recipientId, now) as { user_code: string }[];
  return rows.map((r) => r.user_code);
}

/** The user `userCode` of domain `domainId`, compared exactly as text; undefined when there is none. */
export function findUserInDomain(db: Db, domainId: number, userCode: string): UserRow | undefined {
  return sql(db, `SELECT id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash
                  FROM users WHERE domain_id = ? AND user_code = ?`).get(domainId, userCode) as UserRow | undefined;
}

/** The user's sessions that have not ended and were used since `usedSince`. */
export function listDeliverySessions(db: Db, userId: number, usedSince: number): DeliverySession[] {
  return sql(db, 'SELECT id, client_key, utc_offset_min FROM sessions WHERE user_id = ? AND ended_at IS NULL AND last_seen >= ? ORDER BY id')
    .all(userId, usedSince) as DeliverySession[];
}
