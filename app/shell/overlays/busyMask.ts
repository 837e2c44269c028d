/**
 * The busy mask: the shell's full-window layer `page-overlay` with one spinner, shown while the
 * app waits and nothing may be tapped. It does not count nested uses: one unmask hides it
 * however many masks came before.
 */
import { isShown, setShown } from '../dom';
import { runEffect, stopEffect } from '../effects';
import { makeSpinner } from './spinner';
import { after } from '../../platform/timers';

/** Side of the busy mask's spinner in px. */
export const BUSY_SPINNER_SIZE = 70;

interface MaskLook {
  background: string;
  spinner: string;
}

const DIM = 'rgba(0, 0, 0, 0.3)';

/** Looks by style name; any other name gets `USUAL_LOOK`. */
const LOOKS: Readonly<Record<string, MaskLook>> = {
  blue: { background: '#428BCA', spinner: 'white' },
  none: { background: DIM, spinner: 'black' },
};

const USUAL_LOOK: MaskLook = { background: DIM, spinner: 'white' };

/** Top of the busy spinner for a window `windowHeight` px high: centred, never above the top. */
export function busySpinnerTop(windowHeight: number): number {
  return Math.max(0, (windowHeight - BUSY_SPINNER_SIZE) / 2);
}

export class BusyMask {
  /**
   * Bumped by every mask. An unmask remembers the value it saw, so that neither its delay nor
   * its fade-out can hide a mask shown after it.
   */
  private generation = 0;
  /** True while an unmask's fade-out runs, so that a second unmask does not restart it. */
  private fading = false;

  /** `layer` is the shell's `page-overlay` element. */
  constructor(private readonly layer: HTMLElement) {}

  /**
   * Shows the mask at once. `style`: "blue", "none" or anything else for the usual dark look
   * (default ""). `fade`: fade the mask in (default false). Cancels any pending unmask.
   */
  mask(style = '', fade = false): void {
    this.generation += 1;
    this.fading = false;
    stopEffect(this.layer);
    this.layer.style.pointerEvents = '';
    const look = LOOKS[style] ?? USUAL_LOOK;
    this.layer.style.backgroundColor = look.background;
    this.layer.replaceChildren(makeSpinner(BUSY_SPINNER_SIZE, look.spinner));
    this.recentre();
    setShown(this.layer, true);
    if (fade) runEffect(this.layer, 'fadeIn');
  }

  /** After `delay` ms (default 0) fades the mask out and hides it, unless a newer mask came first. */
  unmask(delay = 0): void {
    const generation = this.generation;
    after(delay, () => {
      if (generation !== this.generation || this.fading || !isShown(this.layer)) return;
      this.fading = true;
      // A fading mask no longer holds the user up: taps and strokes reach the page under it.
      this.layer.style.pointerEvents = 'none';
      runEffect(this.layer, 'fadeOut', () => {
        if (generation !== this.generation) return;
        this.fading = false;
        setShown(this.layer, false);
      });
    });
  }

  /** Places the spinner for the current window height; the page manager calls it on every resize. */
  recentre(): void {
    const spinner = this.layer.firstElementChild;
    if (spinner instanceof HTMLElement) spinner.style.top = `${busySpinnerTop(window.innerHeight)}px`;
  }
}
