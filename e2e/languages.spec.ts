/**
 * The language of every screen: each shown text, accessible name, tooltip and placeholder comes
 * from the language tables, and every user or server text is isolated, so that no text of the
 * other script is left outside it (Latin letters in Persian, Persian letters in English).
 */
import type { Locator } from '@playwright/test';
import { ADMIN, expect, test } from './fixtures';
import { Tab, letterView, referralPage, signInColleague, steps } from './cartableHelpers';
import { demoCustomers, listItems, listPage, nextReply, openCustomer, showSlide, topRecord } from './customersHelpers';
import { addPage, customerChooser, searchChooser } from './customerEditHelpers';
import { leftoverTexts, type Leftover } from './languageHelpers';

test.use({ reducedMotion: 'reduce' });

test('no screen shows a text of the other language outside user and server texts', async ({ browser, server, lang }) => {
  test.setTimeout(180_000);
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { page, cart, app } = admin;
  const found: Leftover[] = [];
  const look = async (screen: string) => {
    await expect(page.locator('.animated')).toHaveCount(0);
    for (const leftover of await leftoverTexts(page, lang)) found.push({ where: `${screen}: ${leftover.where}`, text: leftover.text });
  };
  const back = async (gone: Locator) => {
    await page.goBack();
    await expect(gone).toHaveCount(0);
  };

  await look('dashboard');
  await app.openMainMenu();
  await look('main menu');
  await app.closeMainMenu();

  // Chat with a colleague, and its emoticon picker.
  await page.locator('.page-dashboard .show-users-menu:visible').click();
  await expect(page.locator('#panel-users-menu')).toBeInViewport({ ratio: 0.99 });
  await look('colleagues');
  await page.locator('#users-menu-list .chat-user[data-user-code="sara"]').click();
  const chat = page.locator('.container-page.page_chat_sara:not(.backed)');
  await expect(chat.locator('.chat-message').first()).toBeVisible();
  await chat.locator('.chat-emoticon-button').click();
  await expect(chat.locator('.chat-picker')).toBeVisible();
  await look('chat');
  await chat.locator('.chat-picker-overlay').click();
  await expect(chat.locator('.chat-picker')).toBeHidden();
  await back(chat);

  // The cartable's three tabs, a letter and the reply page.
  await cart.open();
  await look('compose');
  await cart.tab(Tab.inbox);
  await look('inbox');
  await cart.tab(Tab.sent);
  await look('sent');
  await cart.tab(Tab.inbox);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(steps(page)).toHaveCount(4);
  await look('letter');
  await letterView(page).locator('.view-reply').click();
  await expect(referralPage(page).locator('.send-chooser')).toBeVisible();
  await look('reply');
  await back(referralPage(page));
  await back(letterView(page));
  await page.goBack();
  await expect(cart.root).toBeHidden();

  // Customers: the list, a record's three slides, activity lists, the add page and a chooser.
  const first = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listItems(page).first()).toBeVisible();
  await look('customer list');
  await listPage(page).locator('.cust-search-button').click();
  await look('customer search');
  const busy = await openCustomer(app, demoCustomers.busy.name);
  await look('record about');
  for (const slide of [1, 2]) {
    await showSlide(busy, slide);
    await look(`record slide ${slide + 1}`);
  }
  await showSlide(busy, 1);
  for (const [box, folder] of [['log', 'log'], ['email', 'email'], ['event', 'event'], ['customerAttach', 'attachment']] as const) {
    await busy.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
    const list = page.locator(`.container-page[data-folder="${folder}"]`);
    await expect(list.locator('.act-card').first()).toBeVisible();
    await look(`${folder} list`);
    await back(list);
  }
  await back(topRecord(page));
  await listPage(page).locator('.cust-search-back').click();
  await listPage(page).locator('.cust-add-button').click();
  const form = addPage(page);
  await expect(form).toBeVisible();
  await look('add customer');
  await form.locator('.addcus-company').click();
  await expect(customerChooser(page)).toBeVisible();
  await searchChooser(customerChooser(page), 'Kavir', 4000);
  await expect(customerChooser(page).locator('.chooser-row').first()).toBeVisible();
  await look('company chooser');
  await back(customerChooser(page));
  await back(form);
  await page.goBack();

  // Settings and each of its panels.
  await app.openMainMenu();
  await page.locator('#main-menu-setting').click();
  const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
  await expect(settings).toBeVisible();
  await look('settings');
  for (const tab of [0, 1, 2]) {
    await settings.locator(`.setting-entry[data-tab="${tab}"]`).click();
    await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeVisible();
    await look(`settings panel ${tab}`);
    await page.goBack();
    await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeHidden();
  }
  await admin.context.close();

  expect(found).toEqual([]);
});

/** The sign-in screen and the options wizard of a device that has never run the app. */
test('the sign-in screen and the options wizard speak the chosen language only', async ({ app, page, lang, server }) => {
  await app.open({ serverurl: server.address, hostname: server.url, domain: 'demo', lang });
  await expect(app.loginScreen).toBeVisible();
  expect(await leftoverTexts(page, lang)).toEqual([]);
  await page.locator('#login-options-button').click();
  await expect(app.wizard).toBeVisible();
  await expect(page.locator('.animated')).toHaveCount(0);
  expect(await leftoverTexts(page, lang)).toEqual([]);
});

