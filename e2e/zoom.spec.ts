/**
 * The app zoomed: a phone at 200 % is a window 180 px wide, and the narrowest phones are 320 px.
 * At both widths every main control of every screen can be reached: scrolled to, it lies wholly
 * inside the window, is not clipped by its box and takes a tap. Side panels fit and leave a strip
 * that closes them; the chat input, the Person/Company switch and the names in the lists keep a
 * usable width.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_DOMAIN, expect, test, type AppDriver } from './fixtures';
import { Cartable, Tab, letterView, referralPage } from './cartableHelpers';
import { demoCustomers, listPage, nextReply, openCustomer, showSlide } from './customersHelpers';
import { addPage } from './customerEditHelpers';

test.use({ reducedMotion: 'reduce' });
test.describe.configure({ mode: 'parallel' });

/** Scrolls each control into view and checks that all of it shows and that it takes a tap there. */
async function reachable(...controls: Locator[]): Promise<void> {
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    await expect(control).toBeInViewport({ ratio: 0.95 });
    await control.click({ trial: true, timeout: 5000 });
  }
}

/** The shown width of an element's text box, against the width its text needs. */
async function widths(control: Locator): Promise<{ shown: number; needed: number }> {
  return control.evaluate((el) => ({ shown: el.clientWidth, needed: el.scrollWidth }));
}

/**
 * The shown width of a name's box, against the widest line of its text plus the box's padding.
 * Measured by its line boxes rather than its scroll width: a wrapped line aligned to the right
 * in a left-to-right text hangs its trailing space past the edge, which scrolls but shows nothing.
 */
async function lineWidths(name: Locator): Promise<{ shown: number; needed: number }> {
  return name.evaluate((el) => {
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    const widest = Math.max(0, ...Array.from(range.getClientRects(), (rect) => rect.width));
    const style = getComputedStyle(el);
    return { shown: el.clientWidth, needed: Math.ceil(widest + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)) };
  });
}

/** A name shows whole, or at least 10 characters of it at this font. */
async function expectNameReadable(name: Locator): Promise<void> {
  const { shown, needed } = await lineWidths(name);
  const fontSize = await name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(shown >= needed - 1 || shown >= fontSize * 5, `a name ${shown} px wide of the ${needed} px it needs`).toBe(true);
}

