import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { addressSubject, beginSignIn, delayBefore, finishSignIn, type SignInParty, type ThrottleLimits } from './signinThrottle.ts';
import { addAccount, defaultAppTime, startTestServer, type TestServer } from './testing/harness.ts';

const minute = 60_000;
const limits: ThrottleLimits = { windowMs: 15 * minute, accountLimit: 4, addressLimit: 10, delayMs: 100, maxDelayMs: 300 };
const party = (userCode: string, address = '10.0.0.1', domain = 'acme'): SignInParty => ({ domain, userCode, address });

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

/** Tries a sign-in at `at`; a right password reports success as the action does. */
function attempt(p: SignInParty, at: number, right = false, l = limits): 'refused' | number {
  const a = beginSignIn(db, l, p, at);
  if (a.refused) return 'refused';
  finishSignIn(db, a, right, at);
  return a.delayMs;
}
const failTimes = (p: SignInParty, n: number, at = 0) => Array.from({ length: n }, (_, i) => attempt(p, at + i));

describe('delayBefore', () => {
  it.each([
    [0, 4, 0], [1, 4, 0], [2, 4, 100], [3, 4, 200], [4, 4, 300], [9, 4, 300],
    [4, 10, 0], [5, 10, 100], [7, 10, 300], [1000, 10, 300], [50, 0, 0],
  ])('after %i failures of a limit of %i waits %i ms', (failures, limit, ms) => {
    expect(delayBefore(failures, limit, limits)).toBe(ms);
  });
});

describe('addressSubject', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, subject) => {
    expect(addressSubject(address)).toBe(subject);
  });
});

describe('one account', () => {
  it('is checked at once, then slowed, then refused', () => {
    expect(failTimes(party('u1'), 6)).toEqual([0, 0, 100, 200, 'refused', 'refused']);
  });

  it('is refused also with the right password once its limit is used', () => {
    failTimes(party('u1'), 4);
    expect(attempt(party('u1', '10.9.9.9'), 10, true)).toBe('refused');
  });

  it('starts afresh after a right password', () => {
    failTimes(party('u1'), 3);
    expect(attempt(party('u1'), 10, true)).toBe(200);
    expect(failTimes(party('u1'), 5, 20)).toEqual([0, 0, 100, 200, 'refused']);
  });

  it('is counted by domain regardless of case, and by user code exactly', () => {
    failTimes(party('u1', '10.0.0.1', 'acme'), 4);
    expect(attempt(party('u1', '10.0.0.2', ' ACME '), 10)).toBe('refused');
    expect(attempt(party('U1', '10.0.0.2'), 10)).toBe(0);
    expect(attempt(party('u1', '10.0.0.2', 'other'), 10)).toBe(0);
  });

  it('is refused no longer than its window, however often it is tried meanwhile', () => {
    failTimes(party('u1'), 4);
    for (let at = minute; at < limits.windowMs; at += minute) expect(attempt(party('u1', `10.0.1.${at / minute}`), at)).toBe('refused');
    expect(attempt(party('u1', '10.0.2.1'), limits.windowMs, true)).toBe(0);
    expect(attempt(party('u1'), limits.windowMs + 1)).toBe(0);
  });

  it('counts a new window from the first failure after the old one passed', () => {
    failTimes(party('u1'), 3);
    expect(attempt(party('u1'), limits.windowMs + 5)).toBe(0);
    expect(attempt(party('u1'), limits.windowMs + 6)).toBe(0);
    expect(attempt(party('u1'), limits.windowMs + 7)).toBe(100);
  });
});

describe('one address', () => {
  it('is slowed and then refused across the accounts it tries', () => {
    const tries = Array.from({ length: 12 }, (_, i) => attempt(party(`guess${i}`, '10.0.0.7'), i));
    expect(tries).toEqual([0, 0, 0, 0, 0, 100, 200, 300, 300, 300, 'refused', 'refused']);
    expect(attempt(party('guess-new', '10.0.0.8'), 20)).toBe(0);
  });

  it('keeps its count, without the right one, when one of its sign-ins is right', () => {
    for (let i = 0; i < 9; i++) attempt(party(`guess${i}`, '10.0.0.7'), i);
    expect(attempt(party('owner', '10.0.0.7'), 9, true)).toBe(300);
    expect(attempt(party('guess9', '10.0.0.7'), 10)).toBe(300);
    expect(attempt(party('guess10', '10.0.0.7'), 11)).toBe('refused');
  });

  it('is released when its window passes', () => {
    for (let i = 0; i < 10; i++) attempt(party(`guess${i}`, '10.0.0.7'), i);
    expect(attempt(party('owner', '10.0.0.7'), limits.windowMs - 1, true)).toBe('refused');
    expect(attempt(party('owner', '10.0.0.7'), limits.windowMs, true)).toBe(0);
  });

  it('counts the addresses of one IPv6 /64 together', () => {
    for (let i = 0; i < 10; i++) attempt(party(`guess${i}`, `2001:db8:5:6::${i + 1}`), i);
    expect(attempt(party('next', '2001:db8:5:6:ffff::1'), 20)).toBe('refused');
    expect(attempt(party('next', '2001:db8:5:7::1'), 20)).toBe(0);
  });
});

