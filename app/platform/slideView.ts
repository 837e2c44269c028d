/**
 * A swipeable slide view with step dots (Swiper). Import this module on demand: it carries the
 * slide library, which the first screen of a configured app does not need. The step dots are
 * styled by the app (the library's own dot styles cover many layouts the app does not use).
 */
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';
import 'swiper/css';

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

export function createSlideView(el: HTMLElement, options: SlideViewOptions = {}): SlideView {
  if (options.rtl !== undefined) el.dir = options.rtl ? 'rtl' : 'ltr';
  const swiper = new Swiper(el, {
    modules: [Pagination, A11y],
    speed: options.speed ?? 300,
    pagination: options.dots ? { el: options.dots, clickable: true } : false,
    observer: true,
    observeParents: true,
    threshold: options.threshold ?? 0,
    on: { slideChange: (s) => options.onChange?.(s.activeIndex) },
  });
  return {
    current: () => swiper.activeIndex,
    goTo: (index, speed = 0) => swiper.slideTo(index, speed),
    update: () => swiper.update(),
    destroy: () => swiper.destroy(true, true),
  };
}
