/**
 * The customer pages against the real server, in English and Persian: the list with its paging
 * and search, record pages stacked on each other, fields, the mini header, delete, the activity
 * pages and server markup that must not run.
 */
import { expect, test, tableText, isAction, formOf } from './fixtures';
import {
  demoCustomers, listItems, listPage, nextReply, openCustomer, openCustomerList, scrollListToEnd, search, showSlide, topRecord, watchRequests,
} from './customersHelpers';

test.describe('customer list', () => {
  test('loads its first page, loads further pages on scrolling and stops at the end', async ({ app, page }) => {
    await openCustomerList(app);
    await expect(listItems(page)).toHaveCount(10);
    // The wait exists before the scroll that triggers the request, so a fast reply is not missed.
    const more = nextReply(page, 4000);
    await scrollListToEnd(page);
    await more;
    // Rows are drawn some time after the reply, hence the polling. At least 20 is asked for, since
    // the list may already have gone on to a further page.
    await expect.poll(() => listItems(page).count()).toBeGreaterThanOrEqual(20);

    // "Deletable" finds exactly one page; the empty continuation ends the paging. The list may ask
    // for it by itself when the shorter result leaves the scroll at its end, so the wait for it
    // starts before the search.
    const sent = watchRequests(page, 4000);
    // The search's own first page uses the same action, so the wait also looks at pageNum and
    // picks out the request for page 2.
    const end = page.waitForResponse((r) => isAction(r.request(), 4000) && formOf(r.request()).get('pageNum') === '2');
    await search(page, 'Deletable');
    await expect(listItems(page)).toHaveCount(10);
    await scrollListToEnd(page);
    await end;
    // The waiting row has to go even though the continuation brought no rows.
    await expect(listPage(page).locator('.list-waiting-row')).toHaveCount(0);
    // The list of requests keeps growing, so this is a function that filters it afresh at each
    // call.
    const continuations = () => sent.filter((f) => f.get('pageNum') !== '1');
    // Exactly one continuation is allowed, and it must carry the search text and the search mode,
    // or page 2 would belong to a different list.
    expect(continuations().map((f) => [f.get('pageNum'), f.get('searchMode'), f.get('searchText')])).toEqual([['2', '2', 'Deletable']]);
    await scrollListToEnd(page);
    // Scrolling to the end while already there fires no scroll event. Moving up 50 px first makes
    // the list notice the end once more.
    await listPage(page).locator('.cust-list').evaluate((el) => el.scrollBy(0, -50));
    await scrollListToEnd(page);
    // A pause is the only way to see that no request follows; the count must still be one
    // afterwards.
    await page.waitForTimeout(300);
    expect(continuations()).toHaveLength(1);
    await expect(listItems(page)).toHaveCount(10);
  });

  test('a failed continuation leaves the list usable: the next scroll tries again', async ({ app, page }) => {
    await openCustomerList(app);
    // Only the first matching request is aborted, so the retry reaches the server. The route is
    // set after the list has opened, which leaves the first page untouched.
    await page.route(/action=4000/, (route) => route.abort(), { times: 1 });
    // The request is awaited rather than a response, because an aborted request never gets one.
    const failed = page.waitForRequest((r) => isAction(r, 4000));
    await scrollListToEnd(page);
    await failed;
    await expect(listPage(page).locator('.list-waiting-row')).toHaveCount(0);
    await expect(listItems(page)).toHaveCount(10);
    const retried = nextReply(page, 4000);
    // A small move upwards is enough to fire a scroll event, and the list is still close enough to
    // its end to ask again.
    await listPage(page).locator('.cust-list').evaluate((el) => el.scrollBy(0, -30));
    const form = new URLSearchParams((await retried).request().postData() ?? '');
    // The retry asks for page 2 again: a failed page must not be counted as loaded, or ten
    // customers would be skipped.
    expect(form.get('pageNum')).toBe('2');
    await expect.poll(() => listItems(page).count()).toBeGreaterThanOrEqual(20);
  });

  test('a two-character search sends nothing; a third character shows results; nothing found shows the no-result view', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const sent = watchRequests(page, 4000);
    await listPage(page).locator('.cust-search-button').click();
    await expect(listPage(page).locator('.cust-search-field')).toBeFocused();
    // Two characters are below the length at which the search starts. The rows already shown must
    // stay as well.
    await listPage(page).locator('.cust-search-field').fill('Ni');
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
    await expect(listItems(page)).toHaveCount(10);

    const reply = nextReply(page, 4000);
    // fill sets the whole text in one input event, so eight characters are expected to cause a
    // single request and not one for each letter.
    await listPage(page).locator('.cust-search-field').fill('Nima Ros');
    await reply;
    expect(sent.map((f) => [f.get('searchMode'), f.get('pageNum')])).toEqual([['2', '1']]);
    await expect(listItems(page).first()).toContainText(demoCustomers.person.name);

    await search(page, 'qqqzzzxxx');
    await expect(listPage(page).locator('.cust-no-result')).toContainText(tableText(lang, 'no_result_found'));
    await expect(listItems(page)).toHaveCount(0);
  });

  test('offline, the notice leaves the first row free; a list that failed loads again by itself once the server answers', async ({ app, page, context }) => {
    // A device that keeps nothing for offline use: its search offline fails as it always did.
    await page.addInitScript(() => localStorage.setItem('appProperty_keepOffline', 'false'));
    await openCustomerList(app);
    // This cuts the network for the whole browser context while the page stays loaded.
    await context.setOffline(true);
    const notice = page.locator('#offline-notice');
    await expect(notice).toBeVisible();
    const noticeBox = await notice.boundingBox();
    const rowBox = await listItems(page).first().boundingBox();
    // The first row must begin at or below the lower edge of the notice. With a notice at y 50 and
    // 30 px high, the row has to start at 80 or more.
    expect(rowBox!.y).toBeGreaterThanOrEqual(noticeBox!.y + noticeBox!.height);

    await listPage(page).locator('.cust-search-button').click();
    await listPage(page).locator('.cust-search-field').fill('Deletable');
    await expect(listPage(page).locator('.cust-retry')).toBeVisible();
    // No click causes this request: the list sends it by itself when the connection returns, so
    // the wait has to be ready before that.
    const again = nextReply(page, 4000);
    await context.setOffline(false);
    // The repeated request must be the failed search and not the plain list.
    expect(new URLSearchParams((await again).request().postData() ?? '').get('searchText')).toBe('Deletable');
    await expect(listPage(page).locator('.cust-retry')).toHaveCount(0);
    await expect(listItems(page)).toHaveCount(10);
    await expect(notice).toBeHidden();
    const top = await listItems(page).first().boundingBox();
    // Once the notice is gone the rows move up again. The comparison uses the box measured
    // earlier, since a hidden notice has none.
    expect(top!.y).toBeLessThan(noticeBox!.y);
  });

  test('the clear button after a search without result lists every customer again', async ({ app, page, lang }) => {
    await openCustomerList(app);
    await search(page, 'qqqzzz');
    const empty = listPage(page).locator('.cust-no-result');
    await expect(empty).toContainText(tableText(lang, 'no_result_found'));
    // The clear button has to send the request itself; nothing is typed after it.
    const reload = nextReply(page, 4000);
    await listPage(page).locator('.cust-search-clear').click();
    expect(new URLSearchParams((await reload).request().postData() ?? '').get('searchText')).toBe('');
    await expect(listPage(page).locator('.cust-search-field')).toHaveValue('');
    await expect(empty).toHaveCount(0);
    await expect(listItems(page)).toHaveCount(10);
  });

  test('the search header\'s back reloads every customer; the system back keeps the results', async ({ app, page }) => {
    await openCustomerList(app);
    // Remembered so that the end of the test can tell that the full list is back in its original
    // order, and not merely that ten rows are shown.
    const firstName = await listItems(page).first().locator('.cust-item-name').textContent();
    await search(page, demoCustomers.plain.name);
    await expect(listItems(page)).toHaveCount(1);
    // The system back closes only the search header. The single result stays, and so does the list
    // page itself.
    await page.goBack();
    await expect(listPage(page).locator('.cust-search-header')).toBeHidden();
    await expect(listPage(page).locator('.cust-list-header')).toBeVisible();
    await expect(listItems(page)).toHaveCount(1);
    await expect(listPage(page)).toBeVisible();

    await listPage(page).locator('.cust-search-button').click();
    // The field still holds the earlier text when the search is opened again, in line with the
    // results that were kept.
    await expect(listPage(page).locator('.cust-search-field')).toHaveValue(demoCustomers.plain.name);
    const reload = nextReply(page, 4000);
    // The reply gives the moment to go on, while the recorded request gives the form fields to
    // check. Both start before the click.
    const sent = watchRequests(page, 4000);
    await listPage(page).locator('.cust-search-back').click();
    await reload;
    // Searches send mode '2', as the tests above show; the reload after leaving the search sends
    // '1'.
    expect(sent[0].get('searchMode')).toBe('1');
    await expect(listPage(page).locator('.cust-search-header')).toBeHidden();
    await expect(listItems(page)).toHaveCount(10);
    await expect(listItems(page).first().locator('.cust-item-name')).toHaveText(firstName ?? '');
    // The search's entry in the address must be gone too, not just its header.
    expect(new URL(page.url()).hash).not.toBe('#search-customer');
  });
});

