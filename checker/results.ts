/**
 * What the checker found, per check, and the summary that decides its exit status.
 */
import type { Difference } from '../shared/replyKit.ts';

/** held: the client reads it as sent; differs: it would not; unreachable: no reply to judge; skipped: not sent. */
export type Outcome = 'held' | 'differs' | 'unreachable' | 'skipped';

export interface CheckResult {
  /** Action number; null for the addresses and rules outside the action endpoint. */
  code: number | null;
  /** What was checked, e.g. "customerRecord" or "session: a newer sign-in ends the older one". */
  name: string;
  outcome: Outcome;
  /** For "differs": what and where. */
  differences: Difference[];
  /** Why it was skipped or could not be reached, or what was sent to check it. */
  note: string;
}

export interface Summary {
  held: number;
  differs: number;
  unreachable: number;
  skipped: number;
  /** True when everything checked holds. */
  ok: boolean;
}

export function summarize(results: readonly CheckResult[]): Summary {
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length;
  const s = { held: count('held'), differs: count('differs'), unreachable: count('unreachable'), skipped: count('skipped') };
  return { ...s, ok: s.differs === 0 && s.unreachable === 0 && s.held > 0 };
}
