/**
 * Driving the add and edit page and its pickers in the browser tests: the page on top, the
 * group page, the customer and place choosers, the picture page with a file chooser standing
 * in for the gallery, and a customer made through the real add action for a test of its own.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { DEMO_DOMAIN, DEMO_PASSWORD, expect, type AppDriver } from './fixtures';
import { nextReply } from './customersHelpers';

export function addPage(page: Page): Locator {
  return page.locator('.container-page[data-pagename="addCustomer"]:not(.backed)').last();
}

export function groupPage(page: Page): Locator {
  return page.locator('.container-page[data-folder="group"]:not(.backed)').last();
}

export function customerChooser(page: Page): Locator {
  return page.locator('.container-page[data-folder="customerChoice"]:not(.backed)').last();
}

export function placeChooser(page: Page): Locator {
  return page.locator('.container-page[data-folder="place"]:not(.backed)').last();
}

export function picturePage(page: Page): Locator {
  return page.locator('.container-page[data-folder="upload"]:not(.backed)').last();
}

/** A unique text for the names a test makes, so that runs sharing a server never meet. */
export function uniqueText(prefix: string): string {
  return `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
}

/** Opens the group page from `field` and walks `path` (names of the levels to open), then taps `name`. */
export async function chooseGroup(page: Page, field: Locator, name: string, path: string[] = []): Promise<void> {
  const reply = nextReply(page, 3001);
  await field.click();
  const groups = groupPage(page);
  await expect(groups).toBeVisible();
  await reply;
  for (const level of path) {
    await groups.locator('.group-entry-row').filter({ has: page.locator('.group-entry', { hasText: new RegExp(`^${level}$`) }) }).locator('.group-forward').click();
  }
  await groups.locator('.group-entry', { hasText: new RegExp(`^${name}$`) }).click();
}

/** Searches the open chooser for `text` and waits for the reply of `action`. */
export async function searchChooser(chooser: Locator, text: string, action: number): Promise<void> {
  const reply = nextReply(chooser.page(), action);
  await chooser.locator('.chooser-search').fill(text);
  await reply;
}

/** A PNG of `width` by `height` px whose noise makes it roughly `width * height * 3` bytes. */
export function noisePng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width * 3; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      raw[y * (width * 3 + 1) + 1 + x] = (seed >> 16) & 0xff;
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Taps the picture area, then the gallery tile, and gives the file chooser `file`. */
export async function pickPictureFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await addPage(page).locator('.addcus-picture').click();
  const tiles = picturePage(page);
  await expect(tiles.locator('.picture-gallery')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await tiles.locator('.picture-gallery').click();
  await (await chooser).setFiles(file);
  await expect(picturePage(page)).toHaveCount(0);
  await expect(addPage(page).locator('.addcus-picture-figure img')).toBeVisible();
}

/** Sends action `code` to the action endpoint directly, as the sign-in `loginid`, in the run's language; returns the reply. */
export async function postAction(app: AppDriver, code: number, fields: Record<string, string>, loginid: string): Promise<unknown[]> {
  const response = await app.page.request.post(`${app.server.url}pages/Mobile_CRM.aspx?action=${code}`, {
    form: { ...fields, app_loginid: loginid, app_time: `0.0.25,false,${app.lang}` },
  });
  return (await response.json()) as unknown[];
}

/** Signs a demo user in through the sign-in action, as another device of theirs would; returns the sign-in identifier. */
export async function signInByAction(app: AppDriver, user: string): Promise<string> {
  const reply = await postAction(app, 1000, { domain: DEMO_DOMAIN, lang: app.lang, usercode: user, password: DEMO_PASSWORD }, '');
  expect(reply[0]).toBe('success');
  return String(reply[1]);
}

/**
 * Adds a customer through the add action itself (no duplicate check), with the signed-in
 * user's session (or the sign-in `as` of another user), and returns its code.
 */
export async function addCustomerByAction(
  app: AppDriver, name: string, extra: { tag?: string; group?: [string, string]; as?: { loginid: string; user: string } } = {},
): Promise<string> {
  const stored = await app.stored();
  const items = {
    domain: stored.domain, user: extra.as?.user ?? stored.user_code, name, prefix_value: '', company_code: null, company_name: '', title: '',
    group_name: extra.group?.[1] ?? '', group_id: extra.group?.[0] ?? '', tag: extra.tag ?? '1', check: false, jazb: '', codeing: stored.coding ?? '', oder_person: {},
  };
  const reply = (await postAction(app, 4015, { items: JSON.stringify(items), primery: '{}' }, extra.as?.loginid ?? stored.loginid)) as [string, [string, string]];
  expect(reply[0]).toBe('success');
  return String(reply[1][1]);
}
