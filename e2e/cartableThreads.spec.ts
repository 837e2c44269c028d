/**
 * Letters that come back: a referral or a reply in a thread that the recipient's inbox already
 * shows arrives live and moves that row to the top, with the new step's time, unread and with
 * the new shade; the reply and referral forms close after "Send Success" and say so, and a send
 * without text or recipient says what is missing instead of doing nothing.
 */
import type { Page } from '@playwright/test';
import { ADMIN, expect, isAction, tableText, test } from './fixtures';
import { Tab, letterView, openWithInbox, readRowBelowTop, referFromSent, referralPage, signInColleague, steps } from './cartableHelpers';

async function dateOf(page: Page, id: number): Promise<string> {
  return page.locator(`.cartable-list-slide[data-list="received"] .cartable-row[data-id="${id}"] .cartable-row-date`).innerText();
}

test('a referral in a thread the inbox shows moves its row to the top, unread, with the new time', async ({ browser, server, lang }) => {
  test.setTimeout(90_000);
  const reader = await signInColleague(browser, server, lang, ADMIN);
  const rows = await openWithInbox(reader);
  await reader.cart.tab(Tab.inbox);
  const thread = readRowBelowTop(rows, ADMIN);
  const row = reader.cart.inbox.locator(`.cartable-row[data-id="${thread.id}"]`);
  await expect(row).toHaveClass(/cartable-row-read/);
  await expect(reader.cart.rows('received').first()).not.toHaveAttribute('data-id', String(thread.id));
  const before = await dateOf(reader.page, thread.id);

  const writer = await signInColleague(browser, server, lang, thread.from_);
  await writer.cart.open();
  const live = reader.cart.nextLoad('received');
  await referFromSent(writer, thread.subject, [ADMIN], `Back to you ${lang} ${Date.now()}`);
  await live;

  const first = reader.cart.rows('received').first();
  await expect(first).toHaveAttribute('data-id', String(thread.id));
  await expect(row).toHaveCount(1);
  await expect(first).toHaveClass(/cartable-row-new/);
  await expect(first).not.toHaveClass(/cartable-row-read/);
  await expect(first.locator('.cartable-row-mark-referral')).toHaveCount(1);
  expect(await dateOf(reader.page, thread.id)).not.toBe(before);

  // The row that came back opens the letter with its new step, and takes the read shade.
  await first.locator('.cartable-row-main').click();
  await expect(steps(reader.page).last()).toContainText('Back to you');
  await expect(first).toHaveClass(/cartable-row-read/);
  await expect(first).not.toHaveClass(/cartable-row-new/);
  await Promise.all([writer.context.close(), reader.context.close()]);
});

test('after "Send Success" the referral page closes and the letter view shows the new step', async ({ browser, server, lang }) => {
  const sara = await signInColleague(browser, server, lang, 'sara');
  await sara.cart.open();
  await sara.cart.tab(Tab.inbox);
  await sara.cart.search('received', 'Office move checklist');
  await sara.cart.row('received', 'Office move checklist').locator('.cartable-row-main').click();
  await expect(steps(sara.page).first()).toBeVisible();
  const count = await steps(sara.page).count();

  await letterView(sara.page).locator('.view-steps .view-step-reply').first().click();
  const referral = referralPage(sara.page);
  await referral.locator('.send-text').fill(`Noted ${lang}`);
  await referral.locator('.send-go').click();
  await expect(sara.app.message).toContainText(tableText(lang, 'done_send'));
  await expect(referral).toHaveCount(0);
  await expect(letterView(sara.page)).toBeVisible();
  await expect(steps(sara.page)).toHaveCount(count + 1);
  await sara.context.close();
});

test('a send without a recipient or a text says what is missing and sends nothing', async ({ browser, server, lang }) => {
  const nora = await signInColleague(browser, server, lang, 'nora');
  const sends: string[] = [];
  nora.page.on('request', (q) => { if (isAction(q, 5001)) sends.push(q.postData() ?? ''); });
  await nora.cart.open();

  // The compose slide without a colleague.
  await nora.cart.root.locator('.cartable-subject').fill('No one to send to');
  await nora.cart.root.locator('.cartable-send').click();
  await expect(nora.app.message).toContainText(tableText(lang, 'send_no_recipient'));
  await expect(nora.cart.root.locator('.cartable-subject')).toHaveValue('No one to send to');

  // A referral: first without text, then without a colleague.
  await nora.cart.tab(Tab.inbox);
  await nora.cart.rows('received').first().locator('.cartable-row-main').click();
  await expect(steps(nora.page).first()).toBeVisible();
  await letterView(nora.page).locator('.view-reply').click();
  const referral = referralPage(nora.page);
  await referral.locator('.send-choice[data-mode="1"]').click();
  await referral.locator('.send-go').click();
  await expect(nora.app.message).toContainText(tableText(lang, 'send_no_text'));
  await referral.locator('.send-text').fill('For whoever takes it');
  await referral.locator('.send-go').click();
  await expect(nora.app.message).toContainText(tableText(lang, 'send_no_recipient'));
  await expect(referral).toBeVisible();
  await expect(referral.locator('.send-text')).toHaveValue('For whoever takes it');
  expect(sends).toEqual([]);
  await nora.context.close();
});
