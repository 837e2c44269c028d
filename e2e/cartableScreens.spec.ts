/**
 * Screenshots for review, not assertions: the inbox, the compose slide, a letter with several
 * steps and attachments, the referral page in its two states and the user selection page, at
 * phone width (360 px) and tablet width (1024 px), in each language. Run with
 * `npx playwright test e2e/cartableScreens.spec.ts --grep @screens`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ADMIN, expect, test } from './fixtures';
import { screensDir } from './paths';
import { Tab, letterView, openWithInbox, readRowBelowTop, referFromSent, referralPage, selectionPage, signInColleague, steps } from './cartableHelpers';

const BUDGET = 'Quarterly budget review';

/**
 * Takes one picture after three waits in order: elements with the `animated` class are gone, fonts
 * are loaded and drawn, and no running animation is left. Dropping one of them can catch a page
 * mid-slide or with fallback glyphs. The language leads the file name, so runs in different
 * languages keep separate pictures, while a repeated run overwrites its own.
 */
async function shoot(page: Page, lang: string, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  // Loaded fonts still have to be laid out. The first frame callback runs before a paint and the
  // nested one a frame later, so the promise resolves once a frame with the final glyphs has been
  // produced.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${lang}-${name}.png`) });
}

// The width goes into the test title and into each picture name, which keeps the two titles
// distinct and stops the tablet run from overwriting the phone's pictures.
for (const [width, height] of [[360, 740], [1024, 768]] as const) {
  test(`cartable pages at ${width} px @screens`, async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN, { width, height });
    const { page, cart } = admin;
    await cart.open();
    await shoot(page, lang, `30-cartable-compose-${width}`);
    await cart.tab(Tab.inbox);
    await shoot(page, lang, `31-cartable-inbox-${width}`);

    await cart.row('received', BUDGET).locator('.cartable-row-main').click();
    await expect(steps(page)).toHaveCount(4);
    await shoot(page, lang, `32-letter-${width}`);
    // The browser fires its own scroll event only later, with a coming frame. Dispatching one by
    // hand runs the page's scroll handlers before `evaluate` returns, so the next picture shows
    // their result.
    await letterView(page).locator('.view-scroll').evaluate((el) => { el.scrollTop = 420; el.dispatchEvent(new Event('scroll')); });
    await shoot(page, lang, `33-letter-scrolled-${width}`);

    await letterView(page).locator('.view-reply').click();
    await expect(referralPage(page).locator('.send-chooser')).toBeVisible();
    await shoot(page, lang, `34-referral-chooser-${width}`);
    await referralPage(page).locator('.send-choice[data-mode="1"]').click();
    await referralPage(page).locator('.send-text').fill('Please look at the contracts before Friday.');
    await shoot(page, lang, `35-referral-form-${width}`);

    await referralPage(page).locator('.send-users').click();
    await expect(selectionPage(page).locator('.selectuser-entry').first()).toBeVisible();
    // `nth` counts from zero, so these are the third and fifth entries. The list must hold at
    // least five, otherwise the second check waits until it times out.
    await selectionPage(page).locator('.selectuser-entry input').nth(2).check();
    await selectionPage(page).locator('.selectuser-entry input').nth(4).check();
    await shoot(page, lang, `36-select-users-${width}`);
    await selectionPage(page).locator('.selectuser-done').click();
    // The selection page has to be gone before the next picture, which is meant to show the
    // referral form with the chosen colleagues.
    await expect(selectionPage(page)).toHaveCount(0);
    await shoot(page, lang, `37-referral-chosen-${width}`);
    await admin.context.close();
  });
}

test('a thread that comes back to the inbox at 360 px @screens', async ({ browser, server, lang }) => {
  const reader = await signInColleague(browser, server, lang, ADMIN);
  const rows = await openWithInbox(reader);
  await reader.cart.tab(Tab.inbox);
  const thread = readRowBelowTop(rows, ADMIN);
  await shoot(reader.page, lang, '38-inbox-before-thread-returns-360');
  const writer = await signInColleague(browser, server, lang, thread.from_);
  await writer.cart.open();
  // The wait for the inbox load is set up before the referral is sent and awaited after it. Set up
  // later, it could miss a load that had already finished.
  const live = reader.cart.nextLoad('received');
  await referFromSent(writer, thread.subject, [ADMIN], 'Back to you, with the figures.');
  await live;
  await shoot(reader.page, lang, '39-inbox-thread-returned-360');
  await Promise.all([writer.context.close(), reader.context.close()]);
});
