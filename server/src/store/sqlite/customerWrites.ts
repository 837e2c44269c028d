/**
 * Writes of customers: adding one with a fresh code, changing its data, its groups, its
 * activities, its field values and its people, moving customers on to a new version, and the
 * pictures the upload stored. Callers check the codes and rights first and run these inside the
 * action's transaction.
 */
import { sql, type Db } from './database.ts';
import type { CustomerChanges, NewCustomer, StoredPicture, CustomerRecord } from '../types.ts';

/** The next free customer code of the domain (digits), counted on from the highest numeric code. */
export function nextCustomerCode(db: Db, domainId: number): string {
  const row = sql(db, 'SELECT last FROM customer_code_counters WHERE domain_id = ?').get(domainId) as { last: number } | undefined;
  let next: number;
  if (row) next = row.last + 1;
  else {
    const max = sql(db, `SELECT max(CAST(code AS INTEGER)) AS n FROM customers WHERE domain_id = ? AND code GLOB '[0-9]*' AND code NOT GLOB '*[^0-9]*'`)
      .get(domainId) as { n: number | null };
    next = (max.n ?? 0) + 1;
  }
  // A code taken by other means is skipped.
  while (sql(db, 'SELECT 1 FROM customers WHERE domain_id = ? AND code = ?').get(domainId, String(next))) next++;
  sql(db, 'INSERT INTO customer_code_counters (domain_id, last) VALUES (?, ?) ON CONFLICT (domain_id) DO UPDATE SET last = excluded.last').run(domainId, next);
  return String(next);
}

