// Runs every check in order: type check, lint, unit tests, server tests on SQLite and then on
// PostgreSQL, browser tests, and the browser scenarios tagged @postgres on PostgreSQL. The
// PostgreSQL runs start a throwaway cluster of their own (scripts/pgCluster.mjs).
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { findHaproxy } from './cluster.mjs';
import { findPgBin } from './pgCluster.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}

if (!findPgBin() && !process.env.PG_TEST_URL) {
  console.error('No PostgreSQL found for the tests on PostgreSQL. Install it (Debian: apt-get install postgresql), set PG_BIN to its bin folder, or set PG_TEST_URL to a maintenance database of a cluster to use.');
  process.exit(1);
}

if (!findHaproxy()) {
  console.error('No HAProxy found for the browser test of several servers behind one address. Install it (Debian: apt-get install haproxy) or set HAPROXY_BIN.');
  process.exit(1);
}

const onPostgres = { TEST_ENGINE: 'postgres' };
const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'app']],
  ['server tests on SQLite', 'npx', ['vitest', 'run', '--project', 'server'], { TEST_ENGINE: 'sqlite' }],
  ['server tests on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server'], onPostgres],
  ['browser tests', 'npx', ['playwright', 'test'], { TEST_ENGINE: 'sqlite' }],
  ['browser tests on PostgreSQL', 'npx', ['playwright', 'test'], { ...onPostgres, E2E_SKIP_BUILD: '1' }],
];

for (const [name, command, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium, ...env } });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nall checks passed');
