/*
 * Feeds server date texts through formatDate, calendarOf and latinDigits and compares the results
 * with the texts and calendars a reader of each language should get.
 */
import { describe, expect, it } from 'vitest';
import { calendarOf, formatDate, latinDigits } from './dates';

describe('formatDate', () => {
  // The rows around 20 March fix the length of the last Persian month. 2026/03/20 gives day 29 of
  // that month and 2026/03/21 starts the new year, while 2025/03/20 gives day 30, because 1403 is
  // a leap year.
  it.each([
    // Persian: the Persian calendar's day, month name and year, Latin digits.
    ['2026/11/28', 'fa', '7 آذر 1405'],
    ['2026-11-28', 'fa', '7 آذر 1405'],
    ['2026/11/28 09:30', 'fa', '7 آذر 1405 09:30'],
    ['2026/12/23 10:00:40', 'fa', '2 دی 1405 10:00:40'],
    ['2026/03/20', 'fa', '29 اسفند 1404'],
    ['2026/03/21', 'fa', '1 فروردین 1405'],
    ['2024/03/20', 'fa', '1 فروردین 1403'],
    ['2025/03/20', 'fa', '30 اسفند 1403'],
    ['2025/12/15', 'fa', '24 آذر 1404'],
    ['2000/01/01', 'fa', '11 دی 1378'],
    ['2026/9/1', 'fa', '10 شهریور 1405'],
    ['۲۰۲۶/۱۱/۲۸ ۰۹:۳۰', 'fa', '7 آذر 1405 09:30'],
    // Other languages: the Gregorian date as the server wrote it.
    ['2026/11/28', 'en', '2026/11/28'],
    ['2026/11/28 09:30', 'en', '2026/11/28 09:30'],
    ['2026-9-1 09:30', 'de', '2026/09/01 09:30'],
    ['2026/11/28', 'ar', '2026/11/28'],
    // No date: shown as sent, with Latin digits.
    ['', 'fa', ''],
    ['28 November', 'en', '28 November'],
    ['۷ آذر', 'fa', '7 آذر'],
    ['2026/02/31', 'fa', '2026/02/31'],
    ['not a date', 'fa', 'not a date'],
  ])('shows %j in %s as %j', (text, lang, shown) => {
    expect(formatDate(text, lang)).toBe(shown);
  });

  it('writes a Persian date with one script of digits', () => {
    const shown = formatDate('2026/11/28 09:30', 'fa');
    // The class covers both non-Latin digit ranges, so it catches digits from the calendar
    // formatter as well as from the time, which is appended as text.
    expect(shown).not.toMatch(/[\u06F0-\u06F9\u0660-\u0669]/);
  });
});

describe('calendarOf', () => {
  it.each([
    ['fa', 'persian'],
    ['en', 'gregory'],
    ['ar', 'gregory'],
    ['zh-CN', 'gregory'],
  ])('reads dates of %s in the %s calendar', (lang, calendar) => {
    expect(calendarOf(lang)).toBe(calendar);
  });
});

describe('latinDigits', () => {
  it('writes Persian and Arabic-Indic digits as Latin ones', () => {
    // Both ranges go through one formula: U+06F5 minus U+0660 is 0x95, which modulo 0x90 is 5, and
    // U+0665 gives 5 directly.
    expect(latinDigits('۰۱۲۳۴۵۶۷۸۹ ٠١٢٣٤٥٦٧٨٩ 42')).toBe('0123456789 0123456789 42');
  });
});
