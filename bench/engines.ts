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
import { createDatabase, customerCount, growCustomers, vacuumAnalyze } from '../server/src/store/postgres/benchSupport.ts';
import { measureSearch, startLargeCustomerBase, type LargeCustomerBase, type Measured } from './customerSearch.ts';
import { measureDuplicateCheck } from './duplicateCheck.ts';

const BASE = 100_000;
const LARGE = Number(process.env.BENCH_PG_CUSTOMERS ?? 1_000_000);
const SEARCH_TARGET_MS = 20;
const DUPLICATE_TARGET_MS = 50;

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
  if (client) await vacuumAnalyze(client);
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
    await createDatabase(admin, 'bench');
    await admin.end();
    const url = cluster.url('bench');
    large = await startLargeCustomerBase(BASE, 'crm-bench-engines-', url);
    client = new pg.Client({ connectionString: url });
    await client.connect();
    await vacuumAnalyze(client);
    report(`PostgreSQL, the same ${BASE.toLocaleString('en')} customers (seeded through the store in ${(large.seedMs / 1000).toFixed(1)} s)`, await measureBoth(large, client));

    const growStart = performance.now();
    await growCustomers(client, LARGE);
    await vacuumAnalyze(client);
    const growMs = performance.now() - growStart;
    const count = await customerCount(client);
    report(`PostgreSQL, ${count.toLocaleString('en')} customers (grown from ${BASE.toLocaleString('en')} with INSERT ... SELECT generate_series in ${(growMs / 1000).toFixed(1)} s)`, await measureBoth(large, client));
  } finally {
    await client?.end().catch(() => {});
    await large?.close();
    cluster?.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await reportEngines();
