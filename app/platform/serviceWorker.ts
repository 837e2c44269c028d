/**
 * The web app's service worker: it keeps the app's files for starts without a network and
 * fetches new versions in the background. A new version waits until the user accepts it.
 */
import { isNativeShell } from './appOrigin';

export interface AppWorkerHandlers {
  /** A new version is installed and waiting; `apply` activates it and reloads the app. */
  onUpdateReady(apply: () => void): void;
}

export interface AppWorker {
  /** Asks the server whether a new version exists (the browser compares the worker file). */
  checkForUpdate(): void;
}

/** How often a long-running app asks for a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Whether this window can run the worker: a secure web context outside a native shell. */
export function canRunAppWorker(): boolean {
  return 'serviceWorker' in navigator && window.isSecureContext && !isNativeShell() && /^https?:$/.test(location.protocol);
}

/**
 * Registers the worker (its code is loaded only now, after the first screen). Resolves with
 * undefined where no worker can run or registration fails: the app then works online only.
 */
export async function registerAppWorker(handlers: AppWorkerHandlers): Promise<AppWorker | undefined> {
  if (!canRunAppWorker()) return undefined;
  const { registerSW } = await import('virtual:pwa-register');
  let registered: (registration: ServiceWorkerRegistration | undefined) => void = () => {};
  const registration = new Promise<ServiceWorkerRegistration | undefined>((resolve) => (registered = resolve));
  /** Set when this window asked for the new version: only it reloads when that version takes over. */
  let asked = false;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      handlers.onUpdateReady(() => {
        asked = true;
        void updateSW(true);
      }),
    // Another window of the app took the new version: this one keeps running on the old files
    // until its user chooses to reload.
    onNeedReload: () => {
      if (asked) location.reload();
      else handlers.onUpdateReady(() => location.reload());
    },
    onRegisteredSW: (_url, done) => {
      registered(done);
      if (done) setInterval(() => void done.update().catch(() => {}), UPDATE_CHECK_MS);
    },
    onRegisterError: () => registered(undefined),
  });
  return {
    // A check asked for before the registration has finished waits for it.
    checkForUpdate: () => void registration.then((done) => done?.update()).catch(() => {}),
  };
}
