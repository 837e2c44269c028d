/** Device lifecycle: ready, pause (the app goes to the background) and resume. */

/** Runs `handler` once the document is loaded (at once, asynchronously, when it already is). */
export function onDeviceReady(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => handler(), { once: true, capture: true });
  else queueMicrotask(handler);
}

export function onPause(handler: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') handler();
  });
}

export function onResume(handler: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') handler();
  });
}
