/**
 * Sign-in throttling. Failed sign-ins are counted per account name (as typed: domain and user
 * code, known or not) and per client address, each over a window that starts with the first
 * failure it counts. Once half of a limit is used, each attempt waits before its password is
 * checked, longer with every failure; once a limit is used, sign-ins are refused until that
 * window ends. Refused attempts are not counted, so a refusal never outlasts its window, however
 * often it is tried. A right password clears the account's count (the address keeps its own, so
 * that one known account cannot wash out guesses at others).
 *
 * An account's attempt is counted as failed when it begins and taken back when its password
 * turns out right, so that a burst of simultaneous guesses at one account is limited like a
 * sequence of them. An address's failures are counted when they are known, so that many people
 * behind one address who sign in at the same moment are not held up by each other. The counters
 * are written outside the sign-in's own transaction: they must stay when the sign-in fails.
 */
import { isIPv6 } from 'node:net';
import { normaliseDomain } from './db/accounts.ts';
import { inTransaction, type Db } from './db/database.ts';
import { addFailure, clearFailures, dropPassedWindows, failuresWithin, type FailureKind } from './db/signinFailures.ts';
import type { ServerSettings } from './settings.ts';

export interface ThrottleLimits {
  windowMs: number;
  /** Failures of one account name per window; 0: not counted. */
  accountLimit: number;
  /** Failures from one address per window; 0: not counted. */
  addressLimit: number;
  /** First wait, once half a limit is used. */
  delayMs: number;
  maxDelayMs: number;
}

export function throttleLimits(s: ServerSettings): ThrottleLimits {
  return {
    windowMs: s.signinWindowSeconds * 1000,
    accountLimit: s.signinAccountLimit,
    addressLimit: s.signinAddressLimit,
    delayMs: s.signinDelayMs,
    maxDelayMs: s.signinMaxDelayMs,
  };
}

/** Who is signing in: the typed domain and user code, and the client's address. */
export interface SignInParty {
  domain: string;
  userCode: string;
  address: string;
}

interface Counted {
  kind: FailureKind;
  subject: string;
}

export type SignInAttempt =
  | { refused: true }
  | { refused: false; /** How long to wait before checking the password. */ delayMs: number; counted: Counted[]; windowMs: number };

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

/** Starts a sign-in attempt: refused, or allowed after the wait it must take first. */
export function beginSignIn(db: Db, l: ThrottleLimits, p: SignInParty, now: number): SignInAttempt {
  return inTransaction(db, () => {
    dropPassedWindows(db, now, l.windowMs);
    const subjects = subjectsOf(p, l).map((s) => ({ ...s, failures: failuresWithin(db, s.kind, s.subject, now, l.windowMs).failures }));
    if (subjects.some((s) => s.failures >= s.limit)) return { refused: true };
    for (const s of subjects) if (s.kind === 'account') addFailure(db, s.kind, s.subject, now, l.windowMs);
    const delayMs = Math.max(0, ...subjects.map((s) => delayBefore(s.failures, s.limit, l)));
    return { refused: false, delayMs, counted: subjects.map(({ kind, subject }) => ({ kind, subject })), windowMs: l.windowMs };
  });
}

/**
 * Ends an attempt once its password was checked. Right: the account starts afresh. Wrong: the
 * address counts the failure (the account counted it when the attempt began).
 */
export function finishSignIn(db: Db, attempt: SignInAttempt, right: boolean, now: number): void {
  if (attempt.refused) return;
  inTransaction(db, () => {
    for (const c of attempt.counted) {
      if (c.kind === 'account' && right) clearFailures(db, c.kind, c.subject);
      if (c.kind === 'address' && !right) addFailure(db, c.kind, c.subject, now, attempt.windowMs);
    }
  });
}
