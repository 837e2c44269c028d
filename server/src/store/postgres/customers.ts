/**
 * Customers on PostgreSQL: the list in name order, the text search over the trigram index of
 * `search_text`, records with their groups, activities and field values, the trees and field
 * descriptors, writes, activity entries and the duplicate check's keys.
 *
 * Name order is `crm_fold(name)` in code point order (ASCII letters folded), then id: the order
 * SQLite's NOCASE gives, so both engines page alike.
 */
import type { FieldChoice } from '../../../../shared/customerWire.ts';
import type { CodeName, GroupRecord, PlaceRecord } from '../../../../shared/customerWriteWire.ts';
import { topGroupParent } from '../../../../shared/customerWriteWire.ts';
import { emailKey, lookAlikeScore, lookAlikeThreshold, nameKey, nameWords, phoneKey, sameWord, trigrams } from '../../matchKeys.ts';
import type {
  ContactKind, CustomerEntriesStore, CustomerKind, CustomerSample, CustomerLookupsStore, CustomerMatchStore, CustomerRole, CustomerRow, CustomersStore, CustomerWritesStore,
  EntryKind, EntryRow, FieldRow, GroupTagRow, LookAlike,
} from '../types.ts';
import { fieldDescriptor, valueDescriptors, type FieldValueRow } from '../fieldDescriptors.ts';
import type { Queries } from './database.ts';
import { likeLiteral, likePattern } from '../like.ts';
import { contactKey, contactKindOf, emailModes, phoneModes } from '../rules.ts';

/** The sort key of a customer's name (its column `name_sort`), or of a text compared with it. */
const nameOrder = (column: string) => (column === 'name' || column === 'c.name' ? column.replace(/name$/, 'name_sort') : `crm_fold(${column}) COLLATE "C"`);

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

/** Characters the index needs to find a substring. */
export const minIndexedTermLength = 3;

/**
 * A word of three characters or more is found in the trigram index of the lower-case text
 * (letter case aside, as the SQLite engine's index finds it); a shorter word is matched as
 * SQLite's LIKE matches: ASCII letters without regard to case, other letters as they are.
 */
const longWordFilter = "search_lower LIKE lower(?) ESCAPE '\\'";
function shortWordFilter(word: string): string {
  // On ASCII words the lower-case text gives LIKE's answer; others compare the text as stored.
  return [...word].every((c) => c.charCodeAt(0) < 0x80) ? longWordFilter : "crm_fold(search_text) LIKE crm_fold(?) ESCAPE '\\'";
}

function containsPattern(word: string): string {
  return `%${likeLiteral(word)}%`;
}

/**
 * Rows of the name index a search walks first, testing each as it goes, for a page that needs
 * `wanted` matches. A common word fills its page long before the end of the walk and never
 * touches the trigram index, whose bitmap of a common trigram costs more than the whole walk; a
 * rare word finds less than a page there, and its matches are then taken from the trigram index
 * and sorted.
 */
function walkLengthFor(wanted: number): number {
  return Math.min(20_000, Math.max(2_000, 200 * wanted));
}

/**
 * The walk's length for a search's `many` (the count of matches above which the name index is
 * walked): 0 walks the whole domain, Infinity never walks (the matches are always sorted).
 */
function walkLength(many: number | undefined, wanted: number): number {
  if (many === 0) return Number.MAX_SAFE_INTEGER;
  if (many === Number.POSITIVE_INFINITY) return 0;
  return walkLengthFor(wanted);
}

