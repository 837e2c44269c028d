/**
 * The shell's side of the installed web app: the "no connection" notice, the service worker
 * that keeps the app for starts without a network, and the notice of a new version, which
 * reloads only when the user asks. All of it loads just after the first screen.
 */
import type { AppProperty } from './appProperty';

const notices = () => import('./webAppNotices');

/**
 * Starts following the connection to the server (the notice appears when it is lost) and fills
 * the wizard's server field of a new device with the address the app came from.
 */
export function watchConnection(settings: AppProperty): void {
  void notices().then((n) => {
    n.watchConnection(settings);
    n.prefillServerField(settings);
  });
}

/** Registers the service worker once the first screen has loaded. */
export function startAppWorker(): void {
  const register = () => void notices().then((n) => n.registerWorker());
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}
