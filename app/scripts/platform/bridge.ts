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
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

let loaded: NativeShell | undefined;
let loading: Promise<NativeShell | undefined> | undefined;

/** The native adapters once loaded; undefined in a plain browser and before they are. */
export function nativeShell(): NativeShell | undefined {
  return loaded;
}

/** Puts the native push adapter where the push module finds the shell's plug-in. */
function installPush(shell: NativeShell): void {
  const scope = globalThis as { plugins?: Record<string, unknown> };
  scope.plugins = { ...scope.plugins, pushNotification: shell.push };
}

/** Loads the native adapters when the bridge is present (once); resolves undefined otherwise. */
export function loadNativeShell(load: () => Promise<NativeShell> = () => import('./native/index').then((m) => m.createDeviceShell())): Promise<NativeShell | undefined> {
  if (!hasNativeBridge()) return Promise.resolve(undefined);
  loading ??= load().then(
    (shell) => {
      loaded = shell;
      installPush(shell);
      return shell;
    },
    () => undefined,
  );
  return loading;
}

/**
 * Runs `native` with the native adapters when the bridge is present (once they are loaded),
 * else `browser` at once. A shell whose adapters did not load gets `browser`.
 */
export function withNative(native: (shell: NativeShell) => void, browser: () => void): void {
  if (loaded) native(loaded);
  else if (!hasNativeBridge()) browser();
  else void loadNativeShell().then((shell) => (shell ? native(shell) : browser()));
}

/** Forgets the loaded adapters (tests). */
export function resetNativeShell(): void {
  loaded = undefined;
  loading = undefined;
}
