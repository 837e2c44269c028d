/**
 * Review screenshots of the customer pages, not assertions: the list, the search, a record's
 * three slides, activity pages and the details view, at phone and tablet width, in each
 * language. Run with `npx playwright test e2e/customersScreens.spec.ts --grep @screens`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoCustomers, listItems, nextReply, openCustomer, openCustomerList, search, showSlide, topRecord } from './customersHelpers';
import { screensDir } from './paths';

test.use({ reducedMotion: 'reduce' });

/**
 * Settles the page in stages before capturing it. Each wait can hold until the test times out, so
 * an animation that never stops running would fail the test here.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  // Two nested frames let the browser paint once with the loaded fonts before the later checks
  // run.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A failed image resolves too, so a broken picture shows up in the screenshot instead of hanging
  // the run.
  await page.evaluate(() => Promise.all(Array.from(document.images, (img) => (img.complete ? null : new Promise((r) => { img.onload = r; img.onerror = r; })))));
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

// The tag keeps runs apart in the shared folder: Persian at 360 px, in a 360x740 window, gives
// fa-360-30-customer-list.png.
for (const width of [360, 1024]) {
  test.describe(`customer pages at ${width} px @screens`, () => {
    test.use({ viewport: { width, height: width === 360 ? 740 : 768 } });

    test('list, record slides, activity pages and details view', async ({ app, page, lang }) => {
      const tag = `${lang}-${width}`;
      await openCustomerList(app);
      await shoot(page, `${tag}-30-customer-list`);
      await search(page, 'Kavir');
      await shoot(page, `${tag}-31-customer-search`);
      await search(page, 'qqqzzz');
      await shoot(page, `${tag}-32-customer-no-result`);

      const person = await openCustomer(app, demoCustomers.person.name);
      await expect(person.locator('.cust-relation-row')).toHaveCount(1);
      await shoot(page, `${tag}-33-record-about`);
      // The slide is the scroller, not the About block inside it; an offset past the end is
      // clamped to the bottom.
      await person.locator('.cust-about').evaluate((el) => el.closest('.cust-slide')?.scrollTo({ top: 10_000 }));
      await shoot(page, `${tag}-34-record-about-fields`);
      await person.locator('.cust-company-link').click();
      const company = topRecord(page);
      await expect(company.locator('.cust-relation-row').first()).toBeVisible();
      await shoot(page, `${tag}-35-record-company`);
      await page.goBack();
      // Counts closing pages as well, so this holds until the company page has left the document
      // and only the person's record remains.
      await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(1);

      // Back to the list, because openCustomer starts from its search field.
      await page.goBack();
      const busy = await openCustomer(app, demoCustomers.busy.name);
      await showSlide(busy, 1);
      // Retries while the badge still reads 0, so the picture is taken after the count has
      // arrived.
      await expect(busy.locator('[data-box="email"] .cust-box-badge')).not.toHaveText('0');
      await shoot(page, `${tag}-36-record-activity`);
      await busy.locator('.cust-mini-toggle').click();
      await showSlide(busy, 0);
      await shoot(page, `${tag}-38-record-mini-header`);
      // Undoes the toggle and returns to slide 1, which holds the boxes clicked below.
      await busy.locator('.cust-mini-toggle').click();
      await showSlide(busy, 1);

      // Box and folder names differ for attachments: customerAttach is clicked, but the page and
      // the screenshot go by attachment.
      for (const [box, folder] of [['email', 'email'], ['log', 'log'], ['event', 'event'], ['customerAttach', 'attachment'], ['workflow', 'workflow']] as const) {
        await busy.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
        await expect(page.locator(`.container-page[data-folder="${folder}"] .act-card`).first()).toBeVisible();
        await shoot(page, `${tag}-40-activity-${folder}`);
        await page.goBack();
        await expect(page.locator(`.container-page[data-folder="${folder}"]`)).toHaveCount(0);
      }
      // Listening starts before the click, since a quick reply could otherwise be missed.
      const details = nextReply(page, 4007);
      await busy.locator('.cust-activity-boxes [data-box="form"]').click();
      await details;
      await shoot(page, `${tag}-41-details-view`);
      await page.goBack();
      await page.goBack();
      await expect(listItems(page).first()).toBeVisible();
    });
  });
}
