/**
 * The language of every screen: each shown text, accessible name, tooltip and placeholder comes
 * from the language tables, and every user or server text is isolated, so that no text of the
 * other script is left outside it (Latin letters in Persian, Persian letters in English).
 */
import type { Locator, Page } from '@playwright/test';
import { ADMIN, expect, tableText, test, type Lang } from './fixtures';
import { Tab, letterView, referralPage, signInColleague, steps } from './cartableHelpers';
import { demoCustomers, listItems, listPage, nextReply, openCustomer, showSlide, topRecord } from './customersHelpers';
import { addPage, customerChooser, searchChooser } from './customerEditHelpers';
import { leftoverTexts, type Leftover } from './languageHelpers';

// The checks below compare positions and wait for animations to end, so the browser is told to ask
// for reduced motion, which keeps movement on screen short for an app that honours it.
test.use({ reducedMotion: 'reduce' });

// One signed-in session walks from screen to screen and gathers what it finds, and the verdict
// falls at the very end. A leftover on the first screen therefore doesn't hide those of later
// screens, but a step that fails on the way ends the walk before the collected list is compared.
test('no screen shows a text of the other language outside user and server texts', async ({ browser, server, lang }) => {
  // The whole walk is a single test, far longer than Playwright's default limit of 30 seconds
  // allows.
  test.setTimeout(180_000);
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { page, cart, app } = admin;
  const found: Leftover[] = [];
  // Scans the screen as it stands, once no element is marked as animated, so that a page still
  // sliding in or out isn't read. The screen's name is put before the place: a leftover at "h1"
  // found during look('chat') is kept as "chat: h1".
  const look = async (screen: string) => {
    await expect(page.locator('.animated')).toHaveCount(0);
    for (const leftover of await leftoverTexts(page, lang)) found.push({ where: `${screen}: ${leftover.where}`, text: leftover.text });
  };
  // Takes one step back in the history and waits until the page left is out of the document.
  // Without the wait, the next look could still read the texts of the page that is leaving. It
  // suits pages that are removed; those that are merely hidden need toBeHidden.
  const back = async (gone: Locator) => {
    await page.goBack();
    await expect(gone).toHaveCount(0);
  };

  await look('dashboard');
  await app.openMainMenu();
  await look('main menu');
  await app.closeMainMenu();

  // Chat with a colleague, and its emoticon picker.
  await page.locator('.page-dashboard .show-users-menu:visible').click();
  // A panel that is still sliding in already counts as visible, so its share inside the viewport
  // is checked instead; 0.99 rather than 1 leaves room for rounding of fractions of a pixel.
  await expect(page.locator('#panel-users-menu')).toBeInViewport({ ratio: 0.99 });
  await look('colleagues');
  await page.locator('#users-menu-list .chat-user[data-user-code="sara"]').click();
  const chat = page.locator('.container-page.page_chat_sara:not(.backed)');
  await expect(chat.locator('.chat-message').first()).toBeVisible();
  await chat.locator('.chat-emoticon-button').click();
  await expect(chat.locator('.chat-picker')).toBeVisible();
  await look('chat');
  // The picker is closed and seen hidden first, so that the step back after it is made from the
  // chat itself.
  await chat.locator('.chat-picker-overlay').click();
  await expect(chat.locator('.chat-picker')).toBeHidden();
  await back(chat);

  // The cartable's three tabs, a letter and the reply page.
  await cart.open();
  // No tab is chosen before this look: it relies on the cartable opening at its compose tab.
  await look('compose');
  await cart.tab(Tab.inbox);
  await look('inbox');
  await cart.tab(Tab.sent);
  await look('sent');
  // The row clicked next belongs to the inbox, and the sent tab was shown last.
  await cart.tab(Tab.inbox);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(steps(page)).toHaveCount(4);
  await look('letter');
  await letterView(page).locator('.view-reply').click();
  await expect(referralPage(page).locator('.send-chooser')).toBeVisible();
  await look('reply');
  // The reply page lies over the letter, so the two are left in the reverse order of their
  // opening, each gone before the next step back.
  await back(referralPage(page));
  await back(letterView(page));
  await page.goBack();
  // Unlike the zero count in back, toBeHidden also accepts a root that stays in the document out
  // of sight.
  await expect(cart.root).toBeHidden();

  // Customers: the list, a record's three slides, activity lists, the add page and a chooser.
  const first = nextReply(page, 4000);
  // The wait for reply 4000 is set up before this click; started after it, it could miss a quick
  // reply and hang until the test times out.
  await page.locator('.dashboard-tile[data-folder="customer"]').click();
  await first;
  await expect(listItems(page).first()).toBeVisible();
  await look('customer list');
  await listPage(page).locator('.cust-search-button').click();
  await look('customer search');
  const busy = await openCustomer(app, demoCustomers.busy.name);
  await look('record about');
  // Slides are counted from zero and reported from one, so slide 1 appears in the findings as
  // "record slide 2".
  for (const slide of [1]) {
    await showSlide(busy, slide);
    await look(`record slide ${slide + 1}`);
  }
  await showSlide(busy, 1);
  // Each pair holds the tile's data-box and the data-folder of the page it opens. They are kept
  // apart because they can differ: the tile "customerAttach" opens the folder "attachment".
  for (const [box, folder] of [['log', 'log'], ['email', 'email'], ['event', 'event'], ['customerAttach', 'attachment']] as const) {
    await busy.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
    const list = page.locator(`.container-page[data-folder="${folder}"]`);
    await expect(list.locator('.act-card').first()).toBeVisible();
    await look(`${folder} list`);
    await back(list);
  }
  await back(topRecord(page));
  // Leaves the search opened earlier for its own look, before the add button of the list is used.
  await listPage(page).locator('.cust-search-back').click();
  await listPage(page).locator('.cust-add-button').click();
  const form = addPage(page);
  await expect(form).toBeVisible();
  await look('add customer');
  await form.locator('.addcus-company').click();
  await expect(customerChooser(page)).toBeVisible();
  await searchChooser(customerChooser(page), 'Kavir', 4000);
  await expect(customerChooser(page).locator('.chooser-row').first()).toBeVisible();
  await look('company chooser');
  await back(customerChooser(page));
  await back(form);
  await page.goBack();

  // Settings and each of its panels.
  await app.openMainMenu();
  await page.locator('#main-menu-setting').click();
  const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
  await expect(settings).toBeVisible();
  await look('settings');
  // A panel opens within the settings page, so a step back hides the panel while the page stays
  // for the next entry. That is why the end of each pass waits for a hidden panel and not for a
  // removed page.
  for (const tab of [0, 1, 2]) {
    await settings.locator(`.setting-entry[data-tab="${tab}"]`).click();
    await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeVisible();
    await look(`settings panel ${tab}`);
    await page.goBack();
    await expect(settings.locator(`.setting-tab[data-tab="${tab}"]`)).toBeHidden();
  }
  await admin.context.close();

  // Comparing with an empty list, rather than checking a length, makes a failure print each
  // leftover with its screen and place.
  expect(found).toEqual([]);
});

