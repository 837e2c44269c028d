/*
 * Exercises the chat actions, the user record and the push registration of a running test server,
 * judging each by its reply, the events that reach polling clients, the captured pushes and the
 * rows left in the database. A new server with five accounts is set up before each test and kept
 * in `t`; a test that needs other options closes it and starts its own. Requests go through
 * `t.app`, while live events are gathered by collectors polling `t.baseUrl`. Where a test claims
 * that nothing happened, it compares database dumps, or waits past a poll's hold time before
 * looking at the collected events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessageRecord, PushPayload } from '../../../shared/chatWire.ts';
import type { UserData } from '../../../shared/wire.ts';
import type { PushTarget } from '../realtime/push.ts';
import {
  addAccount, clientOf, collectEvents, dumpDatabase, sendAction, signIn, sleep, startTestServer, testHoldMs, until, type PollCollector, type SignedIn, type TestServer, setColumn, tableRows,
} from '../testing/harness.ts';
import { randomToken, tokenKey } from '../tokens.ts';
import { emptyMessage, noColleague, notYourself } from './chat.ts';

/**
 * Replaced by each call of `start`. The helpers below read it when they are called, so after a
 * restart they talk to the new server.
 */
let t: TestServer;
let pushes: { target: PushTarget; payload: PushPayload }[];
/**
 * Ids by user code, filled by `addUsers`. It is not cleared between tests; each run of `addUsers`
 * overwrites the entries with those of the current database.
 */
const ids = new Map<string, number>();

/**
 * Does not close a server that is already running: a test that calls it again must `await
 * t.close()` first, because `afterEach` closes just the one `t` holds at the end.
 */
async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  // The push stub looks up `pushes` at each call, so swapping the array here gives the new server
  // an empty record.
  pushes = [];
  t = await startTestServer(overrides, { push: { send: (target, payload) => pushes.push({ target, payload }) } });
  await t.listen();
}

/**
 * Three active colleagues, one inactive account in the same organisation, and one account in the
 * organisation `other`. The last two serve the refusals: a code that exists but must not be
 * reachable.
 */
async function addUsers(): Promise<void> {
  for (const code of ['u1', 'u2', 'u3']) ids.set(code, await addAccount(t.store, { userCode: code, name: `Name ${code}` }));
  ids.set('gone', await addAccount(t.store, { userCode: 'gone', active: false }));
  ids.set('x1', await addAccount(t.store, { domain: 'other', userCode: 'x1' }));
}

beforeEach(async () => {
  await start();
  await addUsers();
});
afterEach(async () => {
  await t.close();
});

/** A further open session of a user (one sign-in ends the older ones, so it is made directly). */
async function extraSession(userCode: string, utcOffsetMin = 0): Promise<{ loginid: string; clientId: string }> {
  const loginid = randomToken();
  const clientId = randomToken();
  // The store gets the keys derived from the two tokens, while the caller gets the raw tokens,
  // which is what a client presents. `ids` must already hold the user, so `addUsers` has to run
  // first.
  await t.store.sessions.createSession({ userId: ids.get(userCode)!, loginKey: tokenKey(loginid), clientKey: tokenKey(clientId), lang: 'en', utcOffsetMin }, Date.now());
  return { loginid, clientId };
}

/** The chat events among those `c` received. */
const chatOf = (c: PollCollector) => c.events.filter((e) => e.Channel === 'recive_chat' || e.Channel === 'send_chat');
/**
 * `extra` is spread last, so a test can override a default, for example with a false `user_code`
 * or `domain`. The empty `user_code` of the defaults is accepted; a filled one must name the
 * signed-in user.
 */
const sendChat = (s: SignedIn | { loginid: string }, to: string, message: string, extra: Record<string, string> = {}) =>
  sendAction(t.app, 2003, { clientId: '', user_code: '', user_code_to: to, message, domain: 'acme', coding: '7', user_name: '', ...extra }, s.loginid);
/**
 * In 2002 `user_code` names the other party of the conversation, whereas in 2003 and 2004 it names
 * the signed-in user and `user_code_to` the other.
 */
const history = (s: { loginid: string }, withCode: string) => sendAction(t.app, 2002, { user_code: withCode }, s.loginid);
/**
 * The fifth element of the user data carries the unread list, one entry for each colleague with
 * unread messages, not one for each message.
 */
