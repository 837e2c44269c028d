/**
 * Accessibility scans of the add and edit page and its pickers (axe, contrast included): the add page, the group page, the company chooser, the picture page
 * and the edit page with its sections.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { listPage, nextReply, openCustomer, openCustomerList, demoCustomers } from './customersHelpers';
import { addPage, customerChooser, groupPage, picturePage, searchChooser } from './customerEditHelpers';

test.use({ reducedMotion: 'reduce' });

/** Violations on the page, or inside `only` (the pages beneath belong to other scans). */
async function violations(page: Page, only?: string): Promise<string[]> {
  await expect(page.locator('.animated')).toHaveCount(0);
  const builder = new AxeBuilder({ page });
  if (only) builder.include(only);
  const result = await builder.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the add page, its pickers and the edit page have no accessibility violations', async ({ app, page }) => {
  await openCustomerList(app);
  const fields = nextReply(page, 4013);
  await listPage(page).locator('.cust-add-button').click();
  await fields;
  await expect(addPage(page).locator('.addcus-fields-new .fe-row').first()).toBeVisible();
  expect(await violations(page)).toEqual([]);

  const groups = nextReply(page, 3001);
  await addPage(page).locator('.addcus-group').click();
  await groups;
  await expect(groupPage(page).locator('.group-entry').first()).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await groupPage(page).locator('.group-entry', { hasText: /^VIP$/ }).click();

  await addPage(page).locator('.addcus-company').click();
  await searchChooser(customerChooser(page), 'Kavir', 4000);
  expect(await violations(page)).toEqual([]);
  await customerChooser(page).locator('.chooser-back').click();
  await expect(customerChooser(page)).toHaveCount(0);

  await addPage(page).locator('.addcus-picture').click();
  await expect(picturePage(page).locator('.picture-gallery')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.goBack();
  await expect(page.locator('.container-page[data-folder="upload"]')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('.container-page[data-pagename="addCustomer"]')).toHaveCount(0);

  const record = await openCustomer(app, demoCustomers.person.name);
  const edit = nextReply(page, 4017);
  await record.locator('.cust-edit-button').click();
  await edit;
  await expect(addPage(page).locator('.fe-section').first()).toBeVisible();
  expect(await violations(page, '.container-page[data-pagename="addCustomer"]')).toEqual([]);
});