/** The sign-in screen and the options wizard of a device that has never run the app. */
test('the sign-in screen and the options wizard speak the chosen language only', async ({ app, page, lang, server }) => {
  await app.open({ serverurl: server.address, hostname: server.url, domain: 'demo', lang });
  await expect(app.loginScreen).toBeVisible();
  // Here each scan is judged on the spot, so a leftover on the sign-in screen ends the test before
  // the wizard is opened.
  expect(await leftoverTexts(page, lang)).toEqual([]);
  await page.locator('#login-options-button').click();
  await expect(app.wizard).toBeVisible();
  await expect(page.locator('.animated')).toHaveCount(0);
  expect(await leftoverTexts(page, lang)).toEqual([]);
});


/**
 * The names are joined with "|" to serve as alternatives inside a pattern. They must be put in
 * parentheses where they are used, or the "|" would split the whole pattern, its anchors included.
 */
const PERSIAN_MONTHS = 'فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند';
/** A date (and time) as each language shows it: the Persian calendar in Persian, Gregorian digits elsewhere. */
const DATE_TIME: Record<Lang, RegExp> = {
  fa: new RegExp(`^\\d{1,2} (${PERSIAN_MONTHS}) 1[34]\\d\\d \\d\\d:\\d\\d$`),
  en: /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/,
};

/** The server's Gregorian "YYYY/MM/DD" date as the app must show it in `lang`. */
function shownDate(lang: Lang, date: string): string {
  // The server's form is already the one English shows, so nothing is converted.
  if (lang === 'en') return date;
  const [y, m, d] = date.split('/').map(Number);
  // Date.UTC counts months from zero, hence m - 1, and the formatter uses UTC too, so the
  // machine's time zone can't move the date to a neighbouring day. For example, 2024/03/20 becomes
  // Date.UTC(2024, 2, 20) and is shown as day 1 of the first Persian month of 1403, in Latin
  // digits.
  return new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(Date.UTC(y, m - 1, d));
}

