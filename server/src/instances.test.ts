/**
 * Several instances on one PostgreSQL database: events, presence and retired clients shared
 * through it, whichever instance a poll or an action lands on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../shared/wire.ts';
import type { SharedHub } from './realtime/sharedHub.ts';
import { finishSignIn, tryBeginSignIn, type SignInAttempt, type ThrottleLimits } from './signinThrottle.ts';
import type { ServerSettings } from './settings.ts';
import { tokenKey } from './tokens.ts';
import { startChildServer, type ChildServer } from './testing/childServer.ts';
import {
  addAccount, clientOf, collectEvents, longPoll, presencePoll, sendAction, signIn, sleep, startTestServer, until, type SignedIn, type TestServer,
} from './testing/harness.ts';
import { dropPostgresDatabase, freshPostgresDatabase, terminateConnections, testingOnPostgres } from './store/testing/postgres.ts';

/**
 * Given to the in-process instances and the child servers alike, so that all judge a silent
 * instance by the same beat.
 */
const heartbeatMs = 100;
/** A client whose request failed (its instance is gone) polls again after this long. */
const retryMs = 50;
let url: string;
let servers: TestServer[] = [];
let children: ChildServer[] = [];

/** An instance on the shared database. */
async function instance(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  // Overrides come last, so a test can replace the shared values too. afterEach closes what is
  // listed in `servers`; a test that closes an instance itself must take it off the list.
  const s = await startTestServer({ databaseUrl: url, instanceHeartbeatMs: heartbeatMs, ...overrides });
  await s.listen();
  servers.push(s);
  return s;
}

beforeEach(async () => {
  // Without PostgreSQL `url` stays unset, and afterEach then drops no database.
  if (!testingOnPostgres()) return;
  url = await freshPostgresDatabase();
});
afterEach(async () => {
  // Child servers and instances must end before the database is dropped, since PostgreSQL refuses
  // to drop one that still has connections. SIGKILL also ends a child that a failed test left
  // suspended.
  for (const c of children) await c.stop('SIGKILL');
  for (const s of servers.reverse()) await s.close();
  servers = [];
  children = [];
  if (url) await dropPostgresDatabase(url);
});

const sendChat = (t: TestServer, s: SignedIn, to: string, message: string) =>
  sendAction(t.app, 2003, { clientId: '', user_code: '', user_code_to: to, message, domain: 'acme', coding: '7', user_name: '' }, s.loginid);
/**
 * Presence events travel in the same replies; keeping only the chat channel lets the tests compare
 * exact lists of messages.
 */
const chatTexts = (events: EventRecord[]) => events.filter((e) => e.Channel === 'recive_chat').map((e) => (e.Data as { message: string }).message);

/**
 * The sentence has 28 characters; 200 copies make 5,600, of which 4,000 are kept. Its letters take
 * two bytes each in UTF-8, so the text is much longer in bytes than in characters.
 */
const persian = 'سلام، این پیام آزمایشی است. '.repeat(200).slice(0, 4000);

