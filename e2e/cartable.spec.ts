/**
 * The cartable against the real server, with colleagues signed in in browser contexts of their
 * own: a letter written to two colleagues arrives live in their inbox, is read, starred, marked
 * unread, answered and referred on, and the writer sees the new steps; the inbox pages, filters
 * and searches; attachments open; a failed send keeps the form.
 */
import type { Locator, Request } from '@playwright/test';
import { ADMIN, AppDriver, DEMO_PASSWORD, expect, formOf, isAction, isRtl, newPhoneContext, shownText, tableText, test } from './fixtures';
import { Cartable, Tab, chooseUsers, letterView, referralPage, selectionPage, signInColleague, steps } from './cartableHelpers';

/**
 * The signed-in admin's inbox has to hold exactly one starred letter with this text in its subject
 * and four steps: the star filter test and the attachments test both look it up by this text.
 */
const BUDGET = 'Quarterly budget review';
/**
 * Both lists load through action 5000 and differ only in the form field "list", so a check on the
 * action alone would also catch the loads of the sent list.
 */
const isListRequest = (request: Request, list: string) => isAction(request, 5000) && formOf(request).get('list') === list;

test('a letter to two colleagues arrives live, is read, starred, marked unread, answered and referred, and the writer sees the steps', { tag: '@postgres' }, async ({ browser, server, lang }) => {
  test.setTimeout(120_000);
  const [writer, reader] = await Promise.all([signInColleague(browser, server, lang, ADMIN), signInColleague(browser, server, lang, 'sara')]);
  // Both cartables are open, with their first lists loaded, before the letter is sent. Otherwise
  // the letter could come in with the reader's first load and prove nothing about live arrival.
  await Promise.all([writer.cart.open(), reader.cart.open()]);
  await reader.cart.tab(Tab.inbox);
  // Language and time make the subject unique, so the lookups below that expect exactly one row do
  // not match letters left by another run or language.
  const subject = `Live letter ${lang} ${Date.now()}`;

  // The writer chooses two colleagues: the answer-all box shows, ticked.
  const w = writer.page;
  await expect(writer.cart.answerAll).toBeHidden();
  await writer.cart.composeTo.click();
  await chooseUsers(w, ['sara', 'james']);
  await expect(writer.cart.composeTo.locator('.selection-chip')).toHaveCount(2);
  // The box depends on the number of recipients: hidden with none above, shown with two here, and
  // hidden with one in the refused send test below.
  await expect(writer.cart.answerAll).toBeVisible();
  await expect(writer.cart.answerAll.locator('input')).toBeChecked();
  await writer.cart.root.locator('.cartable-subject').fill(subject);
  await writer.cart.root.locator('.cartable-text').fill('Please read this before the meeting.');
  // The wait is set up before the tap and awaited after it, because waitForRequest sees only
  // requests that start once it is listening. The other request waits in these tests follow the
  // same order.
  const sent = w.waitForRequest((r) => isAction(r, 5001));
  await writer.cart.root.locator('.cartable-send').click();
  // The codes arrive as 'james,sara' although they were ticked as sara, then james, so the order
  // of ticking does not decide the order of the field. toMatchObject lets the form carry further
  // fields.
  expect(Object.fromEntries(formOf(await sent))).toMatchObject({ to: 'james,sara', raply_show: '1', mode: 'user', letter_id: '', Id_refrence: '0' });
  await expect(writer.app.message).toContainText(tableText(lang, 'done_send'));
  await expect(writer.cart.root.locator('.cartable-subject')).toHaveValue('');
  await expect(writer.cart.composeTo.locator('.selection-chip')).toHaveCount(0);
  await expect(writer.cart.answerAll).toBeHidden();
  await expect(writer.cart.row('send', subject)).toHaveCount(1);

  // It arrives on top of the reader's inbox without a reload, with the new shade.
  const r = reader.page;
  // This locator is resolved anew at each use, so it means whichever row is on top at that moment.
  // The next check retries until the live letter takes that place, and the later shade and star
  // checks rely on it staying there.
  const first = reader.cart.rows('received').first();
  await expect(first.locator('.cartable-row-subject')).toHaveText(subject);
  await expect(first).toHaveClass(/cartable-row-new/);
  // A live arrival must add the row once; a second copy of the same letter would fail here.
  await expect(reader.cart.row('received', subject)).toHaveCount(1);

  // Opened: read shade; the star in the view follows to the row.
  await first.locator('.cartable-row-main').click();
  await expect(steps(r)).toHaveCount(1);
  await expect(first).toHaveClass(/cartable-row-read/);
  await expect(first).not.toHaveClass(/cartable-row-new/);
  const starRequest = r.waitForRequest((q) => isAction(q, 5003));
  await letterView(r).locator('.view-steps .view-star').click();
  expect(formOf(await starRequest).get('flag')).toBe('1');
  await expect(first.locator('.cartable-star')).toHaveAttribute('data-star', '1');

  // Marked unread: the row's read shade goes, the view stays open.
  const unread = r.waitForRequest((q) => isAction(q, 5004));
  await letterView(r).locator('.view-unread').click();
  // The field carries the new read state, so "false" means the letter counts as unread again.
  expect(formOf(await unread).get('show')).toBe('false');
  await expect(first).not.toHaveClass(/cartable-row-read/);
  await expect(letterView(r)).toBeVisible();

  // A reply from the writer's step icon: the form at once, the writer fixed as recipient.
  await letterView(r).locator('.view-steps .view-step-reply').click();
  // One locator serves both the reply and the referral below. It leaves out pages already marked
  // as closing, so a count of zero holds as soon as the page starts to go, even if its element is
  // still in the document.
  const referral = referralPage(r);
  await expect(referral.locator('.send-form')).toBeVisible();
  await expect(referral.locator('.send-users .selection-chip')).toHaveText([/Reza Karimi/]);
  await referral.locator('.send-text').fill('Read it, thanks.');
  const reply = r.waitForRequest((q) => isAction(q, 5001));
  await referral.locator('.send-go').click();
  const replyFields = formOf(await reply);
  // A reply from a step icon names that step in step_id and leaves the history out. The referral
  // further down is the reverse: no step_id, refrence_show "true" and a filled refrence.
  expect(replyFields.get('to')).toBe(ADMIN);
  expect(replyFields.get('refrence_show')).toBe('false');
  expect(replyFields.has('step_id')).toBe(true);
  await expect(reader.app.message).toContainText(tableText(lang, 'done_send'));
  // Sent: the page closes by itself, back to the letter with its new step.
  await expect(referral).toHaveCount(0);
  // Each send adds one step to the same letter: 1 for the letter, 2 after this reply, 3 after the
  // referral.
  await expect(steps(r)).toHaveCount(2);

  // A referral with the history box ticked, to a colleague chosen on the selection page.
  await letterView(r).locator('.view-reply').click();
  // Unlike the step icon, the view's general reply button first asks for the kind of answer, and
  // the send button stays hidden until a choice is made. The choice with data-mode 1 is the
  // referral.
  await expect(referral.locator('.send-chooser')).toBeVisible();
  await expect(referral.locator('.send-go')).toBeHidden();
  await referral.locator('.send-choice[data-mode="1"]').click();
  await expect(referral.locator('.send-label-refer')).toBeVisible();
  await referral.locator('.send-users').click();
  await chooseUsers(r, ['nora']);
  await referral.locator('.send-history-box').check();
  await referral.locator('.send-text').fill('Nora, please take this on.');
  const refer = r.waitForRequest((q) => isAction(q, 5001));
  await referral.locator('.send-go').click();
  const referFields = formOf(await refer);
  expect(referFields.get('to')).toBe('nora');
  expect(referFields.get('refrence_show')).toBe('true');
  expect(referFields.get('refrence')).not.toBe('');
  expect(referFields.has('step_id')).toBe(false);
  await expect(steps(r)).toHaveCount(3);

  // A colleague who was not signed in when it was sent finds it when opening the cartable.
  const late = await signInColleague(browser, server, lang, 'james');
  await late.cart.open();
  await late.cart.tab(Tab.inbox);
  await expect(late.cart.row('received', subject)).toHaveCount(1);
  await expect(late.cart.row('received', subject)).not.toHaveClass(/cartable-row-read/);
  await late.context.close();

  // The writer's inbox takes the reply in live; the writer's view shows all three steps.
  await writer.cart.tab(Tab.inbox);
  // The reply came in while the writer was on another tab, and as the newest entry it must stand
  // on top of the inbox.
  await expect(writer.cart.rows('received').first().locator('.cartable-row-subject')).toHaveText(subject);
  await writer.cart.tab(Tab.sent);
  await writer.cart.row('send', subject).locator('.cartable-row-main').click();
  await expect(steps(w)).toHaveCount(3);
  await expect(steps(w).nth(0).locator('.view-step-reply')).toHaveCount(0);
  await expect(letterView(w).locator('.view-subject-tag')).toHaveText(tableText(lang, 'send'));

  await Promise.all([writer.context.close(), reader.context.close()]);
});

