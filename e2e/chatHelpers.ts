/**
 * Drivers of the chat browser tests: a colleague signed in on a phone of their own (a browser
 * context), the colleagues panel, a conversation and its messages, the push plug-in's test
 * double and the text-message composer catcher.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { AppDriver, expect, isAction, newPhoneContext, type Lang, type TestServer } from './fixtures';

/** A colleague signed in on a phone of their own. */
export class Colleague {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly app: AppDriver,
    readonly code: string,
  ) {}

  /** The header's unread dot on the dashboard. */
  get headerDot(): Locator { return this.page.locator('.page-dashboard .show-users-menu .unread-dot'); }
  get panel(): Locator { return this.page.locator('#panel-users-menu'); }
  item(code: string): Locator { return this.page.locator(`#users-menu-list .chat-user[data-user-code="${code}"]`); }
  itemDot(code: string): Locator { return this.item(code).locator('.chat-user-dot'); }
  status(code: string): Locator { return this.item(code).locator('.chat-user-status'); }
  /** The open conversation with `code`. */
  chat(code: string): Locator { return this.page.locator(`.container-page.page_chat_${code}:not(.backed)`); }
  messages(code: string): Locator { return this.chat(code).locator('.chat-message'); }

  async openPanel(): Promise<void> {
    if ((await this.panel.getAttribute('data-panel-state')) !== 'open') await this.page.locator('.page-dashboard .show-users-menu').click();
    await expect(this.panel).toBeInViewport({ ratio: 0.99 });
  }

  /** Opens the conversation with `code` from the colleagues panel and waits for it to settle. */
  async openChat(code: string): Promise<Locator> {
    await this.openPanel();
    await this.item(code).click();
    const chat = this.chat(code);
    await expect(chat).toBeVisible();
    await expect(chat.locator('.animated')).toHaveCount(0);
    await expect(chat).not.toHaveClass(/animated/);
    return chat;
  }

  /** Types a message into the open conversation with `code` and taps send. */
  async send(code: string, text: string): Promise<void> {
    const chat = this.chat(code);
    await chat.locator('.chat-input').fill(text);
    await chat.locator('.chat-send-button').click();
  }

  /** Closes the conversation with its back control. */
  async back(code: string): Promise<void> {
    await this.chat(code).locator('.btnbackpage').click();
    await expect(this.chat(code)).toHaveCount(0);
  }

  /** Action codes the page sent from now on. */
  recordActions(): number[] {
    const sent: number[] = [];
    this.page.on('request', (request) => {
      for (const code of [2002, 2003, 2004, 4020, 1004]) if (isAction(request, code)) sent.push(code);
    });
    return sent;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/**
 * The push plug-in's test double on an Android shell: it keeps the registration options, and
 * `window.__push.deliver(event)` hands an event to the callback the registration named, as the
 * plug-in does; an event stored as sessionStorage "__pushLaunch" is the message that started the
 * app, delivered after the next registration. Sounds played are counted instead of heard.
 */
export const PUSH_DOUBLE = `
  window.device = { platform: 'Android' };
  window.__push = {
    registrations: [],
    beeps: 0,
    deliver(event) {
      const last = window.__push.registrations[window.__push.registrations.length - 1];
      window[last.ecb](event);
    },
  };
  // A message that started the app (sessionStorage "__pushLaunch") comes right after the registration.
  window.plugins = { pushNotification: { register(success, failure, options) {
    window.__push.registrations.push(options);
    success('OK');
    const launch = sessionStorage.getItem('__pushLaunch');
    if (launch) {
      sessionStorage.removeItem('__pushLaunch');
      setTimeout(() => window.__push.deliver(JSON.parse(launch)), 0);
    }
  } } };
  HTMLMediaElement.prototype.play = function () { window.__push.beeps += 1; return Promise.resolve(); };
`;

/** Hands `event` to the app through the push double. */
export async function deliverPush(page: Page, event: unknown): Promise<void> {
  await page.evaluate((e) => (window as unknown as { __push: { deliver(e: unknown): void } }).__push.deliver(e), event);
}

/** Catches the text-message composer: every sms: address the app opens is recorded instead of followed. */
export const SMS_CATCHER = `
  window.__sms = [];
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href^="sms:"]') : null;
    if (link && link.hidden) { window.__sms.push(link.getAttribute('href')); event.preventDefault(); }
  }, true);
`;

export interface SignInOptions {
  /** Scripts run in the page before the app loads (test doubles). */
  initScripts?: string[];
  /** Window size; the phone's 360 by 740 by default. */
  viewport?: { width: number; height: number };
}

/** Signs `code` in on a phone of their own. */
export async function signInColleague(browser: Browser, server: TestServer, lang: Lang, code: string, o: SignInOptions = {}): Promise<Colleague> {
  const context = await newPhoneContext(browser, o.viewport ? { viewport: o.viewport } : {});
  for (const script of o.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  await app.open();
  await app.signIn(code);
  return new Colleague(context, page, app, code);
}

/** A word no earlier run has written, to find this run's messages. */
export function uniqueWord(prefix = 'm'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}