/**
 * Whether a date reads in the language's direction: its first character (the day in Persian, the
 * year in English) lies on the reading side's start of its last (the time's last digit).
 */
async function readsInOrder(date: Locator, lang: Lang): Promise<boolean> {
  // The function runs in the page and can't see the test's variables, so the direction is handed
  // in as its argument.
  return date.evaluate((el, rtl) => {
    const text = el.firstChild;
    // Without a plain text of at least two characters there are no two places to compare; the
    // answer is then false, which fails the caller's check.
    if (!text || text.nodeType !== Node.TEXT_NODE || (text.textContent ?? '').length < 2) return false;
    // The box of a single character, from a range that covers just the offsets at to at + 1 of the
    // text node.
    const box = (at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect();
    };
    const first = box(0);
    const last = box(text.textContent!.length - 1);
    // Digits run left to right even within a right-to-left line, so the last digit stands at the
    // right end of the time, yet still left of the day. With the day at 180 and that digit at 110,
    // Persian passes; English needs the opposite order.
    return rtl ? first.left > last.left : first.left < last.left;
  }, lang === 'fa');
}

test.describe('dates in the calendar of the language', () => {
  test('letters, records and activity lists show each date in the user\'s calendar', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN);
    const { page, cart, app } = admin;
    await cart.open();
    await cart.tab(Tab.inbox);
    const rowDates = await cart.rows('received').locator('.cartable-row-date').allTextContents();
    // The loop below would pass on an empty list, so at least four dates are required first.
    expect(rowDates.length).toBeGreaterThan(3);
    for (const date of rowDates) expect(date).toMatch(DATE_TIME[lang]);
    // The text content is the same whichever way it is laid out, so the order on screen needs a
    // check of its own.
    expect(await readsInOrder(cart.rows('received').first().locator('.cartable-row-date'), lang), 'a row\'s date reads in the language\'s direction').toBe(true);
    await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
    // allTextContents takes what is there without waiting, so the four steps must be present
    // before their dates are read.
    await expect(steps(page)).toHaveCount(4);
    for (const date of await steps(page).locator('.view-step-date').allTextContents()) expect(date).toMatch(DATE_TIME[lang]);
    expect(await readsInOrder(steps(page).first().locator('.view-step-date'), lang), 'a step\'s date reads in the language\'s direction').toBe(true);
    await page.goBack();
    await page.goBack();
    await expect(cart.root).toBeHidden();

    const first = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await first;
    const record = await openCustomer(app, demoCustomers.busy.name);
    // The row is found by its label from the language table, so this also fails if the label is
    // missing in the language tested.
    const created = record.locator('.cust-param', { hasText: tableText(lang, 'create_date') }).locator('.cust-param-value');
    await expect(created).toHaveText(lang === 'fa' ? new RegExp(`^\\d{1,2} (${PERSIAN_MONTHS}) 1[34]\\d\\d$`) : /^\d{4}\/\d{2}\/\d{2}$/);
    await showSlide(record, 1);
    const emails = nextReply(page, 4005);
    await record.locator('.cust-activity-boxes [data-box="email"]').click();
    // The reply is an array whose second element holds the emails; their dates are the source for
    // what the cards must show.
    const sent = ((await (await emails).json()) as [string, { End_date: string; End_time: string }[]])[1];
    const cards = page.locator('.container-page[data-folder="email"] .act-card .act-date');
    await expect(cards.first()).toBeVisible();
    const shown = await cards.allTextContents();
    // The first five cards must match the reply in order as well as in form. An entry of
    // 2024/03/20 and 10:15 must read "2024/03/20 10:15" in English; in Persian the date part goes
    // through shownDate and the time stays as sent.
    expect(shown.slice(0, 5)).toEqual(sent.slice(0, 5).map((e) => `${shownDate(lang, e.End_date)} ${e.End_time}`));
    await admin.context.close();
  });
});

