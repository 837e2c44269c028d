/*
 * Runs the slide view in jsdom with invented layout boxes and faked animation frames, and judges
 * it by the track's transform, the dots and the reported index. Setup installs the stubs and
 * builds a page of three slides; `open` then creates the view, which has to come after the layout
 * is in place. From there tests call the view, click dots or send mouse events, and step the
 * frames by hand to see the track part of the way and at its end. The current view is kept in a
 * shared variable so that cleanup can destroy it even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSlideView, DOT_ACTIVE_CLASS, type SlideView, type SlideViewOptions } from './slideView';

/** Width of the view and of each slide. */
const WIDTH = 300;

let view: SlideView | undefined;
let root: HTMLElement;
let track: HTMLElement;
let dots: HTMLElement;

/**
 * jsdom lays nothing out: give the view, its track and its slides the boxes a browser would, the
 * slides side by side in the element's writing direction.
 */
function layOut(): void {
  const box = (el: HTMLElement) => el.matches('.slide-view, .slide-view-track, .slide-view-slide');
  const props: Record<string, (this: HTMLElement) => unknown> = {
    offsetWidth() { return box(this) ? WIDTH : 0; },
    offsetHeight() { return 0; },
    offsetTop() { return 0; },
    // Slides 0, 1 and 2 lie at 0, 300 and 600 px in a left-to-right row, and at 0, -300 and -600
    // px in a right-to-left one.
    offsetLeft() {
      if (!this.matches('.slide-view-slide') || !this.parentElement) return 0;
      // A right-to-left row starts at the track's right edge and runs out of it to the left.
      const place = Array.from(this.parentElement.children).indexOf(this);
      return (getComputedStyle(this).direction === 'rtl' ? -place : place) * WIDTH;
    },
    offsetParent() { return this.parentElement; },
  };
  // Replaces the getters on the shared prototype, so `this` is whichever element is being
  // measured. The casts are there because the names and return types differ while spyOn wants one
  // known property.
  for (const [name, get] of Object.entries(props)) vi.spyOn(HTMLElement.prototype, name as 'offsetWidth', 'get').mockImplementation(get as () => number);
}

beforeEach(() => {
  // Frames and both clocks are faked together, so an animation sees time pass in step with its
  // frames. setTimeout is not in the list and stays real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  // The observers watch for layout changes, which jsdom has none of.
  const Observer = class { observe() {} unobserve() {} disconnect() {} };
  vi.stubGlobal('ResizeObserver', Observer);
  vi.stubGlobal('IntersectionObserver', Observer);
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
  layOut();
  document.documentElement.dir = 'ltr';
  // The third slide has no heading on purpose: its dot must fall back to a name made from its
  // position.
  document.body.innerHTML = `
    <div class="slide-view" id="view"><div class="slide-view-track">
      <section class="slide-view-slide"><h2>Server</h2><button type="button" id="inside">go</button></section>
      <section class="slide-view-slide"><h2>Language</h2></section>
      <section class="slide-view-slide"></section>
    </div></div>
    <div id="dots"></div>`;
  root = document.getElementById('view')!;
  track = root.querySelector('.slide-view-track')!;
  dots = document.getElementById('dots')!;
});

afterEach(() => {
  // Destroyed while the faked frames and stubbed globals are still in force, the same surroundings
  // it was created in. A test that destroyed its view itself clears the variable.
  view?.destroy();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.removeAttribute('dir');
});

function open(options: SlideViewOptions = {}): SlideView {
  view = createSlideView(root, options);
  return view;
}

