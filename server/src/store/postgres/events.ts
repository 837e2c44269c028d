/**
 * The event log, polls and presence shared by the instances on one database.
 *
 * Delivery: an event is delivered when the poll that answers with it marks it (delivered_at)
 * in the transaction that reads it; the reply is written right after. A mark per event rather
 * than a "last number read" cursor: numbers are taken when a transaction inserts, not when it
 * commits, so a cursor could step over an event whose transaction committed late.
 *
 * Wake-ups: an append sends the row ids of the clients whose logs grew through NOTIFY on
 * `channel` (sent by PostgreSQL at commit, so never for a rolled-back action); records stay in
 * the table, since a notification holds at most 8000 bytes. A listener that was away reads the
 * logs of the polls it holds again (`onReady`).
 *
 * A client that starts or stops being live, and the presence news that follows, hold a
 * transaction-scoped advisory lock on its domain (taken before any client row), so that a
 * colleague who starts polling at the same moment either is among those told or is told later.
 */
import pg from 'pg';
import type { ClaimedEvents, EventClient, EventListener, EventTarget, RecordFor, SharedEventsStore, Wake } from '../types.ts';
import type { Queries } from './database.ts';

const channel = 'crm_events';
/** Room for ids in one notification (PostgreSQL's limit is 8000 bytes). */
const payloadRoom = 7900;

/** Ids as few notifications of at most payloadRoom bytes ("g 12 13 ..."). */
export function wakePayloads(ids: readonly number[]): string[] {
  const out: string[] = [];
  let current = 'g';
  for (const id of ids) {
    const part = ` ${id}`;
    if (current.length + part.length > payloadRoom) {
      out.push(current);
      current = 'g';
    }
    current += part;
  }
  if (current !== 'g') out.push(current);
  return out;
}

function parseWake(payload: string): Wake | null {
  const parts = payload.split(' ');
  if (parts[0] === 'g') return { grew: parts.slice(1).map(Number).filter(Number.isSafeInteger) };
  if (parts[0] === 'r' && parts.length === 3) return { replaced: Number(parts[1]), gen: Number(parts[2]) };
  return null;
}

function targetCondition(to: EventTarget, now: number): { where: string; params: unknown[] } {
  if ('client' in to) return { where: 'client_key = ? AND (live = 1 OR retired_until > ?)', params: [to.client, now] };
  if ('user' in to) return { where: 'domain = ? AND user_code = ? AND live = 1 AND retired_until IS NULL', params: [to.domain, to.user] };
  return { where: 'domain = ? AND user_code <> ? AND live = 1 AND retired_until IS NULL', params: [to.domain, to.exceptUser] };
}

/** The newest `max` of the claimed rows, oldest first (the older ones are dropped, as a full queue drops them). */
function newest(rows: { seq: number; record: string }[], max: number): ClaimedEvents {
  const kept = rows.sort((a, b) => a.seq - b.seq).slice(-max);
  return { records: kept.map((r) => r.record), seqs: kept.map((r) => r.seq) };
}

