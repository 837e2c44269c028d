/**
 * The injection walk: every screen of the app, signed in to a server whose every returned text
 * is an injection vector. Nothing may run, the policy must report nothing, no forbidden element
 * or attribute may reach the live document, and plain texts must show the markup as text.
 */
import type { Locator, Page } from '@playwright/test';
import { AppDriver, expect, test as base, type TestServer } from './fixtures';
import { Cartable, chooseUsers, letterView, referralPage, selectionPage } from './cartableHelpers';
import { listItems, listPage, nextReply, search, showSlide, topRecord } from './customersHelpers';
import { addPage, customerChooser, groupPage, placeChooser, searchChooser } from './customerEditHelpers';
import { WATCH_HOOK, forbiddenMarkup, startHostileServer, watched, type PlantedCounts } from './xssHelpers';
import { HOSTILE_ADDRESSES } from '../server/src/testing/xssCorpus';

const test = base.extend<object, { hostile: { server: TestServer; planted: PlantedCounts } }>({
  hostile: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const started = await startHostileServer();
      await use(started);
      await started.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** A screen's findings: what ran, what the policy refused, what should not be in the document. */
interface Finding {
  screen: string;
  hits: string[];
  violations: string[];
  addresses: string[];
  markup: string[];
}

class Walk {
  readonly findings: Finding[] = [];
  readonly dialogs: string[] = [];
  readonly screens: string[] = [];
  /** Refusals the policy reported inside the sanitiser's parse documents. */
  inert = 0;
  constructor(readonly page: Page) {
    page.on('dialog', (dialog) => {
      this.dialogs.push(`${dialog.type()}: ${dialog.message().slice(0, 60)}`);
      void dialog.dismiss().catch(() => {});
    });
  }

  /** Lets the screen settle (pictures fail, animations end), then audits it. */
  async check(screen: string): Promise<void> {
    await this.page.waitForTimeout(250);
    const { hits, violations, addresses, inert } = await watched(this.page);
    this.inert = Math.max(this.inert, inert);
    const markup = await forbiddenMarkup(this.page);
    this.screens.push(screen);
    if (process.env.XSS_WALK_LOG) console.log(`${new Date().toISOString().slice(11, 23)} ${screen}`);
    const seen = new Set(this.findings.flatMap((f) => [...f.hits, ...f.violations, ...f.addresses]));
    const fresh = { screen, hits: hits.filter((h) => !seen.has(h)), violations: violations.filter((v) => !seen.has(v)), addresses: addresses.filter((a) => !seen.has(a)), markup };
    if (fresh.hits.length || fresh.violations.length || fresh.addresses.length || fresh.markup.length) this.findings.push(fresh);
  }
}

/** Markup that must be on screen as typed characters (the text of a vector, not an element). */
const SHOWN_AS_TEXT = /<(img|svg|a|div|math|iframe|script|details|body|style)[ >]/;

async function expectShownAsText(where: Locator): Promise<void> {
  await expect.poll(async () => SHOWN_AS_TEXT.test(await where.innerText())).toBe(true);
}

/**
 * The conversation's picture and file messages whose addresses are hostile: each file name is
 * shown, and no picture or link of them leads anywhere but to the app's own server (a hostile
 * picture shows the default picture).
 */
async function expectHostileAddressesRefused(chat: Locator): Promise<void> {
  const files = chat.locator('.chat-message-file').filter({ hasText: /^hostile-\d+\.txt$/ });
  await expect(files).toHaveCount(HOSTILE_ADDRESSES.length);
  const followed = await chat.locator('.chat-message-picture, .chat-message-file').evaluateAll((messages) =>
    messages.flatMap((m) => [...m.querySelectorAll('a'), ...m.querySelectorAll('img')].map((el) => (el instanceof HTMLAnchorElement ? el.href : (el as HTMLImageElement).src))));
  const origin = new URL(chat.page().url()).origin;
  expect(followed.filter((address) => new URL(address).origin !== origin)).toEqual([]);
  // All but the one that begins with a quote, which the browser reads as a path of the app's own.
  await expect(chat.locator('.chat-message-picture img[src$="images/nouser.jpg"]')).toHaveCount(HOSTILE_ADDRESSES.length - 1);
}

/** Starts the app again on the stored sign-in (the watch is set again in the new document). */
async function backToDashboard(app: AppDriver): Promise<void> {
  await app.page.reload();
  await app.waitUntilStarted();
  await expect(app.dashboard).toBeVisible();
  await expect(app.busyMask).toBeHidden();
}

test.setTimeout(180_000);
test.use({ actionTimeout: 15_000 });

test('no server text runs as script or reaches the document as markup, on any screen', async ({ page, hostile, lang }) => {
  const { server, planted } = hostile;
  expect(Object.values(planted.columns).every((n) => n > 0), JSON.stringify(planted.columns)).toBe(true);
  await page.addInitScript(WATCH_HOOK);
  const app = new AppDriver(page, server, lang);
  const walk = new Walk(page);

  await app.open();
  await walk.check('sign-in');
  await app.signIn();
  await walk.check('dashboard');
  await expectShownAsText(page.locator('#dashboard-name'));

  await app.openMainMenu();
  await walk.check('main menu');
  await expectShownAsText(page.locator('#main-menu-name'));
  await app.closeMainMenu();

  // Colleagues and a conversation.
  await page.locator('.page-dashboard .show-users-menu').click();
  const panel = page.locator('#panel-users-menu');
  await expect(panel).toBeInViewport({ ratio: 0.99 });
  await expect(panel.locator('.chat-user').first()).toBeVisible();
  await walk.check('colleagues panel');
  await expectShownAsText(panel);
  await panel.locator('.chat-user[data-user-code="sara"]').click();
  const chat = page.locator('.container-page.page_chat_sara:not(.backed)');
  await expect(chat.locator('.chat-message').first()).toBeVisible();
  await walk.check('chat');
  await expectShownAsText(chat);
  await expectHostileAddressesRefused(chat);
  await chat.locator('.btnbackpage').click();
  await expect(chat).toHaveCount(0);

  // Customers: the list, its end, a search, a record and its slides, every activity page.
  const first = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listItems(page).first()).toBeVisible();
  await walk.check('customer list');
  await expectShownAsText(listPage(page).locator('.cust-list'));
  await listPage(page).locator('.cust-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await walk.check('customer list, next page');
  await search(page, 'Elena Petrova');
  await walk.check('customer search');
  await listItems(page).filter({ hasText: 'Elena Petrova' }).first().click();
  const record = topRecord(page);
  await expect(record.locator('.cust-rec-name')).toContainText('Elena Petrova');
  await expect(record.locator('.cust-about .cust-section').first()).toBeVisible();
  await walk.check('customer record, about');
  await expectShownAsText(record.locator('.cust-rec-name'));
  await showSlide(record, 1);
  await walk.check('customer record, activity');
  const boxes = { customerAttach: 'attachment', log: 'log', email: 'email', sms: 'sms', invoice: 'factor', tickets: 'support', workflow: 'workflow', event: 'event' };
  for (const [box, folder] of Object.entries(boxes)) {
    const activity = page.locator(`.container-page[data-folder="${folder}"]`);
    // A tap while the page before is still sliding away can be lost: tap again until it opens.
    await expect(async () => {
      if ((await activity.count()) === 0) await record.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
      await expect(activity.locator('.act-card').first()).toBeVisible({ timeout: 4000 });
    }).toPass({ timeout: 20_000 });
    await walk.check(`activity: ${folder}`);
    await page.goBack();
    await expect(activity).toHaveCount(0);
  }
  const details = nextReply(page, 4007);
  await record.locator('.cust-activity-boxes [data-box="form"]').click();
  await details;
  const info = page.locator('.container-page[data-pagename="customer_info"]');
  await expect(info.locator('.act-card').first()).toBeVisible();
  await walk.check('customer details');
  await page.goBack();
  await expect(info).toHaveCount(0);

  // The edit page of the same customer and its choosers.
  const fields = nextReply(page, 4017);
  await record.locator('.cust-edit-button').click();
  const form = addPage(page);
  await fields;
  await expect(form).toBeVisible();
  await walk.check('customer edit');
  await form.locator('.addcus-place').click();
  await expect(placeChooser(page)).toBeVisible();
  await searchChooser(placeChooser(page), 'img', 4019);
  await walk.check('place chooser');
  await placeChooser(page).locator('.chooser-back').click();
  await expect(placeChooser(page)).toHaveCount(0);
  await form.locator('.addcus-company').click();
  await expect(customerChooser(page)).toBeVisible();
  await searchChooser(customerChooser(page), 'img', 4000);
  await walk.check('customer chooser');
  await customerChooser(page).locator('.chooser-back').click();
  await expect(customerChooser(page)).toHaveCount(0);
  const groups = nextReply(page, 3001);
  await form.locator('.addcus-group').click();
  await expect(groupPage(page)).toBeVisible();
  await groups;
  await walk.check('group page');
  await backToDashboard(app);

  // Cartable: both lists, a letter with its steps, the reply page and the user selection.
  const cart = new Cartable(page);
  await cart.open();
  await walk.check('cartable, received');
  await expectShownAsText(cart.slide('received'));
  await cart.tab(1);
  await walk.check('cartable, sent');
  await cart.tab(0);
  await cart.rows('received').first().locator('.cartable-row-main').click();
  const view = letterView(page);
  await expect(view.locator('.view-steps > .view-step').first()).toBeVisible();
  await walk.check('letter');
  await view.locator('.view-reply').click();
  const referral = referralPage(page);
  await expect(referral.locator('.send-chooser')).toBeVisible();
  await referral.locator('.send-choice[data-mode="1"]').click();
  await walk.check('referral');
  await referral.locator('.send-users').click();
  await expect(selectionPage(page).locator('.selectuser-entry').first()).toBeVisible();
  await walk.check('user selection');
  await expectShownAsText(selectionPage(page));
  await chooseUsers(page, ['nora']);
  await walk.check('referral with a recipient');
  await referral.locator('.btnbackpage').click();
  await expect(referral).toHaveCount(0);

  // Settings.
  await backToDashboard(app);
  await app.openMainMenu();
  await page.locator('#main-menu-setting').click();
  await expect(page.locator('.container-page[data-pagename="mainsetting"]')).toBeVisible();
  await walk.check('settings');

  const { hits, violations, addresses } = await watched(page);
  test.info().annotations.push({ type: 'walk', description: `${walk.screens.length} screens, ${walk.inert} refusals inside the sanitiser's parse documents (last document)` });
  expect({ findings: walk.findings, dialogs: walk.dialogs, hits, violations, addresses }).toEqual({ findings: [], dialogs: [], hits: [], violations: [], addresses: [] });
  expect(walk.screens.length).toBeGreaterThan(20);
});
