/**
 * What a screen reader and a keyboard find on the pages: the cartable's tabs as a tablist that
 * arrow keys move through (mirrored right to left), a heading on every page and the document
 * title naming the page on top, a chat whose live region holds no time marks, and buttons for
 * what a swipe does (removing an added field row, opening a customer from a chooser row).
 */
import { DEMO_PASSWORD, AppDriver, expect, isRtl, newPhoneContext, tableText, test } from './fixtures';
import { Tab, letterView, signInColleague } from './cartableHelpers';
import { listPage, nextReply, openCustomerList, topRecord } from './customersHelpers';
import { addPage, customerChooser, searchChooser } from './customerEditHelpers';
import { demoCustomers } from './customersHelpers';

test.use({ reducedMotion: 'reduce' });

test('the cartable tabs are a tablist moved through by arrow keys, Home and End', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, 'admin');
  const { page, cart } = admin;
  await cart.open();
  const tabs = cart.root.locator('.cartable-tab');
  const tab = (i: number) => cart.root.locator(`.cartable-tab[data-tab="${i}"]`);
  const slide = (i: number) => cart.root.locator(`.cartable-slide[data-slide="${i}"]`);
  await expect(cart.root.locator('[role="tablist"] [role="tab"]')).toHaveCount(3);
  // Each tab and its panel must point at each other: the tab's aria-controls is the panel's id,
  // and the panel's aria-labelledby is the tab's id. One broken side would leave a screen reader
  // with an unnamed panel or a tab that leads nowhere.
  for (let i = 0; i < 3; i++) {
    const panel = await tab(i).getAttribute('aria-controls');
    expect(panel).toBeTruthy();
    await expect(slide(i)).toHaveAttribute('id', panel!);
    await expect(slide(i)).toHaveAttribute('role', 'tabpanel');
    await expect(slide(i)).toHaveAttribute('aria-labelledby', (await tab(i).getAttribute('id'))!);
  }

  /** Tab `i` is the chosen one: selected, the only tab in the Tab order, its panel the only one reachable. */
  const expectChosen = async (i: number) => {
    await expect(tab(i)).toBeFocused();
    await expect(tab(i)).toHaveAttribute('aria-selected', 'true');
    await expect(slide(i)).toBeInViewport({ ratio: 0.95 });
    // Just one tab may be reached with the Tab key, and the arrows move between the rest. With the
    // middle tab chosen, i = 1, the expected values are [-1, 0, -1].
    expect(await tabs.evaluateAll((els) => els.map((el) => (el as HTMLElement).tabIndex))).toEqual([0, 1, 2].map((k) => (k === i ? 0 : -1)));
    for (let k = 0; k < 3; k++) {
      // The slides that are not chosen stay in the document, so inert is what keeps focus and
      // screen readers out of them.
      expect(await slide(k).evaluate((el) => el.hasAttribute('inert'))).toBe(k !== i);
    }
  };

  // In a right-to-left language the tabs run from right to left, so the left arrow leads to the
  // next one.
  const forward = isRtl(lang) ? 'ArrowLeft' : 'ArrowRight';
  const backward = isRtl(lang) ? 'ArrowRight' : 'ArrowLeft';
  // Three presses forward go from compose to inbox, to sent, and round to compose again; one press
  // back from there wraps to sent. Both ends of the row are therefore covered before Home and End
  // are tried.
  await tab(Tab.compose).focus();
  await page.keyboard.press(forward);
  await expectChosen(Tab.inbox);
  await page.keyboard.press(forward);
  await expectChosen(Tab.sent);
  await page.keyboard.press(forward);
  await expectChosen(Tab.compose);
  await page.keyboard.press(backward);
  await expectChosen(Tab.sent);
  await page.keyboard.press('Home');
  await expectChosen(Tab.compose);
  await page.keyboard.press('End');
  await expectChosen(Tab.sent);
  // The tab bar comes before the panels in the Tab order.
  await page.keyboard.press('Tab');
  expect(await slide(Tab.sent).evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await admin.context.close();
});

