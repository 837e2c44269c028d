/**
 * Accessibility scans of the shell's screens with axe, colour contrast and the viewport's zoom
 * included. Serious and critical findings fail the scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Effects at full length would let axe measure a screen in the middle of a fade.
test.use({ reducedMotion: 'reduce' });

async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  test('the options wizard of a first start', async ({ app, page, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await page.locator('.login-option-dots > *').nth(1).click();
    await expect(page.locator('#login_option_time')).toBeInViewport();
    expect(await serious(page)).toEqual([]);
  });

  test('the sign-in screen, the dashboard, the main menu and the settings page', async ({ app, page }) => {
    await app.open();
    await expect(app.loginScreen).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await app.signIn();
    expect(await serious(page)).toEqual([]);
    await app.openMainMenu();
    expect(await serious(page)).toEqual([]);
    await page.locator('#main-menu-setting').click();
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    await expect(settings).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await settings.locator('.setting-entry[data-tab="1"]').click();
    await expect(settings.locator('.setting-tab[data-tab="1"]')).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });
});
