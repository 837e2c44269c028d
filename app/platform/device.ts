/** Device facts and whole-app operations. */

/** The platform's name in lower case: the native shell's when present, else the browser's family. */
export function platformName(): string {
  const shell = (globalThis as { device?: { platform?: unknown } }).device?.platform;
  if (typeof shell === 'string' && shell) return shell.toLowerCase();
  const agent = navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'browser';
}

/** True when the window offers touch events. */
export function hasTouch(): boolean {
  return 'ontouchend' in window;
}

/** Reloads the app from its start: no fragment, a fresh run. */
export function reloadApp(): void {
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}