test('every page has a heading and the document title names the page on top', async ({ app, page, lang }) => {
  const appName = tableText(lang, 'app_name');
  await openCustomerList(app);
  await expect(listPage(page).locator('h1')).toHaveText(tableText(lang, 'customer'));
  const listTitle = tableText(lang, 'customer');
  await expect(page).toHaveTitle(`${listTitle} – ${appName}`);

  const fields = nextReply(page, 4013);
  await listPage(page).locator('.cust-add-button').click();
  const form = addPage(page);
  await fields;
  await expect(form.locator('h1')).toHaveText(tableText(lang, 'customer_add'));
  await expect(page).toHaveTitle(`${tableText(lang, 'customer_add')} – ${appName}`);

  await form.locator('.addcus-company').click();
  const chooser = customerChooser(page);
  await expect(chooser.locator('h1')).toHaveText(tableText(lang, 'company_choice'));
  await expect(page).toHaveTitle(`${tableText(lang, 'company_choice')} – ${appName}`);
  // Going back uncovers pages that were already open, and the title has to follow: first from the
  // chooser to the add form, then from the form to the list. A title set only when a page opens
  // would keep the name of the page just closed.
  await page.goBack();
  await expect(chooser).toHaveCount(0);
  await expect(page).toHaveTitle(`${tableText(lang, 'customer_add')} – ${appName}`);
  await page.goBack();
  await expect(page).toHaveTitle(`${listTitle} – ${appName}`);
});

test('a letter is titled by its subject', async ({ browser, server, lang }) => {
  const admin = await signInColleague(browser, server, lang, 'admin');
  const { page, cart } = admin;
  await cart.open();
  await expect(page).toHaveTitle(`${tableText(lang, 'cartabl')} – ${tableText(lang, 'app_name')}`);
  await cart.tab(Tab.inbox);
  await cart.row('received', 'Quarterly budget review').locator('.cartable-row-main').click();
  await expect(letterView(page).locator('h1')).toContainText('Quarterly budget review');
  // The subject must start the title and the app's name must end it; more text may stand between
  // them.
  await expect(page).toHaveTitle(new RegExp(`^Quarterly budget review.* – ${tableText(lang, 'app_name')}$`));
  await admin.context.close();
});

test('the chat says new messages, never its time marks', async ({ browser, server, lang }) => {
  const context = await newPhoneContext(browser, { reducedMotion: 'reduce' });
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  await app.open();
  await app.signIn('emma', DEMO_PASSWORD);
  await page.locator('.page-dashboard .show-users-menu').click();
  await page.locator('#users-menu-list .chat-user[data-user-code="daniel"]').click();
  const chat = page.locator('.container-page.page_chat_daniel:not(.backed)');
  await expect(chat).toBeVisible();
  await expect(chat.locator('h1')).not.toHaveText('');
  await chat.locator('.chat-input').fill('hello there');
  await chat.locator('.chat-send-button').click();
  // The sent message has to be drawn before the live regions are searched, or the search could
  // pass on a conversation without any new message.
  await expect(chat.locator('.chat-list-new .chat-message')).toHaveCount(1);
  // No live region holds a relative time, which the minute tick rewrites.
  expect(await page.evaluate(() => Array.from(document.querySelectorAll('[aria-live], [role="log"], [role="status"]')).filter((el) => el.querySelector('.timeAgo')).length)).toBe(0);
  await context.close();
});

test('an added field row is removed by its button, a chooser row opens its customer by a button', async ({ app, page, lang }) => {
  await openCustomerList(app);
  const fields = nextReply(page, 4013);
  await listPage(page).locator('.cust-add-button').click();
  const form = addPage(page);
  await fields;
  // The icon of the first row adds another row, and focus is expected to return to this same icon
  // after the removal.
  const first = form.locator('.addcus-fields-new .fe-row').first();
  await first.locator('.fe-icon').click();
  const added = form.locator('.addcus-fields-new .fe-row.fe-added');
  await expect(added).toHaveCount(1);
  const remove = added.locator('.fe-remove');
  await expect(remove).toBeVisible();
  await expect(remove).toHaveAttribute('aria-label', tableText(lang, 'remove_row'));
  // The button is worked by focus and Enter alone, so the removal is shown to need neither a swipe
  // nor a tap.
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(added).toHaveCount(0);
  // Removing the focused element would otherwise drop focus to the document's body, and a keyboard
  // user would have to start again from the top.
  await expect(first.locator('.fe-icon')).toBeFocused();

  await form.locator('.addcus-company').click();
  const chooser = customerChooser(page);
  await searchChooser(chooser, 'Kavir', 4000);
  // The name is anchored at both ends, so a row whose name merely contains the company's name is
  // not taken for it.
  const row = chooser.locator('.chooser-row', { has: page.locator('.chooser-row-name', { hasText: new RegExp(`^\\s*${demoCustomers.company.name}$`) }) });
  const open = row.locator('.chooser-open');
  await expect(open).toBeInViewport();
  // Not under the row's main button: a tap there reaches it without a swipe first.
  expect(await open.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  })).toBe(true);
  await open.focus();
  await page.keyboard.press('Enter');
  await expect(topRecord(page).locator('.cust-rec-name')).toContainText(demoCustomers.company.name);
});
