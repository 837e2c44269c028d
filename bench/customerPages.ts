/**
 * Customer pages in headless Chromium against a reference server of its own (fresh database,
 * demo seed): the JavaScript heap and the longest frame while the customer list is scrolled
 * through 100 pages, and the median time from a tap on a list item to the record's About slide
 * being filled. The server and its temporary folder are removed on success and on failure.
 */
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { killAtExit, serverArgs, stopChild, temporaryFolder } from './cleanup.ts';
import { freePort, median } from './stats.ts';

/** Password of every demo user of the bench servers. */
export const PASSWORD = 'bench-password';
const PAGES = 100;
const RECORD_RUNS = 9;

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

/** A reference server with the demo seed on a temporary database, serving the built app; stopped and removed at exit. */
export async function startServer(): Promise<BenchServer> {
  const port = await freePort();
  const folder = temporaryFolder('crm-bench-customers-');
  const dir = folder.path;
  const child: ChildProcess = spawn(process.execPath, serverArgs, {
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE: join(dir, 'crm.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments'),
      DEMO_PASSWORD: PASSWORD, DEMO_SEED: 'true', STATIC_DIR: 'dist', LOG_LEVEL: 'warn',
    },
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
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (i > 600 || child.exitCode !== null) {
      await stop();
      throw new Error('the reference server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo', lang: 'en' };
  await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem('appProperty_' + k, v);`);
  const page = await context.newPage();
  await page.goto(url);
  await page.fill('#login_username', 'admin');
  await page.fill('#login_password', PASSWORD);
  await page.click('#login-button');
  await page.waitForSelector('.container-all:not(.hidden)');
  await page.click('.dashboard-tile[data-folder="customer"]');
  await page.waitForSelector('.cust-list .cust-item');
  return page;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Scrolls the list to its end page after page; returns the pages loaded and the longest frame seen. */
async function scrollPages(page: Page): Promise<{ pages: number; longestFrame: number }> {
  // A string, so that the bundler's function-name helpers never reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__watching = true;
    let last = performance.now();
    requestAnimationFrame(function tick(now) {
      window.__frames.push(now - last);
      last = now;
      if (window.__watching) requestAnimationFrame(tick);
    });
  })()`);
  const list = page.locator('.cust-list');
  let items = await page.locator('.cust-list .cust-item').count();
  const perPage = items;
  let pages = 1;
  while (pages < PAGES) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const more = await page.waitForFunction((before) => document.querySelectorAll('.cust-list .cust-item').length > before, items, { timeout: 5000 }).catch(() => null);
    if (!more) break; // the end of the list
    items = await page.locator('.cust-list .cust-item').count();
    pages = Math.ceil(items / perPage);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __watching: boolean };
    w.__watching = false;
    return w.__frames.slice(1);
  });
  return { pages, longestFrame: Math.max(...frames) };
}

/** Tap on a list item to the About slide of its record page holding the record. */
async function tapToAbout(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RECORD_RUNS + 1; i++) {
    const elapsed = await page.evaluate((index) => new Promise<number>((resolve) => {
      const area = document.querySelector('.container-allpage')!;
      const start = performance.now();
      const observer = new MutationObserver(() => {
        const filled = area.querySelector('.container-page[data-pagename="customer"]:not(.backed) .cust-about .cust-section');
        if (filled) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      observer.observe(area, { subtree: true, childList: true });
      document.querySelectorAll<HTMLElement>('.cust-list .cust-item')[index].click();
    }), i);
    if (i > 0) times.push(elapsed); // the first opening reads the template and the page's code
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('.container-page[data-pagename="customer"]'));
  }
  return median(times);
}

export async function benchCustomerPages(browser: Browser): Promise<void> {
  const server = await startServer();
  try {
    const page = await signedInPage(browser, server.url);
    const record = await tapToAbout(page);
    const { pages, longestFrame } = await scrollPages(page);
    const heap = await heapMb(page);
    console.log(`Customer list scrolled through ${pages} pages: JS heap ${heap.toFixed(1)} MB (target: at most 40 MB), longest frame ${longestFrame.toFixed(1)} ms (target: none over 50 ms)`);
    console.log(`Tap on a customer to its About slide filled: ${record.toFixed(0)} ms median of ${RECORD_RUNS} (target: within 150 ms)`);
    await page.context().close();
  } finally {
    await server.stop();
  }
}
