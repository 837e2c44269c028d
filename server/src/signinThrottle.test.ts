/*
 * Checks how failed sign-ins are counted, slowed and refused, first by calling the throttle on an
 * in-memory store, then by sending action 1000 to a test server. Each attempt is begun, which
 * gives a delay, a refusal or 'busy', and is then finished with whether the password was right.
 * Failures are held in the signin_failures table by account and by address, and a device key has a
 * count of its own that can pass a locked account. The direct tests hand in the time as a number
 * and never wait, while the server tests run on the real clock. Tests that share a server clear
 * the counts before each one, since a leftover failure would shift every expected delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store/sqlite/index.ts';
import { addressSubject, delayBefore, finishSignIn, tryBeginSignIn, type SignInAttempt, type SignInParty, type ThrottleLimits } from './signinThrottle.ts';
import { addAccount, defaultAppTime, startTestServer, type TestServer, deleteRows, setColumn, tableRows } from './testing/harness.ts';
import type { Store } from './store/types.ts';

const minute = 60_000;
/**
 * With these limits an account is slowed from 2 failures and refused from 4, an address slowed
 * from 5 and refused from 10. `party` uses one address by default, so failures of different
 * accounts made with it add up there.
 */
const limits: ThrottleLimits = { windowMs: 15 * minute, accountLimit: 4, addressLimit: 10, delayMs: 100, maxDelayMs: 300, deviceKeyLimit: 3 };
const party = (userCode: string, address = '10.0.0.1', domain = 'acme'): SignInParty => ({ domain, userCode, address });

let store: Store;
// A new store for each test, so no count carries over and times can start at 0 again.
beforeEach(async () => {
  store = await openSqliteStore(':memory:');
});
afterEach(() => store.close());

/** Tries a sign-in at `at`; a right password reports success as the action does. */
async function attempt(p: SignInParty, at: number, right = false, l = limits): Promise<'refused' | number> {
  // Beginning reserves a place in the limits and finishing settles it, so both calls are needed.
  // The delay is only returned, not waited for, which lets a test compare it as a number.
  const a = await tryBeginSignIn(store, l, p, at);
  if (a === 'busy') throw new Error('an attempt one after another found attempts under way');
  if (a.refused) return 'refused';
  await finishSignIn(store, a, right, at);
  return a.delayMs;
}
const failTimes = async (p: SignInParty, n: number, at = 0) => {
  const delays: ('refused' | number)[] = [];
  // The tries are one millisecond apart and run in turn; side by side they would count as under
  // way together and could come back as 'busy'.
  for (let i = 0; i < n; i++) delays.push(await attempt(p, at + i));
  return delays;
};

describe('delayBefore', () => {
  // Waiting starts at half the limit and grows by one `delayMs` per further failure up to
  // `maxDelayMs`. With a limit of 10, 5 failures give 100 ms and 7 give 300 ms, where it stays. A
  // limit of 0 gives no delay, even after 50 failures.
  it.each([
    [0, 4, 0], [1, 4, 0], [2, 4, 100], [3, 4, 200], [4, 4, 300], [9, 4, 300],
    [4, 10, 0], [5, 10, 100], [7, 10, 300], [1000, 10, 300], [50, 0, 0],
  ])('after %i failures of a limit of %i waits %i ms', (failures, limit, ms) => {
    expect(delayBefore(failures, limit, limits)).toBe(ms);
  });
});

