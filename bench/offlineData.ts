/**
 * Reading offline: the time from a start without a network (the installed app reloaded with the
 * network cut, signed in, a customer list kept) to the kept customer list shown, median of
 * several runs; and the space that 200 kept customer records take, with their counts and
 * relations, as the device's store keeps them (the replies of the real server).
 */
import 'fake-indexeddb/auto';
import type { Browser, Page } from '@playwright/test';
import { KeptStore } from '../app/shell/offline/keptStore';
import { KEPT_RECORDS } from '../app/shell/offline/keptRules';
import { customerListRecords, SearchMode, type CustomerRecord } from '../shared/customerWire';
import { median, workerActive } from './stats.ts';

const RUNS = 9;
const SHOWN_TARGET_MS = 150;

/**
 * On a start marked for the bench: the customer list is opened as soon as the app is ready, and
 * the moment its kept rows and their mark are on screen is noted.
 */
const OPEN_AND_WATCH = `
  if (localStorage.getItem('bench_offline_start') === '1') {
    const listShown = () => document.querySelector('[data-pagename="customer_list"] .cust-list .offline-mark')
      && document.querySelector('[data-pagename="customer_list"] .cust-list .cust-item');
    new MutationObserver((_changes, observer) => {
      if (window.__appReady === undefined && document.body?.classList.contains('app-ready')) {
        window.__appReady = performance.now();
        document.querySelector('.dashboard-tile[data-folder="customer"]')?.click();
      }
      if (window.__pageAt === undefined && document.querySelector('[data-pagename="customer_list"] .cust-list')) window.__pageAt = performance.now();
      if (window.__listShown === undefined && listShown()) {
        window.__listShown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }
`;

async function keptListed(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'crm-kept')) return false;
    return new Promise<boolean>((resolve) => {
      const request = indexedDB.open('crm-kept');
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('replies')) { db.close(); resolve(false); return; }
        const all = db.transaction('replies').objectStore('replies').getAll();
        all.onsuccess = () => { db.close(); resolve((all.result as { action: number }[]).some((e) => e.action === 4000)); };
      };
      request.onerror = () => resolve(false);
    });
  });
}

/** Medians: navigation start to the kept list shown; app ready to the list page opened; the page opened to its kept rows shown. */
async function timeKeptListShown(browser: Browser, url: string, password: string): Promise<{ fromStart: number; pageOpened: number; rowsShown: number }> {
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo' };
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(settings)})) if (localStorage.getItem('appProperty_' + k) === null) localStorage.setItem('appProperty_' + k, v);`);
    await context.addInitScript(OPEN_AND_WATCH);
    const page = await context.newPage();
    await page.goto(url);
    await page.fill('#login_username', 'admin');
    await page.fill('#login_password', password);
    await page.click('#login-button');
    await page.waitForSelector('.container-all:not(.hidden)');
    await workerActive(page);
    await page.click('.dashboard-tile[data-folder="customer"]');
    await page.waitForSelector('[data-pagename="customer_list"] .cust-item');
    const deadline = Date.now() + 10_000;
    while (!(await keptListed(page))) {
      if (Date.now() > deadline) throw new Error('the customer list was not kept');
      await page.waitForTimeout(50);
    }
    await context.setOffline(true);
    await page.evaluate(() => localStorage.setItem('bench_offline_start', '1'));
    const fromStart: number[] = [];
    const pageOpened: number[] = [];
    const rowsShown: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __listShown?: number }).__listShown !== undefined, undefined, { timeout: 20_000 });
      const { shown, ready, opened } = await page.evaluate(() => {
        const w = window as unknown as { __listShown: number; __appReady: number; __pageAt: number };
        return { shown: w.__listShown, ready: w.__appReady, opened: w.__pageAt };
      });
      // The first start offline may still fill the browser's caches.
      if (i === 0) continue;
      fromStart.push(shown);
      pageOpened.push(opened - ready);
      rowsShown.push(shown - opened);
    }
    return { fromStart: median(fromStart), pageOpened: median(pageOpened), rowsShown: median(rowsShown) };
  } finally {
    await context.close();
  }
}

/** Posts one action to the server as the app does, with the envelope. */
async function action(url: string, code: number, fields: Record<string, string>, loginid = ''): Promise<unknown[]> {
  const body = new URLSearchParams({ ...fields, app_loginid: loginid, app_time: '0.0.25,false,en' });
  const response = await fetch(`${url}pages/Mobile_CRM.aspx?action=${code}`, { method: 'POST', body });
  return (await response.json()) as unknown[];
}

/** Bytes that 200 kept records (each with its activity counts and relations) take in the store. */
async function spaceOfKeptRecords(url: string, password: string): Promise<{ bytes: number; records: number }> {
  const signIn = await action(url, 1000, { domain: 'demo', lang: 'en', usercode: 'sara', password, device_key: '' });
  const loginid = String(signIn[1]);
  const coding = String((signIn[2] as unknown[])[2] ?? '');
  const base = { loginid, coding, lang: 'en', min: '0.0.25', summer: 'false' };
  const customers: CustomerRecord[] = [];
  for (let page = 1; customers.length < KEPT_RECORDS; page++) {
    const reply = await action(url, 4000, { ...base, pageNum: String(page), pageSize: '100', searchMode: '1', searchText: '' }, loginid);
    const records = customerListRecords(reply, SearchMode.all);
    if (records.length === 0) break;
    customers.push(...records);
  }
  const store = new KeptStore({ settings: { hostname: url, domain: 'demo', user_code: 'sara', loginid }, clock: () => '2026/12/25 09:30', name: 'bench-kept' });
  for (const customer of customers.slice(0, KEPT_RECORDS)) {
    const fields = { ...base, customerCode: String(customer.code), searchMode: '1' };
    await store.keep(4001, fields, await action(url, 4001, fields, loginid));
    await store.keep(4002, fields, await action(url, 4002, fields, loginid));
    const relation = { cus_code: String(customer.code), cus_code2: String(customer.code2 ?? ''), tag: String(customer.tag), rnd: loginid, customerCode: String(customer.code), codeing: coding };
    await store.keep(4021, relation, await action(url, 4021, relation, loginid));
  }
  await action(url, 1002, { user_code: 'sara', domain: 'demo', signout: '1' }, loginid);
  return { bytes: await store.size(), records: Math.min(customers.length, KEPT_RECORDS) };
}

export async function benchOfflineData(browser: Browser, url: string, password: string): Promise<void> {
  const shown = await timeKeptListShown(browser, url, password);
  const verdict = shown.fromStart <= SHOWN_TARGET_MS ? 'within' : 'OVER';
  console.log(
    `Start offline to the kept customer list shown: ${shown.fromStart.toFixed(0)} ms median of ${RUNS}, ${verdict} the target of ${SHOWN_TARGET_MS} ms ` +
      `(the list opened at once when the app is ready; app ready to the list page opened ${shown.pageOpened.toFixed(0)} ms, ` +
      `the page opened to its kept rows and mark shown ${shown.rowsShown.toFixed(0)} ms)`,
  );
  const space = await spaceOfKeptRecords(url, password);
  console.log(`Space used by ${space.records} kept customer records with their counts and relations: ${(space.bytes / 1024).toFixed(1)} KB (${(space.bytes / space.records / 1024).toFixed(2)} KB a record)`);
}
