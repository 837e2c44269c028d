/*
 * Drives the long-poll hub over real HTTP: signs users in, holds polls open, publishes events
 * through the hub's sink and compares what each client receives. The first group covers one
 * client's poll: held, answered, replaced, aborted or refused. The second covers what colleagues
 * hear as users' polls start and stop. A client receives ordinary events only while it is live, so
 * the tests must wait for a poll to be held, or for a first event, before triggering the next
 * step. Timing checks are made against the short hold and grace times the harness exports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAccount, clientOf, collectEvents, collectInTurn, longPoll, presencePoll, sendAction, signIn, sleep, startTestServer, testGraceMs, testHoldMs, until, type SignedIn, type TestServer,
} from '../testing/harness.ts';

let t: TestServer;
// Every test gets its own server, so no live client, queue or pending grace timer carries over. u1
// to u3 are colleagues in acme, while x1 sits in another domain to show that events do not cross
// over.
beforeEach(async () => {
  t = await startTestServer();
  await t.listen();
  for (const code of ['u1', 'u2', 'u3']) await addAccount(t.store, { userCode: code });
  await addAccount(t.store, { domain: 'other', userCode: 'x1' });
});
afterEach(async () => {
  await t.close();
});

describe('long poll', () => {
  it('is held for the hold time and then answers []', async () => {
    const s = await signIn(t.app, 'u1');
    const start = Date.now();
    const r = await longPoll(t.baseUrl, clientOf(s, 'u1'));
    expect(r).toEqual({ status: 200, body: [] });
    // The clock starts before the request is sent, so the elapsed time includes the whole hold;
    // the 20 ms slack tolerates a timer that fires slightly early by Date.now.
    expect(Date.now() - start).toBeGreaterThanOrEqual(testHoldMs - 20);
  });

  it('answers a held poll as soon as an event for its client exists', async () => {
    const s = await signIn(t.app, 'u1');
    const start = Date.now();
    const held = longPoll(t.baseUrl, clientOf(s, 'u1'));
    // The poll must be held before the event is sent: sendToUser skips clients that are not live,
    // so an earlier event would be dropped, not queued.
    await until(() => t.app.crm.hub.heldPolls === 1);
    await t.app.crm.hub.sinkFor(t.store).sendToUser('acme', 'u1', { Channel: 'recive_chat', Data: { from: 'u2', to: 'u1', message: 'hi' } });
    expect(await held).toEqual({ status: 200, body: [{ Channel: 'recive_chat', Data: { from: 'u2', to: 'u1', message: 'hi' } }] });
    expect(Date.now() - start).toBeLessThan(testHoldMs);
  });

  it('queues events between polls and delivers them together, in order, at the next poll', async () => {
    const s = await signIn(t.app, 'u1');
    // This poll times out empty, but it makes the client live, and the grace after it keeps it
    // live. Both events below must be sent within that grace to be queued.
    await longPoll(t.baseUrl, clientOf(s, 'u1'));
    await t.app.crm.hub.sinkFor(t.store).sendToUser('acme', 'u1', { Channel: 'newCartabl', Data: 1 });
    await t.app.crm.hub.sinkFor(t.store).sendToUser('acme', 'u1', { Channel: 'newCartabl', Data: 2 });
    // A non-empty queue is emptied into the reply as soon as the poll arrives, so this one is not
    // held.
    expect((await longPoll(t.baseUrl, clientOf(s, 'u1'))).body).toEqual([{ Channel: 'newCartabl', Data: 1 }, { Channel: 'newCartabl', Data: 2 }]);
  });

  it('a second poll of the same client answers [] to the first', async () => {
    const s = await signIn(t.app, 'u1');
    const first = longPoll(t.baseUrl, clientOf(s, 'u1'));
    await until(() => t.app.crm.hub.heldPolls === 1);
    const start = Date.now();
    const second = longPoll(t.baseUrl, clientOf(s, 'u1'));
    // The first poll is answered while the second is being registered, so once this resolves the
    // second is in place to receive the event below.
    expect(await first).toEqual({ status: 200, body: [] });
    expect(Date.now() - start).toBeLessThan(testHoldMs);
    await t.app.crm.hub.sinkFor(t.store).sendToUser('acme', 'u1', { Channel: 'newCartabl', Data: 'x' });
    expect((await second).body).toEqual([{ Channel: 'newCartabl', Data: 'x' }]);
  });

  it('forgets a poll whose request was aborted', async () => {
    const s = await signIn(t.app, 'u1');
    const abort = new AbortController();
    // The catch is attached at once, so the abort's rejection becomes a value to compare and is
    // never left unhandled.
    const held = longPoll(t.baseUrl, clientOf(s, 'u1'), abort.signal).catch(() => 'aborted');
    await until(() => t.app.crm.hub.heldPolls === 1);
    abort.abort();
    expect(await held).toBe('aborted');
    // The server learns of the dropped connection some time after the client's own promise
    // rejects, so the count has to be waited for.
    await until(() => t.app.crm.hub.heldPolls === 0);
  });

  // Each row gives a function because the identifiers exist only after the sign-in inside the
  // test. The first row drops one character and adds another, so the wrong identifier keeps its
  // usual length.
  it.each([
    ['another client identifier', (s: SignedIn) => ({ d: 'acme', u: 'u1', i: s.clientId.slice(1) + 'x' })],
    ['the client identifier of another user', (s: SignedIn) => ({ d: 'acme', u: 'u2', i: s.clientId })],
    ['another domain', (s: SignedIn) => ({ d: 'other', u: 'u1', i: s.clientId })],
    ['no client identifier', () => ({ d: 'acme', u: 'u1', i: '' })],
    ['the sign-in identifier instead of the client identifier', (s: SignedIn) => ({ d: 'acme', u: 'u1', i: s.loginid })],
  ])('refuses %s with HTTP 403 ["notauthrize"]', async (_case, query) => {
    const s = await signIn(t.app, 'u1');
    expect(await longPoll(t.baseUrl, query(s))).toEqual({ status: 403, body: ['notauthrize'] });
  });

  it('refuses the client identifier replaced by a resume', async () => {
    const s = await signIn(t.app, 'u1');
    const resumed = await sendAction(t.app, 1001, {}, s.loginid);
    // The replaced client has no events queued, so there is nothing left for it to collect and the
    // refusal comes at once instead of after a hold.
    expect(await longPoll(t.baseUrl, clientOf(s, 'u1'))).toEqual({ status: 403, body: ['notauthrize'] });
    const newClient = (resumed[1] as string[])[1];
    const start = Date.now();
    expect(await longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: newClient })).toEqual({ status: 200, body: [] });
    expect(Date.now() - start).toBeGreaterThanOrEqual(testHoldMs - 20);
  });

  it('accepts the domain in another case', async () => {
    const s = await signIn(t.app, 'u1');
    expect((await longPoll(t.baseUrl, { d: 'ACME', u: 'u1', i: s.clientId })).status).toBe(200);
  });

  it('answers held polls at once when the app closes', async () => {
    const s = await signIn(t.app, 'u1');
    const held = longPoll(t.baseUrl, clientOf(s, 'u1'));
    await until(() => t.app.crm.hub.heldPolls === 1);
    const start = Date.now();
    // Closing the hub clears the hold timers and answers each held poll with [], so the reply must
    // come well before the hold time is up.
    await t.app.close();
    expect((await held).body).toEqual([]);
    expect(Date.now() - start).toBeLessThan(testHoldMs);
  });
});

describe('presence', () => {
  it('a user whose event channel starts polling is announced online to the colleagues of the domain only', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const sx = await signIn(t.app, 'x1', 'secret', 'other');
    const c2 = collectEvents(t.baseUrl, clientOf(s2, 'u2'));
    const cx = collectEvents(t.baseUrl, clientOf(sx, 'x1', 'other'));
    // Both listeners must be live before u1 starts, because presence news is not kept for clients
    // that come live later. u2 and x1 do not hear each other come online, being in different
    // domains.
    await until(() => t.app.crm.hub.heldPolls === 2);
    const c1 = collectEvents(t.baseUrl, clientOf(s1, 'u1'));
    await until(() => c2.events.length > 0);
    expect(c2.events).toEqual([{ Channel: 'online_user', Data: 'u1,1' }]);
    // u1 hears nothing: the notice leaves out the user it is about, and u2 came online before u1
    // was live.
    expect(c1.events).toEqual([]);
    expect(cx.events).toEqual([]);
    await Promise.all([c1.stop(), c2.stop(), cx.stop()]);
  });

  it('a user whose polls stop is announced offline after the grace', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    // This first event is u1 coming online; waiting for it means the next one can only be the
    // offline notice.
    await until(() => c2.events.length === 1);
    // Taken before stopping, since the grace starts when u1's last poll ends, which cannot be
    // earlier than this moment.
    const stopped = Date.now();
    await c1.stop();
    await until(() => c2.events.length === 2);
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(testGraceMs - 20);
    expect(c2.events[1]).toEqual({ Channel: 'offline_user', Data: 'u1,0' });
    await c2.stop();
  });

  it('stays online across consecutive polls without announcing anything again', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    // Long enough for several polls to time out and be renewed. Each timeout starts a grace that
    // the next poll cancels, and a client that is already live is not announced again.
    await sleep(testHoldMs * 3);
    expect(c2.events).toEqual([{ Channel: 'online_user', Data: 'u1,1' }]);
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('the presence poll lists the online colleagues, not the asker', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const s3 = await signIn(t.app, 'u3');
    const c1 = collectEvents(t.baseUrl, clientOf(s1, 'u1'));
    const c2 = collectEvents(t.baseUrl, clientOf(s2, 'u2'));
    await until(() => t.app.crm.hub.heldPolls === 2);
    expect(await presencePoll(t.baseUrl, clientOf(s1, 'u1'))).toEqual({ status: 200, body: ['success', [{ User_code: 'u2', Status: 1 }]] });
    // u3 has signed in but holds no long poll, so it can ask without being online itself. The list
    // is sorted by user code, which makes the expected order stable.
    expect(await presencePoll(t.baseUrl, clientOf(s3, 'u3'))).toEqual({
      status: 200,
      body: ['success', [{ User_code: 'u1', Status: 1 }, { User_code: 'u2', Status: 1 }]],
    });
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('the presence poll refuses a client identifier of another user with HTTP 403', async () => {
    const s1 = await signIn(t.app, 'u1');
    expect(await presencePoll(t.baseUrl, { d: 'acme', u: 'u2', i: s1.clientId })).toEqual({ status: 403, body: ['notauthrize'] });
    expect(await presencePoll(t.baseUrl, { d: 'acme', u: 'u1', i: 'guess' })).toEqual({ status: 403, body: ['notauthrize'] });
  });

  it('the offline report with a valid sign-in announces the user offline at once, without waiting for the grace', async () => {
    await t.close();
    // With a grace of one minute, an offline notice arriving during the test can only come from
    // the report. The new server is assigned to t, so afterEach closes this one.
    t = await startTestServer({ presenceGraceMs: 60_000 });
    await t.listen();
    for (const code of ['u1', 'u2']) await addAccount(t.store, { userCode: code });
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    await until(() => c2.events.length === 1);
    await c1.stop();
    // u1 has stopped polling but is still listed, because the grace is running; this shows that
    // the report below is what changes it.
    expect((await presencePoll(t.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u1', Status: 1 }]]);
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, s1.loginid)).toEqual(['success']);
    await until(() => c2.events.length === 2);
    expect(c2.events[1]).toEqual({ Channel: 'offline_user', Data: 'u1,0' });
    expect((await presencePoll(t.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', []]);
    await c2.stop();
  });

  // The reply is "success" in each of these cases too, so only the colleagues' events and the
  // presence list can show that the report was ignored.
  it.each([
    ['an empty sign-in', () => ''],
    ['an unknown sign-in', () => 'made-up'],
    ['the sign-in of another user', (s3: SignedIn) => s3.loginid],
  ])('the offline report with %s changes nothing', async (_case, loginid) => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const s3 = await signIn(t.app, 'u3');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    await until(() => c2.events.length === 1);
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, loginid(s3))).toEqual(['success']);
    // Two graces leave time for a delayed offline notice to show up as well, not just an immediate
    // one.
    await sleep(testGraceMs * 2);
    expect(c2.events).toEqual([{ Channel: 'online_user', Data: 'u1,1' }]);
    expect((await presencePoll(t.baseUrl, clientOf(s2, 'u2'))).body).toEqual(['success', [{ User_code: 'u1', Status: 1 }]]);
    // Resuming with u1's sign-in still works, so the ignored report did not end the session
    // either.
    expect((await sendAction(t.app, 1001, {}, s1.loginid))[0]).toBe('success');
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('a user reported offline comes online again with the next poll', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const c2 = collectEvents(t.baseUrl, clientOf(s2, 'u2'));
    let c1 = collectEvents(t.baseUrl, clientOf(s1, 'u1'));
    await until(() => c2.events.length === 1);
    // Polling has to stop before the report, as another poll would make the client live again. If
    // the grace has already run out, the report finds nothing to change, so there is still just
    // one offline notice.
    await c1.stop();
    await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, s1.loginid);
    await until(() => c2.events.length === 2);
    c1 = collectEvents(t.baseUrl, clientOf(s1, 'u1'));
    await until(() => c2.events.length === 3);
    expect(c2.events.map((e) => e.Data)).toEqual(['u1,1', 'u1,0', 'u1,1']);
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('a newer sign-in of a polling user does not flicker their presence', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    await until(() => c2.events.length === 1);
    // This sign-in retires the first client but leaves it live until its grace ends. The new
    // client starts polling meanwhile, so u1 has a live client throughout and no offline or second
    // online notice is sent.
    const again = await signIn(t.app, 'u1');
    const c1b = collectEvents(t.baseUrl, clientOf(again, 'u1'));
    // The old client must collect its farewell, which carries the new sign-in identifier, before
    // its polling is stopped.
    await until(() => c1.events.length === 1);
    await c1.stop();
    // By now the old client's grace has run out; u1 stays online through the new client alone.
    await sleep(testGraceMs * 2);
    expect(c1.events).toEqual([{ Channel: 'mobile_login', Data: again.loginid }]);
    expect(c2.events).toEqual([{ Channel: 'online_user', Data: 'u1,1' }]);
    await Promise.all([c1b.stop(), c2.stop()]);
  });
});
