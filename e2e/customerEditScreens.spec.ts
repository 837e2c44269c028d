/**
 * Review screenshots of the add and edit page and its pickers at phone width, in each
 * language: the add page, its look-alikes, the group page one level down, the company chooser
 * with results and a chosen chip, the picture page, the edit page with its sections and the
 * place chooser. Run with `npx playwright test --grep @screens`; the PNGs land in
 * test-results/screens/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screensDir } from './paths';
import { listPage, nextReply, openCustomer, openCustomerList, demoCustomers } from './customersHelpers';
import { addPage, customerChooser, groupPage, picturePage, placeChooser, searchChooser } from './customerEditHelpers';

// The browser reports the reduced-motion preference, which lets pages that honour it shorten or
// skip their animations before a picture is taken.
test.use({ reducedMotion: 'reduce' });

/**
 * Takes one picture once the page has come to rest: no element is marked as entering, the fonts
 * are loaded and no animation runs. The language leads the file name, as in
 * "en-60-add-customer.png".
 */
async function shoot(page: Page, lang: string, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  // The second animation frame callback runs only after the first frame has been produced, so text
  // laid out with the loaded fonts is already drawn.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // With recursive set, a folder that already exists is no error, so each call may run this.
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${lang}-${name}.png`) });
}

test.describe('customer editing screenshots @screens', () => {
  test('add page, look-alikes, group page, company chooser and picture page', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const fields = nextReply(page, 4013);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await fields;
    // The reply alone does not show that the fields are drawn, so the picture waits for the first
    // row.
    await expect(form.locator('.addcus-fields-new .fe-row').first()).toBeVisible();
    await shoot(page, lang, '60-add-customer');

    // The name of an existing demo customer is typed on purpose: it makes the done button bring up
    // the look-alikes further down.
    await form.locator('.addcus-name').fill(demoCustomers.person.name);
    const groups = nextReply(page, 3001);
    await form.locator('.addcus-group').click();
    await groups;
    await shoot(page, lang, '61-group-page');
    await groupPage(page).locator('.group-entry-row', { hasText: 'Customers' }).locator('.group-forward').click();
    // The back button shows that the lower level has opened; without this wait the picture could
    // still show the top level.
    await expect(groupPage(page).locator('.group-back')).toBeVisible();
    await shoot(page, lang, '62-group-page-level');
    await groupPage(page).locator('.group-entry', { hasText: /^Retail$/ }).click();

    await form.locator('.addcus-company').click();
    const chooser = customerChooser(page);
    await expect(chooser).toBeVisible();
    await searchChooser(chooser, 'Kavir', 4000);
    await expect(chooser.locator('.chooser-row').first()).toBeVisible();
    await shoot(page, lang, '63-company-chooser');
    // The name is anchored at both ends, so a company whose name only begins with this one is not
    // picked. Leading white space is allowed.
    await chooser.locator('.chooser-row-main', { has: page.locator('.chooser-row-name', { hasText: new RegExp(`^\\s*${demoCustomers.company.name}$`) }) }).click();
    await expect(form.locator('.addcus-company .selection-chip')).toBeVisible();
    await form.locator('.addcus-title').fill(demoCustomers.person.title);
    await shoot(page, lang, '64-add-customer-filled');

    await form.locator('.addcus-done').click();
    await expect(form.locator('.addcus-duplicates')).toBeVisible();
    await shoot(page, lang, '65-add-customer-look-alikes');
    // This leads back to the form, whose picture tile is needed next.
    await form.locator('.addcus-dup-back').click();

    await form.locator('.addcus-picture').click();
    await expect(picturePage(page).locator('.picture-gallery')).toBeVisible();
    await shoot(page, lang, '66-picture-page');
  });

  test('edit page and place chooser', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const record = await openCustomer(app, demoCustomers.person.name);
    await expect(record.locator('.cust-relation-row .selection-chip').first()).toBeVisible();
    // A screenshot holds only the visible part of the page, so the relation row is brought into
    // view first.
    await record.locator('.cust-relation-row').first().scrollIntoViewIfNeeded();
    // The numbers set the order of the files by name, not the order in which they are taken: 70
    // comes before 67 here.
    await shoot(page, lang, '70-record-relation-chips');
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await fields;
    await expect(form.locator('.fe-section').first()).toBeVisible();
    await shoot(page, lang, '67-edit-customer');
    // The form scrolls inside its own element, so that element is moved and not the window. It
    // goes back to the top before the place chooser is opened.
    await form.locator('.addcus-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shoot(page, lang, '68-edit-customer-fields');
    await form.locator('.addcus-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await form.locator('.addcus-place').click();
    const places = placeChooser(page);
    await expect(places).toBeVisible();
    await searchChooser(places, 'Te', 4019);
    await expect(places.locator('.chooser-row').first()).toBeVisible();
    await shoot(page, lang, '69-place-chooser');
  });
});
