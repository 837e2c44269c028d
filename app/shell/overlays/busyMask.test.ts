/*
 * Drives a `BusyMask` over a bare overlay element and checks what a user would notice: whether the
 * layer is shown, its colours, the spinner's place and whether taps get through. Each test gets a
 * fresh layer and mask, and time moves only when the test advances the fake clock, so delays and
 * fades can be stopped midway. The `unmask` tests mostly probe how a hide in progress and a later
 * `mask` or `unmask` affect each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyMask } from './busyMask';
import { isShown } from '../dom';

// Enough for an effect to start and for the platform adapter's fallback to report its end.
const EFFECT_MS = 100;

let layer: HTMLElement;
let busy: BusyMask;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="page-overlay hidden" id="page-overlay"></div>';
  layer = document.getElementById('page-overlay')!;
  busy = new BusyMask(layer);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function spinner(): HTMLElement {
  return layer.querySelector('.spinner') as HTMLElement;
}

describe('mask', () => {
  // Colours are compared as the DOM gives them back: `#428BCA` reads as 66, 139, 202. The last two
  // rows are names without a look of their own, which fall back to the usual one.
  it.each([
    ['blue', 'rgb(66, 139, 202)', 'white'],
    ['none', 'rgba(0, 0, 0, 0.3)', 'black'],
    ['', 'rgba(0, 0, 0, 0.3)', 'white'],
    ['anything', 'rgba(0, 0, 0, 0.3)', 'white'],
  ])('in style "%s" shows a %s layer at once with a 70 px %s spinner', (style, background, color) => {
    busy.mask(style);
    expect(isShown(layer)).toBe(true);
    expect(layer.style.backgroundColor).toBe(background);
    expect(spinner().style.width).toBe('70px');
    expect((spinner().firstElementChild as HTMLElement).style.backgroundColor).toBe(color);
  });

  it('replaces the spinner on every call instead of stacking them', () => {
    busy.mask();
    busy.mask('blue');
    expect(layer.querySelectorAll('.spinner')).toHaveLength(1);
  });

  // At 570 px the top is (570 - 70) / 2 = 250; at 40 px it would be -15, so it is held at 0.
  it('places the spinner in the middle of the window, never above its top, and again on recentre', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(570);
    busy.mask();
    expect(spinner().style.top).toBe('250px');
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(40);
    busy.recentre();
    expect(spinner().style.top).toBe('0px');
  });

  it('fades in when asked to', () => {
    busy.mask('', true);
    vi.advanceTimersByTime(0);
    expect(layer.classList).toContain('fadeIn');
  });
});

describe('unmask', () => {
  it('lets taps through to the page while it fades out; the next mask catches them again', () => {
    busy.mask();
    expect(getComputedStyle(layer).pointerEvents).not.toBe('none');
    busy.unmask();
    vi.advanceTimersByTime(10);
    expect(layer.classList).toContain('fadeOut');
    expect(layer.style.pointerEvents).toBe('none');
    busy.mask();
    expect(layer.style.pointerEvents).toBe('');
  });

  // The second `mask` raises the generation to 2 and `unmask` remembers 2, so a single call is
  // enough.
  it('hides the mask once, however many masks came before', () => {
    busy.mask();
    busy.mask();
    busy.unmask();
    vi.advanceTimersByTime(10);
    expect(layer.classList).toContain('fadeOut');
    vi.advanceTimersByTime(EFFECT_MS);
    expect(isShown(layer)).toBe(false);
    expect(layer.className).toBe('page-overlay hidden');
  });

  it('waits its delay before fading out', () => {
    busy.mask();
    busy.unmask(1000);
    vi.advanceTimersByTime(999);
    expect(layer.classList).not.toContain('fadeOut');
    vi.advanceTimersByTime(1 + EFFECT_MS);
    expect(isShown(layer)).toBe(false);
  });

  // The fade-out remembers generation 1; the new `mask` makes it 2, so a late end of the fade
  // hides nothing.
  it('loses to a mask shown while its fade-out runs', () => {
    busy.mask();
    busy.unmask();
    vi.advanceTimersByTime(10);
    expect(layer.classList).toContain('fadeOut');
    busy.mask();
    expect(layer.classList).not.toContain('fadeOut');
    vi.advanceTimersByTime(EFFECT_MS * 10);
    expect(isShown(layer)).toBe(true);
  });

  // The delay is due at 500 ms, but the `mask` at 200 ms has already changed the generation, so no
  // fade-out starts.
  it('loses to a mask shown during its delay', () => {
    busy.mask();
    busy.unmask(500);
    vi.advanceTimersByTime(200);
    busy.mask();
    vi.advanceTimersByTime(500 + EFFECT_MS);
    expect(isShown(layer)).toBe(true);
  });

  it('does not flash a mask that is already hidden', () => {
    busy.unmask();
    vi.advanceTimersByTime(10);
    expect(layer.classList).not.toContain('fadeOut');
    expect(isShown(layer)).toBe(false);
  });

  // Both calls see the same generation, so only the `fading` flag turns the second one away.
  it('a second unmask during the fade-out neither restarts it nor shows the mask again', () => {
    busy.mask();
    busy.unmask();
    vi.advanceTimersByTime(10);
    busy.unmask();
    vi.advanceTimersByTime(EFFECT_MS);
    expect(isShown(layer)).toBe(false);
    vi.advanceTimersByTime(EFFECT_MS);
    expect(isShown(layer)).toBe(false);
    expect(layer.classList).not.toContain('fadeOut');
  });
});
