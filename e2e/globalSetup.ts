/**
 * Builds the app once before the browser tests, into dist/, which every test server serves.
 * Set E2E_SKIP_BUILD=1 to test the dist/ already there.
 *
 * With TEST_ENGINE=postgres it also starts one throwaway PostgreSQL cluster for the run (unless
 * PG_TEST_URL names one) and seeds the demo organisation once into a template database; each
 * worker's server then gets its own copy of it. The cluster is stopped when the run ends.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startCluster } from '../scripts/pgCluster.mjs';
import { emptyDatabase, testingOnPostgres } from '../server/src/store/testing/postgres.ts';
import { startServer } from './fixtures';
import { distDir, projectRoot } from './paths';

/** The template of the browser tests: the migrated schema with the demo organisation. */
const e2eTemplate = 'crm_e2e_template';

async function preparePostgres(): Promise<() => void> {
  let stop = () => {};
  if (!process.env.PG_TEST_URL) {
    const cluster = await startCluster({ settings: { max_connections: '200' } });
    process.env.PG_TEST_URL = cluster.url();
    stop = () => cluster.stop();
  }
  try {
    const template = await emptyDatabase(process.env.PG_TEST_URL, e2eTemplate);
    // A server started once on the template migrates it and seeds the demo organisation.
    const seeding = await startServer({ env: { DATABASE_URL: template } });
    await seeding.stop();
    process.env.PG_TEST_TEMPLATE = e2eTemplate;
  } catch (e) {
    stop();
    throw e;
  }
  return stop;
}

export default async function globalSetup(): Promise<(() => void) | undefined> {
  if (process.env.E2E_SKIP_BUILD) {
    if (!existsSync(join(distDir, 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD is set but ${distDir} holds no built app; run "npx vite build" first`);
    }
  } else {
    execFileSync(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
  }
  return testingOnPostgres() ? preparePostgres() : undefined;
}