const unreadOf = (userData: UserData) => userData[4].chatbox_mobile.map((e) => e.User_code);
const messageCount = async () => (await tableRows(t.store, 'chat_messages')).length;

/** Waits until every collector holds a poll, so that a live event reaches each. */
async function allPolling(n: number): Promise<void> {
  // The count covers the polls of the whole server, so `n` must be the total number of collectors
  // the test has opened.
  await until(() => t.app.crm.hub.heldPolls >= n);
}

describe('send (2003)', () => {
  it('answers the stored record and delivers it to every session of the recipient and the other sessions of the sender only', async () => {
    const a = await signIn(t.app, 'u1');
    const aOther = await extraSession('u1');
    const b = await signIn(t.app, 'u2');
    const bOther = await extraSession('u2', 210);
    const c = await signIn(t.app, 'u3');
    const polls: Record<string, PollCollector> = {
      a: collectEvents(t.baseUrl, clientOf(a, 'u1')), aOther: collectEvents(t.baseUrl, clientOf(aOther, 'u1')),
      b: collectEvents(t.baseUrl, clientOf(b, 'u2')), bOther: collectEvents(t.baseUrl, clientOf(bOther, 'u2')), c: collectEvents(t.baseUrl, clientOf(c, 'u3')),
    };
    // One poll for each of the five collectors above; a smaller number could let the send happen
    // before one of them listens.
    await allPolling(5);

    const reply = await sendChat(a, 'u2', 'Hello :) <b>bold</b>');
    expect(reply[0]).toBe('success');
    const stored = reply[1] as ChatMessageRecord;
    // `date` is display text in the zone of the session that receives it, so just its shape is
    // checked; `date2` is parsed as a point in time below.
    expect(stored).toEqual({ from: 'u1', to: 'u2', message: 'Hello :) <b>bold</b>', date: expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/), date2: expect.any(String) });
    expect(Math.abs(Date.parse(stored.date2) - Date.now())).toBeLessThan(5000);

    await until(() => chatOf(polls.b).length === 1 && chatOf(polls.bOther).length === 1 && chatOf(polls.aOther).length === 1);
    // The expected events are in by now. Waiting longer than one hold time gives a duplicate or a
    // misdirected event the chance to arrive, without which the empty lists checked below would
    // prove little.
    await sleep(testHoldMs + 50);
    expect(chatOf(polls.b)).toEqual([{ Channel: 'recive_chat', Data: stored }]);
    // The sender's other session gets the same record on a different channel, which tells its
    // client that the message is its own. The dates match because this session was made with
    // offset 0.
    expect(chatOf(polls.aOther)).toEqual([{ Channel: 'send_chat', Data: stored }]);
    // The second session of the recipient reads its dates in its own zone (3.5 hours east).
    const inZone = chatOf(polls.bOther)[0];
    expect(inZone.Channel).toBe('recive_chat');
    const shifted = (inZone.Data as ChatMessageRecord).date;
    // Reads both texts as if they were UTC, so that their difference is the zone offset alone: 210
    // minutes, or 12,600,000 ms. The slashes and the blank are replaced to form an ISO date that
    // `Date.parse` reads the same way everywhere.
    const asUtc = (d: string) => Date.parse(d.replace(/\//g, '-').replace(' ', 'T') + 'Z');
    expect(asUtc(shifted) - asUtc(stored.date)).toBe(210 * 60_000);
    // The session that sent the message learns of it from the reply, so an event here would show
    // it twice.
    expect(chatOf(polls.a)).toEqual([]);
    expect(chatOf(polls.c)).toEqual([]);
    await Promise.all(Object.values(polls).map((p) => p.stop()));
  });

  it('stores a text as sent, markup and blanks included, and never interprets it', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const texts = ['  two spaces around  ', '<img src=x onerror=alert(1)>', "'); DROP TABLE chat_messages; --", 'سلام :D https://example.com', 'line\nbreak', 'nul\u0000inside', '😀'.repeat(3)];
    // Sent one after another, because the history is compared in order.
    for (const text of texts) expect((await sendChat(a, 'u2', text))[0]).toBe('success');
    const got = (await history(b, 'u1'))[1] as ChatMessageRecord[];
    expect(got.map((m) => m.message)).toEqual(texts);
  });

  it('pushes a chat notice naming the sender to the recipient\'s registered device, unless the recipient turned chat notices off', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    expect(await sendAction(t.app, 1004, { platform: 'Android', deviceid: 'device-b' }, b.loginid)).toEqual(['success']);
    await sendChat(a, 'u2', 'one');
    // The platform was registered as `Android` and comes back in lower case. The payload carries
    // the sender's code and not the message text.
    expect(pushes).toEqual([{ target: { platform: 'android', deviceId: 'device-b' }, payload: { channel: 'chat', data: 'u1', sound: 'default' } }]);
    await t.store.userSettings.setUserSetting(ids.get('u2')!, 'notification_chat', '0');
    await sendChat(a, 'u2', 'two');
    expect(pushes).toHaveLength(1);
  });
});