describe('addressSubject', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. Other IPv6
  // addresses are cut to their first four groups, with leading zeros and a zone such as `%eth0`
  // dropped, so different spellings of one network give one subject.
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
  it('is checked at once, then slowed, then refused', async () => {
    // The delay depends on the failures before the try: 0 and 1 give none, 2 give 100 and 3 give
    // 200. The fourth failure uses up the limit, so the fifth try is refused.
    expect(await failTimes(party('u1'), 6)).toEqual([0, 0, 100, 200, 'refused', 'refused']);
  });

  it('is refused also with the right password once its limit is used', async () => {
    await failTimes(party('u1'), 4);
    // Comes from an address without failures, so only the account's count can be the cause of the
    // refusal.
    expect(await attempt(party('u1', '10.9.9.9'), 10, true)).toBe('refused');
  });

  it('starts afresh after a right password', async () => {
    await failTimes(party('u1'), 3);
    // Even the right password waits the 200 ms earned by three failures; the count is cleared only
    // when the attempt finishes.
    expect(await attempt(party('u1'), 10, true)).toBe(200);
    // The address keeps its first three failures, so by the third try here account and address
    // each call for 100 ms. The result is 100 and not 200: the longer delay applies, they are not
    // added.
    expect(await failTimes(party('u1'), 5, 20)).toEqual([0, 0, 100, 200, 'refused']);
  });

  it('is counted by domain regardless of case, and by user code exactly', async () => {
    await failTimes(party('u1', '10.0.0.1', 'acme'), 4);
    // Spaces around the domain are ignored as well as its case, so this falls under the locked
    // account. `U1` and the same code in another domain are accounts of their own.
    expect(await attempt(party('u1', '10.0.0.2', ' ACME '), 10)).toBe('refused');
    expect(await attempt(party('U1', '10.0.0.2'), 10)).toBe(0);
    expect(await attempt(party('u1', '10.0.0.2', 'other'), 10)).toBe(0);
  });

  it('is refused no longer than its window, however often it is tried meanwhile', async () => {
    await failTimes(party('u1'), 4);
    // Every try uses a new address, so that no address limit interferes. Refused tries must not
    // extend the window; otherwise a stranger could keep the owner out by trying once a minute.
    for (let at = minute; at < limits.windowMs; at += minute) expect(await attempt(party('u1', `10.0.1.${at / minute}`), at)).toBe('refused');
    // The window runs from the first failure at 0 and is over at exactly `windowMs`.
    expect(await attempt(party('u1', '10.0.2.1'), limits.windowMs, true)).toBe(0);
    expect(await attempt(party('u1'), limits.windowMs + 1)).toBe(0);
  });

  it('counts a new window from the first failure after the old one passed', async () => {
    await failTimes(party('u1'), 3);
    // Were the three old failures still counted, this try would wait 200 ms. Instead it becomes
    // the first failure of a new window, and the third try in it is the first to wait.
    expect(await attempt(party('u1'), limits.windowMs + 5)).toBe(0);
    expect(await attempt(party('u1'), limits.windowMs + 6)).toBe(0);
    expect(await attempt(party('u1'), limits.windowMs + 7)).toBe(100);
  });
});

describe('one address', () => {
  it('is slowed and then refused across the accounts it tries', async () => {
    const tries: ('refused' | number)[] = [];
    // A new account for each try keeps every account count at 0, so the delays come from the
    // address alone: five free tries, then 100, 200 and 300 ms, and refusal after ten failures.
    for (let i = 0; i < 12; i++) tries.push(await attempt(party(`guess${i}`, '10.0.0.7'), i));
    expect(tries).toEqual([0, 0, 0, 0, 0, 100, 200, 300, 300, 300, 'refused', 'refused']);
    expect(await attempt(party('guess-new', '10.0.0.8'), 20)).toBe(0);
  });

  it('keeps its count, without the right one, when one of its sign-ins is right', async () => {
    for (let i = 0; i < 9; i++) await attempt(party(`guess${i}`, '10.0.0.7'), i);
    // The owner's account has no failures, but the nine of the address still cost 300 ms. The
    // success neither clears them nor adds one: the next wrong try is the tenth failure and the
    // one after it is refused.
    expect(await attempt(party('owner', '10.0.0.7'), 9, true)).toBe(300);
    expect(await attempt(party('guess9', '10.0.0.7'), 10)).toBe(300);
    expect(await attempt(party('guess10', '10.0.0.7'), 11)).toBe('refused');
  });

  it('is released when its window passes', async () => {
    for (let i = 0; i < 10; i++) await attempt(party(`guess${i}`, '10.0.0.7'), i);
    // One millisecond before the end of the window the refusal still stands, also for a right
    // password; at the end itself it is lifted.
    expect(await attempt(party('owner', '10.0.0.7'), limits.windowMs - 1, true)).toBe('refused');
    expect(await attempt(party('owner', '10.0.0.7'), limits.windowMs, true)).toBe(0);
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    // Ten different hosts of one /64 make one failure each and together use up the address limit.
    // A client that owns a whole /64 could otherwise take a new address for each guess.
    for (let i = 0; i < 10; i++) await attempt(party(`guess${i}`, `2001:db8:5:6::${i + 1}`), i);
    expect(await attempt(party('next', '2001:db8:5:6:ffff::1'), 20)).toBe('refused');
    expect(await attempt(party('next', '2001:db8:5:7::1'), 20)).toBe(0);
  });
});

