/**
 * The action registry and runner. A family of actions is one module exporting a list of
 * `defineAction(...)` results; `buildApp` adds each list to the registry. The runner checks the
 * sign-in, parses the declared fields, runs the optional asynchronous `prepare` step (password
 * hashing, file work) and then `run` inside one store transaction (`ctx.store` is bound to it), so
 * that an action writes all or nothing. Events the action sends go out only after the commit.
 *
 * A `replayable` action is one a client may send again when its reply was lost: given a
 * `client_key` (declared with `...replayFields`), its first successful run keeps its reply under
 * that key for the signed-in user, in the same transaction as its writes, and a repeat of the
 * key is answered with that reply without running again (nor sending its events again).
 *
 *   export const chatActions = [
 *     defineAction({
 *       code: 2004,
 *       fields: { user_code_to: field.text({ max: 100 }) },
 *       async run(ctx, f) { await ctx.store.chat.markConversationRead(...); return ['success']; },
 *     }),
 *   ];
 */
import type { FastifyBaseLogger } from 'fastify';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire.ts';
import type { AttachmentTokens } from '../attachments.ts';
import type { ClientEvents, EventSink, Realtime } from '../realtime/hub.ts';
import type { PushSender } from '../realtime/push.ts';
import type { ServerSettings } from '../settings.ts';
import { formatServerTime, parseAppTime, type AppTime } from '../time.ts';
import { tokenKey } from '../tokens.ts';
import type { UploadAddresses } from '../uploads.ts';
import { ActionError, fail, parseFields, replayKeyName, type FieldSpecs, type FieldValues } from './fields.ts';
import { isSessionOpen } from '../store/rules.ts';
import { busyText, isStoreUnavailable } from '../store/errors.ts';
import type { SessionRow, Store } from '../store/types.ts';

/**
 * Who may run an action: 'session' (default) needs an open session and answers
 * ["notauthrize"] otherwise; 'optional' runs with `session` null when there is none;
 * 'none' never looks at the sign-in.
 */
export type AuthMode = 'session' | 'optional' | 'none';

/** What the server hands every action. */
export interface Services {
  store: Store;
  settings: ServerSettings;
  hub: Realtime;
  /** Where push notices for devices go. */
  push: PushSender;
  /** Signs the upload addresses that replies and events carry. */
  uploads: UploadAddresses;
  /** Tokens of the attachment link. */
  attachmentTokens: AttachmentTokens;
}

export interface ActionContext extends Services {
  /** The signed-in session; null unless the action's auth mode is 'session' or one was given. */
  session: SessionRow | null;
  /**
   * Sends events, ends clients' sessions and reports them offline with the action's commit
   * (dropped if it rolls back): after it (one instance) or within it (shared through the database).
   */
  events: ClientEvents;
  /** Runs `fn` after the commit (dropped if the action fails). */
  after(fn: () => void): void;
  /** The time of the request. */
  now: Date;
  /** The client's zone and language from the envelope field `app_time`. */
  appTime: AppTime;
  /** A date as the client reads it ("YYYY/MM/DD HH:mm:ss" in the client's zone); default now. */
  formatTime(date?: Date): string;
  /** The client's network address ('' when unknown). */
  clientAddress: string;
  /**
   * The organisation for which the reply's upload addresses are signed: the session's, or
   * the one an action signs the user in to; null: none are.
   */
  replyDomainId: number | null;
  log: FastifyBaseLogger;
}

type ContextFor<A extends AuthMode> = A extends 'session' ? ActionContext & { session: SessionRow } : ActionContext;

export interface ActionDefinition<S extends FieldSpecs, P, A extends AuthMode> {
  code: number;
  auth?: A;
  /** The action's own fields (the envelope fields are handled by the runner). */
  fields: S;
  /** Whether a repeated `client_key` is answered with the first reply (default false); needs a session and `...replayFields`. */
  replayable?: boolean;
  /** Asynchronous work before the transaction; its result is handed to `run`. No writes here. */
  prepare?(ctx: ContextFor<A>, fields: FieldValues<S>): Promise<P>;
  /** The action itself, inside one transaction. Refuse with `fail(...)`. */
  run(ctx: ContextFor<A>, fields: FieldValues<S>, prepared: P): ReplyArray | Promise<ReplyArray>;
}

