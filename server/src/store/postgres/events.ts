/**
 * The event log, polls and presence shared by the instances on one database.
 *
 * Delivery: the poll that answers with an event marks it handed (delivered_at) to that request
 * (handed_to: the client's own mark of the request, `_`), and the reply is written right after.
 * The client's next request confirms it; the same request again (sent by the front to another
 * instance when the one holding it died before its reply got out) is handed it again, so an
 * event is neither lost with an instance nor shown twice. A mark per event rather than a "last
 * number read" cursor: numbers are taken when a transaction inserts, not when it commits, so a
 * cursor could step over an event whose transaction committed late.
 *
 * The calls a held poll makes most (resuming the poll of a live client, claiming for the polls
 * a wake-up names, ending the polls that timed out) are single statements, run outside any
 * transaction of the caller's, and the last two take many polls at once.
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

/**
 * The shared events over `q` (the caller's transaction, or one of their own per call); `direct`
 * runs the single statements on their own, outside any transaction (default: over `q`).
 */
export function sharedEvents(q: Queries, newClient: (name: string) => pg.Client, direct: Queries = q): SharedEventsStore {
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
  /**
   * For a new request `tag` of the client: confirms the events handed to its other requests, and
   * claims those waiting or handed to this same request before (the front sent it again).
   */
  const claimFor = async (clientKey: string, tag: string | null, now: number, max: number, also = 'true', params: unknown[] = []) =>
    newest(await q.all<{ seq: number; record: string }>(`WITH confirmed AS (UPDATE client_events SET handed_to = NULL
                                                                            WHERE client_key = ? AND handed_to IS NOT NULL AND handed_to IS DISTINCT FROM ?::text AND ${also}),
                                                              claimed AS (UPDATE client_events SET delivered_at = ?, handed_to = ?::text
                                                                          WHERE client_key = ? AND (delivered_at IS NULL OR handed_to = ?::text) AND ${also}
                                                                          RETURNING seq, record)
                                                         SELECT seq, record FROM claimed`, clientKey, tag, ...params, now, tag, clientKey, tag, ...params), max);

  return {
    append,

    async resumePoll(client, instance, now, graceMs, max, tag) {
      const rows = await direct.all<{ id: number; poll_gen: number; before: string | null; seq: number | null; record: string | null }>(
        `WITH old AS (SELECT id, held_by FROM event_clients WHERE client_key = ? AND live = 1 FOR NO KEY UPDATE),
              c AS (UPDATE event_clients e SET held_by = ?, poll_gen = e.poll_gen + 1, live_until = NULL FROM old WHERE e.id = old.id
                    RETURNING e.id, e.poll_gen, old.held_by AS before),
              confirmed AS (UPDATE client_events SET handed_to = NULL
                            WHERE client_key = ? AND handed_to IS NOT NULL AND handed_to IS DISTINCT FROM ?::text AND EXISTS (SELECT 1 FROM c)),
              claimed AS (UPDATE client_events SET delivered_at = ?, handed_to = ?::text
                          WHERE client_key = ? AND (delivered_at IS NULL OR handed_to = ?::text) AND EXISTS (SELECT 1 FROM c)
                          RETURNING seq, record)
         SELECT c.id, c.poll_gen, c.before, claimed.seq, claimed.record FROM c LEFT JOIN claimed ON true`,
        client.key, instance, client.key, tag, now, tag, client.key, tag);
      if (rows.length === 0) return null;
      const { id, poll_gen: gen, before } = rows[0];
      const events = newest(rows.filter((r) => r.seq !== null).map((r) => ({ seq: r.seq!, record: r.record! })), max);
      if (events.seqs.length > 0) await direct.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE id = ? AND poll_gen = ?', now + graceMs, id, gen);
      if (before !== null && before !== instance) await direct.query('SELECT pg_notify(?, ?)', [channel, `r ${id} ${gen}`]);
      return { id, gen, events, replacedOn: before };
    },

    async startPoll(client: EventClient, instance, now, graceMs, max, online, tag) {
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
      const events = await claimFor(client.key, tag, now, max);
      if (events.seqs.length > 0) await q.run('UPDATE event_clients SET held_by = NULL, live_until = ? WHERE id = ?', now + graceMs, row.id);
      const replacedOn = before?.held_by ?? null;
      if (replacedOn !== null && replacedOn !== instance) await q.query('SELECT pg_notify(?, ?)', [channel, `r ${row.id} ${row.poll_gen}`]);
      return { id: row.id, gen: row.poll_gen, events, replacedOn };
    },

    async claimHeld(polls, now, graceMs, max) {
      const out = new Map<number, ClaimedEvents>();
      if (polls.length === 0) return out;
      const rows = await direct.all<{ id: number; seq: number; record: string }>(
        `WITH p AS (SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::text[]) AS p(id, gen, tag)),
              claimed AS (UPDATE client_events e SET delivered_at = ?, handed_to = p.tag
                          FROM p JOIN event_clients c ON c.id = p.id AND c.poll_gen = p.gen
                          WHERE e.client_key = c.client_key AND e.delivered_at IS NULL
                          RETURNING p.id, e.seq, e.record),
              ended AS (UPDATE event_clients c SET held_by = NULL, live_until = ? FROM p
                        WHERE c.id = p.id AND c.poll_gen = p.gen AND EXISTS (SELECT 1 FROM claimed WHERE claimed.id = p.id))
         SELECT id, seq, record FROM claimed`,
        polls.map((p) => p.id), polls.map((p) => p.gen), polls.map((p) => p.tag), now, now + graceMs);
      const byId = new Map<number, { seq: number; record: string }[]>();
      for (const r of rows) {
        let list = byId.get(r.id);
        if (!list) byId.set(r.id, (list = []));
        list.push(r);
      }
      for (const [id, list] of byId) out.set(id, newest(list, max));
      return out;
    },

    async unclaim(seqs) {
      if (seqs.length > 0) await q.run('UPDATE client_events SET delivered_at = NULL, handed_to = NULL WHERE seq = ANY(?::bigint[])', [...seqs]);
    },

    async endPolls(polls) {
      if (polls.length === 0) return;
      await direct.run(`UPDATE event_clients c SET held_by = NULL, live_until = p.until
                        FROM unnest(?::bigint[], ?::bigint[], ?::bigint[]) AS p(id, gen, until)
                        WHERE c.id = p.id AND c.poll_gen = p.gen AND c.held_by IS NOT NULL`,
      polls.map((p) => p.id), polls.map((p) => p.gen), polls.map((p) => p.liveUntil));
    },

    async claimRetired(clientKey, now, max, tag) {
      const events = await claimFor(clientKey, tag, now, max, 'EXISTS (SELECT 1 FROM event_clients c WHERE c.client_key = client_events.client_key AND c.retired_until > ?)', [now]);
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