describe('attempts under way', () => {
  // Leaves the attempt open, unlike `attempt`, so a test decides when and how it ends.
  const begin = (p: SignInParty, at = 0) => tryBeginSignIn(store, limits, p, at);

  it('hold back further attempts that could use up a limit, until they end', async () => {
    // Four open attempts equal the account limit of 4, and each has its own address so that only
    // the account is at stake.
    const started = await Promise.all(Array.from({ length: 4 }, (_, i) => begin(party('u1', `10.0.4.${i}`))));
    // 'busy' is not a refusal: no failure is recorded yet, but if all four turn out wrong there is
    // no place left for a fifth.
    expect(await begin(party('u1', '10.0.4.9'))).toBe('busy');
    // Another account is not held back by them.
    expect(await begin(party('u2', '10.0.4.9'))).toMatchObject({ refused: false });
    // One of them was right: the next may begin.
    await finishSignIn(store, started[0] as SignInAttempt, true, 1);
    // The right password freed its place and left no failures, so three are open and a fourth
    // fits.
    const next = await begin(party('u1', '10.0.4.9'));
    expect(next).toMatchObject({ refused: false });
    // Three wrong ones and one still under way could use up the limit; once it is wrong too, the limit is used.
    for (const a of started.slice(1)) await finishSignIn(store, a as SignInAttempt, false, 2);
    expect(await begin(party('u1', '10.0.4.10'))).toBe('busy');
    await finishSignIn(store, next as SignInAttempt, false, 3);
    // Four failures are now recorded and nothing is open, so the answer changes from 'busy' to a
    // refusal.
    expect(await begin(party('u1', '10.0.4.10'))).toEqual({ refused: true });
  });

  it('count for the address as for the account', async () => {
    // Ten accounts with one open attempt each stay far below the account limit, so the 'busy' that
    // follows comes from the address limit of 10.
    const started = await Promise.all(Array.from({ length: 10 }, (_, i) => begin(party(`guess${i}`, '10.0.5.1'))));
    expect(started.every((a) => a !== 'busy' && !a.refused)).toBe(true);
    expect(await begin(party('guess10', '10.0.5.1'))).toBe('busy');
    for (const a of started) await finishSignIn(store, a as SignInAttempt, false, 1);
    expect(await begin(party('guess10', '10.0.5.1'), 2)).toEqual({ refused: true });
  });
});

describe('limits of 0', () => {
  it('count nothing', async () => {
    const off = { ...limits, accountLimit: 0, addressLimit: 0 };
    const delays: ('refused' | number)[] = [];
    for (let i = 0; i < 30; i++) delays.push(await attempt(party('u1'), i, false, off));
    expect(delays.every((d) => d === 0)).toBe(true);
    // A limit of 0 turns the count off altogether: no row is written, so there is nothing to clean
    // up later.
    expect(await tableRows(store, 'signin_failures')).toHaveLength(0);
  });
});

describe('passed windows', () => {
  it('are dropped from the table', async () => {
    // Leaves 20 account rows and 20 address rows, whose windows have all passed by the time of the
    // late try.
    for (let i = 0; i < 20; i++) await attempt(party(`u${i}`, `10.0.3.${i}`), i);
    await attempt(party('late'), limits.windowMs + 100);
    // Only the two rows of the late failure remain. The account subject is a JSON array of domain
    // and user code, so the two parts cannot run together. Sorting by kind makes the comparison
    // independent of row order.
    expect((await tableRows(store, 'signin_failures')).map(({ kind, subject }) => ({ kind, subject })).sort((a, b) => String(a.kind).localeCompare(String(b.kind)))).toEqual([
      { kind: 'account', subject: '["acme","late"]' },
      { kind: 'address', subject: '10.0.0.1' },
    ]);
  });
});

