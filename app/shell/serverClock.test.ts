/*
 * Drives the server clock and the time marks with fake timers, so minutes pass only when a test
 * advances them. The stored server time lives in a variable that the clock reads through a
 * function, which lets a test change it in the middle of a run, as a new sign-in would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureServerClock, getDateUtcNow, restartServerClock } from './serverClock';
import { startMinuteTick, stopMinuteTick } from './minuteTick';
import { createTimeMark, timeAgo } from './timeMarks';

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

describe('server clock and minute tick', () => {
  // Set by each test before the clock is first read; the closure passed to configureServerClock
  // sees later assignments too.
  let firstDatetime = '';
  beforeEach(() => {
    vi.useFakeTimers();
    configureServerClock({ firstDatetime: () => firstDatetime, texts });
    document.body.replaceChildren();
  });
  // The tick is stopped while the fake timers are still installed, so that it is cancelled on the
  // same timers it was started on.
  afterEach(() => {
    stopMinuteTick();
    vi.useRealTimers();
  });

  it('formats the server clock with two-digit fields', () => {
    firstDatetime = '2014/05/27 09:05:03';
    startMinuteTick();
    expect(getDateUtcNow()).toBe('2014/05/27 09:05:03');
    vi.advanceTimersByTime(60000);
    expect(getDateUtcNow()).toBe('2014/05/27 09:06:03');
  });

  it('restarts the minutes at a new sign-in, so a message of the sign-in time reads now, then a minute ago', async () => {
    firstDatetime = '2026/12/23 10:00:00';
    startMinuteTick();
    // Ten minutes are counted first; if the restart did not zero them, the clock would read
    // 11:10:00 and the new mark would not say "now".
    vi.advanceTimersByTime(10 * 60000);
    firstDatetime = '2026/12/23 11:00:00';
    restartServerClock();
    const mark = createTimeMark('2026/12/23 11:00:00');
    document.body.append(mark);
    expect(mark.textContent).toBe('now');
    vi.advanceTimersByTime(60000);
    // Waits for pending dynamic imports, so the text is checked only after code loaded on demand
    // has run.
    await vi.dynamicImportSettled();
    expect(mark.textContent).toBe('a minute ago');
    expect(mark.getAttribute('date')).toBe('2026/12/23 11:00:00');
  });

  it('leaves a mark without any date untouched and reads datetime when date is empty', () => {
    // No tick is started here; serverNow counts a negative counter as zero minutes, so 10:00
    // against 08:00 gives two hours.
    firstDatetime = '2026/12/23 10:00:00';
    const bare = document.createElement('span');
    bare.className = 'timeAgo';
    bare.textContent = 'kept';
    const other = document.createElement('time');
    other.className = 'timeAgo';
    other.setAttribute('date', '');
    other.setAttribute('datetime', '2026/12/23 08:00:00');
    document.body.append(bare, other);
    timeAgo();
    expect(bare.textContent).toBe('kept');
    expect(other.textContent).toBe('2 hours ago');
  });
});
