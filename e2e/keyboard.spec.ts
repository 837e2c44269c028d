/**
 * The app by keyboard alone: every kind of page, dialog and panel opens from a focused control,
 * takes the focus, keeps Tab inside while what it covers is inert, closes on Escape and gives
 * the focus back to the control that opened it.
 */
import type { Locator, Page } from '@playwright/test';
import { AppDriver, DEMO_PASSWORD, expect, newPhoneContext, test } from './fixtures';
import { Tab, letterView, signInColleague } from './cartableHelpers';
import { listItems, openCustomerList, topRecord } from './customersHelpers';
import { addPage, customerChooser } from './customerEditHelpers';

/** Whether the focused element lies inside `layer`. */
function holdsFocus(layer: Locator): Promise<boolean> {
  // `contains` also counts the layer itself, so a layer that takes the focus on its own root
  // passes. With nothing focused, `activeElement` falls back to the body, and the second test
  // keeps that from counting as held.
  return layer.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== document.body);
}

/** Whether `el` sits under an inert cover. */
function isInert(el: Locator): Promise<boolean> {
  // `closest` starts at the node itself, so the attribute counts on the element as well as on an
  // ancestor.
  return el.evaluate((node) => node.closest('[inert]') !== null);
}

/** Whether `control` has the focus. */
function isFocused(control: Locator): Promise<boolean> {
  // A single reading with no retry; `roundTrip` polls it because the focus may come back a moment
  // after the layer has closed.
  return control.evaluate((el) => el === document.activeElement);
}

/** Presses Tab (and then Shift+Tab) more times than `layer` has stops; the focus never leaves it. */
async function expectTabKeptInside(page: Page, layer: Locator): Promise<void> {
  // This counts candidates, not real stops: disabled or hidden controls and `tabindex="-1"` match
  // too, so the number can be too high but still serves to walk past the end. A layer with 5
  // matches gets 7 presses each way, one with 78 gets 40.
  const stops = await layer.evaluate((el) => el.querySelectorAll('a[href], button, input, select, textarea, [tabindex]').length);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < Math.min(stops + 2, 40); i++) {
      await page.keyboard.press(key);
      // Checked after each press, not once at the end, so a focus that slips out and comes back in
      // still fails, and the message tells which press did it.
      expect(await holdsFocus(layer), `${key} #${i + 1} left the layer`).toBe(true);
    }
  }
}

/**
 * The whole round: `open` with the keyboard from `trigger` opens `layer`, which takes the focus;
 * `covered` is inert; Tab stays inside; Escape closes it and the focus returns to `trigger`.
 */
async function roundTrip(page: Page, trigger: Locator, layer: Locator, covered: Locator, open: () => Promise<void>, closed: () => Promise<void>): Promise<void> {
  // The trigger needs the focus first: `open` only presses a key, which goes to whatever is
  // focused, and the last steps expect the focus back on this same control.
  await trigger.focus();
  await open();
  await expect(layer).toBeVisible();
  // Polled, as a layer can be visible before the focus has moved into it; the inert checks after
  // it read only once and rely on this wait.
  await expect.poll(() => holdsFocus(layer)).toBe(true);
  expect(await isInert(covered)).toBe(true);
  // Inertness is inherited, so this fails if the layer sits inside the part that is made inert;
  // `covered` must therefore be chosen beside the layer, not around it.
  expect(await isInert(layer)).toBe(false);
  await expectTabKeptInside(page, layer);
  await page.keyboard.press('Escape');
  // The caller says what closed means, since layers end differently: a panel changes its
  // `data-panel-state`, a page leaves the count, the picker is hidden.
  await closed();
  await expect.poll(() => isFocused(trigger)).toBe(true);
  expect(await isInert(covered)).toBe(false);
}

test.use({ reducedMotion: 'reduce' });

