/**
 * Axe (WCAG 2.2 A and AA, colour contrast and the viewport's zoom included) on every screen of
 * the app, in each of the ten themes: one first start per theme, which walks from the options
 * wizard through the sign-in screen to every page, panel, chooser and dialog, scanning each as
 * it settles. All findings of a walk are gathered and compared with none at its end, so that a
 * failure lists every screen at once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_DOMAIN, expect, isAction, test, type AppDriver } from './fixtures';
import { Cartable, Tab, letterView, referralPage, selectionPage } from './cartableHelpers';
import { demoCustomers, listPage, nextReply, openCustomer, search, showSlide, topRecord } from './customersHelpers';
import { addPage, customerChooser, groupPage, picturePage, placeChooser } from './customerEditHelpers';
import { projectRoot } from './paths';
import { workerActive } from './webAppHelpers';

/** The ten themes, one style each. */
export const themeNames = readdirSync(join(projectRoot, 'app', 'styles', 'colors')).filter((f) => f.endsWith('.css')).map((f) => f.replace(/\.css$/, '')).sort();

/**
 * Axe tags a rule with the WCAG version and level that introduced it, so a later tag does not take
 * in the earlier ones: wcag21aa alone would skip the AA rules of 2.0. Rules that carry none of
 * these tags, such as best-practice ones, are not run.
 */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

test.use({ reducedMotion: 'reduce' });
// Tests of one file run in order in a single worker by default; this lets the themes spread over
// several workers. It holds only while no test depends on what another one left behind.
test.describe.configure({ mode: 'parallel' });

/** Gathers the findings of each scan, by screen. */
class Scanner {
  readonly found: string[] = [];
  /**
   * Keys of the findings already told, without the screen's name, since that is what lets a repeat
   * on a later screen match. Each theme has its own Scanner, so a finding that occurs in two
   * themes is listed in both.
   */
  private readonly seen = new Set<string>();
  /**
   * Counted because an empty `found` alone cannot tell a walk without findings from one that
   * scanned next to nothing.
   */
  scans = 0;
  constructor(private readonly page: Page) {}

  /**
   * Call it once the screen has settled. Findings are only collected and do not throw, so the walk
   * goes on; an effect that outlasts the wait does throw.
   */
  async scan(screen: string): Promise<void> {
    // No scan in the middle of an effect: a fading text would be measured half drawn.
    await expect(this.page.locator('.animated')).toHaveCount(0);
    const t0 = Date.now();
    const result = await new AxeBuilder({ page: this.page }).withTags(WCAG_TAGS).analyze();
    this.scans += 1;
    if (process.env.SCAN_LOG) console.log(`${screen} ${Date.now() - t0} ms, ${result.violations.length} rules`);
    // There is no filter by impact here, unlike in accessibility.spec.ts: minor and moderate
    // violations count as well.
    for (const v of result.violations) {
      // One finding per element. The first line of axe's failure summary is a general heading, so
      // only the second, the first concrete reason, goes into the text, or nothing when there is
      // no summary. For contrast that reason names the measured colours, so the same element in
      // other colours counts as a new finding.
      for (const node of v.nodes) {
        // The same element found again on a later screen (a page left beneath) is told once.
        const finding = `${v.id} ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`;
        if (this.seen.has(finding)) continue;
        this.seen.add(finding);
        this.found.push(`${screen}: ${finding}`);
      }
    }
  }
}

/**
 * `gone` is looked up again after the step back. For a locator with `:not(.backed)`, a page counts
 * as gone as soon as it bears that class, even if it is still in the document.
 */
async function back(page: Page, gone: Locator): Promise<void> {
  await page.goBack();
  await expect(gone).toHaveCount(0);
}