describe.skipIf(!testingOnPostgres())('instances on one database', () => {
  it.each([
    ['a short message', 'hello from A'],
    ['a Persian message of 4,000 characters, beyond what a notification holds', persian],
  ])('%s committed on A reaches the poll held on B', async (_name, message) => {
    const a = await instance();
    const b = await instance();
    // Written through A alone: B finds the same users because both stores use one database.
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(b.app, 'u2');
    const held = longPoll(b.baseUrl, clientOf(s2, 'u2'));
    // Without this wait the message could be committed before the poll arrives, which would then
    // find it at its start, and the waking of a held poll on another instance would go untested.
    await until(() => b.app.crm.hub.heldPolls === 1);
    expect((await sendChat(a, s1, 'u2', message))[0]).toBe('success');
    const r = await held;
    expect(r.status).toBe(200);
    expect(chatTexts(r.body as EventRecord[])).toEqual([message]);
    // Spreading counts code points, which confirms that the long text really has the 4,000
    // characters its title promises.
    expect([...message].length).toBe(message === persian ? 4000 : message.length);
  });

  it('a poll on B after A restarted gets the events queued before, once', async () => {
    let a = await instance();
    const b = await instance();
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(a.app, 'u2');
    // u2 is live through A, then between polls while u1 writes and A restarts.
    expect((await longPoll(a.baseUrl, clientOf(s2, 'u2'))).status).toBe(200);
    await sendChat(a, s1, 'u2', 'before the restart');
    await a.close();
    // Already closed, so it leaves the list before afterEach closes the rest; the instance that
    // replaces it adds itself.
    servers = servers.filter((s) => s !== a);
    a = await instance();
    // B has held no poll of u2 so far, so the message can only come from what A left in the
    // database.
    const first = await longPoll(b.baseUrl, clientOf(s2, 'u2'));
    expect(chatTexts(first.body as EventRecord[])).toEqual(['before the restart']);
    // Delivered: no poll, on either instance, gets it again.
    expect(chatTexts((await longPoll(a.baseUrl, clientOf(s2, 'u2'))).body as EventRecord[])).toEqual([]);
  });

  it('a listener whose connection is killed listens again and catches up, losing and doubling nothing', async () => {
    const a = await instance();
    // The 5-second hold keeps u2's poll open while the listener reconnects, so the message has to
    // reach a poll already held rather than a new one.
    const b = await instance({ longPollHoldMs: 5000 });
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(b.app, 'u2');
    const c2 = collectEvents(() => b.baseUrl, clientOf(s2, 'u2'), retryMs);
    await until(() => b.app.crm.hub.heldPolls === 1);
    const hub = b.app.crm.hub as SharedHub;
    // The listener's name picks out its connection among those to the database; the result 1
    // confirms that one was really cut.
    expect(await terminateConnections(url, hub.listenerName)).toBe(1);
    // Sent while B does not listen: B's held poll learns of it only by reading the log again.
    await sendChat(a, s1, 'u2', 'while B was deaf');
    await until(() => chatTexts(c2.events).length === 1);
    // Polls that ran out without events give empty replies, which are skipped; the first one with
    // content must hold this message alone.
    expect(c2.replies.filter((r) => r.length > 0).map(chatTexts)[0]).toEqual(['while B was deaf']);
    // Once u2 is held again, the next message tests that the renewed listener still wakes polls.
    await until(() => b.app.crm.hub.heldPolls === 1);
    await sendChat(a, s1, 'u2', 'after');
    await until(() => chatTexts(c2.events).length === 2);
    // Gives a doubled event time to arrive, so that the exact comparison after the stop can catch
    // it.
    await sleep(200);
    await c2.stop();
    expect(chatTexts(c2.events)).toEqual(['while B was deaf', 'after']);
  });

  it('a user online through A shows online to a colleague polling B, with their "Away" status', async () => {
    // Both instances get the same short limit, so that u1 turns "Away" after 400 ms without an
    // action.
    const a = await instance({ awayAfterMs: 400 });
    const b = await instance({ awayAfterMs: 400 });
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(b.app, 'u2');
    const c2 = collectEvents(() => b.baseUrl, clientOf(s2, 'u2'), retryMs);
    // u2 must be polling before u1 appears, so that u1's arrival reaches u2 as the first event.
    await until(() => b.app.crm.hub.heldPolls === 1);
    const c1 = collectEvents(() => a.baseUrl, clientOf(s1, 'u1'), retryMs);
    await until(() => c2.events.length === 1);
    expect(c2.events[0]).toEqual({ Channel: 'online_user', Data: 'u1,1' });
    expect((await presencePoll(b.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u1', Status: 1 }]]);
    // u1 goes on polling through c1 all this time, so polling alone does not count as activity:
    // the status still changes from 1 to 3.
    await until(() => c2.events.length === 2);
    expect(c2.events[1]).toEqual({ Channel: 'change_display_status', Data: { user_code: 'u1', status: 3 } });
    expect((await presencePoll(b.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u1', Status: 3 }]]);
    // An action of u1 on B brings them back "Online" for u2.
    await sendAction(b.app, 2000, {}, s1.loginid);
    await until(() => c2.events.length === 3);
    expect(c2.events[2]).toEqual({ Channel: 'change_display_status', Data: { user_code: 'u1', status: 1 } });
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('the clients of an instance that stops heartbeating go offline after the grace, unless they poll again elsewhere', async () => {
    const b = await instance();
    for (const code of ['u1', 'u2', 'u3']) await addAccount(b.store, { userCode: code });
    // Environment values are text, hence the conversions. A takes its grace from B's settings, so
    // both instances wait equally long before a client is reported offline.
    const env = { DATABASE_URL: url, DEMO_SEED: 'false', INSTANCE_HEARTBEAT_MS: String(heartbeatMs), PRESENCE_GRACE_MS: String(b.settings.presenceGraceMs), LONG_POLL_HOLD_MS: '20000' };
    // A runs as a process of its own because it is to be killed without any clean-up, which an
    // instance inside the test process cannot be.
    const a = await startChildServer(env);
    children.push(a);
    const s1 = await signIn(b.app, 'u1');
    const s2 = await signIn(b.app, 'u2');
    const s3 = await signIn(b.app, 'u3');
    const c2 = collectEvents(() => b.baseUrl, clientOf(s2, 'u2'), retryMs);
    await until(() => b.app.crm.hub.heldPolls === 1);
    // u1 and u3 poll through A; when A dies, u3's next polls go to B.
    let u3At = a.baseUrl;
    const c1 = collectEvents(() => a.baseUrl, clientOf(s1, 'u1'), retryMs);
    // The address is passed as a function, so c3 follows `u3At` when it changes, while c1 keeps
    // trying the dead A.
    const c3 = collectEvents(() => u3At, clientOf(s3, 'u3'), retryMs);
    await until(() => c2.events.length === 2);
    // Sorted because u1 and u3 start together and either may be reported first.
    expect(c2.events.map((e) => e.Data).sort()).toEqual(['u1,1', 'u3,1']);
    // Changed before the kill, so that u3's first retry, 50 ms after its request fails, already
    // goes to B and falls within the grace.
    u3At = b.baseUrl;
    await a.stop('SIGKILL');
    await until(() => c2.events.length === 3);
    expect(c2.events[2]).toEqual({ Channel: 'offline_user', Data: 'u1,0' });
    expect((await presencePoll(b.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u3', Status: 1 }]]);
    // Three beats (300 ms) and one more grace leave time for a wrong offline event about u3 to
    // show; the count must still be 3.
    await sleep(3 * heartbeatMs + b.settings.presenceGraceMs);
    expect(c2.events).toHaveLength(3);
    await Promise.all([c1.stop(), c2.stop(), c3.stop()]);
  }, 60_000);

  it('an instance that stalls is taken for dead: its clients go offline after the grace unless they poll elsewhere, and when it wakes it answers its polls so that they record again', async () => {
    const b = await instance();
    for (const code of ['u1', 'u2', 'u3']) await addAccount(b.store, { userCode: code });
    // The hold is as long as the whole test may take, so u1's later return cannot be explained by
    // its poll simply running out on A.
    const env = { DATABASE_URL: url, DEMO_SEED: 'false', INSTANCE_HEARTBEAT_MS: String(heartbeatMs), PRESENCE_GRACE_MS: String(b.settings.presenceGraceMs), LONG_POLL_HOLD_MS: '60000' };
    const a = await startChildServer(env);
    children.push(a);
    const [s1, s2, s3] = [await signIn(b.app, 'u1'), await signIn(b.app, 'u2'), await signIn(b.app, 'u3')];
    const c2 = collectEvents(() => b.baseUrl, clientOf(s2, 'u2'), retryMs);
    await until(() => b.app.crm.hub.heldPolls === 1);
    const c1 = collectEvents(() => a.baseUrl, clientOf(s1, 'u1'), retryMs);
    const c3OnA = collectEvents(() => a.baseUrl, clientOf(s3, 'u3'), retryMs);
    await until(() => c2.events.length === 2);
    // A stops running (its polls stay open, its heartbeat stops); u3 comes back through B.
    a.child.kill('SIGSTOP');
    // Not awaited yet: A cannot answer while suspended, and u3 has to start polling B before the
    // grace is over.
    const leaving = c3OnA.stop();
    const c3 = collectEvents(() => b.baseUrl, clientOf(s3, 'u3'), retryMs);
    try {
      await leaving;
      await until(() => c2.events.length === 3);
      expect(c2.events[2]).toEqual({ Channel: 'offline_user', Data: 'u1,0' });
      expect((await presencePoll(b.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u3', Status: 1 }]]);
    } finally {
      // In a finally block so that A is woken even when a check above fails, and does not stay
      // suspended with u1's request open.
      a.child.kill('SIGCONT');
    }
    // Awake again, A finds it was taken for dead and answers the poll it held long before its hold
    // time: u1 polls again and is back online.
    await until(() => c2.events.length === 4);
    expect(c2.events[3]).toEqual({ Channel: 'online_user', Data: 'u1,1' });
    await Promise.all([c1.stop(), c2.stop(), c3.stop()]);
  }, 60_000);

  it('a client retired by a sign-in on B collects its farewell through A, once', async () => {
    const a = await instance();
    const b = await instance();
    await addAccount(a.store, { userCode: 'u1' });
    const old = await signIn(a.app, 'u1');
    // The first session polls once, so that it is a live client of A when the sign-in on B retires
    // it.
    expect((await longPoll(a.baseUrl, clientOf(old, 'u1'))).status).toBe(200);
    const newer = await signIn(b.app, 'u1');
    // The farewell carries the loginid of the newer session. Handing it over uses it up, so the
    // next poll of the old client, through B, gets 403 instead of a second farewell.
    expect(await longPoll(a.baseUrl, clientOf(old, 'u1'))).toEqual({ status: 200, body: [{ Channel: 'mobile_login', Data: newer.loginid }] });
    expect(await longPoll(b.baseUrl, clientOf(old, 'u1'))).toEqual({ status: 403, body: ['notauthrize'] });
  });

  it('sign-in attempts under way on A count against the limits on B until they end', async () => {
    const a = await instance();
    const b = await instance();
    // The account limit of 3 is the one under test. The address and device key limits are 0, which
    // does not refuse: three attempts from one address still pass.
    const limits: ThrottleLimits = { windowMs: 900_000, accountLimit: 3, addressLimit: 0, delayMs: 0, maxDelayMs: 0, deviceKeyLimit: 0 };
    const party = { domain: 'acme', userCode: 'u1', address: '10.0.0.1' };
    const now = Date.now();
    const onA: SignInAttempt[] = [];
    for (let i = 0; i < 3; i++) {
      const attempt = await tryBeginSignIn(a.store, limits, party, now);
      // Besides an attempt, the call can return the word 'busy'; ruling out both failures here
      // also lets the type checker accept the push.
      if (attempt === 'busy' || attempt.refused) throw new Error(`attempt ${i} on A was not let through`);
      onA.push(attempt);
    }
    // Three unfinished attempts on A fill the limit of 3, so the fourth, made on B, is told to
    // wait.
    expect(await tryBeginSignIn(b.store, limits, party, now)).toBe('busy');
    // Ending the three makes room again. All calls use the same `now`, so the change cannot come
    // from the 15-minute window moving on.
    for (const attempt of onA) await finishSignIn(a.store, attempt, true, now);
    expect(await tryBeginSignIn(b.store, limits, party, now)).toMatchObject({ refused: false });
  });

  it('a request whose instance answered it but whose reply never got out is answered again by another instance, and no event comes twice', async () => {
    const a = await instance();
    const b = await instance();
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(a.app, 'u2');
    expect((await longPoll(b.baseUrl, clientOf(s2, 'u2'))).status).toBe(200);
    await sendChat(b, s1, 'u2', 'first');
    // A hands the event to request 500 and dies before the reply reaches the client.
    const lost: EventRecord[][] = [];
    // Calls the hub directly, so the events end up in `lost` and no HTTP reply carries them. The
    // tag stands for the request number that the later polls send as `_`.
    a.app.crm.hub.poll({ key: tokenKey(s2.clientId), domain: 'acme', userCode: 'u2' }, (events) => lost.push(events), { tag: '500' });
    await until(() => lost.length === 1);
    expect(chatTexts(lost[0])).toEqual(['first']);
    await a.close();
    servers = servers.filter((s) => s !== a);
    // The front sends the same request to B: the client has not shown the event yet.
    const again = await longPoll(b.baseUrl, { ...clientOf(s2, 'u2'), _: '500' });
    // B sees the number 500 again, takes the earlier delivery as unconfirmed and hands out the
    // same event once more.
    expect(chatTexts(again.body as EventRecord[])).toEqual(['first']);
    // The client's next request confirms it: neither that one nor a later one gets it again.
    const held = longPoll(b.baseUrl, { ...clientOf(s2, 'u2'), _: '501' });
    // That request 501 is held at all shows that 'first' was not waiting for it; otherwise it
    // would have been answered at once.
    await until(() => b.app.crm.hub.heldPolls === 1);
    await sendChat(b, s1, 'u2', 'second');
    expect(chatTexts((await held).body as EventRecord[])).toEqual(['second']);
    const c2 = collectEvents(() => b.baseUrl, clientOf(s2, 'u2'), retryMs);
    await until(() => b.app.crm.hub.heldPolls === 1);
    await sendChat(b, s1, 'u2', 'third');
    await until(() => chatTexts(c2.events).length > 0);
    await c2.stop();
    expect(chatTexts(c2.events)).toEqual(['third']);
  });

  it('a long poll and an action that find no database connection free in time are refused as busy, and served once one is free', async () => {
    // The pool settings come from the environment of this process, so they are saved here and put
    // back as soon as the instance has started, even if starting fails.
    const saved = { size: process.env.PG_POOL_SIZE, wait: process.env.PG_CONNECT_TIMEOUT_MS };
    process.env.PG_POOL_SIZE = '2';
    process.env.PG_CONNECT_TIMEOUT_MS = '300';
    let a: TestServer;
    try {
      a = await instance();
    } finally {
      for (const [name, value] of [['PG_POOL_SIZE', saved.size], ['PG_CONNECT_TIMEOUT_MS', saved.wait]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // name that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    await addAccount(a.store, { userCode: 'u1' });
    const s1 = await signIn(a.app, 'u1');
    // Two transactions take both connections and keep them.
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // transactions begin to wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holders = [0, 1].map(() => a.store.transaction(() => gate));
    const pool = (a.store as unknown as { pool: { totalCount: number; idleCount: number } }).pool;
    // Two open connections and none idle mean that both transactions hold theirs; before that, a
    // request could still get a connection and succeed.
    await until(() => pool.totalCount === 2 && pool.idleCount === 0);
    // With no connection free, the request gives up after the 300 ms set above and is answered 503
    // rather than left waiting.
    expect(await longPoll(a.baseUrl, clientOf(s1, 'u1'))).toEqual({ status: 503, body: ['error', 'server busy, try again'] });
    expect(await sendAction(a.app, 2000, {}, s1.loginid)).toEqual(['error', 'server busy, try again']);
    release();
    // Waits until both transactions have ended and given back their connections, so the requests
    // below find one free.
    await Promise.all(holders);
    expect((await sendAction(a.app, 2000, {}, s1.loginid))[0]).not.toBe('error');
    expect((await longPoll(a.baseUrl, clientOf(s1, 'u1'))).status).toBe(200);
  });

  it('events claimed by a poll whose request went away meanwhile reach the next poll', async () => {
    const a = await instance();
    for (const code of ['u1', 'u2']) await addAccount(a.store, { userCode: code });
    const s1 = await signIn(a.app, 'u1');
    const s2 = await signIn(a.app, 'u2');
    // One finished poll makes u2 a known client between polls, for whom the message then waits.
    expect((await longPoll(a.baseUrl, clientOf(s2, 'u2'))).status).toBe(200);
    await sendChat(a, s1, 'u2', 'waiting in the log');
    // Aborted at once: its start still claims the waiting event.
    const answered: EventRecord[][] = [];
    // The poll returns the function that cancels it. Called straight away, it takes effect while
    // the claim of the waiting event is still under way.
    const cancel = a.app.crm.hub.poll({ key: tokenKey(s2.clientId), domain: 'acme', userCode: 'u2' }, (events) => answered.push(events));
    cancel();
    const c2 = collectEvents(() => a.baseUrl, clientOf(s2, 'u2'), retryMs);
    await until(() => chatTexts(c2.events).length === 1);
    await c2.stop();
    // The cancelled poll's callback must never have run: the event it claimed went to c2 instead,
    // and just once.
    expect(answered).toEqual([]);
    expect(chatTexts(c2.events)).toEqual(['waiting in the log']);
  });
});
