/**
 * The device's store of kept replies, in the IndexedDB database "crm-kept": one entry per kept
 * reply, keyed by user, action and the request's key (keptRules.ts says which replies and which
 * keys). It keeps what the server answers and answers it back while the server is out of reach.
 * A store that cannot be opened, is full or fails never fails a caller: keeping is given up
 * (and logged), and an answer becomes "nothing kept".
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ActionFields, KeptMark, ReplyKeeper } from '../net/actionChannel';
import type { ReplyArray } from '../../../shared/wire';
import { Actions } from '../../../shared/actions';
import { isCustomerSearch, keptPlace, KEPT_RECORDS, searchKept, userKey, type KeptReply } from './keptRules';

export const KEPT_DATABASE = 'crm-kept';
const REPLIES = 'replies';
/** Longest wait for the store before a read gives up and the caller hears "nothing kept". */
const STORE_WAIT_MS = 1500;

/** One kept reply. */
export interface KeptEntry {
  user: string;
  action: number;
  key: string;
  /** The customer whose record this belongs to, or "". */
  customer: string;
  reply: ReplyArray;
  /** The server clock when kept, "YYYY/MM/DD HH:mm". */
  keptAt: string;
  /** Order of keeping on this device: larger is later. */
  at: number;
}

interface KeptSchema extends DBSchema {
  replies: {
    key: [string, number, string];
    value: KeptEntry;
    indexes: { user: string; byAge: [string, number, number]; byCustomer: [string, string] };
  };
}

/** What the store reads of the app. */
export interface KeptStoreOptions {
  /** The live settings: whose data a reply is, and whether anyone is signed in. */
  settings: { hostname: string; domain: string; user_code: string; loginid: string };
  /** The server clock now, "YYYY/MM/DD HH:mm". */
  clock(): string;
  /** Where failures are told; default the console's warnings. */
  log?(message: string, error: unknown): void;
  /** The database's name; default "crm-kept" (tests give their own). */
  name?: string;
}

type Db = IDBPDatabase<KeptSchema>;

function timeLimit<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(fallback); },
    );
  });
}

export class KeptStore implements ReplyKeeper {
  private db: Promise<Db> | undefined;
  private lastAt = 0;
  private readonly log: (message: string, error: unknown) => void;

  constructor(private readonly options: KeptStoreOptions) {
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  private open(): Promise<Db> {
    this.db ??= openDB<KeptSchema>(this.options.name ?? KEPT_DATABASE, 1, {
      upgrade(db) {
        const replies = db.createObjectStore(REPLIES, { keyPath: ['user', 'action', 'key'] });
        replies.createIndex('user', 'user');
        replies.createIndex('byAge', ['user', 'action', 'at']);
        replies.createIndex('byCustomer', ['user', 'customer']);
      },
      // Another tab wants a newer version: let it have the database.
      blocking: () => void this.db?.then((db) => db.close()),
    });
    // A failed opening is tried again next time rather than remembered.
    this.db.catch(() => { this.db = undefined; });
    return this.db;
  }

  /** Keeps the reply if its action is kept; resolves when kept or given up, never rejects. */
  keep(action: number, fields: ActionFields, reply: ReplyArray): Promise<void> {
    const place = keptPlace(action, fields);
    const { settings } = this.options;
    // A reply that comes in after sign-out belongs to nobody signed in.
    if (!place || settings.loginid === '') return Promise.resolve();
    this.lastAt = Math.max(Date.now(), this.lastAt + 1);
    const entry: KeptEntry = { user: userKey(settings), ...place, reply, keptAt: this.options.clock(), at: this.lastAt };
    return this.put(entry).catch((error: unknown) => this.log('offline data: a reply could not be kept', error));
  }

  private async put(entry: KeptEntry): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(REPLIES, 'readwrite');
    const store = tx.store;
    await store.put(entry);
    if (entry.action === Actions.customerRecord.code) {
      const records = IDBKeyRange.bound([entry.user, entry.action, -Infinity], [entry.user, entry.action, Infinity]);
      let extra = (await store.index('byAge').count(records)) - KEPT_RECORDS;
      let cursor = extra > 0 ? await store.index('byAge').openCursor(records) : null;
      while (cursor && extra > 0) {
        // The record opened longest ago goes, and with it what was kept for its page.
        for (const key of await store.index('byCustomer').getAllKeys([entry.user, cursor.value.customer])) await store.delete(key);
        extra -= 1;
        cursor = await cursor.continue();
      }
    }
    await tx.done;
  }

  /** The kept answer to a request: the kept reply itself, or for a search the kept customers that match. */
  answer(action: number, fields: ActionFields): Promise<{ reply: ReplyArray; mark: KeptMark } | undefined> {
    return timeLimit(this.read(action, fields), STORE_WAIT_MS, undefined);
  }

  private async read(action: number, fields: ActionFields): Promise<{ reply: ReplyArray; mark: KeptMark } | undefined> {
    const { settings } = this.options;
    if (settings.loginid === '') return undefined;
    const user = userKey(settings);
    try {
      const db = await this.open();
      if (isCustomerSearch(action, fields)) {
        const kept: KeptReply[] = [];
        for (const from of [Actions.customerList.code, Actions.customerRecord.code]) {
          kept.push(...await db.getAllFromIndex(REPLIES, 'byAge', IDBKeyRange.bound([user, from, -Infinity], [user, from, Infinity])));
        }
        return searchKept(kept, fields);
      }
      const place = keptPlace(action, fields);
      if (!place) return undefined;
      const entry = await db.get(REPLIES, [user, place.action, place.key]);
      return entry && { reply: entry.reply, mark: { keptAt: entry.keptAt } };
    } catch (error) {
      this.log('offline data: the kept data could not be read', error);
      return undefined;
    }
  }

  /** Removes everything kept for `user` (a user key, see keptRules). */
  async forget(user: string): Promise<void> {
    try {
      const db = await this.open();
      const tx = db.transaction(REPLIES, 'readwrite');
      for (const key of await tx.store.index('user').getAllKeys(user)) await tx.store.delete(key);
      await tx.done;
    } catch (error) {
      this.log('offline data: kept data could not be removed', error);
    }
  }

  /** Removes everything kept for every user: the database goes. */
  async clear(): Promise<void> {
    try {
      const db = await this.db?.catch(() => undefined);
      db?.close();
      this.db = undefined;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(this.options.name ?? KEPT_DATABASE);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('deleting the kept data failed'));
        // Another tab still holds it open: it is deleted once that one lets go.
        request.onblocked = () => resolve();
      });
    } catch (error) {
      this.log('offline data: kept data could not be removed', error);
    }
  }

  /** Size in bytes of what is kept for `user` (every user when omitted), as stored text. */
  async size(user?: string): Promise<number> {
    try {
      const db = await this.open();
      const entries = user === undefined ? await db.getAll(REPLIES) : await db.getAllFromIndex(REPLIES, 'user', user);
      const encoder = new TextEncoder();
      return entries.reduce((sum, entry) => sum + encoder.encode(JSON.stringify(entry)).length, 0);
    } catch (error) {
      this.log('offline data: the kept data could not be measured', error);
      return 0;
    }
  }
}
