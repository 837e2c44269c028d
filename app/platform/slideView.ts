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
  /** Right-to-left order of slides, fixed; by default the order follows the document's direction, also when it changes. */
  rtl?: boolean;
  /** Distance in px a swipe travels before the slides start to move; default 0. */
  threshold?: number;
}

const DOT_CLASS = 'slide-view-dot';
export const DOT_ACTIVE_CLASS = 'slide-view-dot-active';

/**
 * The carousel's `duration` is no time but the softness of the spring that moves the track,
 * stepped 60 times a second: `ms / 20` brings a move 95 % of its way in about `ms` milliseconds
 * (15 for 300 ms, which overshoots by about 1 %).
 */
function springDuration(ms: number): number {
  return Math.max(1, ms / 20);
}

export function createSlideView(el: HTMLElement, options: SlideViewOptions = {}): SlideView {
  if (options.rtl !== undefined) el.dir = options.rtl ? 'rtl' : 'ltr';
  const directionNow = (): 'rtl' | 'ltr' => (getComputedStyle(el).direction === 'rtl' ? 'rtl' : 'ltr');
  let direction = directionNow();
  const speed = options.speed ?? 300;
  const threshold = options.threshold ?? 0;
  const carousel = EmblaCarousel(el, {
    direction,
    align: 'start',
    // Every slide keeps its own stop, even while the view is hidden and measures nothing.
    containScroll: false,
    duration: springDuration(speed),
    dragThreshold: threshold,
  });
  const releaseHold = holdShortStrokes(el, threshold);
  // A view that follows the document turns round with it, on the slide it showed.
  const turn = () => {
    const next = directionNow();
    if (next === direction) return;
    direction = next;
    carousel.reInit({ direction });
  };
  const watcher = options.rtl === undefined && typeof MutationObserver !== 'undefined' ? new MutationObserver(turn) : undefined;
  watcher?.observe(el.ownerDocument.documentElement, { attributes: true, attributeFilter: ['dir'] });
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
      watcher?.disconnect();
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
 * `threshold` px sideways: a tap or a shaky finger leaves the slides still, and a finger that
 * starts upright scrolls the slide's content. The carousel follows the pointer from then on.
 * Returns the disposer.
 */
function holdShortStrokes(el: HTMLElement, threshold: number): () => void {
  if (threshold <= 0) return () => {};
  const win = el.ownerDocument.defaultView ?? window;
  /** Where the held stroke began; null when no stroke is held. */
  let start: { x: number; y: number } | null = null;
  let sideways = false;
  const pointOf = (event: Event) => ('touches' in event ? (event as TouchEvent).touches[0] : (event as MouseEvent));
  const onDown = (event: Event) => {
    const point = pointOf(event);
    start = point ? { x: point.clientX, y: point.clientY } : null;
    sideways = false;
  };
  const onMove = (event: Event) => {
    const point = pointOf(event);
    if (!start || !point) return;
    const dx = Math.abs(point.clientX - start.x);
    const dy = Math.abs(point.clientY - start.y);
    const touch = event.type === 'touchmove';
    if (touch && !sideways && dx !== dy) {
      // The first move decides, as the carousel's own does: upright is the browser's scroll.
      if (dx < dy) {
        start = null;
        return;
      }
      sideways = true;
    }
    if (dx > threshold) {
      start = null;
      return;
    }
    // A sideways finger move left to the browser would become a gesture the carousel cannot
    // take over; refused here, the carousel gets it once past the threshold.
    if (touch && sideways && event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onUp = () => {
    start = null;
  };
  const ends = ['mouseup', 'touchend', 'touchcancel'];
  el.addEventListener('mousedown', onDown, true);
  el.addEventListener('touchstart', onDown, { capture: true, passive: true });
  el.addEventListener('touchmove', onMove, { capture: true, passive: false });
  win.addEventListener('mousemove', onMove, true);
  for (const type of ends) win.addEventListener(type, onUp, true);
  return () => {
    el.removeEventListener('mousedown', onDown, true);
    el.removeEventListener('touchstart', onDown, true);
    el.removeEventListener('touchmove', onMove, true);
    win.removeEventListener('mousemove', onMove, true);
    for (const type of ends) win.removeEventListener(type, onUp, true);
  };
}
