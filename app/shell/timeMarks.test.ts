/*
 * Checks the wording and the date reading of time marks on fixed inputs. Elapsed times are
 * subtracted from one constant `now` and given to `relativeText` with an English lookup, so
 * neither the real clock nor the app's language affects a result. Date texts go through
 * `normaliseDate` and `readMarkDate` and are compared with times built by `Date`.
 */
import { describe, expect, it } from 'vitest';
import { normaliseDate, readMarkDate, relativeText } from './timeMarks';

const english: Record<string, string> = {
  timeago_seconds: 'now',
  timeago_minute: 'a minute ago',
  timeago_minutes: '%d minutes ago',
  timeago_hour: 'a hour ago',
  timeago_hours: '%d hours ago',
  timeago_day: 'a day ago',
  timeago_days: '%d days ago',
  timeago_month: 'about a month ago',
  timeago_months: '%d months ago',
  timeago_year: 'about a year ago',
  timeago_years: '%d years ago',
};
const texts = (key: string) => english[key];
const now = Date.UTC(2026, 11, 23, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('time bands', () => {
  it.each([
    [30 * S, 'now'],
    [-90 * S, 'now'], // later than the clock
    [90 * S, 'a minute ago'],
    [150 * S, '3 minutes ago'], // 2.5 rounded up
    [90 * MIN, 'a hour ago'],
    [5 * H, '5 hours ago'],
    [36 * H, 'a day ago'],
    [10 * D, '10 days ago'],
    [40 * D, 'about a month ago'],
    [200 * D, '7 months ago'], // 6.67 rounded
    [500 * D, 'about a year ago'],
    [600 * D, '2 years ago'], // 1.64 rounded
  ])('%d ms ago reads %j', (elapsed, expected) => {
    // A negative elapsed time puts the date after `now`; its seconds stay below 60, so the first
    // band holds.
    expect(relativeText(now - elapsed, now, texts)).toBe(expected);
  });

  it('reads an unreadable date as now', () => {
    expect(relativeText(NaN, now, texts)).toBe('now');
  });

  it('passes a band without text to the following bands', () => {
    // At 90 s the minute band holds but its text is empty, so the next band answers with 1.5
    // minutes, rounded to 2.
    const without = (key: string) => (key === 'timeago_minute' ? '' : english[key]);
    expect(relativeText(now - 90 * S, now, without)).toBe('2 minutes ago');
    // The placeholder is matched in either case.
    const upper = (key: string) => (key === 'timeago_minutes' ? '%D minutes ago' : english[key]);
    expect(relativeText(now - 10 * MIN, now, upper)).toBe('10 minutes ago');
  });
});

describe('reading time-mark dates', () => {
  it('reads a number as seconds since the epoch', () => {
    expect(readMarkDate('1766491200')).toBe(1766491200 * 1000);
  });

  it('reads an ISO date with fractions and Z as that time in UTC', () => {
    expect(normaliseDate('2026-12-23T09:05:03.250Z')).toBe('2026/12/23 09:05:03 UTC');
    expect(readMarkDate('2026-12-23T09:05:03.250Z')).toBe(Date.UTC(2026, 11, 23, 9, 5, 3));
  });

  it('reads a signed offset', () => {
    // 12:35:03 at +03:30 is 09:05:03 UTC.
    expect(readMarkDate('2026-12-23T12:35:03+03:30')).toBe(Date.UTC(2026, 11, 23, 9, 5, 3));
  });

  it('reads the server form as local time', () => {
    // Both sides use the machine's own time zone, so this passes in any zone.
    expect(readMarkDate('2026/12/23 09:05:03')).toBe(new Date(2026, 11, 23, 9, 5, 3).getTime());
  });
});
