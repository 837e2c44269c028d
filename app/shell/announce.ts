/**
 * The app's polite announcer: one live region, kept out of every inert cover, through which a
 * short text is said without moving the focus (a search's count of results, a new message).
 */
import { after } from '../platform/timers';
import { KEEP_LIVE_ATTR } from './layers';

export const ANNOUNCER_ID = 'app-announcer';

function announcer(): HTMLElement {
  const found = document.getElementById(ANNOUNCER_ID);
  if (found) return found;
  const region = document.createElement('div');
  region.id = ANNOUNCER_ID;
  region.className = 'visually-hidden';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute(KEEP_LIVE_ATTR, '');
  document.body.append(region);
  return region;
}

/** Says `text` politely; the same text said twice in a row is said again. */
export function announce(text: string): void {
  const region = announcer();
  region.textContent = '';
  // A change in a later task is what a screen reader hears as new.
  after(50, () => { region.textContent = text; });
}

/** "%d results" (the table's `search_results`) for a search that found some, else `none` (default the table's `no_result_found`). */
export function resultsText(text: (key: string) => string, count: number, none = text('no_result_found')): string {
  return count > 0 ? text('search_results').replace('%d', String(count)) : none;
}