test('the inbox pages as the user scrolls and stops after the last page', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  // The page numbers are recorded when a request leaves, the bodies in replies only once they are
  // parsed, so the two arrays can differ in length for a moment and are polled. Both listeners are
  // attached before the cartable opens, or page 1 would be missed.
  const pages: string[] = [];
  admin.page.on('request', (q) => { if (isListRequest(q, 'received')) pages.push(formOf(q).get('intpage') ?? ''); });
  const replies: unknown[][] = [];
  admin.page.on('response', async (res) => { if (isListRequest(res.request(), 'received')) replies.push((await res.json()) as unknown[]); });
  await admin.cart.open();
  await admin.cart.tab(Tab.inbox);
  const list = admin.cart.inbox.locator('.cartable-list');
  await expect(admin.cart.rows('received')).toHaveCount(20);
  const scrollToEnd = () => list.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await scrollToEnd();
  await expect(admin.cart.rows('received')).toHaveCount(40);
  await scrollToEnd();
  // At least three, not exactly three, because the request for a fourth page may already have been
  // answered by now.
  await expect.poll(() => replies.length).toBeGreaterThanOrEqual(3);
  // The third page may be short, so the expected row count is summed from the replies, 20 + 20 +
  // the rest. The slice matters: the fourth reply is ['0'] without a row array, and reading its
  // length would throw.
  const total = replies.slice(0, 3).reduce((n, reply) => n + (reply[1] as unknown[]).length, 0);
  await expect(admin.cart.rows('received')).toHaveCount(total);
  // The fourth page is empty: paging stops there for good.
  await scrollToEnd();
  await expect.poll(() => pages.length).toBe(4);
  expect(pages).toEqual(['1', '2', '3', '4']);
  await expect.poll(() => replies.length).toBe(4);
  expect(replies[3]).toEqual(['0']);
  await expect(list.locator('.list-waiting-row')).toHaveCount(0);
  await expect(admin.cart.rows('received')).toHaveCount(total);
  // Equal sizes of the set and the list show that no letter was drawn twice, as would happen if
  // two pages overlapped.
  const ids = await admin.cart.rows('received').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.id));
  expect(new Set(ids).size).toBe(ids.length);
  await scrollToEnd();
  // The list already stands at its end, so setting the same scrollTop again moves nothing. Going
  // to 0 first makes the position really change.
  await list.evaluate((el) => { el.scrollTop = 0; el.scrollTop = el.scrollHeight; });
  // A request that must not happen cannot be awaited, so a fixed pause gives a fifth one time to
  // show up in pages.
  await admin.page.waitForTimeout(300);
  expect(pages).toHaveLength(4);
  await admin.context.close();
});

