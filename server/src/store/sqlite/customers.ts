/**
 * Queries of customers: the list in name order, the text search, one customer's record with its
 * groups, activities and field values, relations, roles, and deletion. Every lookup names the
 * organisation (domain) it searches, so a code of another organisation is never found.
 */
import type { FieldChoice, FieldDescriptor } from '../../../../shared/customerWire.ts';
import { valueDescriptors, type FieldValueRow } from '../fieldDescriptors.ts';
import { sql, type Db } from './database.ts';
import { likePattern } from '../like.ts';
import type { CustomerRole, CustomerRow, CustomerSample, GroupTagRow } from '../types.ts';

const customerColumns = `c.id, c.domain_id, c.code, c.tag, c.name, c.title, c.comment, c.rating, c.picture, c.created_at,
  c.company_id, co.code AS company_code, co.name AS company_name, co.tag AS company_tag,
  p.code AS prefix_code, p.name AS prefix_name, c.owner_id, u.user_code AS owner_code,
  pl.code AS place_code, pl.name AS place_name, pl.number AS place_number, ls.code AS lead_code, ls.name AS lead_name, c.version`;

const customerJoins = `LEFT JOIN customers co ON co.id = c.company_id
  LEFT JOIN customer_prefixes p ON p.id = c.prefix_id
  LEFT JOIN users u ON u.id = c.owner_id
  LEFT JOIN places pl ON pl.id = c.place_id
  LEFT JOIN lead_sources ls ON ls.id = c.lead_source_id`;

const selectCustomers = `SELECT ${customerColumns} FROM customers c ${customerJoins}`;

/** The customer `code` of the domain; codes are compared as text. */
export function findCustomer(db: Db, domainId: number, code: string): CustomerRow | undefined {
  return sql(db, `${selectCustomers} WHERE c.domain_id = ? AND c.code = ?`).get(domainId, code) as CustomerRow | undefined;
}

export function getCustomerById(db: Db, id: number): CustomerRow | undefined {
  return sql(db, `${selectCustomers} WHERE c.id = ?`).get(id) as CustomerRow | undefined;
}

/** The customers of `ids` that exist, in the order of `ids`. */
export function customersByIds(db: Db, ids: readonly number[]): CustomerRow[] {
  if (ids.length === 0) return [];
  return sql(db, `SELECT ${customerColumns} FROM json_each(?) j JOIN customers c ON c.id = j.value ${customerJoins} ORDER BY j.key`).all(JSON.stringify(ids)) as CustomerRow[];
}

/** Customers of one kind only (1 person, 2 company, 0 neither), or of every kind when null. */
export type KindFilter = 0 | 1 | 2 | null;

/** The condition and its parameters that keep the rows of `kind` (`column`: the tag column of the query). */
function kindCondition(kind: KindFilter, column: string): { sql: string; params: number[] } {
  return kind === null ? { sql: '', params: [] } : { sql: `AND ${column} = ?`, params: [kind] };
}

/** One page of the domain's customers, in name order (ties by id). */
export function listCustomers(db: Db, domainId: number, offset: number, limit: number, kind: KindFilter = null): CustomerRow[] {
  const only = kindCondition(kind, 'tag');
  // The page's ids come from the name index alone; only they are joined with their details.
  return pageWithDetails(db, `SELECT id, name FROM customers WHERE domain_id = ? ${only.sql} ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`, [domainId, ...only.params, limit, offset]);
}

/** Characters the index needs to find a substring. */
export const minIndexedTermLength = 3;

function ftsPhrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** Above this many index matches, a search walks the name index instead of sorting the matches. */
export const manyMatches = 3000;

/** The page of ids that `pageQuery` selects, joined with their details, in name order. */
function pageWithDetails(db: Db, pageQuery: string, params: unknown[]): CustomerRow[] {
  return sql(db, `WITH page AS (${pageQuery})
      SELECT ${customerColumns} FROM page CROSS JOIN customers c ON c.id = page.id ${customerJoins}
      ORDER BY page.name COLLATE NOCASE, page.id`).all(...params) as CustomerRow[];
}

/**
 * One page of the customers matching `text`, in name order. Every word of the text must occur
 * in the name, company name, title or a contact value. Words of three characters or more are
 * looked up in the trigram index; shorter words then narrow the indexed matches. A text without
 * any such word finds the customers whose name begins with it, through the name index.
 *
 * Few matches are sorted by name; many (a common trigram) are found by walking the name index
 * and testing each id against the matches, which stops as soon as the page is full. Either way
 * a page costs at most about one pass over the name index.
 */
