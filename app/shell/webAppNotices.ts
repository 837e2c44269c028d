/**
 * The web app's notices and their rules, loaded after the first screen with their style and
 * icons: "no connection" follows the server's reach, and a waiting new version is offered with
 * a reload that happens only when the user taps it.
 */
import '../styles/notices.css';
import refresh from '@tabler/icons/outline/refresh.svg?raw';
import wifiOff from '@tabler/icons/outline/wifi-off.svg?raw';
import { ConnectionState } from './net/connectionState';
import { byId, setShown } from './dom';
import { addIcons, fillIcons } from './icons';
import { serverFieldDefault } from './serverAddress';
import type { AppProperty } from './appProperty';
import { servedFrom } from '../platform/appOrigin';
import { lastServerStatus, onServerReach } from '../platform/http';
import { onResume } from '../platform/lifecycle';
import { isDeviceOnline, onDeviceOffline, onDeviceOnline } from '../platform/network';
import { registerAppWorker } from '../platform/serviceWorker';

addIcons({ 'wifi-off': wifiOff, refresh });
fillIcons(byId('app-notices'));

let watching = false;

/** Shows and hides the no-connection notice as requests reach the server or not. */
export function watchConnection(settings: AppProperty): void {
  if (watching) return;
  watching = true;
  const notice = byId('offline-notice');
  const state = new ConnectionState({
    onChange: (offline) => showOffline(notice, offline),
    deviceOnline: isDeviceOnline(),
    // A signed-in app (or one waiting to resume its sign-in) asks the server again by itself.
    serverWillBeAsked: () => settings.loginid !== '',
  });
  // A request may have ended before this module arrived.
  if (lastServerStatus() >= 0) state.replied(lastServerStatus());
  showOffline(notice, state.offline);
  onServerReach((status) => state.replied(status));
  onDeviceOffline(() => state.deviceOffline());
  onDeviceOnline(() => state.deviceOnline());
}

/** The notice, and the body's mark by which lists keep their first row out from under it. */
function showOffline(notice: HTMLElement, offline: boolean): void {
  setShown(notice, offline);
  document.body.classList.toggle('app-offline', offline);
}

/**
 * Opened from a CRM server's address, the app already knows its server: a device without one
 * stored finds the wizard's server field filled with it, so only the domain is left to type.
 * Nothing the user typed meanwhile is replaced.
 */
export function prefillServerField(settings: AppProperty): void {
  const field = byId<HTMLInputElement>('login_option_serverurl');
  if (settings.serverurl === '' && field.value === '') field.value = serverFieldDefault(servedFrom());
}

/** Offers the waiting version; `apply` activates it and reloads. "Later" only puts the notice away. */
function showUpdate(apply: () => void): void {
  const notice = byId('update-notice');
  setShown(notice, true);
  byId('update-notice-reload').onclick = () => {
    // The new version starts afresh, like a reload after sign-out: no page fragment.
    history.replaceState(null, '', location.pathname + location.search);
    apply();
  };
  byId('update-notice-later').onclick = () => setShown(notice, false);
}

/** Registers the service worker and looks for a new version whenever the app comes back. */
export async function registerWorker(): Promise<void> {
  const worker = await registerAppWorker({ onUpdateReady: showUpdate });
  if (worker) onResume(() => worker.checkForUpdate());
}
