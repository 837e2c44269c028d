/**
 * The shell's side of the installed web app: the "no connection" notice, the service worker
 * that keeps the app for starts without a network, and the notice of a new version, which
 * reloads only when the user asks.
 */
import { ConnectionState } from './connectionState';
import { byId, setShown } from './dom';
import { appProperty } from './globals';
import type { loginManager } from './loginManager';
import { onServerReach } from './platform/http';
import { onResume } from './platform/lifecycle';
import { isDeviceOnline, onDeviceOffline, onDeviceOnline } from './platform/network';
import { registerAppWorker } from './platform/serviceWorker';

const OFFLINE_NOTICE = 'offline-notice';
const UPDATE_NOTICE = 'update-notice';

/** Follows the connection to the server and shows or hides the notice; tells sign-in of it. */
export function watchConnection(login: loginManager): ConnectionState {
  const notice = byId(OFFLINE_NOTICE);
  const state = new ConnectionState({
    onChange: (offline) => setShown(notice, offline),
    deviceOnline: isDeviceOnline(),
    // A signed-in app (or one waiting to resume its sign-in) asks the server again by itself.
    serverWillBeAsked: () => appProperty.loginid !== '',
  });
  setShown(notice, state.offline);
  onServerReach((status) => state.replied(status));
  onDeviceOffline(() => state.deviceOffline());
  onDeviceOnline(() => state.deviceOnline());
  login.connection = { isOffline: () => state.offline };
  return state;
}

function showUpdateNotice(apply: () => void): void {
  const notice = byId(UPDATE_NOTICE);
  setShown(notice, true);
  byId('update-notice-reload').onclick = () => {
    // The new version starts afresh, like a reload after sign-out: no page fragment.
    history.replaceState(null, '', location.pathname + location.search);
    apply();
  };
  byId('update-notice-later').onclick = () => setShown(notice, false);
}

/** Registers the service worker once the first screen has loaded, and looks for updates on resume. */
export function startAppWorker(): void {
  const register = () => {
    void registerAppWorker({ onUpdateReady: showUpdateNotice }).then((worker) => {
      if (worker) onResume(() => worker.checkForUpdate());
    });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}
