/**
 * Live arrival of a letter in the app: the time from the writer's send (action 5001) to the
 * letter's row being in the recipient's inbox, drawn by the app's live load after the
 * "newCartabl" event, in headless Chromium against the reference server while 100 other
 * clients keep long-polling it. The send is posted from the recipient's own page with the
 * writer's sign-in, so that both ends are read on one clock.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { temporaryFolder } from './cleanup.ts';
import { percentile } from './stats.ts';
import { benchPassword, startBenchServer, startPollers, type BenchServer, type Pollers } from './pollers.ts';

const OTHER_CLIENTS = 100;
const SENDS = 40;
const WRITER = 'admin';
const RECIPIENT = 'sara';

/** Signs the writer in over HTTP; its sign-in identifier goes with every send. */
export async function writerLogin(url: string): Promise<{ loginid: string; coding: string }> {
  const body = new URLSearchParams({ domain: 'demo', lang: 'en', usercode: WRITER, password: benchPassword, app_loginid: '', app_time: '0.0.25,false,en' });
  const reply = (await (await fetch(`${url}pages/Mobile_CRM.aspx?action=1000`, { method: 'POST', body })).json()) as unknown[];
  if (reply[0] !== 'success') throw new Error(`the writer's sign-in was refused: ${JSON.stringify(reply)}`);
  const user = reply[2] as unknown[];
  return { loginid: String(reply[1]), coding: String(user[2]) };
}

/** The recipient's app: signed in through the sign-in screen, the cartable open on its inbox. */
export async function openRecipient(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo' };
  await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem('appProperty_' + k, v);`);
  const page = await context.newPage();
  await page.goto(url);
  await page.fill('#login_username', RECIPIENT);
  await page.fill('#login_password', benchPassword);
  await page.click('#login-button');
  await page.waitForSelector('.container-all:not(.hidden) .page-dashboard:not(.hidden)');
  await page.click('.dashboard-tile[data-folder="cartabl"]');
  await page.waitForSelector('.container-page[data-folder="cartabl"][data-slides-ready="true"]');
  await page.waitForSelector('.cartable-list-slide[data-list="received"] .cartable-row');
  return page;
}

/** One send from the page with the writer's sign-in; resolves with ms from the send to the row in the inbox. */
export async function oneArrival(page: Page, url: string, writer: { loginid: string; coding: string }, subject: string): Promise<number> {
  return page.evaluate(async ({ url, writer, subject, to, from }) => {
    const list = document.querySelector('.cartable-list-slide[data-list="received"] .cartable-list')!;
    const arrived = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the letter "${subject}" did not arrive within 10 s`)), 10_000);
      const observer = new MutationObserver(() => {
        for (const row of list.querySelectorAll('.cartable-row-subject')) {
          if (row.textContent === subject) {
            const at = performance.now();
            observer.disconnect();
            clearTimeout(timer);
            resolve(at);
            return;
          }
        }
      });
      observer.observe(list, { childList: true, subtree: true });
    });
    const fields = new URLSearchParams({
      domain: 'demo', user_code: from, codeing: writer.coding, letter_id: '', subject, Id_refrence: '0', refrence_show: 'false',
      refrence: '', to, raply_show: '0', text: 'bench', mode: 'user', attach: '', app_loginid: writer.loginid, app_time: '0.0.25,false,en',
    });
    const sentAt = performance.now();
    const reply = (await (await fetch(`${url}pages/Mobile_CRM.aspx?action=5001`, { method: 'POST', body: fields })).json()) as unknown[];
    if (reply[0] !== 'success') throw new Error(`the send was refused: ${JSON.stringify(reply)}`);
    return (await arrived) - sentAt;
  }, { url, writer, subject, to: RECIPIENT, from: WRITER });
}

export async function reportCartableLatency(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Cartable live arrival in the app: skipped, no Chromium found.');
    return;
  }
  const folder = temporaryFolder('crm-bench-letters-');
  const attachments = folder.path;
  let server: BenchServer | undefined;
  let pollers: Pollers | undefined;
  let browser: Browser | undefined;
  try {
    server = await startBenchServer({ env: { ATTACHMENT_DIR: attachments } });
    pollers = await startPollers({ server, count: OTHER_CLIENTS });
    browser = await chromium.launch({ executablePath });
    const page = await openRecipient(browser, server.url);
    const writer = await writerLogin(server.url);
    await pollers.settled();
    const times: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      times.push(await oneArrival(page, server.url, writer, `Bench letter ${i + 1} ${Date.now()}`));
      // Let the recipient's next long poll be held again before the next send.
      await page.waitForTimeout(150);
    }
    const warm = times.slice(2);
    console.log(
      `Cartable live arrival, send to row in the recipient's inbox (app in Chromium, ${OTHER_CLIENTS} other clients long-polling): ` +
        `median ${percentile(warm, 50).toFixed(1)} ms, p95 ${percentile(warm, 95).toFixed(1)} ms over ${warm.length} sends (target: p95 within 100 ms)`,
    );
  } finally {
    await browser?.close();
    await pollers?.stop();
    await server?.stop();
    folder.remove();
  }
}
