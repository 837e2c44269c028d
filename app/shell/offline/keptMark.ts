/**
 * The mark on a screen that shows kept data while the server is out of reach: "Offline, as of
 * <time>" in the user's language and calendar, and for a search over the kept customers a line
 * saying that the server may know more. A reply from the server takes the mark away.
 */
import type { KeptMark } from '../net/actionChannel';
import type { Services } from '../services';
import { formatDate } from '../dates';

/** Class of the mark, by which it is found again (and styled). */
export const KEPT_MARK_CLASS = 'offline-mark';

/**
 * Shows `mark` as the first child of `container` (replacing one shown there before), or just
 * before its child `before` (a list whose children are all rows); takes the mark away when
 * `mark` is undefined (the reply came from the server).
 */
export function showKeptMark(container: Element | null | undefined, mark: KeptMark | undefined, services: Pick<Services, 'resources' | 'settings'>, before?: Element): void {
  if (!container) return;
  const shown = Array.from(container.children).find((child) => child.classList.contains(KEPT_MARK_CLASS));
  if (!mark) {
    shown?.remove();
    return;
  }
  const element = shown ?? document.createElement('p');
  element.className = KEPT_MARK_CLASS;
  element.setAttribute('role', 'note');
  const when = document.createElement('span');
  when.className = `${KEPT_MARK_CLASS}-time`;
  when.textContent = services.resources.get('offline_as_of').replace('%s', formatDate(mark.keptAt, services.settings.lang));
  element.replaceChildren(when);
  if (mark.partial) {
    const more = document.createElement('span');
    more.className = `${KEPT_MARK_CLASS}-partial`;
    more.textContent = services.resources.get('offline_search_kept');
    element.append(more);
  }
  if (before) container.insertBefore(element, before);
  else container.prepend(element);
}