async function walkWizardAndSignIn(app: AppDriver, scanner: Scanner, theme: string): Promise<void> {
  const { page } = app;
  await app.open({ lang: app.lang, color: theme });
  await expect(app.wizard).toBeVisible();
  await scanner.scan('wizard, server step');
  await page.locator('#login_option_domain').fill(DEMO_DOMAIN);
  await page.locator('.login-option-dots > *').nth(1).click();
  // An element outside the viewport still counts as visible to Playwright, so only the viewport
  // check shows that the wizard has moved on to this step.
  await expect(page.locator('#login_option_time')).toBeInViewport();
  await scanner.scan('wizard, time and language step');
  await page.locator('.login-option-dots > *').nth(2).click();
  await expect(page.locator('#login-option-submit')).toBeInViewport();
  await scanner.scan('wizard, theme step');
  // Picks the same theme that was given to `open`, so that submitting the wizard does not leave
  // the walk in another one.
  await page.locator(`#login-theme-chips .theme-color[data-theme="${theme}"]`).click();
  await page.locator('#login-option-submit').click();
  await expect(app.wizard).toBeHidden();
  await expect(app.loginScreen).toBeVisible();
  await scanner.scan('sign-in screen');
  await app.signIn();
  await scanner.scan('dashboard');
}

async function walkMenusAndSettings(app: AppDriver, scanner: Scanner): Promise<void> {
  const { page } = app;
  await app.openMainMenu();
  await scanner.scan('main menu');
  await page.locator('#main-menu-setting').click();
  const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
  await expect(settings).toBeVisible();
  await scanner.scan('settings');
  for (const tab of ['0', '1', '2']) {
    await settings.locator(`.setting-entry[data-tab="${tab}"]`).click();
    const shown = settings.locator(`.setting-tab[data-tab="${tab}"]`);
    await expect(shown).toBeVisible();
    await scanner.scan(`settings tab ${tab}`);
    // Each tab is closed with its own button and waited out before the next entry is clicked; the
    // settings page itself is left through the history after the loop.
    await shown.locator('.setting-tab-back').click();
    await expect(shown).toBeHidden();
  }
  await back(page, settings);
  await app.closeMainMenu();
}

async function walkChat(app: AppDriver, scanner: Scanner): Promise<void> {
  const { page } = app;
  const panel = page.locator('#panel-users-menu');
  await page.locator('.page-dashboard .show-users-menu').click();
  // Without a ratio the check would pass with the first pixel of the panel in view; 0.99 waits for
  // practically all of it and leaves room for rounding.
  await expect(panel).toBeInViewport({ ratio: 0.99 });
  await expect(panel.locator('.chat-user').first()).toBeVisible();
  await scanner.scan('colleagues panel');
  await panel.locator('.chat-user[data-user-code="leila"]').click();
  const chat = page.locator('.container-page.page_chat_leila:not(.backed)');
  await expect(chat).toBeVisible();
  await chat.locator('.chat-input').fill('hello :)');
  await chat.locator('.chat-send-button').click();
  await expect(chat.locator('.chat-message').last()).toBeVisible();
  await scanner.scan('chat');
  await chat.locator('.chat-emoticon-button').click();
  await expect(chat.locator('.chat-picker')).toBeVisible();
  await scanner.scan('emoticon picker');
  await back(page, chat);
}

async function walkCartable(app: AppDriver, scanner: Scanner): Promise<void> {
  const { page } = app;
  const cart = new Cartable(page);
  await cart.open();
  await scanner.scan('cartable compose');
  await cart.tab(Tab.inbox);
  await scanner.scan('cartable inbox');
  await cart.tab(Tab.sent);
  await scanner.scan('cartable sent');
  // The letter opened next is a received one, so the walk returns from the sent tab first.
  await cart.tab(Tab.inbox);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(letterView(page).locator('.view-reply')).toBeVisible();
  await scanner.scan('letter');
  await letterView(page).locator('.view-reply').click();
  await referralPage(page).locator('.send-choice[data-mode="1"]').click();
  await expect(referralPage(page).locator('.send-form')).toBeVisible();
  await scanner.scan('reply and referral');
  await referralPage(page).locator('.send-users').click();
  await expect(selectionPage(page).locator('.selectuser-entry').first()).toBeVisible();
  await scanner.scan('user selection');
  // The pages are left in the reverse order of their opening: selection, referral, letter, then
  // the cartable. The last step waits for the dashboard to appear instead of for a page to go.
  await back(page, selectionPage(page));
  await back(page, referralPage(page));
  await back(page, letterView(page));
  await page.goBack();
  await expect(app.dashboard).toBeVisible();
}

