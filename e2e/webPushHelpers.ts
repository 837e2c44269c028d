/**
 * Drivers of the browser-push tests: a notice delivered to the app's service worker as the push
 * service would deliver it (through the browser's DevTools protocol), the notifications the
 * worker shows, and a tap on one (the worker's notificationclick path). Headless Chromium shows
 * every window as visible and focused, so a test that needs the app in the background makes
 * the worker see its windows as hidden.
 */
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect } from './fixtures';

/** What the server sends to a browser for a chat message. */
export interface Notice {
  channel: string;
  data: string;
  sound?: string;
  name?: string;
  text?: string;
}

/** What the tests use of the worker's global scope (the test files see the window's types only). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string; data: unknown }[]> };
  clients: { openWindow(url: string): Promise<unknown>; matchAll(options: object): Promise<unknown[]> };
  dispatchEvent(event: Event): boolean;
}
type WorkerGlobals = typeof globalThis & {
  WindowClient: { prototype: object };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event & { waitUntil(p: Promise<unknown>): void };
};

export class PushedApp {
  private constructor(
    readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly registrationId: string,
    private readonly origin: string,
  ) {}

  /** Attaches to the worker registration of `page`'s origin (the worker must be active). */
  static async attach(context: BrowserContext, page: Page): Promise<PushedApp> {
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const mine = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
        if (mine) resolve(mine.registrationId);
      });
      void cdp.send('ServiceWorker.enable');
    });
    return new PushedApp(context, cdp, registrationId, origin);
  }

  get worker(): Worker {
    const worker = this.context.serviceWorkers().find((w) => w.url().startsWith(this.origin));
    if (!worker) throw new Error('no service worker runs for the app');
    return worker;
  }

  /** Delivers `notice` to the worker as a push message. */
  async push(notice: Notice): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId: this.registrationId, data: JSON.stringify(notice) });
  }

  /** From now on the worker sees every window of the app as hidden: the app is in the background. */
  async sendToBackground(): Promise<void> {
    await this.worker.evaluate(() => {
      Object.defineProperty((globalThis as WorkerGlobals).WindowClient.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
  }

  /** Waits until the worker sees no window of the app: the app is closed. */
  async noWindows(): Promise<void> {
    await expect
      .poll(() => this.worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length))
      .toBe(0);
  }

  /** The notifications the worker shows now. */
  async notifications(): Promise<{ title: string; body: string; tag: string; data: unknown }[]> {
    return this.worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
    );
  }

  /** Waits for exactly one notification and returns it. */
  async shown() {
    await expect.poll(async () => (await this.notifications()).length).toBe(1);
    return (await this.notifications())[0];
  }

  /**
   * Taps the notification shown: the worker's notificationclick path with that notification.
   * Windows the worker would open are recorded, not opened (a synthetic tap may not open one).
   */
  async tap(): Promise<string[]> {
    return this.worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const opened: string[] = [];
      scope.clients.openWindow = async (url: string) => {
        opened.push(url);
        return null;
      };
      const [notification] = await scope.registration.getNotifications();
      const event = new (globalThis as WorkerGlobals).NotificationEvent('notificationclick', { notification });
      const done: Promise<unknown>[] = [];
      event.waitUntil = (p: Promise<unknown>) => void done.push(p);
      scope.dispatchEvent(event);
      await Promise.all(done);
      return opened;
    });
  }
}

/** Counts sounds played instead of playing them (window.__beeps). */
export const BEEP_COUNTER = `
  window.__beeps = [];
  HTMLMediaElement.prototype.play = function () { window.__beeps.push(this.src); return Promise.resolve(); };
`;

export async function beeps(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __beeps: string[] }).__beeps);
}
