/**
 * Helpers of the server tests: an app on a temporary database and upload folder, accounts
 * made through the store, actions sent as the client sends them, and polls over a real port.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventRecord, ReplyArray, UserData } from '../../../shared/wire.ts';
import { buildApp, type BuildOptions } from '../app.ts';
import { hashPassword } from '../passwords.ts';
import { folderFile, readKeptFile, removeStoredFile } from '../storedFiles.ts';
import { relativeOfUploadPath } from '../uploads.ts';
import { readSettings, type ServerSettings } from '../settings.ts';
import { databaseOfFile, dropPostgresDatabase, freshPostgresDatabase, postgresDatabaseFor, testingOnPostgres } from '../store/testing/postgres.ts';
import type { Db } from '../store/sqlite/database.ts';
import type { SqliteStore } from '../store/sqlite/index.ts';
import type { Store } from '../store/types.ts';

export const testHoldMs = 300;

/**
 * The SQLite connection under `store`, for the tests that look at or set up rows the store has
 * no method for; throws on another engine.
 */
export function sqliteOf(store: Store): Db {
  if (store.engine !== 'sqlite') throw new Error(`this test reads the SQLite tables directly, and the store runs on ${store.engine}`);
  return (store as SqliteStore).db;
}
export const testGraceMs = 150;

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: ServerSettings;
  dir: string;
  /** Base address once `listen` was called, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Folders of servers not closed yet; a test file that ends without closing one still removes it. */
const openDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of openDirs) rmSync(dir, { recursive: true, force: true });
});

/** An app on a fresh temporary database, with short poll times and no demo seed unless asked. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-server-test-'));
  openDirs.add(dir);
  // TEST_ENGINE=postgres: a fresh PostgreSQL database of the run's cluster instead of the file.
  // A test that names its own database file (a restart on the same data) gets the same database each time.
  const onPostgres = overrides.databaseUrl === undefined && testingOnPostgres();
  const namedFile = onPostgres && overrides.database !== undefined && overrides.database !== ':memory:';
  const madeDatabase = onPostgres && !namedFile ? await freshPostgresDatabase() : null;
  const databaseUrl = namedFile ? await postgresDatabaseFor(overrides.database as string) : madeDatabase;
  // A later server started on this server's file finds this database.
  if (madeDatabase) databaseOfFile.set(join(dir, 'crm.sqlite'), madeDatabase);
  const settings: ServerSettings = {
    ...readSettings({}, []),
    database: join(dir, 'crm.sqlite'),
    databaseUrl: databaseUrl ?? '',
    uploadDir: join(dir, 'uploads'),
    attachmentDir: join(dir, 'attachments'),
    staticDir: join(dir, 'no-client'),
    demoSeed: false,
    longPollHoldMs: testHoldMs,
    presenceGraceMs: testGraceMs,
    logLevel: 'silent',
    // Many tests refuse sign-ins on purpose; the throttle's own tests turn it on.
    signinAccountLimit: 0,
    signinAddressLimit: 0,
    ...overrides,
  };
  const app = await buildApp(settings, { print: () => {}, ...options });
  const server: TestServer = {
    app,
    store: app.crm.store,
    settings,
    dir,
    baseUrl: '',
    async listen() {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      server.baseUrl = address;
      return address;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      openDirs.delete(dir);
      if (madeDatabase) await dropPostgresDatabase(madeDatabase);
    },
  };
  return server;
}

export interface TestAccount {
  domain?: string;
  userCode: string;
  password?: string;
  name?: string;
  active?: boolean;
  memberUntil?: number | null;
  /** Validity of the domain, when this account creates it. */
  domainValidUntil?: number | null;
}

/** Creates the account (and its domain when missing) through the store; returns the user id. */
export async function addAccount(store: Store, a: TestAccount): Promise<number> {
  const domainName = a.domain ?? 'acme';
  const domainId = (await store.accounts.findDomain(domainName))?.id ?? await store.accounts.createDomain({ name: domainName, coding: '7', validUntil: a.domainValidUntil ?? null });
  return await store.accounts.createUser({
    domainId,
    userCode: a.userCode,
    name: a.name ?? `User ${a.userCode}`,
    picture: `../uploads/users/${a.userCode}.svg`,
    custCode: `c-${a.userCode}`,
    active: a.active,
    memberUntil: a.memberUntil,
    passwordHash: await hashPassword(a.password ?? 'secret'),
  });
}

export const defaultAppTime = '0.0.25,false,en';