export function customers(q: Queries): CustomersStore {
  /** The page of ids that `pageQuery` selects (columns id and sort key k), joined with their details, in name order. */
  const pageWithDetails = (pageQuery: string, params: unknown[]) =>
    q.all<CustomerRow>(`WITH page AS MATERIALIZED (${pageQuery})
        SELECT ${customerColumns} FROM page JOIN customers c ON c.id = page.id ${customerJoins}
        ORDER BY page.k, page.id`, ...params);

  /** The condition keeping one kind of customer (none when `kind` is null), and its parameters. */
  const onlyKind = (kind: CustomerKind | null | undefined) =>
    kind === null || kind === undefined ? { sql: '', params: [] as number[] } : { sql: ' AND tag = ?', params: [kind] };

  const listCustomers = (domainId: number, offset: number, limit: number, kind: CustomerKind | null = null) => {
    const only = onlyKind(kind);
    return pageWithDetails(`SELECT id, ${nameOrder('name')} AS k FROM customers WHERE domain_id = ?${only.sql} ORDER BY ${nameOrder('name')}, id LIMIT ? OFFSET ?`,
      [domainId, ...only.params, limit, offset]);
  };

  const store: CustomersStore = {
    findCustomer: (domainId, code) => q.get<CustomerRow>(`${selectCustomers} WHERE c.domain_id = ? AND c.code = ?`, domainId, code),
    getCustomerById: (id) => q.get<CustomerRow>(`${selectCustomers} WHERE c.id = ?`, id),
    customersByIds: async (ids) => {
      if (ids.length === 0) return [];
      return q.all<CustomerRow>(`SELECT ${customerColumns} FROM unnest(?::bigint[]) WITH ORDINALITY AS t(id, n) JOIN customers c ON c.id = t.id ${customerJoins}
                                 ORDER BY t.n`, [...ids]);
    },
    listCustomers,
    async searchCustomers(domainId, text, offset, limit, many?, kind = null) {
      const words = text.trim().split(/\s+/).filter(Boolean);
      if (words.length === 0) return listCustomers(domainId, offset, limit, kind);
      const only = onlyKind(kind);
      const long = words.filter((w) => [...w].length >= minIndexedTermLength);
      if (long.length === 0) {
        const prefix = text.trim();
        return pageWithDetails(`SELECT id, ${nameOrder('name')} AS k FROM customers
            WHERE domain_id = ?${only.sql} AND ${nameOrder('name')} >= ${nameOrder('?')} AND ${nameOrder('name')} < ${nameOrder('?')}
            ORDER BY ${nameOrder('name')}, id LIMIT ? OFFSET ?`, [domainId, ...only.params, prefix, `${prefix}\u{10FFFF}`, limit, offset]);
      }
      const short = words.filter((w) => [...w].length < minIndexedTermLength);
      // The long words go through the trigram index; the short ones narrow what it found.
      const longFilter = long.map(() => longWordFilter).join(' AND ');
      const filter = [longFilter, ...short.map(shortWordFilter)].join(' AND ');
      const patterns = [...long, ...short].map(containsPattern);
      const wanted = offset + limit;
      const walk = walkLength(many, wanted);
      if (walk > 0) {
        // The walk reads the lower-case text from the name index itself; only a short word of
        // other letters or a kind needs the table's row.
        const needsRow = short.some((w) => shortWordFilter(w) !== longWordFilter) || only.sql !== '';
        const walked = await q.get<{ ids: (number | string)[] | null; n: number }>(`WITH w AS MATERIALIZED (
            SELECT id, ${nameOrder('name')} AS k, search_lower${needsRow ? ', search_text, tag' : ''} FROM customers
            WHERE domain_id = ? ORDER BY ${nameOrder('name')}, id LIMIT ?)
          SELECT (array_agg(id ORDER BY k, id) FILTER (WHERE ${filter}${only.sql}))[1:?] AS ids, count(*)::int AS n FROM w`,
          domainId, walk, ...patterns, ...only.params, wanted);
        const ids = walked?.ids ?? [];
        // A full page, or the whole domain walked: the walk's matches are the answer.
        if (ids.length >= wanted || walked!.n < walk) {
          const page = ids.slice(offset, wanted);
          if (page.length === 0) return [];
          return pageWithDetails('SELECT id, n AS k FROM unnest(?::bigint[]) WITH ORDINALITY AS t(id, n)', [page]);
        }
      }
      // Few matches: take them from the index and sort them on their names.
      return pageWithDetails(`SELECT id, k FROM (SELECT id, ${nameOrder('name')} AS k, domain_id, tag FROM customers WHERE ${filter} OFFSET 0) m
          WHERE domain_id = ?${only.sql} ORDER BY k, id LIMIT ? OFFSET ?`, [...patterns, domainId, ...only.params, limit, offset]);
    },
    groupsOfCustomers: async (customerIds) => {
      if (customerIds.length === 0) return [];
      return q.all<GroupTagRow>(`SELECT m.customer_id, g.code, g.name FROM customer_group_members m JOIN customer_groups g ON g.id = m.group_id
                                 WHERE m.customer_id = ANY(?::bigint[]) ORDER BY m.customer_id, m.sort, g.id`, [...customerIds]);
    },
    activitiesOfCustomer: (customerId) =>
      q.all<{ code: string; name: string }>(`SELECT a.code, a.name FROM customer_activity_tags t JOIN activity_types a ON a.id = t.activity_type_id
                                              WHERE t.customer_id = ? ORDER BY t.sort, a.id`, customerId),
    async fieldsOfCustomer(customerId) {
      const rows = await q.all<FieldValueRow>(`SELECT f.id AS field_id, f.code, f.link2, coalesce(g.code, '') AS link4, f.field_group, f.mode, f.mode_title,
                                  f.parameter, f.access, f.type, v.sort, v.value
                                FROM customer_field_values v
                                JOIN customer_fields f ON f.id = v.field_id
                                LEFT JOIN customer_groups g ON g.id = f.group_id
                                WHERE v.customer_id = ? ORDER BY f.sort, f.id, v.sort`, customerId);
      return valueDescriptors(rows, await store.choicesOfFields([...new Set(rows.map((r) => r.field_id))]));
    },
    async choicesOfFields(fieldIds) {
      const map = new Map<number, FieldChoice[]>();
      if (fieldIds.length === 0) return map;
      const rows = await q.all<{ field_id: number; text: string; value: string }>(
        'SELECT field_id, text, value FROM customer_field_choices WHERE field_id = ANY(?::bigint[]) ORDER BY field_id, sort', [...fieldIds]);
      for (const r of rows) {
        const list = map.get(r.field_id) ?? [];
        list.push([r.text, r.value]);
        map.set(r.field_id, list);
      }
      return map;
    },
    peopleOfCompany: (companyId) => q.all<CustomerRow>(`${selectCustomers} WHERE c.company_id = ? ORDER BY ${nameOrder('c.name')}, c.id`, companyId),
    customerRoleOf: async (userId) => (await q.get<{ role: CustomerRole }>('SELECT role FROM customer_roles WHERE user_id = ?', userId))?.role ?? 'staff',
    setCustomerRole: async (userId, role) => {
      await q.run('INSERT INTO customer_roles (user_id, role) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET role = excluded.role', userId, role);
    },
    usersOwningRecords: async (domainId, codes) => {
      if (codes.length === 0) return [];
      return q.all<{ id: number; user_code: string; name: string; cust_code: string }>(
        'SELECT id, user_code, name, cust_code FROM users WHERE domain_id = ? AND cust_code = ANY(?::text[]) ORDER BY user_code COLLATE "C"', domainId, [...codes]);
    },
    unlinkedByDeleting: async (companyIds) => {
      if (companyIds.length === 0) return [];
      return q.all<CustomerRow>(`${selectCustomers} WHERE c.company_id = ANY(?::bigint[]) AND NOT (c.id = ANY(?::bigint[]))
                                 ORDER BY ${nameOrder('c.name')}, c.id`, [...companyIds], [...companyIds]);
    },
    deleteCustomers: async (ids) => {
      if (ids.length === 0) return;
      await q.run('DELETE FROM customers WHERE id = ANY(?::bigint[])', [...ids]);
    },
    sampleCustomers: (every, tag) =>
      q.all<CustomerSample>(`SELECT c.id, c.name, co.name AS company, c.title,
          (SELECT v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id WHERE v.customer_id = c.id AND f.mode = 'mobile'
           ORDER BY v.field_id, v.sort LIMIT 1) AS mobile
        FROM customers c LEFT JOIN customers co ON co.id = c.company_id WHERE c.id % ? = 0 AND (?::int IS NULL OR c.tag = ?::int) ORDER BY c.id`,
        every, tag ?? null, tag ?? null),
    countCustomers: async (domainId) => (await q.get<{ n: number }>('SELECT count(*) AS n FROM customers WHERE domain_id = ?', domainId))!.n,
    async bulkLoadCustomers(load) {
      await q.beforeWrite();
      // A load and the rebuild after it are not bound by the time limit of one request's statements.
      await q.query('SET LOCAL statement_timeout = 0');
      q.longRunning = true;
      await q.query("SELECT set_config('crm.bulk_load', 'on', true)");
      try {
        return await load();
      } finally {
        await q.query("SELECT set_config('crm.bulk_load', 'off', true)");
        await rebuildSearchText(q);
        await q.query('INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers ON CONFLICT DO NOTHING');
        await q.query('SET LOCAL statement_timeout = DEFAULT');
        q.longRunning = false;
      }
    },
  };
  return store;
}

