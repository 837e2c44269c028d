/**
 * Queries of the duplicate check: bringing the look-alike keys of changed customers up to date
 * (triggers note the changed ones in customer_match_stale) and finding the customers whose name
 * key resembles a given one, through the trigram index of the keys, or who share a phone number
 * or an e-mail address.
 */
import { emailKey, lookAlikeScore, lookAlikeThreshold, nameKey, phoneKey, trigrams } from '../../matchKeys.ts';
import { sql, type Db } from './database.ts';
import { contactKey, contactKindOf, emailModes, phoneModes } from '../rules.ts';
import type { ContactKind, LookAlike, LookAlikeQuery } from '../types.ts';

const refreshBatch = 2000;

/** Keys the customers changed since the last refresh; returns how many it keyed. */
export function refreshMatchKeys(db: Db): number {
  let done = 0;
  const modes = JSON.stringify([...phoneModes, ...emailModes]);
  for (;;) {
    const ids = (sql(db, 'SELECT customer_id FROM customer_match_stale LIMIT ?').all(refreshBatch) as { customer_id: number }[]).map((r) => r.customer_id);
    if (ids.length === 0) return done;
    const idList = JSON.stringify(ids);
    const customers = sql(db, 'SELECT id, domain_id, name FROM customers WHERE id IN (SELECT value FROM json_each(?))').all(idList) as { id: number; domain_id: number; name: string }[];
    const values = sql(db, `SELECT v.customer_id, f.mode, v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id
                            WHERE v.customer_id IN (SELECT value FROM json_each(?)) AND f.mode IN (SELECT value FROM json_each(?))`)
      .all(idList, modes) as { customer_id: number; mode: string; value: string }[];
    const byCustomer = new Map<number, { mode: string; value: string }[]>();
    for (const v of values) {
      const list = byCustomer.get(v.customer_id) ?? [];
      list.push(v);
      byCustomer.set(v.customer_id, list);
    }
    const upsertName = sql(db, `INSERT INTO customer_name_keys (customer_id, domain_id, name_key) VALUES (?, ?, ?)
                                ON CONFLICT (customer_id) DO UPDATE SET name_key = excluded.name_key, domain_id = excluded.domain_id
                                WHERE name_key <> excluded.name_key OR domain_id <> excluded.domain_id`);
    const clearContacts = sql(db, 'DELETE FROM customer_contact_keys WHERE customer_id = ?');
    const addContact = sql(db, 'INSERT OR IGNORE INTO customer_contact_keys (domain_id, kind, key, customer_id) VALUES (?, ?, ?, ?)');
    for (const c of customers) {
      upsertName.run(c.id, c.domain_id, nameKey(c.name));
      clearContacts.run(c.id);
      for (const v of byCustomer.get(c.id) ?? []) {
        const kind = contactKindOf(v.mode) as ContactKind;
        const key = contactKey(kind, v.value);
        if (key !== null) addContact.run(c.domain_id, kind, key, c.id);
      }
    }
    sql(db, 'DELETE FROM customer_match_stale WHERE customer_id IN (SELECT value FROM json_each(?))').run(idList);
    done += ids.length;
  }
}

/** Most pieces of a name looked up in the index; a longer name is judged by these. */
const maxQueryTrigrams = 32;
/** Candidates taken from the index (best ranked first) before their similarity is computed. */
const maxNameCandidates = 200;

/**
 * Customers of the domain that look like the query: a name that looks alike (`lookAlikeScore` at
 * least `lookAlikeThreshold`), or an equal phone number or e-mail address. Best first (ties by id). Call
 * `refreshMatchKeys` before, in the same transaction.
 */
export function findLookAlikes(db: Db, q: LookAlikeQuery): LookAlike[] {
  const scores = new Map<number, number>();
  const key = nameKey(q.name);
  if (key !== '') {
    for (const r of sql(db, 'SELECT customer_id FROM customer_name_keys WHERE domain_id = ? AND name_key = ?').all(q.domainId, key) as { customer_id: number }[]) {
      scores.set(r.customer_id, 1);
    }
    const pieces = [...trigrams(key)].filter((t) => [...t].length === 3);
    if (pieces.length > 0) {
      const step = Math.max(1, pieces.length / maxQueryTrigrams);
      const chosen: string[] = [];
      for (let i = 0; i < pieces.length && chosen.length < maxQueryTrigrams; i += step) chosen.push(pieces[Math.floor(i)]);
      const match = chosen.map((t) => `"${t}"`).join(' OR ');
      const rows = sql(db, `SELECT k.customer_id, c.name FROM customer_name_key_search s JOIN customer_name_keys k ON k.customer_id = s.rowid
                            JOIN customers c ON c.id = k.customer_id
                            WHERE customer_name_key_search MATCH ? AND k.domain_id = ? ORDER BY s.rank LIMIT ?`)
        .all(match, q.domainId, maxNameCandidates) as { customer_id: number; name: string }[];
      for (const r of rows) {
        const s = lookAlikeScore(q.name, r.name);
        if (s >= lookAlikeThreshold) scores.set(r.customer_id, Math.max(scores.get(r.customer_id) ?? 0, s));
      }
    }
  }
  const contacts: [ContactKind, string][] = [];
  for (const p of q.phones) {
    const k = phoneKey(p);
    if (k !== null) contacts.push(['phone', k]);
  }
  for (const e of q.emails) {
    const k = emailKey(e);
    if (k !== null) contacts.push(['email', k]);
  }
  for (const [kind, k] of contacts) {
    for (const r of sql(db, 'SELECT customer_id FROM customer_contact_keys WHERE domain_id = ? AND kind = ? AND key = ?').all(q.domainId, kind, k) as { customer_id: number }[]) {
      scores.set(r.customer_id, 1);
    }
  }
  return [...scores.entries()]
    .map(([customerId, score]) => ({ customerId, score }))
    .sort((a, b) => b.score - a.score || a.customerId - b.customerId)
    .slice(0, q.limit);
}
