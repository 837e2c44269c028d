/**
 * What every paged list of the app shares: noticing that the user has scrolled to within a
 * distance of the end, and the waiting row shown at the end while the next page is fetched.
 * Each list keeps its own page number and request mark; this module only answers "near the
 * end?" and draws the row, so the lists differ only in what their Parts make them differ in.
 */
import { makeSpinner } from '../shell/overlays/spinner';

/** Class of a waiting row, so that a reply can remove every one of them. */
export const WAITING_ROW = 'list-waiting-row';

/** Whether `el` is scrolled to within `px` of its end (offset >= content - visible - px). */
export function isNearEnd(el: Element, px: number): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - px;
}

/**
 * Calls `onNearEnd` on each scroll of `el` that ends within `px` of its end. The caller
 * decides (with its own mark) whether a request may start; nothing here debounces.
 */
export function watchNearEnd(el: Element, px: number, onNearEnd: () => void): void {
  el.addEventListener('scroll', () => {
    if (isNearEnd(el, px)) onNearEnd();
  }, { passive: true });
}

/** Appends a waiting row (a spinner of `size` px in `color`) to `list` and returns it. */
export function appendWaitingRow(list: Element, size = 35, color = '#fff'): HTMLElement {
  const row = document.createElement('div');
  row.className = WAITING_ROW;
  row.setAttribute('role', 'status');
  row.append(makeSpinner(size, color));
  list.append(row);
  return row;
}

/** Removes every waiting row of `list`. */
export function removeWaitingRows(list: Element): void {
  for (const row of list.querySelectorAll(`.${WAITING_ROW}`)) row.remove();
}
