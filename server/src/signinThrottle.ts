/**
 * Sign-in throttling. Failed sign-ins are counted per account name (as typed: domain and user
 * code, known or not) and per client address, each over a window that starts with the first
 * failure it counts. Once half of a limit is used, each attempt waits before its password is
 * checked, longer with every failure; once a limit is used, sign-ins are refused until that
 * window ends. Refused attempts are not counted, so a refusal never outlasts its window, however
 * often it is tried. A right password clears the account's count (the address keeps its own, so
 * that one known account cannot wash out guesses at others).
 *
 * An attempt is counted when it begins, against every limit it would use up if its password
 * were wrong, and settled when its password was checked. While the attempts under way could use
 * up what is left of a limit, a further attempt waits for one of them to end and then looks
 * again: a burst of simultaneous guesses is limited like a sequence of them, while many people
 * behind one address who sign in at the same moment are only queued, never refused, as long as
 * their passwords are right. The attempts under way and the failures are written to the
 * database, so that every server on it counts them; the failures outside the sign-in's own
 * transaction: they must stay when the sign-in fails. An attempt whose server stopped midway
 * stops counting as under way once no attempt could still be running (staleUnderWayMs).
 *
 * Device keys. A device that signed in to an account before holds a key for it (see
 * deviceKeys.ts). While wrong passwords from others hold the account's sign-ins refused, an
 * attempt that brings a valid key for it is still checked: the address limit and the password
 * still apply, and instead of the account's limit the key's own applies, which counts the wrong
 * passwords sent with that key since its last success. Such an attempt leaves the account's
 * count alone, so the account stays refused to everyone else.
 */
import { isIPv6 } from 'node:net';
import type { ServerSettings } from './settings.ts';
import { randomToken, tokenKey } from './tokens.ts';
import { normaliseDomain } from './store/rules.ts';
import type { FailureKind, Store } from './store/types.ts';

export interface ThrottleLimits {
  windowMs: number;
  /** Failures of one account name per window; 0: not counted. */
  accountLimit: number;
  /** Failures from one address per window; 0: not counted. */
  addressLimit: number;
  /** First wait, once half a limit is used. */
  delayMs: number;
  maxDelayMs: number;
  /** Wrong passwords sent with one device key before it no longer gets through a refused account; 0: never gets through. */
  deviceKeyLimit: number;
}

export function throttleLimits(s: ServerSettings): ThrottleLimits {
  return {
    windowMs: s.signinWindowSeconds * 1000,
    accountLimit: s.signinAccountLimit,
    addressLimit: s.signinAddressLimit,
    delayMs: s.signinDelayMs,
    maxDelayMs: s.signinMaxDelayMs,
    deviceKeyLimit: s.signinDeviceKeyLimit,
  };
}

/** Who is signing in: the typed domain and user code, the client's address and the device key it sent. */
export interface SignInParty {
  domain: string;
  userCode: string;
  address: string;
  /** The device key sent with the sign-in; absent or '' when none. */
  deviceKey?: string;
}

/** What an attempt is counted against: an account name, an address, or a device key (by its row id). */
type Counted = { kind: FailureKind; subject: string } | { kind: 'device'; subject: string };

type Subject = Counted & { limit: number; failures: number };

export type SignInAttempt =
  | { refused: true }
  | { refused: false; /** How long to wait before checking the password. */ delayMs: number; counted: Counted[]; windowMs: number; /** Names its rows under way. */ id: string };

/** Longest an attempt waits for its turn behind the attempts under way before it is refused. */
export const maxTurnWaitMs = 20_000;

/** The wait before an attempt that follows `failures` failures of a subject with `limit`. */
export function delayBefore(failures: number, limit: number, l: ThrottleLimits): number {
  const slowFrom = Math.ceil(limit / 2);
  if (limit === 0 || failures < slowFrom) return 0;
  return Math.min(l.maxDelayMs, l.delayMs * 2 ** Math.min(failures - slowFrom, 30));
}

/**
 * The subject an address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by
 * its /64 prefix, since one client usually holds a whole /64.
 */