async function expectPanelFits(page: Page, panel: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  const box = (await panel.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  // A strip of the page stays uncovered: a tap there closes the panel.
  expect(width - box.width).toBeGreaterThanOrEqual(44);
}

async function closePanelByStrip(page: Page, panel: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  const box = (await panel.boundingBox())!;
  const x = box.x > 0 ? box.x / 2 : box.width + (width - box.width) / 2;
  await page.mouse.click(x, page.viewportSize()!.height / 2);
  await expect(panel).not.toBeInViewport();
}

async function signInScreens(app: AppDriver): Promise<void> {
  const { page } = app;
  await app.open({ lang: app.lang });
  await expect(app.wizard).toBeVisible();
  await reachable(page.locator('#login_option_serverurl'), page.locator('#login_option_domain'));
  await page.locator('#login_option_domain').fill(DEMO_DOMAIN);
  await reachable(...(await page.locator('.login-option-dots > *').all()));
  await page.locator('.login-option-dots > *').nth(1).click();
  await reachable(page.locator('#login_option_time'), page.locator('#login_option_language'), page.locator('#login_option_summer'));
  await page.locator('.login-option-dots > *').nth(2).click();
  await reachable(page.locator('#login-theme-chips .theme-color').first(), page.locator('#login-theme-chips .theme-color').last(), page.locator('#login-option-submit'));
  await page.locator('#login-option-submit').click();
  await expect(app.wizard).toBeHidden();
  await reachable(page.locator('#login_username'), page.locator('#login_password'), page.locator('#login-button'), page.locator('.login-options-button'));
  await app.signIn();
}

async function dashboardAndPanels(app: AppDriver): Promise<void> {
  const { page } = app;
  const dashboard = app.dashboard;
  await reachable(dashboard.locator('.show-main-menu'), dashboard.locator('.show-users-menu'), ...(await dashboard.locator('.dashboard-tile').all()));

  await dashboard.locator('.show-main-menu').click();
  await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
  await expectPanelFits(page, app.mainMenu);
  await reachable(page.locator('#main-menu-setting'), ...(await app.mainMenu.locator('.main-menu-item:visible').all()));
  await expectNameReadable(page.locator('#main-menu-name'));
  await closePanelByStrip(page, app.mainMenu);

  const users = page.locator('#panel-users-menu');
  await dashboard.locator('.show-users-menu').click();
  await expect(users).toBeInViewport({ ratio: 0.99 });
  await expectPanelFits(page, users);
  const leila = users.locator('.chat-user[data-user-code="leila"]');
  await reachable(leila);
  await expectNameReadable(leila.locator('.chat-user-name'));
  await leila.click();
  const chat = page.locator('.container-page.page_chat_leila:not(.backed)');
  await expect(chat).toBeVisible();
  const input = chat.locator('.chat-input');
  await reachable(chat.locator('.btnbackpage'), input, chat.locator('.chat-send-button'), chat.locator('.chat-emoticon-button'));
  // Room for a few words, not a slit.
  expect((await input.boundingBox())!.width).toBeGreaterThanOrEqual(Math.min(120, page.viewportSize()!.width * 0.5));
  await chat.locator('.btnbackpage').click();
  await expect(chat).toHaveCount(0);
  if ((await users.getAttribute('data-panel-state')) === 'open') await closePanelByStrip(page, users);

  await app.openMainMenu();
  await page.locator('#main-menu-setting').click();
  const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
  await expect(settings).toBeVisible();
  await reachable(settings.locator('.btnbackpage'), ...(await settings.locator('.setting-entry').all()));
  await settings.locator('.setting-entry[data-tab="0"]').click();
  await reachable(settings.locator('.setting-tab[data-tab="0"] .setting-tab-back'), settings.locator('.setting-chips > *').last());
  await settings.locator('.setting-tab[data-tab="0"] .setting-tab-back').click();
  await settings.locator('.setting-entry[data-tab="2"]').click();
  await reachable(...(await settings.locator('.setting-tab[data-tab="2"] input').all()));
  await settings.locator('.setting-tab[data-tab="2"] .setting-tab-back').click();
  await reachable(settings.locator('.btnbackpage'));
  await settings.locator('.btnbackpage').click();
  await expect(settings).toHaveCount(0);
  await closePanelByStrip(page, app.mainMenu);
}

async function cartable(app: AppDriver): Promise<void> {
  const { page } = app;
  const cart = new Cartable(page);
  await cart.open();
  await reachable(...(await cart.root.locator('.cartable-tab').all()), cart.root.locator('.cartable-compose-to'), cart.root.locator('.cartable-send, .cartable-compose-send').first());
  await cart.tab(Tab.inbox);
  const row = cart.row('received', 'Quarterly budget review');
  await reachable(row.locator('.cartable-row-main'), row.locator('.cartable-star'));
  await expectNameReadable(row.locator('.cartable-row-subject'));
  await row.locator('.cartable-row-main').click();
  await reachable(letterView(page).locator('.btnbackpage'), letterView(page).locator('.view-reply'));
  await letterView(page).locator('.view-reply').click();
  await expect(referralPage(page).locator('.send-choice').first()).toBeVisible();
  await reachable(...(await referralPage(page).locator('.send-choice').all()));
  await page.goBack();
  await page.goBack();
  await expect(letterView(page)).toHaveCount(0);
  await page.goBack();
  await expect(app.dashboard).toBeVisible();
}

async function customers(app: AppDriver): Promise<void> {
  const { page } = app;
  const first = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  const list = listPage(page);
  await reachable(list.locator('.cust-search-button'), list.locator('.cust-add-button'), list.locator('.cust-item').first());
  for (const name of await list.locator('.cust-item-name').all()) await expectNameReadable(name);

  const fields = nextReply(page, 4013);
  await list.locator('.cust-add-button').click();
  await fields;
  const add = addPage(page);
  await expect(add.locator('.addcus-fields-new .fe-row').first()).toBeVisible();
  const kinds = add.locator('.addcus-kind-option');
  await expect(kinds).toHaveCount(2);
  for (const kind of await kinds.all()) {
    await reachable(kind);
    const { shown, needed } = await widths(kind);
    expect(shown, 'the Person/Company option shows its whole word').toBeGreaterThanOrEqual(needed - 1);
  }
  await reachable(add.locator('.addcus-name'), add.locator('.addcus-group'), add.locator('.addcus-save, .addcus-done').first());
  await page.goBack();
  await expect(add).toHaveCount(0);

  const record = await openCustomer(app, demoCustomers.busy.name);
  await reachable(record.locator('.btnbackpage'), record.locator('.cust-mini-toggle'), record.locator('.cust-edit-button'), ...(await record.locator('.cust-rec-dots > *').all()));
  await showSlide(record, 1);
  await reachable(...(await record.locator('.cust-activity-boxes .cust-box').all()));
}

for (const width of [180, 320]) {
  test(`every main control can be reached in a window ${width} px wide`, async ({ app, page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width, height: width * 2 });
    await signInScreens(app);
    await dashboardAndPanels(app);
    await cartable(app);
    await customers(app);
  });
}
