/**
 * The company chooser of the add page against the real server: the shortest search text, the
 * side box revealed by a swipe that opens the customer, a name added as new, and a single
 * choice emptied by removing its chip.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, isRtl } from './fixtures';
import { listPage, nextReply, openCustomer, openCustomerList, topRecord, watchRequests, demoCustomers } from './customersHelpers';
import { addPage, customerChooser, placeChooser, searchChooser } from './customerEditHelpers';

async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  // Nothing may be moving under the finger.
  await expect(page.locator('.animated')).toHaveCount(0);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'right' ? [box.x + 30, box.x + box.width - 30] : [box.x + box.width - 30, box.x + 30];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
}

test.describe('the company chooser', () => {
  test('offers companies only, never the people or events that match the search', async ({ app, page }) => {
    await openCustomerList(app);
    await listPage(page).locator('.cust-add-button').click();
    await addPage(page).locator('.addcus-company').click();
    const chooser = customerChooser(page);
    await expect(chooser).toBeVisible();
    const lists = watchRequests(page, 4000);
    // "Kavir" finds the two companies, their people and a fair held by one of them.
    await searchChooser(chooser, 'Kavir', 4000);
    expect(lists[0].get('tag')).toBe('2');
    const names = chooser.locator('.chooser-row .chooser-row-name');
    await expect(names).toHaveText([demoCustomers.company.name, demoCustomers.childCompany.name].sort().map((n) => new RegExp(`^\\s*${n}$`)));
    await expect(chooser.locator('.chooser-row', { hasText: demoCustomers.person.name })).toHaveCount(0);
  });

  test('searches from three characters, opens a customer from the side box, takes a new name, and can be emptied', async ({ app, page, lang }) => {
    await openCustomerList(app);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    await form.locator('.addcus-company').click();
    const chooser = customerChooser(page);
    await expect(chooser).toBeVisible();
    await expect(chooser.locator('.chooser-select')).toBeHidden();

    const lists = watchRequests(page, 4000);
    await chooser.locator('.chooser-search').fill('Ka');
    await page.waitForTimeout(300);
    expect(lists).toHaveLength(0);
    await searchChooser(chooser, 'Kavir', 4000);
    expect(lists.map((f) => [f.get('searchText'), f.get('searchMode'), f.get('pageNum')])).toEqual([['Kavir', '2', '1']]);

    // The side box: revealed by a swipe toward the reading direction, it opens the customer.
    const row = chooser.locator('.chooser-row', { has: page.locator('.chooser-row-name', { hasText: new RegExp(`^\\s*${demoCustomers.company.name}$`) }) });
    await swipe(page, row, isRtl(lang) ? 'left' : 'right');
    await expect(row).toHaveClass(/chooser-row-revealed/);
    await row.locator('.chooser-open').click();
    await expect(topRecord(page).locator('.cust-rec-name')).toContainText(demoCustomers.company.name);
    await page.goBack();
    // Until its leave effect is over the record page still lies over the chooser.
    await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(0);
    await expect(chooser).toBeVisible();
    await swipe(page, row, isRtl(lang) ? 'right' : 'left');
    await expect(row).not.toHaveClass(/chooser-row-revealed/);

    // A name that is not there yet, taken as new.
    await searchChooser(chooser, 'Brand New Trading', 4000);
    await chooser.locator('.chooser-add-new').click();
    await expect(customerChooser(page)).toHaveCount(0);
    const chip = form.locator('.addcus-company .selection-chip');
    await expect(chip).toHaveText('Brand New Trading');
    await expect(chip.locator('.selection-chip-icon')).toBeEmpty();

    // Opened again it shows the choice and no "Select"; removing the chip offers "Select", which empties the field.
    await form.locator('.addcus-company').click();
    await expect(customerChooser(page).locator('.chooser-strip .selection-chip')).toHaveText('Brand New Trading');
    await expect(customerChooser(page).locator('.chooser-select')).toBeHidden();
    await customerChooser(page).locator('.chooser-strip .selection-chip').click();
    await customerChooser(page).locator('.chooser-select').click();
    await expect(customerChooser(page)).toHaveCount(0);
    await expect(form.locator('.addcus-company .selection-chip')).toHaveCount(0);

    // Leaving with the title keeps the field as it was.
    await form.locator('.addcus-company').click();
    const reply = nextReply(page, 4000);
    await customerChooser(page).locator('.chooser-search').fill('Nima');
    await reply;
    await customerChooser(page).locator('.chooser-back').click();
    await expect(customerChooser(page)).toHaveCount(0);
    await expect(form.locator('.addcus-company .selection-chip')).toHaveCount(0);
  });
});

test.describe('the place chooser', () => {
  test('searches from two characters, pages on scrolling, and swipes do nothing', async ({ app, page }) => {
    await openCustomerList(app);
    const record = await openCustomer(app, demoCustomers.plain.name);
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await fields;
    await form.locator('.addcus-place').click();
    const chooser = placeChooser(page);
    await expect(chooser).toBeVisible();
    const lists = watchRequests(page, 4019);
    await chooser.locator('.chooser-search').fill('a');
    await page.waitForTimeout(300);
    expect(lists).toHaveLength(0);
    await searchChooser(chooser, 'an', 4019);
    expect(lists.map((f) => [f.get('search'), f.get('pageNum'), f.has('searchMode')])).toEqual([['an', '1', false]]);
    const rows = chooser.locator('.chooser-row');
    const firstPage = await rows.count();
    expect(firstPage).toBeGreaterThan(0);

    const next = nextReply(page, 4019);
    await chooser.locator('.chooser-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await next;
    await expect.poll(() => rows.count()).toBeGreaterThan(firstPage);
    expect(lists[1].get('pageNum')).toBe('2');

    await swipe(page, rows.first(), 'right');
    await swipe(page, rows.first(), 'left');
    await expect(chooser.locator('.chooser-row-revealed')).toHaveCount(0);
    await expect(chooser).toBeVisible();
    await expect(chooser.locator('.chooser-side')).toHaveCount(0);
  });
});
