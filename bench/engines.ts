/**
 * The search and the duplicate check on both engines side by side, at the store: the same
 * 100,000 demo customers (seeded by the demo generator into SQLite, then copied into a
 * throwaway PostgreSQL cluster), and then PostgreSQL grown to 1,000,000 customers with
 * INSERT ... SELECT generate_series from the seeded names. Prints p50/p95 beside the targets
 * and the seeding times. The cluster and the temporary folders are removed afterwards, also
 * when the benchmark fails.
 */
import { Faker, base, en, fa } from '@faker-js/faker';
import { startCluster, type Cluster } from '../scripts/pgCluster.mjs';
import { findLookAlikes, refreshMatchKeys } from '../server/src/store/sqlite/customerMatch.ts';
import { searchCustomers } from '../server/src/store/sqlite/customers.ts';
import { rebuildSearchText } from '../server/src/store/postgres/customers.ts';
import { Queries } from '../server/src/store/postgres/database.ts';
import { openPostgresStore } from '../server/src/store/postgres/index.ts';
import type { Store } from '../server/src/store/types.ts';
import pg from 'pg';
import { startLargeCustomerBase, searchTexts, type LargeCustomerBase } from './customerSearch.ts';
import { checks } from './duplicateCheck.ts';

const BASE = 100_000;
const LARGE = 1_000_000;
const PAGE_SIZE = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timeAll<T>(items: readonly T[], warmUp: number, one: (item: T, i: number) => Promise<unknown> | unknown): Promise<{ p50: number; p95: number; n: number }> {
  for (const [i, item] of items.slice(0, warmUp).entries()) await one(item, i);
  const times: number[] = [];
  for (const [i, item] of items.slice(warmUp).entries()) {
    const start = performance.now();
    await one(item, i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), n: times.length };
}

const copiedTables: [table: string, columns: string[]][] = [
  ['domains', ['id', 'name', 'title', 'coding', 'valid_until', 'created_at']],
  ['users', ['id', 'domain_id', 'user_code', 'name', 'picture', 'cust_code', 'active', 'member_until', 'password_hash', 'created_at']],
  ['customer_prefixes', ['id', 'domain_id', 'code', 'name', 'sort']],
  ['places', ['id', 'domain_id', 'code', 'parent_id', 'name', 'number']],
  ['lead_sources', ['id', 'domain_id', 'code', 'name', 'sort']],
  ['customer_groups', ['id', 'domain_id', 'code', 'parent_id', 'name', 'sort']],
  ['customer_fields', ['id', 'domain_id', 'code', 'link2', 'group_id', 'field_group', 'mode', 'mode_title', 'parameter', 'access', 'type', 'sort']],
  ['customers', ['id', 'domain_id', 'code', 'tag', 'name', 'prefix_id', 'company_id', 'title', 'owner_id', 'place_id', 'lead_source_id', 'comment', 'rating', 'picture', 'created_at', 'updated_at']],
  ['customer_field_values', ['customer_id', 'field_id', 'sort', 'value']],
];

/** Copies the SQLite base into PostgreSQL, many rows per statement, with the triggers standing still. */
async function copyBase(large: LargeCustomerBase, client: pg.Client): Promise<void> {
  await client.query('BEGIN');
  await client.query("SELECT set_config('crm.bulk_load', 'on', true)");
  for (const [table, columns] of copiedTables) {
    const order = table === 'customers' ? 'ORDER BY company_id IS NOT NULL, id' : '';
    const rows = large.db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ${order}`).all() as Record<string, unknown>[];
    for (let at = 0; at < rows.length; at += 5000) {
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) OVERRIDING SYSTEM VALUE
                          SELECT ${columns.join(', ')} FROM json_populate_recordset(null::${table}, $1::json)`, [JSON.stringify(rows.slice(at, at + 5000))]);
    }
    if (columns[0] === 'id') await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  await client.query('COMMIT');
}