describe('limits of 0', () => {
  it('count nothing', () => {
    const off = { ...limits, accountLimit: 0, addressLimit: 0 };
    expect(Array.from({ length: 30 }, (_, i) => attempt(party('u1'), i, false, off)).every((d) => d === 0)).toBe(true);
    expect(db.prepare('SELECT count(*) AS n FROM signin_failures').get()).toEqual({ n: 0 });
  });
});

describe('passed windows', () => {
  it('are dropped from the table', () => {
    for (let i = 0; i < 20; i++) attempt(party(`u${i}`, `10.0.3.${i}`), i);
    attempt(party('late'), limits.windowMs + 100);
    expect(db.prepare('SELECT kind, subject FROM signin_failures ORDER BY kind').all()).toEqual([
      { kind: 'account', subject: '["acme","late"]' },
      { kind: 'address', subject: '10.0.0.1' },
    ]);
  });
});

describe('action 1000 with the throttle on', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ signinAccountLimit: 4, signinAddressLimit: 8, signinDelayMs: 150, signinMaxDelayMs: 150, signinWindowSeconds: 2 });
    await addAccount(t.db, { userCode: 'u1', password: 'secret' });
    await addAccount(t.db, { userCode: 'u2', password: 'secret' });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    t.db.prepare('DELETE FROM signin_failures').run();
  });

  const signInFrom = async (address: string, usercode: string, password: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pages/Mobile_CRM.aspx?action=1000',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ domain: 'acme', lang: 'en', usercode, password, app_loginid: '', app_time: defaultAppTime }).toString(),
    });
    return res.json() as unknown[];
  };

  it('refuses with the key the app shows in the user\'s language, after slowing down', async () => {
    const replies = [];
    for (let i = 0; i < 2; i++) replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    const started = Date.now();
    replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    replies.push((await signInFrom('10.1.0.2', 'u1', 'secret'))[1]);
    expect(replies).toEqual(['error_user_or_pass', 'error_user_or_pass', 'error_user_or_pass', 'error_user_or_pass', 'error_too_many_signins']);
    expect((await signInFrom('10.1.0.2', 'u2', 'secret'))[0]).toBe('success');
  });

  it('neither slows nor refuses many people signing in at once from one address', async () => {
    for (let i = 0; i < 12; i++) await addAccount(t.db, { userCode: `office${i}`, password: 'secret' });
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signInFrom('10.6.0.1', `office${i}`, 'secret')));
    expect(replies.map((r) => r[0])).toEqual(Array(12).fill('success'));
    expect(t.db.prepare("SELECT count(*) AS n FROM signin_failures WHERE kind = 'address'").get()).toEqual({ n: 0 });
  });

  it('limits a burst of simultaneous guesses at one account like a sequence of them', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signInFrom(`10.2.0.${i}`, 'u1', `guess${i}`)));
    const keys = replies.map((r) => r[1]);
    expect(keys.filter((k) => k === 'error_user_or_pass')).toHaveLength(4);
    expect(keys.filter((k) => k === 'error_too_many_signins')).toHaveLength(8);
  });

  it('refuses an address that tries many accounts, and no other address', async () => {
    for (let i = 0; i < 8; i++) await signInFrom('10.3.0.1', `nobody${i}`, 'x');
    expect(await signInFrom('10.3.0.1', 'u1', 'secret')).toEqual(['error', 'error_too_many_signins']);
    expect((await signInFrom('10.3.0.2', 'u1', 'secret'))[0]).toBe('success');
  });

  it('lets the owner in again once the window has passed', async () => {
    for (let i = 0; i < 4; i++) await signInFrom('10.4.0.1', 'u1', 'wrong');
    expect(await signInFrom('10.4.0.9', 'u1', 'secret')).toEqual(['error', 'error_too_many_signins']);
    await new Promise((resolve) => setTimeout(resolve, 2050));
    expect((await signInFrom('10.4.0.9', 'u1', 'secret'))[0]).toBe('success');
  });

  it('a right password resets the account, so the owner\'s typos do not add up', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) expect((await signInFrom(`10.5.${round}.1`, 'u1', 'typo'))[1]).toBe('error_user_or_pass');
      expect((await signInFrom(`10.5.${round}.1`, 'u1', 'secret'))[0]).toBe('success');
    }
  });
});
