/*
 * Runs checkVersion on pairs of version texts, covering differing patch parts, a leading zero and
 * an empty version.
 */
import { describe, expect, it } from 'vitest';
import { checkVersion } from './loginManager';

describe('checkVersion', () => {
  it.each([
    ['1.0.3', '1.0.9', true],
    ['1.0.3', '1.0.7', true],
    ['1.0.3', '1.0', true],
    ['1.0.3', '1.1', false],
    ['1.0.3', '2.0.3', false],
    ['1.0', '01.0', false],
    ['1.0.3', '', false],
  ])('%s against %s is %s', (a, b, expected) => {
    // An empty version splits into one empty part, so '1' against '' already fails.
    expect(checkVersion(a, b)).toBe(expected);
  });
});
