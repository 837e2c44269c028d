/**
 * The store on PostgreSQL (`DATABASE_URL=postgres://...`): a pool of connections, the schema
 * brought up to date at opening, and every family of data over it.
 *
 * Transactions: `transaction(fn)` runs `fn` on one connection between BEGIN and COMMIT and
 * first takes the store's write lock (a transaction-scoped advisory lock), so that, as on
 * SQLite, transactions never interleave: the duplicate check, the one-save-per-customer rule
 * and the sign-in counters hold with any number of requests and servers. A call made on the
 * store outside a transaction runs in a transaction of its own, which takes the lock only
 * when it writes; made from within a transaction's work (known by its async context), it runs
 * in that transaction, as on SQLite, so that it neither waits for the lock its own transaction
 * holds nor writes beside it. A lost connection fails the transaction with StoreUnavailableError (nothing
 * of it is kept); the pool opens new connections for the next ones.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Families, IntegrityReport, MaintenanceStore, Store } from '../types.ts';
import { accounts, deviceKeys, pushRegistrations, serverKeys, sessions, signinFailures, uploadFiles, userSettings, webPush } from './accounts.ts';
import { clientKeys } from './clientKeys.ts';
import { customerEntries, customerLookups, customerMatch, customers, customerWrites } from './customers.ts';
import { asStoreError, createPool, describeUrl, listMigrations, lockKeys, migrate, Queries, StoreUnavailableError } from './database.ts';
import { sharedEvents } from './events.ts';
import { fileContents } from './fileContents.ts';
import { chat, chatUnread, letters } from './letters.ts';

export { SchemaTooNewError, StoreUnavailableError } from './database.ts';

/** Families whose own calls never take the write lock: they keep their order by row locks of their own. */
const unlocked = new Set<keyof Families>(['sharedEvents']);

/**
 * Calls that are one statement each, made on their own (outside a transaction's work): run on
 * the pool without BEGIN and COMMIT, and without the write lock, which none of them needs (a
 * poll's note of when its session was last used changes one column of one row, which the other
 * transactions only compare with a cutoff). They are what every long poll makes, so that a poll
 * costs the fewest round trips and never queues behind the actions, nor they behind it.
 */
const singleStatements = new Set([
  'sharedEvents.resumePoll', 'sharedEvents.claimHeld', 'sharedEvents.endPolls', 'sessions.findSessionByClientKey', 'sessions.touchSession',
]);

/** Opens a connection of its own (the event listener's), with the pool's settings. */
function connectionMaker(pool: pg.Pool): (name: string) => pg.Client {
  return (name) => new pg.Client({ ...pool.options, application_name: name });
}

function families(q: Queries, store: () => Store, newClient: (name: string) => pg.Client): Families {
  const customersStore = customers(q);
  return {
    accounts: accounts(q),
    sessions: sessions(q),
    signinFailures: signinFailures(q),
    deviceKeys: deviceKeys(q),
    customers: customersStore,
    customerLookups: customerLookups(q, customersStore),
    customerMatch: customerMatch(q),
    customerEntries: customerEntries(q),
    customerWrites: customerWrites(q),
    letters: letters(q),
    chat: chat(q),
    chatUnread: chatUnread(q),
    pushRegistrations: pushRegistrations(q),
    webPush: webPush(q),
    userSettings: userSettings(q),
    serverKeys: serverKeys(q),
    uploadFiles: uploadFiles(q),
    clientKeys: clientKeys(q),
    fileContents: fileContents(q),
    maintenance: maintenance(q, store),
    sharedEvents: sharedEvents(q, newClient),
  };
}

