/**
 * Drivers of the restart browser test: a reference server that can be stopped and started again
 * on the same database and port, and a crowd of simulated colleagues (plain HTTP loops, as the
 * app's event channel polls) that record, for each client, when its long poll was held again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/store/index.ts';
import { DEMO_DOMAIN, DEMO_PASSWORD, LONG_POLL_HOLD_MS, freePort, type TestServer } from './fixtures';
import { distDir, projectRoot } from './paths';
import { cleanUpAtExit, serverArgs } from './processCleanup';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface RestartableServer extends TestServer {
  /** Stops the process (SIGTERM, then SIGKILL after 5 s); resolves once it has exited. */
  halt(): Promise<void>;
  /** Starts the process again on the same database and port; resolves with the moment it first answered. */
  resume(): Promise<number>;
  database: string;
}

/** A reference server with the demo organisation on a fresh database, that survives a restart of its process. */
export async function startRestartableServer(): Promise<RestartableServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'crm-e2e-restart-'));
  const logDir = join(projectRoot, 'test-results', 'server-logs');
  mkdirSync(logDir, { recursive: true });
  const log: WriteStream = createWriteStream(join(logDir, `server-${port}-restart.log`));
  const database = join(dir, 'crm.sqlite');
  const url = `http://127.0.0.1:${port}/`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE: database,
    UPLOAD_DIR: join(dir, 'uploads'),
    ATTACHMENT_DIR: join(dir, 'attachments'),
    DEMO_PASSWORD,
    DEMO_SEED: 'true',
    LONG_POLL_HOLD_MS: String(LONG_POLL_HOLD_MS),
    STATIC_DIR: distDir,
    LOG_LEVEL: 'warn',
    // The simulated colleagues only poll; their turning Away together would flood every poll.
    AWAY_AFTER_MS: '0',
  };
  let text = '';
  let child: ChildProcess | undefined;
  let forget = () => {};

  const launch = async (): Promise<number> => {
    const current = spawn(process.execPath, serverArgs, { cwd: projectRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
    child = current;
    forget();
    forget = cleanUpAtExit(current, dir);
    const keep = (chunk: Buffer) => {
      log.write(chunk);
      text = (text + chunk.toString('utf8')).slice(-20_000);
    };
    current.stdout?.on('data', keep);
    current.stderr?.on('data', keep);
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (current.exitCode !== null || current.signalCode !== null) throw new Error(`the reference server stopped before answering:\n${text}`);
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
        await response.arrayBuffer();
        if (response.ok) return Date.now();
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`the reference server did not answer ${url}:\n${text}`);
      await sleep(20);
    }
  };
  const halt = async () => {
    const current = child;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
    current.kill('SIGTERM');
    const timer = setTimeout(() => current.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  const stop = async () => {
    await halt();
    log.end();
    rmSync(dir, { recursive: true, force: true });
    forget();
  };
  try {
    await launch();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, address: `127.0.0.1:${port}`, port, database, output: () => text, stop, halt, resume: launch };
}

/** One simulated colleague's long polls: when each was sent and how it ended. */
interface PollRecord {
  sentAt: number;
  /** "held" once answered 200 (it was held, or brought events); "failed" on a refused or broken connection. */
  outcome?: 'held' | 'failed';
}

export interface SimulatedClient {
  user: string;
  loginid: string;
  clientId: string;
  polls: PollRecord[];
}

export interface Crowd {
  clients: SimulatedClient[];
  /** Sends action `code` as `client` (form fields plus the envelope); resolves with the reply. */
  action(client: SimulatedClient, code: number, fields: Record<string, string>): Promise<unknown[]>;
  /**
   * For each client, milliseconds from `backAt` to the sending of its first poll after `since`
   * that the server took (0 when that poll went out before `backAt`); undefined while a client
   * has none yet. A poll still open counts as taken once `minOpenMs` have passed since it was sent.
   */
  reconnectTimes(since: number, backAt: number, minOpenMs?: number): (number | undefined)[];
  stop(): Promise<void>;
}

/** Adds `count` colleagues to the demo organisation, signs each in and keeps each on the long poll. */
export async function startCrowd(server: RestartableServer, count: number, prefix = 'crowd'): Promise<Crowd> {
  const users = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
  const store = await openStore({ database: server.database });
  try {
    // Cheap scrypt parameters (the server verifies any it finds), so that signing them in costs little.
    const salt = randomBytes(16);
    const hash = ['scrypt', 1024, 8, 1, salt.toString('base64'), scryptSync(DEMO_PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')].join('$');
    await store.transaction(async (tx) => {
      const domain = await tx.accounts.findDomain(DEMO_DOMAIN);
      if (!domain) throw new Error(`no domain ${DEMO_DOMAIN} in ${server.database}`);
      for (const u of users) await tx.accounts.createUser({ domainId: domain.id, userCode: u, name: `Crowd ${u}`, passwordHash: hash }, Date.now());
    });
  } finally {
    await store.close();
  }

  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const call = (method: 'GET' | 'POST', path: string, body?: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(server.url + path, { agent, method, headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  const post = async (code: number, fields: Record<string, string>, loginid: string): Promise<unknown[]> => {
    const answer = await call('POST', `pages/Mobile_CRM.aspx?action=${code}`, new URLSearchParams({ ...fields, app_loginid: loginid, app_time: '0.0.25,false,en' }).toString());
    return JSON.parse(answer.body) as unknown[];
  };

  const clients: SimulatedClient[] = [];
  for (let i = 0; i < users.length; i += 25) {
    clients.push(...(await Promise.all(users.slice(i, i + 25).map(async (user) => {
      const reply = await post(1000, { domain: DEMO_DOMAIN, lang: 'en', usercode: user, password: DEMO_PASSWORD }, '');
      if (reply[0] !== 'success') throw new Error(`sign-in of ${user} refused: ${JSON.stringify(reply)}`);
      return { user, loginid: reply[1] as string, clientId: (reply[2] as unknown[])[1] as string, polls: [] };
    }))));
  }

  let running = true;
  const wake = new Set<() => void>();
  // The app's channel: the next poll at once after an answer, 1000 ms after a failure.
  const loop = async (c: SimulatedClient) => {
    let serial = 0;
    while (running) {
      const record: PollRecord = { sentAt: Date.now() };
      c.polls.push(record);
      const q = new URLSearchParams({ d: DEMO_DOMAIN, u: c.user, i: c.clientId, t: '0.0.25', s: 'false', _: String(serial++) });
      try {
        const answer = await call('GET', `pages/Mobile_CRM_Comet.ashx?${q}`);
        record.outcome = answer.status === 200 ? 'held' : 'failed';
      } catch {
        record.outcome = 'failed';
      }
      if (record.outcome === 'failed' && running) {
        await new Promise<void>((resolve) => {
          const done = () => { clearTimeout(timer); wake.delete(done); resolve(); };
          const timer = setTimeout(done, 1000);
          wake.add(done);
        });
      }
    }
  };
  const loops = clients.map(loop);

  return {
    clients,
    action: (client, code, fields) => post(code, fields, client.loginid),
    reconnectTimes(since, backAt, minOpenMs = 500) {
      const now = Date.now();
      return clients.map((c) => {
        const taken = c.polls.find((p) => p.sentAt > since && (p.outcome === 'held' || (p.outcome === undefined && now - p.sentAt >= minOpenMs)));
        return taken ? Math.max(0, taken.sentAt - backAt) : undefined;
      });
    },
    async stop() {
      running = false;
      agent.destroy();
      for (const done of [...wake]) done();
      await Promise.all(loops);
    },
  };
}
