/**
 * The shell's side of the installed web app: the "no connection" notice, the service worker
 * that keeps the app for starts without a network, and the notice of a new version, which
 * reloads only when the user asks. Only the connection state is on the first screen; the
 * notices' look and the worker's registration load after it.
 */
import { ConnectionState } from './connectionState';
import { appProperty } from './globals';
import type { loginManager } from './loginManager';
import { onServerReach } from './platform/http';
import { onResume } from './platform/lifecycle';
import { isDeviceOnline, onDeviceOffline, onDeviceOnline } from './platform/network';

const notices = () => import('./webAppNotices');

/** Follows the connection to the server and shows or hides the notice; tells sign-in of it. */
export function watchConnection(login: loginManager): ConnectionState {
  const state = new ConnectionState({
    onChange: (offline) => void notices().then((n) => n.showOffline(offline)),
    deviceOnline: isDeviceOnline(),
    // A signed-in app (or one waiting to resume its sign-in) asks the server again by itself.
    serverWillBeAsked: () => appProperty.loginid !== '',
  });
  if (state.offline) void notices().then((n) => n.showOffline(state.offline));
  onServerReach((status) => state.replied(status));
  onDeviceOffline(() => state.deviceOffline());
  onDeviceOnline(() => state.deviceOnline());
  login.connection = { isOffline: () => state.offline };
  return state;
}

/** Registers the service worker once the first screen has loaded, and looks for updates on resume. */
export function startAppWorker(): void {
  const register = async () => {
    const { registerAppWorker } = await import('./platform/serviceWorker');
    const worker = await registerAppWorker({ onUpdateReady: (apply) => void notices().then((n) => n.showUpdate(apply)) });
    if (worker) onResume(() => worker.checkForUpdate());
  };
  if (document.readyState === 'complete') setTimeout(() => void register(), 0);
  else window.addEventListener('load', () => void register(), { once: true });
}