/** How far the track is moved, in px; positive toward the right. */
function shift(): number {
  // Takes the first argument, so `translate3d(-300px, 0px, 0px)` gives -300. A track without such
  // a transform counts as not moved.
  const match = /translate3d\((-?[\d.]+)px/.exec(track.style.transform);
  return match ? Number(match[1]) : 0;
}

function frames(ms: number): void {
  vi.advanceTimersByTime(ms);
}

function dotButtons(): HTMLButtonElement[] {
  return Array.from(dots.querySelectorAll('button'));
}

function shownDots(): number[] {
  // A dot counts as shown when it has both the class and aria-current. If the two disagree, the
  // index is missing from the list and the comparison fails.
  return dotButtons().flatMap((dot, index) => (dot.classList.contains(DOT_ACTIVE_CLASS) && dot.getAttribute('aria-current') === 'true' ? [index] : []));
}

describe('step dots', () => {
  it('are one named button per slide and follow the shown slide, whichever way it changed', () => {
    const seen: number[] = [];
    const slides = open({ dots, onChange: (index) => seen.push(index) });
    expect(dotButtons().map((dot) => dot.getAttribute('aria-label'))).toEqual(['Server', 'Language', '3 / 3']);
    expect(shownDots()).toEqual([0]);

    dotButtons()[2].click();
    // Read without running a frame: the index and the dots change when the move starts, not when
    // the track arrives.
    expect(slides.current()).toBe(2);
    expect(shownDots()).toEqual([2]);

    slides.goTo(1);
    expect(shownDots()).toEqual([1]);
    // The first slide shown on opening is not reported, only the two changes after it.
    expect(seen).toEqual([2, 1]);

    // The same dots serve a rebuilt view, and a destroyed view leaves none behind.
    slides.destroy();
    expect(dots.children).toHaveLength(0);
    view = open({ dots });
    expect(dotButtons()).toHaveLength(3);
    expect(shownDots()).toEqual([0]);
  });

  it('move the slides at the view\'s speed', () => {
    open({ dots, speed: 600 });
    dotButtons()[1].click();
    frames(200);
    // A third of the way through 600 ms the track must still be clearly short of the slide; a view
    // ignoring the speed and jumping would already be at 1.
    expect(-shift() / WIDTH).toBeLessThan(0.8);
    frames(400);
    expect(-shift() / WIDTH).toBeGreaterThan(0.9);
  });
});

describe('direction', () => {
  // The next slide lies on the trailing side: the track moves left in a left-to-right view, right in a right-to-left one.
  it.each([
    { document: 'ltr', rtl: undefined, sign: -1 },
    { document: 'rtl', rtl: undefined, sign: 1 },
    { document: 'ltr', rtl: true, sign: 1 },
    { document: 'rtl', rtl: false, sign: -1 },
  ] as const)('a $document document with rtl $rtl moves the track by $sign width per slide', ({ document: dir, rtl, sign }) => {
    document.documentElement.dir = dir;
    // Leaves the option out entirely when there is none, so the view takes its direction from the
    // document.
    const slides = open(rtl === undefined ? {} : { rtl });
    slides.goTo(1);
    // Without a speed the move is immediate, so the shift can be read with no frames run: -300 for
    // left-to-right, 300 for right-to-left.
    expect(shift()).toBe(sign * WIDTH);
    slides.goTo(2);
    expect(shift()).toBe(sign * 2 * WIDTH);
  });
});

describe('speed', () => {
  it.each([
    { speed: undefined, by: 300 },
    { speed: 300, by: 300 },
    { speed: 600, by: 600 },
  ])('goTo(index, $speed) arrives in about $by ms; without a speed at once', ({ speed, by }) => {
    const slides = open({ speed: 300 });
    slides.goTo(1, speed);
    if (speed === undefined) {
      expect(shift()).toBe(-WIDTH);
      return;
    }
    // The animation has been asked for but no frame has run, so the track has not moved yet.
    expect(shift()).toBe(0);
    // For 600 ms this reads the track at 200 ms, then at 600 ms, then after another 600 ms. The
    // bounds are loose because the easing does not follow time evenly; the last check allows 0.05
    // of a width, 15 px.
    frames(by / 3);
    expect(-shift() / WIDTH).toBeLessThan(0.8);
    frames((by * 2) / 3);
    expect(-shift() / WIDTH).toBeGreaterThan(0.9);
    frames(by);
    expect(-shift() / WIDTH).toBeCloseTo(1, 1);
  });
});

describe('swipe threshold', () => {
  /** A mouse stroke toward the leading side (which brings the next slide) over `travel` px, in 10 px steps. */
  function stroke(travel: number): { during: number } {
    // The stroke starts on a button inside the first slide, so it also covers dragging from a
    // control.
    const target = document.getElementById('inside')!;
    const at = (type: string, x: number, on: EventTarget) =>
      on.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: 1, clientX: x, clientY: 100 }));
    const start = 280;
    // Pressed on the target, but moved and released on the document, so the stroke does not depend
    // on what lies under the pointer.
    at('mousedown', start, target);
    for (let moved = 10; moved <= travel; moved += 10) {
      at('mousemove', start - moved, document);
      // Lets time and frames pass between moves, so the stroke is a drag at a steady pace and not
      // one jump.
      frames(20);
    }
    // The button is still down here. The pause lets the track catch up with the pointer before it
    // is read; after the release, 1000 ms let it settle on a slide.
    frames(200);
    const during = shift();
    at('mouseup', start - travel, document);
    frames(1000);
    return { during };
  }

  it.each([
    { threshold: 50, travel: 40, during: 'still', shown: 0 },
    { threshold: 50, travel: 200, during: 'moving', shown: 1 },
    { threshold: undefined, travel: 40, during: 'moving', shown: 0 },
  ])('with threshold $threshold a stroke of $travel px leaves the track $during and shows slide $shown', ({ threshold, travel, during, shown }) => {
    const slides = open(threshold === undefined ? {} : { threshold });
    const seen = stroke(travel);
    // Below the threshold the track must not move at all: 40 px of 50 gives exactly 0. With no
    // threshold the same 40 px drags it visibly, yet it returns to slide 0 because the stroke was
    // too short to change slides.
    if (during === 'still') expect(seen.during).toBe(0);
    else expect(seen.during).toBeLessThan(-10);
    expect(slides.current()).toBe(shown);
    expect(shift()).toBeCloseTo(-shown * WIDTH, 0);
  });

  it('lets a tap through as a click, and stops holding strokes back once destroyed', () => {
    const clicks = vi.fn();
    const inside = document.getElementById('inside')!;
    inside.addEventListener('click', clicks);
    const slides = open({ threshold: 50 });
    inside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200 }));
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 190 }));
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 190 }));
    // Dispatched mouse events produce no click of their own, so it is sent by hand after a 10 px
    // wobble that stays under the threshold of 50.
    inside.click();
    expect(clicks).toHaveBeenCalledOnce();

    slides.destroy();
    // Already destroyed, so the cleanup must not do it again.
    view = undefined;
    const moves = vi.fn();
    document.addEventListener('mousemove', moves);
    inside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200 }));
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 190 }));
    document.removeEventListener('mousemove', moves);
    // The same 10 px move that lies under the threshold now has to reach an ordinary document
    // listener.
    expect(moves).toHaveBeenCalledOnce();
  });
});