test.describe('by keyboard', () => {
  test('the main menu and the colleagues panel', async ({ app, page }) => {
    await app.open();
    await app.signIn();
    const menu = app.mainMenu;
    const users = page.locator('#panel-users-menu');
    const content = app.dashboard.locator('.dashboard-content');
    await roundTrip(page, app.dashboard.locator('.show-main-menu'), menu, content,
      () => page.keyboard.press('Enter'),
      () => expect(menu).not.toHaveAttribute('data-panel-state', 'open'));
    await roundTrip(page, app.dashboard.locator('.show-users-menu'), users, content,
      () => page.keyboard.press('Enter'),
      () => expect(users).not.toHaveAttribute('data-panel-state', 'open'));
  });

  test('a letter opened from the inbox', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, 'admin');
    const { page, cart } = admin;
    await cart.open();
    await cart.tab(Tab.inbox);
    const row = cart.rows('received').first().locator('.cartable-row-main');
    await roundTrip(page, row, letterView(page), cart.root,
      () => page.keyboard.press('Enter'),
      () => expect(letterView(page)).toHaveCount(0));
    // The letter's first focus is its heading, before the 78 stops of the inbox under it.
    await row.focus();
    await page.keyboard.press('Enter');
    // The inbox row stays focused until the letter takes over, so the locator waits for a focused
    // element inside the letter before testing it. A button is accepted as well as a heading.
    await expect.poll(() => letterView(page).locator(':focus').evaluate((el) => el.matches('h1, h2, [role="heading"], button'))).toBe(true);
    await admin.context.close();
  });

  test('a customer record, the add page and a chooser on it', async ({ app, page }) => {
    await openCustomerList(app);
    const item = listItems(page).first();
    // Found by its page name alone, so the same locator still matches while a record or the add
    // page covers the list.
    const list = page.locator('.container-page[data-pagename="customer_list"]');
    await roundTrip(page, item, topRecord(page), list,
      () => page.keyboard.press('Enter'),
      () => expect(page.locator('.container-page[data-pagename="customer"]:not(.backed)')).toHaveCount(0));

    // Opened step by step instead of through `roundTrip`, because the form has to stay open while
    // the chooser makes its own round on top of it. The closing half follows after that round.
    const add = list.locator('.cust-add-button');
    await add.focus();
    await page.keyboard.press('Enter');
    const form = addPage(page);
    await expect(form).toBeVisible();
    await expect.poll(() => holdsFocus(form)).toBe(true);
    expect(await isInert(list)).toBe(true);

    const company = form.locator('.addcus-company');
    await roundTrip(page, company, customerChooser(page), form,
      () => page.keyboard.press('Enter'),
      () => expect(customerChooser(page)).toHaveCount(0));

    // The first Escape, inside the round, closed only the chooser and left the form usable; this
    // second one closes the form and must lead back to the list's add button.
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    await expect.poll(() => isFocused(add)).toBe(true);
  });

  test('the emoticon picker of a conversation, then the conversation', async ({ browser, server, lang }) => {
    const context = await newPhoneContext(browser, { reducedMotion: 'reduce' });
    const page = await context.newPage();
    const app = new AppDriver(page, server, lang);
    await app.open();
    await app.signIn('emma', DEMO_PASSWORD);
    const users = page.locator('#panel-users-menu');
    await app.dashboard.locator('.show-users-menu').focus();
    await page.keyboard.press('Enter');
    const colleague = users.locator('.chat-user[data-user-code="daniel"]');
    await expect(colleague).toBeVisible();
    await colleague.focus();
    await page.keyboard.press('Enter');
    const chat = page.locator('.container-page.page_chat_daniel:not(.backed)');
    await expect(chat).toBeVisible();
    await expect.poll(() => holdsFocus(chat)).toBe(true);

    const picker = chat.locator('.chat-picker');
    // The covered element is the text input, not the whole conversation: the picker lies inside
    // the conversation and would be inert along with it.
    await roundTrip(page, chat.locator('.chat-emoticon-button'), picker, chat.locator('.chat-input-bar .chat-input'),
      () => page.keyboard.press('Enter'),
      () => expect(picker).toBeHidden());

    await page.keyboard.press('Escape');
    await expect(chat).toHaveCount(0);
    await context.close();
  });

  test('the options wizard, at the first start and from the sign-in screen', async ({ app, page, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    // At the first start the wizard opens without a trigger, so there is no control to return the
    // focus to and `roundTrip` fits only the second opening, from the button.
    await expect.poll(() => holdsFocus(app.wizard)).toBe(true);
    expect(await isInert(page.locator('#login-box'))).toBe(true);
    await expectTabKeptInside(page, page.locator('#login-option-box'));
    await page.keyboard.press('Escape');
    await expect(app.wizard).toBeHidden();

    await roundTrip(page, page.locator('#login-options-button'), app.wizard, page.locator('#login-box'),
      () => page.keyboard.press('Enter'),
      () => expect(app.wizard).toBeHidden());
  });

  test('the message box of another device\'s sign-in closes by keyboard', async ({ app, browser, page, server, lang }) => {
    await app.open();
    await app.signIn();
    // Holds the second sign-in back until this page has sent a Comet request; `waitForRequest`
    // sees only requests made from this call on.
    await page.waitForRequest((r) => r.url().includes('pages/Mobile_CRM_Comet.ashx'));
    const otherContext = await newPhoneContext(browser);
    try {
      const other = new AppDriver(await otherContext.newPage(), server, lang);
      await other.open();
      // Both drivers sign in with the same defaults, hence as the same user, which is what brings
      // up the box on the first page.
      await other.signIn();
      const box = app.message;
      await expect(box).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => holdsFocus(box)).toBe(true);
      await expect(box.locator('.message-close')).toBeFocused();
      expect(await isInert(app.mainShell)).toBe(true);
      await expectTabKeptInside(page, box);
      await page.keyboard.press('Escape');
      await expect(box).toBeHidden();
      // Signed out a moment later: the sign-in screen is in reach, the shell under it is not.
      await expect(app.loginScreen).toBeVisible({ timeout: 15_000 });
      // Polled because the sign-in screen may show before the shell under it turns inert.
      await expect.poll(() => isInert(app.mainShell)).toBe(true);
      expect(await isInert(page.locator('#login-box'))).toBe(false);
    } finally {
      await otherContext.close();
    }
  });
});