describe('refused sends store nothing and send nothing', () => {
  // One character over the limit of 10 that the cases below run with.
  const long = 'x'.repeat(11);
  // Each case holds the title, recipient, message, overriding fields and expected reply. The emoji
  // case is 11 characters but 22 UTF-16 units, so it is refused under either way of counting; the
  // test of exactly ten emoji below tells the two apart.
  const cases: [string, string, string, Record<string, string>, unknown[]][] = [
    ['an empty message', 'u2', '', {}, ['error', emptyMessage]],
    ['a message of blanks only', 'u2', ' \n\t ', {}, ['error', emptyMessage]],
    ['a message over the length limit', 'u2', long, {}, ['error', 'the message is too long (at most 10 characters)']],
    ['a message over the limit in characters beyond the basic plane', 'u2', '😀'.repeat(11), {}, ['error', 'the message is too long (at most 10 characters)']],
    ['a recipient that does not exist', 'nobody', 'hi', {}, ['error', noColleague]],
    ['a recipient of another organisation', 'x1', 'hi', {}, ['error', noColleague]],
    ['a recipient whose account is inactive', 'gone', 'hi', {}, ['error', noColleague]],
    ['a recipient code in another case', 'U2', 'hi', {}, ['error', noColleague]],
    ['the sender as recipient', 'u1', 'hi', {}, ['error', notYourself]],
    ['an empty recipient', '', 'hi', {}, ['error', noColleague]],
    ['a recipient code that looks like SQL', "u2' OR '1'='1", 'hi', {}, ['error', noColleague]],
    ['a sender field naming another user', 'u2', 'hi', { user_code: 'u3' }, ['error', 'field user_code is not the signed-in user']],
    ['a domain field naming another domain', 'u2', 'hi', { domain: 'other' }, ['error', 'field domain is not the signed-in user\'s domain']],
  ];
  it.each(cases)('%s', async (_case, to, message, extra, expected) => {
    // The limit is an option given at start, so the server from `beforeEach` is replaced, and its
    // accounts have to be added again.
    await t.close();
    await start({ chatMessageMaxLength: 10 });
    await addUsers();
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const x = await signIn(t.app, 'x1', 'secret', 'other');
    // The collector of `x1` listens in the other organisation, so a message that crossed the
    // border between the two would be noticed. The sender's own collector would show a stray event
    // as well.
    const polls = [collectEvents(t.baseUrl, clientOf(b, 'u2')), collectEvents(t.baseUrl, clientOf(x, 'x1', 'other')), collectEvents(t.baseUrl, clientOf(a, 'u1'))];
    await allPolling(3);
    // Taken after the sign-ins, since those create sessions and would otherwise count as a change.
    const before = await dumpDatabase(t.store);
    expect(await sendChat(a, to, message, extra)).toEqual(expected);
    await sleep(testHoldMs + 50);
    expect(await dumpDatabase(t.store)).toEqual(before);
    for (const p of polls) expect(chatOf(p)).toEqual([]);
    expect(pushes).toEqual([]);
    await Promise.all(polls.map((p) => p.stop()));
  });

  it('accepts a message of exactly the limit', async () => {
    await t.close();
    await start({ chatMessageMaxLength: 10 });
    await addUsers();
    const a = await signIn(t.app, 'u1');
    // Ten emoji are 20 UTF-16 units, so this passes only if the limit counts whole code points.
    expect((await sendChat(a, 'u2', '😀'.repeat(10)))[0]).toBe('success');
  });

  it.each([
    ['without a sign-in', '', ['notauthrize']],
    ['with an unknown sign-in', 'made-up', ['notauthrize']],
  ])('refuses a send %s', async (_case, loginid, expected) => {
    expect(await sendChat({ loginid }, 'u2', 'hi')).toEqual(expected);
    expect(await messageCount()).toBe(0);
  });

  it.each(['user_code_to', 'message'])('refuses a send without %s', async (name) => {
    const a = await signIn(t.app, 'u1');
    const fields: Record<string, string> = { user_code_to: 'u2', message: 'hi' };
    delete fields[name];
    // Calls `sendAction` directly because `sendChat` fills in both fields.
    expect(await sendAction(t.app, 2003, fields, a.loginid)).toEqual(['error', `missing field ${name}`]);
    expect(await messageCount()).toBe(0);
  });
});