export function searchCustomers(db: Db, domainId: number, text: string, offset: number, limit: number, many = manyMatches, kind: KindFilter = null): CustomerRow[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return listCustomers(db, domainId, offset, limit, kind);
  const only = kindCondition(kind, 'tag');
  const long = words.filter((w) => [...w].length >= minIndexedTermLength);
  if (long.length === 0) {
    const prefix = text.trim();
    return pageWithDetails(db, `SELECT id, name FROM customers WHERE domain_id = ? AND name COLLATE NOCASE >= ? AND name COLLATE NOCASE < ? ${only.sql}
        ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`, [domainId, prefix, `${prefix}\u{10FFFF}`, ...only.params, limit, offset]);
  }
  const match = long.map(ftsPhrase).join(' ');
  const short = words.filter((w) => [...w].length < minIndexedTermLength);
  const shortFilter = short.map(() => `AND (s.name || ' ' || s.company || ' ' || s.title || ' ' || s.contacts) LIKE ? ESCAPE '\\'`).join(' ');
  const shortParams = short.map(likePattern);
  const matches = (sql(db, 'SELECT count(*) AS n FROM (SELECT 1 FROM customer_search WHERE customer_search MATCH ? LIMIT ?)').get(match, many + 1) as { n: number }).n;
  if (matches === 0) return [];
  if (matches > many) {
    return pageWithDetails(db, `SELECT id, name FROM customers WHERE domain_id = ?
        AND id IN (SELECT s.rowid FROM customer_search s WHERE customer_search MATCH ? ${shortFilter}) ${only.sql}
        ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`, [domainId, match, ...shortParams, ...only.params, limit, offset]);
  }
  // The index drives the query (CROSS JOIN keeps it first); the matches are sorted on their names.
  return pageWithDetails(db, `SELECT c.id, c.name FROM customer_search s CROSS JOIN customers c ON c.id = s.rowid
      WHERE customer_search MATCH ? AND c.domain_id = ? ${shortFilter} ${kindCondition(kind, 'c.tag').sql}
      ORDER BY c.name COLLATE NOCASE, c.id LIMIT ? OFFSET ?`, [match, domainId, ...shortParams, ...only.params, limit, offset]);
}

/** The groups of the given customers, in each customer's order. */
export function groupsOfCustomers(db: Db, customerIds: readonly number[]): GroupTagRow[] {
  if (customerIds.length === 0) return [];
  return sql(db, `SELECT m.customer_id, g.code, g.name FROM customer_group_members m JOIN customer_groups g ON g.id = m.group_id
                  WHERE m.customer_id IN (SELECT value FROM json_each(?)) ORDER BY m.customer_id, m.sort, g.id`)
    .all(JSON.stringify(customerIds)) as GroupTagRow[];
}

/** The activity tags of a customer, in order. */
export function activitiesOfCustomer(db: Db, customerId: number): { code: string; name: string }[] {
  return sql(db, `SELECT a.code, a.name FROM customer_activity_tags t JOIN activity_types a ON a.id = t.activity_type_id
                  WHERE t.customer_id = ? ORDER BY t.sort, a.id`).all(customerId) as { code: string; name: string }[];
}


/**
 * The fields of a customer that hold a value, in field order, each with its values joined by
 * the separator; a list field's `value` holds the choice texts and `DefValue` the choice values.
 */
export function fieldsOfCustomer(db: Db, customerId: number): FieldDescriptor[] {
  const rows = sql(db, `SELECT f.id AS field_id, f.code, f.link2, coalesce(g.code, '') AS link4, f.field_group, f.mode, f.mode_title,
                          f.parameter, f.access, f.type, v.sort, v.value
                        FROM customer_field_values v
                        JOIN customer_fields f ON f.id = v.field_id
                        LEFT JOIN customer_groups g ON g.id = f.group_id
                        WHERE v.customer_id = ? ORDER BY f.sort, f.id, v.sort`).all(customerId) as FieldValueRow[];
  return valueDescriptors(rows, choicesOfFields(db, [...new Set(rows.map((r) => r.field_id))]));
}

