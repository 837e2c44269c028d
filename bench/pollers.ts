/**
 * Simulated clients for benchmarks: N extra colleagues of the demo organisation, each signed in
 * with its own account (one session per account) and kept on the long poll by a plain HTTP loop,
 * as the app's event channel does. Also starts a reference server on a temporary database for
 * them to poll.
 *
 *   const server = await startBenchServer();
 *   try {
 *     const pollers = await startPollers({ server, count: 1000 });
 *     try {
 *       await pollers.settled();          // every poller holds a poll, no events in flight
 *       // ... measure ...
 *     } finally {
 *       await pollers.stop();             // ends every loop, reports each poller offline
 *     }
 *   } finally {
 *     await server.stop();                // ends the server, removes its temporary folder
 *   }
 *
 * The accounts are written straight into the server's database (it may be running) with a
 * password hash made once with cheap scrypt parameters, so that signing in thousands of them
 * costs the server little; then each signs in over HTTP with action 1000.
 */
import { openStore } from '../server/src/store/index.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onProcessEnd, serverArgs } from './cleanup.ts';
import { freePort } from './stats.ts';

/** Password of the demo users and of every poller account on a bench server. */
export const benchPassword = 'bench-password';

export interface BenchServer {
  /** Base address ending in "/", e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** The server's SQLite database file. */
  database: string;
  /** The server's PostgreSQL database, when it runs on one (then `database` is unused). */
  databaseUrl?: string;
  /** Process id of the server itself (for reading its memory). */
  pid: number;
  /** The server's resident memory now, in bytes (Linux). */
  residentBytes(): number;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s) and removes its temporary folder. Safe to call twice. */
  stop(): Promise<void>;
  /** Kills the server outright (SIGKILL), as a lost machine; resolves once it has gone. */
  kill(): Promise<void>;
}

export interface BenchServerOptions {
  /**
   * More environment settings of the server (LONG_POLL_HOLD_MS, ...). AWAY_AFTER_MS is 0 unless
   * given: pollers run no actions, and their turning "Away" together would flood every poll.
   */
  env?: Record<string, string>;
  /**
   * Seed the demo database in a first run of the server and start the measured process on the
   * existing database, as a production server starts; its memory then holds nothing of the
   * seeding's one-time password hashing. Default false.
   */
  seedFirst?: boolean;
  /** A file that receives the measured server's console output (its log); by default only its errors are shown. */
  logFile?: string;
  /** A PostgreSQL database (postgres://...) to run on instead of a new SQLite file; it is seeded when empty. */
  databaseUrl?: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Starts the reference server (the built client in dist/ when present) on a free port with a
 * fresh temporary database seeded with the demo organisation, password `benchPassword`, and
 * waits until it answers. It is also stopped when this process exits.
 */
export async function startBenchServer(o: BenchServerOptions = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-bench-'));
  const forgetDir = onProcessEnd(() => rmSync(dir, { recursive: true, force: true }));
  try {
    const engine: Record<string, string> = o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {};
    if (o.seedFirst) await (await runServer(dir, engine)).stop();
    const server = await runServer(dir, { ...o.env, ...engine }, o.logFile);
    const stop = server.stop;
    server.stop = async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      forgetDir();
    };
    return server;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    forgetDir();
    throw e;
  }
}

/** One server process on the database of folder `dir`, answering once this resolves. */
async function runServer(dir: string, env: Record<string, string>, logFile?: string): Promise<BenchServer> {
  const port = await freePort();
  const log = logFile === undefined ? undefined : openSync(logFile, 'a');
  const database = join(dir, 'crm.sqlite');
  const child: ChildProcess = spawn(process.execPath, serverArgs, {
    env: { ...process.env, PORT: String(port), DATABASE: database, UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments'), DEMO_PASSWORD: benchPassword, LOG_LEVEL: 'warn', AWAY_AFTER_MS: '0', ...env },
    stdio: log === undefined ? ['pipe', 'ignore', 'inherit'] : ['pipe', log, log],
  });
  if (log !== undefined) closeSync(log);
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => { exited = true; resolve(); }));
  const forget = onProcessEnd(() => { if (!exited) child.kill('SIGKILL'); });

  let stopped = false;
  const server: BenchServer = {
    url: `http://127.0.0.1:${port}/`,
    database,
    databaseUrl: env.DATABASE_URL,
    pid: child.pid ?? 0,
    residentBytes() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : NaN;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(timer);
      }
      forget();
    },
    async kill() {
      if (!exited) child.kill('SIGKILL');
      await exit;
    },
  };
  try {
    for (let i = 0; ; i++) {
      if (exited) throw new Error('the bench server exited while starting');
      try {
        if ((await fetch(`${server.url}pages/Mobile_CRM.aspx?action=0`, { method: 'POST' })).ok) break;
      } catch {
        if (i > 300) throw new Error('the bench server did not answer within 30 s');
        await sleep(100);
      }
    }
  } catch (e) {
    await server.stop();
    throw e;
  }
  return server;
}