/** An action of any shape, as the registry holds it. */
export interface Action {
  code: number;
  auth?: AuthMode;
  fields: FieldSpecs;
  replayable?: boolean;
  prepare?(ctx: ActionContext, fields: Record<string, unknown>): Promise<unknown>;
  run(ctx: ActionContext, fields: Record<string, unknown>, prepared: unknown): ReplyArray | Promise<ReplyArray>;
}

export function defineAction<S extends FieldSpecs, P = undefined, A extends AuthMode = 'session'>(def: ActionDefinition<S, P, A>): Action {
  return def as unknown as Action;
}

export class ActionRegistry {
  private readonly actions = new Map<number, Action>();

  add(...actions: Action[]): this {
    for (const a of actions) {
      if (this.actions.has(a.code)) throw new Error(`action ${a.code} is defined twice`);
      if (a.replayable && ((a.auth ?? 'session') !== 'session' || !(replayKeyName in a.fields))) {
        throw new Error(`action ${a.code} is replayable: it needs a session and the field ${replayKeyName}`);
      }
      this.actions.set(a.code, a);
    }
    return this;
  }

  get(code: number): Action | undefined {
    return this.actions.get(code);
  }

  get codes(): number[] {
    return [...this.actions.keys()].sort((a, b) => a - b);
  }
}

/** How long a client's key of a write is kept: a repeat within it is answered with the first reply. */
export const clientKeyLifetimeMs = 24 * 3600_000;

/** Refusal of a key first sent with another action. */
export const keyOfAnotherAction = `this ${replayKeyName} was sent with another action`;

/**
 * The reply kept under the request's client key, or null when the key is the caller's now (the
 * action runs, and `keep` says what becomes of its reply) or when there is no key.
 */
async function keptReply(tx: Store, userId: number, key: string, code: number, now: number): Promise<ReplyArray | null> {
  if (key === '' || await tx.clientKeys.claimClientKey(userId, key, code, now, now - clientKeyLifetimeMs)) return null;
  const kept = await tx.clientKeys.findClientKey(userId, key);
  if (!kept) throw new Error('a client key held by no run');
  if (kept.action !== code) fail(keyOfAnotherAction);
  return JSON.parse(kept.reply) as ReplyArray;
}

/**
 * Keeps the reply of a run under its key; a reply that is not a success is not kept, so that a
 * retry runs again (and answers what holds by then).
 */
async function keep(tx: Store, userId: number, key: string, reply: ReplyArray): Promise<void> {
  if (key === '') return;
  if (reply[0] === ReplyStatus.success) await tx.clientKeys.keepClientKeyReply(userId, key, JSON.stringify(reply));
  else await tx.clientKeys.releaseClientKey(userId, key);
}

/** Longest sign-in identifier looked up; longer ones are not ours. */
const maxLoginIdLength = 200;

type Deferred = (sink: ClientEvents) => void | Promise<void>;

class DeferredSink implements ClientEvents {
  readonly calls: Deferred[] = [];
  publish(clientKey: string, record: Parameters<EventSink['publish']>[1]) {
    this.calls.push((hub) => hub.publish(clientKey, record));
  }
  sendToUser(domain: string, userCode: string, record: Parameters<EventSink['sendToUser']>[2]) {
    this.calls.push((hub) => hub.sendToUser(domain, userCode, record));
  }
  sendToColleagues(domain: string, exceptUserCode: string, record: Parameters<EventSink['sendToColleagues']>[2]) {
    this.calls.push((hub) => hub.sendToColleagues(domain, exceptUserCode, record));
  }
  retire(...args: Parameters<ClientEvents['retire']>) {
    this.calls.push((hub) => hub.retire(...args));
  }
  reportOffline(clientKey: string) {
    this.calls.push((hub) => hub.reportOffline(clientKey));
  }
}

