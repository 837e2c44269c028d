/*
 * Follows a session from sign-in through resume, offline report and sign-out to its end by
 * replacement or idleness, and covers the user settings saved under it. Each test has its own
 * server in the shared variable t; a test that needs other settings closes that server and puts a
 * new one in t, which afterEach then closes. The usual path is to add an account, sign in, pass
 * the returned loginid to later actions, and compare both the reply and the stored rows. Actions
 * are sent to the app object, while the polls go to the base URL, so t.listen() has to come before
 * a poll.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, longPoll, presencePoll, sendAction, signIn, sleep, startTestServer, type TestServer, setColumn, tableRows } from '../testing/harness.ts';
import { randomToken } from '../tokens.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const dayMs = 24 * 3600 * 1000;

describe('sign in (1000)', () => {
  it('accepts a valid account and answers the sign-in identifier, user data, user code and app version', async () => {
    await addAccount(t.store, { userCode: 'u1', name: 'Ann Example', password: 'pw-1' });
    const reply = await sendAction(t.app, 1000, { domain: 'acme', lang: 'en', usercode: 'u1', password: 'pw-1' });
    // Element 5, after what every app reads, is the device key of this device for the account.
    expect(reply).toHaveLength(6);
    // The client reads the reply by position, so the order is as much a part of the contract as
    // the values.
    const [status, loginid, userData, userCode, version, deviceKey] = reply as [string, string, unknown[], string, string, string];
    expect(deviceKey).toMatch(/^[\w-]{32}$/);
    expect(deviceKey).not.toBe(loginid);
    expect(status).toBe('success');
    expect(loginid).toMatch(/^[\w-]{32}$/);
    expect(userCode).toBe('u1');
    expect(version).toBe('1.0.3');
    expect(userData[0]).toEqual({ picture: '../uploads/users/u1.svg', cust_code: 'c-u1', name: 'Ann Example', user_code: 'u1' });
    expect(userData[1]).toMatch(/^[\w-]{32}$/);
    // The two identifiers serve different ends: loginid accompanies the actions, while this client
    // identifier is what the polls send as i.
    expect(userData[1]).not.toBe(loginid);
    expect(userData[2]).toBe('7');
    expect(userData[3]).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(userData[4]).toEqual({ chatbox_mobile: [] });
  });

  it('hands out no device key when device keys are off', async () => {
    // The running server is closed before t is overwritten, since afterEach can close only the
    // server t holds at the end.
    await t.close();
    t = await startTestServer({ signinDeviceKeyDays: 0 });
    await addAccount(t.store, { userCode: 'u1' });
    const { reply } = await signIn(t.app, 'u1');
    expect(reply[5]).toBe('');
    // With 0 days keepDeviceKey returns '' before it touches the store, so no row may appear
    // either.
    expect(await tableRows(t.store, 'device_keys')).toHaveLength(0);
  });

  it('matches the domain without regard to case and blanks', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    // Both differences are tried at once: the blanks at the ends and the capitals. The user code
    // is stricter, as the refusal of "U1" below shows.
    const reply = await sendAction(t.app, 1000, { domain: ' ACME ', lang: 'en', usercode: 'u1', password: 'secret' });
    expect(reply[0]).toBe('success');
  });

  it('announces the configured app version', async () => {
    await t.close();
    t = await startTestServer({ appVersion: '2.4.1' });
    await addAccount(t.store, { userCode: 'u1' });
    const { reply } = await signIn(t.app, 'u1');
    expect(reply[4]).toBe('2.4.1');
  });

  it('gives the server time in the zone of app_time', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    // The request is built by hand so that the test can set app_time itself.
    const res = await t.app.inject({
      method: 'POST',
      url: '/pages/Mobile_CRM.aspx?action=1000',
      payload: new URLSearchParams({ domain: 'acme', lang: 'en', usercode: 'u1', password: 'secret', app_loginid: '', app_time: '3.5.38,true,fa' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const serverTime = (res.json()[2] as string[])[3];
    // The local time is read as if it were UTC, which makes its distance from the clock equal to
    // the zone offset. At 10:00 UTC the reply should show 14:30; read as 14:30Z, it lies 4.5 hours
    // ahead. The slashes and the blank are first changed to the ISO form that Date.parse accepts.
    const shown = Date.parse(serverTime.replace(/\//g, '-').replace(' ', 'T') + 'Z');
    // A minute of tolerance covers the whole seconds of the reply and the time the request takes.
    expect(Math.abs(shown - Date.now() - 4.5 * 3600_000)).toBeLessThan(60_000);
  });

  const past = () => Date.now() - dayMs;
  // A row holds the title, the account to create, the fields to send and the expected error key.
  // The first five share one key, so a client cannot learn from it whether the domain, the user
  // code or the password was wrong.
  const refusals: [string, Parameters<typeof addAccount>[1], Record<string, string>, string][] = [
    ['an unknown domain', { userCode: 'u1' }, { domain: 'nowhere', usercode: 'u1', password: 'secret' }, 'error_user_or_pass'],
    ['an unknown user', { userCode: 'u1' }, { domain: 'acme', usercode: 'nobody', password: 'secret' }, 'error_user_or_pass'],
    ['a wrong password', { userCode: 'u1' }, { domain: 'acme', usercode: 'u1', password: 'wrong' }, 'error_user_or_pass'],
    ['an empty password', { userCode: 'u1' }, { domain: 'acme', usercode: 'u1', password: '' }, 'error_user_or_pass'],
    ['a user code of another case', { userCode: 'u1' }, { domain: 'acme', usercode: 'U1', password: 'secret' }, 'error_user_or_pass'],
    ['an inactive user', { userCode: 'u1', active: false }, { domain: 'acme', usercode: 'u1', password: 'secret' }, 'error_user_login_unactive'],
    ['a user whose member time is over', { userCode: 'u1', memberUntil: past() }, { domain: 'acme', usercode: 'u1', password: 'secret' }, 'error_user_login_time'],
    ['a domain whose validity ended', { userCode: 'u1', domainValidUntil: past() }, { domain: 'acme', usercode: 'u1', password: 'secret' }, 'error_end_domain_time'],
  ];
  it.each(refusals)('refuses %s', async (_case, account, fields, key) => {
    await addAccount(t.store, account);
    expect(await sendAction(t.app, 1000, { lang: 'en', ...fields })).toEqual(['error', key]);
    // A refusal returns before any session is created; a row here would mean that the account
    // check had moved behind createSession.
    expect(await tableRows(t.store, 'sessions')).toHaveLength(0);
  });

  it('does not tell an inactive account from a wrong password without the right password', async () => {
    await addAccount(t.store, { userCode: 'u1', active: false });
    // The password is judged before the state of the account. This same inactive account answers
    // error_user_login_unactive once the password is right, as in the table above.
    expect(await sendAction(t.app, 1000, { domain: 'acme', lang: 'en', usercode: 'u1', password: 'wrong' })).toEqual(['error', 'error_user_or_pass']);
  });

  it('accepts a user whose member time and domain validity lie ahead', async () => {
    // Both limits are set one day ahead, the mirror image of the two expired rows above, so a
    // reversed comparison would fail here.
    await addAccount(t.store, { userCode: 'u1', memberUntil: Date.now() + dayMs, domainValidUntil: Date.now() + dayMs });
    expect((await signIn(t.app, 'u1')).reply[0]).toBe('success');
  });
});

describe('resume (1001)', () => {
  it('answers the user data and app version with a new client identifier', async () => {
    await addAccount(t.store, { userCode: 'u1', name: 'Ann' });
    const first = await signIn(t.app, 'u1');
    const reply = await sendAction(t.app, 1001, {}, first.loginid);
    // There is no loginid among the three elements: a resume keeps the session and its sign-in
    // identifier, and renews only the client identifier.
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe('success');
    expect(reply[2]).toBe('1.0.3');
    const userData = reply[1] as unknown[];
    expect(userData[0]).toMatchObject({ name: 'Ann', user_code: 'u1' });
    expect(userData[1]).not.toBe(first.clientId);
    expect(userData[4]).toEqual({ chatbox_mobile: [] });
  });

  it.each([
    ['missing', ''],
    ['unknown', 'not-a-sign-in'],
  ])('answers ["error"] for a %s sign-in', async (_case, loginid) => {
    // The resume declares its sign-in optional, so the request still reaches its run method, which
    // answers "error"; actions that require a sign-in answer "notauthrize" instead.
    expect(await sendAction(t.app, 1001, {}, loginid)).toEqual(['error']);
  });

  it('answers ["error"] once the account has been made inactive', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    // The column is changed directly while the session is open, which shows that the account's
    // state counts at later uses too and not just at sign-in.
    await setColumn(t.store, 'users', 'active', 0, (u) => u.user_code === 'u1');
    expect(await sendAction(t.app, 1001, {}, loginid)).toEqual(['error']);
  });
});

describe('offline report (1002)', () => {
  it('keeps the session', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    // The signout field is left out here and then counts as false, so this is the plain offline
    // report.
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, loginid)).toEqual(['success']);
    expect((await sendAction(t.app, 1001, {}, loginid))[0]).toBe('success');
    expect(await tableRows(t.store, 'sessions', (s) => s.ended_at === null)).toHaveLength(1);
  });

  it('answers success without a session and ends nothing', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    // The fields name a real account with an open session, yet without a loginid they have no
    // effect: the session comes from the sign-in alone.
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, '')).toEqual(['success']);
    expect((await sendAction(t.app, 1001, {}, loginid))[0]).toBe('success');
  });

  it.each([['0'], ['false']])('with signout %j keeps the session and its push registration', async (signout) => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    // The registration has to exist before the report, otherwise the last check could not show
    // that it was kept.
    await sendAction(t.app, 1004, { platform: 'android', deviceid: 'device-1' }, loginid);
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme', signout }, loginid)).toEqual(['success']);
    // Only the refusal is ruled out, as the content of the list does not matter here. customerPage
    // is declared further down, which works because test bodies run after the whole module has
    // been evaluated.
    expect((await sendAction(t.app, 4000, customerPage, loginid))[0]).not.toBe('notauthrize');
    expect((await tableRows(t.store, 'push_registrations')).map((r) => r.device_id)).toEqual(['device-1']);
  });
});

/** The first page of the customer list (4000): an ordinary action that needs the sign-in. */
const customerPage = { pageNum: '1', pageSize: '10', searchMode: '1' };