describe('history (2002)', () => {
  it('gives the whole conversation of both directions, oldest first, and only that conversation', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const c = await signIn(t.app, 'u3');
    await sendChat(a, 'u2', 'first');
    // An empty `domain` is accepted like an empty `user_code`; just a filled one is compared with
    // the session.
    await sendChat(b, 'u1', 'second', { domain: '' });
    await sendChat(c, 'u1', 'not here');
    await sendChat(a, 'u3', 'nor here');
    await sendChat(a, 'u2', 'third');
    const reply = await history(a, 'u2');
    expect(reply[0]).toBe('success');
    expect((reply[1] as ChatMessageRecord[]).map((m) => [m.from, m.to, m.message])).toEqual([['u1', 'u2', 'first'], ['u2', 'u1', 'second'], ['u1', 'u2', 'third']]);
    // Both sides get an identical reply: the records name `from` and `to`, and leave it to the
    // client to tell its own messages from the others.
    expect(await history(b, 'u1')).toEqual(reply);
    // A conversation without messages is a success with an empty list, not an error.
    expect(await history(b, 'u3')).toEqual(['success', []]);
  });

  it('keeps the history and the unread marks across a restart of the server on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-chat-restart-'));
    try {
      await t.close();
      // A database file outlives the closed server, which is what lets the second start find the
      // same data.
      await start({ database: join(dir, 'crm.sqlite') });
      await addUsers();
      const a = await signIn(t.app, 'u1');
      for (const text of ['one', 'two', 'three']) await sendChat(a, 'u2', text);
      await t.close();

      // No `addUsers` this time: the accounts must come from the file, as the messages and unread
      // marks do.
      await start({ database: join(dir, 'crm.sqlite') });
      const b = await signIn(t.app, 'u2');
      expect(unreadOf(b.userData)).toEqual(['u1']);
      const got = (await history(b, 'u1'))[1] as ChatMessageRecord[];
      expect(got.map((m) => m.message)).toEqual(['one', 'two', 'three']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['another organisation', 'x1', noColleague],
    ['nobody', 'nobody', noColleague],
    ['oneself', 'u1', notYourself],
  ])('refuses the history with %s', async (_case, code, text) => {
    const a = await signIn(t.app, 'u1');
    expect(await history(a, code)).toEqual(['error', text]);
  });
});

