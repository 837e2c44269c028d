/**
 * Small helpers the customer and activity pages share: tap wiring scoped to one page root, and
 * the accessible names of icon buttons from the language table.
 */
import { clickOrTouch } from '../shell/dom';
import { resource_mng } from '../boot/globals';

/** Calls `handler` for taps on elements of `root` matching `selector`; never on elements of another page. */
export function onTapIn(root: HTMLElement, selector: string, handler: (el: HTMLElement, event: Event) => void): void {
  root.addEventListener(clickOrTouch, (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(selector);
    if (el && root.contains(el)) handler(el, event);
  });
}

/** Gives every `[res-aria-label]` element of `root` the text of its key as its accessible name. */
export function labelIconButtons(root: ParentNode): void {
  for (const el of root.querySelectorAll('[res-aria-label]')) {
    el.setAttribute('aria-label', resource_mng.get(el.getAttribute('res-aria-label') ?? ''));
  }
}

/** Whether the current language is written right to left. */
export function isRightToLeft(): boolean {
  return resource_mng.resource?.direction === 'rtl';
}
