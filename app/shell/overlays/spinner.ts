/**
 * Spinners: a square ring of twelve fading bars. Templates mark an element with the class
 * `spinner` and may give it `size` and `color` attributes; `createSpinner` turns every such
 * element into the ring. spinner.css draws the bars.
 */
import { Css } from '../dom';

/** Settings a template may write on a spinner element; consumed when the spinner is built. */
export const SpinnerAttr = {
  size: 'size',
  color: 'color',
} as const;

/** Classes of the bars: every bar has the shared class and its own `bar1` .. `bar12`. */
export const SpinnerCss = {
  bar: 'spinner-bar',
  barPrefix: 'bar',
} as const;

export const BAR_COUNT = 12;
/** Side in px when the element gives no usable `size`. */
export const DEFAULT_SPINNER_SIZE = 100;
export const DEFAULT_SPINNER_COLOR = '#000';
/** The current theme colour, set as a custom property by the theme style. */
export const THEME_COLOR = 'var(--theme-color)';

interface SpinnerSettings {
  /** Side of the square in px. */
  size: number;
  /** Colour of the bars, any CSS colour. */
  color: string;
}

/** Builds every not yet built spinner inside `container` (the whole screen by default). */
export function createSpinner(container: ParentNode = document): void {
  for (const el of container.querySelectorAll<HTMLElement>(`.${Css.spinner}`)) {
    // A second pass must not add a second ring, and the settings are gone by then.
    if (!isBuilt(el)) buildSpinner(el, readSettings(el));
  }
}

/** A new, built spinner element of `size` px with bars in `color`. */
export function makeSpinner(size: number, color: string): HTMLElement {
  const el = document.createElement('div');
  el.className = Css.spinner;
  buildSpinner(el, { size, color });
  return el;
}

function readSettings(el: HTMLElement): SpinnerSettings {
  const size = Number.parseFloat(el.getAttribute(SpinnerAttr.size) ?? '');
  const themed = el.classList.contains(Css.themedSpinner);
  return {
    size: size > 0 ? size : DEFAULT_SPINNER_SIZE,
    color: el.getAttribute(SpinnerAttr.color) || (themed ? THEME_COLOR : DEFAULT_SPINNER_COLOR),
  };
}

function isBuilt(el: HTMLElement): boolean {
  return el.querySelector(`:scope > .${SpinnerCss.bar}`) !== null;
}

function buildSpinner(el: HTMLElement, { size, color }: SpinnerSettings): void {
  el.removeAttribute(SpinnerAttr.size);
  el.removeAttribute(SpinnerAttr.color);
  el.setAttribute('aria-hidden', 'true');
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  for (let k = 1; k <= BAR_COUNT; k += 1) el.append(makeBar(k, color));
}

function makeBar(k: number, color: string): HTMLElement {
  const bar = document.createElement('div');
  bar.className = `${SpinnerCss.bar} ${SpinnerCss.barPrefix}${k}`;
  bar.style.backgroundColor = color;
  return bar;
}
