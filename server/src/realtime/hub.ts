/**
 * The long-poll hub: one state per client identifier (keyed by its SHA-256, as the database keeps
 * it) with a queue of events waiting for the next poll and at most one held poll, plus the
 * presence of users that follows from their polls.
 *
 * Presence: a client is live from its first long poll until no poll has been held for
 * `graceMs` (the grace starts when a poll ends: answered, timed out or aborted), or until its
 * user reports offline with a valid sign-in (action 1002). A user is online while one of their
 * clients is live; each change is sent to the colleagues ("online_user" / "offline_user").
 *
 * Displayed status: an online user shows "Online" (1) while they use the app and "Away" (3) once
 * no action of theirs came for `awayAfterMs`; each change between the two is sent to the
 * colleagues as "change_display_status". Coming online starts as "Online"; the presence poll
 * gives the displayed status.
 *
 * Retired clients: when a session ends (a newer sign-in of the account, a sign-out) its client keeps the
 * events queued for it, a farewell "mobile_login" among them, for `retiredWindowMs`; the
 * comet route lets it collect them and refuses it afterwards.
 */
import type { DisplayStatusData } from '../../../shared/chatWire.ts';
import { Channel, PresenceStatus, type EventRecord, type PresenceRecord } from '../../../shared/wire.ts';
import type { Store } from '../store/types.ts';

export interface ClientIdentity {
  /** tokenKey of the client identifier. */
  key: string;
  /** Normalised domain name. */
  domain: string;
  userCode: string;
}

export interface HubOptions {
  /** How long a poll is held before it answers []. */
  holdMs: number;
  /** Presence grace after a client's last poll ended. */
  graceMs: number;
  /** How long an ended session's client may still collect its queued events. */
  retiredWindowMs: number;
  /** Events kept per client between polls; the oldest are dropped beyond this. */
  maxQueue?: number;
  /** An online user without an action for this long shows "Away"; 0: never. Default 0. */
  awayAfterMs?: number;
}

/** Where actions send events. The action runner hands actions a deferred one, flushed with the commit. */
export interface EventSink {
  /** To one client, by its key (tokenKey of the client identifier). */
  publish(clientKey: string, record: EventRecord): void | Promise<void>;
  /** To every live client of a user. */
  sendToUser(domain: string, userCode: string, record: EventRecord): void | Promise<void>;
  /** To every live client of the domain but those of `exceptUserCode`. */
  sendToColleagues(domain: string, exceptUserCode: string, record: EventRecord): void | Promise<void>;
}

/** What an action may do to clients, deferred like its events: end a client's session, report it offline. */
export interface ClientEvents extends EventSink {
  retire(id: ClientIdentity, farewell?: EventRecord): void | Promise<void>;
  reportOffline(clientKey: string): void | Promise<void>;
}

export type Responder = (events: EventRecord[]) => void;

/** What a long poll's request brings besides its client. */
export interface PollRequest {
  /**
   * The request's own mark (the client's `_`): a new one on each request the client sends, the
   * same when the front sends one request again to another instance. Null: none given.
   */
  tag?: string | null;
  /** Called instead of `respond` when the poll cannot be served now (the database is out of reach or busy). */
  refuse?: (err: unknown) => void;
}

/**
 * The long polls, events and presence as the routes and actions use them: this in-memory hub
 * (one instance, SQLite) or the one shared through the database (sharedHub.ts).
 */
export interface Realtime {
  /** True: an action's events are written within its transaction (`sinkFor(tx)`); false: sent after its commit. */
  readonly inTransaction: boolean;
  /** Where the events of an action running in `tx` go. */
  sinkFor(tx: Store): ClientEvents;
  poll(id: ClientIdentity, respond: Responder, request?: PollRequest): () => void;
  collectRetired(clientKey: string, tag?: string | null): EventRecord[] | null | Promise<EventRecord[] | null>;
  noteActivity(domain: string, userCode: string): void | Promise<void>;
  isOnline(domain: string, userCode: string): boolean | Promise<boolean>;
  onlineColleagues(domain: string, exceptUserCode: string): PresenceRecord[] | Promise<PresenceRecord[]>;
  /** Number of polls held now, once recorded (for tests and benchmarks). */
  readonly heldPolls: number;
  close(): void | Promise<void>;
}

/** The record that tells colleagues a user came online or went offline. */
export function presenceRecord(userCode: string, online: boolean): EventRecord {
  return online
    ? { Channel: Channel.onlineUser, Data: `${userCode},${PresenceStatus.online}` }
    : { Channel: Channel.offlineUser, Data: `${userCode},${PresenceStatus.invisible}` };
}

/** The record that tells colleagues a user's displayed status changed (1 online, 3 away). */
export function displayStatusRecord(userCode: string, status: number): EventRecord {
  const data: DisplayStatusData = { user_code: userCode, status };
  return { Channel: Channel.changeDisplayStatus, Data: data };
}

/** When an online user last ran an action, and whether they show "Away". */
interface Activity {
  lastActive: number;
  away: boolean;
}

interface HeldPoll {
  respond: Responder;
  timer: NodeJS.Timeout;
}

