/**
 * Accessibility scans of the customer pages with axe, with the shell's scan rules: the list, a
 * record's slides and an activity page. Serious and critical findings fail the scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoCustomers, openCustomer, openCustomerList, showSlide } from './customersHelpers';

test.use({ reducedMotion: 'reduce' });

async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the customer list, a record\'s slides and an activity page', async ({ app, page }) => {
  await openCustomerList(app);
  expect(await serious(page)).toEqual([]);
  const record = await openCustomer(app, demoCustomers.person.name);
  await expect(record.locator('.cust-relation-row')).toHaveCount(1);
  expect(await serious(page)).toEqual([]);
  await showSlide(record, 1);
  expect(await serious(page)).toEqual([]);
  await record.locator('.cust-activity-boxes [data-box="log"]').click();
  await expect(page.locator('.container-page[data-folder="log"] .act-card').first()).toBeVisible();
  expect(await serious(page)).toEqual([]);
});
