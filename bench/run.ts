/**
 * Benchmarks: the production build's first-screen size, and start-up and page-open times in
 * headless Chromium against the local reference server. Each time is the median of several runs.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { benchOffline } from './offline.ts';
import { benchOutbox } from './outbox.ts';
import { benchOfflineData } from './offlineData.ts';
import { reportCartableDelivery } from './cartableDelivery.ts';
import { benchCustomerPages } from './customerPages';
import { reportCustomerSearch } from './customerSearch.ts';
import { reportCartableLatency } from './cartableLatency.ts';
import { benchChatServerMemory } from './chatServer.ts';
import { benchChatLatency } from './chatLatency.ts';
import { benchCluster } from './cluster.ts';
import { benchCustomerSave } from './customerSave';
import { reportDuplicateCheck } from './duplicateCheck.ts';
import { reportEngines } from './engines.ts';
import { benchSoak } from './soak.ts';
import { killAtExit, serverArgs, stopChild, temporaryFolder } from './cleanup.ts';
import { freePort, median } from './stats.ts';

/**
 * Relative to the working directory, so the run must start where the build output lies. Without a
 * build, reading index.html throws and ends the whole run, because the bundle report comes first.
 */
const DIST = 'dist';
const RUNS = 9;
/**
 * Serves both ends: the server receives it as DEMO_PASSWORD, and the browser runs type it into the
 * sign-in form, so the two cannot drift apart.
 */
const PASSWORD = 'bench-password';

function gzipSize(file: string): number {
  return gzipSync(readFileSync(join(DIST, file))).length;
}

/** The JS and CSS a first visit downloads: the entry, its preloaded imports and stylesheets. */
function firstScreenAssets(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // The capture starts at "assets/", dropping a leading "./" or "/", so that the result can be
  // joined to DIST: "./assets/index-a1.js" gives "assets/index-a1.js". Other file types, such as
  // icons, do not match.
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // A file that index.html names twice is counted once.
  return [...new Set(refs)];
}

function reportBundle(): void {
  const assets = firstScreenAssets();
  // Each file is compressed on its own and the sizes added, since the browser fetches them as
  // separate responses.
  const js = assets.filter((a) => a.endsWith('.js')).reduce((sum, a) => sum + gzipSize(a), 0);
  const css = assets.filter((a) => a.endsWith('.css')).reduce((sum, a) => sum + gzipSize(a), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('First screen (gzipped, fonts excluded):');
  for (const asset of assets) console.log(`  ${asset.padEnd(44)} ${kb(gzipSize(asset))}`);
  console.log(`  JavaScript ${kb(js)} + CSS ${kb(css)} = ${kb(js + css)} (target: at most 40 KB)`);
  // The options wizard, shown on a first start only, brings its slide view on demand.
  const wizard = readdirSync(join(DIST, 'assets')).filter((a) => a.startsWith('slideView-') && /\.(js|css)$/.test(a)).map((a) => `assets/${a}`);
  // Summing from 0 lets a build with no matching slide view report +0.0 KB instead of failing.
  const wizardSize = wizard.reduce((sum, a) => sum + gzipSize(a), 0);
  console.log(`  first start only, the options wizard's slide view: +${kb(wizardSize)} = ${kb(js + css + wizardSize)} (target: at most 40 KB)`);
}

async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const folder = temporaryFolder('crm-bench-');
  const dir = folder.path;
  // The inherited environment is spread first, so the port, temporary paths and password set here
  // win over variables of the same name in the shell.
  const child: ChildProcess = spawn(process.execPath, serverArgs, {
    env: { ...process.env, PORT: String(port), DATABASE: join(dir, 'crm.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments'), DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const forget = killAtExit(child);
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // While the server is still starting, fetch throws on the refused connection. 200 tries with
      // this pause allow it about 20 s.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The process is stopped before its folder is removed, because the database and uploads lie in
  // there.
  return { url, stop: async () => { await stopChild(child); forget(); folder.remove(); } };
}

function settingsScript(url: string, extra: Record<string, string> = {}): string {
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo', ...extra };
  return `for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem('appProperty_' + k, v);`;
}

/** Navigation start to the sign-in screen being ready for input, on a configured, signed-out app. */
async function timeToSignIn(browser: Browser, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context for each run starts with empty storage and cache, so no run profits from files
    // an earlier one loaded.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.addInitScript(settingsScript(url));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0);
    // The entry's startTime already counts from the navigation's start, so nothing has to be
    // subtracted.
    times.push(await page.evaluate(() => performance.getEntriesByName('app-ready')[0].startTime));
    await context.close();
  }
  return median(times);
}

/** Tap on the settings button to the start of the settings page's enter effect, its template already read. */
async function timeToOpenReadPage(browser: Browser, url: string): Promise<number> {
  // One context serves all the openings here, since the template has to stay read between them.
  const context = await browser.newContext({ viewport: { width: 1024, height: 740 } });
  await context.addInitScript(settingsScript(url));
  const page = await context.newPage();
  await page.goto(url);
  await page.fill('#login_username', 'admin');
  await page.fill('#login_password', PASSWORD);
  await page.click('#login-button');
  await page.waitForSelector('.container-all:not(.hidden)');
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // The clock runs wholly inside the page, which keeps the round trips between this process and
    // the browser out of the figure.
    const elapsed = await page.evaluate(() => new Promise<number>((resolve) => {
      const area = document.querySelector('.container-allpage')!;
      let start = 0;
      const observer = new MutationObserver(() => {
        const opened = area.querySelector('.container-page[data-folder="setting"]:not(.backed).animated');
        if (opened) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      // Class changes are watched as well as insertions, because `animated` may be set on an
      // element that is already in place.
      observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      // Taken after the observer is set up and just before the click, so the setup is not counted
      // and no change made by the click is missed.
      start = performance.now();
      document.querySelector<HTMLElement>('#main-menu-setting')!.click();
    }));
    if (i > 0) times.push(elapsed); // the first opening reads the template
    await page.goBack();
    // The old page must have left the document before the next click, or the observer could match
    // it instead of the newly opened one.
    await page.waitForFunction(() => !document.querySelector('.container-page[data-folder="setting"]'));
  }
  await context.close();
  return median(times);
}

async function main(): Promise<void> {
  reportBundle();
  await reportCartableDelivery();
  await reportCustomerSearch();
  await reportCartableLatency();
  await reportDuplicateCheck();
  await reportEngines();
  const executablePath = findChromium();
  // Only the timings in this function are skipped; the benchmarks called after main() still run.
  if (!executablePath) {
    console.log('No Chromium found: browser timings skipped.');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath });
  try {
    // The timings are awaited one after another on the shared browser and server, so they do not
    // compete for the machine.
    console.log(`Navigation start to sign-in screen ready: ${(await timeToSignIn(browser, server.url)).toFixed(0)} ms median of ${RUNS} (target: under 300 ms)`);
    console.log(`Tap to enter effect of an already read page: ${(await timeToOpenReadPage(browser, server.url)).toFixed(1)} ms median of ${RUNS} (target: under 50 ms)`);
    await benchCustomerPages(browser);
    await benchOffline(browser, server.url);
    await benchOfflineData(browser, server.url, PASSWORD);
    await benchCustomerSave(browser);
    // Leaves its queued chat messages, 3 runs of 100, in the shared demo database, so the earlier
    // timings do not meet them.
    await benchOutbox(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
// From here on main's browser and server are closed. A rejection in any of these calls ends the
// run before the later ones.
await benchChatServerMemory();
await benchChatLatency();
await benchCluster();
await benchSoak();
