/**
 * Web Push: notices to browsers that subscribed through their service worker. The browser's
 * registration id (1004 with platform "web") is its subscription as JSON text; the notice goes
 * encrypted to the subscription's endpoint, signed with the server's VAPID key pair. A
 * subscription the push service reports as gone (404 or 410) is dropped.
 *
 * The endpoint is named by the user, so the server connects there only when it is a public
 * https address: its host is resolved, every address it resolves to must be public (see
 * publicAddress.ts), and the connection goes to the checked address itself, never to a second
 * resolution of the name (which could by then give an inner address). This holds when the
 * subscription is registered and again before each notice.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { PushPayload } from '../../../shared/chatWire.ts';
import { isLoopbackAddress, isPublicAddress } from '../publicAddress.ts';
import type { PushPreview, PushSender, PushTarget } from './push.ts';
import type { ServerSettings } from '../settings.ts';
import type { Store, VapidKeyPair } from '../store/types.ts';

export const webPlatform = 'web';
/** How long a push service keeps an undelivered notice (seconds). */
const noticeTtlSeconds = 24 * 3600;
/** Longest preview of the message text in a notice (characters). */
export const previewLength = 120;
const sendTimeoutMs = 15_000;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a browser notice carries: the push payload, and what the system notification shows. */
export interface WebPushNotice extends PushPayload {
  /** The sender's name. */
  name?: string;
  /** The start of the message. */
  text?: string;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription in a registration id, or undefined when it is not one. */
export function parseWebSubscription(deviceId: string): WebSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(deviceId);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !base64url.test(p256dh) || !base64url.test(auth)) return undefined;
  try {
    const url = new URL(endpoint);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  } catch {
    return undefined;
  }
  return { endpoint, keys: { p256dh, auth } };
}

/** The key pair of the settings, or the one kept in the database (made at first start). */
export async function vapidKeysFor(store: Store, settings: Pick<ServerSettings, 'vapidPublicKey' | 'vapidPrivateKey'>): Promise<VapidKeyPair> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  if (settings.vapidPublicKey || settings.vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  return await store.webPush.storedVapidKeys(() => webpush.generateVAPIDKeys(), Date.now());
}

/** The start of a message text, on a character boundary, with an ellipsis when cut. */
export function messageStart(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= previewLength ? chars.join('') : `${chars.slice(0, previewLength - 1).join('')}…`;
}

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses; rejects when it has none. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: HostResolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** Where the server may send notices. */
export interface EndpointPolicy {
  /** Accept plain-http endpoints (a test's local push service); real push services speak https. */
  allowHttpEndpoints?: boolean;
  /** Accept endpoints on loopback addresses (a test's local push service); never for a real server. */
  allowLoopbackEndpoints?: boolean;
  /** How host names are resolved (default: the system's resolver). */
  resolveHost?: HostResolver;
}

/** An endpoint the server will not send to, and whether that lasts (a host not found may be found later). */
export interface EndpointRefusal {
  refusal: string;
  lasting: boolean;
}

/** The addresses the server may connect to for `endpoint`, every one checked, or why there are none. */
export async function endpointAddresses(endpoint: string, policy: EndpointPolicy): Promise<ResolvedAddress[] | EndpointRefusal> {
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' && !(policy.allowHttpEndpoints && url.protocol === 'http:')) {
    return { refusal: 'field deviceid must be a push subscription with an https endpoint', lasting: true };
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    addresses = await (policy.resolveHost ?? systemResolver)(host).catch(() => []);
    if (addresses.length === 0) return { refusal: 'field deviceid names a push service whose host cannot be found', lasting: false };
  }
  const allowed = (a: ResolvedAddress) => isPublicAddress(a.address) || (policy.allowLoopbackEndpoints === true && isLoopbackAddress(a.address));
  if (!addresses.every(allowed)) return { refusal: 'field deviceid must be a push subscription at a public address', lasting: true };
  return addresses;
}

export interface WebPushOptions extends EndpointPolicy {
  store: Store;
  keys: VapidKeyPair;
  subject: string;
  log: { warn(obj: object, msg: string): void };
  /** Where notices for the other platforms go. */
  other: PushSender;
  /** Called when a send has finished, with the push service's status (0: none). */
  onSent?: (target: PushTarget, status: number) => void;
}

/** A push sender that serves "web" registrations itself and hands the others to `other`. */
export function webPushSender(o: WebPushOptions): PushSender {
  return {
    send(target, payload, preview?: PushPreview) {
      if (target.platform !== webPlatform) {
        o.other.send(target, payload, preview);
        return;
      }
      const drop = () => o.store.webPush.dropPushRegistrations(webPlatform, target.deviceId)
        .catch((err: unknown) => o.log.warn({ err }, 'dropping a push registration failed'));
      const subscription = parseWebSubscription(target.deviceId);
      if (!subscription) {
        void drop();
        return;
      }
      const notice: WebPushNotice = { ...payload, ...(preview ? { name: preview.name, text: messageStart(preview.text) } : {}) };
      void sendChecked(o, subscription, notice).then(async (status) => {
        if (status === 404 || status === 410 || status === endpointRefused) await drop();
        o.onSent?.(target, Math.max(status, 0));
      });
    },
    async refusal(target) {
      if (target.platform !== webPlatform) return o.other.refusal?.(target);
      const subscription = parseWebSubscription(target.deviceId);
      if (!subscription) return undefined;
      const checked = await endpointAddresses(subscription.endpoint, o);
      return Array.isArray(checked) ? undefined : checked.refusal;
    },
  };
}

/** What `sendChecked` answers for an endpoint the server will not send to, ever. */
const endpointRefused = -1;

/** Checks the endpoint and sends one notice to the checked address; resolves with the push service's status, 0 when it could not be reached. */
async function sendChecked(o: WebPushOptions, subscription: WebSubscription, notice: WebPushNotice): Promise<number> {
  const host = new URL(subscription.endpoint).host;
  try {
    const checked = await endpointAddresses(subscription.endpoint, o);
    if (!Array.isArray(checked)) {
      o.log.warn({ host, reason: checked.refusal }, 'web push endpoint refused');
      return checked.lasting ? endpointRefused : 0;
    }
    const request = webpush.generateRequestDetails(subscription, JSON.stringify(notice), {
      vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
      TTL: noticeTtlSeconds,
      urgency: 'high',
    });
    const status = await post(new URL(request.endpoint), request.method, request.headers, request.body, checked);
    if (status < 200 || status > 299) o.log.warn({ status, host }, 'web push refused');
    return status;
  } catch (err) {
    o.log.warn({ err: err instanceof Error ? err.message : String(err), host }, 'web push failed');
    return 0;
  }
}

/** A lookup that hands the connection only the addresses already checked. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const wanted = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0;
    const usable = wanted ? addresses.filter((a) => a.family === wanted) : addresses;
    if (options.all) callback(null, usable);
    else if (usable.length > 0) callback(null, usable[0].address, usable[0].family);
    else callback(Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }), '', 0);
  };
}

/** Posts `body` to `url`, connecting only to `addresses`; resolves with the reply's status. No redirect is followed. */
function post(url: URL, method: string, headers: Record<string, unknown>, body: Buffer | null, addresses: ResolvedAddress[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const plainHeaders = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
    const req = send(url, { method, headers: plainHeaders, lookup: pinnedLookup(addresses), agent: false, signal: AbortSignal.timeout(sendTimeoutMs) }, (res) => {
      res.resume();
      res.on('error', () => {});
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