async function walkCustomers(app: AppDriver, scanner: Scanner): Promise<void> {
  const { page } = app;
  // The wait for the reply starts before the click, as a reply that arrived earlier would be
  // missed. Every `nextReply` in this walk keeps this order.
  const first = nextReply(page, 4000);
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listPage(page).locator('.cust-list .cust-item').first()).toBeVisible();
  await scanner.scan('customer list');
  const fields = nextReply(page, 4013);
  await listPage(page).locator('.cust-add-button').click();
  await fields;
  await expect(addPage(page).locator('.addcus-fields-new .fe-row').first()).toBeVisible();
  await scanner.scan('add');
  const groups = nextReply(page, 3001);
  await addPage(page).locator('.addcus-group').click();
  await groups;
  await expect(groupPage(page).locator('.group-entry').first()).toBeVisible();
  await scanner.scan('group chooser');
  await back(page, groupPage(page));
  await addPage(page).locator('.addcus-company').click();
  const companies = nextReply(page, 4000);
  await customerChooser(page).locator('.chooser-search').fill('Kavir');
  await companies;
  await expect(customerChooser(page).locator('.chooser-row-main').first()).toBeVisible();
  await scanner.scan('customer chooser');
  await back(page, customerChooser(page));
  await addPage(page).locator('.addcus-picture').click();
  await expect(picturePage(page).locator('.picture-gallery')).toBeVisible();
  await scanner.scan('picture');
  await back(page, picturePage(page));
  await back(page, addPage(page));

  // The list stays in its search from here on; walkOffline later expects the search header and
  // leaves the search itself.
  await search(page, demoCustomers.busy.name);
  await scanner.scan('customer search');

  const record = await openCustomer(app, demoCustomers.busy.name);
  await scanner.scan('record, about slide');
  await showSlide(record, 1);
  // Waits for a log count other than 0, so that the slide is scanned with its entries counted.
  await expect(record.locator('.cust-activity-boxes [data-box="log"] .cust-box-badge')).not.toHaveText('0');
  await scanner.scan('record, activity slide');
  // Pairs of a box's name and the folder of the page it opens, which differ for attachments.
  for (const [box, folder] of [['log', 'log'], ['customerAttach', 'attachment']] as const) {
    await record.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
    const activity = page.locator(`.container-page[data-folder="${folder}"]`);
    await expect(activity.locator('.act-card').first()).toBeVisible();
    await scanner.scan(`activity list ${folder}`);
    await back(page, activity);
  }
  const details = nextReply(page, 4007);
  await record.locator('.cust-activity-boxes [data-box="form"]').click();
  await details;
  const detailsPage = page.locator('.container-page[data-pagename="customer_info"]');
  await expect(detailsPage.locator('.act-card').first()).toBeVisible();
  await scanner.scan('details');
  await back(page, detailsPage);

  const edit = nextReply(page, 4017);
  await record.locator('.cust-edit-button').click();
  await edit;
  // The edit form is found by the same locator as the form for a new customer, which therefore had
  // to be closed before.
  await expect(addPage(page).locator('.fe-section').first()).toBeVisible();
  await scanner.scan('edit');
  await addPage(page).locator('.addcus-place').click();
  await expect(placeChooser(page).locator('.chooser-search')).toBeVisible();
  const places = nextReply(page, 4019);
  await placeChooser(page).locator('.chooser-search').fill('an');
  await places;
  await scanner.scan('place chooser');
  await back(page, placeChooser(page));
  await back(page, addPage(page));
  await back(page, record);

  // A record the server refuses: its reason in the message box.
  await page.route(/Mobile_CRM\.aspx\?action=4001/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(['error', 'Not allowed']) }), { times: 1 });
  // The route above answers one request only, so later openings of a record reach the server
  // again.
  const refused = page.waitForResponse((r) => isAction(r.request(), 4001));
  await listPage(page).locator('.cust-list .cust-item').first().click();
  await refused;
  await expect(app.message).toBeVisible();
  await scanner.scan('message box');
  // The record's page is open along with the message. The walk ends in this state, and walkOffline
  // begins by closing the message and then the record.
  await expect(topRecord(page)).toBeVisible();
}

