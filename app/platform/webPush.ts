/**
 * Push in the browser: a subscription through the app's service worker with the server's
 * public key, reported as a "registered" event whose id is the subscription as JSON text; and
 * the notices the worker hands over (see public/pushWorker.js): a push while a window is
 * visible (foreground), a tapped notification while the app runs (background), and the one
 * that started the app (`?push=` in its address: cold start).
 */

/** Platform name of a browser's push subscription. */
export const WEB_PLATFORM = 'web';
/** Where the server gives its public push key, beside its actions. */
export const PUSH_KEY_PATH = 'pages/Mobile_CRM_PushKey.ashx';
/** How long registration waits for the service worker to become active. */
const WORKER_WAIT_MS = 10_000;
const MESSAGE_TYPE = 'crm-push';
/** Parameter of the start address that carries the notice a tap started the app with. */
export const START_NOTICE_PARAM = 'push';

type Deliver = (event: unknown) => void;

/** Hands `event` to the global push callback `ecb`, when it exists. */
function deliverTo(ecb: string): Deliver {
  return (event) => {
    const callback = (globalThis as Record<string, unknown>)[ecb];
    if (typeof callback === 'function') (callback as Deliver)(event);
  };
}

let listening = false;
let listeningFor: string | undefined;

/** Passes the worker's notices for running windows to `ecb` (set up once). */
function listenToWorker(ecb: string): void {
  listeningFor = ecb;
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (message: MessageEvent) => {
    const data = message.data as { type?: unknown; event?: unknown } | null;
    if (!data || data.type !== MESSAGE_TYPE || typeof data.event !== 'object' || data.event === null) return;
    if (listeningFor) deliverTo(listeningFor)(data.event);
  });
  navigator.serviceWorker.startMessages();
}

/** The active worker's registration, or undefined when none becomes active in time. */
function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
  ]);
}

/** URL-safe base64 to bytes. */
export function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((value, i) => value === b[i]);
}

/** The notice of the start address, removed from it; undefined when it has none. */
export function takeStartNotice(): unknown {
  const url = new URL(location.href);
  const text = url.searchParams.get(START_NOTICE_PARAM);
  if (text === null) return undefined;
  url.searchParams.delete(START_NOTICE_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    const payload: unknown = JSON.parse(text);
    return typeof payload === 'object' && payload !== null ? payload : undefined;
  } catch {
    return undefined;
  }
}

async function subscription(keyAddress: string): Promise<PushSubscription | undefined> {
  const registration = await activeWorker();
  if (!registration?.pushManager) return undefined;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return undefined;
  const response = await fetch(keyAddress, { cache: 'no-store' });
  if (!response.ok) return undefined;
  const key = keyBytes(await response.text());
  let current = await registration.pushManager.getSubscription();
  // A subscription made with another server's key (the app now signs in elsewhere) is replaced.
  if (current && !sameBytes(current.options.applicationServerKey, key)) {
    await current.unsubscribe();
    current = null;
  }
  return current ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

/** What browser push reads and sets of the app's settings. */
export interface BrowserPushSettings {
  /** The server's base address, where its public push key is read. */
  hostname: string;
  /** Set to "web" once the browser is subscribed. */
  platform: string;
}

/** Subscribes, reports the subscription, then hands over the notice the app was started with. */
export async function subscribe(settings: BrowserPushSettings, ecb: string): Promise<void> {
  // The Push API and workers exist only on secure pages of browsers that offer them.
  if (!('PushManager' in window) || !('serviceWorker' in navigator) || !('Notification' in window)) return;
  const deliver = deliverTo(ecb);
  listenToWorker(ecb);
  try {
    const sub = await subscription(`${settings.hostname}${PUSH_KEY_PATH}`);
    if (sub) {
      settings.platform = WEB_PLATFORM;
      deliver({ event: 'registered', regid: JSON.stringify(sub) });
    }
  } catch {
    // No push here: the app learns of messages over its event channel alone.
  }
  const payload = takeStartNotice();
  if (payload !== undefined) deliver({ event: 'message', foreground: false, coldstart: true, payload });
}
