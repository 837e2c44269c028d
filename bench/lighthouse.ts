/**
 * Lighthouse (mobile) against the local reference server: a first start (the options wizard),
 * the sign-in screen of a configured device and the dashboard of a signed-in one, each in a
 * fresh browser profile so that every run is a first visit; then the customer list and a letter,
 * reached by taps from the dashboard and audited where they stand (a snapshot: accessibility
 * and best practices). Prints the scores, the layout shift, console errors, the accessibility
 * and best-practices findings, and the browser's installability errors; ends with exit code 1
 * when a screen's accessibility is below 100. Run after a build: `npm run lighthouse`.
 */
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { killAtExit, serverArgs, stopChild, temporaryFolder } from './cleanup.ts';
import { freePort } from './stats.ts';

/**
 * Handed to the server as `DEMO_PASSWORD` and posted again by `signedIn`, so both ends have to use
 * this one constant.
 */
const PASSWORD = 'lighthouse-password';

interface Screen {
  name: string;
  /** Settings stored on the device before the visit. */
  settings(url: string): Promise<Record<string, string>>;
  /** Taps from the first screen to the one audited; when given, the audit is a snapshot of it. */
  reach?(page: Page): Promise<void>;
}

/** Screens whose accessibility score was below 100. */
const belowFull: string[] = [];

/**
 * Runs the server as a child process on a free port, with its database and uploads in a temporary
 * folder, and resolves once the root page answers with an ok status. The caller has to call
 * `stop`, which ends the child before removing the folder that holds its database.
 */
