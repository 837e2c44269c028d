/**
 * PostgreSQL for the server tests. With TEST_ENGINE=postgres the global setup
 * (pgGlobalSetup.ts) starts one throwaway cluster for the run (or uses PG_TEST_URL, a
 * maintenance database of a cluster given from outside) and prepares a template database
 * holding the migrated schema; every test server then gets a fresh database copied from it.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';

/** The template database every test database is copied from (PG_TEST_TEMPLATE names another). */
export const templateDatabase = 'crm_test_template';

function template(): string {
  return process.env.PG_TEST_TEMPLATE || templateDatabase;
}

/** Whether this run keeps its data on PostgreSQL. */
export function testingOnPostgres(): boolean {
  return process.env.TEST_ENGINE === 'postgres';
}

/** The maintenance database of the test cluster, or undefined when there is none. */
export function testClusterUrl(): string | undefined {
  return process.env.PG_TEST_URL || undefined;
}

/** `base` with its database replaced by `database`. */
export function withDatabase(base: string, database: string): string {
  const u = new URL(base);
  u.pathname = `/${database}`;
  return u.toString();
}

let made = 0;

/** A new database with the migrated schema (copied from the template); returns its address. */
export async function freshPostgresDatabase(base = testClusterUrl()): Promise<string> {
  if (!base) throw new Error('no PostgreSQL test cluster: run with TEST_ENGINE=postgres (the global setup starts one) or set PG_TEST_URL');
  const name = `crm_test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    // Copies of one template cannot start at the same moment; a busy template is tried again.
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE "${name}" TEMPLATE "${template()}" STRATEGY FILE_COPY`);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt > 50) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  } finally {
    await client.end();
  }
  return withDatabase(base, name);
}

/** The PostgreSQL database that stands for a test server's SQLite file, once one was made for it. */
export const databaseOfFile = new Map<string, string>();

/**
 * The database that stands for the SQLite file `file` in this run: made from the template the
 * first time, the same one after, so that a test restarting its server on one file finds its
 * data again.
 */
export async function postgresDatabaseFor(file: string, base = testClusterUrl()): Promise<string> {
  const known = databaseOfFile.get(file);
  if (known) return known;
  if (!base) throw new Error('no PostgreSQL test cluster: run with TEST_ENGINE=postgres (the global setup starts one) or set PG_TEST_URL');
  const name = `crm_test_file_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    const exists = (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
    if (!exists) await client.query(`CREATE DATABASE "${name}" TEMPLATE "${template()}" STRATEGY FILE_COPY`);
  } finally {
    await client.end();
  }
  const url = withDatabase(base, name);
  databaseOfFile.set(file, url);
  return url;
}

/** Drops a database made by freshPostgresDatabase (its connections are ended first). */
export async function dropPostgresDatabase(url: string, base = testClusterUrl()): Promise<void> {
  if (!base) return;
  const name = new URL(url).pathname.slice(1);
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

/** Makes an empty database `name` on the cluster at `base`, dropping one left by an earlier run. */
export async function emptyDatabase(base: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  return withDatabase(base, name);
}

/** Ends the connections to the database at `url` whose application name is `applicationName` (a dropped connection, for tests). */
export async function terminateConnections(url: string, applicationName: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1', [applicationName]);
    return r.rowCount ?? 0;
  } finally {
    await client.end();
  }
}
