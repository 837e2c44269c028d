/**
 * Driving the customer pages in the browser tests: the list, its search header, record pages
 * (each found by its own page root, since several can be stacked) and their slides.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { expect, isAction, formOf, type AppDriver } from './fixtures';

export { demoCustomers, longListLength } from '../server/src/seed/customers';

/** The customer list page. */
export function listPage(page: Page): Locator {
  return page.locator('.container-page[data-folder="customer"][data-pagename="customer_list"]');
}

export function listItems(page: Page): Locator {
  return listPage(page).locator('.cust-list .cust-item');
}

/** The record page on top (the newest one not closing). */
export function topRecord(page: Page): Locator {
  return page.locator('.container-page[data-pagename="customer"]:not(.backed)').last();
}

/** Waits for the next reply to `action`. */
export function nextReply(page: Page, action: number): Promise<Response> {
  return page.waitForResponse((r) => isAction(r.request(), action));
}

/** Signs in and opens the customer list from the dashboard; waits for its first page. */
export async function openCustomerList(app: AppDriver): Promise<void> {
  await app.open();
  await app.signIn();
  const first = nextReply(app.page, 4000);
  await app.page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listItems(app.page).first()).toBeVisible();
}

/** Opens the search header and types `text`; resolves with the 4000 reply when a search is sent. */
export async function search(page: Page, text: string): Promise<void> {
  const header = listPage(page).locator('.cust-search-header');
  if (!(await header.isVisible())) await listPage(page).locator('.cust-search-button').click();
  const reply = nextReply(page, 4000);
  await listPage(page).locator('.cust-search-field').fill(text);
  await reply;
}

/** Searches for a customer by name and opens its record; returns the record page once its About slide is filled. */
export async function openCustomer(app: AppDriver, name: string): Promise<Locator> {
  await search(app.page, name);
  const item = listItems(app.page).filter({ hasText: name }).first();
  await item.click();
  const record = topRecord(app.page);
  await expect(record.locator('.cust-rec-name')).toHaveText(new RegExp(name));
  await expect(record.locator('.cust-about .cust-section').first()).toBeVisible();
  return record;
}

/** The form fields of the requests of `action` sent from now on. */
export function watchRequests(page: Page, action: number): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (isAction(request, action)) seen.push(formOf(request));
  });
  return seen;
}

/** Shows slide `index` (0 About, 1 activity) of a record page by its dots. */
export async function showSlide(record: Locator, index: number): Promise<void> {
  await record.locator('.cust-rec-dots > *').nth(index).click();
  await expect(record.locator('.cust-slide').nth(index)).toBeInViewport({ ratio: 0.9 });
}

/** Scrolls the list to its end once. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await listPage(page).locator('.cust-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}
