/**
 * The long-poll hub of instances that share a PostgreSQL database: the same behaviour as the
 * in-memory hub (hub.ts), with the queues, presence and "Away" flags kept in the database
 * (store.sharedEvents), so that an event committed on any instance reaches the client's next
 * poll on whichever instance it lands.
 *
 * - An action's events are appended to the per-client log inside the action's own transaction:
 *   they are kept exactly when the action is, and no crash between the commit and a publish
 *   can lose one.
 * - This instance keeps only the polls it holds. The database wakes it (NOTIFY with the ids of
 *   the clients whose logs grew, delivered at commit); the polls woken then claim their events,
 *   all in one statement, and the polls that time out end together likewise. When the
 *   listening connection drops, it listens again and every held poll claims what came
 *   meanwhile. Polls of clients coming live (a transaction each, with presence news) run a
 *   few at a time, so that a crowd arriving at once waits here rather than for a connection.
 * - An event stays handed to the request it was sent in until the client's next request
 *   (store.sharedEvents): the front sending a request again to another instance, because the
 *   one holding it died before answering, gets the same events again.
 * - Presence: a client is live from its poll until the grace after its last poll ended. Each
 *   instance records a heartbeat; the polls held by an instance silent for three heartbeats end
 *   as at its last one, so that its clients go offline after the grace unless they poll again
 *   through another instance. Every instance ends the presence whose grace ran out.
 */
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { EventRecord, PresenceRecord } from '../../../shared/wire.ts';
import { PresenceStatus } from '../../../shared/wire.ts';
import { displayStatusRecord, presenceRecord, type ClientEvents, type ClientIdentity, type HubOptions, type PollRequest, type Realtime, type Responder } from './hub.ts';
import type { ClaimedEvents, EventListener, PollStart, SharedEventsStore, Store, Wake } from '../store/types.ts';


/**
 * A user's activity is written at most once in this share of the away time: the user may then
 * show "Away" up to that much sooner than the exact away time after their last action.
 */
const activityNoteShare = 0.1;

/** Least time between two checks for graces that ran out, made when they run out. */
const expiryGapMs = 25;

/** Polls of clients coming live recorded at once; the others wait their turn. */
const startsAtOnce = 4;

export interface SharedHubOptions extends HubOptions {
  /** This instance's name; '' makes one. */
  instanceId: string;
  /** How often this instance records its heartbeat. */
  heartbeatMs: number;
  log: FastifyBaseLogger;
}

interface HeldPoll {
  key: string;
  respond: Responder;
  refuse: ((err: unknown) => void) | null;
  /** The request's own mark (PollRequest.tag). */
  tag: string | null;
  /** Row id and poll number, once the poll is recorded. */
  id: number;
  gen: number;
  timer: NodeJS.Timeout | null;
  /** Answered, aborted or replaced. */
  done: boolean;
}

/** Work done in batches: items added while one batch runs go into the next; one batch at a time. */
class Batcher<T> {
  private queue: T[] = [];
  private running = false;
  private scheduled = false;
  constructor(private readonly work: (items: T[]) => Promise<void>) {}