function maintenance(q: Queries, _store: () => Store): MaintenanceStore {
  /** Refuses names that are not columns of `table` (so that they can be written into a statement). */
  const checkColumns = async (table: string, names: readonly string[]) => {
    const columns = new Set((await q.all<{ column_name: string }>(`SELECT column_name FROM information_schema.columns
                                                                   WHERE table_schema = current_schema() AND table_name = ?`, table)).map((c) => c.column_name));
    for (const name of new Set(names)) if (!columns.has(name)) throw new Error(`${table} has no column ${name}`);
  };
  const schemaVersion = async () => (await q.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations'))!.v ?? 0;
  return {
    async integrityCheck(): Promise<IntegrityReport> {
      const version = await schemaVersion();
      const known = listMigrations().length;
      const invalid = await q.all<{ name: string }>(`SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
                                                     WHERE NOT i.indisvalid ORDER BY 1`);
      const problems = [...(version === known ? [] : [`schema version ${version}, expected ${known}`]), ...invalid.map((r) => `invalid index ${r.name}`)];
      return { ok: problems.length === 0, detail: problems.length === 0 ? 'ok' : problems.join('; '), version };
    },
    schemaVersion,
    async updateColumn(table, column, rows) {
      await checkColumns(table, [column, ...rows.flatMap((r) => Object.keys(r.key))]);
      let changed = 0;
      for (const { key, value } of rows) {
        const names = Object.keys(key);
        if (names.length === 0) throw new Error('a row is named by at least one column');
        const where = names.map((n) => `"${n}" = ?`).join(' AND ');
        changed += await q.run(`UPDATE "${table}" SET "${column}" = ? WHERE ${where}`, value, ...names.map((n) => key[n]));
      }
      return changed;
    },
    async deleteRows(table, keys) {
      await checkColumns(table, keys.flatMap((k) => Object.keys(k)));
      let deleted = 0;
      for (const key of keys) {
        const names = Object.keys(key);
        if (names.length === 0) throw new Error('a row is named by at least one column');
        deleted += await q.run(`DELETE FROM "${table}" WHERE ${names.map((n) => `"${n}" = ?`).join(' AND ')}`, ...names.map((n) => key[n]));
      }
      return deleted;
    },
    async snapshot(only) {
      const tables = (await q.all<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables
                                                    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations' ORDER BY 1`))
        .filter(({ name }) => (only ? only.includes(name) : !runningState.has(name)));
      const out: Record<string, unknown[]> = {};
      for (const { name } of tables) {
        const columns = (await q.all<{ column_name: string }>(`SELECT column_name FROM information_schema.columns
                                                               WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`, name))
          .map((c) => c.column_name).filter((c) => !['search_text', 'search_lower', 'name_sort'].includes(c));
        const list = columns.map((c) => `"${c}"`).join(', ');
        out[name] = await q.all(`SELECT ${list} FROM "${name}" ORDER BY ${columns.map((_, i) => i + 1).join(', ')}`);
      }
      return out;
    },
  };
}

/**
 * Tables of the running instances' state (their heartbeats, the clients polling, their queued
 * events, who is online), which changes with every poll: not part of a snapshot of the data
 * unless named.
 */
const runningState = new Set(['server_instances', 'event_clients', 'client_events', 'online_users']);

const retried = new Set(['40001', '40P01']);

/** The transaction whose work is running, per async context. */
const current = new AsyncLocalStorage<PostgresStore>();

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private savepoints = 0;
  private readonly familyObjects: Families;

  constructor(readonly pool: pg.Pool, private readonly where: string, private readonly client: pg.PoolClient | null) {
    this.familyObjects = client
      ? families(new Queries(client, where), () => this, connectionMaker(pool))
      : this.autonomousFamilies();
  }

  get accounts() { return this.familyObjects.accounts; }
  get sessions() { return this.familyObjects.sessions; }
  get signinFailures() { return this.familyObjects.signinFailures; }
  get deviceKeys() { return this.familyObjects.deviceKeys; }
  get customers() { return this.familyObjects.customers; }
  get customerLookups() { return this.familyObjects.customerLookups; }
  get customerMatch() { return this.familyObjects.customerMatch; }
  get customerEntries() { return this.familyObjects.customerEntries; }
  get customerWrites() { return this.familyObjects.customerWrites; }
  get letters() { return this.familyObjects.letters; }
  get chat() { return this.familyObjects.chat; }
  get chatUnread() { return this.familyObjects.chatUnread; }
  get pushRegistrations() { return this.familyObjects.pushRegistrations; }
  get webPush() { return this.familyObjects.webPush; }
  get userSettings() { return this.familyObjects.userSettings; }
  get serverKeys() { return this.familyObjects.serverKeys; }
  get uploadFiles() { return this.familyObjects.uploadFiles; }
  get clientKeys() { return this.familyObjects.clientKeys; }
  get fileContents() { return this.familyObjects.fileContents; }
  get maintenance() { return this.familyObjects.maintenance; }
  get sharedEvents() { return this.familyObjects.sharedEvents; }

  /** Families whose every call runs in a transaction of its own, locking only when it writes. */
  private autonomousFamilies(): Families {
    const newClient = connectionMaker(this.pool);
    const direct = families(new Queries(this.pool, this.where), () => this, newClient);
    const names = Object.keys(direct) as (keyof Families)[];
    const out = {} as Record<keyof Families, unknown>;
    for (const name of names) {
      out[name] = new Proxy({}, {
        get: (_, method: string) => (...args: unknown[]) => {
          // Listening holds a connection of its own, outside any transaction.
          if (name === 'sharedEvents' && method === 'listen') return direct.sharedEvents!.listen(...(args as Parameters<NonNullable<Families['sharedEvents']>['listen']>));
          const tx = current.getStore();
          if (tx && tx.pool === this.pool) return (tx[name] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args);
          if (singleStatements.has(`${name}.${method}`)) return (direct[name] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args);
          return this.run(false, async (client, lock) => {
            const queries = unlocked.has(name) ? new Queries(client, this.where) : new Queries(client, this.where, lock);
            const family = families(queries, () => this, newClient)[name] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
            return family[method](...args);
          });
        },
      });
    }
    return out as Families;
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const outer = current.getStore();
    if (!this.client && outer && outer.pool === this.pool) return outer.transaction(fn);
    if (this.client) {
      const name = `s${++this.savepoints}`;
      await this.client.query(`SAVEPOINT ${name}`).catch((e) => Promise.reject(asStoreError(e, this.where)));
      try {
        const result = await fn(this);
        await this.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (e) {
        await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
        throw asStoreError(e, this.where);
      }
    }
    return this.run(true, (client) => {
      const tx = new PostgresStore(this.pool, this.where, client);
      return current.run(tx, () => fn(tx));
    });
  }

  /** Runs `work` in a transaction on one connection; `lockFirst` takes the write lock at its start, else at its first write. */
  private async run<T>(lockFirst: boolean, work: (client: pg.PoolClient, lock: () => Promise<void>) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw new StoreUnavailableError(`the database at ${this.where} cannot be reached: ${(e as Error).message}`, { cause: e });
      }
      // A connection that dies while it is out of the pool reports it here; the query fails too.
      const onError = () => {};
      client.on('error', onError);
      let locked = false;
      const lock = async () => {
        if (locked) return;
        locked = true;
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [lockKeys.program, lockKeys.write]);
      };
      let broken = false;
      try {
        await client.query('BEGIN');
        if (lockFirst) await lock();
        const result = await work(client, lock);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (e as { code?: string }).code ?? '';
        if (retried.has(code) && attempt < 3) continue;
        throw asStoreError(e, this.where);
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (!this.client && !this.pool.ended) await this.pool.end();
  }
}

/** Opens the store at `url`: checks that the database answers and brings its schema up to date. */
export async function openPostgresStore(url: string): Promise<Store> {
  const where = describeUrl(url);
  const pool = createPool(url);
  try {
    await migrate(pool, where);
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  return new PostgresStore(pool, where, null);
}