/** The open session named by `app_loginid`, or null. */
export async function sessionOfLoginId(store: Store, loginid: unknown, now: number, idleMs: number): Promise<SessionRow | null> {
  if (typeof loginid !== 'string' || loginid === '' || loginid.length > maxLoginIdLength) return null;
  const s = await store.sessions.findSessionByLoginKey(tokenKey(loginid));
  return s && isSessionOpen(s, now, idleMs) ? s : null;
}

export function idleLimitMs(settings: ServerSettings): number {
  return settings.sessionIdleDays * 24 * 3600 * 1000;
}

/** Side effects of a committed action: one that fails is logged and does not stop the others or the reply. */
function runCommitted(effects: (() => void)[], code: number, log: FastifyBaseLogger): void {
  for (const effect of effects) {
    try {
      effect();
    } catch (e) {
      log.error({ err: e, action: code }, 'after-commit effect failed');
    }
  }
}

async function noteActivity(services: Services, session: SessionRow, log: FastifyBaseLogger): Promise<void> {
  try {
    await services.hub.noteActivity(session.account.domain_name, session.account.user_code);
  } catch (e) {
    log.error({ err: e }, 'recording the user\'s activity failed');
  }
}

/**
 * Runs action `code` with the form fields `body` (envelope included) and returns its reply.
 * Never throws: refusals and failures come back as reply arrays.
 */
export async function runAction(registry: ActionRegistry, services: Services, code: number, body: Record<string, unknown>, log: FastifyBaseLogger, clientAddress = ''): Promise<ReplyArray> {
  const action = registry.get(code);
  if (!action) return [ReplyStatus.error, `unknown action ${code}`];
  const now = new Date();
  try {
    const auth = action.auth ?? 'session';
    const session = auth === 'none' ? null : await sessionOfLoginId(services.store, body.app_loginid, now.getTime(), idleLimitMs(services.settings));
    if (auth === 'session' && !session) return [ReplyStatus.notAuthorized];
    const fields = parseFields(action.fields, body);
    const appTime = parseAppTime(typeof body.app_time === 'string' ? body.app_time.slice(0, 100) : undefined);
    const events = new DeferredSink();
    const afterCommit: (() => void)[] = [];
    const ctx: ActionContext = {
      ...services,
      session,
      events,
      after: (fn) => afterCommit.push(fn),
      now,
      appTime,
      formatTime: (date = now) => formatServerTime(date, appTime.utcOffsetMin),
      clientAddress,
      replyDomainId: session?.account.domain_id ?? null,
      log,
    };
    const prepared = action.prepare ? await action.prepare(ctx, fields) : undefined;
    const key = action.replayable && session ? (fields as Record<string, unknown>)[replayKeyName] as string : '';
    const reply = await services.store.transaction(async (tx) => {
      ctx.store = tx;
      try {
        if (session) await tx.sessions.touchSession(session, now.getTime());
        const kept = session ? await keptReply(tx, session.user_id, key, code, now.getTime()) : null;
        if (kept) return kept;
        const result = await action.run(ctx, fields, prepared);
        if (session) await keep(tx, session.user_id, key, result);
        // Kept with the action's own writes, where the events are kept in the database.
        if (services.hub.inTransaction) for (const call of events.calls) await call(services.hub.sinkFor(tx));
        return result;
      } finally {
        ctx.store = services.store;
      }
    });
    const sent: (() => void)[] = services.hub.inTransaction ? [] : events.calls.map((call) => () => void call(services.hub.sinkFor(services.store)));
    runCommitted(sent.concat(afterCommit), code, log);
    // After the action's own effects, so that an offline report (which ends the user's
    // presence) is not taken for a sign of use.
    if (session) await noteActivity(services, session, log);
    return ctx.replyDomainId === null ? reply : await services.uploads.signAll(reply, ctx.replyDomainId, now.getTime());
  } catch (e) {
    if (e instanceof ActionError) return e.reply;
    if (isStoreUnavailable(e)) {
      // Nothing of the action was kept: the user may simply try again.
      log.warn({ err: e, action: code }, 'action refused: the database is busy or out of reach');
      return [ReplyStatus.error, busyText];
    }
    log.error({ err: e, action: code }, 'action failed');
    return [ReplyStatus.error, 'internal server error'];
  }
}