export function addressSubject(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  const ip = address.split('%')[0];
  if (!isIPv6(ip)) return address;
  const [left, right] = ip.includes('::') ? ip.split('::') : [ip, undefined];
  const groupsOf = (part: string | undefined) => (part ? part.split(':') : []).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const l = groupsOf(left);
  const r = groupsOf(right);
  const groups = right === undefined ? l : [...l, ...Array<string>(Math.max(0, 8 - l.length - r.length)).fill('0'), ...r];
  return `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

function subjectsOf(p: SignInParty, l: ThrottleLimits): { kind: FailureKind; subject: string; limit: number }[] {
  const subjects = [];
  if (l.accountLimit > 0) subjects.push({ kind: 'account' as const, subject: JSON.stringify([normaliseDomain(p.domain), p.userCode]), limit: l.accountLimit });
  if (l.addressLimit > 0 && p.address !== '') subjects.push({ kind: 'address' as const, subject: addressSubject(p.address), limit: l.addressLimit });
  return subjects;
}

/** Who waits, per store, for an attempt of this process to end. */
const waitingByStore = new WeakMap<Store, Set<() => void>>();

function waitingOn(store: Store): Set<() => void> {
  let w = waitingByStore.get(store);
  if (!w) waitingByStore.set(store, (w = new Set()));
  return w;
}

/** A waiting attempt looks again this often, for attempts of other servers end unseen. */
const lookAgainMs = 100;

/** Longer than any attempt lasts: its wait for a turn, its delay and its password check. */
export function staleUnderWayMs(l: ThrottleLimits): number {
  return maxTurnWaitMs + l.maxDelayMs + 60_000;
}

/** The valid device key of the party's account, as the subject it is counted under. */
async function deviceSubject(store: Store, p: SignInParty, l: ThrottleLimits, now: number): Promise<Subject | undefined> {
  if (l.deviceKeyLimit === 0 || !p.deviceKey) return undefined;
  const key = await store.deviceKeys.findDeviceKey(tokenKey(p.deviceKey), p.domain, p.userCode, now);
  return key && { kind: 'device', subject: String(key.id), limit: l.deviceKeyLimit, failures: key.failures };
}

/**
 * Starts a sign-in attempt now: refused, allowed after the wait it must take first, or 'busy'
 * when the attempts under way could use up a limit it is held to (try again once one ends).
 */
export function tryBeginSignIn(store: Store, l: ThrottleLimits, p: SignInParty, now: number): Promise<SignInAttempt | 'busy'> {
  // One transaction at a time: the counts read and the attempts under way noted below are
  // never interleaved with another attempt's.
  return store.transaction(async (tx): Promise<SignInAttempt | 'busy'> => {
    await tx.signinFailures.dropPassedWindows(now, l.windowMs);
    await tx.signinFailures.dropStaleUnderWay(now - staleUnderWayMs(l));
    const counts: Subject[] = [];
    for (const s of subjectsOf(p, l)) counts.push({ ...s, failures: (await tx.signinFailures.failuresWithin(s.kind, s.subject, now, l.windowMs)).failures });
    const address = counts.find((s) => s.kind === 'address');
    const account = counts.find((s) => s.kind === 'account');
    const device = await deviceSubject(tx, p, l, now);
    const usedUp = (s: Subject | undefined) => s !== undefined && s.failures >= s.limit;
    const byKey = account !== undefined && usedUp(account) && device !== undefined && !usedUp(device);
    if (usedUp(address) || (usedUp(account) && !byKey)) return { refused: true };

    const heldTo = [address, byKey ? device : account].filter((s) => s !== undefined);
    for (const s of heldTo) if (s.failures + await tx.signinFailures.countUnderWay(s.kind, s.subject) >= s.limit) return 'busy';
    const counted = [address, byKey ? undefined : account, device].filter((s) => s !== undefined).map(({ kind, subject }) => ({ kind, subject }));
    const id = randomToken();
    await tx.signinFailures.noteUnderWay(id, counted, now);
    const delayMs = Math.max(0, ...heldTo.map((s) => delayBefore(s.failures, s.limit, l)));
    return { refused: false, delayMs, counted, windowMs: l.windowMs, id };
  });
}

/**
 * Starts a sign-in attempt: refused, or allowed after the wait it must take first. Waits for
 * its turn while the attempts under way could use up one of its limits (refused when that
 * takes longer than maxTurnWaitMs). An allowed attempt must be ended with finishSignIn.
 */
export async function beginSignIn(store: Store, l: ThrottleLimits, p: SignInParty, clock: () => number = Date.now): Promise<SignInAttempt> {
  const waiting = waitingOn(store);
  const deadline = clock() + maxTurnWaitMs;
  for (;;) {
    const attempt = await tryBeginSignIn(store, l, p, clock());
    if (attempt !== 'busy') return attempt;
    const left = deadline - clock();
    if (left <= 0) return { refused: true };
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.min(left, lookAgainMs));
      waiting.add(wake);
    });
  }
}

/**
 * Ends an attempt once its password was checked. Right: the account and the device key start
 * afresh. Wrong: each subject it was counted against counts one more failure.
 */
export async function finishSignIn(store: Store, attempt: SignInAttempt, right: boolean, now: number): Promise<void> {
  if (attempt.refused) return;
  try {
    await store.transaction(async (tx) => {
      await tx.signinFailures.endUnderWay(attempt.id);
      for (const c of attempt.counted) {
        if (c.kind === 'device') {
          if (right) await tx.deviceKeys.clearDeviceKeyFailures(Number(c.subject));
          else await tx.deviceKeys.addDeviceKeyFailure(Number(c.subject));
        } else if (!right) {
          await tx.signinFailures.addFailure(c.kind, c.subject, now, attempt.windowMs);
        } else if (c.kind === 'account') {
          await tx.signinFailures.clearFailures(c.kind, c.subject);
        }
      }
    });
  } catch (e) {
    // The failures could not be written; the attempt still ends (the stale limit is the last resort).
    await store.signinFailures.endUnderWay(attempt.id).catch(() => {});
    throw e;
  } finally {
    for (const wake of [...waitingOn(store)]) wake();
  }
}
