/**
 * Review screenshots of the screens where the language and the writing direction show most:
 * dates of the activity lists, English texts inside the screens of a right-to-left language
 * (letter subjects and bodies, a record's description and names, a chat message). Not
 * assertions. Run with `npx playwright test e2e/languageScreens.spec.ts --grep @screens`;
 * SCREENS_DIR sets another folder for the pictures.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ADMIN, expect, test } from './fixtures';
import { screensDir } from './paths';
import { Tab, letterView, signInColleague, steps } from './cartableHelpers';
import { demoCustomers, listItems, nextReply, openCustomer, showSlide, topRecord } from './customersHelpers';

test.use({ reducedMotion: 'reduce' });

const folder = process.env.SCREENS_DIR ?? screensDir;

async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => Promise.all(Array.from(document.images, (img) => (img.complete ? null : new Promise((r) => { img.onload = r; img.onerror = r; })))));
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

test('dates and mixed-direction texts at 360 px @screens', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { page, cart, app } = admin;

  // Letters: English subjects in the inbox, a body with a list.
  await cart.open();
  await cart.tab(Tab.inbox);
  await shoot(page, `${lang}-360-inbox`);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(steps(page)).toHaveCount(4);
  await letterView(page).locator('.view-step').first().scrollIntoViewIfNeeded();
  await shoot(page, `${lang}-360-letter`);
  await page.goBack();
  await expect(letterView(page)).toHaveCount(0);
  await page.goBack();
  await expect(cart.root).toBeHidden();

  // Chat: an English message with a title and a number.
  await page.locator('.page-dashboard .show-users-menu:visible').click();
  await page.locator('#users-menu-list .chat-user[data-user-code="sara"]').click();
  const chat = page.locator('.container-page.page_chat_sara:not(.backed)');
  await expect(chat.locator('.chat-message').first()).toBeVisible();
  await shoot(page, `${lang}-360-chat`);
  await page.goBack();
  await expect(chat).toHaveCount(0);

  // Customers: a record's description and names, then the dated activity lists.
  const first = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listItems(page).first()).toBeVisible();
  await shoot(page, `${lang}-360-customer-list`);
  const person = await openCustomer(app, demoCustomers.person.name);
  await shoot(page, `${lang}-360-record-person`);
  await person.locator('.cust-company-link').click();
  const company = topRecord(page);
  await expect(company.locator('.cust-relation-row').first()).toBeVisible();
  await shoot(page, `${lang}-360-record-company-top`);
  await company.locator('.cust-about').evaluate((el) => el.closest('.cust-slide')?.scrollTo({ top: 10_000 }));
  await shoot(page, `${lang}-360-record-company`);
  await page.goBack();
  await page.goBack();
  const busy = await openCustomer(app, demoCustomers.busy.name);
  await showSlide(busy, 1);
  await shoot(page, `${lang}-360-record-activity`);
  for (const [box, name] of [['log', 'log'], ['email', 'email'], ['event', 'event'], ['customerAttach', 'attachment']] as const) {
    await busy.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
    await expect(page.locator(`.container-page[data-folder="${name}"] .act-card`).first()).toBeVisible();
    await shoot(page, `${lang}-360-activity-${name}`);
    await page.goBack();
    await expect(page.locator(`.container-page[data-folder="${name}"]`)).toHaveCount(0);
  }
  await admin.context.close();
});