test('a search without results shows the quoted search text in bold, as text', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  await admin.cart.open();
  await admin.cart.tab(Tab.inbox);
  // If this text were inserted as HTML, it would become an image whose failed load sets a global.
  // The checks below cover each sign of that: the bold text matches literally, no img element
  // exists and the global is still undefined.
  const typed = '<img src=x onerror="window.__cartHacked=1">';
  await admin.cart.search('received', typed);
  const line = admin.cart.inbox.locator('.cartable-no-result');
  await expect(line.locator('b')).toHaveText(`'${typed}'`);
  // The template has the placeholder #0# where the search text goes. Only its first word without
  // the placeholder is compared, since the inserted text splits the sentence: "A B #0# C" gives
  // "A".
  await expect(line).toContainText(tableText(lang, 'no_result_found_word').replace('#0#', '').trim().split(' ')[0]);
  await expect(line.locator('img')).toHaveCount(0);
  expect(await admin.page.evaluate(() => (window as unknown as { __cartHacked?: number }).__cartHacked)).toBeUndefined();
  await expect(admin.cart.rows('received')).toHaveCount(0);

  // An empty search brings the letters back.
  await admin.cart.search('received', '');
  await expect(admin.cart.rows('received')).toHaveCount(20);
  await expect(line).toHaveCount(0);
  await admin.context.close();
});

