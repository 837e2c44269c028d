/*
 * Runs wakePayloads on generated ids and reads the ids back out of its payloads, needing no
 * database.
 */
import { describe, expect, it } from 'vitest';
import { wakePayloads } from './events.ts';

describe('wake-up notifications', () => {
  it.each([
    ['none', 0],
    ['one', 1],
    ['more than one notification holds', 5000],
  ])('%s: every client id is named once, in order, each notification within 8000 bytes', (_name, n) => {
    // Each id takes eight characters with its space, so 987 fit one payload and 5000 need six.
    const ids = Array.from({ length: n }, (_, i) => 1_000_000 + i);
    const payloads = wakePayloads(ids);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(8000);
    expect(payloads.flatMap((p) => p.split(' ').slice(1).map(Number))).toEqual(ids);
    if (n > 1000) expect(payloads.length).toBeGreaterThan(1);
  });
});
