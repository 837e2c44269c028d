/*
 * Drives the effect runner on a real element with a fake clock, then checks the stylesheets that
 * draw the effects. The runner tests advance time in steps, first past the start delay and then
 * past the adapter's fallback end, and look at the element's classes and the callback after each
 * step. The stylesheet tests read the CSS as text, because jsdom plays no animation that could
 * show a missing rule.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EFFECT_NAMES, animateClass, runEffect, stopEffect } from './effects';
import { isShown, setShown } from './dom';

// jsdom runs no animations: the platform adapter reports the end through its fallback timer.
const END_MS = 100;

let el: HTMLElement;

beforeEach(() => {
  // The fake clock has to be in place before a test calls runEffect or animateClass, or their
  // waits would run on real time and advancing would do nothing.
  vi.useFakeTimers();
  // A new element for each test also means no leftover effect, since running effects are kept per
  // element.
  el = document.createElement('div');
  document.body.append(el);
});

afterEach(() => {
  el.remove();
  vi.useRealTimers();
});

describe('runEffect', () => {
  it('starts only after the current handler, then calls back with the element and takes its classes off', () => {
    const callback = vi.fn();
    runEffect(el, 'fadeIn', callback);
    // A delay of 0 still goes through a timer, so the classes are absent until the clock is
    // advanced, even by 0 ms.
    expect(el.className).toBe('');
    vi.advanceTimersByTime(0);
    expect(el.classList).toContain('fadeIn');
    expect(el.classList).toContain('animated');
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(END_MS);
    expect(callback).toHaveBeenCalledExactlyOnceWith(el);
    expect(el.className).toBe('');
  });

  it('waits the delay of its options and uses their effect class', () => {
    runEffect(el, 'pulse', { delay: 500, animClass: 'moving' });
    vi.advanceTimersByTime(499);
    expect(el.className).toBe('');
    vi.advanceTimersByTime(1);
    expect([...el.classList]).toEqual(['pulse', 'moving']);
  });

  it('leaves an infinite effect on, yet still reports to the callback', () => {
    const callback = vi.fn();
    runEffect(el, 'pulse', { infinite: true, callback });
    // This one advance covers both the start and the reported end. The end calls finish(false),
    // which skips the class removal for an infinite effect but still runs the callback.
    vi.advanceTimersByTime(END_MS);
    expect(callback).toHaveBeenCalledWith(el);
    expect([...el.classList]).toEqual(['pulse', 'animated', 'infinite']);
  });

  it('shows a hidden element as the effect starts and never hides it at the end of a leave effect', () => {
    setShown(el, false);
    runEffect(el, 'fadeOut');
    vi.advanceTimersByTime(0);
    expect(isShown(el)).toBe(true);
    vi.advanceTimersByTime(END_MS);
    expect(isShown(el)).toBe(true);
    expect(el.isConnected).toBe(true);
  });

  it('ends a running effect when a newer one starts, without the old end stripping the new classes', () => {
    const first = vi.fn();
    const second = vi.fn();
    runEffect(el, 'fadeIn', first);
    // At 10 ms the first effect has started but not ended. When the second starts, it calls
    // stopEffect first, which removes fadeIn and animated and runs the first callback, and then
    // puts its own classes on.
    vi.advanceTimersByTime(10);
    runEffect(el, 'fadeOut', second);
    vi.advanceTimersByTime(0);
    expect(first).toHaveBeenCalledOnce();
    expect(el.classList).not.toContain('fadeIn');
    expect(el.classList).toContain('fadeOut');
    expect(el.classList).toContain('animated');

    // This moves the clock to 110 ms, past the 100 ms end of the first effect too. A late report
    // of that end would meet the ended flag, so it could neither call back again nor remove the
    // animated class both effects share.
    vi.advanceTimersByTime(END_MS);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(el.className).toBe('');
  });
});

describe('stopEffect', () => {
  it('ends the running effect at once, even an infinite one', () => {
    const callback = vi.fn();
    runEffect(el, 'pulse', { infinite: true, callback });
    vi.advanceTimersByTime(0);
    stopEffect(el);
    expect(callback).toHaveBeenCalledOnce();
    // stopEffect calls finish(true), which overrides the rule that infinite effects keep their
    // classes.
    expect(el.className).toBe('');
    vi.advanceTimersByTime(END_MS);
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('animateClass', () => {
  it('adds the class at once and calls back after the delay, leaving the class on', () => {
    const callback = vi.fn();
    animateClass(el, 'flagged', 1000, callback);
    expect(el.classList).toContain('flagged');
    vi.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(el);
    expect(el.classList).toContain('flagged');
  });

  it('with an empty class is a plain timer', () => {
    const callback = vi.fn();
    animateClass(el, '', 10, callback);
    vi.advanceTimersByTime(10);
    expect(el.className).toBe('');
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('the effect styles', () => {
  // What the app's effect stylesheet brings: its own rules and those of every file it imports.
  const sheet = join(import.meta.dirname, '..', 'platform', 'effects.css');
  // Import names are resolved from the stylesheet's own location, so package names and relative
  // paths both work.
  const resolve = createRequire(sheet).resolve;
  const own = readFileSync(sheet, 'utf8');
  // Matches single-quoted imports of the main sheet and goes one level deep; an import written
  // another way would leave its rules out of the checks below.
  const imported = [...own.matchAll(/@import\s+'([^']+)'/g)].map((match) => readFileSync(resolve(match[1]), 'utf8'));
  const styles = [own, ...imported].join('\n');
  // Runs of whitespace become one blank, so the patterns below don't depend on line breaks or
  // indentation.
  const compact = styles.replace(/\s+/g, ' ');

  it.each(EFFECT_NAMES)('draw the named effect %s: its keyframes and its class', (name) => {
    expect(compact).toContain(`@keyframes ${name} {`);
    // The blank and brace after the name keep fadeIn from being satisfied by fadeInRight, and
    // [^}]* keeps the match inside one rule.
    expect(compact).toMatch(new RegExp(`(^| )\\.${name} \\{ [^}]*animation-name: ${name};`));
  });

  it('carry the base classes that switch an effect on, make it repeat, and cut it short for reduced motion', () => {
    expect(compact).toMatch(/(^|\} )\.animated \{ animation-duration: var\(--animate-duration\); animation-fill-mode: both; \}/);
    expect(compact).toContain('.animated.infinite { animation-iteration-count: infinite; }');
    expect(compact).toContain('--animate-duration: 1s;');
    // With 1ms the animation still runs, so a browser can report its end; switching it off
    // altogether would produce no end event.
    expect(compact).toMatch(/@media print, \(prefers-reduced-motion: reduce\) \{ \.animated \{ animation-duration: 1ms !important;/);
  });
});