test('the star filter and the user filter reload the inbox with their fields', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { cart, page } = admin;
  await cart.open();
  await cart.tab(Tab.inbox);
  const starFilter = cart.inbox.locator('.cartable-star-filter');
  // The filter's data-star is 2 while all letters show and 1 while only starred ones do. One tap
  // sends mode "flag", the next sends "all" again.
  await expect(starFilter).toHaveAttribute('data-star', '2');
  let load = page.waitForRequest((q) => isListRequest(q, 'received'));
  await starFilter.click();
  expect(formOf(await load).get('mode')).toBe('flag');
  await expect(starFilter).toHaveAttribute('data-star', '1');
  await expect(cart.row('received', BUDGET)).toHaveCount(1);
  const stars = await cart.rows('received').locator('.cartable-star').evaluateAll((all) => all.map((s) => (s as HTMLElement).dataset.star));
  expect(stars.length).toBeGreaterThan(0);
  // The set folds all rows into one check: a single row without a star would add a second value.
  expect(new Set(stars)).toEqual(new Set(['1']));
  load = page.waitForRequest((q) => isListRequest(q, 'received'));
  await starFilter.click();
  expect(formOf(await load).get('mode')).toBe('all');

  await cart.inbox.locator('.cartable-user-filter').click();
  // The filter takes one user, so the selection page offers radio buttons here. chooseUsers works
  // for these as well, as it checks whatever input the entry holds.
  await expect(selectionPage(page).locator('input[type="radio"]').first()).toBeVisible();
  // The wait has to start before chooseUsers, which taps Select itself and returns only after the
  // page has closed; by then the reload may already be under way.
  load = page.waitForRequest((q) => isListRequest(q, 'received'));
  await chooseUsers(page, ['omid']);
  expect(formOf(await load).get('serach')).toBe('omid');
  await expect(cart.inbox.locator('.cartable-user-filter')).toBeHidden();
  await expect(cart.inbox.locator('.cartable-user-chosen')).toBeVisible();
  // allTextContents reads once without retrying, so the loading masks have to be gone before the
  // titles are collected.
  await expect(cart.inbox.locator('.cartable-submask, .submask')).toHaveCount(0);
  const titles = await cart.rows('received').locator('.cartable-row-title').allTextContents();
  expect(titles.length).toBeGreaterThan(0);
  expect(new Set(titles)).toEqual(new Set(['Omid Tehrani']));
  load = page.waitForRequest((q) => isListRequest(q, 'received'));
  // Tapping the chosen user clears the filter: the list reloads with an empty search field and the
  // filter icon returns.
  await cart.inbox.locator('.cartable-user-chosen').click();
  expect(formOf(await load).get('serach')).toBe('');
  await expect(cart.inbox.locator('.cartable-user-filter')).toBeVisible();
  await admin.context.close();
});