/** Grows the base to `total` customers: people whose first and last names are drawn from the seeded ones, each with a mobile number and an address. */
async function grow(client: pg.Client, total: number): Promise<void> {
  const have = (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM customers')).rows[0].n;
  const more = total - have;
  if (more <= 0) return;
  const maxId = (await client.query<{ n: number }>('SELECT max(id)::int AS n FROM customers')).rows[0].n;
  await client.query('BEGIN');
  await client.query("SELECT set_config('crm.bulk_load', 'on', true)");
  await client.query(`WITH names AS (
      SELECT array_agg(split_part(name, ' ', 1) ORDER BY id) AS firsts, array_agg(split_part(name, ' ', 2) ORDER BY id) AS lasts, count(*)::int AS n,
             min(domain_id) AS domain_id, min(owner_id) AS owner_id
      FROM customers WHERE tag = 1 AND name LIKE '% %')
    INSERT INTO customers (domain_id, code, tag, name, title, owner_id, created_at, updated_at)
    SELECT names.domain_id, 'g' || g, 1, names.firsts[1 + (g::bigint * 7919) % names.n] || ' ' || names.lasts[1 + (g::bigint * 104729) % names.n], '', names.owner_id, 0, 0
    FROM names, generate_series(1, $1::int) AS g`, [more]);
  await client.query(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
    SELECT c.id, f.id, 0, '+98 9' || lpad(((c.id::bigint * 7561) % 1000000000)::text, 9, '0')
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'mobile' AND f.group_id IS NULL AND f.code = '1'
    WHERE c.id > $1`, [maxId]);
  await client.query(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
    SELECT c.id, f.id, 0, 'user' || c.id || '@mail.example'
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'email' AND f.group_id IS NULL AND f.code = '4'
    WHERE c.id > $1 AND c.id % 3 <> 0`, [maxId]);
  await client.query('COMMIT');
}

interface Figures {
  search: { p50: number; p95: number; n: number };
  duplicate: { p50: number; p95: number; n: number };
}

async function measurePostgres(store: Store, domainId: number, texts: [string, string][], list: [string, string, string][]): Promise<Figures> {
  const search = await timeAll(texts, 30, ([, text], i) => store.customers.searchCustomers(domainId, text, i % 5 === 0 ? PAGE_SIZE : 0, PAGE_SIZE));
  const duplicate = await timeAll(list, 30, ([, name, mobile]) =>
    store.transaction(async (tx) => {
      await tx.customerMatch.refreshMatchKeys();
      return tx.customerMatch.findLookAlikes({ domainId, name, phones: mobile ? [mobile] : [], emails: [], limit: 10 });
    }));
  return { search, duplicate };
}

function line(label: string, f: { p50: number; p95: number; n: number }, target: number): string {
  return `    ${label.padEnd(18)} median ${f.p50.toFixed(1).padStart(6)} ms, p95 ${f.p95.toFixed(1).padStart(6)} ms over ${f.n} (target: p95 at most ${target} ms) ${f.p95 <= target ? 'met' : 'NOT MET'}`;
}

export async function reportEngines(): Promise<void> {
  let large: LargeCustomerBase | undefined;
  let cluster: Cluster | undefined;
  let store: Store | undefined;
  const client = { current: undefined as pg.Client | undefined };
  try {
    large = await startLargeCustomerBase(BASE, 'crm-bench-engines-');
    const { db } = large;
    const domainId = (db.prepare("SELECT id FROM domains WHERE name = 'bench'").get() as { id: number }).id;
    db.transaction(() => refreshMatchKeys(db))();
    const samples = db.prepare(`SELECT c.name, co.name AS company, c.title,
        (SELECT v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id WHERE v.customer_id = c.id AND f.mode = 'mobile' LIMIT 1) AS contact,
        (SELECT v.value FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id WHERE v.customer_id = c.id AND f.mode = 'mobile' LIMIT 1) AS mobile
      FROM customers c LEFT JOIN customers co ON co.id = c.company_id WHERE c.id % 97 = 0 AND c.tag = 1 ORDER BY c.id`).all() as never[];
    const texts = searchTexts(samples, new Faker({ locale: [en, base], seed: 7 }));
    const list = checks(samples, new Faker({ locale: [en, base], seed: 11 }), new Faker({ locale: [fa, en, base], seed: 12 }));

    const sqlite: Figures = {
      search: await timeAll(texts, 30, ([, text], i) => searchCustomers(db, domainId, text, i % 5 === 0 ? PAGE_SIZE : 0, PAGE_SIZE)),
      duplicate: await timeAll(list, 30, ([, name, mobile]) =>
        db.transaction(() => {
          refreshMatchKeys(db);
          return findLookAlikes(db, { domainId, name, phones: mobile ? [mobile] : [], emails: [], limit: 10 });
        })()),
    };

    cluster = await startCluster({ settings: { shared_buffers: '512MB', work_mem: '32MB', maintenance_work_mem: '512MB', max_wal_size: '4GB' } });
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url('bench');
    store = await openPostgresStore(url);
    client.current = new pg.Client({ connectionString: url });
    await client.current.connect();
    const copyStart = performance.now();
    await copyBase(large, client.current);
    await rebuildSearchText(new Queries(client.current, 'bench'));
    await client.current.query('INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers ON CONFLICT DO NOTHING');
    await store.transaction((tx) => tx.customerMatch.refreshMatchKeys());
    await client.current.query('VACUUM ANALYZE');
    const copyMs = performance.now() - copyStart;
    const pgBase = await measurePostgres(store, domainId, texts, list);
    console.log(`Search (one page of ${PAGE_SIZE}) and duplicate check at the store, both engines side by side:`);
    console.log(`  SQLite, ${BASE.toLocaleString('en')} customers (demo generator, seeded in ${(large.seedMs / 1000).toFixed(1)} s):`);
    console.log(line('search', sqlite.search, 20));
    console.log(line('duplicate check', sqlite.duplicate, 50));
    console.log(`  PostgreSQL, the same ${BASE.toLocaleString('en')} customers (copied and indexed in ${(copyMs / 1000).toFixed(1)} s):`);
    console.log(line('search', pgBase.search, 20));
    console.log(line('duplicate check', pgBase.duplicate, 50));

    const growStart = performance.now();
    await grow(client.current, LARGE);
    const grownMs = performance.now() - growStart;
    await rebuildSearchText(new Queries(client.current, 'bench'));
    await client.current.query('INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers WHERE id NOT IN (SELECT customer_id FROM customer_name_keys) ON CONFLICT DO NOTHING');
    const keyStart = performance.now();
    await store.transaction((tx) => tx.customerMatch.refreshMatchKeys());
    const keyMs = performance.now() - keyStart;
    await client.current.query('VACUUM ANALYZE');
    const seedMs = performance.now() - growStart;
    const count = (await client.current.query<{ n: number }>('SELECT count(*)::int AS n FROM customers')).rows[0].n;
    const pgLarge = await measurePostgres(store, domainId, texts, list);

    console.log(`  PostgreSQL, ${count.toLocaleString('en')} customers (grown with generate_series in ${(grownMs / 1000).toFixed(1)} s, keyed in ${(keyMs / 1000).toFixed(1)} s; seeding ${(seedMs / 1000).toFixed(1)} s in all):`);
    console.log(line('search', pgLarge.search, 20));
    console.log(line('duplicate check', pgLarge.duplicate, 50));
  } finally {
    await client.current?.end().catch(() => {});
    await store?.close().catch(() => {});
    cluster?.stop();
    await large?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await reportEngines();
