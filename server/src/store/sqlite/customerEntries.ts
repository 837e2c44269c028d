/**
 * Queries of customers' activity entries (e-mails, text messages, events, invoices, call logs,
 * tickets, workflows, attachments, forms) and of the tags of call log entries.
 */
import { sql, type Db } from './database.ts';
import type { EntryKind, EntryQuery, EntryRow, NewEntry } from '../types.ts';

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
