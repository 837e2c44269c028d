/**
 * Screenshots for review, not assertions: the sign-in screen, each wizard step, the dashboard,
 * the open main menu, the settings page and its sub-panels at phone width, and the dashboard on
 * a wide window, in each language. Run with `npx playwright test --grep @screens`; the PNGs
 * land in test-results/screens/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ADMIN, DEMO_PASSWORD, expect, test } from './fixtures';
import { screensDir } from './paths';

// Holds for the wide-window group below as well, since its own test.use changes only the viewport.
test.use({ reducedMotion: 'reduce' });

/** Waits until no effect is running and the screen has painted. */
async function settle(page: Page): Promise<void> {
  // The count is retried until it reaches zero, so an effect still running delays the shot instead
  // of being caught halfway.
  await expect(page.locator('.animated')).toHaveCount(0);
  // Text drawn before its web font has loaded would be captured in a fallback font. The two nested
  // frames matter because a frame callback runs before that frame is painted; by the second
  // callback the first frame has been drawn.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  // Panels slide with a CSS transition, which the effects above do not cover.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Settles the page, then writes one PNG. The language leads the file name, so runs in different
 * languages keep separate shots: "fa" with "05-signin" gives fa-05-signin.png. A repeated run
 * overwrites its earlier file.
 */
async function shoot(page: Page, lang: string, name: string): Promise<void> {
  await settle(page);
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${lang}-${name}.png`) });
}

test.describe('review screenshots @screens', () => {
  test('sign-in and the options wizard', async ({ app, page, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    await shoot(page, lang, '01-wizard-step1');
    await page.locator('#login_option_serverurl').fill(`http://${app.server.address}`);
    await page.locator('#login_option_domain').fill('demo');
    await shoot(page, lang, '02-wizard-step1-filled');
    // nth counts from zero, so this is the second dot. The check that follows uses the viewport
    // rather than visibility, because a step lying off to the side can still count as visible.
    await page.locator('.login-option-dots > *').nth(1).click();
    await expect(page.locator('#login_option_time')).toBeInViewport();
    await shoot(page, lang, '03-wizard-step2');
    await page.locator('.login-option-dots > *').nth(2).click();
    await expect(page.locator('#login-option-submit')).toBeInViewport();
    await shoot(page, lang, '04-wizard-step3');
    await page.locator('#login-option-submit').click();
    await expect(app.wizard).toBeHidden();
    await shoot(page, lang, '05-signin');
    await page.locator('#login_username').fill(ADMIN);
    // Deliberately wrong, so that the sign-in is refused and the message can be photographed.
    await page.locator('#login_password').fill('wrong');
    await page.locator('#login-button').click();
    await expect(app.message).toBeVisible();
    await shoot(page, lang, '06-signin-refused');
  });

  test('dashboard, main menu and settings at phone width', async ({ app, page, lang }) => {
    await app.open();
    await app.signIn(ADMIN, DEMO_PASSWORD);
    await shoot(page, lang, '10-dashboard');
    await app.openMainMenu();
    await shoot(page, lang, '11-main-menu');
    await page.locator('#main-menu-setting').click();
    // Leaves out a page marked as backed, so the count of zero checked further down is reached
    // once the page is either marked or removed.
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    await expect(settings).toBeVisible();
    await shoot(page, lang, '12-settings');
    for (const [tab, name] of [[0, 'theme'], [1, 'language'], [2, 'notification']] as const) {
      await settings.locator(`.setting-entry[data-tab="${tab}"]`).click();
      await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeVisible();
      await shoot(page, lang, `13-settings-${tab}-${name}`);
      // Back closes just the sub-panel. It must be hidden before the next round clicks another
      // entry in the list.
      await page.goBack();
      await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeHidden();
    }
    await page.goBack();
    await expect(settings).toHaveCount(0);
    await app.closeMainMenu();
    await page.locator('.dashboard-tile[data-folder="cartabl"]').click();
    await expect(page.locator('.container-page[data-folder="cartabl"]')).toBeVisible();
    await shoot(page, lang, '14-cartable');
    await page.goBack();
    await expect(app.dashboard).toBeVisible();
    await page.locator('.page-dashboard .show-users-menu').click();
    // Without a ratio this would pass as soon as any part of the panel showed; 0.99 waits until it
    // has slid in almost completely.
    await expect(page.locator('#panel-users-menu')).toBeInViewport({ ratio: 0.99 });
    await shoot(page, lang, '15-colleagues-panel');
  });

  test.describe('wide window', () => {
    test.use({ viewport: { width: 1024, height: 768 } });
    test('dashboard with the docked main menu', async ({ app, page, lang }) => {
      await app.open();
      await app.signIn(ADMIN, DEMO_PASSWORD);
      // Nothing opens the menu here: at this width it has to be in view straight after sign-in.
      await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
      await shoot(page, lang, '20-dashboard-1024');
      await page.locator('.page-dashboard .show-users-menu').click();
      await shoot(page, lang, '21-colleagues-1024');
    });
  });
});