test('a letter with several steps shows its attachments, and an attachment link opens the file', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { cart, page } = admin;
  await cart.open();
  await cart.tab(Tab.inbox);
  await cart.row('received', BUDGET).locator('.cartable-row-main').click();
  await expect(steps(page)).toHaveCount(4);
  const links = letterView(page).locator('.view-attach');
  await expect(links.filter({ hasText: 'budget-q3.pdf' })).toHaveCount(1);
  await expect(links.filter({ hasText: 'scanned-receipts.pdf' })).toHaveCount(0);
  const chart = letterView(page).locator('.view-step-body img').first();
  // An image counts as complete even when its load failed, so the natural width above 0 is what
  // proves that a picture was decoded.
  await expect(chart).toHaveJSProperty('complete', true);
  expect(await chart.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  const link = links.filter({ hasText: 'meeting-notes.txt' });
  const loginid = (await admin.app.storedValue('loginid')) ?? '';
  // Makes sure there is a real id to look for, since the checks below that it appears in no
  // address depend on it.
  expect(loginid).not.toBe('');
  const shown = new URL((await link.getAttribute('href')) ?? '');
  // Spreading the keys into an array compares their order as well as their names.
  expect([...shown.searchParams.keys()]).toEqual(['v', 'file', 'user', 'code', 'rnd_']);
  expect(shown.href).not.toContain(loginid);
  // The tap opens the link with a token of that one file: the address the browser keeps holds no sign-in id.
  const popup = page.waitForEvent('popup');
  await link.click();
  const opened = await popup;
  // The popup event can fire before the new page has reached its address, so the URL is read only
  // after this wait.
  await opened.waitForURL(/pages\/getFile\.aspx/);
  const url = new URL(opened.url());
  expect(url.origin + url.pathname).toBe(shown.origin + shown.pathname);
  expect([...url.searchParams.keys()]).toEqual(['v', 'file', 'user', 'code', 'rnd_']);
  expect(url.searchParams.get('file')).toBe(shown.searchParams.get('file'));
  expect(url.searchParams.get('rnd_')).not.toBe('');
  expect(url.searchParams.get('rnd_')).not.toBe(loginid);
  expect(opened.url()).not.toContain(loginid);
  await expect(opened.locator('body')).toContainText('Travel contracts review');
  // This request shares the cookies of the browser context, as does the one for the shown address
  // below. The 200 here and the 403 there therefore come from the differing link, not from a
  // different session.
  const file = await admin.context.request.get(opened.url());
  expect(file.status()).toBe(200);
  expect(await file.text()).toContain('Travel contracts review');
  // The address shown on the link opens nothing by itself.
  expect((await admin.context.request.get(shown.href)).status()).toBe(403);
  await admin.context.close();
});

