/**
 * The device's push service, reached through the native shell's push plug-in
 * (`window.plugins.pushNotification`). A plain browser has no plug-in: it subscribes through
 * the app's service worker instead (`browserPush`). Either way every push event goes to the
 * global function named by `ecb`.
 */
import type { BrowserPushSettings } from './webPush';

/** Options of a registration: the Android form (`senderID`) or the badge / sound / alert form. */
export interface PushRegistrationOptions {
  senderID?: string;
  badge?: string;
  sound?: string;
  alert?: string;
  /** Name of the global function the plug-in calls with each push event. */
  ecb: string;
}

/** What a push plug-in offers: registration with a success and a failure callback. */
export interface PushPlugin {
  register(success: (result: unknown) => void, failure: (error: unknown) => void, options: PushRegistrationOptions): void;
}

function isPushPlugin(value: unknown): value is PushPlugin {
  return typeof value === 'object' && value !== null && typeof (value as { register?: unknown }).register === 'function';
}

/** The shell's push plug-in, or undefined in a plain browser. */
export function pushPlugin(): PushPlugin | undefined {
  const plugin = (globalThis as { plugins?: { pushNotification?: unknown } }).plugins?.pushNotification;
  return isPushPlugin(plugin) ? plugin : undefined;
}

/**
 * Registers with the push service. Without a plug-in (a browser: see `browserPush`) nothing
 * happens and `failure` is called later; when the plug-in throws, with the reason. Callers may
 * ignore it.
 */
export function registerPush(options: PushRegistrationOptions, success: (result: unknown) => void, failure: (error: unknown) => void): void {
  const plugin = pushPlugin();
  if (!plugin) {
    queueMicrotask(() => failure(undefined));
    return;
  }
  try {
    plugin.register(success, failure, options);
  } catch (error) {
    queueMicrotask(() => failure(error));
  }
}

/** Makes `handler` reachable by the plug-in under `name` (the registration's `ecb`). */
export function exposePushCallback(name: string, handler: (event: unknown) => void): void {
  (globalThis as Record<string, unknown>)[name] = handler;
}

/**
 * Without a shell plug-in, subscribes through the app's service worker where the browser offers
 * push, with the server's public key; push events then go to the global function `ecb`, as the
 * plug-in's do. Returns false when a plug-in or a native shell is there to register with instead. Every failure
 * (no Push API, no worker, permission refused) is quiet. The code loads only now, never with
 * the first screen.
 */
export function browserPush(settings: BrowserPushSettings, ecb: string): boolean {
  // A native shell (its bridge on the window) registers through its own adapter.
  if (pushPlugin() || (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) return false;
  import('./webPush').then((m) => m.subscribe(settings, ecb), () => {});
  return true;
}
