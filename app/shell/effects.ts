/**
 * Effect runner: the named enter and leave effects with which overlays and pages appear and
 * disappear. The motion itself belongs to the effect styles of the platform adapter; this module
 * decides when an effect starts, what it leaves behind and whom it tells.
 */
import { setShown } from './dom';
import { playAnimation } from '../platform/effects';
import { after } from '../platform/timers';

/** Every effect callers may ask for by name (page options, overlays). */
export const EFFECT_NAMES = [
  'fadeIn',
  'fadeOut',
  'fadeInRight',
  'fadeInLeft',
  'fadeInDown',
  'fadeOutLeft',
  'fadeOutRight',
  'fadeOutDown',
  'fadeOutUp',
  'fadeInRightBig',
  'fadeInLeftBig',
  'fadeInDownBig',
  'fadeInUpBig',
  'fadeOutRightBig',
  'fadeOutLeftBig',
  'fadeOutDownBig',
  'bounceInDown',
  'bounceOutUp',
  'zoomInRight',
  'zoomInLeft',
  'zoomOutRight',
  'zoomOutLeft',
  'pulse',
] as const;

export type EffectName = (typeof EFFECT_NAMES)[number];

/** True when `value` names a known effect; for names that arrive as loose text. */
export function isEffectName(value: string): value is EffectName {
  return (EFFECT_NAMES as readonly string[]).includes(value);
}

export type EffectCallback = (el: HTMLElement) => void;

export interface EffectOptions {
  /** Class that switches the effect styles on. Default "animated". */
  animClass?: string;
  /** Wait in ms before the effect starts. Default 0, which still waits for the current handler to end. */
  delay?: number;
  /** Repeat for ever: the classes stay on and a browser never reports an end. Default false. */
  infinite?: boolean;
  /** Called with the element when the effect ends. */
  callback?: EffectCallback;
}

/** The repeat-for-ever modifier class of the effect styles. */
const INFINITE_CLASS = 'infinite';

interface RunningEffect {
  /** Ends the effect; `stopped` forces the classes off even for an infinite effect. */
  finish(stopped: boolean): void;
}

/** The effect currently on each element, so that a newer one can take over cleanly. */
const running = new WeakMap<HTMLElement, RunningEffect>();

/**
 * Runs the named effect on `el`: shows it if hidden, plays the effect, then takes the effect's
 * classes off (unless infinite) and calls back with the element. Never hides or removes `el`;
 * a leave effect's caller does that in its callback. An effect still running on `el` when this
 * one starts is ended first (its classes off, its callback called), so the two never fight
 * over the same classes.
 */
export function runEffect(el: HTMLElement, name: EffectName, optionsOrCallback?: EffectOptions | EffectCallback): void {
  const options = typeof optionsOrCallback === 'function' ? { callback: optionsOrCallback } : (optionsOrCallback ?? {});
  const { animClass = 'animated', delay = 0, infinite = false, callback } = options;
  const classes = [name, animClass, infinite ? INFINITE_CLASS : ''].filter(Boolean);
  after(delay, () => startEffect(el, classes, infinite, callback));
}

/** Ends the effect running on `el` at once, if any: its classes come off and its callback runs now. */
export function stopEffect(el: HTMLElement): void {
  running.get(el)?.finish(true);
}

function startEffect(el: HTMLElement, classes: string[], infinite: boolean, callback: EffectCallback | undefined): void {
  // Stop the older effect before showing: its callback may hide the element.
  stopEffect(el);
  setShown(el, true);
  let ended = false;
  const effect: RunningEffect = {
    finish(stopped) {
      if (ended) return;
      ended = true;
      if (running.get(el) === effect) running.delete(el);
      if (stopped || !infinite) el.classList.remove(...classes);
      callback?.(el);
    },
  };
  running.set(el, effect);
  playAnimation(el, classes, () => effect.finish(false));
}

/**
 * Adds `className` (if not empty) at once and calls back with the element after `delayMs`.
 * The class stays; the callback may take it off. With an empty class this is a plain timer.
 */
export function animateClass(el: HTMLElement, className: string, delayMs: number, callback: EffectCallback): void {
  if (className) el.classList.add(className);
  after(delayMs, () => callback(el));
}