/** Adds a customer; returns its id. */
export function insertCustomer(db: Db, c: NewCustomer): number {
  const r = sql(db, `INSERT INTO customers (domain_id, code, tag, name, prefix_id, company_id, title, owner_id, lead_source_id, picture, created_at, updated_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(c.domainId, c.code, c.tag, c.name, c.prefixId, c.companyId, c.title, c.ownerId, c.leadSourceId, c.picture ?? '', c.now, c.now);
  return Number(r.lastInsertRowid);
}

export function updateCustomer(db: Db, id: number, c: CustomerChanges): void {
  sql(db, `UPDATE customers SET tag = ?, name = ?, title = ?, prefix_id = ?, company_id = ?, place_id = ?, lead_source_id = ?, rating = ?,
           comment = ?, picture = ?, updated_at = ? WHERE id = ?`)
    .run(c.tag, c.name, c.title, c.prefixId, c.companyId, c.placeId, c.leadSourceId, c.rating, c.comment, c.picture, c.now, id);
}

/**
 * Moves the customer on to its next version, when its version still is `expected` (null: any
 * version). False when it is not: the customer was written since that version was handed out.
 * The test and the move are one statement, so of two saves made from one version only the
 * first to write moves it.
 */
export function takeNextVersion(db: Db, id: number, expected: number | null): boolean {
  const moved = expected === null
    ? sql(db, 'UPDATE customers SET version = version + 1 WHERE id = ?').run(id)
    : sql(db, 'UPDATE customers SET version = version + 1 WHERE id = ? AND version = ?').run(id, expected);
  return moved.changes === 1;
}

/** Moves each of the customers on to its next version (a write touched what their edit forms show). */
export function bumpVersions(db: Db, ids: Iterable<number>): void {
  const list = [...new Set(ids)];
  if (list.length === 0) return;
  sql(db, 'UPDATE customers SET version = version + 1 WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(list));
}

/** Makes the customer's groups exactly `groupIds`, in that order. */
export function setCustomerGroups(db: Db, customerId: number, groupIds: readonly number[]): void {
  sql(db, 'DELETE FROM customer_group_members WHERE customer_id = ?').run(customerId);
  const add = sql(db, 'INSERT INTO customer_group_members (customer_id, group_id, sort) VALUES (?, ?, ?)');
  groupIds.forEach((g, i) => add.run(customerId, g, i));
}

/** Makes the customer's activities exactly `activityIds`, in that order. */
export function setCustomerActivities(db: Db, customerId: number, activityIds: readonly number[]): void {
  sql(db, 'DELETE FROM customer_activity_tags WHERE customer_id = ?').run(customerId);
  const add = sql(db, 'INSERT INTO customer_activity_tags (customer_id, activity_type_id, sort) VALUES (?, ?, ?)');
  activityIds.forEach((a, i) => add.run(customerId, a, i));
}

/** Replaces the customer's values of one field by `values`, in order (none: the field is emptied). */
export function setFieldValues(db: Db, customerId: number, fieldId: number, values: readonly string[]): void {
  sql(db, 'DELETE FROM customer_field_values WHERE customer_id = ? AND field_id = ?').run(customerId, fieldId);
  const add = sql(db, 'INSERT INTO customer_field_values (customer_id, field_id, sort, value) VALUES (?, ?, ?, ?)');
  values.forEach((v, i) => add.run(customerId, fieldId, i, v));
}

/** Removes the customer's values of fields brought by groups other than `keptGroupIds`. */
export function dropValuesOfOtherGroups(db: Db, customerId: number, keptGroupIds: readonly number[]): void {
  sql(db, `DELETE FROM customer_field_values WHERE customer_id = ? AND field_id IN (
             SELECT id FROM customer_fields WHERE group_id IS NOT NULL AND group_id NOT IN (SELECT value FROM json_each(?)))`)
    .run(customerId, JSON.stringify(keptGroupIds));
}

/** Ids of the customers whose company is `companyId`. */
export function peopleIdsOf(db: Db, companyId: number): number[] {
  return (sql(db, 'SELECT id FROM customers WHERE company_id = ? ORDER BY id').all(companyId) as { id: number }[]).map((r) => r.id);
}

/** Sets the company of the customers `ids` (null: none). */
export function setCompanyOf(db: Db, ids: readonly number[], companyId: number | null, now: number): void {
  if (ids.length === 0) return;
  sql(db, 'UPDATE customers SET company_id = ?, updated_at = ? WHERE id IN (SELECT value FROM json_each(?))').run(companyId, now, JSON.stringify(ids));
}

/** The company chain above a customer (its company, that one's company, ...), at most `limit` steps. */
export function companyChain(db: Db, companyId: number | null, limit = 50): number[] {
  const chain: number[] = [];
  let id = companyId;
  while (id !== null && chain.length < limit && !chain.includes(id)) {
    chain.push(id);
    const row = sql(db, 'SELECT company_id FROM customers WHERE id = ?').get(id) as { company_id: number | null } | undefined;
    id = row?.company_id ?? null;
  }
  return chain;
}

export function recordUploadedPicture(db: Db, p: StoredPicture): void {
  sql(db, 'INSERT INTO uploaded_pictures (domain_id, user_id, path, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(p.domainId, p.userId, p.path, p.bytes, p.width, p.height, p.now);
}

/** Whether the upload stored `path` for the domain. */
export function isUploadedPicture(db: Db, domainId: number, path: string): boolean {
  return sql(db, 'SELECT 1 FROM uploaded_pictures WHERE domain_id = ? AND path = ?').get(domainId, path) !== undefined;
}

/** A stored picture that no customer or user of its organisation shows. */
const unused = `NOT EXISTS (SELECT 1 FROM customers c WHERE c.picture = p.path AND c.picture <> '' AND c.domain_id = p.domain_id)
                AND NOT EXISTS (SELECT 1 FROM users u WHERE u.picture = p.path AND u.picture <> '' AND u.domain_id = p.domain_id)`;

/** How many pictures the user stored since `since`. */
export function picturesStoredSince(db: Db, userId: number, since: number): number {
  return (sql(db, 'SELECT count(*) AS n FROM uploaded_pictures WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n;
}

/** Bytes of the pictures the user stored that no customer or user shows. */
export function unusedPictureBytes(db: Db, userId: number): number {
  return (sql(db, `SELECT coalesce(sum(p.bytes), 0) AS n FROM uploaded_pictures p WHERE p.user_id = ? AND ${unused}`).get(userId) as { n: number }).n;
}

/** Stored pictures, uploaded before `before`, that no customer or user shows. */
export function unusedPicturesBefore(db: Db, before: number): { id: number; path: string }[] {
  return sql(db, `SELECT p.id, p.path FROM uploaded_pictures p WHERE p.created_at < ? AND ${unused} ORDER BY p.id`).all(before) as { id: number; path: string }[];
}

export function deleteUploadedPicture(db: Db, id: number): void {
  sql(db, 'DELETE FROM uploaded_pictures WHERE id = ?').run(id);
}

/** Adds a customer with every column, its groups, activities and values at once (the demo, tests); returns its id. */
export function insertCustomerRecord(db: Db, c: CustomerRecord): number {
  const id = Number(sql(db, `INSERT INTO customers (domain_id, code, tag, name, prefix_id, company_id, title, owner_id, place_id,
                             lead_source_id, comment, rating, picture, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(c.domainId, c.code, c.tag, c.name, c.prefixId, c.companyId, c.title, c.ownerId, c.placeId, c.leadSourceId, c.comment, c.rating, c.picture,
      c.createdAt, c.createdAt).lastInsertRowid);
  const member = sql(db, 'INSERT INTO customer_group_members (customer_id, group_id, sort) VALUES (?, ?, ?)');
  c.groups?.forEach((g, i) => member.run(id, g, i));
  const activity = sql(db, 'INSERT INTO customer_activity_tags (customer_id, activity_type_id, sort) VALUES (?, ?, ?)');
  c.activities?.forEach((a, i) => activity.run(id, a, i));
  for (const f of c.fields ?? []) f.values.forEach((v, i) => addFieldValue(db, id, f.fieldId, i, v));
  return id;
}

/** Adds one value of a field to a customer, at position `sort`. */
export function addFieldValue(db: Db, customerId: number, fieldId: number, sort: number, value: string): void {
  sql(db, 'INSERT INTO customer_field_values (customer_id, field_id, sort, value) VALUES (?, ?, ?, ?)').run(customerId, fieldId, sort, value);
}