/** Recomputes every customer's searched text in one pass (after a bulk load). */
export async function rebuildSearchText(q: Queries): Promise<void> {
  await q.query(`WITH contacts AS (
      SELECT v.customer_id, string_agg(v.value || ' ' || replace(replace(replace(v.value, ' ', ''), '-', ''), '.', ''), ' ' ORDER BY v.field_id, v.sort) AS text
      FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id
      WHERE f.mode IN (SELECT mode FROM customer_contact_modes) GROUP BY v.customer_id)
    UPDATE customers c SET search_text = c.name || ' ' || coalesce(co.name, '') || ' ' || c.title || ' ' || coalesce(ct.text, '')
    FROM customers c2 LEFT JOIN customers co ON co.id = c2.company_id LEFT JOIN contacts ct ON ct.customer_id = c2.id
    WHERE c2.id = c.id`);
}

const fieldColumns = `f.id, f.code, f.link2, coalesce(g.code, '') AS link4, f.group_id, f.field_group, f.mode, f.mode_title, f.parameter,
  f.access, f.type, coalesce(fg.write_role, 'staff') AS write_role`;
const fieldJoins = `LEFT JOIN customer_groups g ON g.id = f.group_id
  LEFT JOIN customer_field_groups fg ON fg.domain_id = f.domain_id AND fg.number = f.field_group`;

const groupTables = new Set(['customer_groups', 'user_groups', 'activity_types']);
const codedTables = new Set([...groupTables, 'customer_prefixes', 'lead_sources', 'places', 'customers']);

/** Table names come from the callers' fixed lists; anything else is refused. */
function table(name: string, allowed: Set<string>): string {
  if (!allowed.has(name)) throw new Error(`not a table of coded rows: ${name}`);
  return name;
}