test.describe('customer record', () => {
  test('a person opens their company and back; the person\'s page keeps its own relations', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const person = await openCustomer(app, demoCustomers.person.name);
    const toCompany = person.locator('.cust-relation-row');
    await expect(toCompany).toHaveCount(1);
    await expect(toCompany).toContainText(tableText(lang, 'tocompany'));
    // An array makes toHaveText check the number of chips as well as their texts. The expression
    // is not anchored, so a chip may hold more than the name.
    await expect(toCompany.locator('.cust-chip')).toHaveText([demoCustomers.company.name].map((n) => new RegExp(n)));

    await person.locator('.cust-company-link').click();
    // Locators are looked up anew at each use. The person's locator is therefore not used while
    // the company lies on top, only after the way back.
    const company = topRecord(page);
    await expect(company.locator('.cust-rec-name')).toContainText(demoCustomers.company.name);
    await expect(company.locator('.cust-relation-row').first()).toContainText(tableText(lang, 'People_company'));
    await expect(company.locator('.cust-relation-row .cust-chip').filter({ hasText: demoCustomers.person.name })).toHaveCount(1);

    await page.goBack();
    // Waits until the company's page has really left, so that the checks below meet the person's
    // page alone.
    await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(1);
    await expect(person.locator('.cust-rec-name')).toContainText(demoCustomers.person.name);
    // Still one relation under the same heading: the company's own relations must not have been
    // written into the page beneath it.
    await expect(person.locator('.cust-relation-row')).toHaveCount(1);
    await expect(person.locator('.cust-relation-row')).toContainText(tableText(lang, 'tocompany'));

    // a relation item opens that customer too
    await person.locator('.cust-relation-row .cust-chip').click();
    await expect(topRecord(page).locator('.cust-rec-name')).toContainText(demoCustomers.company.name);
  });

  test('two mobile numbers give two call links of their digits, e-mail addresses mail links', async ({ app }) => {
    await openCustomerList(app);
    const person = await openCustomer(app, demoCustomers.person.name);
    const calls = person.locator('a.cust-call-link');
    const mobiles = demoCustomers.person.mobiles;
    // Everything but digits is dropped and one plus sign is put in front, so "+98 912 111 2222"
    // gives "tel:+989121112222".
    const dial = (number: string) => `tel:+${number.replace(/\D/g, '')}`;
    await expect(calls.filter({ hasText: mobiles[0] })).toHaveAttribute('href', dial(mobiles[0]));
    await expect(calls.filter({ hasText: mobiles[1] })).toHaveAttribute('href', dial(mobiles[1]));
    for (const address of demoCustomers.person.emails) {
      await expect(person.locator('a.cust-mail-link').filter({ hasText: address })).toHaveAttribute('href', `mailto:${address}`);
    }
  });

  test('a company\'s main number and fax are call links, its website a web link and its address a map link', async ({ app, page }) => {
    await openCustomerList(app);
    await search(page, demoCustomers.company.name);
    // Both conditions must hold for the same element. The code identifies the company even when
    // its name appears in several rows.
    await listItems(page).and(page.locator(`[data-code="${demoCustomers.company.code}"]`)).click();
    const company = topRecord(page);
    await expect(company.locator('.cust-field-section').first()).toBeVisible();
    const link = (text: string) => company.locator('a.cust-field-link').filter({ hasText: text });
    await expect(link('+98 31 5555 2200')).toHaveAttribute('href', 'tel:+983155552200');
    await expect(link('+98 31 5555 2201')).toHaveAttribute('href', 'tel:+983155552201');
    // The expected address ends in a slash that the text lacks, because a parsed web address
    // without a path gets "/" as its path.
    await expect(link('https://kavirsteel.example')).toHaveAttribute('href', 'https://kavirsteel.example/');
    const address = link('12 Industrial Road, Isfahan');
    // The address has to be encoded as a query value: spaces become %20 and the comma %2C, so the
    // street stays one value.
    await expect(address).toHaveAttribute('href', `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('12 Industrial Road, Isfahan')}`);
    for (const outside of [link('https://kavirsteel.example'), address]) {
      await expect(outside).toHaveAttribute('target', '_blank');
      // noopener keeps the opened page from reaching back through window.opener. A pattern is used
      // because rel may hold further words.
      await expect(outside).toHaveAttribute('rel', /noopener/);
    }
    // The sections' other values stay text.
    await expect(company.locator('.cust-field-section .cust-param-value:not(:has(a))').first()).toBeVisible();
    // every is true for an empty list, but the two numbers checked above guarantee that there are
    // links to look at. Other than digits, only one leading plus is allowed.
    expect(await page.locator('a.cust-field-link[href^="tel:"]').evaluateAll((links) => links.every((a) => /^tel:\+?\d+$/.test(a.getAttribute('href') ?? '')))).toBe(true);
  });

  test('the record offers only boxes that open a page: no slide of new entries the app cannot make', async ({ app }) => {
    await openCustomerList(app);
    const record = await openCustomer(app, demoCustomers.plain.name);
    await expect(record.locator('.cust-rec-dots > *')).toHaveCount(2);
    await expect(record.locator('.cust-slide')).toHaveCount(2);
    // The same number is expected for the boxes in total and for the buttons among the activity
    // boxes. Together they show that no box lies elsewhere and that none is without a click
    // target.
    await expect(record.locator('.cust-box')).toHaveCount(9);
    await expect(record.locator('.cust-activity-boxes button.cust-box')).toHaveCount(9);
  });

  test('the mini header is kept across a restart', async ({ app, page }) => {
    await openCustomerList(app);
    // Declared with let because the record is opened a second time after the reload.
    let record = await openCustomer(app, demoCustomers.plain.name);
    // The test needs the full header at the start, since the toggle only flips the current state.
    await expect(record).not.toHaveClass(/cust-rec-mini/);
    await record.locator('.cust-mini-toggle').click();
    await expect(record).toHaveClass(/cust-rec-mini/);
    await expect(record.locator('.cust-rec-head')).toHaveCSS('height', '50px');
    // The setting is stored as the text 'true', and it is this stored value that has to survive
    // the reload.
    expect(await app.storedValue('customerMiniHeader')).toBe('true');

    await page.reload();
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await expect(listItems(page).first()).toBeVisible();
    record = await openCustomer(app, demoCustomers.plain.name);
    await expect(record).toHaveClass(/cust-rec-mini/);
    // Switching back shows that the other direction is stored as well: the value becomes 'false'
    // instead of being removed.
    await record.locator('.cust-mini-toggle').click();
    await expect(record.locator('.cust-rec-head')).toHaveCSS('height', '110px');
    expect(await app.storedValue('customerMiniHeader')).toBe('false');
  });

  test('delete is a named bin; the app\'s own dialog names the customer, and cancel keeps it', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const native: string[] = [];
    // Once a listener is attached, the browser's own dialogs are no longer dismissed
    // automatically, so the handler has to answer them or the page would block. The list must stay
    // empty.
    page.on('dialog', (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    // Each language has its own person, and neither is one of those removed by the delete test
    // further down.
    const name = lang === 'en' ? 'Deletable Person 3' : 'Deletable Person 4';
    const record = await openCustomer(app, name);
    const remove = record.locator('.cust-delete-button');
    await expect(remove).toBeVisible();
    await expect(remove).toHaveText(tableText(lang, 'customer_delete'));
    await expect(remove).toHaveAccessibleName(tableText(lang, 'customer_delete'));
    await expect(remove.locator('[data-cicon="icon-trash"] svg')).toHaveCount(1);

    const sent = watchRequests(page, 4016);
    await remove.click();
    await expect(app.message).toContainText(tableText(lang, 'question_delete'));
    // The name stands in an element of its own with dir="auto", so it takes its writing direction
    // from its own letters and not from the sentence around it.
    await expect(app.message.locator('strong[dir="auto"]')).toHaveText(name);
    await app.message.locator('.message-choice', { hasText: tableText(lang, 'cancel') }).click();
    await expect(app.message).toBeHidden();
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);
    expect(native).toEqual([]);
    await expect(record).toBeVisible();
  });

  test('a record opened while the compact header is on is compact from its first frame', async ({ app, page }) => {
    await openCustomerList(app);
    let record = await openCustomer(app, demoCustomers.plain.name);
    // The first record serves only to switch the compact header on; the page opened after it is
    // the one being examined.
    await record.locator('.cust-mini-toggle').click();
    await expect(record).toHaveClass(/cust-rec-mini/);
    await record.locator('.btnbackpage').first().click();
    // The old page must be gone before the observer starts, and before the next record is looked
    // up.
    await expect(record).toHaveCount(0);

    // Each record page, as it enters the page area, says whether it is already compact.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // The array is hung on window so that a later evaluate call can read what the observer has
      // added in the meantime.
      (window as unknown as { recordStates: boolean[] }).recordStates = seen;
      // A mutation observer is called after the change but before the browser paints, so it sees
      // the class the page has for its first frame. Checking from the test would come too late to
      // tell.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Other nodes may enter the page area, so only elements marked as a customer page are
            // recorded.
            if (node instanceof HTMLElement && node.dataset.pagename === 'customer') seen.push(node.classList.contains('cust-rec-mini'));
          }
        }
      }).observe(document.querySelector('.container-allpage')!, { childList: true });
    });
    await listItems(page).filter({ hasText: demoCustomers.plain.name }).first().click();
    record = topRecord(page);
    await expect(record.locator('.cust-rec-head')).toHaveCSS('height', '50px');
    // Exactly one entry means that one record page was added, and true that it was compact from
    // the beginning.
    expect(await page.evaluate(() => (window as unknown as { recordStates: boolean[] }).recordStates)).toEqual([true]);
  });

  test('a delete removes the item from the list and shows the toast', async ({ app, page, lang }) => {
    await openCustomerList(app);
    // The delete is real, so each language removes a person of its own and does not rely on one
    // the other run has taken.
    const name = lang === 'en' ? 'Deletable Person 1' : 'Deletable Person 2';
    await search(page, name);
    const native: string[] = [];
    page.on('dialog', (dialog) => {
      native.push(dialog.message());
      // A native dialog would be accepted here and the delete would go on, so the empty list
      // further down is what shows that none appeared.
      void dialog.accept();
    });
    const record = await openCustomer(app, name);
    // The request leaves only after the confirmation, but waiting from before the first click
    // covers the whole exchange.
    const done = nextReply(page, 4016);
    await record.locator('.cust-delete-button').click();
    await expect(app.message).toContainText(tableText(lang, 'question_delete'));
    await app.message.locator('.message-choice', { hasText: tableText(lang, 'customer_delete') }).click();
    await done;
    expect(native).toEqual([]);
    await expect(page.locator('#dialogMini')).toHaveText(tableText(lang, 'cusotmer_removed'));
    await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(0);
    await expect(listItems(page).filter({ hasText: name })).toHaveCount(0);
  });

  test('a company deleted with its people takes their items too', async ({ app, page, lang }) => {
    await openCustomerList(app);
    await search(page, 'Deletable');
    // Checked beforehand because the final count of zero would mean nothing if the staff had not
    // been listed at all.
    await expect(listItems(page).filter({ hasText: 'Deletable Staff' })).toHaveCount(3);
    await listItems(page).and(page.locator(`[data-code="${demoCustomers.deletableCompany}"]`)).click();
    const record = topRecord(page);
    await expect(record.locator('.cust-delete-button')).toBeVisible();
    // Here the request matters and not the reply, since its body carries the answer to the second
    // question.
    const request = page.waitForRequest((r) => isAction(r, 4016));
    await record.locator('.cust-delete-button').click();
    await expect(app.message).toContainText(tableText(lang, 'question_delete'));
    await app.message.locator('.message-choice', { hasText: tableText(lang, 'customer_delete') }).click();
    // Both questions appear in the same message element. Waiting for the second text keeps the
    // click on 'yes' from landing on the first question.
    await expect(app.message).toContainText(tableText(lang, 'question_delete_persons'));
    await expect(app.message.locator('strong[dir="auto"]')).toHaveText(/Deletable Company/);
    await app.message.locator('.message-choice', { hasText: tableText(lang, 'yes') }).click();
    expect(new URLSearchParams((await request).postData() ?? '').get('delete_all')).toBe('true');
    // The pattern covers the company and its staff, so all four rows have to disappear.
    await expect(listItems(page).filter({ hasText: /Deletable (Company|Staff)/ })).toHaveCount(0);
  });

  test('a refused delete shows the server\'s reason and keeps the page', async ({ app, page, lang }) => {
    await app.open();
    await app.signIn();
    // This record is reached through the dashboard picture and not the list, which is why the test
    // opens the app and signs in by itself.
    await page.locator('#dashboard-picture').click();
    const record = topRecord(page);
    await expect(record.locator('.cust-about .cust-section').first()).toBeVisible();
    const reply = nextReply(page, 4016);
    await record.locator('.cust-delete-button').click();
    await app.message.locator('.message-choice', { hasText: tableText(lang, 'customer_delete') }).click();
    // The reply is a pair whose second part holds the outcome and the message; the first part is
    // not needed here.
    const [, [deleted, message]] = (await (await reply).json()) as [string, [boolean, string]];
    expect(deleted).toBe(false);
    // The message arrives as markup while the toast shows text. It is parsed in a template
    // element, whose content stays inert, and the trimmed texts of its spans are joined by a
    // space: spans "A" and " B " give "A B".
    const reason = await page.evaluate((markup) => {
      const t = document.createElement('template');
      t.innerHTML = markup;
      return Array.from(t.content.querySelectorAll('span'), (s) => s.textContent?.trim()).join(' ');
    }, message);
    // Without this check an empty reason would be compared with an empty toast and the test would
    // prove nothing.
    expect(reason).not.toBe('');
    await expect(page.locator('#dialogMini')).toHaveText(reason);
    await expect(record).toBeVisible();
  });

  test('a description with a script element or an onerror attribute runs nothing', async ({ app, page }) => {
    await openCustomerList(app);
    const record = await openCustomer(app, demoCustomers.hostile.name);
    const description = record.locator('.cust-rich');
    // The ordinary text has to be there first. Otherwise the checks below would also pass on a
    // description that was never drawn.
    await expect(description).toContainText('Harmless text');
    // An onerror handler runs only after its load has failed, so it gets a moment to do so.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __customerMarkupRan?: boolean }).__customerMarkupRan)).toBeUndefined();
    // Beyond not having run, the script elements, handlers and javascript: links must not be in
    // the page at all.
    await expect(description.locator('script, [onerror], a[href^="javascript"]')).toHaveCount(0);
  });

  test('a failed record shows the error message and the page can still be closed', async ({ app, page }) => {
    await openCustomerList(app);
    // Without a limit on the number of times, each request for a record fails from here on. The
    // list uses another action and keeps working.
    await page.route(/action=4001/, (route) => route.abort());
    await listItems(page).first().click();
    await expect(app.message).toBeVisible();
    // The click dismisses the message, so that going back afterwards closes the record page.
    await app.message.click();
    await page.goBack();
    await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(0);
    await expect(listPage(page)).toBeVisible();
  });
});