test.describe('a change of language', () => {
  test('turns the cartable opened before it to the new direction at once', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN);
    const { page, cart, app } = admin;
    // The cartable is opened before the switch on purpose: the test is about a page already built
    // in the old direction.
    await cart.open();
    await cart.tab(Tab.inbox);
    const other: Lang = lang === 'fa' ? 'en' : 'fa';
    await app.openMainMenu();
    await page.locator('#main-menu-setting').click();
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    await settings.locator('.setting-entry[data-tab="1"]').click();
    await settings.locator('.setting-tab[data-tab="1"] input[type="radio"][value="' + other + '"]').check();
    // Waits until the document itself has turned before the settings are left; the two steps back
    // then close the panel and the settings page.
    await expect(page.locator('html')).toHaveAttribute('dir', other === 'fa' ? 'rtl' : 'ltr');
    await page.goBack();
    await page.goBack();
    await expect(settings).toHaveCount(0);
    await app.openMainMenu();
    await page.locator('#panel-main-menu .main-menu-item[data-entry="cartabl"]').click();
    await expect(cart.root).toBeVisible();

    const dir = other === 'fa' ? 'rtl' : 'ltr';
    const row = cart.rows('received').first();
    expect(await cart.root.locator('.cartable-slides').evaluate((el) => getComputedStyle(el).direction)).toBe(dir);
    expect(await row.evaluate((el) => getComputedStyle(el).direction)).toBe(dir);
    // The avatar leads and the star trails, in the new reading direction.
    const picture = (await row.locator('.cartable-row-picture').boundingBox())!;
    const star = (await row.locator('.cartable-star').boundingBox())!;
    // A larger x lies further right. In a right-to-left row a picture at 300 and a star at 20
    // pass; in a left-to-right row the picture must have the smaller x.
    expect(dir === 'rtl' ? picture.x > star.x : picture.x < star.x).toBe(true);
    // The tabs still show their own slides.
    for (const tab of [Tab.sent, Tab.compose, Tab.inbox]) await cart.tab(tab);
    await admin.context.close();
  });
});

test.describe('user and server texts in their own direction', () => {
  test('English texts keep their direction and are cut at their own end on Persian screens', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN);
    const { page, cart, app } = admin;
    await cart.open();
    await cart.tab(Tab.inbox);
    // A long English subject: its start stays in view, the ellipsis stands at its end.
    const subjects = cart.rows('received').locator('.cartable-row-subject');
    // Keeps the subjects whose text is wider than their box, the ones that are cut. Their first
    // character must lie inside the box, with a pixel of tolerance: in a box from 40 to 300, a
    // character from 40 to 49 passes. A right-to-left box would overflow to the left and push the
    // start of an English text out of view.
    const cut = await subjects.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 1);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { direction: getComputedStyle(el).direction, firstShown: first.left >= box.left - 1 && first.right <= box.right + 1 };
    }));
    // Without a subject that is really cut, the loop after this would prove nothing.
    expect(cut.length).toBeGreaterThan(0);
    for (const subject of cut) expect(subject).toEqual({ direction: 'ltr', firstShown: true });

    // A letter's English body: its bullets and its quote bar stand at its own start (the left).
    await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
    const budget = steps(page).first();
    await expect(budget.locator('.view-step-body ul')).toBeVisible();
    expect(await budget.locator('.view-step-body ul').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // The list's indent, where its bullets stand, is on the left.
    const indent = await budget.locator('.view-step-body ul').evaluate((el) => ({ left: parseFloat(getComputedStyle(el).paddingLeft), right: parseFloat(getComputedStyle(el).paddingRight) }));
    expect(indent.left).toBeGreaterThan(indent.right);
    // The bar is a border on one side; standing on the right, it would leave the left width at
    // 0px.
    expect(await budget.locator('.view-step-follow').evaluate((el) => getComputedStyle(el).borderLeftWidth)).toBe('3px');
    await page.goBack();
    await page.goBack();
    await expect(cart.root).toBeHidden();

    // A name with a title: "Mr." keeps its full stop after it.
    const first = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await first;
    const record = await openCustomer(app, demoCustomers.person.name);
    const name = record.locator('.cust-rec-name');
    await expect(name).toHaveText(/Mr\. Nima Rostami/);
    // The text matched above is the same in either direction, so the direction is checked
    // separately.
    expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await admin.context.close();
  });
});