async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const folder = temporaryFolder('crm-lighthouse-');
  const dir = folder.path;
  const child = spawn(process.execPath, serverArgs, {
    env: { ...process.env, PORT: String(port), DATABASE: join(dir, 'crm.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), DEMO_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const forget = killAtExit(child);
  const stop = async () => {
    await stopChild(child);
    forget();
    folder.remove();
  };
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Reached only when `fetch` throws, as it does while nothing listens on the port yet. Rounds
      // 0 to 600 each wait 100 ms, so the start is given up after about a minute.
      if (i > 600) {
        await stop();
        throw new Error('the reference server did not start');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop };
}

function configured(url: string): Record<string, string> {
  return { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo', lastVersion: '1.0.3' };
}

/**
 * Signs in from Node rather than through the sign-in screen, and adds the login id and user code,
 * taken by position from the reply array, to the configured settings. Each call is a sign-in of
 * its own.
 */
async function signedIn(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}pages/Mobile_CRM.aspx?action=1000`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ domain: 'demo', lang: 'en', usercode: 'admin', password: PASSWORD, app_loginid: '', app_time: '0.0.25,false,en' }),
  });
  const reply = (await res.json()) as unknown[];
  if (reply[0] === 'error') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return { ...configured(url), loginid: String(reply[1]), user_code: String(reply[3]) };
}

/**
 * A snapshot judges the page exactly as it stands, so the taps end here: no element may still be
 * animated or masked, and the overlay must be hidden or absent.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.animated, .submask').length === 0 && !document.querySelector('#page-overlay:not(.hidden)'));
}

/**
 * Needs at least one customer in the demo data; with an empty list the wait for the first row
 * times out and the audit fails.
 */
async function reachCustomerList(page: Page): Promise<void> {
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await page.locator('.container-page[data-pagename="customer_list"] .cust-item').first().waitFor();
  await settled(page);
}

async function reachLetter(page: Page): Promise<void> {
  await page.locator('.dashboard-tile[data-folder="cartabl"]').click();
  // The tabs are tapped only after the page marks its slides as ready. The next taps then open the
  // first received letter, so the demo data must hold one.
  await page.locator('.container-page[data-folder="cartabl"][data-slides-ready="true"]').waitFor();
  await page.locator('.cartable-tab[data-tab="1"]').click();
  await page.locator('.cartable-list-slide[data-list="received"] .cartable-row-main').first().click();
  await page.locator('.container-page[data-pagename="view"] .view-step').first().waitFor();
  await settled(page);
}

/**
 * Without `reach` a screen gets a full Lighthouse page load, with it a snapshot after the taps.
 * `settings` is a function because its values depend on the port chosen at run time.
 */
const screens: Screen[] = [
  { name: 'first start (wizard)', settings: async () => ({}) },
  { name: 'sign-in screen', settings: async (url) => configured(url) },
  { name: 'dashboard', settings: signedIn },
  { name: 'customer list', settings: signedIn, reach: reachCustomerList },
  { name: 'letter', settings: signedIn, reach: reachLetter },
];

interface AuditLike {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  details?: { items?: unknown[] };
}

/**
 * Describes the audits that fell short of a full score: 0.9 is listed as well as 0. Ids without a
 * result, null scores and purely informative, manual or inapplicable audits are dropped.
 */
function failing(audits: Record<string, AuditLike>, ids: string[]): string[] {
  return ids
    .map((id) => audits[id])
    .filter((a) => a && a.score !== null && a.score < 1 && !['informative', 'manual', 'notApplicable'].includes(a.scoreDisplayMode))
    .map((a) => `${a.id} (${a.title}${a.displayValue ? `: ${a.displayValue}` : ''})`);
}

async function audit(executablePath: string, url: string, screen: Screen): Promise<void> {
  const profileFolder = temporaryFolder('crm-lighthouse-profile-');
  const profile = profileFolder.path;
  const port = await freePort();
  // The debugging port lets Lighthouse or Puppeteer attach to this same browser, and so see the
  // settings that Playwright stores in the profile.
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: [`--remote-debugging-port=${port}`] });
  try {
    // The settings go in through a page of the same origin that starts no app (and no worker).
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}images/icon.svg`);
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`appProperty_${k}`, v);
    }, await screen.settings(url));
    let lhr;
    if (screen.reach) {
      await page.goto(url);
      await screen.reach(page);
      // The taps go through Playwright, but `snapshot` takes a Puppeteer page, so a second client
      // joins the browser. The null viewport keeps Puppeteer from resizing the page.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
      try {
        const target = (await browser.pages()).find((p) => p.url().startsWith(url));
        if (!target) throw new Error('the audited page was not found');
        const flow = await snapshot(target, { config: { extends: 'lighthouse:default', settings: { formFactor: 'mobile', onlyCategories: ['accessibility', 'best-practices'] } } });
        if (!flow) throw new Error('lighthouse gave no result');
        lhr = flow.lhr;
      } finally {
        // Only detaches Puppeteer; the browser has to stay open for the installability check
        // below.
        await browser.disconnect();
      }
    } else {
      // Lighthouse clears the origin's storage before a run by default. Without
      // `disableStorageReset` the settings just stored would be lost, and every screen would be
      // audited as a first start.
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset: true, formFactor: 'mobile' });
      if (!result) throw new Error('lighthouse gave no result');
      lhr = result.lhr;
    }
    const audits = lhr.audits as unknown as Record<string, AuditLike>;
    // Turns Lighthouse's 0 to 1 into 0 to 100, so 0.97 gives 97. A missing category or null score
    // counts as 0, which for accessibility means below full.
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    // Noted rather than thrown, so that the remaining screens are still audited; `main` sets the
    // exit code from this list.
    if (score('accessibility') < 100) belowFull.push(`${screen.name} (${score('accessibility')})`);
    const consoleErrors = audits['errors-in-console']?.details?.items ?? [];
    if (screen.reach) {
      console.log(`${screen.name} (snapshot): accessibility ${score('accessibility')}, best practices ${score('best-practices')}`);
    } else {
      const cls = Number((audits['cumulative-layout-shift'] as unknown as { numericValue: number }).numericValue).toFixed(3);
      console.log(`${screen.name}: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, CLS ${cls}, FCP ${audits['first-contentful-paint'].displayValue}, LCP ${audits['largest-contentful-paint'].displayValue}, TBT ${audits['total-blocking-time'].displayValue}, console errors ${consoleErrors.length}`);
    }
    for (const item of consoleErrors) console.log(`  console: ${JSON.stringify(item)}`);
    // A snapshot has no performance category, so its id list is empty and the performance loop
    // prints nothing.
    const ids = (category: string) => lhr.categories[category]?.auditRefs.map((r) => r.id) ?? [];
    for (const line of failing(audits, ids('accessibility'))) console.log(`  accessibility: ${line}`);
    for (const line of failing(audits, ids('best-practices'))) console.log(`  best practices: ${line}`);
    // The pattern relies on `failing` starting each line with the audit id. It leaves out the
    // timing and layout metrics, so that the other performance findings remain.
    for (const line of failing(audits, ids('performance')).filter((l) => !/^(first-contentful-paint|largest-contentful-paint|speed-index|interactive|total-blocking-time|cumulative-layout-shift)/.test(l))) {
      console.log(`  performance: ${line}`);
    }

    for (const item of (audits['bf-cache']?.details?.items ?? []) as { reason?: string }[]) console.log(`  back/forward cache: ${item.reason ?? JSON.stringify(item)}`);

    // The browser reports these errors for a loaded page, so the app is opened in a tab of its
    // own. They are printed only and do not affect the exit code.
    const check = await context.newPage();
    await check.goto(url);
    const cdp = await context.newCDPSession(check);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    console.log(`  installability errors: ${installabilityErrors.length === 0 ? 'none' : installabilityErrors.map((e) => e.errorId).join(', ')}`);
  } finally {
    // The browser is closed first because it works in the profile folder removed next.
    await context.close();
    profileFolder.remove();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // A machine without Chromium skips the audits and does not count as a failure: the exit code is
  // left alone.
  if (!executablePath) {
    console.log('No Chromium found: Lighthouse skipped.');
    return;
  }
  const server = await startServer();
  try {
    for (const screen of screens) await audit(executablePath, server.url, screen);
  } finally {
    await server.stop();
  }
  if (belowFull.length > 0) {
    console.log(`Accessibility below 100: ${belowFull.join(', ')}`);
    // Setting `exitCode` instead of calling `process.exit` lets Node finish pending output and end
    // by itself.
    process.exitCode = 1;
  }
}

await main();