describe('read mark (2004)', () => {
  it('clears the colleague from the unread list of the sign-in reply, leaving other colleagues listed', async () => {
    const a = await signIn(t.app, 'u1');
    const c = await signIn(t.app, 'u3');
    await sendChat(a, 'u2', 'from u1');
    await sendChat(c, 'u2', 'from u3');
    // Signs in after the messages were sent, because the unread list is read from the sign-in
    // reply.
    let b = await signIn(t.app, 'u2');
    expect(unreadOf(b.userData)).toEqual(['u1', 'u3']);

    expect(await sendAction(t.app, 2004, { user_code_to: 'u1', user_code: 'u2', domain: 'acme' }, b.loginid)).toEqual(['success']);
    // Resuming with the login id gives fresh user data while keeping the session; another sign-in
    // would end the one `b` holds.
    const resumed = await sendAction(t.app, 1001, {}, b.loginid);
    expect(unreadOf(resumed[1] as UserData)).toEqual(['u3']);

    // Marking read again, or a conversation without messages, changes nothing.
    expect(await sendAction(t.app, 2004, { user_code_to: 'u1', user_code: 'u2', domain: 'acme' }, b.loginid)).toEqual(['success']);
    expect(await sendAction(t.app, 2004, { user_code_to: 'u3' }, b.loginid)).toEqual(['success']);
    b = await signIn(t.app, 'u2');
    expect(unreadOf(b.userData)).toEqual([]);
    // A new message lights it again; the sender's own list is not affected by what they sent.
    await sendChat(a, 'u2', 'again');
    expect(unreadOf((await signIn(t.app, 'u2')).userData)).toEqual(['u1']);
    expect(unreadOf((await signIn(t.app, 'u1')).userData)).toEqual([]);
  });

  it('a colleague who left is no longer listed unread, and their conversation can still be read and marked read', async () => {
    const gone = await signIn(t.app, 'u3');
    await sendChat(gone, 'u2', 'before leaving');
    // Deactivated after sending, as the message has to come from an active user. From here on the
    // three actions differ: history and read mark still accept the colleague, while a send is
    // refused.
    await setColumn(t.store, 'users', 'active', 0, (u) => u.user_code === 'u3');
    const b = await signIn(t.app, 'u2');
    expect(unreadOf(b.userData)).toEqual([]);
    expect(((await history(b, 'u3'))[1] as ChatMessageRecord[]).map((m) => m.message)).toEqual(['before leaving']);
    expect(await sendAction(t.app, 2004, { user_code_to: 'u3' }, b.loginid)).toEqual(['success']);
    expect(await sendChat(b, 'u3', 'are you there?')).toEqual(['error', noColleague]);
  });

  it('refuses a colleague of another organisation and marks nothing', async () => {
    const a = await signIn(t.app, 'u1');
    await sendChat(a, 'u2', 'hi');
    const b = await signIn(t.app, 'u2');
    const before = await dumpDatabase(t.store);
    expect(await sendAction(t.app, 2004, { user_code_to: 'x1' }, b.loginid)).toEqual(['error', noColleague]);
    // `user_code_to` is a valid colleague here; the refusal comes from `user_code`, which names
    // `u1` in a session of `u2`. The message from `u1` must stay unread, which the dump confirms.
    expect(await sendAction(t.app, 2004, { user_code_to: 'u1', user_code: 'u1' }, b.loginid)).toEqual(['error', 'field user_code is not the signed-in user']);
    expect(await dumpDatabase(t.store)).toEqual(before);
  });
});

describe('colleague list (2000) and user record (4020)', () => {
  it('lists the active users of the organisation, the asker included, with the same presence as the presence poll', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const pb = collectEvents(t.baseUrl, clientOf(b, 'u2'));
    await allPolling(1);
    const reply = await sendAction(t.app, 2000, {}, a.loginid);
    // `u2` is the one user with an open poll, so the presence list holds just that entry. The
    // asker is among the colleagues but not listed as present, having signed in without polling.
    // The inactive account and `x1` appear in neither list.
    expect(reply).toEqual(['success', ['u1', 'u2', 'u3'].map((code) => ({ user_code: code, name: `Name ${code}`, picture: `../uploads/users/${code}.svg` })), [{ User_code: 'u2', Status: 1 }]]);
    // Asks the presence poll as a client would, over HTTP; the second element of its answer must
    // equal the third element of the colleague list reply.
    const presence = await fetch(`${t.baseUrl}/pages/Mobile_CRM.aspx?${new URLSearchParams({ action: '2001', ...clientOf(a, 'u1') })}`);
    expect((await presence.json())[1]).toEqual(reply[2]);
    await pb.stop();
  });

  it('gives one user of the organisation by code and refuses anyone else', async () => {
    const a = await signIn(t.app, 'u1');
    expect(await sendAction(t.app, 4020, { mode: 'user', code: 'u2' }, a.loginid)).toEqual(['success', { user_code: 'u2', name: 'Name u2', picture: '../uploads/users/u2.svg' }]);
    expect(await sendAction(t.app, 4020, { mode: 'user', code: 'x1' }, a.loginid)).toEqual(['error', noColleague]);
    expect(await sendAction(t.app, 4020, { mode: 'user', code: 'nobody' }, a.loginid)).toEqual(['error', noColleague]);
    expect(await sendAction(t.app, 4020, { mode: 'group', code: 'u2' }, a.loginid)).toEqual(['error', 'field mode must be one of user']);
  });
});

