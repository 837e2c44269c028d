/*
 * Follows the single toast element through showing, timed hiding and text replacement. Timers are
 * faked before each test, so a test moves the clock to just before and just after a deadline
 * instead of waiting. The body is emptied afterwards, so every test starts without a toast and its
 * first call makes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogMini, TOAST_SHOWN_MS } from './toast';
import { isShown } from '../dom';

// Enough for an effect to start and for the platform adapter's fallback to report its end.
const EFFECT_MS = 100;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function toast(): HTMLElement {
  return document.getElementById('dialogMini')!;
}

describe('dialogMini', () => {
  it('makes one toast at the end of the body at first use and reuses it', () => {
    document.body.innerHTML = '<div id="shell"></div>';
    dialogMini('one');
    dialogMini('two');
    expect(document.querySelectorAll('#dialogMini')).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(toast());
    expect(toast().classList).toContain('dialogMini');
    expect(toast().getAttribute('role')).toBe('status');
    expect(toast().textContent).toBe('two');
  });

  it('fades in down, stays 3000 ms, then fades out down and hides', () => {
    dialogMini('Sent');
    // Lets timers without delay run, so that the fade in can start.
    vi.advanceTimersByTime(0);
    expect(isShown(toast())).toBe(true);
    expect(toast().classList).toContain('fadeInDown');
    vi.advanceTimersByTime(TOAST_SHOWN_MS - 1);
    expect(isShown(toast())).toBe(true);
    // The 1 ms reaches the deadline, and the rest lets the fade out end, since the toast is hidden
    // only then.
    vi.advanceTimersByTime(1 + EFFECT_MS);
    expect(isShown(toast())).toBe(false);
  });

  it('never cancels a timer: a toast shown 1000 ms after another is hidden 2000 ms after it appeared', () => {
    dialogMini('first');
    vi.advanceTimersByTime(1000);
    dialogMini('second');
    // The first call's timer is due at 3000 ms, so this stops at 2999 ms.
    vi.advanceTimersByTime(2000 - 1);
    expect(isShown(toast())).toBe(true);
    vi.advanceTimersByTime(1 + EFFECT_MS);
    expect(isShown(toast())).toBe(false);
    // The second call's own timer (due 1000 ms later) finds it hidden and does not flash it.
    vi.advanceTimersByTime(1000 - EFFECT_MS + 10);
    // The clock stands at 1000 + 1999 + 101 + 910 = 4010 ms, just past the second timer's 4000 ms.
    expect(isShown(toast())).toBe(false);
    expect(toast().classList).not.toContain('fadeOutDown');
  });

  it('centres the toast across by its full width', () => {
    // The left edge works out as (360 - 120) / 2 = 120.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(120);
    dialogMini('Copied');
    expect(toast().style.left).toBe('120px');
  });

  it('shows sanitised rich text', async () => {
    dialogMini('<i>saved</i><script>alert(1)</script>');
    // The markup arrives asynchronously, so the check is repeated until it holds; with fake timers
    // waitFor also moves the clock between tries.
    await vi.waitFor(() => expect(toast().querySelector('i')?.textContent).toBe('saved'));
    expect(toast().querySelector('script')).toBeNull();
  });

  it('keeps the latest of two texts when the earlier one needed the sanitiser', async () => {
    dialogMini('<b>first</b>');
    dialogMini('second');
    // Waits for the dynamic imports under way, so that the check comes after the earlier text
    // could have arrived late.
    await vi.dynamicImportSettled();
    expect(toast().textContent).toBe('second');
  });
});
