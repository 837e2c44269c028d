/**
 * The SQLite engine: today's queries (better-sqlite3, synchronous inside) behind the store's
 * interfaces, their results handed back as settled promises.
 *
 * One connection serves every request, and awaits inside a transaction let other requests run
 * in between; so transactions are serialised: `transaction(fn)` waits for the one before it,
 * opens `BEGIN IMMEDIATE`, awaits `fn` and commits (or rolls back when it throws). A call
 * made on the store while a transaction is open waits for it to end, unless it comes from
 * inside that transaction (known by its async context), so no write of another request ever
 * lands in a transaction that is not its own, and nothing reads a transaction's writes before
 * its commit.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Families, Store } from '../types.ts';
import * as accounts from './accounts.ts';
import * as chat from './chat.ts';
import * as clientKeys from './clientKeys.ts';
import * as chatUnread from './chatUnread.ts';
import * as customerEntries from './customerEntries.ts';
import * as customerLookups from './customerLookups.ts';
import * as customerMatch from './customerMatch.ts';
import * as customers from './customers.ts';
import * as customerWrites from './customerWrites.ts';
import { openDatabase, type Db } from './database.ts';
import * as deviceKeys from './deviceKeys.ts';
import * as letters from './letters.ts';
import * as maintenance from './maintenance.ts';
import * as pushRegistrations from './pushRegistrations.ts';
import * as serverKeys from './serverKeys.ts';
import * as sessions from './sessions.ts';
import * as signinFailures from './signinFailures.ts';
import * as uploadFiles from './uploadFiles.ts';
import * as userSettings from './userSettings.ts';
import * as webPush from './webPush.ts';

/** The SQLite store, with its connection for the engine's own tools (backup, tests of the engine). */
export interface SqliteStore extends Store {
  readonly engine: 'sqlite';
  readonly db: Db;
}

/** The query functions of a module, each without its leading `db` and returning a promise. */
type Bound<M> = {
  [K in keyof M as M[K] extends (db: Db, ...args: never[]) => unknown ? K : never]: M[K] extends (db: Db, ...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

type Runner = <R>(work: () => R) => Promise<Awaited<R>>;

function bind<M extends object>(db: Db, module: M, run: Runner): Bound<M> {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(module)) {
    if (typeof fn === 'function') bound[name] = (...args: unknown[]) => run(() => (fn as (db: Db, ...a: unknown[]) => unknown)(db, ...args));
  }
  return bound as Bound<M>;
}

function families(db: Db, run: Runner): Families {
  const customersFamily = bind(db, customers, run);
  return {
    accounts: bind(db, accounts, run),
    sessions: bind(db, sessions, run),
    signinFailures: bind(db, signinFailures, run),
    deviceKeys: bind(db, deviceKeys, run),
    customers: {
      ...customersFamily,
      // Generic: its type comes from the interface, the function is the module's.
      bulkLoadCustomers: customersFamily.bulkLoadCustomers as Families['customers']['bulkLoadCustomers'],
    },
    customerLookups: bind(db, customerLookups, run),
    customerMatch: bind(db, customerMatch, run),
    customerEntries: bind(db, customerEntries, run),
    customerWrites: bind(db, customerWrites, run),
    letters: bind(db, letters, run),
    chat: bind(db, chat, run),
    chatUnread: bind(db, chatUnread, run),
    pushRegistrations: bind(db, pushRegistrations, run),
    webPush: bind(db, webPush, run),
    userSettings: bind(db, userSettings, run),
    serverKeys: bind(db, serverKeys, run),
    uploadFiles: bind(db, uploadFiles, run),
    clientKeys: bind(db, clientKeys, run),
    maintenance: bind(db, maintenance, run),
  };
}

/** Runs `work` now, its result or its throw as a promise. */
function settle<R>(work: () => R): Promise<Awaited<R>> {
  try {
    return Promise.resolve(work()) as Promise<Awaited<R>>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Wraps an open connection as a store. */
export function sqliteStore(db: Db): SqliteStore {
  const context = new AsyncLocalStorage<symbol>();
  /** The transaction open now, if any. */
  let active: symbol | null = null;
  /** Transactions (and calls waiting for one) not finished yet. */
  let pending = 0;
  let tail: Promise<void> = Promise.resolve();
  let savepoints = 0;

  /** Runs `fn` once everything queued before it has finished; nothing queued after it starts before it ends. */
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    pending++;
    const before = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => (release = resolve));
    return before.then(fn).finally(() => {
      pending--;
      release();
    });
  }

  const inOpenTransaction = () => active !== null && context.getStore() === active;

  const run: Runner = (work) => {
    if (pending === 0 || inOpenTransaction()) return settle(work);
    return exclusive(() => settle(work));
  };

  const outer = families(db, run);
  const inner = families(db, (work) => {
    if (!inOpenTransaction()) return Promise.reject(new Error('a transaction\'s store was used outside its transaction'));
    return settle(work);
  });

  const bulkLoad = outer.customers.bulkLoadCustomers;
  const requireTransaction: Families['customers']['bulkLoadCustomers'] = (load) => {
    if (!inOpenTransaction()) return Promise.reject(new Error('bulkLoadCustomers runs inside a transaction'));
    return bulkLoad(load);
  };

  async function nested<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const name = `nested_${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(tx);
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw e;
    }
  }

  function transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (inOpenTransaction()) return nested(fn);
    return exclusive(async () => {
      const token = Symbol('transaction');
      db.exec('BEGIN IMMEDIATE');
      active = token;
      try {
        const result = await context.run(token, () => fn(tx));
        db.exec('COMMIT');
        return result;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        active = null;
      }
    });
  }

  const tx: SqliteStore = {
    ...inner,
    customers: { ...inner.customers, bulkLoadCustomers: requireTransaction },
    engine: 'sqlite',
    db,
    transaction,
    close: () => Promise.reject(new Error('a store is closed outside its transactions')),
  };
  return {
    ...outer,
    customers: { ...outer.customers, bulkLoadCustomers: requireTransaction },
    engine: 'sqlite',
    db,
    transaction,
    close: () => (inOpenTransaction() ? Promise.reject(new Error('a store is closed outside its transactions')) : exclusive(async () => {
      if (db.open) db.close();
    })),
  };
}

/** Opens (creating when missing) the SQLite file and brings its schema up to date. */
export function openSqliteStore(file: string): Promise<SqliteStore> {
  return settle(() => sqliteStore(openDatabase(file)));
}
