/**
 * The checker's output: a table with one block per check (its outcome, and under a difference
 * each field that differs with where it is), a summary line; or the same as JSON.
 */
import type { CheckResult, Summary } from './results.ts';

const LABEL: Record<CheckResult['outcome'], string> = {
  held: 'held',
  differs: 'DIFFERS',
  unreachable: 'NOT REACHABLE',
  skipped: 'skipped',
};

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

export function summaryLine(s: Summary): string {
  const verdict = s.ok ? 'everything the client needs holds' : 'the client will not work fully with this server';
  return `${s.held} held, ${s.differs} differ, ${s.unreachable} not reachable, ${s.skipped} skipped: ${verdict}`;
}

/** The table for a terminal. */
export function textReport(header: readonly string[], results: readonly CheckResult[], summary: Summary): string {
  const nameWidth = Math.max(...results.map((r) => r.name.length), 6) + 2;
  const lines = [...header, '', `${pad('action', 7)}${pad('check', nameWidth)}result`, `${'-'.repeat(7 + nameWidth + 13)}`];
  for (const r of results) {
    lines.push(`${pad(r.code === null ? '' : String(r.code), 7)}${pad(r.name, nameWidth)}${LABEL[r.outcome]}${r.note && r.outcome !== 'differs' ? `  (${r.note})` : ''}`);
    if (r.outcome === 'differs' && r.note) lines.push(`${' '.repeat(9)}${r.note}`);
    for (const d of r.differences) lines.push(`${' '.repeat(9)}${d.where === '' ? 'the reply' : `at ${d.where}`}: ${d.what}`);
  }
  lines.push('', summaryLine(summary));
  return lines.join('\n');
}

/** The same for machines. */
export function jsonReport(server: string, results: readonly CheckResult[], summary: Summary): string {
  return JSON.stringify({ server, summary, results }, null, 2);
}