describe('sign-out (1002 with signout "1")', () => {
  /** Signs u1 in with a held long poll; signs out; gives what the old sign-in still reaches. */
  async function signedOut(push?: { platform: string; deviceid: string }) {
    await t.listen();
    await addAccount(t.store, { userCode: 'u1' });
    const session = await signIn(t.app, 'u1');
    if (push?.platform === 'web') {
      // Stored as the push route keeps a browser's subscription (its endpoint is checked elsewhere).
      const [{ id }] = await tableRows<{ id: number }>(t.store, 'sessions');
      // The id taken is that of the first session row, so u1 must be the only one signed in so
      // far. Callers that need u2 sign in with it after this helper returns.
      await t.store.pushRegistrations.savePushRegistration(id, push.platform, push.deviceid, Date.now());
    } else if (push) {
      expect(await sendAction(t.app, 1004, push, session.loginid)).toEqual(['success']);
    }
    const q = { d: 'acme', u: 'u1', i: session.clientId };
    // The poll is deliberately not awaited: it stays open until the sign-out answers it, so
    // waiting here would hold up the very step that ends it.
    const held = longPoll(t.baseUrl, q);
    // The pause lets the poll reach the server first. If the sign-out overtook it, the poll would
    // meet an ended session and be refused instead of being held.
    await sleep(50);
    expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme', signout: '1' }, session.loginid)).toEqual(['success']);
    // The poll is handed back as a promise, and the caller awaits it when it wants the answer.
    return { session, q, held };
  }

  it('ends the session: actions, the resume and the long poll refuse the old sign-in', async () => {
    const { session, q, held } = await signedOut();
    expect(await sendAction(t.app, 4000, customerPage, session.loginid)).toEqual(['notauthrize']);
    expect(await sendAction(t.app, 1003, { name: 'lang', value: 'en' }, session.loginid)).toEqual(['notauthrize']);
    // The same ended session gives two kinds of reply: "notauthrize" where a sign-in is required,
    // and "error" from the resume, where it is optional.
    expect(await sendAction(t.app, 1001, {}, session.loginid)).toEqual(['error']);
    // The poll held at the moment of the sign-out hears of no event, and the next one is refused.
    expect((await held).body).toEqual([]);
    expect((await longPoll(t.baseUrl, q)).status).toBe(403);
    // Ending a session keeps its row and notes the reason; a session ended by a newer sign-in is
    // marked "replaced" instead.
    expect((await tableRows(t.store, 'sessions')).map((s) => s.end_reason)).toEqual(['signed_out']);
  });

  it('takes the user off the colleagues\' presence at once', async () => {
    await addAccount(t.store, { userCode: 'u2' });
    await signedOut();
    const other = await signIn(t.app, 'u2');
    // Besides retiring the client, the sign-out reports it offline, and so u2, who signs in only
    // afterwards, finds an empty list.
    expect(await presencePoll(t.baseUrl, { d: 'acme', u: 'u2', i: other.clientId })).toEqual({ status: 200, body: ['success', []] });
  });

  it.each([
    ['a device\'s push registration', { platform: 'android', deviceid: 'device-1' }],
    ['a browser\'s push subscription', { platform: 'web', deviceid: JSON.stringify({ endpoint: 'https://push.example.com/send/abc', keys: { p256dh: 'p', auth: 'a' } }) }],
  ])('drops %s, so that chat messages no longer reach the signed-out device', async (_case, push) => {
    await t.close();
    const pushes: string[] = [];
    // The push sender is replaced by one that notes the device id of each target, so a push to the
    // signed-out device would leave a trace in the array.
    t = await startTestServer({}, { push: { send: (target) => pushes.push(target.deviceId) } });
    await addAccount(t.store, { userCode: 'u2' });
    await signedOut(push);
    expect(await tableRows(t.store, 'push_registrations')).toHaveLength(0);
    const sender = await signIn(t.app, 'u2');
    const sent = await sendAction(t.app, 2003, { clientId: '', user_code: '', user_code_to: 'u1', message: 'still there?', domain: 'acme', coding: '7', user_name: '' }, sender.loginid);
    // The message itself has to succeed, or the empty list of pushes would prove nothing.
    expect(sent[0]).toBe('success');
    expect(pushes).toEqual([]);
  });

  it('refuses the old sign-in at the attachment link', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    await addAccount(t.store, { userCode: 'u2' });
    const u2 = await signIn(t.app, 'u2');
    const reply = await sendAction(t.app, 5001, {
      domain: 'acme', user_code: 'u2', codeing: '7', letter_id: '', subject: 'Files', Id_refrence: '0', refrence_show: 'false', refrence: '',
      to: 'u1', raply_show: '0', text: 'see attached', mode: 'user', attach: '',
    }, u2.loginid);
    // An attachment has two independent tokens: storedName is the name of the file on disk, and
    // callFile is what the link carries. The row added below ties them together.
    const storedName = randomToken();
    writeFileSync(join(t.settings.attachmentDir, storedName), 'report');
    const callFile = randomToken();
    // The attachment hangs on the letter step whose id is element 2 of the send reply. Its size of
    // 6 is the length of "report", the text written above.
    await t.store.letters.addAttachment({ stepId: reply[2] as number, fileName: 'report.txt', callFile, storedName, mediaType: 'text/plain', size: 6 });
    // Only the loginid varies between calls. The change from 200 to 403 can therefore come from
    // nothing but the ended session, since the file, user and code stay the same.
    const fetchWith = async (loginid: string) => (await t.app.inject({ method: 'GET', url: `/pages/getFile.aspx?${new URLSearchParams({ v: '2', file: callFile, user: 'u1', code: '7', rnd_: loginid })}` })).statusCode;

    const u1 = await signIn(t.app, 'u1');
    expect(await fetchWith(u1.loginid)).toBe(200);
    await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme', signout: '1' }, u1.loginid);
    expect(await fetchWith(u1.loginid)).toBe(403);
  });

  it('ends only its own session, and nothing without a valid sign-in', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    await addAccount(t.store, { userCode: 'u2' });
    const u1 = await signIn(t.app, 'u1');
    const u2 = await signIn(t.app, 'u2');
    // Both requests name u1 and ask for a sign-out, but carry no valid sign-in. They answer
    // success all the same, and u1's session must still resume at the end.
    for (const loginid of ['', 'not-a-sign-in']) {
      expect(await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme', signout: '1' }, loginid)).toEqual(['success']);
    }
    expect(await sendAction(t.app, 1002, { user_code: 'u2', domain: 'acme', signout: '1' }, u2.loginid)).toEqual(['success']);
    expect((await sendAction(t.app, 1001, {}, u1.loginid))[0]).toBe('success');
    expect(await sendAction(t.app, 1001, {}, u2.loginid)).toEqual(['error']);
  });
});

