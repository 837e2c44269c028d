/**
 * Reading offline: what a signed-in user opened (colleagues, a chat, the inbox and sent lists,
 * a letter, the customer list and records) is kept on the device and shown, marked with when
 * it was kept, after a reload without a network; a customer search runs over what was kept;
 * sign-out and the settings switch leave nothing of the user on the device.
 */
import { expect, tableText, test, type Lang } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { Cartable, Tab, letterView, steps } from './cartableHelpers';
import { Colleague } from './chatHelpers';
import { demoCustomers, listItems, listPage, nextReply, openCustomer, topRecord } from './customersHelpers';
import { workerActive } from './webAppHelpers';

const KEPT_DATABASE = 'crm-kept';

/** What the device keeps, read in the page: user, action and key of each entry (none without the database). */
async function keptEntries(page: Page): Promise<{ user: string; action: number; key: string }[]> {
  return page.evaluate(async (name) => {
    // Opening a database that does not exist would create it: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('replies')) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('replies').objectStore('replies').getAll();
        all.onsuccess = () => {
          db.close();
          resolve((all.result as { user: string; action: number; key: string }[]).map(({ user, action, key }) => ({ user, action, key })));
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, KEPT_DATABASE);
}

/** The mark "offline, as of <time>" in `lang`, with the time in its calendar. */
function markText(lang: Lang): RegExp {
  const [before, after] = tableText(lang, 'offline_as_of').split('%s');
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The time as the app writes server times: Latin digits, the Persian calendar's month names in Persian.
  const time = lang === 'fa' ? '\\d{1,2} \\S+ 14\\d\\d \\d{2}:\\d{2}' : '\\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2}';
  return new RegExp(`^${escape(before)}${time}${escape(after ?? '')}$`);
}

const mark = (area: Locator) => area.locator('.offline-mark');

test.describe('reading offline', () => {
  test('what was opened is shown after a reload without a network, each screen marked, and a search finds a kept customer', async ({ app, page, context, lang }) => {
    test.setTimeout(120_000);
    await app.open();
    await app.signIn();
    await workerActive(page);
    const user = new Colleague(context, page, app, 'admin');

    // Online: a chat, the two lists and a letter, the customer list and two records.
    const chat = await user.openChat('sara');
    await expect(user.messages('sara').first()).toBeVisible();
    const chatMessages = await user.messages('sara').count();
    await expect(mark(chat)).toHaveCount(0);
    await user.back('sara');
    const cart = new Cartable(page);
    await cart.open();
    await expect(cart.rows('received').first()).toBeVisible();
    const firstLetter = (await cart.rows('received').first().locator('.cartable-row-subject').textContent()) ?? '';
    const sentFirst = (await cart.rows('send').first().locator('.cartable-row-subject').textContent()) ?? '';
    await expect(mark(cart.inbox)).toHaveCount(0);
    await cart.tab(Tab.inbox);
    await cart.rows('received').first().locator('.cartable-row-main').click();
    await expect(steps(page).first()).toBeVisible();
    await page.goBack();
    await expect(letterView(page)).toHaveCount(0);
    await page.goBack();
    await expect(app.dashboard).toBeVisible();
    const listed = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await listed;
    await expect(listItems(page).first()).toBeVisible();
    const firstCustomer = (await listItems(page).first().locator('.cust-item-name').textContent()) ?? '';
    await openCustomer(app, demoCustomers.person.name);
    await page.goBack();
    await openCustomer(app, demoCustomers.plain.name);
    await page.goBack();
    await expect(topRecord(page)).toHaveCount(0);
    // Everything asked for is kept by now (keeping follows each reply).
    await expect.poll(async () => new Set((await keptEntries(page)).map((e) => e.action))).toEqual(new Set([2000, 2002, 5000, 5002, 4000, 4001, 4002, 4021]));

    await context.setOffline(true);
    await page.reload();
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    await expect(page.locator('#offline-notice')).toBeVisible();

    // Colleagues and the chat.
    await user.openPanel();
    await expect(user.item('sara')).toBeVisible();
    await expect(mark(page.locator('#users-menu-list'))).toHaveText(markText(lang));
    const offlineChat = await user.openChat('sara');
    await expect(user.messages('sara')).toHaveCount(chatMessages);
    await expect(mark(offlineChat)).toHaveText(markText(lang));
    await user.back('sara');

    // The inbox, the sent list and the letter.
    await page.locator('.dashboard-tile[data-folder="cartabl"]').click();
    await expect(cart.root).toBeVisible();
    await cart.tab(Tab.inbox);
    await expect(cart.rows('received').first().locator('.cartable-row-subject')).toHaveText(firstLetter);
    await expect(mark(cart.inbox)).toHaveText(markText(lang));
    await expect(cart.rows('send').first().locator('.cartable-row-subject')).toHaveText(sentFirst);
    await expect(mark(cart.sent)).toHaveText(markText(lang));
    await cart.rows('received').first().locator('.cartable-row-main').click();
    await expect(steps(page).first()).toBeVisible();
    await expect(mark(letterView(page))).toHaveText(markText(lang));
    await page.goBack();
    await page.goBack();
    await expect(app.dashboard).toBeVisible();

    // The customer list, a search over the kept customers and a kept record.
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await expect(listItems(page).first().locator('.cust-item-name')).toHaveText(firstCustomer);
    await expect(mark(listPage(page).locator('.cust-list'))).toHaveText(markText(lang));
    await listPage(page).locator('.cust-search-button').click();
    await listPage(page).locator('.cust-search-field').fill('rostami');
    await expect(listItems(page)).toHaveCount(1);
    await expect(listItems(page).first()).toContainText(demoCustomers.person.name);
    const searchMark = mark(listPage(page).locator('.cust-list'));
    await expect(searchMark.locator('.offline-mark-time')).toHaveText(markText(lang));
    await expect(searchMark.locator('.offline-mark-partial')).toHaveText(tableText(lang, 'offline_search_kept'));
    await listItems(page).first().click();
    const record = topRecord(page);
    await expect(record.locator('.cust-rec-name')).toHaveText(new RegExp(demoCustomers.person.name));
    await expect(mark(record.locator('.cust-about'))).toHaveText(markText(lang));
    await expect(record.locator('.cust-about')).toContainText(demoCustomers.person.title);

    // Back online, the list searches the server again by itself and its mark goes.
    await page.goBack();
    await expect(topRecord(page)).toHaveCount(0);
    const again = nextReply(page, 4000);
    await context.setOffline(false);
    expect(new URLSearchParams((await again).request().postData() ?? '').get('searchText')).toBe('rostami');
    await expect(page.locator('#offline-notice')).toBeHidden({ timeout: 20_000 });
    await expect(mark(listPage(page).locator('.cust-list'))).toHaveCount(0);
    await expect(listItems(page).first()).toContainText(demoCustomers.person.name);
  });

  test('sign-out through the menu leaves nothing kept of the user on the device', async ({ app, page }) => {
    await app.open();
    await app.signIn();
    const listed = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await listed;
    await expect.poll(async () => (await keptEntries(page)).filter((e) => e.action === 4000).length).toBeGreaterThan(0);
    const admin = (await keptEntries(page))[0].user;
    expect(admin).toContain('admin');

    await page.goBack();
    await app.openMainMenu();
    const reloaded = page.waitForEvent('load');
    await page.locator('#panel-main-menu .main-menu-item[data-entry="signout"]').click();
    await reloaded;
    await expect(app.loginScreen).toBeVisible();
    await app.waitUntilStarted();
    expect((await keptEntries(page)).filter((e) => e.user === admin)).toEqual([]);
  });

  test('with the switch off nothing is kept and what was kept is gone; the space used is shown', async ({ app, page, lang }) => {
    await app.open();
    await app.signIn();
    await expect.poll(async () => (await keptEntries(page)).length).toBeGreaterThan(0);
    await app.openMainMenu();
    await page.locator('#main-menu-setting').click();
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    const toggle = settings.locator('.setting-offline-switch');
    await expect(toggle).toBeChecked();
    const [before, after] = tableText(lang, 'offline_space_used').split('%s');
    await expect(settings.locator('.setting-offline-space')).toHaveText(new RegExp(`^${before}[0-9.,]+\\s?\\S+${after ?? ''}$`));
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect.poll(async () => (await keptEntries(page)).length).toBe(0);
    expect(await app.storedValue('keepOffline')).toBe('false');

    await page.goBack();
    await app.closeMainMenu();
    const listed = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await listed;
    await expect(listItems(page).first()).toBeVisible();
    // Give keeping its chance: nothing may come of it.
    await page.waitForTimeout(500);
    expect(await keptEntries(page)).toEqual([]);
  });
});
