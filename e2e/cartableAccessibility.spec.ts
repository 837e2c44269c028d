/**
 * Accessibility scans of the cartable pages with axe, as the shell's screens are scanned:
 * the compose slide, the inbox, a letter with several steps, the referral page and the user
 * selection page. Serious and critical findings fail the scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ADMIN, expect, test } from './fixtures';
import { Tab, letterView, referralPage, selectionPage, signInColleague, steps } from './cartableHelpers';

async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the cartable pages have no serious accessibility findings', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { page, cart } = admin;
  await cart.open();
  expect(await serious(page)).toEqual([]);
  await cart.tab(Tab.inbox);
  expect(await serious(page)).toEqual([]);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(steps(page)).toHaveCount(4);
  await expect(page.locator('.animated')).toHaveCount(0);
  expect(await serious(page)).toEqual([]);
  await letterView(page).locator('.view-reply').click();
  await referralPage(page).locator('.send-choice[data-mode="1"]').click();
  await expect(referralPage(page).locator('.send-form')).toBeVisible();
  await expect(page.locator('.animated')).toHaveCount(0);
  expect(await serious(page)).toEqual([]);
  await referralPage(page).locator('.send-users').click();
  await expect(selectionPage(page).locator('.selectuser-entry').first()).toBeVisible();
  await expect(page.locator('.animated')).toHaveCount(0);
  expect(await serious(page)).toEqual([]);
  await admin.context.close();
});
