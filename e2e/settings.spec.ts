/**
 * The settings page, opened from the gear in the main menu's head: the language and theme
 * take effect at once on the whole app; sub-panels close with their back control or the back key.
 */
import { expect, formOf, isAction, shownText, tableText, test, type AppDriver, type Lang } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Matches only direct children of the page container that are not marked as backed. The locator is
 * looked up afresh at each use, so the same call can wait for the page to appear and later confirm
 * that it has gone.
 */
const settingsPage = (page: Page) => page.locator('.container-allpage > .container-page[data-folder="setting"]:not(.backed)');

/**
 * Common start of the tests: signs in, goes through the main menu and returns once the page and
 * its header are visible. No sub-panel is open at that point.
 */
async function openSettings(app: AppDriver): Promise<void> {
  await app.open();
  await app.signIn();
  await app.openMainMenu();
  await app.page.locator('#main-menu-setting').click();
  await expect(settingsPage(app.page)).toBeVisible();
  await expect(settingsPage(app.page).locator('.main-header-max')).toBeVisible();
}

/** The main list entry of a sub-panel, by its index: 0 theme, 1 language, 2 notifications. */
const entry = (page: Page, tab: number) => settingsPage(page).locator(`.setting-entry[data-tab="${tab}"]`);
/**
 * Takes the same index as the entry that opens it, so entry(page, 1) leads to subPanel(page, 1).
 */
const subPanel = (page: Page, tab: number) => settingsPage(page).locator(`.setting-tab[data-tab="${tab}"]`);

/**
 * Gives the language of the opposite writing direction, so a switch to it changes the layout as
 * well as the texts, whichever language the run uses.
 */
function otherLang(lang: Lang): Lang {
  return lang === 'en' ? 'fa' : 'en';
}

/**
 * Each name is written in its own language, so the same radio is found whichever language the app
 * is showing.
 */
const LANGUAGE_NAMES: Record<Lang, string> = { en: 'English', fa: 'فارسی' };

/**
 * Checks the direction in both places that carry it, the html attribute and the body class. The
 * opposite class must also be gone: for "fa" the body needs app-rtl and may not keep app-ltr,
 * which would leave both sets of styles applying.
 */
async function expectDirection(page: Page, lang: Lang): Promise<void> {
  const dir = lang === 'fa' ? 'rtl' : 'ltr';
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
  // The pattern is bounded by spaces or the ends of the attribute, so a longer class name that
  // merely contains app-rtl does not match.
  await expect(page.locator('body')).toHaveClass(new RegExp(`(^|\\s)app-${dir}(\\s|$)`));
  await expect(page.locator('body')).not.toHaveClass(new RegExp(`(^|\\s)app-${dir === 'rtl' ? 'ltr' : 'rtl'}(\\s|$)`));
}