async function toDashboard(app: AppDriver): Promise<void> {
  await app.openMainMenu();
  await app.page.locator('.main-menu-item[data-entry="dashboard"]').click();
  await expect(app.dashboard).toBeVisible();
}

/** Without a network: kept data with its mark, a message waiting with its clock, the outbox page. */
async function walkOffline(app: AppDriver, scanner: Scanner, context: BrowserContext): Promise<void> {
  const { page } = app;
  await app.message.getByRole('button').click();
  await expect(app.message).toHaveCount(0);
  await back(page, topRecord(page));
  // Has to come before the network is cut, since a worker that is not yet active could no longer
  // load what it needs.
  await workerActive(page);
  await context.setOffline(true);
  // Leaving the search lists every customer again: offline, the kept ones.
  await expect(listPage(page).locator('.cust-search-header')).toBeVisible();
  await listPage(page).locator('.cust-search-back').click();
  // The mark tells the kept list from the search results shown before it.
  await expect(listPage(page).locator('.cust-list .offline-mark')).toBeVisible();
  await expect(listPage(page).locator('.cust-list .cust-item').first()).toBeVisible();
  await scanner.scan('customer list, kept');
  await toDashboard(app);

  const panel = page.locator('#panel-users-menu');
  // Normal pages wear the dashboard's classes: the shown one's colleagues button opens the panel.
  await page.locator('.page-dashboard:visible .show-users-menu').click();
  await expect(panel).toBeInViewport({ ratio: 0.99 });
  await panel.locator('.chat-user[data-user-code="leila"]').click();
  const chat = page.locator('.container-page.page_chat_leila:not(.backed)');
  await expect(chat).toBeVisible();
  await chat.locator('.chat-input').fill('from the lift');
  await chat.locator('.chat-send-button').click();
  await expect(chat.locator('.chat-message .outbox-waiting')).toBeVisible();
  await scanner.scan('chat, a message waiting');
  await back(page, chat);

  await app.openMainMenu();
  await page.locator('#main-menu-outbox').click();
  const outbox = page.locator('.container-page[data-folder="setting"][data-pagename="outbox"]:not(.backed)');
  // Exactly one row: the message sent offline just now. The earlier chat message went out with the
  // network up.
  await expect(outbox.locator('.outbox-row')).toHaveCount(1);
  await scanner.scan('outbox');
  // The outbox page stays open and nothing is clicked: the waiting message has to leave by itself
  // once the network is back, hence the longer timeout below.
  await context.setOffline(false);
  await expect(outbox.locator('.outbox-empty')).toBeVisible({ timeout: 20_000 });
  await scanner.scan('outbox, empty');
}

// The tests follow the style files found on loading, so a new theme file gets its own walk without
// a change here.
for (const theme of themeNames) {
  test(`every screen passes axe in the ${theme} theme`, async ({ app, page, context }) => {
    // Eight minutes for a whole walk, in place of the configured limit per test.
    test.setTimeout(480_000);
    const scanner = new Scanner(page);
    // The order is fixed: each walk starts from the screen and state in which the one before it
    // ended.
    await walkWizardAndSignIn(app, scanner, theme);
    await walkMenusAndSettings(app, scanner);
    await walkChat(app, scanner);
    await walkCartable(app, scanner);
    await walkCustomers(app, scanner);
    await walkOffline(app, scanner, context);
    // A full walk makes 37 scans: 5 in the wizard and sign-in, 5 in menus and settings, 3 in the
    // chat, 6 in the cartable, 14 for customers and 4 offline. The bound leaves room to drop six;
    // removing more screens means lowering it.
    expect(scanner.scans).toBeGreaterThan(30);
    expect(scanner.found).toEqual([]);
  });
}
