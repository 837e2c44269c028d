/**
 * The edit save in headless Chromium against a reference server of its own (fresh database,
 * demo seed): a customer is opened, its edit page opened, a picture of about 200 KB picked from
 * the gallery (decoded, scaled and re-encoded on the phone), and the time is taken from the
 * done button to the record page showing the saved customer (the new picture and name). The
 * re-encoding is reported with it. Medians of several runs. The server and its temporary
 * folder are removed on success and on failure.
 */
import type { Browser, Page } from '@playwright/test';
import { PASSWORD, startServer } from './customerPages.ts';
import { median } from './stats.ts';

const RUNS = 7;
const TARGET_MS = 500;
/** Size the gallery picture is made to, in bytes (about). */
const PICTURE_BYTES = 200 * 1024;

/** A photo-like JPEG of about `bytes`, made by the browser (a gradient with grain, 1600 by 1200). */
async function galleryPicture(page: Page, bytes: number): Promise<Buffer> {
  // Written as text: the bundler's helpers do not exist in the page.
  const base64 = (await page.evaluate(`(async (wanted) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d');
    const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, '#2d6cdf');
    gradient.addColorStop(1, '#f0a040');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1600, 1200);
    const image = ctx.getImageData(0, 0, 1600, 1200);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) & 31) - 16;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
    ctx.putImageData(image, 0, 0);
    let best = '';
    for (let quality = 0.95; quality > 0.05; quality -= 0.05) {
      const blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
      best = await new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).split(',')[1]);
        reader.readAsDataURL(blob);
      });
      if (blob.size <= wanted) break;
    }
    return best;
  })(${bytes})`)) as string;
  return Buffer.from(base64, 'base64');
}

const RECORD = '.container-page[data-pagename="customer"]:not(.backed)';
const EDIT = '.container-page[data-pagename="addCustomer"]:not(.backed)';

async function signIn(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const settings = { serverurl: url.replace(/^http:\/\//, '').replace(/\/$/, ''), hostname: url, domain: 'demo', lang: 'en' };
  await context.addInitScript(`if (!localStorage.getItem('appProperty_hostname')) for (const [k, v] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem('appProperty_' + k, v);`);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#login_username').fill('admin');
  await page.locator('#login_password').fill(PASSWORD);
  await page.locator('#login-button').click();
  await page.locator('.page-dashboard').waitFor();
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await page.locator('.cust-list .cust-item').first().waitFor();
  return page;
}

/** One run: open the record and its edit page, pick the picture, then time the save. */
async function oneRun(page: Page, picture: Buffer, run: number): Promise<{ save: number; pick: number }> {
  await page.locator('.cust-list .cust-item', { hasText: 'Tomas Berg' }).first().click();
  const record = page.locator(RECORD).last();
  await record.locator('.cust-edit-button').waitFor({ state: 'visible' });
  await record.locator('.cust-edit-button').click();
  const edit = page.locator(EDIT).last();
  await edit.locator('.fe-section').first().waitFor();
  await edit.locator('.addcus-picture').click();
  const chooser = page.waitForEvent('filechooser');
  const tile = page.locator('.container-page[data-folder="upload"]:not(.backed) .picture-gallery');
  await tile.click();
  const pickStart = await page.evaluate(() => performance.now());
  await (await chooser).setFiles({ name: `photo-${run}.jpg`, mimeType: 'image/jpeg', buffer: picture });
  await edit.locator('.addcus-picture-figure img[src^="blob:"]').waitFor();
  const pickEnd = await page.evaluate(() => performance.now());
  await page.locator('.container-page[data-folder="upload"]').waitFor({ state: 'detached' });
  const name = `Tomas Berg ${run}`;
  await edit.locator('.addcus-name').fill(name);
  const oldSrc = await record.locator('.cust-rec-picture img').getAttribute('src').catch(() => null);
  const args = JSON.stringify({ editSel: EDIT, recordSel: RECORD, wanted: name, before: oldSrc });
  const save = (await page.evaluate(`(({ editSel, recordSel, wanted, before }) => new Promise((resolve, reject) => {
    const done = document.querySelector(\`\${editSel} .addcus-done\`);
    if (!done) {
      reject(new Error('no done button'));
      return;
    }
    const start = performance.now();
    const check = () => {
      const pages = document.querySelectorAll(recordSel);
      const top = pages[pages.length - 1];
      const img = top?.querySelector('.cust-rec-picture img');
      const shown = top?.querySelector('.cust-rec-name')?.textContent?.includes(wanted);
      if (shown && img && img.getAttribute('src') !== before && img.complete && img.naturalWidth > 0) {
        observer.disconnect();
        resolve(performance.now() - start);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    document.addEventListener('load', check, true);
    setTimeout(() => reject(new Error('the saved customer was not shown')), 15000);
    done.click();
  }))(${args})`)) as number;
  await page.locator(EDIT).waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator(RECORD).waitFor({ state: 'detached' });
  return { save, pick: pickEnd - pickStart };
}

export async function benchCustomerSave(browser: Browser): Promise<void> {
  const server = await startServer();
  try {
    const page = await signIn(browser, server.url);
    await page.locator('.cust-search-button').click();
    await page.locator('.cust-search-field').fill('Tomas Berg');
    await page.locator('.cust-list .cust-item', { hasText: 'Tomas Berg' }).first().waitFor();
    const picture = await galleryPicture(page, PICTURE_BYTES);
    const saves: number[] = [];
    const picks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { save, pick } = await oneRun(page, picture, run);
      saves.push(save);
      picks.push(pick);
    }
    const kb = (picture.length / 1024).toFixed(0);
    console.log(`Customer edit save with a ${kb} KB gallery picture, done button to the record page showing it: ${median(saves).toFixed(0)} ms median of ${RUNS} (target: within ${TARGET_MS} ms)`);
    console.log(`  picking that picture (decode, upright, scale to 200 px, JPEG 75): ${median(picks).toFixed(0)} ms median; both together ${(median(saves) + median(picks)).toFixed(0)} ms`);
    await page.context().close();
  } finally {
    await server.stop();
  }
}