/** Sends 1000 from `address` as the app does, with `device_key` when one is given; the reply. */
async function signInAt(t: TestServer, address: string, usercode: string, password: string, deviceKey?: string): Promise<unknown[]> {
  const fields: Record<string, string> = { domain: 'acme', lang: 'en', usercode, password, app_loginid: '', app_time: defaultAppTime };
  // Without a key the field is left out entirely, not sent empty.
  if (deviceKey !== undefined) fields.device_key = deviceKey;
  const res = await t.app.inject({
    method: 'POST',
    url: '/pages/Mobile_CRM.aspx?action=1000',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as unknown[];
}

/**
 * A failed reply is `['error', key]`, so the second element tells a wrong password from a refusal.
 */
const countOf = (replies: unknown[][], key: string) => replies.filter((r) => r[1] === key).length;

describe('action 1000 with the throttle on', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Delay and maximum are equal, so every slowed try waits the same 150 ms. The window of 2
    // seconds is short enough for a test to wait out.
    t = await startTestServer({ signinAccountLimit: 4, signinAddressLimit: 8, signinDelayMs: 150, signinMaxDelayMs: 150, signinWindowSeconds: 2 });
    await addAccount(t.store, { userCode: 'u1', password: 'secret' });
    await addAccount(t.store, { userCode: 'u2', password: 'secret' });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The server and its accounts serve the whole block, so failures of one test would otherwise
    // lock `u1` in the next.
    await deleteRows(t.store, 'signin_failures', () => true, ['kind', 'subject']);
  });

  const signInFrom = (address: string, usercode: string, password: string, deviceKey?: string) => signInAt(t, address, usercode, password, deviceKey);

  it('refuses with the key the app shows in the user\'s language, after slowing down', async () => {
    const replies = [];
    for (let i = 0; i < 2; i++) replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    const started = Date.now();
    replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    // Two failures are half the account limit of 4, so this third try is the first to wait 150 ms.
    // The bound is a little lower to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    replies.push((await signInFrom('10.1.0.1', 'u1', 'wrong'))[1]);
    replies.push((await signInFrom('10.1.0.2', 'u1', 'secret'))[1]);
    expect(replies).toEqual(['error_user_or_pass', 'error_user_or_pass', 'error_user_or_pass', 'error_user_or_pass', 'error_too_many_signins']);
    // The refused account does not affect another one used from the same address.
    expect((await signInFrom('10.1.0.2', 'u2', 'secret'))[0]).toBe('success');
  });

  it('neither slows nor refuses many people signing in at once from one address', async () => {
    for (let i = 0; i < 12; i++) await addAccount(t.store, { userCode: `office${i}`, password: 'secret' });
    // Twelve at once is more than the address limit of 8. Those without a place must wait until
    // earlier ones end, not be refused, and right passwords leave no failure behind.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signInFrom('10.6.0.1', `office${i}`, 'secret')));
    expect(replies.map((r) => r[0])).toEqual(Array(12).fill('success'));
    expect(await tableRows(t.store, 'signin_failures', (r) => r.kind === 'address')).toHaveLength(0);
  });

  it('limits a burst of simultaneous guesses at one account like a sequence of them', async () => {
    // Each guess has its own address, so the account limit alone decides: four passwords are
    // checked and the other eight tries refused, however they overlap.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signInFrom(`10.2.0.${i}`, 'u1', `guess${i}`)));
    const keys = replies.map((r) => r[1]);
    expect(keys.filter((k) => k === 'error_user_or_pass')).toHaveLength(4);
    expect(keys.filter((k) => k === 'error_too_many_signins')).toHaveLength(8);
  });

  it('refuses an address that tries many accounts, and no other address', async () => {
    // User codes that do not exist count for the address too. The last four tries wait 150 ms
    // each, 600 ms in all, which stays within the 2-second window.
    for (let i = 0; i < 8; i++) await signInFrom('10.3.0.1', `nobody${i}`, 'x');
    expect(await signInFrom('10.3.0.1', 'u1', 'secret')).toEqual(['error', 'error_too_many_signins']);
    expect((await signInFrom('10.3.0.2', 'u1', 'secret'))[0]).toBe('success');
  });

  it('lets the owner in again once the window has passed', async () => {
    for (let i = 0; i < 4; i++) await signInFrom('10.4.0.1', 'u1', 'wrong');
    expect(await signInFrom('10.4.0.9', 'u1', 'secret')).toEqual(['error', 'error_too_many_signins']);
    // Slightly longer than the window, which already began with the first wrong password.
    await new Promise((resolve) => setTimeout(resolve, 2050));
    expect((await signInFrom('10.4.0.9', 'u1', 'secret'))[0]).toBe('success');
  });

  it('a right password resets the account, so the owner\'s typos do not add up', async () => {
    // Nine typos in all, more than twice the limit, but never more than three between two right
    // passwords. Each round has its own address, because a right password does not clear the
    // address count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 3; i++) expect((await signInFrom(`10.5.${round}.1`, 'u1', 'typo'))[1]).toBe('error_user_or_pass');
      expect((await signInFrom(`10.5.${round}.1`, 'u1', 'secret'))[0]).toBe('success');
    }
  });
});

