/**
 * The event channel: a long poll against the server's comet endpoint, whose replies are handed
 * to the listeners of each record's channel, and beside it the slow presence poll that replaces
 * every colleague's status. Both loops run only while the channel is enabled.
 */
import type { EventRecord } from '../../../shared/wire';
import type { AppProperty } from '../appProperty';
import { contained } from '../contained';
import { getJson, type GetOptions, type PendingRequest, type QueryFields } from '../../platform/http';
import { after, cancel, type TimerHandle } from '../../platform/timers';
import { Actions } from '../../../shared/actions';

/** Receives, once per reply, all of that reply's records of its channel, in reply order. */
export type CometListener = (records: EventRecord[]) => void;

/** Where presence poll results go: the chat roster. */
export interface PresenceRoster {
  /** Shows every colleague as status 0. */
  offlineAll(): void;
  /** Status number as the server sent it: a number or a text of digits. */
  updateStatus(status: number | string, userCode: string): void;
}

/** The HTTP GET the channel sends its requests with. */
export type GetJson = (url: string, options?: GetOptions) => PendingRequest<unknown>;

interface ListenerEntry {
  channel: string;
  callback: CometListener;
}

/** A presence record as applied: the status as sent, the user code as text. */
interface PresenceUpdate {
  status: number | string;
  userCode: string;
}

const COMET_PATH = 'pages/Mobile_CRM_Comet.ashx';
const PRESENCE_PATH = `pages/Mobile_CRM.aspx?action=${Actions.presence.code}`;
/** Delay before a failed long poll is sent again. */
const POLL_RETRY_MS = 1000;
/** Delay from `start` to the first presence poll, and after a failed one. */
const PRESENCE_RETRY_MS = 1000;
/** Delay between presence polls after a reply, whatever its status. */
const PRESENCE_INTERVAL_MS = 50000;
/** A presence request gives up after this long; the long poll has no limit of its own. */
const PRESENCE_TIMEOUT_MS = 10000;

function isEventRecord(value: unknown): value is EventRecord {
  return typeof value === 'object' && value !== null && typeof (value as { Channel?: unknown }).Channel === 'string';
}

/** Reads one presence record; undefined for anything without a user code and a status. */
function toPresenceUpdate(value: unknown): PresenceUpdate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { User_code: userCode, Status: status } = value as { User_code?: unknown; Status?: unknown };
  if (typeof userCode !== 'string' && typeof userCode !== 'number') return undefined;
  if (typeof status !== 'number' && typeof status !== 'string') return undefined;
  return { status, userCode: String(userCode) };
}

/**
 * The presence updates of a reply, or undefined when the reply says it failed (status "error")
 * or is not a list at all. A missing or null record list counts as empty.
 */
function readPresenceReply(reply: unknown): PresenceUpdate[] | undefined {
  if (!Array.isArray(reply) || reply[0] === 'error') return undefined;
  const records: unknown[] = Array.isArray(reply[1]) ? reply[1] : [];
  return records.map(toPresenceUpdate).filter((update) => update !== undefined);
}

export class EventChannel {
  private readonly listeners: ListenerEntry[] = [];
  private enabled = false;
  /**
   * Raised by every start and stop. A reply or timer acts only while its own generation is
   * current, so a stale reply of an aborted cycle can never start a second loop.
   */
  private generation = 0;
  private pollRequest: PendingRequest<unknown> | undefined;
  private pollRetryTimer: TimerHandle | undefined;
  private presenceTimer: TimerHandle | undefined;
  /** Cache breaker `_`: seeded with the clock, one higher on every request of either loop. */
  private cacheBreaker = Date.now();

  constructor(
    /** The live settings record; read afresh for every request. */
    private readonly appProperty: AppProperty,
    /** Receives the presence poll's statuses; without one they are not applied. */
    private roster: PresenceRoster | null = null,
    private readonly request: GetJson = getJson,
  ) {}

  /** The chat roster is built after the channel, so it is attached here. */
  setRoster(roster: PresenceRoster | null): void {
    this.roster = roster;
  }

  /** Appends a listener; it takes part from the next reply on, whether or not the channel runs. */
  addListener(channel: string, callback: CometListener): void {
    this.listeners.push({ channel, callback });
  }

