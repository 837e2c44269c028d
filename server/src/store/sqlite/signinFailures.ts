/**
 * Queries of the failed sign-in counters: one row per account name or client address, counting
 * failures since `window_start`. A row whose window has passed counts as empty.
 */
import { sql, type Db } from './database.ts';
import type { FailureCount, FailureKind } from '../types.ts';

/** The failures of `subject` within the window that is open at `now`; 0 when there is none. */
export function failuresWithin(db: Db, kind: FailureKind, subject: string, now: number, windowMs: number): FailureCount {
  const row = sql(db, 'SELECT failures, window_start FROM signin_failures WHERE kind = ? AND subject = ?').get(kind, subject) as FailureCount | undefined;
  if (!row || row.window_start + windowMs <= now) return { failures: 0, window_start: now };
  return row;
}

/** Counts one failure; a passed window is replaced by a new one that starts now. */
export function addFailure(db: Db, kind: FailureKind, subject: string, now: number, windowMs: number): void {
  sql(db, `INSERT INTO signin_failures (kind, subject, window_start, failures) VALUES (?, ?, ?, 1)
           ON CONFLICT (kind, subject) DO UPDATE SET
             failures = CASE WHEN window_start + ? <= excluded.window_start THEN 1 ELSE failures + 1 END,
             window_start = CASE WHEN window_start + ? <= excluded.window_start THEN excluded.window_start ELSE window_start END`)
    .run(kind, subject, now, windowMs, windowMs);
}

/** Forgets the failures of `subject`. */
export function clearFailures(db: Db, kind: FailureKind, subject: string): void {
  sql(db, 'DELETE FROM signin_failures WHERE kind = ? AND subject = ?').run(kind, subject);
}

/** Drops the rows whose window has passed; returns how many. */
export function dropPassedWindows(db: Db, now: number, windowMs: number): number {
  return sql(db, 'DELETE FROM signin_failures WHERE window_start <= ?').run(now - windowMs).changes;
}

/** Notes attempt `attempt` as under way against each of `subjects`. */
export function noteUnderWay(db: Db, attempt: string, subjects: readonly { kind: string; subject: string }[], now: number): void {
  const insert = sql(db, 'INSERT INTO signin_attempts (attempt, kind, subject, started_at) VALUES (?, ?, ?, ?)');
  for (const s of subjects) insert.run(attempt, s.kind, s.subject, now);
}

/** How many attempts are under way against the subject. */
export function countUnderWay(db: Db, kind: string, subject: string): number {
  return (sql(db, 'SELECT count(*) AS n FROM signin_attempts WHERE kind = ? AND subject = ?').get(kind, subject) as { n: number }).n;
}

/** The attempt ended. */
export function endUnderWay(db: Db, attempt: string): void {
  sql(db, 'DELETE FROM signin_attempts WHERE attempt = ?').run(attempt);
}

/** Drops the attempts noted before `before`; returns how many. */
export function dropStaleUnderWay(db: Db, before: number): number {
  return sql(db, 'DELETE FROM signin_attempts WHERE started_at < ?').run(before).changes;
}
