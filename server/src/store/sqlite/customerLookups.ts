/**
 * Queries of what a customer refers to: the group trees (customer groups, user groups,
 * activities), prefixes, lead sources, places and field descriptors with their field groups'
 * write rights. Every lookup names the organisation (domain), so a code of another organisation
 * is never found.
 */
import type { FieldDescriptor } from '../../../../shared/customerWire.ts';
import type { CodeName, GroupRecord, PlaceRecord } from '../../../../shared/customerWriteWire.ts';
import { topGroupParent } from '../../../../shared/customerWriteWire.ts';
import { fieldDescriptor } from '../fieldDescriptors.ts';
import { choicesOfFields } from './customers.ts';
import { sql, type Db } from './database.ts';
import { likePattern } from '../like.ts';
import type { CodedRow, CodedTable, FieldRow, GroupTable, NewField, NewGroup, NewPlace } from '../types.ts';

/** Every group of a tree, parents before their children where the order allows (by sort, then id). */
export function groupTree(db: Db, table: GroupTable, domainId: number): GroupRecord[] {
  return sql(db, `SELECT g.code, coalesce(p.code, '${topGroupParent}') AS parent, g.name FROM ${table} g
                  LEFT JOIN ${table} p ON p.id = g.parent_id WHERE g.domain_id = ? ORDER BY g.sort, g.id`)
    .all(domainId) as GroupRecord[];
}

/**
 * The rows of `table` in the domain with the given codes, by code. Codes not found are absent
 * from the map, so callers can name them.
 */
export function rowsByCode(db: Db, table: CodedTable, domainId: number, codes: readonly string[]): Map<string, CodedRow> {
  const map = new Map<string, CodedRow>();
  if (codes.length === 0) return map;
  const rows = sql(db, `SELECT id, code, name FROM ${table} WHERE domain_id = ? AND code IN (SELECT value FROM json_each(?))`)
    .all(domainId, JSON.stringify([...new Set(codes)])) as CodedRow[];
  for (const r of rows) map.set(r.code, r);
  return map;
}

export function prefixes(db: Db, domainId: number): CodeName[] {
  return sql(db, 'SELECT code, name FROM customer_prefixes WHERE domain_id = ? ORDER BY sort, id').all(domainId) as CodeName[];
}

export function leadSources(db: Db, domainId: number): CodeName[] {
  return sql(db, 'SELECT code, name FROM lead_sources WHERE domain_id = ? ORDER BY sort, id').all(domainId) as CodeName[];
}

/**
 * One page of the domain's places in name order (ties by id); with a search text, those whose
 * name, number or parent's name holds it (letter case aside).
 */
export function listPlaces(db: Db, domainId: number, search: string, offset: number, limit: number): PlaceRecord[] {
  const text = search.trim();
  return sql(db, `SELECT p.code, p.name, p.number, coalesce(pp.code, '') AS parent, coalesce(pp.name, '') AS parent_name
                  FROM places p LEFT JOIN places pp ON pp.id = p.parent_id
                  WHERE p.domain_id = ? AND (? = '' OR p.name LIKE ? ESCAPE '\\' OR p.number LIKE ? ESCAPE '\\' OR pp.name LIKE ? ESCAPE '\\')
                  ORDER BY p.name COLLATE NOCASE, p.id LIMIT ? OFFSET ?`)
    .all(domainId, text, likePattern(text), likePattern(text), likePattern(text), limit, offset) as PlaceRecord[];
}

const fieldColumns = `f.id, f.code, f.link2, coalesce(g.code, '') AS link4, f.group_id, f.field_group, f.mode, f.mode_title, f.parameter,
  f.access, f.type, coalesce(fg.write_role, 'staff') AS write_role`;
const fieldJoins = `LEFT JOIN customer_groups g ON g.id = f.group_id
  LEFT JOIN customer_field_groups fg ON fg.domain_id = f.domain_id AND fg.number = f.field_group`;

/** The domain's common fields (brought by no group), in field order; only those of `modes` when given. */
export function commonFields(db: Db, domainId: number, modes?: readonly string[]): FieldRow[] {
  const rows = sql(db, `SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.domain_id = ? AND f.group_id IS NULL ORDER BY f.sort, f.id`)
    .all(domainId) as FieldRow[];
  return modes ? rows.filter((r) => modes.includes(r.mode)) : rows;
}

/** The fields the given groups bring, in field order. */
export function fieldsOfGroups(db: Db, groupIds: readonly number[]): FieldRow[] {
  if (groupIds.length === 0) return [];
  return sql(db, `SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.group_id IN (SELECT value FROM json_each(?)) ORDER BY f.sort, f.id`)
    .all(JSON.stringify(groupIds)) as FieldRow[];
}

