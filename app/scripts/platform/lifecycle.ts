/** Device lifecycle: ready, pause (the app goes to the background) and resume. */
import { loadNativeShell, withNative } from './bridge';

/**
 * Runs `handler` once the document is loaded (at once, asynchronously, when it already is) and,
 * inside a native shell, its adapters are loaded.
 */
export function onDeviceReady(handler: () => void): void {
  const ready = () => void loadNativeShell().then(() => handler());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true, capture: true });
  else ready();
}

export function onPause(handler: () => void): void {
  withNative(
    (shell) => shell.lifecycle.onPause(handler),
    () =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      }),
  );
}

export function onResume(handler: () => void): void {
  withNative(
    (shell) => shell.lifecycle.onResume(handler),
    () =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      }),
  );
}