describe('one session per account', () => {
  it('a newer sign-in ends the older session, whose client is told through the long poll', async () => {
    await t.listen();
    await addAccount(t.store, { userCode: 'u1' });
    const older = await signIn(t.app, 'u1');
    const q = { d: 'acme', u: 'u1', i: older.clientId };
    const held = longPoll(t.baseUrl, q);
    // As in signedOut, the poll needs time to be held before the next sign-in retires its client.
    await new Promise((r) => setTimeout(r, 50));
    const newer = await signIn(t.app, 'u1');

    // The held poll is answered by the sign-in itself, which retires the older client with an
    // event carrying the new loginid. A sign-out passes no event, and its held poll ends with an
    // empty body.
    expect(await held).toEqual({ status: 200, body: [{ Channel: 'mobile_login', Data: newer.loginid }] });
    expect(await sendAction(t.app, 1001, {}, older.loginid)).toEqual(['error']);
    expect(await sendAction(t.app, 1003, { name: 'lang', value: 'en' }, older.loginid)).toEqual(['notauthrize']);
    // The event is handed over once. After that the old client identifier has nothing left to
    // collect and is refused.
    expect((await longPoll(t.baseUrl, q)).status).toBe(403);
    expect((await sendAction(t.app, 1001, {}, newer.loginid))[0]).toBe('success');
  });

  it('an older client that was not polling collects its "mobile_login" at its next poll, then is refused', async () => {
    await t.listen();
    await addAccount(t.store, { userCode: 'u1' });
    const older = await signIn(t.app, 'u1');
    const newer = await signIn(t.app, 'u1');
    const q = { d: 'acme', u: 'u1', i: older.clientId };
    // No poll was open when the session was replaced, so the event waited in the queue. This first
    // poll still gets 200 although its session has already ended; the second gets 403.
    expect(await longPoll(t.baseUrl, q)).toEqual({ status: 200, body: [{ Channel: 'mobile_login', Data: newer.loginid }] });
    expect((await longPoll(t.baseUrl, q)).status).toBe(403);
  });

  it('ends every older session of the account, and no session of another account', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    await addAccount(t.store, { userCode: 'u2' });
    const other = await signIn(t.app, 'u2');
    await signIn(t.app, 'u1');
    await signIn(t.app, 'u1');
    const third = await signIn(t.app, 'u1');
    // Session rows carry only the user's id, so the ids are translated to codes to make the
    // expected list readable.
    const codes = new Map((await tableRows(t.store, 'users')).map((u) => [u.id, u.user_code as string]));
    // Four sign-ins should leave two open sessions, one for u2 and the third for u1. A second "u1"
    // in the list would mean that an older session had survived; sorting makes the row order
    // irrelevant.
    const open = (await tableRows(t.store, 'sessions', (s) => s.ended_at === null)).map((s) => codes.get(s.user_id)).sort();
    expect(open).toEqual(['u1', 'u2']);
    expect((await sendAction(t.app, 1001, {}, third.loginid))[0]).toBe('success');
    expect((await sendAction(t.app, 1001, {}, other.loginid))[0]).toBe('success');
  });
});