/** "scrypt$N$r$p$salt$hash" of `password` with cheap parameters: the server verifies any parameters it finds. */
function cheapPasswordHash(password: string): string {
  const params = { N: 1024, r: 8, p: 1 };
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Adds users `codes` to domain `domain` of the database file, or of the PostgreSQL database
 * `databaseUrl` (the server may be running; they are written in one transaction), all with
 * password `password`. With `createDomain`, a missing domain is created first.
 */
export async function addBenchUsers(database: string, domain: string, codes: readonly string[], password = benchPassword, o: { databaseUrl?: string; createDomain?: boolean } = {}): Promise<void> {
  const store = await openStore({ database, databaseUrl: o.databaseUrl });
  try {
    const hash = cheapPasswordHash(password);
    const now = Date.now();
    await store.transaction(async (tx) => {
      const found = await tx.accounts.findDomain(domain);
      const row = found ?? (o.createDomain ? { id: await tx.accounts.createDomain({ name: domain, coding: '7', validUntil: null }) } : undefined);
      if (!row) throw new Error(`no domain ${domain} in ${database}`);
      for (const code of codes) await tx.accounts.createUser({ domainId: row.id, userCode: code, name: `Bench ${code}`, passwordHash: hash }, now);
    });
  } finally {
    await store.close();
  }
}

export interface PollerOptions {
  /** The server to poll (or the front before several); its database gets the accounts. */
  server: Pick<BenchServer, 'url' | 'database' | 'databaseUrl'>;
  /** How many simulated clients. */
  count: number;
  /** Their organisation. Default "demo"; another one is created when missing. */
  domain?: string;
  /** Their user codes are this followed by 1, 2, ... Default "poller". Use another prefix for a second set on one server. */
  prefix?: string;
  /** Sign-ins sent at once. Default 32. */
  concurrency?: number;
  /**
   * How fast the pollers start polling once all are signed in, in pollers per second (each
   * arrival is announced to every poller already polling). Default: all at once.
   */
  arrivalsPerSecond?: number;
}

/** What one simulated client saw. */
export interface PollerRecord {
  user: string;
  /** Its sign-in identifier, for actions sent in its name. */
  loginid: string;
  /** When its last poll failed (0: never). */
  lastFailureAt: number;
  /** When the first poll sent after its last failure was sent, once that poll was answered 200 (0: not yet, or it never failed). */
  heldAgainAt: number;
  /** The texts of the non-empty answers it got. */
  answers: string[];
}

export interface Pollers {
  /** The user codes of the simulated clients. */
  readonly users: readonly string[];
  /** Each client's record, in the order of `users`. */
  readonly records: readonly PollerRecord[];
  /** Polls sent and not answered yet. */
  readonly outstanding: number;
  /** Event records received so far, over all pollers. */
  readonly events: number;
  /** Failed polls so far (refused, broken connection); a failed poller retries after 1000 ms. */
  readonly failures: number;
  /**
   * Resolves once every poller has a poll outstanding and no event arrived for `quietMs`
   * (default 1000); rejects after `timeoutMs` (default 120000).
   */
  settled(quietMs?: number, timeoutMs?: number): Promise<void>;
  /**
   * Ends every loop, closes every connection and reports each user offline (action 1002), so
   * that colleagues see them leave now rather than after the presence grace; resolves when
   * all that is done. Safe to call twice.
   */
  stop(): Promise<void>;
}

interface HttpAnswer {
  status: number;
  body: string;
}

function get(agent: Agent, url: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function signIn(base: string, domain: string, usercode: string): Promise<{ loginid: string; clientId: string }> {
  const body = new URLSearchParams({ domain, lang: 'en', usercode, password: benchPassword, app_loginid: '', app_time: '0.0.25,false,en' });
  const send = async () => (await (await fetch(`${base}pages/Mobile_CRM.aspx?action=1000`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()) as unknown[];
  let reply: unknown[];
  try {
    reply = await send();
  } catch {
    // No reply at all (a kept-alive connection the front closed as it was reused, on a loaded
    // machine): signed in again, as the app's user would; a sign-in that did run is replaced.
    reply = await send();
  }
  if (reply[0] !== 'success') throw new Error(`bench sign-in of ${usercode} refused: ${JSON.stringify(reply)}`);
  return { loginid: reply[1] as string, clientId: (reply[2] as unknown[])[1] as string };
}

/** Reports the user offline (action 1002); a failure (the server already gone) is ignored. */
async function reportOffline(base: string, domain: string, usercode: string, loginid: string): Promise<void> {
  const body = new URLSearchParams({ user_code: usercode, domain, app_loginid: loginid, app_time: '0.0.25,false,en' });
  try {
    await (await fetch(`${base}pages/Mobile_CRM.aspx?action=1002`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).arrayBuffer();
  } catch {
    // nothing to report to
  }
}

/** Runs `work` for every item, `concurrency` at a time. */
async function eachLimited<T>(items: readonly T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  }));
}

/** Creates `count` accounts, signs each in and starts its long-poll loop. */
export async function startPollers(o: PollerOptions): Promise<Pollers> {
  const domain = o.domain ?? 'demo';
  const prefix = o.prefix ?? 'poller';
  const users = Array.from({ length: o.count }, (_, i) => `${prefix}${i + 1}`);
  await addBenchUsers(o.server.database, domain, users, benchPassword, { databaseUrl: o.server.databaseUrl, createDomain: domain !== 'demo' });

  // Every sign-in first, then every loop: a poller that polls early would be woken by the
  // arrival of each later one.
  const concurrency = o.concurrency ?? 32;
  const clients: { user: string; loginid: string; clientId: string }[] = new Array(users.length);
  await eachLimited(users, concurrency, async (user, i) => {
    clients[i] = { user, ...(await signIn(o.server.url, domain, user)) };
  });

  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  let running = true;
  let outstanding = 0;
  let events = 0;
  let failures = 0;
  let lastEventAt = Date.now();
  let serial = Date.now();
  const wake = new Set<() => void>();
  const records: PollerRecord[] = clients.map(({ user, loginid }) => ({ user, loginid, lastFailureAt: 0, heldAgainAt: 0, answers: [] }));

  async function loop(c: { user: string; clientId: string }, index: number): Promise<void> {
    const record = records[index];
    while (running) {
      const query = new URLSearchParams({ d: domain, u: c.user, i: c.clientId, t: '0.0.25', s: 'false', _: String(serial++) });
      outstanding++;
      let ok = false;
      const sentAt = Date.now();
      try {
        const answer = await get(agent, `${o.server.url}pages/Mobile_CRM_Comet.ashx?${query}`);
        if (answer.status === 200) {
          const list = JSON.parse(answer.body) as unknown[];
          if (Array.isArray(list) && list.length > 0) {
            events += list.length;
            lastEventAt = Date.now();
            record.answers.push(answer.body);
          }
          if (record.lastFailureAt > 0 && sentAt >= record.lastFailureAt && record.heldAgainAt < record.lastFailureAt) record.heldAgainAt = sentAt;
          ok = true;
        }
      } catch {
        // broken connection or a body that is not JSON: retried below
      } finally {
        outstanding--;
      }
      if (!ok && running) {
        failures++;
        record.lastFailureAt = Date.now();
        await new Promise<void>((resolve) => {
          const done = () => { clearTimeout(timer); wake.delete(done); resolve(); };
          const timer = setTimeout(done, 1000);
          wake.add(done);
        });
      }
    }
  }
  const loops: Promise<void>[] = [];
  const batch = 50;
  for (let i = 0; i < clients.length && running; i += batch) {
    if (i > 0 && o.arrivalsPerSecond) await sleep((1000 * batch) / o.arrivalsPerSecond);
    loops.push(...clients.slice(i, i + batch).map((c, j) => loop(c, i + j)));
  }

  return {
    users,
    records,
    get outstanding() { return outstanding; },
    get events() { return events; },
    get failures() { return failures; },
    async settled(quietMs = 1000, timeoutMs = 120_000) {
      const end = Date.now() + timeoutMs;
      while (!(outstanding === users.length && Date.now() - lastEventAt >= quietMs)) {
        if (Date.now() > end) throw new Error(`pollers did not settle: ${outstanding} of ${users.length} polls outstanding`);
        await sleep(50);
      }
    },
    async stop() {
      if (!running) return;
      running = false;
      agent.destroy();
      for (const done of [...wake]) done();
      await Promise.all(loops);
      await eachLimited(clients, concurrency, (c) => reportOffline(o.server.url, domain, c.user, c.loginid));
    },
  };
}