describe('sign-ins through a front that names the client in X-Forwarded-For', () => {
  const front = '10.9.0.1';
  /** 8 wrong sign-ins (the address limit) from `address` as `forwarded` says; then whether `next` may still sign in. */
  async function refusedAfterGuesses(trustedProxies: string[], guesses: { remote: string; forwarded: string }, next: { remote: string; forwarded: string }): Promise<boolean> {
    // The trusted proxies are a start setting, so each case needs its own server. The account
    // limit is off, which leaves the address count as the only possible reason for a refusal.
    const t = await startTestServer({ signinAccountLimit: 0, signinAddressLimit: 8, signinDelayMs: 0, signinMaxDelayMs: 0, trustedProxies });
    try {
      await addAccount(t.store, { userCode: 'u1', password: 'secret' });
      const send = async (from: { remote: string; forwarded: string }, usercode: string, password: string) => (await t.app.inject({
        method: 'POST',
        url: '/pages/Mobile_CRM.aspx?action=1000',
        remoteAddress: from.remote,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from.forwarded },
        payload: new URLSearchParams({ domain: 'acme', lang: 'en', usercode, password, app_loginid: '', app_time: defaultAppTime }).toString(),
      })).json() as unknown[];
      for (let i = 0; i < 8; i++) await send(guesses, `nobody${i}`, 'x');
      // The right password is sent, so the refusal key can come only from the failures counted
      // before.
      return (await send(next, 'u1', 'secret'))[1] === 'error_too_many_signins';
    } finally {
      await t.close();
    }
  }

  it.each([
    ['a trusted front: another client behind it is let in', [front], { remote: front, forwarded: '10.3.0.1' }, { remote: front, forwarded: '10.3.0.2' }, false],
    ['a trusted front: the guessing client behind it is refused', [front], { remote: front, forwarded: '10.3.0.1' }, { remote: front, forwarded: '10.3.0.1' }, true],
    ['no trusted front: the header is ignored, the front counts as one client', [], { remote: front, forwarded: '10.3.0.1' }, { remote: front, forwarded: '10.3.0.2' }, true],
    ['a header from an address that is not a trusted front is ignored', [front], { remote: '10.7.0.1', forwarded: '10.3.0.1' }, { remote: '10.7.0.1', forwarded: '10.3.0.2' }, true],
  ] as const)('%s', async (_name, trusted, guesses, next, refused) => {
    expect(await refusedAfterGuesses([...trusted], guesses, next)).toBe(refused);
  });
});

