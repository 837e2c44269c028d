/*
 * Plays synthetic gestures against the swipe detector under a hand-set clock, so that distance and
 * duration are exact. Each test starts with a fresh page, clock and list of seen directions; it
 * registers a handler that pushes into that list, dispatches a gesture and compares the list. The
 * local registration wrapper collects the disposers, which run after the test. The last group
 * hides PointerEvent to reach the touch branch, and so needs its own event helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSwipe as register, type SwipeDirection, type SwipeHandler } from './swipe';

let now = 0;
let area: HTMLElement;
let seen: SwipeDirection[];
let disposers: (() => void)[] = [];

/** Registers like the detector, and disposes of the registration after the test. */
function onSwipe(el: HTMLElement, handler: SwipeHandler): () => void {
  const dispose = register(el, handler);
  disposers.push(dispose);
  return dispose;
}

beforeEach(() => {
  now = 1000;
  // The detector stamps both ends of a gesture with performance.now(), so moving `now` between two
  // events sets the duration without waiting.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  document.body.innerHTML = '<div id="area"><span id="inner"></span></div><div id="elsewhere"></div>';
  area = document.getElementById('area')!;
  seen = [];
});

afterEach(() => {
  // Listeners on the document survive the next innerHTML reset. The test with another pointer's
  // release leaves its gesture open; undisposed, it would take the next test's 200 px drag as its
  // own end and push 'right'.
  disposers.forEach((dispose) => dispose());
  disposers = [];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const START = { x: 200, y: 300 };

/**
 * `init` is spread last, so a test can override the defaults: primary touch pointer number 1.
 */
function pointer(type: string, target: EventTarget, x: number, y: number, init: PointerEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true, pointerType: 'touch', ...init }));
}

/** A gesture from START by (dx, dy) taking `ms`, begun on `from` and released on `to`. */
function drag(dx: number, dy: number, ms: number, from: EventTarget = area, to: EventTarget = from): void {
  pointer('pointerdown', from, START.x, START.y);
  // The clock moves between press and release; from 1000 with `ms` 1999 the release is stamped
  // 2999, just inside the limit.
  now += ms;
  pointer('pointerup', to, START.x + dx, START.y + dy);
}

describe('onSwipe thresholds', () => {
  // Both limits are exclusive: 100 px and 2000 ms give nothing, while 101 px and 1999 ms count.
  // The vertical row passes the distance check with 120 px and fails only because 130 px of height
  // is not less than that.
  it.each([
    { name: '101 px right in 500 ms', dx: 101, dy: 0, ms: 500, expected: ['right'] },
    { name: '101 px left in 500 ms', dx: -101, dy: 10, ms: 500, expected: ['left'] },
    { name: 'just under 2000 ms', dx: 150, dy: 0, ms: 1999, expected: ['right'] },
    { name: 'exactly 100 px', dx: 100, dy: 0, ms: 500, expected: [] },
    { name: '90 px', dx: 90, dy: 0, ms: 500, expected: [] },
    { name: 'exactly 2000 ms', dx: 150, dy: 0, ms: 2000, expected: [] },
    { name: '2.5 s', dx: 150, dy: 0, ms: 2500, expected: [] },
    { name: 'a mostly vertical move', dx: 120, dy: -130, ms: 300, expected: [] },
  ])('$name gives $expected', ({ dx, dy, ms, expected }) => {
    onSwipe(area, (d) => seen.push(d));
    drag(dx, dy, ms);
    expect(seen).toEqual(expected);
  });
});

describe('onSwipe gestures', () => {
  it('counts a swipe begun on a child and released outside the element', () => {
    onSwipe(area, (d) => seen.push(d));
    // The press reaches the area by bubbling from its child; the release is dispatched beside the
    // area and is seen only because the detector listens for it on the document.
    drag(-160, 0, 400, document.getElementById('inner')!, document.getElementById('elsewhere')!);
    expect(seen).toEqual(['left']);
  });

  it('ignores a gesture begun outside the element', () => {
    onSwipe(area, (d) => seen.push(d));
    drag(160, 0, 400, document.getElementById('elsewhere')!, area);
    expect(seen).toEqual([]);
  });

  it('drops a gesture the browser cancelled (it became a scroll)', () => {
    onSwipe(area, (d) => seen.push(d));
    pointer('pointerdown', area, START.x, START.y);
    pointer('pointercancel', area, START.x, START.y);
    now += 300;
    // 200 px in 300 ms would be a swipe, so an empty list shows that the cancel ended the gesture.
    pointer('pointerup', area, START.x + 200, START.y);
    expect(seen).toEqual([]);
  });

  it('ignores the release of another pointer and of a secondary mouse button', () => {
    onSwipe(area, (d) => seen.push(d));
    pointer('pointerdown', area, START.x, START.y);
    now += 300;
    pointer('pointerup', area, START.x + 200, START.y, { pointerId: 2 });
    // The right-button press is refused before it touches the held gesture, so pointer 1 stays the
    // tracked one and the release of pointer 3 matches nothing.
    pointer('pointerdown', area, START.x, START.y, { pointerType: 'mouse', button: 2, pointerId: 3 });
    pointer('pointerup', area, START.x + 200, START.y, { pointerType: 'mouse', button: 2, pointerId: 3 });
    expect(seen).toEqual([]);
  });

  it('keeps vertical panning to the browser and gives the element back on dispose', () => {
    area.style.touchAction = 'manipulation';
    const dispose = onSwipe(area, (d) => seen.push(d));
    expect(area.style.touchAction).toBe('pan-y');
    dispose();
    drag(200, 0, 300);
    expect(seen).toEqual([]);
    expect(area.style.touchAction).toBe('manipulation');
  });
});

describe('onSwipe without pointer events', () => {
  function touch(type: string, x: number, y: number, identifier = 7, fingers = 1): void {
    const event = new TouchEvent(type, { bubbles: true });
    const point = { identifier, clientX: x, clientY: y };
    // Plain objects stand in for Touch instances: the detector reads only identifier, clientX and
    // clientY. Own properties hide the event's read-only getters.
    Object.defineProperty(event, 'changedTouches', { value: [point] });
    Object.defineProperty(event, 'touches', { value: type === 'touchstart' ? Array(fingers).fill(point) : [] });
    area.dispatchEvent(event);
  }

  beforeEach(() => {
    // The branch is chosen when a handler is registered, so the stub has to be in place before
    // onSwipe is called.
    vi.stubGlobal('PointerEvent', undefined);
  });

  it('detects the swipe from touch events with the same thresholds', () => {
    onSwipe(area, (d) => seen.push(d));
    touch('touchstart', 200, 300);
    now += 500;
    touch('touchend', 301, 300);
    touch('touchstart', 200, 300);
    // The second stroke covers 150 px to the left but takes 2500 ms, so only the first, 101 px in
    // 500 ms, is reported.
    now += 2500;
    touch('touchend', 50, 300);
    expect(seen).toEqual(['right']);
  });

  it('takes a second finger as no swipe', () => {
    onSwipe(area, (d) => seen.push(d));
    touch('touchstart', 200, 300);
    // Two fingers in `touches` clear the start point. Finger 7 then lifts 200 px away after 300
    // ms, which would count if the start were still held.
    touch('touchstart', 220, 300, 8, 2);
    now += 300;
    touch('touchend', 400, 300);
    expect(seen).toEqual([]);
  });
});