test('a compose send the server refuses keeps subject, text and recipients and says so', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, ADMIN);
  const { cart, page, app } = admin;
  await cart.open();
  // Send on an empty form must stay silent: no message, neither success nor error, after a short
  // pause.
  await cart.root.locator('.cartable-send').click();
  await page.waitForTimeout(200);
  await expect(app.message).toHaveCount(0);
  await cart.composeTo.click();
  await chooseUsers(page, ['sara']);
  await expect(cart.answerAll).toBeHidden();
  await cart.root.locator('.cartable-subject').fill('Kept subject');
  await cart.root.locator('.cartable-text').fill('Kept text');
  // A refusal: a send that gets no answer at all waits in the outbox instead.
  await page.route('**/pages/Mobile_CRM.aspx?action=5001', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(['error', 'error_connect_server']) }));
  // The intercepted reply is an error with a message code, and the message has to show both parts:
  // the general text for a failed send and the text belonging to that code.
  await cart.root.locator('.cartable-send').click();
  await expect(app.message).toContainText(tableText(lang, 'error_send'));
  await expect(app.message).toContainText(shownText(lang, 'error_connect_server'));
  await expect(cart.root.locator('.cartable-subject')).toHaveValue('Kept subject');
  await expect(cart.root.locator('.cartable-text')).toHaveValue('Kept text');
  await expect(cart.composeTo.locator('.selection-chip')).toHaveCount(1);
  await admin.context.close();
});

test('a finger moves the slides only after 50 px sideways, and a vertical stroke scrolls the list', async ({ browser, server, lang }) => {
  const context = await newPhoneContext(browser, { hasTouch: true, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  await app.open();
  await app.signIn(ADMIN, DEMO_PASSWORD);
  const cart = new Cartable(page);
  await cart.open();
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over a
  // DevTools session, which exists only in Chromium.
  const cdp = await context.newCDPSession(page);
  const compose = cart.root.locator('.cartable-slide[data-slide="0"]');
  const left = async (slide: Locator) => (await slide.boundingBox())?.x;
  /** A finger from (x, y) by (dx, dy) in steps of 5 px; returns where the compose slide stood just before the finger lifted. */
  const stroke = async (x: number, y: number, dx: number, dy: number): Promise<number | undefined> => {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px?: number, py?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: px === undefined ? [] : [{ x: px, y: py ?? 0 }] });
    await touch('touchStart', x, y);
    // The longer axis sets the number of moves: 40 px sideways gives 8 moves of 5 px, 300 px
    // upward gives 60.
    const steps = Math.max(Math.abs(dx), Math.abs(dy)) / 5;
    for (let i = 1; i <= steps; i++) await touch('touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
    // Waiting for an animation frame lets the page handle the last move before the position is
    // read. It is read before touchEnd, because a slide that springs back on release would hide
    // that it had moved.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const during = await left(compose);
    await touch('touchEnd');
    return during;
  };
  // The next slide lies on the trailing side: a stroke toward the leading side brings it in.
  const toNext = isRtl(lang) ? 1 : -1;
  const tab = (index: number) => cart.root.locator(`.cartable-tab[data-tab="${index}"]`);

  // At 40 px the stroke stays under the threshold, so the compose slide must still stand at 0 with
  // the finger down. Left to right it runs from x 320 to 280, right to left from 40 to 80.
  expect(await stroke(isRtl(lang) ? 40 : 320, 600, toNext * 40, 0)).toBe(0);
  await expect(compose).toBeInViewport({ ratio: 0.95 });
  await expect(tab(Tab.compose)).toHaveAttribute('aria-selected', 'true');

  // The same start with 280 px, so 320 to 40 or 40 to 320, passes the threshold: the slide follows
  // the finger, and the release settles on the inbox.
  expect(await stroke(isRtl(lang) ? 40 : 320, 600, toNext * 280, 0)).not.toBe(0);
  await expect(cart.inbox).toBeInViewport({ ratio: 0.95 });
  await expect(tab(Tab.inbox)).toHaveAttribute('aria-selected', 'true');

  const list = cart.inbox.locator('.cartable-list');
  // The rows must be there first, or the list would have nothing to scroll.
  await expect(cart.rows('received')).toHaveCount(20);
  // The finger goes straight up from y 500 to 200, which must scroll the list down and leave the
  // inbox slide and its tab as they are.
  await stroke(180, 500, 0, -300);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(cart.inbox).toBeInViewport({ ratio: 0.95 });
  await expect(tab(Tab.inbox)).toHaveAttribute('aria-selected', 'true');
  await context.close();
});
