/**
 * The installed web app's figures: the first screen's size with the service worker's
 * registration code, and the time from navigation to the sign-in screen being ready on a
 * repeat visit with the network cut, served by the service worker (median of several runs).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { median, workerActive } from './stats.ts';

const DIST = 'dist';
const RUNS = 9;
const FIRST_SCREEN_BUDGET_KB = 40;
const OFFLINE_TARGET_MS = 150;

const gzipKb = (file: string) => gzipSync(readFileSync(join(DIST, file))).length / 1024;

/**
 * Entry script and styles named by index.html (the budget), and beside them what the web app
 * loads just after the first screen: the notices and the service worker's registration.
 */
function reportFirstScreen(): void {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = [...new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))];
  const afterStart = readdirSync(join(DIST, 'assets'))
    .filter((a) => /^(webAppNotices|serviceWorker|virtual_pwa-register|workbox-window)[^/]*\.(js|css)$/.test(a))
    .map((a) => `assets/${a}`);
  const entryKb = entry.reduce((sum, a) => sum + gzipKb(a), 0);
  const afterKb = afterStart.reduce((sum, a) => sum + gzipKb(a), 0);
  const verdict = entryKb <= FIRST_SCREEN_BUDGET_KB ? 'within' : 'OVER';
  console.log(
    `First screen (gzipped, fonts excluded): ${entryKb.toFixed(1)} KB, ${verdict} its budget of ${FIRST_SCREEN_BUDGET_KB} KB; ` +
      `loaded just after it: the no-connection and update notices and the service worker's registration, ${afterKb.toFixed(1)} KB`,
  );
}

/** Navigation start to the sign-in screen ready, reloading a configured, signed-out app with the network cut. */
async function timeOfflineStart(browser: Browser, url: string): Promise<number> {
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo' };
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem('appProperty_' + k, v);`);
      const page = await context.newPage();
      await page.goto(url);
      await workerActive(page);
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
      const visible = await page.evaluate(() => !document.getElementById('login-container')?.classList.contains('hidden'));
      if (!visible) throw new Error('the offline start did not reach the sign-in screen');
      times.push(await page.evaluate(() => performance.getEntriesByName('app-ready')[0].startTime));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

export async function benchOffline(browser: Browser, url: string): Promise<void> {
  reportFirstScreen();
  const ms = await timeOfflineStart(browser, url);
  console.log(`Repeat visit with the network cut, navigation start to sign-in screen ready: ${ms.toFixed(0)} ms median of ${RUNS} (target: within ${OFFLINE_TARGET_MS} ms)`);
}
