/**
 * A swipeable slide view with step dots (embla-carousel). Import this module on demand: it
 * carries the slide library, which the first screen of a configured app does not need.
 *
 * Markup: the view's element holds a track (its first child) whose children are the slides;
 * slideView.css lays them out in a row. The step dots are buttons made here, styled by the app.
 */
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import './slideView.css';

export interface SlideView {
  /** Index of the slide shown. */
  current(): number;
  /** Moves to a slide, at once or in `speed` ms. */
  goTo(index: number, speed?: number): void;
  /** Re-measures after the view was hidden or resized. */
  update(): void;
  destroy(): void;
}

export interface SlideViewOptions {
  /** Element that receives the step dots; none when absent. */
  dots?: HTMLElement;
  /** Duration of a slide move in ms; default 300. */
  speed?: number;
  /** Called after the shown slide changed. */
  onChange?(index: number): void;
  /** Right-to-left order of slides; default follows the document. */
  rtl?: boolean;
  /** Distance in px a swipe travels before the slides start to move; default 0. */
  threshold?: number;
}

export const DOT_CLASS = 'slide-view-dot';
export const DOT_ACTIVE_CLASS = 'slide-view-dot-active';

/**
 * The carousel's `duration` is no time but the stiffness of the spring that moves the track,
 * stepped 60 times a second: `ms / 20` brings a move 95 % of its way in about `ms` milliseconds
 * (15 for 300 ms) and settles it without visible overshoot.
 */
export function springDuration(ms: number): number {
  return Math.max(1, ms / 20);
}

export function createSlideView(el: HTMLElement, options: SlideViewOptions = {}): SlideView {
  if (options.rtl !== undefined) el.dir = options.rtl ? 'rtl' : 'ltr';
  const rtl = getComputedStyle(el).direction === 'rtl';
  const speed = options.speed ?? 300;
  const threshold = options.threshold ?? 0;
  const carousel = EmblaCarousel(el, {
    direction: rtl ? 'rtl' : 'ltr',
    align: 'start',
    // Every slide keeps its own stop, even while the view is hidden and measures nothing.
    containScroll: false,
    duration: springDuration(speed),
    dragThreshold: threshold,
  });
  const releaseHold = holdShortStrokes(el, threshold);
  const dots = options.dots ? buildDots(options.dots, carousel, (index) => goTo(index, speed)) : undefined;
  carousel.on('select', () => {
    dots?.mark();
    options.onChange?.(carousel.selectedScrollSnap());
  });
  carousel.on('reInit', () => dots?.mark());

  function goTo(index: number, ms = 0): void {
    if (ms <= 0) carousel.scrollTo(index, true);
    else if (ms === speed) carousel.scrollTo(index);
    else {
      // One move at another speed: what scrollTo does, with that move's own spring.
      const engine = carousel.internalEngine();
      engine.scrollBody.useBaseFriction().useDuration(springDuration(ms));
      engine.scrollTo.index(index, 0);
    }
  }

  return {
    current: () => carousel.selectedScrollSnap(),
    goTo,
    update: () => carousel.reInit(),
    destroy: () => {
      releaseHold();
      carousel.destroy();
      options.dots?.replaceChildren();
    },
  };
}

/** One dot button per slide, named after the slide's heading (or its place), the shown one marked. */
function buildDots(holder: HTMLElement, carousel: EmblaCarouselType, go: (index: number) => void): { mark(): void } {
  const slides = carousel.slideNodes();
  const buttons = slides.map((slide, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = DOT_CLASS;
    const heading = slide.getAttribute('aria-label') ?? slide.querySelector('h1, h2, h3')?.textContent?.trim();
    button.setAttribute('aria-label', heading || `${index + 1} / ${slides.length}`);
    button.addEventListener('click', () => go(index));
    return button;
  });
  holder.replaceChildren(...buttons);
  const mark = () => {
    const shown = carousel.selectedScrollSnap();
    buttons.forEach((button, index) => {
      button.classList.toggle(DOT_ACTIVE_CLASS, index === shown);
      if (index === shown) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    });
  };
  mark();
  return { mark };
}

/**
 * Keeps a stroke that began on `el` from the carousel until it has travelled more than
 * `threshold` px sideways: a tap, a shaky finger or a vertical scroll inside a slide leaves the
 * slides still. The carousel follows the pointer from then on. Returns the disposer.
 */
function holdShortStrokes(el: HTMLElement, threshold: number): () => void {
  if (threshold <= 0) return () => {};
  const win = el.ownerDocument.defaultView ?? window;
  let startX: number | null = null;
  const pointX = (event: Event): number | undefined =>
    'touches' in event ? (event as TouchEvent).touches[0]?.clientX : (event as MouseEvent).clientX;
  const onDown = (event: Event) => {
    startX = pointX(event) ?? null;
  };
  const onMove = (event: Event) => {
    if (startX === null) return;
    const x = pointX(event);
    if (x !== undefined && Math.abs(x - startX) > threshold) startX = null;
    else event.stopImmediatePropagation();
  };
  const onUp = () => {
    startX = null;
  };
  const capture = { capture: true };
  el.addEventListener('mousedown', onDown, capture);
  el.addEventListener('touchstart', onDown, { capture: true, passive: true });
  win.addEventListener('mousemove', onMove, capture);
  win.addEventListener('touchmove', onMove, { capture: true, passive: true });
  for (const type of ['mouseup', 'touchend', 'touchcancel']) win.addEventListener(type, onUp, capture);
  return () => {
    el.removeEventListener('mousedown', onDown, capture);
    el.removeEventListener('touchstart', onDown, capture);
    win.removeEventListener('mousemove', onMove, capture);
    win.removeEventListener('touchmove', onMove, capture);
    for (const type of ['mouseup', 'touchend', 'touchcancel']) win.removeEventListener(type, onUp, capture);
  };
}
