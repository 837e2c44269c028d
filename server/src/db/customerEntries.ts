/**
 * Queries of customers' activity entries (e-mails, text messages, events, invoices, call logs,
 * tickets, workflows, attachments, forms) and of the tags of call log entries.
 */
import { sql, type Db } from './database.ts';

export const EntryKinds = ['email', 'sms', 'event', 'invoice', 'log', 'ticket', 'workflow', 'attachment', 'form'] as const;
export type EntryKind = (typeof EntryKinds)[number];

export interface EntryRow {
  id: number;
  kind: EntryKind;
  subject: string;
  body: string;
  status: string;
  owner_code: string | null;
  owner_name: string | null;
  at: number;
  ends_at: number | null;
  /** JSON object text. */
  details: string;
}

export interface NewEntry {
  customerId: number;
  kind: EntryKind;
  subject?: string;
  body?: string;
  status?: string;
  ownerId?: number | null;
  at: number;
  endsAt?: number | null;
  details?: Record<string, unknown>;
  /** Call log tags, in order. */
  tags?: string[];
}

export function addEntry(db: Db, e: NewEntry): number {
  const r = sql(db, `INSERT INTO customer_entries (customer_id, kind, subject, body, status, owner_id, at, ends_at, details)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(e.customerId, e.kind, e.subject ?? '', e.body ?? '', e.status ?? '', e.ownerId ?? null, e.at, e.endsAt ?? null, JSON.stringify(e.details ?? {}));
  const id = Number(r.lastInsertRowid);
  e.tags?.forEach((name, i) => sql(db, 'INSERT INTO customer_entry_tags (entry_id, sort, name) VALUES (?, ?, ?)').run(id, i, name));
  return id;
}

/** The number of entries of a customer by kind (kinds without entries are missing). */
export function countEntriesByKind(db: Db, customerId: number): Partial<Record<EntryKind, number>> {
  const rows = sql(db, 'SELECT kind, count(*) AS n FROM customer_entries WHERE customer_id = ? GROUP BY kind').all(customerId) as { kind: EntryKind; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.kind, r.n]));
}

export interface EntryQuery {
  offset: number;
  limit: number;
  /** Text messages only: keep those whose number (digits only) is among these. */
  mobileKeys?: readonly string[];
}

const entryColumns = `e.id, e.kind, e.subject, e.body, e.status, u.user_code AS owner_code, u.name AS owner_name, e.at, e.ends_at, e.details`;

/** A customer's entries of one kind, newest first. */
export function listEntries(db: Db, customerId: number, kind: EntryKind, q: EntryQuery): EntryRow[] {
  if (q.mobileKeys) {
    return sql(db, `SELECT ${entryColumns} FROM customer_entries e LEFT JOIN users u ON u.id = e.owner_id
                    WHERE e.customer_id = ? AND e.kind = ?
                      AND json_extract(e.details, '$.mobileKey') IN (SELECT value FROM json_each(?))
                    ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`)
      .all(customerId, kind, JSON.stringify(q.mobileKeys), q.limit, q.offset) as EntryRow[];
  }
  return sql(db, `SELECT ${entryColumns} FROM customer_entries e LEFT JOIN users u ON u.id = e.owner_id
                  WHERE e.customer_id = ? AND e.kind = ? ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`)
    .all(customerId, kind, q.limit, q.offset) as EntryRow[];
}

/** The tags of the given entries, in each entry's order. */
export function tagsOfEntries(db: Db, entryIds: readonly number[]): { entry_id: number; name: string }[] {
  if (entryIds.length === 0) return [];
  return sql(db, 'SELECT entry_id, name FROM customer_entry_tags WHERE entry_id IN (SELECT value FROM json_each(?)) ORDER BY entry_id, sort')
    .all(JSON.stringify(entryIds)) as { entry_id: number; name: string }[];
}

/** The digits of a phone number, by which numbers are compared ("+98 912-345" and "98912345" match). */
export function phoneKey(number: string): string {
  return number.replace(/\D/g, '');
}
