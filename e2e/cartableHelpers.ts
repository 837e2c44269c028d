/**
 * Drivers of the cartable pages for the browser tests: signing a colleague in in a context of
 * their own, opening the cartable, its tabs and rows, the letter view, the referral page and
 * the user selection page.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { AppDriver, DEMO_PASSWORD, expect, formOf, isAction, newPhoneContext, type Lang, type TestServer } from './fixtures';

/** A signed-in colleague in a browser context of their own. */
export interface Colleague {
  context: BrowserContext;
  page: Page;
  app: AppDriver;
  cart: Cartable;
}

/** Opens the app in a fresh phone-sized context and signs `user` in. */
export async function signInColleague(browser: Browser, server: TestServer, lang: Lang, user: string, viewport = { width: 360, height: 740 }): Promise<Colleague> {
  const context = await newPhoneContext(browser, { viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  await app.open();
  await app.signIn(user, DEMO_PASSWORD);
  return { context, page, app, cart: new Cartable(page) };
}

/** The tabs of the cartable page, in slide order. */
export const Tab = { compose: 0, inbox: 1, sent: 2 } as const;

export class Cartable {
  constructor(readonly page: Page) {}

  get root(): Locator { return this.page.locator('.container-page[data-folder="cartabl"][data-pagename="cartabl"]'); }
  slide(list: 'received' | 'send'): Locator { return this.root.locator(`.cartable-list-slide[data-list="${list}"]`); }
  get inbox(): Locator { return this.slide('received'); }
  get sent(): Locator { return this.slide('send'); }
  rows(list: 'received' | 'send'): Locator { return this.slide(list).locator('.cartable-row'); }
  row(list: 'received' | 'send', subject: string): Locator {
    return this.rows(list).filter({ has: this.page.locator('.cartable-row-subject', { hasText: subject }) });
  }
  get composeTo(): Locator { return this.root.locator('.cartable-compose-to'); }
  get answerAll(): Locator { return this.root.locator('.cartable-ansall'); }

  /** Opens the cartable from the dashboard and waits until both lists have loaded and the slides are set up. */
  async open(): Promise<void> {
    const loads = Promise.all([
      this.page.waitForResponse((r) => isAction(r.request(), 5000) && new URLSearchParams(r.request().postData() ?? '').get('list') === 'received'),
      this.page.waitForResponse((r) => isAction(r.request(), 5000) && new URLSearchParams(r.request().postData() ?? '').get('list') === 'send'),
    ]);
    await this.page.locator('.dashboard-tile[data-folder="cartabl"]').click();
    await expect(this.root).toBeVisible();
    await loads;
    await expect(this.root).toHaveAttribute('data-slides-ready', 'true');
    await expect(this.root.locator('.submask')).toHaveCount(0);
  }

  async tab(index: number): Promise<void> {
    await this.root.locator(`.cartable-tab[data-tab="${index}"]`).click();
    const slide = this.root.locator(`.cartable-slide[data-slide="${index}"]`);
    await expect(slide).toBeInViewport({ ratio: 0.95 });
  }

  /** Waits for the reply of the next list load of `list`. */
  nextLoad(list: 'received' | 'send'): Promise<unknown> {
    return this.page.waitForResponse((r) => isAction(r.request(), 5000) && new URLSearchParams(r.request().postData() ?? '').get('list') === list);
  }

  /** Types a search text and taps the search icon; resolves after the reply is drawn. */
  async search(list: 'received' | 'send', text: string): Promise<void> {
    const slide = this.slide(list);
    await slide.locator('.cartable-search-text').fill(text);
    const load = this.nextLoad(list);
    await slide.locator('.cartable-search-go').click();
    await load;
    await expect(slide.locator('.submask')).toHaveCount(0);
  }
}

/** The open (not closing) full page of folder and page name. */
export function fullPage(page: Page, folder: string, pagename: string): Locator {
  return page.locator(`.container-page[data-folder="${folder}"][data-pagename="${pagename}"]:not(.backed)`);
}

export const letterView = (page: Page): Locator => fullPage(page, 'cartabl', 'view');
export const referralPage = (page: Page): Locator => fullPage(page, 'cartabl', 'send');
export const selectionPage = (page: Page): Locator => fullPage(page, 'user', 'selectuser');

/** On the open selection page: ticks the entries of these user codes and taps Select. */
export async function chooseUsers(page: Page, codes: string[]): Promise<void> {
  const selection = selectionPage(page);
  await expect(selection.locator('.selectuser-entry').first()).toBeVisible();
  for (const code of codes) {
    await selection.locator('.selectuser-entry', { has: page.locator('.selectuser-code', { hasText: new RegExp(`^${code}$`) }) }).locator('input').check();
  }
  await selection.locator('.selectuser-done').click();
  await expect(selection).toHaveCount(0);
}

/** The steps of the open letter view. */
export function steps(page: Page): Locator {
  return letterView(page).locator('.view-steps > .view-step');
}

export interface InboxRow {
  id: number;
  from_: string;
  subject: string;
  show: boolean;
}

/** Opens the cartable and returns the rows of the inbox's first page, as the server sent them. */
export async function openWithInbox(colleague: Colleague): Promise<InboxRow[]> {
  const reply = colleague.page.waitForResponse((r) => isAction(r.request(), 5000) && formOf(r.request()).get('list') === 'received');
  await colleague.cart.open();
  return ((await (await reply).json()) as [string, InboxRow[]])[1];
}

/** A row well below the top that the user has read, sent by a colleague: the thread that will come back. */
export function readRowBelowTop(rows: InboxRow[], self: string): InboxRow {
  const row = rows.slice(2, 9).find((r) => r.show && r.from_ !== self);
  if (!row) throw new Error('the inbox has no read letter from a colleague near its top');
  return row;
}

/** Opens the letter of `subject` from the sent list and refers it on to `to` with `text`. */
export async function referFromSent(colleague: Colleague, subject: string, to: string[], text: string): Promise<void> {
  const { page, cart } = colleague;
  await cart.tab(Tab.sent);
  await cart.search('send', subject);
  await cart.row('send', subject).first().locator('.cartable-row-main').click();
  await expect(steps(page).first()).toBeVisible();
  await letterView(page).locator('.view-reply').click();
  const referral = referralPage(page);
  await referral.locator('.send-choice[data-mode="1"]').click();
  await referral.locator('.send-users').click();
  await chooseUsers(page, to);
  await referral.locator('.send-text').fill(text);
  await referral.locator('.send-go').click();
}