/** The choices of the given list fields, by field id, in order. */
export function choicesOfFields(db: Db, fieldIds: readonly number[]): Map<number, FieldChoice[]> {
  const map = new Map<number, FieldChoice[]>();
  if (fieldIds.length === 0) return map;
  const rows = sql(db, `SELECT field_id, text, value FROM customer_field_choices WHERE field_id IN (SELECT value FROM json_each(?)) ORDER BY field_id, sort`)
    .all(JSON.stringify(fieldIds)) as { field_id: number; text: string; value: string }[];
  for (const r of rows) {
    const list = map.get(r.field_id) ?? [];
    list.push([r.text, r.value]);
    map.set(r.field_id, list);
  }
  return map;
}

/** The customers whose company is `companyId`, in name order. */
export function peopleOfCompany(db: Db, companyId: number): CustomerRow[] {
  return sql(db, `${selectCustomers} WHERE c.company_id = ? ORDER BY c.name COLLATE NOCASE, c.id`).all(companyId) as CustomerRow[];
}

/** A user's role; a user without one is staff. */
export function customerRoleOf(db: Db, userId: number): CustomerRole {
  const row = sql(db, 'SELECT role FROM customer_roles WHERE user_id = ?').get(userId) as { role: CustomerRole } | undefined;
  return row?.role ?? 'staff';
}

export function setCustomerRole(db: Db, userId: number, role: CustomerRole): void {
  sql(db, 'INSERT INTO customer_roles (user_id, role) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET role = excluded.role').run(userId, role);
}

/** The users of the domain whose own customer record is among `codes`. */
export function usersOwningRecords(db: Db, domainId: number, codes: readonly string[]): { id: number; user_code: string; name: string; cust_code: string }[] {
  if (codes.length === 0) return [];
  return sql(db, `SELECT id, user_code, name, cust_code FROM users WHERE domain_id = ? AND cust_code IN (SELECT value FROM json_each(?)) ORDER BY user_code`)
    .all(domainId, JSON.stringify(codes)) as { id: number; user_code: string; name: string; cust_code: string }[];
}

/** The customers that belong to one of `companyIds` and are not among them: deleting those companies unlinks them. */
export function unlinkedByDeleting(db: Db, companyIds: readonly number[]): CustomerRow[] {
  if (companyIds.length === 0) return [];
  return sql(db, `${selectCustomers} WHERE c.company_id IN (SELECT value FROM json_each(:ids)) AND c.id NOT IN (SELECT value FROM json_each(:ids))
                  ORDER BY c.name COLLATE NOCASE, c.id`).all({ ids: JSON.stringify(companyIds) }) as CustomerRow[];
}

/** Deletes the customers (their values, tags and entries go with them; people of a company lose the link). */
export function deleteCustomers(db: Db, ids: readonly number[]): void {
  if (ids.length === 0) return;
  sql(db, 'DELETE FROM customers WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(ids));
}

export function countCustomers(db: Db, domainId: number): number {
  return (sql(db, 'SELECT count(*) AS n FROM customers WHERE domain_id = ?').get(domainId) as { n: number }).n;
}

/**
 * Runs `load` (many inserts) with the search triggers paused, then rebuilds the search index
 * once. Call it inside a transaction, so that nobody sees the index out of step.
 */
export async function bulkLoadCustomers<T>(db: Db, load: () => Promise<T>): Promise<T> {
  sql(db, 'INSERT INTO customer_search_paused (since) VALUES (?)').run(Date.now());
  try {
    return await load();
  } finally {
    sql(db, 'DELETE FROM customer_search_paused').run();
    sql(db, 'DELETE FROM customer_search').run();
    sql(db, `INSERT INTO customer_search (rowid, name, company, title, contacts)
             SELECT id, name, company, title, contacts FROM customer_search_source`).run();
  }
}

/** Every `every`-th customer by id (of tag `tag` when given), with its company's name and a mobile number, for benchmarks. */
export function sampleCustomers(db: Db, every: number, tag?: 0 | 1 | 2): CustomerSample[] {
  return sql(db, `SELECT c.id, c.name, co.name AS company, c.title,
      (SELECT v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id WHERE v.customer_id = c.id AND f.mode = 'mobile' LIMIT 1) AS mobile
    FROM customers c LEFT JOIN customers co ON co.id = c.company_id WHERE c.id % ? = 0 AND (? IS NULL OR c.tag = ?) ORDER BY c.id`)
    .all(every, tag ?? null, tag ?? null) as CustomerSample[];
}
