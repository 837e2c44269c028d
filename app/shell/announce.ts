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