test.describe('accessible names', () => {
  test('say what each control and text is, in the user\'s language', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN);
    const { page, cart, app } = admin;

    // Chat: who sent a message, the emoticons and the picture link by name.
    await page.locator('.page-dashboard .show-users-menu:visible').click();
    await page.locator('#users-menu-list .chat-user[data-user-code="james"]').click();
    const chat = page.locator('.container-page.page_chat_james:not(.backed)');
    await expect(chat.locator('.chat-message').first()).toBeVisible();
    await expect(chat.locator('.chat-row-other .chat-sender').first()).toHaveText('James Carter: ');
    // A colleague is named by a user text, the same in both languages, while the user's own
    // messages take their word from the language table.
    await expect(chat.locator('.chat-row-own .chat-sender').first()).toHaveText(`${tableText(lang, 'chat_you')}: `);
    await expect(chat.getByRole('link', { name: tableText(lang, 'chat_attach_picture') })).toHaveCount(1);
    await chat.locator('.chat-emoticon-button').click();
    // A name is otherwise matched as a part of the text, without regard to case, so another
    // emoticon whose name contains this one could match as well.
    await expect(chat.locator('.chat-picker').getByRole('button', { name: tableText(lang, 'emoticon_smiley'), exact: true })).toBeVisible();
    await chat.locator('.chat-picker-overlay').click();
    await page.goBack();
    await expect(chat).toHaveCount(0);

    // Cartable: a letter not yet read says so.
    await cart.open();
    await cart.tab(Tab.inbox);
    // hasNot looks at the descendants of a row and not at the row itself, so the second condition
    // is what rules out rows that carry the read class themselves.
    const unread = cart.rows('received').filter({ hasNot: page.locator('.cartable-row-read') }).and(page.locator('.cartable-row:not(.cartable-row-read)')).first();
    await expect(unread.locator('.cartable-row-main')).toHaveAccessibleName(new RegExp(`^${tableText(lang, 'unread')}, `));
    const read = cart.rows('received').and(page.locator('.cartable-row-read')).first();
    // The word may not occur anywhere in a read letter's name, whereas an unread one must begin
    // with it.
    await expect(read.locator('.cartable-row-main')).not.toHaveAccessibleName(new RegExp(tableText(lang, 'unread')));
    await page.goBack();
    await expect(cart.root).toBeHidden();

    // Customers: the search box by its purpose, the new-entry tiles as buttons, a chooser row's two buttons apart.
    const first = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await first;
    await listPage(page).locator('.cust-search-button').click();
    await expect(listPage(page).getByRole('searchbox', { name: tableText(lang, 'search_customer') })).toBeVisible();
    const record = await openCustomer(app, demoCustomers.busy.name);
    // The slides' dots by the slides' names, the activity tiles as buttons by theirs.
    await expect(record.locator('.cust-rec-dots').getByRole('button')).toHaveText(['', '']);
    // The dots were just seen to hold no text, so this name has to reach assistive technology by
    // another way.
    await expect(record.locator('.cust-rec-dots').getByRole('button').first()).toHaveAccessibleName(tableText(lang, 'about'));
    await showSlide(record, 1);
    const tiles = record.locator('.cust-activity-boxes').getByRole('button');
    await expect(tiles).toHaveCount(9);
    // The pattern is tied to the start alone, so further text may follow the tile's label.
    await expect(tiles.first()).toHaveAccessibleName(new RegExp(`^${tableText(lang, 'box_attachment')}`));
    await back(page, topRecord(page));
    await listPage(page).locator('.cust-search-back').click();
    await listPage(page).locator('.cust-add-button').click();
    await addPage(page).locator('.addcus-company').click();
    await searchChooser(customerChooser(page), 'Kavir', 4000);
    const row = customerChooser(page).locator('.chooser-row').first();
    const chooseName = await row.locator('.chooser-row-main').evaluate((el) => el.querySelector('.chooser-row-name')?.textContent?.trim() ?? '');
    // The expected name is built from the row's own text: a template "Open %s" and a row named
    // "Kavir" would give "Open Kavir". This tells the opening button apart from the one that
    // chooses the customer.
    await expect(row.locator('.chooser-open')).toHaveAccessibleName(tableText(lang, 'open_customer').replace('%s', chooseName));
    await admin.context.close();
  });
});

/**
 * The step back for tests without a helper of their own; the long walk at the top defines a local
 * one of the same name that takes just the locator. The locator must reach zero matches, so a page
 * that is merely hidden fails here.
 */
async function back(page: Page, gone: Locator): Promise<void> {
  await page.goBack();
  await expect(gone).toHaveCount(0);
}
