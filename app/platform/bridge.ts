/**
 * Picks the native shell's adapters or the browser's at run time. When the native bridge is
 * present the adapters are loaded with `import()` (so the browser build carries none of them)
 * before the device is reported ready; until then, and in a plain browser, the platform
 * modules use their browser implementations. A shell whose adapters fail to load runs on the
 * browser ones.
 */
import type { NativeShell } from './native/index';

export type { NativeShell };

/** True when a native bridge announces itself on the window. */
export function hasNativeBridge(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
}

let loaded: NativeShell | undefined;

/** The native adapters once loaded; undefined in a plain browser and before they are. */
export const nativeShell = (): NativeShell | undefined => loaded;

/**
 * Loads the native adapters when the bridge is present; settles when that is done or failed.
 * Called once, when the device gets ready.
 */
export function loadNativeShell(): Promise<void> {
  return hasNativeBridge()
    ? import('./native/index')
        .then((adapters) => {
          loaded = adapters.createDeviceShell();
        })
        .catch(() => {})
    : Promise.resolve();
}

/** Forgets the loaded adapters (tests). */
export function resetNativeShell(): void {
  loaded = undefined;
}