describe('bursts of simultaneous sign-ins from one address', () => {
  let t: TestServer;
  // A long window, so that a slow machine cannot let it pass in the middle of a burst.
  beforeAll(async () => {
    t = await startTestServer({ signinAccountLimit: 4, signinAddressLimit: 8, signinDelayMs: 0, signinMaxDelayMs: 0, signinWindowSeconds: 900 });
    await addAccount(t.store, { userCode: 'u2', password: 'secret' });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await deleteRows(t.store, 'signin_failures', () => true, ['kind', 'subject']);
  });

  it('holds the address limit against a burst of wrong sign-ins sent at once from one address', async () => {
    // Every try names another account, so only the address limit of 8 can stop them: 8 are checked
    // and 112 refused.
    const replies = await Promise.all(Array.from({ length: 120 }, (_, i) => signInAt(t, '10.7.0.1', `nobody${i}`, 'x')));
    expect(countOf(replies, 'error_user_or_pass')).toBe(8);
    expect(countOf(replies, 'error_too_many_signins')).toBe(112);
    expect(await signInAt(t, '10.7.0.1', 'u2', 'secret')).toEqual(['error', 'error_too_many_signins']);
    // One address row with exactly 8 failures: refused tries are not counted, and simultaneous
    // updates neither lose a failure nor add one too many.
    expect((await tableRows(t.store, 'signin_failures', (r) => r.kind === 'address')).map((r) => r.failures)).toEqual([8]);
  }, 30_000);

  it('lets the right passwords of a burst from one address in, and counts only the wrong ones', async () => {
    for (let i = 0; i < 6; i++) await addAccount(t.store, { userCode: `desk${i}`, password: 'secret' });
    // Twelve tries exceed the address limit of 8, yet only six can fail. None may therefore be
    // refused, whatever the order in which they finish.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => signInAt(t, '10.7.1.1', `desk${i}`, 'secret')),
      ...Array.from({ length: 6 }, (_, i) => signInAt(t, '10.7.1.1', `nobody${i}`, 'x')),
    ]);
    expect(replies.slice(0, 6).map((r) => r[0])).toEqual(Array(6).fill('success'));
    expect(countOf(replies.slice(6), 'error_user_or_pass')).toBe(6);
    expect((await tableRows(t.store, 'signin_failures', (r) => r.kind === 'address')).map((r) => r.failures)).toEqual([6]);
  });
});

