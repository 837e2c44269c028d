/**
 * Global setup of the server tests on PostgreSQL (TEST_ENGINE=postgres): one throwaway cluster
 * for the whole run, unless PG_TEST_URL names one already, and the template database with the
 * migrated schema. The cluster is stopped when the run ends, also when it fails.
 */
import { startCluster } from '../../../../scripts/pgCluster.mjs';
import { openPostgresStore } from '../postgres/index.ts';
import { emptyDatabase, templateDatabase, testingOnPostgres } from './postgres.ts';

export default async function setup(): Promise<(() => void) | undefined> {
  if (!testingOnPostgres()) return undefined;
  let stop = () => {};
  if (!process.env.PG_TEST_URL) {
    const cluster = await startCluster({ settings: { max_connections: '300' } });
    process.env.PG_TEST_URL = cluster.url();
    stop = () => cluster.stop();
  }
  const base = process.env.PG_TEST_URL;
  const store = await openPostgresStore(await emptyDatabase(base, templateDatabase));
  await store.close();
  return stop;
}
