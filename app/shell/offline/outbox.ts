/**
 * The outbox: writes made while the server could not be reached, kept on the device and sent
 * one at a time in the order written once it answers again. Each write gets its own random key
 * when it is written and keeps it for every retry, so a write whose reply was lost is sent again
 * under the same key and the server stores it once. A write the server refuses stays, marked
 * with the reason, for the user to retry or cancel; the writes after it go on.
 */
import { IdbOutboxStore, MemoryOutboxStore, type OutboxDraft, type OutboxItem, type OutboxStore } from './outboxStore';
import type { ReplyArray } from '../../../shared/wire';
import { tellListeners } from '../contained';

/** How one attempt to send an item ended. */
export type SendOutcome =
  /** The server stored it and answered. */
  | { kind: 'sent'; reply: ReplyArray }
  /** No answer came: the item waits, to be sent again with the same key. */
  | { kind: 'lost' }
  /** The server answered with a refusal; `stale` when the write was made on an older version. */
  | { kind: 'refused'; reason: string; stale: boolean; reply: ReplyArray; found?: string[] };

export type OutboxSend = (item: OutboxItem) => Promise<SendOutcome>;

export type OutboxEvent =
  | { type: 'changed' }
  | { type: 'sent'; item: OutboxItem; reply: ReplyArray }
  | { type: 'refused'; item: OutboxItem; reply: ReplyArray };

export type OutboxListener = (event: OutboxEvent) => void;

/** The device's storage is full: the write was not kept. */
export class OutboxFullError extends Error {
  constructor() {
    super('the device storage is full');
    this.name = 'OutboxFullError';
  }
}

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

export interface OutboxOptions {
  /** Sends one item to the server. */
  send: OutboxSend;
  /** Where the items are kept. Default: the IndexedDB database, or memory when it cannot be opened. */
  store?: OutboxStore | (() => Promise<OutboxStore>);
  /** A fresh key for a new write. Default: crypto.randomUUID. */
  newKey?(): string;
  /** The clock (ms). Default: Date.now. */
  now?(): number;
}

export class Outbox {
  private list: OutboxItem[];
  private readonly listeners = new Set<OutboxListener>();
  private running: Promise<void> | undefined;
  private again = false;

  private constructor(
    readonly owner: string,
    private readonly store: OutboxStore,
    private readonly options: OutboxOptions,
    items: OutboxItem[],
    /** True when the kept items could not all be read (or the store not opened): the user is told once. */
    readonly damaged: boolean,
  ) {
    this.list = items;
  }

  /** Opens `owner`'s outbox. A store that cannot be opened or read leaves an outbox in memory, marked damaged. */
  static async open(owner: string, options: OutboxOptions): Promise<Outbox> {
    let store: OutboxStore;
    try {
      const given = options.store ?? (() => IdbOutboxStore.open());
      store = typeof given === 'function' ? await given() : given;
    } catch (error) {
      console.warn('outbox store cannot be opened', error);
      return new Outbox(owner, new MemoryOutboxStore(), options, [], true);
    }
    try {
      const { items, unreadable } = await store.all(owner);
      return new Outbox(owner, store, options, items, unreadable > 0);
    } catch (error) {
      console.warn('outbox store cannot be read', error);
      return new Outbox(owner, store, options, [], true);
    }
  }

  /** The items in the order written. */
  items(): readonly OutboxItem[] {
    return this.list;
  }

  /** How many items are still to be sent (failed ones aside). */
  waitingCount(): number {
    return this.list.filter((item) => item.state === 'waiting').length;
  }

  /** Adds a listener; returns its removal. */
  subscribe(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps a write at the end of the queue; rejects with OutboxFullError when the storage is full. */
  async add(draft: OutboxDraft): Promise<OutboxItem> {
    const item: Omit<OutboxItem, 'seq'> = {
      ...draft,
      owner: this.owner,
      clientKey: draft.clientKey ?? (this.options.newKey ?? (() => crypto.randomUUID()))(),
      state: 'waiting',
      reason: '',
      written: (this.options.now ?? Date.now)(),
    };
    let seq: number;
    try {
      seq = await this.store.add(item);
    } catch (error) {
      if (isQuotaError(error)) throw new OutboxFullError();
      throw error;
    }
    const kept = { ...item, seq };
    this.list = [...this.list, kept];
    this.tell({ type: 'changed' });
    return kept;
  }

  /** Removes a waiting or failed item unsent. */
  async cancel(seq: number): Promise<void> {
    await this.store.delete(seq);
    this.list = this.list.filter((item) => item.seq !== seq);
    this.tell({ type: 'changed' });
  }

  /** Puts a failed item back in its place to be sent again, with `fields` changed when given; then sends. */
  async retry(seq: number, fields?: Record<string, string>): Promise<void> {
    const item = this.list.find((i) => i.seq === seq);
    if (!item) return;
    const { found: _found, ...rest } = item;
    await this.update({ ...rest, fields: { ...item.fields, ...fields }, state: 'waiting', reason: '' });
    await this.flush();
  }

  /** Keeps a changed copy of an item still in the queue (its picture's server path, say), in the same place. */
  async amend(item: OutboxItem): Promise<void> {
    await this.update(item);
  }

  /** Removes every item of this owner. */
  async clear(): Promise<void> {
    await this.store.clear(this.owner);
    this.list = [];
    this.tell({ type: 'changed' });
  }

  /**
   * Sends the waiting items one at a time in the order written, until none is left or one gets
   * no answer. A call while sending makes the run look again when it ends.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const item = this.list.find((i) => i.state === 'waiting');
        if (!item) break;
        const outcome = await this.attempt(item);
        if (outcome.kind === 'lost') return;
        // As it is now: the sender may have amended it on the way (its picture uploaded, say).
        const current = this.list.find((i) => i.seq === item.seq) ?? item;
        if (outcome.kind === 'sent') {
          // Told before it leaves the list, so that a screen still finds what it drew for it.
          this.tell({ type: 'sent', item: current, reply: outcome.reply });
          await this.forget(item.seq);
        } else {
          const refused: OutboxItem = { ...current, state: outcome.stale ? 'conflict' : 'failed', reason: outcome.reason };
          if (outcome.found) refused.found = outcome.found;
          else delete refused.found;
          await this.update(refused);
          this.tell({ type: 'refused', item: refused, reply: outcome.reply });
        }
      }
    } while (this.again);
  }

  private async attempt(item: OutboxItem): Promise<SendOutcome> {
    try {
      return await this.options.send(item);
    } catch {
      return { kind: 'lost' };
    }
  }

  private async update(item: OutboxItem): Promise<void> {
    // The item may have been cancelled while it was under way.
    if (!this.list.some((i) => i.seq === item.seq)) return;
    await this.store.put(item);
    this.list = this.list.map((i) => (i.seq === item.seq ? item : i));
    this.tell({ type: 'changed' });
  }

  private async forget(seq: number): Promise<void> {
    try {
      await this.store.delete(seq);
    } finally {
      this.list = this.list.filter((i) => i.seq !== seq);
      this.tell({ type: 'changed' });
    }
  }

  private tell(event: OutboxEvent): void {
    tellListeners(this.listeners, event);
  }
}