/** Sends action `code` as the client does: a URL-encoded form with the envelope fields. */
export async function sendAction(app: FastifyInstance, code: number | string, fields: Record<string, string> = {}, loginid = ''): Promise<ReplyArray> {
  const res = await app.inject({
    method: 'POST',
    url: `/pages/Mobile_CRM.aspx?action=${code}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, app_loginid: loginid, app_time: defaultAppTime }).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`action ${code} answered HTTP ${res.statusCode}`);
  return res.json();
}

export interface SignedIn {
  loginid: string;
  clientId: string;
  userData: UserData;
  reply: ReplyArray;
}

/** Signs in with action 1000 and fails the test unless it succeeded. */
export async function signIn(app: FastifyInstance, userCode: string, password = 'secret', domain = 'acme'): Promise<SignedIn> {
  const reply = await sendAction(app, 1000, { domain, lang: 'en', usercode: userCode, password });
  if (reply[0] !== 'success') throw new Error(`sign-in of ${userCode} refused: ${JSON.stringify(reply)}`);
  const userData = reply[2] as UserData;
  return { loginid: reply[1] as string, clientId: userData[1], userData, reply };
}

export interface PollResult {
  status: number;
  body: unknown;
}

/** Request marks `_`, as the client makes them: seeded with the clock, one higher on each request. */
let requestMark = Date.now();

/** A long poll over the real port (the server must listen); `q._` gives the request's mark (else a new one, as the client makes). */
export async function longPoll(base: string, q: { d: string; u: string; i: string; _?: string }, signal?: AbortSignal): Promise<PollResult> {
  const url = `${base}/pages/Mobile_CRM_Comet.ashx?${new URLSearchParams({ d: q.d, u: q.u, i: q.i, t: '0.0.25', s: 'false', _: q._ ?? String(requestMark++) })}`;
  const res = await fetch(url, { signal });
  return { status: res.status, body: await res.json() };
}

/** The presence poll (action 2001) over the real port. */
export async function presencePoll(base: string, q: { d: string; u: string; i: string }): Promise<PollResult> {
  const url = `${base}/pages/Mobile_CRM.aspx?${new URLSearchParams({ action: '2001', ...q, _: String(Date.now()) })}`;
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, looking every 10 ms; throws after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/** The identifiers a long poll of the signed-in client `s` of user `u` carries. */
export const clientOf = (s: { clientId: string }, u: string, d = 'acme') => ({ d, u, i: s.clientId });

/** The long-poll cycle of one client, as the app's event channel runs it. */
export interface PollCollector {
  /** Every event received, in order. */
  events: EventRecord[];
  /** Each poll's answer, in order, empty ones included. */
  replies: EventRecord[][];
  /** Ends the cycle, aborting the poll it holds. */
  stop(): Promise<void>;
}

/**
 * Keeps polling for client `q` at `base` (a function when each poll may go to another address),
 * collecting every event, until an answer other than 200 or `stop()`. A request that fails
 * ends the cycle too, unless `retryMs` is given: then it polls again after that long.
 */
export function collectEvents(base: string | (() => string), q: { d: string; u: string; i: string }, retryMs?: number): PollCollector {
  const addressOf = typeof base === 'string' ? () => base : base;
  const events: EventRecord[] = [];
  const replies: EventRecord[][] = [];
  const abort = new AbortController();
  let running = true;
  const done = (async () => {
    while (running) {
      try {
        const r = await longPoll(addressOf(), q, abort.signal);
        if (r.status !== 200) break;
        replies.push(r.body as EventRecord[]);
        events.push(...(r.body as EventRecord[]));
      } catch {
        if (!running || retryMs === undefined) break;
        await sleep(retryMs);
      }
    }
  })();
  return {
    events,
    replies,
    async stop() {
      running = false;
      abort.abort();
      await done;
    },
  };
}

/**
 * Starts the poll cycles of `clients` at `t` one after another, each once the ones before hold
 * their polls, so that each is among the colleagues told when a later one comes online.
 */
export async function collectInTurn(t: TestServer, ...clients: { d: string; u: string; i: string }[]): Promise<PollCollector[]> {
  const held = t.app.crm.hub.heldPolls;
  const cycles: PollCollector[] = [];
  for (const q of clients) {
    await until(() => t.app.crm.hub.heldPolls >= held + cycles.length);
    cycles.push(collectEvents(t.baseUrl, q));
  }
  return cycles;
}

type Row = Record<string, unknown>;

/** The rows of `table` (those `where` accepts), as the store's snapshot gives them. */
export async function tableRows<T extends Row = Row>(store: Store, table: string, where: (row: Row) => boolean = () => true): Promise<T[]> {
  return (((await store.maintenance.snapshot([table]))[table] ?? []) as Row[]).filter(where) as T[];
}

/**
 * Sets `column` of the rows of `table` that `where` accepts to `value` (or to what it gives
 * for the row); rows are named by the columns `key` (default their id). Returns how many.
 */
export async function setColumn<T extends Row = Row>(store: Store, table: string, column: string, value: unknown, where: (row: Row) => boolean = () => true, key: readonly string[] = ['id']): Promise<number> {
  const rows = await tableRows<T>(store, table, where);
  return store.maintenance.updateColumn(table, column, rows.map((row) => ({
    key: Object.fromEntries(key.map((k) => [k, row[k]])),
    value: typeof value === 'function' ? (value as (row: T) => unknown)(row) : value,
  })));
}

/** Deletes the rows of `table` that `where` accepts, named by the columns `key` (default their id). Returns how many. */
export async function deleteRows<T extends Row = Row>(store: Store, table: string, where: (row: Row) => boolean = () => true, key: readonly string[] = ['id']): Promise<number> {
  const rows = await tableRows<T>(store, table, where);
  return store.maintenance.deleteRows(table, rows.map((row) => Object.fromEntries(key.map((k) => [k, row[k]]))));
}

/** The id of the user `userCode` of `domain` (default acme); throws when there is none. */
export async function userId(store: Store, userCode: string, domain = 'acme'): Promise<number> {
  const id = await store.accounts.findUserId(domain, userCode);
  if (id === undefined) throw new Error(`no user ${userCode} in ${domain}`);
  return id;
}

/** Every row of every table, for comparing the database before and after a request. */
export function dumpDatabase(store: Store): Promise<Record<string, unknown[]>> {
  return store.maintenance.snapshot();
}

/** A connection opened by hand, to send a request in pieces or not at all. */
export interface RawConnection {
  write(data: string | Buffer): void;
  /** Resolves, with everything received, once that matches `pattern`; rejects if the connection closes first. */
  waitFor(pattern: RegExp): Promise<string>;
  /** Resolves, with everything received, when the connection has closed. */
  closed: Promise<string>;
  destroy(): void;
}

/** Opens a connection to the listening server at `base` and sends `data`. */
export function openConnection(base: string, data: string | Buffer = ''): RawConnection {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  let received = '';
  const waiters = new Set<() => void>();
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => {
      resolve(received);
      for (const w of [...waiters]) w();
    });
  });
  socket.on('error', () => {});
  if (data.length > 0) socket.write(data);
  return {
    write: (more) => socket.write(more),
    waitFor: (pattern) => new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(received)) {
          waiters.delete(check);
          resolve(received);
        } else if (socket.destroyed) {
          waiters.delete(check);
          reject(new Error(`the connection closed before ${pattern} was received: ${JSON.stringify(received.slice(0, 300))}`));
        }
      };
      waiters.add(check);
      check();
    }),
    closed,
    destroy: () => socket.destroy(),
  };
}

/** The path inside the upload folder that the reply path `path` names; throws when it names none. */
function uploadRelative(path: string): string {
  const relative = relativeOfUploadPath(path.split('?')[0]);
  if (relative === null) throw new Error(`not a path of the upload folder: ${path}`);
  return relative;
}

/** The contents of the file the server stored at the reply path `path` (in the database or the upload folder), or undefined. */
export async function storedUpload(server: TestServer, path: string): Promise<Buffer | undefined> {
  const relative = uploadRelative(path);
  const kept = await readKeptFile(server.store, 'uploads', relative);
  if (kept !== undefined) return kept;
  const file = folderFile(server.settings.uploadDir, relative);
  return file !== null && existsSync(file) ? readFileSync(file) : undefined;
}

/** Names of the files stored in `folder` of the upload folder, in the database and in the folder. */
export async function storedUploadNames(server: TestServer, folder: string): Promise<string[]> {
  const kept = server.store.fileContents
    ? (await tableRows(server.store, 'file_contents', (r) => r.area === 'uploads' && String(r.name).startsWith(`${folder}/`))).map((r) => String(r.name).slice(folder.length + 1))
    : [];
  const dir = join(server.settings.uploadDir, folder);
  return [...kept, ...(existsSync(dir) ? readdirSync(dir) : [])].sort();
}

/** Removes the stored file at the reply path `path`, as if it were lost. */
export function removeStoredUpload(server: TestServer, path: string): Promise<void> {
  return removeStoredFile(server.store, server.settings.uploadDir, 'uploads', uploadRelative(path));
}
