/**
 * Small helpers the customer and activity pages share: tap wiring scoped to one page root, and
 * the accessible names of icon buttons from the language table.
 */
import { clickOrTouch } from '../shell/dom';
import { labelByKeys, type ResourceManager } from '../shell/localization';

/** Calls `handler` for taps on elements of `root` matching `selector`; never on elements of another page. */
export function onTapIn(root: HTMLElement, selector: string, handler: (el: HTMLElement, event: Event) => void): void {
  root.addEventListener(clickOrTouch, (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(selector);
    if (el && root.contains(el)) handler(el, event);
  });
}

/** Gives every `[res-aria-label]` element of `root` the text of its key as its accessible name. */
export function labelIconButtons(resources: Pick<ResourceManager, 'get'>, root: ParentNode): void {
  labelByKeys(resources, root);
}

/**
 * A name read by screen readers, not shown: `pattern` with its "%s" standing for `value`, a user
 * or server text kept in its own direction.
 */
export function sayText(pattern: string, value: string): HTMLElement {
  const said = document.createElement('span');
  said.className = 'visually-hidden';
  const [before, rest = ''] = pattern.split('%s');
  const isolated = document.createElement('bdi');
  isolated.textContent = value;
  said.append(before, isolated, rest);
  return said;
}