test.describe('activity pages', () => {
  test('each activity page shows its cards; the forms box opens the details view with the filled forms', async ({ app, page }) => {
    await openCustomerList(app);
    const record = await openCustomer(app, demoCustomers.busy.name);
    await showSlide(record, 1);
    // Maps the name on each box to the folder of the page it opens. The two often differ: invoice
    // opens factor and tickets opens support.
    const boxes = { customerAttach: 'attachment', log: 'log', email: 'email', sms: 'sms', invoice: 'factor', tickets: 'support', workflow: 'workflow', event: 'event' };
    for (const [box, folder] of Object.entries(boxes)) {
      // A badge other than zero shows that this customer has entries of the kind, so cards can be
      // expected on the page.
      await expect(record.locator(`.cust-activity-boxes [data-box="${box}"] .cust-box-badge`)).not.toHaveText('0');
      await record.locator(`.cust-activity-boxes [data-box="${box}"]`).click();
      const activity = page.locator(`.container-page[data-folder="${folder}"]`);
      await expect(activity.locator('.act-card').first()).toBeVisible();
      // count does not wait, so it is read only after the first card is visible.
      expect(await activity.locator('.act-card').count()).toBeGreaterThan(1);
      await page.goBack();
      // The page must be gone before the next box is clicked, since it lies over the record.
      await expect(activity).toHaveCount(0);
    }
    // The forms box stands apart from the loop because it opens customer_info, found by its page
    // name, and its cards depend on a reply of their own.
    const details = nextReply(page, 4007);
    await record.locator('.cust-activity-boxes [data-box="form"]').click();
    await details;
    await expect(page.locator('.container-page[data-pagename="customer_info"] .act-card').first()).toBeVisible();
  });
});
