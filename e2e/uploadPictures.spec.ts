/**
 * Pictures of the upload folder at the signed addresses the server hands out: a colleague's
 * avatar in the colleagues panel and a customer's picture on its record load in the browser,
 * while the same files without their signature are refused.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoCustomers, openCustomer, openCustomerList } from './customersHelpers';

/** Waits until the picture has loaded with a real size; returns its address. */
async function loaded(picture: Locator): Promise<string> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);
  return (await picture.getAttribute('src')) ?? '';
}

/** The address serves the file; without its signature, nothing. */
async function onlySigned(page: Page, address: string): Promise<void> {
  expect((await page.request.get(address)).status()).toBe(200);
  expect((await page.request.get(address.split('?')[0])).status()).toBe(403);
}

test('a colleague avatar loads from its signed address', async ({ app, page }) => {
  await app.open();
  await app.signIn();
  await page.locator('.page-dashboard .show-users-menu').click();
  await expect(page.locator('#panel-users-menu')).toBeInViewport({ ratio: 0.99 });
  const avatar = await loaded(page.locator('#users-menu-list .chat-user[data-user-code="sara"] img.chat-user-picture'));
  expect(avatar).toMatch(/\/uploads\/users\/[0-9a-f]{32}\.svg\?s=\d+\.[\w-]{22}$/);
  await onlySigned(page, avatar);
});

test('a customer picture loads from its signed address', async ({ app, page }) => {
  await openCustomerList(app);
  const record = await openCustomer(app, demoCustomers.person.name);
  const picture = await loaded(record.locator('.cust-rec-picture img'));
  expect(picture).toMatch(/\/uploads\/customers\/[0-9a-f]{32}\.svg\?s=\d+\.[\w-]{22}$/);
  await onlySigned(page, picture);
});