describe('idle sessions', () => {
  it('a session unused for longer than the idle limit is no longer accepted', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    // Without a filter the change applies to every session row, here just the one. Since 31 days
    // is refused and 29 days in the next test is accepted, the two enclose the limit that the
    // server starts with.
    await setColumn(t.store, 'sessions', 'last_seen', Date.now() - 31 * dayMs);
    expect(await sendAction(t.app, 1003, { name: 'lang', value: 'en' }, loginid)).toEqual(['notauthrize']);
    expect(await sendAction(t.app, 1001, {}, loginid)).toEqual(['error']);
  });

  it('a use refreshes the session', async () => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    const old = Date.now() - 29 * dayMs;
    await setColumn(t.store, 'sessions', 'last_seen', old);
    expect(await sendAction(t.app, 1003, { name: 'lang', value: 'en' }, loginid)).toEqual(['success']);
    const [{ last_seen }] = await tableRows<{ last_seen: number }>(t.store, 'sessions');
    // The stored time must have moved from 29 days ago to within the last minute. Without that
    // refresh, a session in daily use would still run out, counted from its sign-in.
    expect(last_seen).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('user setting (1003)', () => {
  it.each([
    ['lang', 'fa'],
    ['notification_cartabl', '0'],
    ['notification_chat', '1'],
  ])('stores %s = %s for the user', async (name, value) => {
    const userId = await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    expect(await sendAction(t.app, 1003, { name, value }, loginid)).toEqual(['success']);
    // The whole object is compared, so a default value or a second setting stored along with this
    // one would fail the test.
    expect(await t.store.userSettings.getUserSettings(userId)).toEqual({ [name]: value });
  });

  it('replaces an earlier value', async () => {
    const userId = await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    await sendAction(t.app, 1003, { name: 'notification_chat', value: '0' }, loginid);
    await sendAction(t.app, 1003, { name: 'notification_chat', value: '1' }, loginid);
    // The second save must overwrite the first, leaving one value under the name.
    expect(await t.store.userSettings.getUserSettings(userId)).toEqual({ notification_chat: '1' });
  });

  // The refusals come from two places. "theme" is not among the names the field accepts and so
  // never reaches the action's run method. The other two pass the field limits and fail the
  // pattern for their name: "yes" is neither 0 nor 1, and "english!" has more than three letters
  // and a character the pattern does not allow.
  it.each([
    ['an unknown name', { name: 'theme', value: '1' }],
    ['a notification value other than 0 or 1', { name: 'notification_chat', value: 'yes' }],
    ['a language value that is no code', { name: 'lang', value: 'english!' }],
  ])('refuses %s', async (_case, fields) => {
    await addAccount(t.store, { userCode: 'u1' });
    const { loginid } = await signIn(t.app, 'u1');
    const reply = await sendAction(t.app, 1003, fields, loginid);
    expect(reply[0]).toBe('error');
    // Only the presence of a message is required; its wording may change freely.
    expect(reply[1]).toEqual(expect.any(String));
    expect(await tableRows(t.store, 'user_settings')).toHaveLength(0);
  });

  it('answers ["notauthrize"] without a sign-in', async () => {
    // This action does not declare its sign-in optional, so the request is turned away before the
    // setting is looked at, even though name and value are valid.
    expect(await sendAction(t.app, 1003, { name: 'lang', value: 'en' }, '')).toEqual(['notauthrize']);
  });
});