describe('push registration (1004)', () => {
  // Sorted by session, so that comparisons do not depend on row order, and cut down to the three
  // columns the tests compare.
  const registrations = async () => (await tableRows<{ session_id: number; platform: string; device_id: string }>(t.store, 'push_registrations'))
    .sort((a, b) => a.session_id - b.session_id).map(({ session_id, platform, device_id }) => ({ session_id, platform, device_id }));

  it('keeps one registration per session, replaced by a newer one and dropped when the session ends', async () => {
    const a = await signIn(t.app, 'u1');
    // A sign-in ends the user's older sessions, so at most one open row is expected and the first
    // match is the current session.
    const sessionId = async () => (await tableRows(t.store, 'sessions', (s) => s.ended_at === null && s.user_id === ids.get('u1')))[0].id;
    await sendAction(t.app, 1004, { platform: 'android', deviceid: 'first' }, a.loginid);
    await sendAction(t.app, 1004, { platform: 'BlackBerry 10', deviceid: 'second' }, a.loginid);
    expect(await registrations()).toEqual([{ session_id: await sessionId(), platform: 'blackberry 10', device_id: 'second' }]);

    // The new sign-in ends the first session and its registration goes with it; the new session
    // has none until its client registers.
    await signIn(t.app, 'u1');
    expect(await registrations()).toEqual([]);
  });

  it('drops the registration of a session that ends by idling out', async () => {
    const a = await signIn(t.app, 'u1');
    await sendAction(t.app, 1004, { platform: 'android', deviceid: 'idle-phone' }, a.loginid);
    // Puts the last activity back to the epoch, far before the cut-off of one second ago used
    // below. The result 1 is the number of sessions ended.
    await setColumn(t.store, 'sessions', 'last_seen', 0);
    expect(await t.store.sessions.endIdleSessions(Date.now() - 1000, Date.now())).toBe(1);
    expect(await registrations()).toEqual([]);
  });

  it('moves a device to the session that registered it last', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    await sendAction(t.app, 1004, { platform: 'ios', deviceid: 'shared-phone' }, a.loginid);
    await sendAction(t.app, 1004, { platform: 'ios', deviceid: 'shared-phone' }, b.loginid);
    // Shows that one row is left, but not whose it is. The send below settles that: a message to
    // `u1` causes no push, so the phone no longer belongs to that user's session.
    expect(await registrations()).toEqual([{ session_id: expect.any(Number), platform: 'ios', device_id: 'shared-phone' }]);
    await sendChat(b, 'u1', 'for the old owner');
    expect(pushes).toEqual([]);
  });

  it.each([
    ['an empty device id', { platform: 'android', deviceid: ' ' }, ['error', 'field deviceid is empty']],
    ['an empty platform', { platform: '', deviceid: 'x' }, ['error', 'field platform must be a platform name']],
    ['a platform with control characters', { platform: 'and\nroid', deviceid: 'x' }, ['error', 'field platform must be a platform name']],
    ['no platform', { deviceid: 'x' }, ['error', 'missing field platform']],
  ])('refuses %s', async (_case, fields, expected) => {
    const a = await signIn(t.app, 'u1');
    expect(await sendAction(t.app, 1004, fields, a.loginid)).toEqual(expected);
    expect(await registrations()).toEqual([]);
  });
});

describe('colleague codes holding quotes and SQL metacharacters', () => {
  // `%` and `_2` are wildcards of SQL `LIKE`: as a pattern, `_2` would match `u2`. The sixth code
  // is `u`, a NUL character and `2`, which would find `u2` if the NUL were dropped on the way.
  const metacharacters = ["u2' OR '1'='1", "u2'--", '"; DROP TABLE chat_messages; --', '%', '_2', 'u\u00002', '<script>u2</script>'];
  const requests: [string, (code: string) => [number, Record<string, string>]][] = [
    ['history', (code) => [2002, { user_code: code }]],
    ['send', (code) => [2003, { user_code_to: code, message: 'hi' }]],
    ['read mark', (code) => [2004, { user_code_to: code }]],
    ['user record', (code) => [4020, { mode: 'user', code }]],
  ];
  // Pairs the four requests with the seven codes, giving 28 tests. `%j` prints the code as JSON,
  // which keeps quotes and the NUL visible in the title; `make` comes last because the title does
  // not use it.
  it.each(requests.flatMap(([name, make]) => metacharacters.map((m) => [name, m, make] as const)))('%s with %j finds no colleague and changes nothing', async (_name, m, make) => {
    const a = await signIn(t.app, 'u1');
    const before = await dumpDatabase(t.store);
    const [code, fields] = make(m);
    expect(await sendAction(t.app, code, fields, a.loginid)).toEqual(['error', noColleague]);
    expect(await dumpDatabase(t.store)).toEqual(before);
  });
});
