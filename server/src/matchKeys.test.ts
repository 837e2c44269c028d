/*
 * Pins which spellings the duplicate check treats as one and which it keeps apart. Names are
 * tested in two stages: first the folded keys and their trigram similarity, then the word-by-word
 * score that can overrule that similarity. Phone numbers and e-mail addresses are compared by
 * exact key, with null meaning there is nothing to compare.
 */
import { describe, expect, it } from 'vitest';
import { emailKey, lookAlikeScore, lookAlikeThreshold, nameKey, phoneKey, similarity } from './matchKeys.ts';

describe('nameKey', () => {
  it.each([
    ['case and blanks', 'Sara  AHMADI', 'sara ahmadi'],
    ['no blank at all', 'SaraAhmadi', 'Sara Ahmadi'],
    ['Latin diacritics', 'José Núñez', 'Jose Nunez'],
    ['punctuation and hyphens', 'Müller-Schmidt, K.', 'muller schmidt k'],
    ['Arabic yeh and kaf against Persian ones', 'علي كريمي', 'علی کریمی'],
    ['alef maksura', 'مصطفى', 'مصطفی'],
    ['teh marbuta', 'فاطمة', 'فاطمه'],
    ['alef with madda and hamza', 'آرش أحمد إيران', 'ارش احمد ایران'],
    ['hamza on waw and yeh', 'مؤمن رضائی', 'مومن رضایی'],
    ['Arabic vowel signs and tatweel', 'مُحَمَّـد', 'محمد'],
    ['zero-width non-joiner', 'می\u200Cرود', 'میرود'],
    ['Persian digits', 'Unit ۱۲', 'unit 12'],
  ])('folds %s to one key', (_what, a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
    // Two names that both folded to nothing would also be equal, so the key must keep some
    // letters.
    expect(nameKey(a)).not.toBe('');
  });

  it('keeps different letters apart', () => {
    // Folding must not absorb a vowel change; near misses are left to the similarity score.
    expect(nameKey('Reza')).not.toBe(nameKey('Raza'));
  });
});

describe('similarity', () => {
  it.each([
    ['Mohammad Rezaei', 'Mohammed Rezai', true],
    ['Kavir Steel', 'Kavir Steel Works', true],
    ['John Smith', 'Jane Smith', false],
    ['Nima Rostami', 'Tomas Berg', false],
  ])('%s and %s look alike: %s', (a, b, alike) => {
    // "johnsmith" and "janesmith" have seven trigrams each and share three (smi, mit, ith), so
    // 6/14 ≈ 0.43 falls below the 0.5 threshold.
    expect(similarity(nameKey(a), nameKey(b)) >= lookAlikeThreshold).toBe(alike);
  });

  it.each([
    ['Mohammad Rezaei', 'Mohammed Rezai', true],
    ['Kavir Steel', 'Kavir Steel Works', true],
    ['Zoë Müller-Schmidt', 'Zoe Muller', true],
    ['QuentinArchibald Fairweather', 'Quentin Archibald Fairweather', true],
    ['Müller-Schmidt, K.', 'Muller Schmidt Karl', true],
    ['Reza Tehrani', 'Rza Tehrani', true],
    ['Tom Lindqvist', 'Tm Lindqvist', true],
    ['Christopher Smith', 'Christopher Qzxwvbn', false],
    ['Alexandra Petrova', 'Alexandra Lindqvist', false],
  ])('by their words, %s and %s look alike: %s', (a, b, alike) => {
    // "Christopher Smith" against "Christopher Qzxwvbn" shares 9 trigrams of 14 and 16, which
    // gives 18/30 = 0.6 and would pass on keys alone; "Smith" finds no matching word, so the score
    // drops to 0.
    expect(lookAlikeScore(a, b) >= lookAlikeThreshold).toBe(alike);
    // With equal word counts the first argument's words are the ones looked up, so swapping the
    // names takes another path that must give the same score.
    expect(lookAlikeScore(b, a)).toBe(lookAlikeScore(a, b));
  });

  it('is 1 for equal keys and 0 for an empty one', () => {
    expect(similarity('ab', 'ab')).toBe(1);
    // Two empty keys are equal strings, yet they score 0, so names without letters or digits don't
    // match each other.
    expect(similarity('', '')).toBe(0);
    expect(similarity('abc', '')).toBe(0);
  });
});

describe('contact keys', () => {
  it.each([
    ['+98 912 555 0142', '0912-555-0142'],
    ['(0912) 555 0142', '۰۹۱۲ ۵۵۵ ۰۱۴۲'],
  ])('%s and %s are one phone number', (a, b) => {
    // Both numbers in the first pair exceed ten digits (989125550142 and 09125550142), and their
    // last ten are the same 9125550142.
    expect(phoneKey(a)).toBe(phoneKey(b));
  });

  it('ignores numbers too short to compare', () => {
    // Four digits are one short of the minimum of five.
    expect(phoneKey('12-34')).toBeNull();
    expect(phoneKey('ext.')).toBeNull();
  });

  it('compares e-mail addresses without case or blanks, and refuses what is none', () => {
    expect(emailKey(' Nima.Rostami@Example.COM ')).toBe('nima.rostami@example.com');
    expect(emailKey('not an address')).toBeNull();
  });
});