export function sharedEvents(q: Queries, newClient: (name: string) => pg.Client): SharedEventsStore {
  const notify = async (ids: readonly number[]) => {
    for (const payload of wakePayloads(ids)) await q.query('SELECT pg_notify(?, ?)', [channel, payload]);
  };
  const append = async (to: EventTarget, record: string, now: number) => {
    const { where, params } = targetCondition(to, now);
    const ids = (await q.all<{ id: number }>(`WITH targets AS (SELECT id, client_key FROM event_clients WHERE ${where}),
                                                   added AS (INSERT INTO client_events (client_key, record, created_at)
                                                             SELECT client_key, ?, ? FROM targets)
                                              SELECT id FROM targets ORDER BY id`, ...params, record, now)).map((r) => r.id);
    await notify(ids);
    return ids.length;
  };
  const lockDomain = (domain: string) => q.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`presence\u0001${domain}`]);
  /** After a client of the user stopped being live: when none is left, the user goes offline. */
  const settleOffline = async (domain: string, userCode: string, offline: RecordFor, now: number): Promise<boolean> => {
    const left = await q.get('SELECT 1 FROM event_clients WHERE domain = ? AND user_code = ? AND live = 1 LIMIT 1', domain, userCode);
    if (left) return false;
    if (await q.run('DELETE FROM online_users WHERE domain = ? AND user_code = ?', domain, userCode) === 0) return false;
    await append({ domain, exceptUser: userCode }, offline(userCode), now);
    return true;
  };
  const claim = async (condition: string, params: unknown[], now: number, max: number) =>
    newest(await q.all<{ seq: number; record: string }>(`UPDATE client_events e SET delivered_at = ? FROM event_clients c
                                                         WHERE e.client_key = c.client_key AND e.delivered_at IS NULL AND ${condition}
                                                         RETURNING e.seq, e.record`, now, ...params), max);

  return {
    append,

    async startPoll(client: EventClient, instance, now, graceMs, max, online) {
      // A poll of a client that is live already (most polls) changes no one's presence and takes no lock.
      const wasLive = (await q.get<{ live: number }>('SELECT live FROM event_clients WHERE client_key = ?', client.key))?.live === 1;
      if (!wasLive) await lockDomain(client.domain);
      const before = await q.get<{ held_by: string | null; live: number }>('SELECT held_by, live FROM event_clients WHERE client_key = ? FOR NO KEY UPDATE', client.key);
      const becomesLive = before?.live !== 1;
      if (wasLive && becomesLive) await lockDomain(client.domain);
      const row = (await q.get<{ id: number; poll_gen: number }>(`INSERT INTO event_clients (client_key, domain, user_code, live, held_by, poll_gen)
                                                                VALUES (?, ?, ?, 1, ?, 1)
                                                                ON CONFLICT (client_key) DO UPDATE SET live = 1, held_by = EXCLUDED.held_by,
                                                                  poll_gen = event_clients.poll_gen + 1, live_until = NULL
                                                                RETURNING id, poll_gen`, client.key, client.domain, client.userCode, instance))!;
      // A client that was live already keeps its user online.
      const cameOnline = becomesLive && await q.run(`INSERT INTO online_users (domain, user_code, last_active, away) VALUES (?, ?, ?, 0)
                                      ON CONFLICT DO NOTHING`, client.domain, client.userCode, now) === 1;
      if (cameOnline) await append({ domain: client.domain, exceptUser: client.userCode }, online(client.userCode), now);
      const events = await claim('c.id = ?', [row.id], now, max);
      if (events.seqs.length > 0) await q.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE id = ?', now + graceMs, row.id);
      const replacedOn = before?.held_by ?? null;
      if (replacedOn !== null && replacedOn !== instance) await q.query('SELECT pg_notify(?, ?)', [channel, `r ${row.id} ${row.poll_gen}`]);
      return { id: row.id, gen: row.poll_gen, events, replacedOn };
    },

    async claimHeld(id, gen, now, graceMs, max) {
      const events = await claim('c.id = ? AND c.poll_gen = ?', [id, gen], now, max);
      if (events.seqs.length > 0) await q.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE id = ? AND poll_gen = ?', now + graceMs, id, gen);
      return events;
    },

    async unclaim(seqs) {
      if (seqs.length > 0) await q.run('UPDATE client_events SET delivered_at = NULL WHERE seq = ANY(?::bigint[])', [...seqs]);
    },

    async endPoll(id, gen, liveUntil) {
      await q.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE id = ? AND poll_gen = ? AND held_by IS NOT NULL', liveUntil, id, gen);
    },

    async claimRetired(clientKey, now, max) {
      const events = await claim('c.client_key = ? AND c.retired_until > ?', [clientKey, now], now, max);
      return events.seqs.length > 0 ? events : null;
    },

    async retire(client, until, farewell, now) {
      const row = (await q.get<{ id: number }>(`INSERT INTO event_clients (client_key, domain, user_code, retired_until) VALUES (?, ?, ?, ?)
                                               ON CONFLICT (client_key) DO UPDATE SET retired_until = EXCLUDED.retired_until
                                               RETURNING id`, client.key, client.domain, client.userCode, until))!;
      if (farewell === null) return;
      await q.run('INSERT INTO client_events (client_key, record, created_at) VALUES (?, ?, ?)', client.key, farewell, now);
      await notify([row.id]);
    },

    async reportOffline(clientKey, offline, now) {
      const row = await q.get<{ domain: string; user_code: string }>('SELECT domain, user_code FROM event_clients WHERE client_key = ?', clientKey);
      if (!row) return;
      await lockDomain(row.domain);
      if (await q.run('UPDATE event_clients SET live = 0, live_until = NULL WHERE client_key = ? AND live = 1', clientKey) === 0) return;
      await settleOffline(row.domain, row.user_code, offline, now);
    },

    async expireClients(now, offline) {
      const users = await q.all<{ domain: string; user_code: string }>(`SELECT DISTINCT domain, user_code FROM event_clients
                                                                        WHERE live = 1 AND held_by IS NULL AND live_until <= ?
                                                                        ORDER BY domain, user_code`, now);
      let gone = 0;
      for (const u of users) {
        await lockDomain(u.domain);
        const ended = await q.run(`UPDATE event_clients SET live = 0, live_until = NULL
                                   WHERE domain = ? AND user_code = ? AND live = 1 AND held_by IS NULL AND live_until <= ?`, u.domain, u.user_code, now);
        if (ended > 0 && await settleOffline(u.domain, u.user_code, offline, now)) gone++;
      }
      return gone;
    },

    onlineUsers: (domain, exceptUser) =>
      q.all<{ user_code: string; away: number }>('SELECT user_code, away FROM online_users WHERE domain = ? AND user_code <> ?', domain, exceptUser ?? ''),

    async noteActivity(domain, userCode, now, back) {
      const was = await q.get<{ away: number }>(`UPDATE online_users o SET last_active = ?, away = 0
                                                 FROM (SELECT away FROM online_users WHERE domain = ? AND user_code = ? FOR NO KEY UPDATE) old
                                                 WHERE o.domain = ? AND o.user_code = ? RETURNING old.away`, now, domain, userCode, domain, userCode);
      if (was?.away === 1) await append({ domain, exceptUser: userCode }, back(userCode), now);
    },

    async markAway(before, away) {
      const users = await q.all<{ domain: string; user_code: string }>(`UPDATE online_users SET away = 1 WHERE away = 0 AND last_active <= ?
                                                                        RETURNING domain, user_code`, before);
      for (const u of users) await append({ domain: u.domain, exceptUser: u.user_code }, away(u.user_code), Date.now());
      return users.length;
    },

    async heartbeat(instance, now) {
      if (await q.run('UPDATE server_instances SET heartbeat_at = ? WHERE id = ?', now, instance) === 1) return true;
      await q.run('INSERT INTO server_instances (id, heartbeat_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET heartbeat_at = EXCLUDED.heartbeat_at', instance, now);
      return false;
    },

    isOnline: async (domain, userCode) => (await q.get('SELECT 1 FROM online_users WHERE domain = ? AND user_code = ?', domain, userCode)) !== undefined,

    async releaseStale(staleBefore, graceMs, now) {
      const released = await q.run(`WITH stale AS (DELETE FROM server_instances WHERE heartbeat_at < ? RETURNING id, heartbeat_at)
                                    UPDATE event_clients c SET held_by = NULL, live_until = s.heartbeat_at + ? FROM stale s WHERE c.held_by = s.id`,
      staleBefore, graceMs);
      // Polls held by an instance that left no heartbeat at all.
      return released + await q.run(`UPDATE event_clients SET held_by = NULL, live_until = ?
                                     WHERE held_by IS NOT NULL AND NOT EXISTS (SELECT 1 FROM server_instances i WHERE i.id = held_by)`, now + graceMs);
    },

    async leave(instance, graceMs, now) {
      await q.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE held_by = ?', now + graceMs, instance);
      await q.run('DELETE FROM server_instances WHERE id = ?', instance);
    },

    async prune(before, now) {
      await q.run('DELETE FROM client_events WHERE created_at < ?', before);
      await q.run('DELETE FROM event_clients WHERE live = 0 AND held_by IS NULL AND (retired_until IS NULL OR retired_until <= ?)', now);
    },

    listen: (onWake, onReady, name) => listen(newClient, onWake, onReady, name),
  };
}

const retryMs = { first: 50, most: 2000 };

/** A connection that listens on `channel`, connecting again (and calling onReady) whenever it is lost. */
async function listen(newClient: (name: string) => pg.Client, onWake: (wake: Wake) => void, onReady: () => void, name: string): Promise<EventListener> {
  let closed = false;
  let client: pg.Client | null = null;
  let wait = retryMs.first;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = newClient(name);
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const wake = parseWake(n.payload);
      if (wake) onWake(wake);
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void reconnect(), wait);
      wait = Math.min(wait * 2, retryMs.most);
    };
    c.on('error', onLost);
    c.on('end', onLost);
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch (e) {
      onLost();
      throw e;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    wait = retryMs.first;
    onReady();
  };
  const reconnect = async () => {
    retry = null;
    if (closed) return;
    await connect().catch(() => {});
  };

  try {
    await connect();
  } catch (e) {
    closed = true;
    if (retry) clearTimeout(retry);
    throw e;
  }
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