  add(item: T): void {
    this.queue.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    // On the next turn, so that the items of one wake-up or one moment go together.
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private async run(): Promise<void> {
    if (this.running || this.queue.length === 0) return;
    const items = this.queue;
    this.queue = [];
    this.running = true;
    try {
      await this.work(items);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
  }
}

const text = (record: EventRecord) => JSON.stringify(record);
const parse = (claimed: ClaimedEvents) => claimed.records.map((r) => JSON.parse(r) as EventRecord);
const onlineText = (userCode: string) => text(presenceRecord(userCode, true));
const offlineText = (userCode: string) => text(presenceRecord(userCode, false));

export class SharedHub implements Realtime {
  readonly inTransaction = true;
  readonly instanceId: string;
  private readonly byKey = new Map<string, HeldPoll>();
  private readonly byId = new Map<number, HeldPoll>();
  /** Ids woken while polls were being recorded (their ids not known yet). */
  private readonly wokenWhileStarting = new Set<number>();
  private starting = 0;
  /** When graces that began here run out (ascending, from `expiryHead` on), and the timer of the next check. */
  private expiryDue: number[] = [];
  private expiryHead = 0;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  /** When this instance last recorded each user's activity ("domain\nuser"). */
  private readonly activityNoted = new Map<string, number>();
  private listener: EventListener | null = null;
  private closed = false;
  private readonly maxQueue: number;
  private readonly claims = new Batcher<HeldPoll>((polls) => this.claimBatch(polls));
  private readonly ends = new Batcher<{ id: number; gen: number; liveUntil: number }>((polls) =>
    this.events.endPolls(polls).catch((err: unknown) => this.o.log.error({ err }, 'ending long polls failed')));
  /** Recordings of clients coming live under way, and those waiting their turn. */
  private startsRunning = 0;
  private readonly startsWaiting: (() => void)[] = [];

  private constructor(private readonly events: SharedEventsStore, private readonly o: SharedHubOptions) {
    this.instanceId = o.instanceId || `${hostname().replace(/[^\w.-]/g, '_')}-${process.pid}-${randomBytes(4).toString('hex')}`;
    this.maxQueue = o.maxQueue ?? 1000;
  }

  /** Starts the hub on `store`, which must share events (PostgreSQL). */
  static async start(store: Store, o: SharedHubOptions): Promise<SharedHub> {
    if (!store.sharedEvents) throw new Error(`the ${store.engine} store cannot share events between instances`);
    const hub = new SharedHub(store.sharedEvents, o);
    await hub.events.leave(hub.instanceId, o.graceMs, Date.now());
    await hub.events.heartbeat(hub.instanceId, Date.now());
    hub.listener = await hub.events.listen((wake) => hub.onWake(wake), () => hub.catchUp(), hub.listenerName);
    hub.every(o.heartbeatMs, () => hub.tick());
    const awayAfter = o.awayAfterMs ?? 0;
    if (awayAfter > 0) hub.every(Math.max(10, Math.min(awayAfter / 4, 15_000)), () => hub.events.markAway(Date.now() - awayAfter, (u) => text(displayStatusRecord(u, PresenceStatus.away))));
    hub.every(Math.max(1000, Math.min(o.retiredWindowMs, 60_000)), () => hub.events.prune(Date.now() - o.retiredWindowMs, Date.now()));
    return hub;
  }

  /** The application name of the listening connection (PostgreSQL keeps 63 bytes of it). */
  get listenerName(): string {
    return `crm-server-listener ${this.instanceId}`.slice(0, 63);
  }

  sinkFor(tx: Store): ClientEvents {
    const log = tx.sharedEvents!;
    const now = () => Date.now();
    return {
      publish: async (clientKey, record) => void await log.append({ client: clientKey }, text(record), now()),
      sendToUser: async (domain, userCode, record) => void await log.append({ domain, user: userCode }, text(record), now()),
      sendToColleagues: async (domain, exceptUserCode, record) => void await log.append({ domain, exceptUser: exceptUserCode }, text(record), now()),
      retire: (id, farewell) => log.retire(id, now() + this.o.retiredWindowMs, farewell ? text(farewell) : null, now()),
      reportOffline: (clientKey) => log.reportOffline(clientKey, offlineText, now()),
    };
  }

  poll(id: ClientIdentity, respond: Responder, request: PollRequest = {}): () => void {
    if (this.closed) {
      respond([]);
      return () => {};
    }
    const previous = this.byKey.get(id.key);
    if (previous) this.finish(previous, []);
    const held: HeldPoll = { key: id.key, respond, refuse: request.refuse ?? null, tag: request.tag ?? null, id: 0, gen: 0, timer: null, done: false };
    this.byKey.set(id.key, held);
    this.starting++;
    this.record(id, held).then((start) => {
      held.id = start.id;
      held.gen = start.gen;
      const woken = this.wokenWhileStarting.has(start.id);
      this.doneStarting();
      if (held.done) {
        // Aborted or replaced while it was being recorded: what it claimed waits for the next poll.
        this.unclaim(start.events);
        if (start.events.seqs.length === 0) this.endRecorded(held);
        return;
      }
      if (start.events.seqs.length > 0) {
        this.finish(held, parse(start.events));
        this.armExpiry();
        return;
      }
      this.byId.set(held.id, held);
      held.timer = setTimeout(() => {
        if (held.done) return;
        this.finish(held, []);
        this.endRecorded(held);
      }, this.o.holdMs);
      if (woken) this.claim(held);
    }, (err: unknown) => {
      this.doneStarting();
      this.o.log.warn({ err }, 'recording a long poll failed');
      if (held.done) return;
      if (held.refuse) {
        this.finish(held, null);
        held.refuse(err);
      } else {
        this.finish(held, []);
      }
    });
    return () => {
      if (held.done) return;
      this.finish(held, null);
      if (held.id !== 0) this.endRecorded(held);
    };
  }

  /** Records the poll: one statement for a live client; else a transaction, a few at a time. */
  private async record(id: ClientIdentity, held: HeldPoll): Promise<PollStart> {
    const resumed = await this.events.resumePoll(id, this.instanceId, Date.now(), this.o.graceMs, this.maxQueue, held.tag);
    if (resumed) return resumed;
    if (this.startsRunning >= startsAtOnce) await new Promise<void>((go) => this.startsWaiting.push(go));
    this.startsRunning++;
    try {
      return await this.events.startPoll(id, this.instanceId, Date.now(), this.o.graceMs, this.maxQueue, onlineText, held.tag);
    } finally {
      this.startsRunning--;
      this.startsWaiting.shift()?.();
    }
  }

  async collectRetired(clientKey: string, tag: string | null = null): Promise<EventRecord[] | null> {
    const events = await this.events.claimRetired(clientKey, Date.now(), this.maxQueue, tag);
    return events ? parse(events) : null;
  }

  async noteActivity(domain: string, userCode: string): Promise<void> {
    // Without an away time nobody shows "Away", so there is nothing to record.
    const awayAfterMs = this.o.awayAfterMs ?? 0;
    if (awayAfterMs === 0) return;
    // Recorded a moment ago: nobody can have marked the user away since (that needs a silence
    // of the whole away time), so the write would change nothing that shows.
    const key = `${domain}\n${userCode}`;
    const now = Date.now();
    const last = this.activityNoted.get(key);
    if (last !== undefined && now - last < awayAfterMs * activityNoteShare) return;
    this.activityNoted.set(key, now);
    await this.events.noteActivity(domain, userCode, Date.now(), (u) => text(displayStatusRecord(u, PresenceStatus.online)));
  }

  isOnline(domain: string, userCode: string): Promise<boolean> {
    return this.events.isOnline(domain, userCode);
  }

  async onlineColleagues(domain: string, exceptUserCode: string): Promise<PresenceRecord[]> {
    const users = await this.events.onlineUsers(domain, exceptUserCode);
    // Sorted as the in-memory hub sorts them (code unit order).
    return users.map((u) => u.user_code).sort().map((code) => ({
      User_code: code,
      Status: users.find((u) => u.user_code === code)!.away === 1 ? PresenceStatus.away : PresenceStatus.online,
    }));
  }

  /** Number of polls held now, once recorded (for tests and benchmarks). */
  get heldPolls(): number {
    return this.byId.size;
  }

  /** Answers every held poll with [], ends their record and stops listening; later polls are answered [] at once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    for (const held of [...this.byKey.values()]) this.finish(held, []);
    await this.listener?.close();
    try {
      await this.events.leave(this.instanceId, this.o.graceMs, Date.now());
    } catch (err) {
      this.o.log.error({ err }, 'ending the polls of this instance failed');
    }
  }

  private every(ms: number, work: () => Promise<unknown>): void {
    let running = false;
    this.timers.push(setInterval(() => {
      if (running || this.closed) return;
      running = true;
      work().catch((err: unknown) => this.o.log.error({ err }, 'shared presence upkeep failed')).finally(() => {
        running = false;
      });
    }, ms).unref());
  }

  private async tick(): Promise<void> {
    const now = Date.now();
    const noteFor = (this.o.awayAfterMs ?? 0) * activityNoteShare;
    for (const [key, at] of this.activityNoted) if (now - at >= noteFor) this.activityNoted.delete(key);
    if (!await this.events.heartbeat(this.instanceId, now)) {
      // Taken for dead (silent too long): the others ended the polls held here, so they are
      // answered, and the clients' next polls record them again.
      for (const held of [...this.byKey.values()]) this.finish(held, []);
    }
    await this.events.releaseStale(now - 3 * this.o.heartbeatMs, this.o.graceMs, now);
    await this.events.expireClients(now, offlineText);
  }

  private onWake(wake: Wake): void {
    if ('replaced' in wake) {
      const held = this.byId.get(wake.replaced);
      if (held && held.gen < wake.gen) this.finish(held, []);
      return;
    }
    for (const id of wake.grew) {
      const held = this.byId.get(id);
      if (held) this.claim(held);
      else if (this.starting > 0) this.wokenWhileStarting.add(id);
    }
  }

  /** The listener (re)connected: what came while it was away is read from the log. */
  private catchUp(): void {
    for (const held of this.byId.values()) this.claim(held);
  }

  private doneStarting(): void {
    if (--this.starting === 0) this.wokenWhileStarting.clear();
  }

  private claim(held: HeldPoll): void {
    if (!held.done) this.claims.add(held);
  }

  /** One statement claims for every poll woken since the last batch. */
  private async claimBatch(woken: HeldPoll[]): Promise<void> {
    const polls = [...new Set(woken)].filter((held) => !held.done);
    if (polls.length === 0) return;
    let claimed: Map<number, ClaimedEvents>;
    try {
      claimed = await this.events.claimHeld(polls.map((h) => ({ id: h.id, gen: h.gen, tag: h.tag })), Date.now(), this.o.graceMs, this.maxQueue);
    } catch (err) {
      this.o.log.error({ err }, 'reading the clients\' events failed');
      return;
    }
    for (const held of polls) {
      const events = claimed.get(held.id);
      if (!events) continue;
      if (held.done) {
        this.unclaim(events);
        continue;
      }
      this.finish(held, parse(events));
      this.armExpiry();
    }
  }

  private unclaim(claimed: ClaimedEvents): void {
    if (claimed.seqs.length === 0) return;
    this.events.unclaim(claimed.seqs).catch((err: unknown) => this.o.log.error({ err }, 'returning unanswered events to the log failed'));
  }

  /** Answers the poll (null: it was aborted) and forgets it here. */
  private finish(held: HeldPoll, events: EventRecord[] | null): void {
    if (held.done) return;
    held.done = true;
    if (held.timer) clearTimeout(held.timer);
    if (this.byKey.get(held.key) === held) this.byKey.delete(held.key);
    if (this.byId.get(held.id) === held) this.byId.delete(held.id);
    if (events) held.respond(events);
  }

  /** A recorded poll ended without events: its grace starts now. */
  private endRecorded(held: HeldPoll): void {
    this.ends.add({ id: held.id, gen: held.gen, liveUntil: Date.now() + this.o.graceMs });
    this.armExpiry();
  }

  /**
   * Ends the presence of clients whose grace ran out, right when the grace begun now runs out
   * (or up to expiryGapMs later): one check serves every grace that ran out since the last, so
   * that the polls ending here do not each make one.
   */
  private armExpiry(): void {
    if (this.closed) return;
    this.expiryDue.push(Date.now() + this.o.graceMs + 1);
    if (!this.expiryTimer) this.scheduleExpiry(0);
  }

  private scheduleExpiry(notBefore: number): void {
    if (this.closed || this.expiryHead >= this.expiryDue.length) return;
    const at = Math.max(this.expiryDue[this.expiryHead], notBefore);
    this.expiryTimer = setTimeout(() => {
      const now = Date.now();
      while (this.expiryHead < this.expiryDue.length && this.expiryDue[this.expiryHead] <= now) this.expiryHead++;
      if (this.expiryHead > 1000 && this.expiryHead * 2 > this.expiryDue.length) {
        this.expiryDue = this.expiryDue.slice(this.expiryHead);
        this.expiryHead = 0;
      }
      this.events.expireClients(now, offlineText)
        .catch((err: unknown) => this.o.log.error({ err }, 'ending presence failed'))
        .finally(() => {
          this.expiryTimer = null;
          this.scheduleExpiry(now + expiryGapMs);
        });
    }, Math.max(0, at - Date.now()));
  }
}