/** Every field of the domain, for resolving field keys. */
export function allFields(db: Db, domainId: number): FieldRow[] {
  return sql(db, `SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.domain_id = ? ORDER BY f.sort, f.id`).all(domainId) as FieldRow[];
}

/** Ids of the groups a customer is in, in its order. */
export function groupIdsOfCustomer(db: Db, customerId: number): number[] {
  return (sql(db, 'SELECT group_id FROM customer_group_members WHERE customer_id = ? ORDER BY sort, group_id').all(customerId) as { group_id: number }[])
    .map((r) => r.group_id);
}

/** The stored values of a customer, by field id, in order. */
export function valuesOfCustomer(db: Db, customerId: number): Map<number, string[]> {
  const map = new Map<number, string[]>();
  const rows = sql(db, 'SELECT field_id, value FROM customer_field_values WHERE customer_id = ? ORDER BY field_id, sort').all(customerId) as { field_id: number; value: string }[];
  for (const r of rows) {
    const list = map.get(r.field_id) ?? [];
    list.push(r.value);
    map.set(r.field_id, list);
  }
  return map;
}

/**
 * Descriptors of the fields, with the values given by field id (none: empty). A list field's
 * `value` holds the shown texts and `DefValue` the choice values.
 */
export function toDescriptors(db: Db, fields: readonly FieldRow[], values: Map<number, string[]> = new Map()): FieldDescriptor[] {
  const choices = choicesOfFields(db, fields.map((f) => f.id));
  return fields.map((f) => fieldDescriptor(f, choices.get(f.id) ?? [], values.get(f.id) ?? []));
}
/** Adds a row to a tree of coded groups; returns its id. */
export function insertGroup(db: Db, table: GroupTable, g: NewGroup): number {
  return Number(sql(db, `INSERT INTO ${table} (domain_id, code, parent_id, name, sort) VALUES (?, ?, ?, ?, ?)`)
    .run(g.domainId, g.code, g.parentId, g.name, g.sort).lastInsertRowid);
}

/** Adds a place; returns its id. */
export function insertPlace(db: Db, p: NewPlace): number {
  return Number(sql(db, 'INSERT INTO places (domain_id, code, parent_id, name, number) VALUES (?, ?, ?, ?, ?)')
    .run(p.domainId, p.code, p.parentId, p.name, p.number).lastInsertRowid);
}

/** Adds a form of address; returns its id. */
export function insertPrefix(db: Db, domainId: number, code: string, name: string, sort: number): number {
  return Number(sql(db, 'INSERT INTO customer_prefixes (domain_id, code, name, sort) VALUES (?, ?, ?, ?)').run(domainId, code, name, sort).lastInsertRowid);
}

/** Adds a lead source; returns its id. */
export function insertLeadSource(db: Db, domainId: number, code: string, name: string, sort: number): number {
  return Number(sql(db, 'INSERT INTO lead_sources (domain_id, code, name, sort) VALUES (?, ?, ?, ?)').run(domainId, code, name, sort).lastInsertRowid);
}

/** Adds a field descriptor; returns its id. */
export function insertField(db: Db, f: NewField): number {
  return Number(sql(db, `INSERT INTO customer_fields (domain_id, code, link2, group_id, field_group, mode, mode_title, parameter, access, type, sort)
                         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(f.domainId, f.code, f.link2, f.groupId, f.fieldGroup, f.mode, f.modeTitle, f.parameter, f.access, f.type, f.sort).lastInsertRowid);
}

/** Adds a choice of a list field. */
export function insertFieldChoice(db: Db, fieldId: number, sort: number, text: string, value: string): void {
  sql(db, 'INSERT INTO customer_field_choices (field_id, sort, text, value) VALUES (?, ?, ?, ?)').run(fieldId, sort, text, value);
}

/** Adds a field group with who may write its fields (nothing when the number exists). */
export function addFieldGroup(db: Db, domainId: number, number: string, name: string, writeRole: 'staff' | 'manager'): void {
  sql(db, 'INSERT OR IGNORE INTO customer_field_groups (domain_id, number, name, write_role) VALUES (?, ?, ?, ?)').run(domainId, number, name, writeRole);
}

/** The highest sort of the domain's rows of `table` (0 when there are none). */
export function lastSort(db: Db, table: GroupTable | 'customer_fields', domainId: number): number {
  return (sql(db, `SELECT coalesce(max(sort), 0) AS n FROM ${table} WHERE domain_id = ?`).get(domainId) as { n: number }).n;
}

/** The id of the domain's first place named `name` exactly, or undefined. */
export function findPlaceIdByName(db: Db, domainId: number, name: string): number | undefined {
  return (sql(db, 'SELECT id FROM places WHERE domain_id = ? AND name = ? ORDER BY id LIMIT 1').get(domainId, name) as { id: number } | undefined)?.id;
}
