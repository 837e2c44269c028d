/**
 * The look and the buttons of the web app's notices (no connection, a new version), loaded
 * after the first screen with their style and icons.
 */
import '../styles/notices.css';
import refresh from '@tabler/icons/outline/refresh.svg?raw';
import wifiOff from '@tabler/icons/outline/wifi-off.svg?raw';
import { byId, setShown } from './dom';
import { addIcons, fillIcons } from './icons';

addIcons({ 'wifi-off': wifiOff, refresh });
fillIcons(byId('app-notices'));

export function showOffline(offline: boolean): void {
  setShown(byId('offline-notice'), offline);
}

/** Offers the waiting version; `apply` activates it and reloads. "Later" only puts the notice away. */
export function showUpdate(apply: () => void): void {
  const notice = byId('update-notice');
  setShown(notice, true);
  byId('update-notice-reload').onclick = () => {
    // The new version starts afresh, like a reload after sign-out: no page fragment.
    history.replaceState(null, '', location.pathname + location.search);
    apply();
  };
  byId('update-notice-later').onclick = () => setShown(notice, false);
}
