/**
 * Review screenshots of the web app's notices at phone width, in each language: no connection
 * over the sign-in screen and the dashboard, a new version over the dashboard, and the wizard's
 * prefilled first step with its step dots. Run with `npx playwright test --grep @screens`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screensDir } from './paths';

test.use({ reducedMotion: 'reduce' });

async function shoot(page: Page, lang: string, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${lang}-web-app-${name}.png`) });
}

test.describe('web app notices @screens', () => {
  test('no connection, a new version, the prefilled wizard', async ({ app, page, context, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    await shoot(page, lang, '01-wizard-prefilled');

    await page.evaluate(() => localStorage.clear());
    await app.open();
    await context.setOffline(true);
    await expect(page.locator('#offline-notice')).toBeVisible();
    await shoot(page, lang, '02-offline-sign-in');
    await context.setOffline(false);
    await expect(page.locator('#offline-notice')).toBeHidden();

    await app.signIn();
    await context.setOffline(true);
    await expect(page.locator('#offline-notice')).toBeVisible();
    await shoot(page, lang, '03-offline-dashboard');
    await context.setOffline(false);
    await expect(page.locator('#offline-notice')).toBeHidden({ timeout: 15_000 });

    // The notice as a waiting version shows it (its wiring is tested in webApp.spec.ts).
    await page.locator('#update-notice').evaluate((el) => el.classList.remove('hidden'));
    await shoot(page, lang, '04-update-dashboard');
  });
});
