/**
 * Where the outbox's items are kept: the IndexedDB database "crm-outbox", one store of items
 * numbered in the order they were written, each marked with its owner (server address, domain
 * and username) so that another user of the same device never sees nor sends it.
 */
import { openDB, type IDBPDatabase } from 'idb';

/** What a queued write is for; the screens that show waiting writes look for their own kind. */
export type OutboxKind = 'chat' | 'chatRead' | 'letter' | 'step' | 'star' | 'read' | 'newCustomer' | 'customerEdit';

/** waiting: to be sent; failed: the server refused it (see `reason`); conflict: refused as made on an older version. */
export type OutboxState = 'waiting' | 'failed' | 'conflict';

/** A picture picked with a write and not uploaded yet: uploaded first when the write is sent. */
export interface OutboxPicture {
  /** The picture as the upload sends it. */
  blob: Blob;
  /** The write's field that carries the uploaded picture's server path. */
  field: string;
  /** Fields the write carries only with an uploaded picture (the picture it replaces, say). */
  withPath: Record<string, string>;
  /** The server path, once uploaded: a write sent again does not upload its picture again. */
  path?: string;
}

export interface OutboxItem {
  /** Order of writing, given by the store. */
  seq: number;
  owner: string;
  kind: OutboxKind;
  /** The action's number. */
  action: number;
  /** The action's own fields, as text; the envelope is added when it is sent. */
  fields: Record<string, string>;
  /** The key the server knows a repeated request by; the same for every retry. */
  clientKey: string;
  /** What the write is about: the colleague, the letter, the customer; '' when nothing. */
  ref: string;
  /** A short text that tells the user which write this is (the message, the subject, the name). */
  summary: string;
  state: OutboxState;
  /** The server's reason when it refused the write; '' otherwise. */
  reason: string;
  /** When it was written (ms since 1970). */
  written: number;
  /** A picture to upload before the write is sent; absent for most writes. */
  picture?: OutboxPicture;
  /** What the server found against the write when it refused it (the names of look-alikes, say). */
  found?: string[];
}

export type OutboxDraft = Omit<OutboxItem, 'seq' | 'state' | 'reason' | 'written' | 'clientKey' | 'found'> & { clientKey?: string };

/** The few operations the queue needs of its store. */
export interface OutboxStore {
  /** The owner's items in the order written; records that cannot be read are left out and counted. */
  all(owner: string): Promise<{ items: OutboxItem[]; unreadable: number }>;
  /** Adds an item and gives its number. */
  add(item: Omit<OutboxItem, 'seq'>): Promise<number>;
  put(item: OutboxItem): Promise<void>;
  delete(seq: number): Promise<void>;
  /** Removes every item of `owner`. */
  clear(owner: string): Promise<void>;
}

export const OUTBOX_DATABASE = 'crm-outbox';
const ITEMS = 'items';
const BY_OWNER = 'owner';

const KINDS: readonly OutboxKind[] = ['chat', 'chatRead', 'letter', 'step', 'star', 'read', 'newCustomer', 'customerEdit'];
const STATES: readonly OutboxState[] = ['waiting', 'failed', 'conflict'];

function isTextRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && Object.values(value).every((f) => typeof f === 'string');
}

function isPicture(value: unknown): value is OutboxPicture {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  // Judged by its tag, which a Blob of any realm carries.
  return Object.prototype.toString.call(v.blob) === '[object Blob]' && typeof v.field === 'string' && isTextRecord(v.withPath) && (v.path === undefined || typeof v.path === 'string');
}

/** Whether a stored record is a whole item; anything else is damage and is not sent. */
export function isOutboxItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const texts = ['owner', 'clientKey', 'ref', 'summary', 'reason'].every((name) => typeof v[name] === 'string');
  return texts && typeof v.seq === 'number' && typeof v.action === 'number' && typeof v.written === 'number'
    && KINDS.includes(v.kind as OutboxKind) && STATES.includes(v.state as OutboxState) && isTextRecord(v.fields)
    && (v.picture === undefined || isPicture(v.picture))
    && (v.found === undefined || (Array.isArray(v.found) && v.found.every((f) => typeof f === 'string')));
}

/** The IndexedDB store; `open` rejects when the database cannot be opened at all. */
export class IdbOutboxStore implements OutboxStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = OUTBOX_DATABASE): Promise<IdbOutboxStore> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        const items = database.createObjectStore(ITEMS, { keyPath: 'seq', autoIncrement: true });
        items.createIndex(BY_OWNER, 'owner');
      },
    });
    return new IdbOutboxStore(db);
  }

  async all(owner: string): Promise<{ items: OutboxItem[]; unreadable: number }> {
    const records: unknown[] = await this.db.getAllFromIndex(ITEMS, BY_OWNER, owner);
    const items = records.filter(isOutboxItem).sort((a, b) => a.seq - b.seq);
    const unreadable = records.length - items.length;
    if (unreadable > 0) {
      // Damaged records would only come back at every start: they go, the whole ones stay.
      const tx = this.db.transaction(ITEMS, 'readwrite');
      for (const record of records) {
        if (!isOutboxItem(record)) {
          const seq = (record as { seq?: unknown } | null)?.seq;
          if (typeof seq === 'number') await tx.store.delete(seq);
        }
      }
      await tx.done;
    }
    return { items, unreadable };
  }

  async add(item: Omit<OutboxItem, 'seq'>): Promise<number> {
    return Number(await this.db.add(ITEMS, item));
  }

  async put(item: OutboxItem): Promise<void> {
    await this.db.put(ITEMS, item);
  }

  async delete(seq: number): Promise<void> {
    await this.db.delete(ITEMS, seq);
  }

  async clear(owner: string): Promise<void> {
    const tx = this.db.transaction(ITEMS, 'readwrite');
    for (const key of await tx.store.index(BY_OWNER).getAllKeys(owner)) await tx.store.delete(key);
    await tx.done;
  }
}

/** A store in memory: what the queue falls back on when the database cannot be opened. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly items = new Map<number, OutboxItem>();
  private next = 1;

  all(owner: string): Promise<{ items: OutboxItem[]; unreadable: number }> {
    const items = [...this.items.values()].filter((item) => item.owner === owner).sort((a, b) => a.seq - b.seq);
    return Promise.resolve({ items: items.map((item) => ({ ...item })), unreadable: 0 });
  }

  add(item: Omit<OutboxItem, 'seq'>): Promise<number> {
    const seq = this.next++;
    this.items.set(seq, { ...item, seq });
    return Promise.resolve(seq);
  }

  put(item: OutboxItem): Promise<void> {
    this.items.set(item.seq, { ...item });
    return Promise.resolve();
  }

  delete(seq: number): Promise<void> {
    this.items.delete(seq);
    return Promise.resolve();
  }

  clear(owner: string): Promise<void> {
    for (const [seq, item] of this.items) if (item.owner === owner) this.items.delete(seq);
    return Promise.resolve();
  }
}