test.describe('settings page', () => {
  test('opens over the shell with its three entries, and its back control closes it', async ({ app, page, lang }) => {
    await openSettings(app);
    const settings = settingsPage(page);
    await expect(settings.locator('.main-header-max .main-header-title')).toHaveText(shownText(lang, 'setting'));
    await expect(entry(page, 0)).toContainText(shownText(lang, 'theme'));
    await expect(entry(page, 1)).toContainText(shownText(lang, 'language'));
    await expect(page).toHaveURL(/#page-setting-mainsetting$/);

    await settings.locator('.btnbackpage').click();
    await expect(settings).toHaveCount(0);
    await expect(app.dashboard).toBeVisible();
    // Closing by the page's own control has to clear the fragment too, as the back key would.
    await expect(page).not.toHaveURL(/#page-setting/);
  });

  test('switching the language re-lays the app in the other direction, and back again', async ({ app, page, lang }) => {
    await openSettings(app);
    const other = otherLang(lang);

    await entry(page, 1).click();
    await expect(subPanel(page, 1)).toBeVisible();
    // The sub-panel has a history step of its own, which is why the back key later closes it
    // before the page.
    await expect(page).toHaveURL(/#setting-tab$/);
    await expect(subPanel(page, 1).getByRole('radio', { name: LANGUAGE_NAMES[lang] })).toBeChecked();
    await expect(subPanel(page, 1).getByRole('radio')).toHaveCount(8);

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const report = page.waitForRequest((r) => isAction(r, 1003));
    await subPanel(page, 1).getByRole('radio', { name: LANGUAGE_NAMES[other] }).check();
    await expectDirection(page, other);
    const form = formOf(await report);
    expect(form.get('name')).toBe('lang');
    expect(form.get('value')).toBe(other);
    // Polled, because the value may reach storage a little after the screen has changed.
    await expect.poll(() => app.storedValue('lang')).toBe(other);
    // Texts on screen are re-translated at once, the open page's included.
    await expect(settingsPage(page).locator('.main-header-max .main-header-title')).toHaveText(tableText(other, 'setting'));
    // The dashboard lies underneath the open settings page and must be translated as well.
    await expect(app.dashboard.locator('.main-header-title')).toHaveText(tableText(other, 'dashboard'));

    // Back key: the sub-panel closes first, then the page.
    await page.goBack();
    await expect(subPanel(page, 1)).toBeHidden();
    await expect(settingsPage(page)).toBeVisible();
    await page.goBack();
    await expect(settingsPage(page)).toHaveCount(0);
    await expect(app.dashboard).toBeVisible();

    // The main menu now opens from the other side.
    await app.openMainMenu();
    const width = page.viewportSize()?.width ?? 360;
    const menu = await app.mainMenu.boundingBox();
    // The menu is 280 px wide. In a 360 px window its left edge is at 80 when it is docked right
    // for Persian, and at 0 for English. The box is read once without retrying, so the menu must
    // have stopped sliding by then.
    expect(menu?.x).toBe(other === 'fa' ? width - 280 : 0);
    await expect(app.mainMenu).toHaveClass(new RegExp(`panel-${other === 'fa' ? 'right' : 'left'}`));

    // And back to the run's language.
    await page.locator('#main-menu-setting').click();
    await expect(settingsPage(page)).toBeVisible();
    await entry(page, 1).click();
    // The reopened sub-panel must mark the language now in use, not the one the run began with.
    await expect(subPanel(page, 1).getByRole('radio', { name: LANGUAGE_NAMES[other] })).toBeChecked();
    const reportBack = page.waitForRequest((r) => isAction(r, 1003));
    await subPanel(page, 1).getByRole('radio', { name: LANGUAGE_NAMES[lang] }).check();
    await expectDirection(page, lang);
    expect(formOf(await reportBack).get('value')).toBe(lang);
    await expect.poll(() => app.storedValue('lang')).toBe(lang);
    // The menu is not opened again after this switch, so its side class has to follow the language
    // by itself.
    await expect(app.mainMenu).toHaveClass(new RegExp(`panel-${lang === 'fa' ? 'right' : 'left'}`));
  });

  // The stored and the reported value differ here: the app keeps "fr" for itself while the server
  // is told "en". The direction check is given "en" because it only knows the two run languages,
  // and French is also written left to right.
  test('choosing French reports "en" to the server', async ({ app, page }) => {
    await openSettings(app);
    await entry(page, 1).click();
    const report = page.waitForRequest((r) => isAction(r, 1003));
    await subPanel(page, 1).getByRole('radio', { name: 'Français' }).check();
    expect(formOf(await report).get('value')).toBe('en');
    await expectDirection(page, 'en');
    await expect.poll(() => app.storedValue('lang')).toBe('fr');
  });

  test('a theme chip recolours the app at once and is remembered', async ({ app, page }) => {
    await openSettings(app);
    const dashboardHeader = app.dashboard.locator('.main-header');
    const pageHeader = settingsPage(page).locator('.main-header-max');
    // Written as rgb() because the checks compare computed styles, which browsers report in that
    // form.
    const blue = 'rgb(51, 121, 181)';
    const red = 'rgb(206, 60, 60)';
    await expect(dashboardHeader).toHaveCSS('background-color', blue);
    await expect(pageHeader).toHaveCSS('background-color', blue);

    await entry(page, 0).click();
    const chips = subPanel(page, 0).locator('.theme-color');
    await expect(subPanel(page, 0)).toBeVisible();
    await expect(chips).toHaveCount(10);
    await expect(subPanel(page, 0).locator('.theme-color-chosen')).toHaveAttribute('data-theme', 'blue');
    const tabHeader = subPanel(page, 0).locator('.setting-tab-header');
    await expect(tabHeader).toHaveCSS('background-color', blue);

    await subPanel(page, 0).locator('.theme-color[data-theme="red"]').click();
    await expect(tabHeader).toHaveCSS('background-color', red);
    await expect(dashboardHeader).toHaveCSS('background-color', red);
    await expect(pageHeader).toHaveCSS('background-color', red);
    // Exactly one chip may be marked, so the mark on blue has to go when red receives it.
    await expect(subPanel(page, 0).locator('.theme-color-chosen')).toHaveCount(1);
    await expect(subPanel(page, 0).locator('.theme-color-chosen')).toHaveAttribute('data-theme', 'red');
    // Waiting for the stored value also matters for the reload below, which could otherwise begin
    // before the choice was saved.
    await expect.poll(() => app.storedValue('color')).toBe('red');
    // The wizard's chips follow too.
    await expect(page.locator('#login-theme-chips .theme-color-chosen')).toHaveAttribute('data-theme', 'red');

    // The sub-panel's back control closes only the sub-panel.
    await subPanel(page, 0).locator('.setting-tab-back').click();
    await expect(subPanel(page, 0)).toBeHidden();
    await expect(settingsPage(page)).toBeVisible();

    // After a restart the theme is still red.
    await page.reload();
    // There is no second sign-in: the session survives the reload, and the dashboard comes back by
    // itself.
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    await expect(dashboardHeader).toHaveCSS('background-color', red);
  });

  test('each notification switch reports itself, and both start on at every opening', async ({ app, page, lang }) => {
    await openSettings(app);
    await entry(page, 2).click();
    const chat = subPanel(page, 2).getByRole('switch', { name: tableText(lang, 'notify_chat') });
    const cartable = subPanel(page, 2).getByRole('switch', { name: tableText(lang, 'notify_cartabl') });
    await expect(chat).toBeChecked();
    await expect(cartable).toBeChecked();

    // A wait resolves once, with the first matching request, so each click below needs a new one.
    let report = page.waitForRequest((r) => isAction(r, 1003));
    await chat.click();
    let form = formOf(await report);
    // A switch reports "0" when turned off and "1" when turned on, under its own name.
    expect([form.get('name'), form.get('value')]).toEqual(['notification_chat', '0']);
    await expect(chat).not.toBeChecked();

    report = page.waitForRequest((r) => isAction(r, 1003));
    await chat.click();
    form = formOf(await report);
    expect([form.get('name'), form.get('value')]).toEqual(['notification_chat', '1']);

    report = page.waitForRequest((r) => isAction(r, 1003));
    await cartable.click();
    form = formOf(await report);
    expect([form.get('name'), form.get('value')]).toEqual(['notification_cartabl', '0']);

    // Close the page, open it again: both on.
    await page.goBack();
    // The first step back closes the sub-panel, the second the page.
    await page.goBack();
    await expect(settingsPage(page)).toHaveCount(0);
    await app.openMainMenu();
    await page.locator('#main-menu-setting').click();
    await entry(page, 2).click();
    // The cartable switch is the telling one: it was left off above, whereas chat had already been
    // turned on again and would look the same either way.
    await expect(subPanel(page, 2).getByRole('switch', { name: tableText(lang, 'notify_cartabl') })).toBeChecked();
  });
});