  /** Sends the first long poll at once and the first presence poll 1000 ms later. Does nothing while enabled. */
  start(): void {
    if (this.enabled) return;
    this.enabled = true;
    const generation = ++this.generation;
    this.waitrequest(generation);
    this.schedulePresence(generation, PRESENCE_RETRY_MS);
  }

  /** Aborts the long poll in flight and cancels both timers. A presence reply under way still applies. */
  stop(): void {
    this.enabled = false;
    this.generation++;
    this.pollRequest?.abort();
    this.pollRequest = undefined;
    cancel(this.pollRetryTimer);
    this.pollRetryTimer = undefined;
    cancel(this.presenceTimer);
    this.presenceTimer = undefined;
  }

  private isCurrent(generation: number): boolean {
    return this.enabled && generation === this.generation;
  }

  private nextCacheBreaker(): string {
    return String(this.cacheBreaker++);
  }

  /** One turn of the long poll: dispatch the previous reply (if any), then send the next request. */
  private waitrequest(generation: number, reply?: unknown): void {
    if (Array.isArray(reply)) this.dispatch(reply);
    // A listener may have stopped (or stopped and restarted) the channel meanwhile.
    if (!this.isCurrent(generation)) return;
    const pending = this.request(this.appProperty.hostname + COMET_PATH, { query: this.pollQuery() });
    this.pollRequest = pending;
    pending.promise.then(
      (next) => {
        if (!this.isCurrent(generation)) return;
        this.pollRequest = undefined;
        this.waitrequest(generation, next);
      },
      () => {
        if (!this.isCurrent(generation)) return;
        this.pollRequest = undefined;
        this.pollRetryTimer = after(POLL_RETRY_MS, () => {
          this.pollRetryTimer = undefined;
          this.waitrequest(generation);
        });
      },
    );
  }

  private pollQuery(): QueryFields {
    const settings = this.appProperty;
    return [
      ['d', settings.domain],
      ['u', settings.user_code],
      ['i', settings.clientId],
      ['t', settings.time],
      ['s', String(settings.summer)],
      ['_', this.nextCacheBreaker()],
    ];
  }

  /** Each entry, in registration order, gets its own channel's records once; malformed records are skipped. */
  private dispatch(reply: unknown[]): void {
    const records = reply.filter(isEventRecord);
    // Entries added by a listener during this dispatch wait for the next reply.
    for (const entry of [...this.listeners]) {
      const own = records.filter((record) => record.Channel === entry.channel);
      if (own.length === 0) continue;
      // A failing listener must not keep the others or the next request from running.
      contained(() => entry.callback(own));
    }
  }

  private schedulePresence(generation: number, delayMs: number): void {
    this.presenceTimer = after(delayMs, () => {
      this.presenceTimer = undefined;
      this.updateOnlineUser(generation);
    });
  }

  /** One presence poll; its reply applies even after a stop, but only the current cycle goes on. */
  private updateOnlineUser(generation: number): void {
    if (!this.isCurrent(generation)) return;
    const pending = this.request(this.appProperty.hostname + PRESENCE_PATH, {
      query: this.presenceQuery(),
      timeoutMs: PRESENCE_TIMEOUT_MS,
    });
    pending.promise.then(
      (reply) => {
        this.applyPresence(reply);
        if (this.isCurrent(generation)) this.schedulePresence(generation, PRESENCE_INTERVAL_MS);
      },
      () => {
        if (this.isCurrent(generation)) this.schedulePresence(generation, PRESENCE_RETRY_MS);
      },
    );
  }

  private presenceQuery(): QueryFields {
    const settings = this.appProperty;
    return [
      ['u', settings.user_code],
      ['d', settings.domain],
      ['i', settings.clientId],
      ['_', this.nextCacheBreaker()],
    ];
  }

  /** Resets every colleague to status 0, then applies the reply's statuses in order. */
  private applyPresence(reply: unknown): void {
    const updates = readPresenceReply(reply);
    const roster = this.roster;
    if (updates === undefined || roster === null) return;
    // A failing roster must not end the presence loop.
    contained(() => {
      roster.offlineAll();
      for (const { status, userCode } of updates) roster.updateStatus(status, userCode);
    });
  }
}
