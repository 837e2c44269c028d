/** Where the app's own files come from: a CRM server's address, or a native shell's package. */

/** True inside a native shell, whose bridge announces itself on the window. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * The base address the app was served from ("http://host:port/path/"), when that is a web
 * server: the CRM server serves the client beside its own pages. Undefined inside a native
 * shell and for files opened from the device.
 */
export function servedFrom(): string | undefined {
  if (isNativeShell()) return undefined;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
  return new URL('./', location.href).href;
}
