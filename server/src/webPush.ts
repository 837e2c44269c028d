/**
 * Web Push: notices to browsers that subscribed through their service worker. The browser's
 * registration id (1004 with platform "web") is its subscription as JSON text; the notice goes
 * encrypted to the subscription's endpoint, signed with the server's VAPID key pair. A
 * subscription the push service reports as gone (404 or 410) is dropped.
 */
import webpush from 'web-push';
import type { PushPayload } from '../../shared/chatWire.ts';
import type { Db } from './db/database.ts';
import { dropPushRegistrations, storedVapidKeys, type VapidKeyPair } from './db/webPush.ts';
import type { PushPreview, PushSender, PushTarget } from './push.ts';
import type { ServerSettings } from './settings.ts';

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
export function vapidKeysFor(db: Db, settings: Pick<ServerSettings, 'vapidPublicKey' | 'vapidPrivateKey'>): VapidKeyPair {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  if (settings.vapidPublicKey || settings.vapidPrivateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  return storedVapidKeys(db, () => webpush.generateVAPIDKeys(), Date.now());
}

/** The start of a message text, on a character boundary, with an ellipsis when cut. */
export function messageStart(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= previewLength ? chars.join('') : `${chars.slice(0, previewLength - 1).join('')}…`;
}

export interface WebPushOptions {
  db: Db;
  keys: VapidKeyPair;
  subject: string;
  log: { warn(obj: object, msg: string): void };
  /** Where notices for the other platforms go. */
  other: PushSender;
  /** Accept plain-http endpoints (a test's local push service); real push services speak https. */
  allowHttpEndpoints?: boolean;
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
      const subscription = parseWebSubscription(target.deviceId);
      if (!subscription || (!o.allowHttpEndpoints && !subscription.endpoint.startsWith('https://'))) {
        dropPushRegistrations(o.db, webPlatform, target.deviceId);
        return;
      }
      const notice: WebPushNotice = { ...payload, ...(preview ? { name: preview.name, text: messageStart(preview.text) } : {}) };
      void deliver(o, subscription, notice).then((status) => {
        if (status === 404 || status === 410) dropPushRegistrations(o.db, webPlatform, target.deviceId);
        o.onSent?.(target, status);
      });
    },
  };
}

/** Sends one notice; resolves with the push service's status, 0 when it could not be reached. */
async function deliver(o: WebPushOptions, subscription: WebSubscription, notice: WebPushNotice): Promise<number> {
  try {
    const request = webpush.generateRequestDetails(subscription, JSON.stringify(notice), {
      vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
      TTL: noticeTtlSeconds,
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: request.body ? new Uint8Array(request.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(sendTimeoutMs),
    });
    await response.arrayBuffer().catch(() => {});
    if (!response.ok) o.log.warn({ status: response.status, host: new URL(subscription.endpoint).host }, 'web push refused');
    return response.status;
  } catch (err) {
    o.log.warn({ err: err instanceof Error ? err.message : String(err), host: new URL(subscription.endpoint).host }, 'web push failed');
    return 0;
  }
}