export function customerLookups(q: Queries, customersStore: CustomersStore): CustomerLookupsStore {
  return {
    groupTree: (t, domainId) =>
      q.all<GroupRecord>(`SELECT g.code, coalesce(p.code, ?) AS parent, g.name FROM ${table(t, groupTables)} g
                          LEFT JOIN ${t} p ON p.id = g.parent_id WHERE g.domain_id = ? ORDER BY g.sort, g.id`, topGroupParent, domainId),
    async rowsByCode(t, domainId, codes) {
      const map = new Map<string, { id: number; code: string; name: string }>();
      if (codes.length === 0) return map;
      const rows = await q.all<{ id: number; code: string; name: string }>(
        `SELECT id, code, name FROM ${table(t, codedTables)} WHERE domain_id = ? AND code = ANY(?::text[])`, domainId, [...new Set(codes)]);
      for (const r of rows) map.set(r.code, r);
      return map;
    },
    prefixes: (domainId) => q.all<CodeName>('SELECT code, name FROM customer_prefixes WHERE domain_id = ? ORDER BY sort, id', domainId),
    leadSources: (domainId) => q.all<CodeName>('SELECT code, name FROM lead_sources WHERE domain_id = ? ORDER BY sort, id', domainId),
    listPlaces(domainId, search, offset, limit) {
      const text = search.trim();
      const pattern = likePattern(text);
      return q.all<PlaceRecord>(`SELECT p.code, p.name, p.number, coalesce(pp.code, '') AS parent, coalesce(pp.name, '') AS parent_name
                                 FROM places p LEFT JOIN places pp ON pp.id = p.parent_id
                                 WHERE p.domain_id = ? AND (? = '' OR crm_fold(p.name) LIKE crm_fold(?) OR crm_fold(p.number) LIKE crm_fold(?)
                                   OR crm_fold(pp.name) LIKE crm_fold(?))
                                 ORDER BY ${nameOrder('p.name')}, p.id LIMIT ? OFFSET ?`, domainId, text, pattern, pattern, pattern, limit, offset);
    },
    async commonFields(domainId, modes) {
      const rows = await q.all<FieldRow>(`SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.domain_id = ? AND f.group_id IS NULL ORDER BY f.sort, f.id`, domainId);
      return modes ? rows.filter((r) => modes.includes(r.mode)) : rows;
    },
    fieldsOfGroups: async (groupIds) => {
      if (groupIds.length === 0) return [];
      return q.all<FieldRow>(`SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.group_id = ANY(?::bigint[]) ORDER BY f.sort, f.id`, [...groupIds]);
    },
    allFields: (domainId) => q.all<FieldRow>(`SELECT ${fieldColumns} FROM customer_fields f ${fieldJoins} WHERE f.domain_id = ? ORDER BY f.sort, f.id`, domainId),
    groupIdsOfCustomer: async (customerId) =>
      (await q.all<{ group_id: number }>('SELECT group_id FROM customer_group_members WHERE customer_id = ? ORDER BY sort, group_id', customerId)).map((r) => r.group_id),
    async valuesOfCustomer(customerId) {
      const map = new Map<number, string[]>();
      const rows = await q.all<{ field_id: number; value: string }>('SELECT field_id, value FROM customer_field_values WHERE customer_id = ? ORDER BY field_id, sort', customerId);
      for (const r of rows) {
        const list = map.get(r.field_id) ?? [];
        list.push(r.value);
        map.set(r.field_id, list);
      }
      return map;
    },
    async toDescriptors(fields, values = new Map()) {
      const choices = await customersStore.choicesOfFields(fields.map((f) => f.id));
      return fields.map((f) => fieldDescriptor(f, choices.get(f.id) ?? [], values.get(f.id) ?? []));
    },
    insertGroup: (t, g) =>
      q.insert(`INSERT INTO ${table(t, groupTables)} (domain_id, code, parent_id, name, sort) VALUES (?, ?, ?, ?, ?)`, g.domainId, g.code, g.parentId, g.name, g.sort),
    insertPlace: (p) => q.insert('INSERT INTO places (domain_id, code, parent_id, name, number) VALUES (?, ?, ?, ?, ?)', p.domainId, p.code, p.parentId, p.name, p.number),
    insertPrefix: (domainId, code, name, sort) => q.insert('INSERT INTO customer_prefixes (domain_id, code, name, sort) VALUES (?, ?, ?, ?)', domainId, code, name, sort),
    insertLeadSource: (domainId, code, name, sort) => q.insert('INSERT INTO lead_sources (domain_id, code, name, sort) VALUES (?, ?, ?, ?)', domainId, code, name, sort),
    insertField: (f) =>
      q.insert(`INSERT INTO customer_fields (domain_id, code, link2, group_id, field_group, mode, mode_title, parameter, access, type, sort)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        f.domainId, f.code, f.link2, f.groupId, f.fieldGroup, f.mode, f.modeTitle, f.parameter, f.access, f.type, f.sort),
    insertFieldChoice: async (fieldId, sort, text, value) => {
      await q.run('INSERT INTO customer_field_choices (field_id, sort, text, value) VALUES (?, ?, ?, ?)', fieldId, sort, text, value);
    },
    addFieldGroup: async (domainId, number, name, writeRole) => {
      await q.run('INSERT INTO customer_field_groups (domain_id, number, name, write_role) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', domainId, number, name, writeRole);
    },
    lastSort: async (t, domainId) =>
      (await q.get<{ n: number }>(`SELECT coalesce(max(sort), 0) AS n FROM ${table(t, new Set([...groupTables, 'customer_fields']))} WHERE domain_id = ?`, domainId))!.n,
    findPlaceIdByName: async (domainId, name) =>
      (await q.get<{ id: number }>('SELECT id FROM places WHERE domain_id = ? AND name = ? ORDER BY id LIMIT 1', domainId, name))?.id,
  };
}

const unusedPicture = `NOT EXISTS (SELECT 1 FROM customers c WHERE c.picture = p.path AND c.picture <> '' AND c.domain_id = p.domain_id)
                AND NOT EXISTS (SELECT 1 FROM users u WHERE u.picture = p.path AND u.picture <> '' AND u.domain_id = p.domain_id)`;

export function customerWrites(q: Queries): CustomerWritesStore {
  return {
    async nextCustomerCode(domainId) {
      await q.beforeWrite();
      const row = await q.get<{ last: number }>('SELECT last FROM customer_code_counters WHERE domain_id = ?', domainId);
      let next: number;
      if (row) next = row.last + 1;
      else {
        const max = (await q.get<{ n: number | null }>(`SELECT max(code::numeric) AS n FROM customers WHERE domain_id = ? AND code ~ '^[0-9]+$'`, domainId))!;
        next = (max.n ?? 0) + 1;
      }
      // A code taken by other means is skipped.
      while (await q.get('SELECT 1 FROM customers WHERE domain_id = ? AND code = ?', domainId, String(next))) next++;
      await q.run('INSERT INTO customer_code_counters (domain_id, last) VALUES (?, ?) ON CONFLICT (domain_id) DO UPDATE SET last = excluded.last', domainId, next);
      return String(next);
    },
    insertCustomer: (c) =>
      q.insert(`INSERT INTO customers (domain_id, code, tag, name, prefix_id, company_id, title, owner_id, lead_source_id, picture, created_at, updated_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.domainId, c.code, c.tag, c.name, c.prefixId, c.companyId, c.title, c.ownerId, c.leadSourceId, c.picture ?? '', c.now, c.now),
    updateCustomer: async (id, c) => {
      await q.run(`UPDATE customers SET tag = ?, name = ?, title = ?, prefix_id = ?, company_id = ?, place_id = ?, lead_source_id = ?, rating = ?,
                   comment = ?, picture = ?, updated_at = ? WHERE id = ?`,
        c.tag, c.name, c.title, c.prefixId, c.companyId, c.placeId, c.leadSourceId, c.rating, c.comment, c.picture, c.now, id);
    },
    // The test and the move are one statement: a second save from the same version waits for
    // the first one's row lock, then finds the version moved and changes nothing.
    takeNextVersion: async (id, expected) =>
      (expected === null
        ? await q.run('UPDATE customers SET version = version + 1 WHERE id = ?', id)
        : await q.run('UPDATE customers SET version = version + 1 WHERE id = ? AND version = ?', id, expected)) === 1,
    bumpVersions: async (ids) => {
      const list = [...new Set(ids)];
      if (list.length === 0) return;
      await q.run('UPDATE customers SET version = version + 1 WHERE id = ANY(?::bigint[])', list);
    },
    setCustomerGroups: async (customerId, groupIds) => {
      await q.run('DELETE FROM customer_group_members WHERE customer_id = ?', customerId);
      if (groupIds.length === 0) return;
      await q.run(`INSERT INTO customer_group_members (customer_id, group_id, sort)
                   SELECT ?::bigint, g, (n - 1)::int FROM unnest(?::bigint[]) WITH ORDINALITY AS t(g, n)`, customerId, [...groupIds]);
    },
    setCustomerActivities: async (customerId, activityIds) => {
      await q.run('DELETE FROM customer_activity_tags WHERE customer_id = ?', customerId);
      if (activityIds.length === 0) return;
      await q.run(`INSERT INTO customer_activity_tags (customer_id, activity_type_id, sort)
                   SELECT ?::bigint, a, (n - 1)::int FROM unnest(?::bigint[]) WITH ORDINALITY AS t(a, n)`, customerId, [...activityIds]);
    },
    setFieldValues: async (customerId, fieldId, values) => {
      await q.run('DELETE FROM customer_field_values WHERE customer_id = ? AND field_id = ?', customerId, fieldId);
      if (values.length === 0) return;
      await q.run(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
                   SELECT ?::bigint, ?::bigint, (n - 1)::int, v FROM unnest(?::text[]) WITH ORDINALITY AS t(v, n)`, customerId, fieldId, [...values]);
    },
    dropValuesOfOtherGroups: async (customerId, keptGroupIds) => {
      await q.run(`DELETE FROM customer_field_values WHERE customer_id = ? AND field_id IN (
                     SELECT id FROM customer_fields WHERE group_id IS NOT NULL AND NOT (group_id = ANY(?::bigint[])))`, customerId, [...keptGroupIds]);
    },
    peopleIdsOf: async (companyId) => (await q.all<{ id: number }>('SELECT id FROM customers WHERE company_id = ? ORDER BY id', companyId)).map((r) => r.id),
    setCompanyOf: async (ids, companyId, now) => {
      if (ids.length === 0) return;
      await q.run('UPDATE customers SET company_id = ?, updated_at = ? WHERE id = ANY(?::bigint[])', companyId, now, [...ids]);
    },
    async companyChain(companyId, limit = 50) {
      const chain: number[] = [];
      let id = companyId;
      while (id !== null && chain.length < limit && !chain.includes(id)) {
        chain.push(id);
        const row = await q.get<{ company_id: number | null }>('SELECT company_id FROM customers WHERE id = ?', id);
        id = row?.company_id ?? null;
      }
      return chain;
    },
    recordUploadedPicture: async (p) => {
      await q.run('INSERT INTO uploaded_pictures (domain_id, user_id, path, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        p.domainId, p.userId, p.path, p.bytes, p.width, p.height, p.now);
    },
    isUploadedPicture: async (domainId, path) => (await q.get('SELECT 1 FROM uploaded_pictures WHERE domain_id = ? AND path = ?', domainId, path)) !== undefined,
    picturesStoredSince: async (userId, since) =>
      (await q.get<{ n: number }>('SELECT count(*) AS n FROM uploaded_pictures WHERE user_id = ? AND created_at > ?', userId, since))!.n,
    unusedPictureBytes: async (userId) =>
      (await q.get<{ n: number }>(`SELECT coalesce(sum(p.bytes), 0) AS n FROM uploaded_pictures p WHERE p.user_id = ? AND ${unusedPicture}`, userId))!.n,
    unusedPicturesBefore: (before) =>
      q.all<{ id: number; path: string }>(`SELECT p.id, p.path FROM uploaded_pictures p WHERE p.created_at < ? AND ${unusedPicture} ORDER BY p.id`, before),
    deleteUploadedPicture: async (id) => {
      await q.run('DELETE FROM uploaded_pictures WHERE id = ?', id);
    },
    async insertCustomerRecord(c) {
      const id = await q.insert(`INSERT INTO customers (domain_id, code, tag, name, prefix_id, company_id, title, owner_id, place_id,
                  lead_source_id, comment, rating, picture, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.domainId, c.code, c.tag, c.name, c.prefixId, c.companyId, c.title, c.ownerId, c.placeId, c.leadSourceId, c.comment, c.rating, c.picture,
        c.createdAt, c.createdAt);
      if (c.groups?.length) {
        await q.run(`INSERT INTO customer_group_members (customer_id, group_id, sort)
                     SELECT ?::bigint, g, (n - 1)::int FROM unnest(?::bigint[]) WITH ORDINALITY AS t(g, n)`, id, [...c.groups]);
      }
      if (c.activities?.length) {
        await q.run(`INSERT INTO customer_activity_tags (customer_id, activity_type_id, sort)
                     SELECT ?::bigint, a, (n - 1)::int FROM unnest(?::bigint[]) WITH ORDINALITY AS t(a, n)`, id, [...c.activities]);
      }
      const values = (c.fields ?? []).flatMap((f) => f.values.map((value, sort) => ({ fieldId: f.fieldId, sort, value })));
      if (values.length > 0) {
        await q.run(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
                     SELECT ?::bigint, f, s, v FROM unnest(?::bigint[], ?::int[], ?::text[]) AS t(f, s, v)`,
          id, values.map((v) => v.fieldId), values.map((v) => v.sort), values.map((v) => v.value));
      }
      return id;
    },
    addFieldValue: async (customerId, fieldId, sort, value) => {
      await q.run('INSERT INTO customer_field_values (customer_id, field_id, sort, value) VALUES (?, ?, ?, ?)', customerId, fieldId, sort, value);
    },
  };
}

const entryColumns = `e.id, e.kind, e.subject, e.body, e.status, u.user_code AS owner_code, u.name AS owner_name, e.at, e.ends_at, e.details`;

export function customerEntries(q: Queries): CustomerEntriesStore {
  return {
    async addEntry(e) {
      const id = await q.insert(`INSERT INTO customer_entries (customer_id, kind, subject, body, status, owner_id, at, ends_at, details)
                                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        e.customerId, e.kind, e.subject ?? '', e.body ?? '', e.status ?? '', e.ownerId ?? null, e.at, e.endsAt ?? null, JSON.stringify(e.details ?? {}));
      if (e.tags?.length) {
        await q.run(`INSERT INTO customer_entry_tags (entry_id, sort, name) SELECT ?::bigint, (n - 1)::int, t FROM unnest(?::text[]) WITH ORDINALITY AS x(t, n)`, id, e.tags);
      }
      return id;
    },
    async countEntriesByKind(customerId) {
      const rows = await q.all<{ kind: EntryKind; n: number }>('SELECT kind, count(*) AS n FROM customer_entries WHERE customer_id = ? GROUP BY kind', customerId);
      return Object.fromEntries(rows.map((r) => [r.kind, r.n]));
    },
    listEntries(customerId, kind, eq) {
      if (eq.mobileKeys) {
        return q.all<EntryRow>(`SELECT ${entryColumns} FROM customer_entries e LEFT JOIN users u ON u.id = e.owner_id
                                WHERE e.customer_id = ? AND e.kind = ? AND (e.details::json ->> 'mobileKey') = ANY(?::text[])
                                ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`, customerId, kind, [...eq.mobileKeys], eq.limit, eq.offset);
      }
      return q.all<EntryRow>(`SELECT ${entryColumns} FROM customer_entries e LEFT JOIN users u ON u.id = e.owner_id
                              WHERE e.customer_id = ? AND e.kind = ? ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`, customerId, kind, eq.limit, eq.offset);
    },
    tagsOfEntries: async (entryIds) => {
      if (entryIds.length === 0) return [];
      return q.all<{ entry_id: number; name: string }>('SELECT entry_id, name FROM customer_entry_tags WHERE entry_id = ANY(?::bigint[]) ORDER BY entry_id, sort', [...entryIds]);
    },
  };
}

const refreshBatch = 5000;
/** Keys made in one refresh after which their tables are analysed. */
const analyzeAfter = 20_000;
/** Candidates taken from the index (most alike first) before their similarity is computed. */
const maxNameCandidates = 200;

/**
 * The lowest similarity the index (pg_trgm: Jaccard on the trigrams of each word padded with
 * two blanks before and one after) can give a query of `queryTrigrams` trigrams, `pieces` of them
 * the unpadded trigrams of its key, and a stored key that is at least `dice` alike with the key
 * by `similarity` (Dice on the unpadded trigrams): the stored key's trigrams are its own plus
 * three padded ones, and the two share at least the unpadded trigrams they have in common. The
 * worst case is often a short key whose few trigrams all lie inside the query's, so every
 * length the stored key can have is tried. A float's rounding is allowed for.
 */
export function similarityFloor(pieces: number, queryTrigrams: number, dice: number): number {
  let floor = 1;
  // A key of n trigrams shares at most min(pieces, n) of them, which bounds n.
  const longest = Math.floor((pieces * (2 - dice)) / dice);
  for (let n = 1; n <= longest; n++) {
    const shared = Math.max(1, Math.ceil((dice * (pieces + n)) / 2 - 1e-9));
    if (shared > Math.min(pieces, n)) continue;
    floor = Math.min(floor, shared / (queryTrigrams + n + 3 - shared));
  }
  return floor - 1e-6;
}

/**
 * A word added to the query that no key holds (keys lose their accents): its trigrams raise the
 * count the index asks of a stored key before it reads the key (the share of the query's
 * trigrams it must hold), without dropping any key that is alike enough.
 */
const unmatchedWord = 'à';

/**
 * A threshold tried first: when it already lets through a full set of candidates, they are the
 * most alike at the floor too, found with fewer keys read.
 */
const firstThreshold = 0.3;

type Candidate = { customer_id: number; name: string };

const setThreshold = (q: Queries, threshold: number) => q.query(`SELECT set_config('pg_trgm.similarity_threshold', ?, true)`, [String(threshold)]);

/** How many trigrams the database itself makes of a text (the floor is computed for them). */
const trigramsMade = async (q: Queries, text: string) => (await q.get<{ n: number }>('SELECT coalesce(array_length(show_trgm(?), 1), 0) AS n', text))!.n;

/** Candidates by their keys alone: the keys most alike by the index's similarity. */
async function candidatesByKey(q: Queries, domainId: number, key: string, pieces: number): Promise<Candidate[]> {
  const candidates = (probe: string) => q.all<Candidate & { s: number }>(`WITH best AS MATERIALIZED (
        SELECT customer_id, similarity(name_key, ?) AS s FROM customer_name_keys WHERE name_key % ? AND domain_id = ?
        ORDER BY s DESC, customer_id LIMIT ?)
      SELECT best.customer_id, c.name, best.s FROM best JOIN customers c ON c.id = best.customer_id`,
    key, probe, domainId, maxNameCandidates);
  await setThreshold(q, firstThreshold);
  const rows = await candidates(key);
  if (rows.length >= maxNameCandidates) return rows;
  const probe = `${key} ${unmatchedWord}`;
  await setThreshold(q, similarityFloor(pieces, await trigramsMade(q, probe), lookAlikeThreshold));
  // The first rows are all there are at their threshold; the floor's join them.
  const byId = new Map([...rows, ...await candidates(probe)].map((r) => [r.customer_id, r]));
  return [...byId.values()].sort((x, y) => y.s - x.s || x.customer_id - y.customer_id).slice(0, maxNameCandidates);
}

/** Words this long or longer narrow the candidates of a name of several words. */
const minWordLength = 3;

/** Whether a name's candidates are found by its key alone: one word, a word shorter than `minWordLength`, or a word twice. */
function looseName(words: readonly string[]): boolean {
  return words.length < 2 || words.some((w) => [...w].length < minWordLength) || new Set(words).size < words.length;
}

/**
 * Candidates of a name of two words or more, none loose, all the customers that can look like
 * it. Another name that is not loose passes the word test when it holds a word like each word
 * of the query (`sameWord`), or, having fewer words, when each of its words is like one of the
 * query's; every such word shares a trigram with the query's word, as the index pads words. A
 * loose name must have a key alike enough, and a key of the very trigrams of the query's is
 * alike whatever its words.
 */
async function candidatesByWords(q: Queries, domainId: number, key: string, pieces: number, words: readonly string[]): Promise<Candidate[]> {
  // The index's trigrams of a key of one word: its own and three padded ones.
  const expected = pieces + 3;
  const made = (await q.get<{ n: number }>(`SELECT coalesce(array_length(show_trgm(?), 1), 0) AS n, set_config('pg_trgm.similarity_threshold', ?, true)`,
    key, String(similarityFloor(pieces, expected, 1))))!.n;
  if (made !== expected) await setThreshold(q, similarityFloor(pieces, made, 1));
  const same = await q.all<Candidate>(`SELECT k.customer_id, c.name FROM customer_name_keys k JOIN customers c ON c.id = k.customer_id
                                       WHERE k.name_key % ? AND k.domain_id = ?`, key, domainId);
  await setThreshold(q, similarityFloor(pieces, made, lookAlikeThreshold));
  const loose = await q.all<Candidate>(`SELECT k.customer_id, c.name FROM customer_loose_name_keys k JOIN customers c ON c.id = k.customer_id
                                        WHERE k.name_key % ? AND k.domain_id = ?`, key, domainId);
  // Any shared trigram lets a word through; the words like each of the query's are then picked here.
  // The planner takes the small vocabulary for cheap to read whole, but its index is far quicker.
  const distinct = [...new Set(words)];
  const { was } = (await q.get<{ was: string }>(`SELECT current_setting('enable_seqscan') AS was, set_config('enable_seqscan', 'off', true),
                                                   set_config('pg_trgm.similarity_threshold', ?, true)`, String(1e-9)))!;
  const vocabulary = (await q.all<{ word: string }>(`SELECT DISTINCT v.word FROM unnest(?::text[]) AS w(word)
                                                     JOIN customer_name_vocabulary v ON v.domain_id = ? AND v.word % w.word`, distinct, domainId))
    .map((r) => r.word).filter((w) => [...w].length >= minWordLength);
  await q.query(`SELECT set_config('enable_seqscan', ?, true)`, [was]);
  const like = distinct.map((w) => vocabulary.filter((v) => sameWord(w, v)));
  const found = [...same, ...loose];
  if (like.every((l) => l.length > 0)) {
    // Holders of a word like each of the query's.
    found.push(...await q.all<Candidate>(`WITH ids AS MATERIALIZED (${like.map(() => 'SELECT customer_id FROM customer_name_words WHERE domain_id = ? AND word = ANY(?::text[])').join(' INTERSECT ')})
        SELECT c.id AS customer_id, c.name FROM ids JOIN customers c ON c.id = ids.customer_id`, ...like.flatMap((l) => [domainId, l])));
  }
  if (words.length > 2) {
    // Names of fewer words than the query, each like one of its words: two of them at least.
    found.push(...await q.all<Candidate>(`WITH ids AS MATERIALIZED (
          SELECT customer_id FROM customer_name_words WHERE domain_id = ? AND word = ANY(?::text[]) GROUP BY customer_id HAVING count(*) >= 2)
        SELECT c.id AS customer_id, c.name FROM ids JOIN customers c ON c.id = ids.customer_id`, domainId, [...new Set(like.flat())]));
  }
  return found;
}

export function customerMatch(q: Queries): CustomerMatchStore {
  return {
    async refreshMatchKeys() {
      // One refresh at a time, and no customer added beside a check until its transaction ends.
      await q.beforeWrite();
      let done = 0;
      const modes = [...phoneModes, ...emailModes];
      for (;;) {
        const ids = (await q.all<{ customer_id: number }>('SELECT customer_id FROM customer_match_stale ORDER BY customer_id LIMIT ?', refreshBatch)).map((r) => r.customer_id);
        if (ids.length === 0) {
          // Many new keys (a bulk load, a first keying): the planner learns of them now rather
          // than at the next automatic analysis, so the next check reads them through the
          // indexes, and the trigram indexes take in their pending entries, which every search
          // would otherwise read one by one until the next vacuum.
          if (done >= analyzeAfter) {
            await q.query('ANALYZE customer_name_keys, customer_loose_name_keys, customer_name_words, customer_name_vocabulary, customer_contact_keys');
            for (const index of ['customer_name_keys_search', 'customer_loose_name_keys_search', 'customer_name_vocabulary_search']) {
              await q.query('SELECT gin_clean_pending_list(?::regclass)', [index]);
            }
          }
          return done;
        }
        const rows = await q.all<{ id: number; domain_id: number; name: string }>('SELECT id, domain_id, name FROM customers WHERE id = ANY(?::bigint[])', ids);
        const values = await q.all<{ customer_id: number; mode: string; value: string }>(
          `SELECT v.customer_id, f.mode, v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id
           WHERE v.customer_id = ANY(?::bigint[]) AND f.mode = ANY(?::text[])`, ids, modes);
        const domainOf = new Map(rows.map((r) => [r.id, r.domain_id]));
        const contact = { domain: [] as number[], kind: [] as string[], key: [] as string[], customer: [] as number[] };
        for (const v of values) {
          const domainId = domainOf.get(v.customer_id);
          const kind = contactKindOf(v.mode) as ContactKind;
          const key = contactKey(kind, v.value);
          if (domainId === undefined || key === null) continue;
          contact.domain.push(domainId);
          contact.kind.push(kind);
          contact.key.push(key);
          contact.customer.push(v.customer_id);
        }
        await q.run(`INSERT INTO customer_name_keys AS k (customer_id, domain_id, name_key) SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::text[])
                     ON CONFLICT (customer_id) DO UPDATE SET name_key = excluded.name_key, domain_id = excluded.domain_id
                     WHERE k.name_key <> excluded.name_key OR k.domain_id <> excluded.domain_id`,
          rows.map((r) => r.id), rows.map((r) => r.domain_id), rows.map((r) => nameKey(r.name)));
        const wordsOf = rows.map((r) => nameWords(r.name));
        const loose = rows.filter((_, i) => looseName(wordsOf[i]));
        await q.run('DELETE FROM customer_loose_name_keys WHERE customer_id = ANY(?::bigint[])', ids);
        if (loose.length > 0) {
          await q.run('INSERT INTO customer_loose_name_keys (customer_id, domain_id, name_key) SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::text[])',
            loose.map((r) => r.id), loose.map((r) => r.domain_id), loose.map((r) => nameKey(r.name)));
        }
        const word = { domain: [] as number[], word: [] as string[], customer: [] as number[] };
        for (const [i, r] of rows.entries()) {
          for (const w of new Set(wordsOf[i])) {
            word.domain.push(r.domain_id);
            word.word.push(w);
            word.customer.push(r.id);
          }
        }
        await q.run('DELETE FROM customer_name_words WHERE customer_id = ANY(?::bigint[])', ids);
        if (word.word.length > 0) {
          await q.run(`INSERT INTO customer_name_words (domain_id, word, customer_id) SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[])
                       ON CONFLICT DO NOTHING`, word.domain, word.word, word.customer);
          await q.run(`INSERT INTO customer_name_vocabulary (domain_id, word) SELECT DISTINCT * FROM unnest(?::bigint[], ?::text[])
                       ON CONFLICT DO NOTHING`, word.domain, word.word);
        }
        await q.run('DELETE FROM customer_contact_keys WHERE customer_id = ANY(?::bigint[])', ids);
        if (contact.key.length > 0) {
          await q.run(`INSERT INTO customer_contact_keys (domain_id, kind, key, customer_id) SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::bigint[])
                       ON CONFLICT DO NOTHING`, contact.domain, contact.kind, contact.key, contact.customer);
        }
        await q.run('DELETE FROM customer_match_stale WHERE customer_id = ANY(?::bigint[])', ids);
        done += ids.length;
      }
    },
    async findLookAlikes(lq) {
      const scores = new Map<number, number>();
      const key = nameKey(lq.name);
      if (key !== '') {
        for (const r of await q.all<{ customer_id: number }>('SELECT customer_id FROM customer_name_keys WHERE domain_id = ? AND name_key = ?', lq.domainId, key)) {
          scores.set(r.customer_id, 1);
        }
        const pieces = [...trigrams(key)].filter((t) => [...t].length === 3).length;
        if (pieces > 0) {
          const words = nameWords(lq.name);
          const rows = !looseName(words)
            ? await candidatesByWords(q, lq.domainId, key, pieces, words)
            : await candidatesByKey(q, lq.domainId, key, pieces);
          for (const r of rows) {
            const s = lookAlikeScore(lq.name, r.name);
            if (s >= lookAlikeThreshold) scores.set(r.customer_id, Math.max(scores.get(r.customer_id) ?? 0, s));
          }
        }
      }
      const contacts: [ContactKind, string][] = [];
      for (const p of lq.phones) {
        const k = phoneKey(p);
        if (k !== null) contacts.push(['phone', k]);
      }
      for (const e of lq.emails) {
        const k = emailKey(e);
        if (k !== null) contacts.push(['email', k]);
      }
      for (const [kind, k] of contacts) {
        for (const r of await q.all<{ customer_id: number }>('SELECT customer_id FROM customer_contact_keys WHERE domain_id = ? AND kind = ? AND key = ?', lq.domainId, kind, k)) {
          scores.set(r.customer_id, 1);
        }
      }
      return [...scores.entries()]
        .map(([customerId, score]): LookAlike => ({ customerId, score }))
        .sort((a, b) => b.score - a.score || a.customerId - b.customerId)
        .slice(0, lq.limit);
    },
  };
}

