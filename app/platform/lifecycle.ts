/** Device lifecycle: ready, pause (the app goes to the background) and resume. */
import { loadNativeShell, nativeShell } from './bridge';

/**
 * Runs `handler` once the document is loaded (at once, asynchronously, when it already is) and,
 * inside a native shell, its adapters are loaded; the handlers below, registered from then on,
 * go to the shell's app-state events.
 */
export function onDeviceReady(handler: () => void): void {
  const ready = () => void loadNativeShell().then(handler);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true, capture: true });
  else ready();
}

function onVisibility(state: DocumentVisibilityState, handler: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === state) handler();
  });
}

export function onPause(handler: () => void): void {
  const native = nativeShell();
  if (native) native.lifecycle.onPause(handler);
  else onVisibility('hidden', handler);
}

export function onResume(handler: () => void): void {
  const native = nativeShell();
  if (native) native.lifecycle.onResume(handler);
  else onVisibility('visible', handler);
}
