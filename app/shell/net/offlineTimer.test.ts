/*
 * Drives the background timer on vitest's fake clock, so the 200 s limit is crossed without
 * waiting, and counts calls on two mock actions that each test gets fresh from timer().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineTimer } from './offlineTimer';

describe('offline timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function timer() {
    const actions = { goOffline: vi.fn(), comeBack: vi.fn() };
    return { actions, offline: new OfflineTimer(actions) };
  }

  it('a return 199 s after the pause reports nothing and restarts nothing', () => {
    const { actions, offline } = timer();
    offline.pause();
    vi.advanceTimersByTime(199_000);
    offline.resume();
    // The clock now stands at 209 s after the pause, past the limit, so a timer that resume had
    // left running would show here.
    vi.advanceTimersByTime(10_000);
    expect(actions.goOffline).not.toHaveBeenCalled();
    expect(actions.comeBack).not.toHaveBeenCalled();
  });

  it('a return after 200 s reports offline once and restarts the channel once', () => {
    const { actions, offline } = timer();
    offline.pause();
    vi.advanceTimersByTime(200_000);
    expect(actions.goOffline).toHaveBeenCalledTimes(1);
    offline.resume();
    // The first resume cleared CtrlOfflineUser, so this repeat must not call comeBack again.
    offline.resume();
    expect(actions.comeBack).toHaveBeenCalledTimes(1);
    expect(offline.CtrlOfflineUser).toBe(false);
  });

  it('a second pause starts a fresh timer instead of adding one', () => {
    const { actions, offline } = timer();
    offline.pause();
    vi.advanceTimersByTime(150_000);
    offline.pause();
    vi.advanceTimersByTime(150_000);
    // This is 300 s after the first pause but 150 s after the second, whose timer fires at 350 s.
    expect(actions.goOffline).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50_000);
    expect(actions.goOffline).toHaveBeenCalledTimes(1);
  });
});