describe('device keys with the throttle on', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A key allows three wrong passwords, fewer than the account's four, so the tests can tell
    // which of the two limits was reached.
    t = await startTestServer({ signinAccountLimit: 4, signinAddressLimit: 8, signinDelayMs: 0, signinMaxDelayMs: 0, signinDeviceKeyLimit: 3 });
    await addAccount(t.store, { userCode: 'u1', password: 'secret' });
    await addAccount(t.store, { userCode: 'u2', password: 'secret' });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await deleteRows(t.store, 'signin_failures', () => true, ['kind', 'subject']);
    // Keys are cleared too, so that a test which changes or counts rows in this table sees only
    // its own.
    await deleteRows(t.store, 'device_keys');
  });

  /** Signs `user` in from the owner's address; the device key the reply hands out. */
  const knownDevice = async (user = 'u1'): Promise<string> => {
    // No key is sent, so each call gets a new one. It needs an account that is not locked, which
    // is why the tests call this before `lockOut`.
    const reply = await signInAt(t, '10.20.0.1', user, 'secret');
    expect(reply[0]).toBe('success');
    expect(reply[5]).toMatch(/^[\w-]{32}$/);
    return reply[5] as string;
  };
  /** Wrong passwords from many addresses until the account's sign-ins are refused for others. */
  const lockOut = async (user = 'u1') => {
    // Four addresses with one failure each lock the account without bringing any address near its
    // limit of 8. The check after it, with the right password, proves the lock before a test
    // relies on it.
    for (let i = 0; i < 4; i++) expect((await signInAt(t, `10.21.0.${i}`, user, 'guess'))[1]).toBe('error_user_or_pass');
    expect(await signInAt(t, '10.21.1.1', user, 'secret')).toEqual(['error', 'error_too_many_signins']);
  };

  it('lets a device that signed in before through an account others have locked, and keeps it locked for them', async () => {
    const key = await knownDevice();
    await lockOut();
    const reply = await signInAt(t, '10.20.0.1', 'u1', 'secret', key);
    expect(reply[0]).toBe('success');
    // It keeps its key; the others stay refused, also with the right password.
    expect(reply[5]).toBe(key);
    // The success with the key must not clear the account's failures, or the owner signing in
    // would reopen the account to everyone guessing at it.
    expect(await signInAt(t, '10.21.1.2', 'u1', 'secret')).toEqual(['error', 'error_too_many_signins']);
    expect(await signInAt(t, '10.21.1.3', 'u1', 'secret', 'a-key-made-up-by-someone-else')).toEqual(['error', 'error_too_many_signins']);
  });

  it.each([
    ['a key nobody was given', async () => 'a-key-made-up-by-someone-else'],
    ['the key of another account', async () => knownDevice('u2')],
    ['an expired key', async () => {
      const key = await knownDevice();
      // Changes every row of the table, which here is just the key made one line earlier.
      await setColumn(t.store, 'device_keys', 'expires_at', Date.now() - 1);
      return key;
    }],
  ])('refuses a locked account to %s', async (_case, keyOf) => {
    // The case is a function because it needs the running server, and it runs before the lock
    // because two of the cases have to sign in first.
    const key = await keyOf();
    await lockOut();
    expect(await signInAt(t, '10.20.0.1', 'u1', 'secret', key)).toEqual(['error', 'error_too_many_signins']);
  });

  it('counts the device\'s own wrong passwords against its key, which then no longer gets through', async () => {
    const key = await knownDevice();
    await lockOut();
    // The locked account would answer with a refusal; a reply about a wrong password shows that
    // the key got through and the password was checked. After three of these the key is used up.
    for (let i = 0; i < 3; i++) expect((await signInAt(t, '10.20.0.1', 'u1', 'typo', key))[1]).toBe('error_user_or_pass');
    expect(await signInAt(t, '10.20.0.1', 'u1', 'secret', key)).toEqual(['error', 'error_too_many_signins']);
  });

  it('checks only as many of a burst of guesses with a key as the key allows', async () => {
    const key = await knownDevice();
    await lockOut();
    // Changing the address for each guess does not help: the three tries are counted on the key
    // itself.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => signInAt(t, `10.22.0.${i}`, 'u1', `guess${i}`, key)));
    expect(countOf(replies, 'error_user_or_pass')).toBe(3);
    expect(countOf(replies, 'error_too_many_signins')).toBe(7);
  });

  it('a right password with the key starts its count afresh', async () => {
    const key = await knownDevice();
    // Two failures, one below the key's limit. If the right password did not clear them, the first
    // typo after the lock would be the third failure and the second typo would be refused.
    for (let i = 0; i < 2; i++) await signInAt(t, '10.20.0.1', 'u1', 'typo', key);
    expect((await signInAt(t, '10.20.0.1', 'u1', 'secret', key))[0]).toBe('success');
    await lockOut();
    for (let i = 0; i < 2; i++) expect((await signInAt(t, '10.20.0.1', 'u1', 'typo', key))[1]).toBe('error_user_or_pass');
    expect((await signInAt(t, '10.20.0.1', 'u1', 'secret', key))[0]).toBe('success');
  });

  it('still holds the device to the limit of its address', async () => {
    const key = await knownDevice();
    // The key lifts only the account's lock. Eight failures for other accounts use up this
    // address, and that refuses the device as well.
    for (let i = 0; i < 8; i++) await signInAt(t, '10.23.0.1', `nobody${i}`, 'x');
    expect(await signInAt(t, '10.23.0.1', 'u1', 'secret', key)).toEqual(['error', 'error_too_many_signins']);
  });

  it('keeps only the key\'s hash, and a bounded number of keys per account', async () => {
    const keys = [];
    // Two more than the ten that are kept, so `keys[0]` and `keys[1]` are the ones dropped.
    for (let i = 0; i < 12; i++) keys.push(await knownDevice());
    expect(new Set(keys).size).toBe(12);
    const stored = await tableRows<{ key_hash: string }>(t.store, 'device_keys');
    expect(stored).toHaveLength(10);
    // Searches all columns of the table for the newest key, which is certainly among the stored
    // rows, so its absence means it is not kept in readable form.
    expect(JSON.stringify(await tableRows(t.store, 'device_keys'))).not.toContain(keys[11]);
    // The newest keys are kept; the oldest no longer gets through a lock.
    await lockOut();
    expect((await signInAt(t, '10.20.0.1', 'u1', 'secret', keys[11]))[0]).toBe('success');
    expect(await signInAt(t, '10.20.0.1', 'u1', 'secret', keys[0])).toEqual(['error', 'error_too_many_signins']);
  });
});
