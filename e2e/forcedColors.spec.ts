/**
 * High contrast (forced colours): the system's colours replace the app's, and each state that
 * the app shows by colour alone would vanish. The theme chips keep their colours and the chosen
 * one is ringed; a notification switch looks different on and off; the chosen Person/Company
 * option and the active cartable tab carry a mark of their own.
 */
import type { Locator } from '@playwright/test';
import { DEMO_DOMAIN, expect, test } from './fixtures';
import { Cartable, Tab } from './cartableHelpers';
import { listPage, nextReply } from './customersHelpers';
import { addPage } from './customerEditHelpers';

test.use({ forcedColors: 'active', reducedMotion: 'reduce' });

/** The computed values of a few style properties of an element (or one of its pseudo-elements). */
async function styleOf(element: Locator, pseudo: string | null = null): Promise<Record<string, string>> {
  return element.evaluate((el, p) => {
    const s = getComputedStyle(el, p);
    return {
      background: s.backgroundColor,
      outline: `${s.outlineStyle} ${s.outlineWidth}`,
      outlineStyle: s.outlineStyle,
      borderTop: `${s.borderTopStyle} ${s.borderTopWidth}`,
      borderColor: s.borderTopColor,
    };
  }, pseudo);
}

test('the theme chips, the switches, the Person/Company choice and the active tab stay visible in forced colours', async ({ app, page }) => {
  expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
  await app.open({ lang: app.lang });
  await expect(app.wizard).toBeVisible();
  await page.locator('#login_option_domain').fill(DEMO_DOMAIN);
  await page.locator('.login-option-dots > *').nth(2).click();
  const chips = page.locator('#login-theme-chips .theme-color');
  await expect(chips).toHaveCount(10);
  const chipStyles = await Promise.all((await chips.all()).map((chip) => styleOf(chip)));
  expect(new Set(chipStyles.map((s) => s.background)).size, 'each chip keeps its colour').toBe(10);
  const chosen = page.locator('#login-theme-chips .theme-color-chosen');
  expect((await styleOf(chosen)).outlineStyle).toBe('solid');
  expect((await styleOf(page.locator('#login-theme-chips .theme-color:not(.theme-color-chosen)').first())).outlineStyle).toBe('none');
  await page.locator('#login-option-submit').click();
  await app.signIn();

  // Switches: on and off look different.
  await app.openMainMenu();
  await page.locator('#main-menu-setting').click();
  const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
  await settings.locator('.setting-entry[data-tab="2"]').click();
  const switches = settings.locator('.setting-tab[data-tab="2"] input.switch-track');
  await expect(switches).toHaveCount(2);
  const first = switches.first();
  await expect(first).toBeChecked();
  // The track's colour moves in a short transition: read it once that has ended.
  const settled = () => first.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
  await settled();
  const on = { track: await styleOf(first), knob: await styleOf(first, '::after') };
  expect(on.track.borderTop).not.toMatch(/^none/);
  await first.click();
  await expect(first).not.toBeChecked();
  await settled();
  const off = { track: await styleOf(first), knob: await styleOf(first, '::after') };
  expect(off.track.background).not.toBe(on.track.background);
  expect(off.knob.background).not.toBe(on.knob.background);
  await first.click();
  await settings.locator('.setting-tab[data-tab="2"] .setting-tab-back').click();
  await settings.locator('.btnbackpage').click();
  await expect(settings).toHaveCount(0);
  await app.closeMainMenu();

  // The cartable's active tab.
  const cart = new Cartable(page);
  await cart.open();
  await cart.tab(Tab.inbox);
  const tabs = cart.root.locator('.cartable-tab');
  const active = await styleOf(tabs.nth(Tab.inbox));
  const inactive = await styleOf(tabs.nth(Tab.sent));
  expect(active.borderTop).toBe('solid 3px');
  expect(inactive.borderTop).toMatch(/^none/);
  const indicator = await styleOf(cart.root.locator('.cartable-tab-indicator'));
  expect(indicator.background).not.toBe('rgba(0, 0, 0, 0)');
  expect(indicator.background).not.toBe((await styleOf(cart.root.locator('.cartable-tabs'))).background);
  await page.goBack();
  await expect(app.dashboard).toBeVisible();

  // The chosen kind of a new customer.
  const list = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await list;
  const fields = nextReply(page, 4013);
  await listPage(page).locator('.cust-add-button').click();
  await fields;
  const options = addPage(page).locator('.addcus-kind-option');
  await expect(options).toHaveCount(2);
  const marks = await Promise.all((await options.all()).map(async (option) => ({
    checked: await option.locator('input').isChecked(),
    style: await styleOf(option.locator('span').first()),
  })));
  expect(marks.filter((m) => m.checked)).toHaveLength(1);
  for (const { checked, style } of marks) expect(style.outlineStyle).toBe(checked ? 'solid' : 'none');
});
