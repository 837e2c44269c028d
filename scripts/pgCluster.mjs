// A throwaway PostgreSQL cluster for tests, benches and CI: a temporary folder owned by the
// `postgres` system user (the server refuses to run as root), initdb, and pg_ctl on a free
// loopback port, its socket inside the folder. The cluster is stopped and its folder removed
// when `stop` is called and, whatever happens, when the process exits.
//
// As a command, `node scripts/pgCluster.mjs COMMAND [ARGS...]` runs COMMAND with PG_TEST_URL set
// to the cluster's maintenance database and stops the cluster when COMMAND ends, with its status.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's installed versions. */
export function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(root, v, 'bin');
    if (existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** A loopback port nobody listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function postgresUser() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Runs a PostgreSQL tool, as the postgres user when we are root; throws with its output on failure. */
function runTool(bin, tool, args, asPostgres) {
  const [cmd, cmdArgs] = asPostgres ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const r = spawnSync(cmd, cmdArgs, { encoding: 'utf8', cwd: '/' });
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`);
  return r.stdout;
}

const running = new Set();
let exitHooked = false;

function stopAll() {
  for (const cluster of [...running]) cluster.stop();
}

function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stopAll();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

/**
 * Starts a fresh cluster. Settings for speed (no fsync) unless `durable`; `settings` adds
 * `-c name=value` pairs. Returns { port, dir, url(db), stop(), restart(), stopServer(), startServer() }.
 */
export async function startCluster({ durable = false, settings = {} } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or set PG_BIN to its bin folder.');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && !owner) throw new Error('running as root needs the "postgres" system user to own the cluster');
  const dir = mkdtempSync(join(tmpdir(), 'crm-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const cluster = {
    port,
    dir,
    user: 'postgres',
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stopped: false,
    /** Stops the server at once (as a crash would) and removes the folder. */
    stop() {
      if (cluster.stopped) return;
      cluster.stopped = true;
      running.delete(cluster);
      try {
        cluster.stopServer();
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
    /** Stops only the server process, keeping the data. */
    stopServer() {
      runTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop'], !!owner);
    },
    /** Starts the server again on the same port. */
    startServer() {
      const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1'];
      if (!durable) options.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
      for (const [name, value] of Object.entries(settings)) options.push(`-c ${name}=${value}`);
      runTool(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options.join(' '), '-w', '-t', '60', 'start'], !!owner);
    },
  };
  hookExit();
  running.add(cluster);
  try {
    runTool(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], !!owner);
    cluster.startServer();
  } catch (e) {
    cluster.stop();
    throw e;
  }
  return cluster;
}

// As a command: run the given command beside a fresh cluster.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/pgCluster.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  const cluster = await startCluster();
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, PG_TEST_URL: cluster.url() } });
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
