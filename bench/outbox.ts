/**
 * Benchmark: the outbox catching up. A signed-in phone writes 100 chat messages with the
 * network cut (they wait in the outbox), then the network returns; measured is the time from
 * the network's return until the server has acknowledged every one of them (none is waiting
 * any longer). Median of several runs, against the 2 s target.
 */
import type { Browser } from '@playwright/test';
import { signInAndOpenChat } from './chatLatency.ts';
import { median } from './stats.ts';

const WRITES = 100;
const RUNS = 3;
const TARGET_MS = 2000;

/** One run: `WRITES` messages queued offline, then the time until all are acknowledged (ms). */
async function catchUp(browser: Browser, url: string, run: number): Promise<number> {
  const phone = await signInAndOpenChat(browser, { url }, 'admin', 'sara');
  const { page, context } = phone;
  try {
    const input = page.locator('.page_chat_sara:not(.backed) .chat-input');
    const send = page.locator('.page_chat_sara:not(.backed) .chat-send-button');
    await context.setOffline(true);
    for (let i = 0; i < WRITES; i++) {
      await input.fill(`queued ${run}.${i}`);
      await send.click();
    }
    await page.waitForFunction((n) => document.querySelectorAll('.chat-message-waiting').length === n, WRITES);
    const started = Date.now();
    await context.setOffline(false);
    await page.waitForFunction(() => document.querySelectorAll('.chat-message-waiting').length === 0, undefined, { timeout: 60_000, polling: 10 });
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

/** Prints the median time for 100 queued writes to be acknowledged after reconnecting. */
export async function benchOutbox(browser: Browser, url: string): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await catchUp(browser, url, run));
  const figure = median(times);
  console.log(`Outbox: ${WRITES} queued writes acknowledged after reconnecting in ${figure.toFixed(0)} ms median of ${RUNS} (target: within ${TARGET_MS} ms) ${figure <= TARGET_MS ? 'ok' : 'MISSED'}`);
}
