/**
 * Benchmark: chat delivery latency, from the sender's tap on send to the receiver's open
 * conversation showing the message, with 1, 100 and 1,000 other colleagues long-polling the
 * reference server. Sender and receiver are real pages of the built app in headless Chromium;
 * the other clients are the plain HTTP loops of bench/pollers.ts.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { benchPassword, startBenchServer, startPollers, type BenchServer } from './pollers.ts';
import { percentile } from './stats.ts';

/**
 * Crowd sizes, measured in turn on the same server and with the same two pages.
 */
const CROWDS = [1, 100, 1000];
const MESSAGES = 40;
/**
 * Messages sent first in each round without being counted: of 5 + 40 = 45 sends, those with i from
 * 0 to 4 are dropped.
 */
const WARM_UP = 5;

/**
 * One user's page in a browser context of its own, so that two users can be signed in at once
 * without sharing localStorage.
 */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** Opens the app configured for the server, signs `user` in and opens the conversation with `peer`. */
export async function signInAndOpenChat(browser: Browser, server: Pick<BenchServer, 'url'>, user: string, peer: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // The scheme and a trailing slash are cut from serverurl, while hostname keeps the whole
  // address.
  const settings = { serverurl: server.url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: server.url, domain: 'demo', lang: 'en' };
  // Runs before the page's own scripts on each load. Keys already stored are kept, so a reload
  // doesn't undo what the app has saved since.
  await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(settings)})) if (localStorage.getItem('appProperty_' + k) === null) localStorage.setItem('appProperty_' + k, v);`);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('body.app-ready');
  await page.fill('#login_username', user);
  await page.fill('#login_password', benchPassword);
  await page.click('#login-button');
  await page.waitForSelector('.container-all:not(.hidden)');
  // Being in the document is enough here; the menu that shows the list is opened only by the next
  // step.
  await page.waitForSelector(`#users-menu-list .chat-user[data-user-code="${peer}"]`, { state: 'attached' });
  await page.click('.page-dashboard .show-users-menu');
  await page.click(`#users-menu-list .chat-user[data-user-code="${peer}"]`);
  await page.waitForSelector(`.page_chat_${peer}:not(.backed) .chat-input`);
  // Waits for the animated class to go, so that measuring doesn't start during the page's
  // transition.
  await page.waitForFunction((code) => !document.querySelector(`.page_chat_${code}.animated`), peer);
  return { context, page };
}

/** Records, in the receiver's page, when each new message's text first appears on screen. */
export async function watchArrivals(page: Page, peer: string): Promise<void> {
  await page.evaluate((code) => {
    const arrivals: Record<string, number> = {};
    // Kept on window because arrival reads it in a later, separate call into the page; loading the
    // page anew would lose it.
    (window as unknown as { __arrivals: Record<string, number> }).__arrivals = arrivals;
    const list = document.querySelector(`.page_chat_${code}:not(.backed) .chat-list-new`)!;
    new MutationObserver(() => {
      // Each page's performance.now() counts from its own start. Adding timeOrigin puts the
      // sender's and the receiver's times on one scale, so they can be subtracted.
      const at = performance.timeOrigin + performance.now();
      for (const el of list.querySelectorAll<HTMLElement>('.chat-message:not([data-seen])')) {
        // The mark makes later mutations skip this element, and ??= keeps the first time if the
        // same text is drawn again in another one. The key is the element's whole text, which must
        // equal the message sent.
        el.dataset.seen = '1';
        arrivals[el.textContent ?? ''] ??= at;
      }
    }).observe(list, { childList: true, subtree: true });
  }, peer);
}

/** Sends `text` from the sender's open conversation; resolves with the moment of the tap. */
async function send(page: Page, peer: string, text: string): Promise<number> {
  return page.evaluate(([code, message]) => {
    const chat = document.querySelector(`.page_chat_${code}:not(.backed)`)!;
    const input = chat.querySelector<HTMLInputElement>('.chat-input')!;
    input.value = message;
    // Read just before the click, so the work the app does inside its click handler is part of the
    // latency.
    const at = performance.timeOrigin + performance.now();
    chat.querySelector<HTMLElement>('.chat-send-button')!.click();
    return at;
  }, [peer, text] as const);
}

/**
 * Waits up to 30 s, checking on each frame, until the watcher has stored a time for this text. The
 * result is the stored time, so the checking itself adds nothing to the latency.
 */
async function arrival(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction((message) => (window as unknown as { __arrivals: Record<string, number> }).__arrivals[message], text, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

export async function measure(sender: Page, receiver: Page, round: string): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    // The round keeps texts unique across crowds, as in "bench 100 7"; a repeated text would find
    // the arrival time of an earlier round.
    const text = `bench ${round} ${i}`;
    const sent = await send(sender, 'sara', text);
    const shown = await arrival(receiver, text);
    if (i >= WARM_UP) latencies.push(shown - sent);
    // The next message goes out only after the last one was shown and this pause has passed, so
    // sends never overlap.
    await new Promise((r) => setTimeout(r, 30));
  }
  return latencies;
}

export async function benchChatLatency(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chat delivery latency: skipped, no Chromium found.');
    return;
  }
  const server = await startBenchServer({ seedFirst: true });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath });
    const receiver = await signInAndOpenChat(browser, server, 'sara', 'admin');
    const sender = await signInAndOpenChat(browser, server, 'admin', 'sara');
    // Needs the receiver's conversation to be open already, since it observes that list. Once is
    // enough, as the page stays open for all crowds.
    await watchArrivals(receiver.page, 'admin');
    console.log(`Chat delivery latency, send tap to the receiver's page showing the message (${MESSAGES} messages each; target p95 within 30 ms at 1000):`);
    for (const count of CROWDS) {
      const pollers = await startPollers({ server, count, prefix: `crowd${count}x` });
      try {
        await pollers.settled(1500);
        const latencies = await measure(sender.page, receiver.page, String(count));
        const line = `median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`;
        console.log(`  with ${String(count).padStart(4)} other clients long-polling: ${line}`);
      } finally {
        // Stopped before the next crowd starts, so the sizes don't add up: the last round has
        // 1,000 pollers, not 1,101.
        await pollers.stop();
      }
    }
    await receiver.context.close();
    await sender.context.close();
  } finally {
    // The browser is still undefined if its launch failed; the server is stopped in that case too.
    await browser?.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChatLatency();
