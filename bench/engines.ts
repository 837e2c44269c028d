/**
 * The customer search and the duplicate check on both engines side by side, through the
 * server: the same 100,000 demo customers (the demo generator, through the store) on SQLite and
 * on a throwaway PostgreSQL cluster, and then PostgreSQL grown to 1,000,000 customers with
 * INSERT ... SELECT generate_series from the seeded names. Prints medians and 95th percentiles
 * beside the targets, and the seeding times. The cluster and the temporary folders are removed
 * afterwards, also when the benchmark fails.
 */
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/pgCluster.mjs';
import { measureSearch, startLargeCustomerBase, type LargeCustomerBase, type Measured } from './customerSearch.ts';
import { measureDuplicateCheck } from './duplicateCheck.ts';

const BASE = 100_000;
const LARGE = Number(process.env.BENCH_PG_CUSTOMERS ?? 1_000_000);
const SEARCH_TARGET_MS = 20;
const DUPLICATE_TARGET_MS = 50;

/**
 * Grows the base to `total` customers: people whose first and last names are drawn from the
 * seeded ones, each with a mobile number and most with an e-mail address, many rows per
 * statement with the triggers standing still; then the searched texts of the new customers
 * are made in one pass and the new customers are left for the duplicate check to key.
 */
export async function grow(client: pg.Client, total: number): Promise<void> {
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
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'mobile' AND f.group_id IS NULL
    WHERE c.id > $1 AND f.id = (SELECT min(id) FROM customer_fields WHERE domain_id = c.domain_id AND mode = 'mobile' AND group_id IS NULL)`, [maxId]);
  await client.query(`INSERT INTO customer_field_values (customer_id, field_id, sort, value)
    SELECT c.id, f.id, 0, 'user' || c.id || '@mail.example'
    FROM customers c JOIN customer_fields f ON f.domain_id = c.domain_id AND f.mode = 'email' AND f.group_id IS NULL
    WHERE c.id > $1 AND c.id % 3 <> 0 AND f.id = (SELECT min(id) FROM customer_fields WHERE domain_id = c.domain_id AND mode = 'email' AND group_id IS NULL)`, [maxId]);
  await client.query(`WITH contacts AS (
      SELECT v.customer_id, string_agg(v.value || ' ' || replace(replace(replace(v.value, ' ', ''), '-', ''), '.', ''), ' ' ORDER BY v.field_id, v.sort) AS text
      FROM customer_field_values v WHERE v.customer_id > $1 GROUP BY v.customer_id)
    UPDATE customers c SET search_text = c.name || ' ' || ' ' || c.title || ' ' || coalesce(ct.text, '')
    FROM contacts ct WHERE ct.customer_id = c.id AND c.id > $1`, [maxId]);
  await client.query('INSERT INTO customer_match_stale (customer_id) SELECT id FROM customers WHERE id > $1 ON CONFLICT DO NOTHING', [maxId]);
  await client.query('COMMIT');
}

function line(label: string, m: Measured, target: number): string {
  return `    ${label.padEnd(16)} median ${m.p50.toFixed(1).padStart(6)} ms, p95 ${m.p95.toFixed(1).padStart(6)} ms over ${m.times.length} (target: p95 at most ${target} ms: ${m.p95 <= target ? 'met' : 'NOT met'})`;
}

function kinds(m: Measured): string[] {
  return [...m.byKind].map(([kind, k]) => `      ${kind.padEnd(38)} median ${k.p50.toFixed(1)} ms, p95 ${k.p95.toFixed(1)} ms${k.note ? `, ${k.note}` : ''}`);
}

/**
 * Both measures after the duplicate check's keys are made; on PostgreSQL the new keys' tables
 * are then vacuumed (`client`), as the automatic vacuum leaves a running database, so that the
 * checks are timed as they run day to day rather than just after a bulk load.
 */
async function measureBoth(large: LargeCustomerBase, client?: pg.Client): Promise<{ search: Measured; duplicate: Measured; keyMs: number }> {
  const keyStart = performance.now();
  await large.store.transaction((tx) => tx.customerMatch.refreshMatchKeys());
  const keyMs = performance.now() - keyStart;
  if (client) await client.query('VACUUM ANALYZE');
  return { search: await measureSearch(large), duplicate: await measureDuplicateCheck(large), keyMs };
}

function report(title: string, r: { search: Measured; duplicate: Measured; keyMs: number }): void {
  console.log(`  ${title}; duplicate keys made in ${(r.keyMs / 1000).toFixed(1)} s:`);
  console.log(line('search', r.search, SEARCH_TARGET_MS));
  for (const l of kinds(r.search)) console.log(l);
  console.log(line('duplicate check', r.duplicate, DUPLICATE_TARGET_MS));
  for (const l of kinds(r.duplicate)) console.log(l);
}

export async function reportEngines(): Promise<void> {
  let cluster: Cluster | undefined;
  let large: LargeCustomerBase | undefined;
  let client: pg.Client | undefined;
  try {
    console.log('Customer search (one page of 10) and duplicate check (an add with the check on) through the server, both engines:');
    large = await startLargeCustomerBase(BASE, 'crm-bench-engines-');
    report(`SQLite, ${BASE.toLocaleString('en')} customers (seeded in ${(large.seedMs / 1000).toFixed(1)} s)`, await measureBoth(large));
    await large.close();
    large = undefined;

    cluster = await startCluster({ settings: { shared_buffers: '512MB', work_mem: '16MB', maintenance_work_mem: '512MB', max_wal_size: '4GB' } });
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url('bench');
    large = await startLargeCustomerBase(BASE, 'crm-bench-engines-', url);
    client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    report(`PostgreSQL, the same ${BASE.toLocaleString('en')} customers (seeded through the store in ${(large.seedMs / 1000).toFixed(1)} s)`, await measureBoth(large, client));

    const growStart = performance.now();
    await grow(client, LARGE);
    await client.query('VACUUM ANALYZE');
    const growMs = performance.now() - growStart;
    const count = (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM customers')).rows[0].n;
    report(`PostgreSQL, ${count.toLocaleString('en')} customers (grown from ${BASE.toLocaleString('en')} with INSERT ... SELECT generate_series in ${(growMs / 1000).toFixed(1)} s)`, await measureBoth(large, client));
  } finally {
    await client?.end().catch(() => {});
    await large?.close();
    cluster?.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await reportEngines();