class ClientState {
  readonly queue: EventRecord[] = [];
  held: HeldPoll | null = null;
  /** Counts toward its user's presence. */
  live = false;
  /** Set when the client's session ended: until then it may collect its queue. */
  retiredUntil: number | null = null;
  offlineTimer: NodeJS.Timeout | null = null;
  expiryTimer: NodeJS.Timeout | null = null;
  flushPending = false;
  constructor(readonly id: ClientIdentity) {}
}

export class EventHub implements Realtime, ClientEvents {
  /** Events go to the memory queues once the action's transaction has committed. */
  readonly inTransaction = false;
  private readonly clients = new Map<string, ClientState>();
  private readonly byDomain = new Map<string, Set<ClientState>>();
  private readonly maxQueue: number;
  /** Online users by userKey. */
  private readonly activity = new Map<string, Activity>();
  private readonly awayTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: HubOptions) {
    this.maxQueue = options.maxQueue ?? 1000;
    const awayAfter = options.awayAfterMs ?? 0;
    if (awayAfter > 0) this.awayTimer = setInterval(() => this.markAway(), Math.max(10, Math.min(awayAfter / 4, 15_000))).unref();
  }

  sinkFor(): ClientEvents {
    return this;
  }

  /** An action of this user ran: an "Away" user shows "Online" again. */
  noteActivity(domain: string, userCode: string): void {
    const a = this.activity.get(userKey(domain, userCode));
    if (!a) return;
    a.lastActive = Date.now();
    if (!a.away) return;
    a.away = false;
    this.sendDisplayStatus(domain, userCode, PresenceStatus.online);
  }

  /** The status colleagues see: 0 offline, 1 online, 3 away. */
  displayStatus(domain: string, userCode: string): number {
    const a = this.activity.get(userKey(domain, userCode));
    if (!a) return PresenceStatus.invisible;
    return a.away ? PresenceStatus.away : PresenceStatus.online;
  }

  private markAway(): void {
    const cutoff = Date.now() - (this.options.awayAfterMs ?? 0);
    for (const [key, a] of this.activity) {
      if (a.away || a.lastActive > cutoff) continue;
      a.away = true;
      const [domain, userCode] = splitUserKey(key);
      this.sendDisplayStatus(domain, userCode, PresenceStatus.away);
    }
  }

  private sendDisplayStatus(domain: string, userCode: string, status: number): void {
    this.sendToColleagues(domain, userCode, displayStatusRecord(userCode, status));
  }

  /**
   * A long poll of a client whose session is open. `respond` is called once, with the queued
   * events, with [] after the hold time or when a newer poll of the same client replaces this
   * one. Returns the function to call when the request is aborted (then `respond` is not called).
   */
  poll(id: ClientIdentity, respond: Responder): () => void {
    if (this.closed) {
      respond([]);
      return () => {};
    }
    const state = this.stateOf(id);
    const previous = state.held;
    if (previous) {
      this.endHeld(state);
      previous.respond([]);
    }
    this.clearOfflineTimer(state);
    this.setLive(state, true);
    if (state.queue.length > 0) {
      respond(state.queue.splice(0));
      this.armOfflineTimer(state);
      return () => {};
    }
    const held: HeldPoll = {
      respond,
      timer: setTimeout(() => {
        if (state.held !== held) return;
        this.endHeld(state);
        respond([]);
      }, this.options.holdMs),
    };
    state.held = held;
    return () => {
      if (state.held === held) this.endHeld(state);
    };
  }

  /** A poll of a client whose session has ended: its queued events, or null when it has none left or its window passed. */
  collectRetired(clientKey: string): EventRecord[] | null {
    const state = this.clients.get(clientKey);
    if (!state || state.retiredUntil === null || Date.now() >= state.retiredUntil || state.queue.length === 0) return null;
    const events = state.queue.splice(0);
    this.forgetIfIdle(state);
    return events;
  }

  publish(clientKey: string, record: EventRecord): void {
    const state = this.clients.get(clientKey);
    if (state && (state.live || state.retiredUntil !== null)) this.enqueue(state, record);
  }

  sendToUser(domain: string, userCode: string, record: EventRecord): void {
    for (const state of this.domainClients(domain)) {
      if (state.live && state.retiredUntil === null && state.id.userCode === userCode) this.enqueue(state, record);
    }
  }

  sendToColleagues(domain: string, exceptUserCode: string, record: EventRecord): void {
    for (const state of this.domainClients(domain)) {
      if (state.live && state.retiredUntil === null && state.id.userCode !== exceptUserCode) this.enqueue(state, record);
    }
  }

  /**
   * The client's session ended (or its client identifier was replaced): it gets no more
   * events but `farewell`, which it may collect for retiredWindowMs. It still counts toward
   * presence until its grace runs out, so a replacing sign-in causes no offline-online flicker.
   */
  retire(id: ClientIdentity, farewell?: EventRecord): void {
    if (this.closed) return;
    const state = this.stateOf(id);
    state.retiredUntil = Date.now() + this.options.retiredWindowMs;
    if (state.expiryTimer) clearTimeout(state.expiryTimer);
    state.expiryTimer = setTimeout(() => {
      state.expiryTimer = null;
      state.queue.length = 0;
      this.forgetIfIdle(state);
    }, this.options.retiredWindowMs);
    if (farewell) this.enqueue(state, farewell);
    this.forgetIfIdle(state);
  }

  /** The user of this client reported offline (action 1002): not live until its next poll. */
  reportOffline(clientKey: string): void {
    const state = this.clients.get(clientKey);
    if (!state) return;
    this.clearOfflineTimer(state);
    this.setLive(state, false);
    this.forgetIfIdle(state);
  }

  isOnline(domain: string, userCode: string): boolean {
    for (const state of this.domainClients(domain)) if (state.live && state.id.userCode === userCode) return true;
    return false;
  }

  /** The online users of the domain but `exceptUserCode`, by user code. */
  onlineColleagues(domain: string, exceptUserCode: string): PresenceRecord[] {
    const codes = new Set<string>();
    for (const state of this.domainClients(domain)) if (state.live && state.id.userCode !== exceptUserCode) codes.add(state.id.userCode);
    return [...codes].sort().map((code) => ({ User_code: code, Status: this.displayStatus(domain, code) }));
  }

  /** Number of polls held now (for tests and benchmarks). */
  get heldPolls(): number {
    let n = 0;
    for (const state of this.clients.values()) if (state.held) n++;
    return n;
  }

  /** Answers every held poll with [] and stops every timer. Later polls are answered [] at once. */
  close(): void {
    this.closed = true;
    if (this.awayTimer) clearInterval(this.awayTimer);
    this.activity.clear();
    for (const state of this.clients.values()) {
      this.clearOfflineTimer(state);
      if (state.expiryTimer) clearTimeout(state.expiryTimer);
      const held = state.held;
      if (held) {
        clearTimeout(held.timer);
        state.held = null;
        held.respond([]);
      }
    }
    this.clients.clear();
    this.byDomain.clear();
  }

  private stateOf(id: ClientIdentity): ClientState {
    let state = this.clients.get(id.key);
    if (!state) {
      state = new ClientState(id);
      this.clients.set(id.key, state);
      let set = this.byDomain.get(id.domain);
      if (!set) this.byDomain.set(id.domain, (set = new Set()));
      set.add(state);
    }
    return state;
  }

  private domainClients(domain: string): Iterable<ClientState> {
    return this.byDomain.get(domain) ?? [];
  }

  private enqueue(state: ClientState, record: EventRecord): void {
    state.queue.push(record);
    if (state.queue.length > this.maxQueue) state.queue.splice(0, state.queue.length - this.maxQueue);
    if (state.held && !state.flushPending) {
      // Deliver on the next turn, so that events published together travel in one reply.
      state.flushPending = true;
      setImmediate(() => {
        state.flushPending = false;
        const held = state.held;
        if (!held || state.queue.length === 0) return;
        this.endHeld(state);
        held.respond(state.queue.splice(0));
      });
    }
  }

  private endHeld(state: ClientState): void {
    if (state.held) clearTimeout(state.held.timer);
    state.held = null;
    if (state.live) this.armOfflineTimer(state);
    else this.forgetIfIdle(state);
  }

  private armOfflineTimer(state: ClientState): void {
    this.clearOfflineTimer(state);
    if (this.closed) return;
    state.offlineTimer = setTimeout(() => {
      state.offlineTimer = null;
      this.setLive(state, false);
      this.forgetIfIdle(state);
    }, this.options.graceMs);
  }

  private clearOfflineTimer(state: ClientState): void {
    if (state.offlineTimer) clearTimeout(state.offlineTimer);
    state.offlineTimer = null;
  }

  private setLive(state: ClientState, live: boolean): void {
    if (state.live === live) return;
    const { domain, userCode } = state.id;
    const wasOnline = this.isOnline(domain, userCode);
    state.live = live;
    if (this.isOnline(domain, userCode) === wasOnline) return;
    if (live) this.activity.set(userKey(domain, userCode), { lastActive: Date.now(), away: false });
    else this.activity.delete(userKey(domain, userCode));
    this.sendToColleagues(domain, userCode, presenceRecord(userCode, live));
  }

  /** Drops a client that holds no poll, is not live and has nothing left to collect. */
  private forgetIfIdle(state: ClientState): void {
    if (state.held || state.live) return;
    const collecting = state.retiredUntil !== null && Date.now() < state.retiredUntil && state.queue.length > 0;
    if (collecting) return;
    if (state.expiryTimer) clearTimeout(state.expiryTimer);
    state.expiryTimer = null;
    if (this.clients.get(state.id.key) === state) this.clients.delete(state.id.key);
    const set = this.byDomain.get(state.id.domain);
    set?.delete(state);
    if (set && set.size === 0) this.byDomain.delete(state.id.domain);
  }
}

function userKey(domain: string, userCode: string): string {
  return `${domain}\u0000${userCode}`;
}

function splitUserKey(key: string): [domain: string, userCode: string] {
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
}
