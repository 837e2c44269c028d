// Several instances of the reference server on one PostgreSQL database, behind HAProxy.
//
// As a command (`npm run cluster`): starts N instances (default 2; `--instances N` or
// CLUSTER_INSTANCES) on DATABASE_URL, on the loopback ports after PORT (default 8080), and
// HAProxy on PORT in front of them (deploy/haproxy.cfg with these instances) when it is
// installed. Ctrl-C stops them all. The other settings (README) apply to every instance.
//
// As a module: the HAProxy configuration for a set of instances and a running HAProxy, for the
// tests and benchmarks that put a front before their servers.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const haproxyTemplate = join(projectRoot, 'deploy', 'haproxy.cfg');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The HAProxy program: HAPROXY_BIN, else Debian's, else the one on PATH; null when there is none. */
export function findHaproxy() {
  if (process.env.HAPROXY_BIN) return process.env.HAPROXY_BIN;
  if (existsSync('/usr/sbin/haproxy')) return '/usr/sbin/haproxy';
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/**
 * deploy/haproxy.cfg with the front on `port` and one `server` line per port of `servers`;
 * `maxconn` (default: what HAProxy's descriptor limit allows) bounds the connections it holds.
 */
export function haproxyConfig({ port, servers, maxconn }) {
  const template = readFileSync(haproxyTemplate, 'utf8');
  const lines = servers.map((p, i) => `    server app${i + 1} 127.0.0.1:${p}`).join('\n');
  let text = template.replace(/^ {4}bind .*$/m, `    bind 127.0.0.1:${port}`).replace(/(^ {4}server .*\n?)+/m, `${lines}\n`);
  if (maxconn) text = text.replace(/^(global|defaults)$/gm, `$1\n    maxconn ${maxconn}`);
  return text;
}

/** Waits until `url` answers 200, or throws after `timeoutMs`. */
async function answering(url, timeoutMs, stopped) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const why = stopped();
    if (why) throw new Error(why);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/**
 * Starts HAProxy on loopback `port` in front of the instances on `servers` (ports); resolves
 * once one instance answers through it. HAProxy ends with `stop()` and, whatever happens, once
 * this process is gone (it runs under a shell that waits on this process's pipe).
 */
export async function startFront({ port, servers, maxconn }) {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed (Debian: apt-get install haproxy; or set HAPROXY_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'crm-front-'));
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig({ port, servers, maxconn }));
  const check = spawnSync(haproxy, ['-c', '-q', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the HAProxy configuration is refused:\n${check.stderr}${check.stdout}`);
  // The shell raises the descriptor limit as far as it may (HAProxy's connections follow from
  // it), and ends HAProxy when its stdin closes: at stop(), or when this process dies.
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; "$0" -db -f "$1" & pid=$!; cat >/dev/null; kill $pid; wait $pid', haproxy, config], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  const keep = (chunk) => {
    text = (text + chunk.toString('utf8')).slice(-10_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answering(`http://127.0.0.1:${port}/health`, 30_000, () => (child.exitCode !== null ? `HAProxy stopped:\n${text}` : null));
  } catch (e) {
    await stop();
    throw e;
  }
  return { port, url: `http://127.0.0.1:${port}/`, output: () => text, stop };
}

// ---- the command ------------------------------------------------------------------------

function option(args, name) {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes('=') ? args[i].slice(name.length + 1) : args[i + 1];
}

function fail(message) {
  console.error(message);
  process.exit(2);
}

async function main(args) {
  const url = (option(args, '--database-url') ?? process.env.DATABASE_URL ?? '').trim();
  if (url === '') {
    fail('npm run cluster needs DATABASE_URL=postgres://user:password@host:port/name: the instances share their data through PostgreSQL.\nWith SQLite (no DATABASE_URL) the server runs as one instance: npm start.');
  }
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    fail('DATABASE_URL must be a postgres:// address: several instances share one PostgreSQL database; SQLite stays single-instance (npm start).');
  }
  const count = Number(option(args, '--instances') ?? process.env.CLUSTER_INSTANCES ?? 2);
  if (!Number.isInteger(count) || count < 1 || count > 64) fail('--instances (CLUSTER_INSTANCES) must be a whole number from 1 to 64');
  const port = Number(option(args, '--port') ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 1 || port + count > 65535) fail('--port (PORT) must be a port with room for the instances after it');
  const ports = Array.from({ length: count }, (_, i) => port + 1 + i);

  const children = new Set();
  let stopping = false;
  let front = null;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    await front?.stop();
    for (const child of children) child.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const child of children) child.kill('SIGKILL');
    }, 5000).unref();
    await Promise.all([...children].map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve)))));
    clearTimeout(timer);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  const startInstance = async (p, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'src', 'main.ts')], {
      cwd: projectRoot,
      // The front runs on this machine: the client it names counts for the per-address limits.
      env: { TRUSTED_PROXIES: '127.0.0.1', ...process.env, HOST: '127.0.0.1', PORT: String(p), DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const prefix = `[instance ${i + 1} :${p}] `;
    const echo = (stream) => (chunk) => stream.write(chunk.toString('utf8').replace(/^(?=.)/gm, prefix));
    child.stdout.on('data', echo(process.stdout));
    child.stderr.on('data', echo(process.stderr));
    child.once('exit', (code, signal) => {
      children.delete(child);
      if (!stopping) console.error(`${prefix}stopped (${code ?? signal}); the others go on`);
    });
    await answering(`http://127.0.0.1:${p}/health`, 120_000, () => (child.exitCode !== null ? `instance ${i + 1} stopped before answering` : null));
  };

  try {
    // The first one alone: it brings the schema up to date and seeds an empty database.
    await startInstance(ports[0], 0);
    await Promise.all(ports.slice(1).map((p, i) => startInstance(p, i + 1)));
  } catch (e) {
    console.error(e.message);
    await stopAll(1);
  }
  const list = ports.map((p) => `http://127.0.0.1:${p}/`).join(', ');
  if (findHaproxy()) {
    try {
      front = await startFront({ port, servers: ports });
    } catch (e) {
      console.error(e.message);
      await stopAll(1);
    }
    console.log(`${count} instances (${list}) behind HAProxy at http://127.0.0.1:${port}/ ; Ctrl-C stops them all.`);
  } else {
    console.log(`${count} instances at ${list}. HAProxy is not installed (Debian: apt-get install haproxy), so no front runs on port ${port}: put one before them (deploy/haproxy.cfg). Ctrl-C stops them all.`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main(process.argv.slice(2));
