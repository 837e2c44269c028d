/**
 * Chat between two colleagues on two phones (two browser contexts) against the reference
 * server: presence, live messages with emoticons, links and numbers, unread marks, the
 * history cache, a failed send, a push message through the plug-in's test double, and message
 * text that looks like markup.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { AppDriver, expect, isAction, tableText, test } from './fixtures';
import { Colleague, PUSH_DOUBLE, SMS_CATCHER, deliverPush, signInColleague, uniqueWord } from './chatHelpers';

// Tests in this group add each signed-in colleague to `phones`, and the hook below closes them.
// The later groups don't share this list; they close their colleague in a `finally` block instead.
test.describe('chat between two colleagues', () => {
  let phones: Colleague[] = [];
  // Runs after failed tests too, so contexts in the list don't stay signed in and affect the
  // presence seen by the next test. The list is emptied because the variable outlives a single
  // test, and a closed phone must not be handled again.
  test.afterEach(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    phones = [];
  });

  test('a colleague who signs in turns Online in the other\'s panel', async ({ browser, server, lang }) => {
    const omid = await signInColleague(browser, server, lang, 'omid');
    phones.push(omid);
    // The panel is opened before nora signs in, so the change to Online has to reach a list that
    // is already on screen. Signing her in first would only test the initial load of the list.
    await omid.openPanel();
    await expect(omid.item('nora')).toBeVisible();
    const nora = await signInColleague(browser, server, lang, 'nora');
    phones.push(nora);
    await expect(omid.status('nora')).toHaveText(tableText(lang, 'presence_online'));
    await expect(omid.status('nora')).toHaveAttribute('data-colour', 'green');
    await expect(omid.item('omid')).toHaveCount(0);
  });

  test('a message arrives without a reload, with emoticons and two links, and the unread marks light and clear', { tag: '@postgres' }, async ({ browser, server, lang }) => {
    const emma = await signInColleague(browser, server, lang, 'emma');
    const daniel = await signInColleague(browser, server, lang, 'daniel');
    phones.push(emma, daniel);
    const word = uniqueWord();

    await emma.openChat('daniel');
    // Checked before the send, so that the dot seen afterwards can only come from this message and
    // not from an older unread one.
    await expect(daniel.headerDot).toBeHidden();
    await emma.send('daniel', `Hi :) ${word} see http://one.example/a and www.two.example :(|)`);
    await expect(emma.messages('daniel').last()).toContainText(word);

    await expect(daniel.headerDot).toBeVisible();
    await daniel.openPanel();
    await expect(daniel.itemDot('emma')).toBeVisible();
    const chat = await daniel.openChat('emma');
    const message = chat.locator('.chat-message', { hasText: word });
    await expect(message).toBeVisible();
    await expect(message.locator('a')).toHaveText(['http://one.example/a', 'www.two.example']);
    // The two pictures are `:)` and `:(|)`; the second, at index 1, carries the kiss title. The
    // exact count also rules out a picture made from the colon and slash inside the web address.
    await expect(message.locator('img.emoticon')).toHaveCount(2);
    await expect(message.locator('img.emoticon').nth(1)).toHaveAttribute('title', tableText(lang, 'emoticon_kiss'));
    // The picture is shipped: it has loaded with its real size.
    await expect.poll(() => message.locator('img.emoticon').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Reading the message should clear both marks. The panel and the header dot belong to the
    // dashboard, so the conversation is closed first and the panel opened again to look at them.
    await daniel.back('emma');
    await daniel.openPanel();
    await expect(daniel.itemDot('emma')).toBeHidden();
    await expect(daniel.headerDot).toBeHidden();

    // The answer appears live on the open conversation of the sender, in its own direction.
    const reply = `سلام ${word}`;
    // emma has kept her conversation with daniel open since the start of the test, so the reply
    // must appear there without any step on her side. Its direction has to come from the
    // right-to-left text, whatever language the page runs in.
    await daniel.openChat('emma');
    await daniel.send('emma', reply);
    const answer = emma.messages('daniel').filter({ hasText: reply });
    await expect(answer).toBeVisible();
    await expect(answer).toHaveAttribute('dir', 'rtl');
    await expect(emma.chat('daniel').locator('.chat-row-other').last()).toContainText(reply);
  });

  test('reopening a conversation uses the cache: 2004 and no 2002; closing sends 2004', async ({ browser, server, lang }) => {
    const leila = await signInColleague(browser, server, lang, 'leila');
    phones.push(leila);
    // Recording starts before the first opening, so that its history request is part of the list.
    // The recorder keeps only a handful of action codes, which is why the list can be compared
    // exactly.
    const sent = leila.recordActions();
    await leila.openChat('chen');
    await expect.poll(() => sent).toEqual([2002]);
    await leila.back('chen');
    // `slice(1)` skips the 2002 of the first opening, leaving only what was sent after it.
    await expect.poll(() => sent.slice(1)).toContain(2004);
    // Emptied in place because the request listener keeps pushing into this same array. Assigning
    // a new array would cut the test off from later requests.
    sent.length = 0;
    await leila.openChat('chen');
    await expect.poll(() => sent).toEqual([2004]);
    // A missing request can't be waited for, so the test allows half a second in which a late 2002
    // would still be recorded, then checks that none came.
    await leila.page.waitForTimeout(500);
    expect(sent).not.toContain(2002);
  });

  test('a send the server refuses marks exactly that message and keeps its text', async ({ browser, server, lang }) => {
    const sofia = await signInColleague(browser, server, lang, 'sofia');
    phones.push(sofia);
    await sofia.openChat('lucas');
    const word = uniqueWord();
    await sofia.send('lucas', `first ${word}`);
    await expect(sofia.messages('lucas').filter({ hasText: `first ${word}` })).toBeVisible();
    // Limits the refusal to one request: the first 2003 caught by the route gets the error answer
    // and sets the flag, and later ones go on to the server. That is how `second` fails while
    // `third` is delivered over the same route.
    let failed = false;
    await sofia.page.route(/Mobile_CRM\.aspx\?action=2003/, (route) => {
      if (failed) return route.continue();
      failed = true;
      // A refusal: a send that gets no answer at all waits to be sent again instead.
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(['error']) });
    });
    await sofia.send('lucas', `second ${word}`);
    const second = sofia.messages('lucas').filter({ hasText: `second ${word}` });
    await expect(second).toHaveClass(/chat-message-failed/);
    // Why it failed shows under it, for every reader.
    await expect(second.locator('.chat-failed-reason')).toBeVisible();
    await expect(second.locator('.chat-failed-reason')).toHaveText(tableText(lang, 'chat_send_failed'));
    await sofia.send('lucas', `third ${word}`);
    const third = sofia.messages('lucas').filter({ hasText: `third ${word}` });
    await expect(third).toBeVisible();
    // Counted over the whole conversation, so neither the message before the refused one nor the
    // one after it may carry the failed mark.
    await expect(sofia.chat('lucas').locator('.chat-message-failed')).toHaveCount(1);
    await expect(third).not.toHaveClass(/chat-message-failed/);
    // Computed colours are reported in `rgb()` form, so the expected value has to be written that
    // way even if the style sheet uses another notation.
    await expect(second).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(sofia.chat('lucas').locator('.chat-input')).toBeEditable();
  });

  test('a message holding markup shows as text and runs nothing', async ({ browser, server, lang }) => {
    const maryam = await signInColleague(browser, server, lang, 'maryam');
    const lucas = await signInColleague(browser, server, lang, 'lucas');
    phones.push(maryam, lucas);
    // If the markup were parsed, the broken picture would run its `onerror` and set `__ran`, and
    // the `b` element would appear in the message. The test looks for both effects, and reads the
    // flag on the sender's page as well, since that page renders the same text.
    const text = `<img src=x onerror="window.__ran=1"> <b>${uniqueWord()}</b>`;
    await lucas.openChat('maryam');
    await maryam.openChat('lucas');
    await maryam.send('lucas', text);
    // The filter compares visible text, so it finds the message only when the tags are shown as
    // characters. Parsed markup would leave nothing but the word and no match.
    const shown = lucas.messages('maryam').filter({ hasText: text });
    await expect(shown).toBeVisible();
    await expect(shown).toHaveText(text);
    await expect(shown.locator('img, b')).toHaveCount(0);
    expect(await lucas.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await maryam.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('a message sent while the colleague was away lights the dots at their sign-in and is in the history', async ({ browser, server, lang }) => {
    const lucas = await signInColleague(browser, server, lang, 'lucas');
    phones.push(lucas);
    const word = uniqueWord();
    await lucas.openChat('chen');
    await lucas.send('chen', `while you were out ${word}`);
    await expect(lucas.messages('chen').filter({ hasText: word })).toBeVisible();
    // Accepts only `false`. While no message is there, the optional chaining gives `undefined` and
    // the poll goes on, so it passes only once a last message exists without the failed mark. chen
    // must not sign in before that.
    await expect.poll(() => lucas.page.evaluate(() => document.querySelector('.chat-message:last-child')?.classList.contains('chat-message-failed'))).toBe(false);

    const chen = await signInColleague(browser, server, lang, 'chen');
    phones.push(chen);
    await expect(chen.headerDot).toBeVisible();
    await chen.openPanel();
    await expect(chen.itemDot('lucas')).toBeVisible();
    const chat = await chen.openChat('lucas');
    // Looks in the old list, where the fetched history is shown; the minute tick test finds a
    // message just sent in `.chat-list-new`.
    await expect(chat.locator('.chat-list-old .chat-message', { hasText: word })).toBeVisible();
  });

  test('relative times advance with the minute tick', async ({ browser, server, lang }) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // The clock has to be in place before the page loads, so that the app's dates and timers use
    // it from the start. This is why the test builds its context and `Colleague` by hand instead
    // of calling `signInColleague`.
    await context.clock.install();
    const page = await context.newPage();
    const app = new AppDriver(page, server, lang);
    await app.open();
    await app.signIn('daniel');
    const daniel = new Colleague(context, page, app, 'daniel');
    phones.push(daniel);
    await daniel.openChat('leila');
    await daniel.send('leila', `tick ${uniqueWord()}`);
    const mark = daniel.chat('leila').locator('.chat-list-new .timeAgo').last();
    await expect(mark).toHaveText(tableText(lang, 'timeago_seconds'));
    await context.clock.runFor('01:00');
    await expect(mark).toHaveText(tableText(lang, 'timeago_minute'));
    // The advances add up: one minute above and two here put the message three minutes back, hence
    // the 3 in place of `%d`. `runFor` fires the timers that fall due on the way, and these
    // refresh the text.
    await context.clock.runFor('02:00');
    await expect(mark).toHaveText(tableText(lang, 'timeago_minutes').replace(/%d/i, '3'));
  });

  test('a message over the length limit keeps its text, shows the limit and a counter, and is not sent', async ({ browser, server, lang }) => {
    const omid = await signInColleague(browser, server, lang, 'omid');
    phones.push(omid);
    const chat = await omid.openChat('nora');
    const sent = omid.recordActions();
    const input = chat.locator('.chat-input');
    const limit = chat.locator('.chat-limit');
    await input.fill('short');
    await expect(limit).toBeHidden();
    // Cut to one character over the limit of 4000. The repeated part alone is 10 × 400 = 4000
    // characters, and the word and space before it ensure that there are at least 4001 to cut
    // from.
    const long = `${uniqueWord()} ${'long text '.repeat(400)}`.slice(0, 4001);
    await input.fill(long);
    await expect(limit).toBeVisible();
    // The counter uses the digits of the page's language without a thousands separator, so English
    // shows 4001 and not 4,001.
    const digits = new Intl.NumberFormat(lang, { useGrouping: false });
    await expect(limit.locator('.chat-limit-count')).toHaveText(`${digits.format(4001)} / ${digits.format(4000)}`);
    await expect(limit.locator('.chat-limit-text')).toHaveText(tableText(lang, 'chat_too_long').replace(/%d/i, digits.format(4000)));
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    // Both ways of sending are tried, the button and the Enter key, since either could get past
    // the length check by itself.
    await chat.locator('.chat-send-button').click();
    await input.press('Enter');
    await omid.page.waitForTimeout(300);
    expect(sent).not.toContain(2003);
    await expect(input).toHaveValue(long);
    // The first 20 characters include the whole unique word, so they identify this message without
    // comparing thousands of characters.
    await expect(omid.messages('nora').filter({ hasText: long.slice(0, 20) })).toHaveCount(0);

    // Shortened to the limit it goes, and the counter goes with it.
    await input.press('End');
    // Takes the text from 4001 to exactly 4000 characters. The send that follows shows that the
    // limit itself is still allowed.
    await input.press('Backspace');
    await expect(input).not.toHaveAttribute('aria-invalid');
    await chat.locator('.chat-send-button').click();
    await expect(omid.messages('nora').filter({ hasText: long.slice(0, 20) })).toHaveCount(1);
    expect(sent).toContain(2003);
    await expect(input).toHaveValue('');
    await expect(limit).toBeHidden();
  });

  test('numbers, addresses and mails in a message are safe links of their kind; other text stays text', async ({ browser, server, lang }) => {
    const leila = await signInColleague(browser, server, lang, 'leila');
    const emma = await signInColleague(browser, server, lang, 'emma');
    phones.push(leila, emma);
    const word = uniqueWord();
    await emma.openChat('leila');
    await leila.openChat('emma');
    // One message mixes the kinds of link with two traps: a `javascript:` address and a date whose
    // digits and slashes could be taken for a number. The last phone number is in Persian digits,
    // to test that they are recognised too.
    await leila.send('emma', `${word} mobile 0912 345 6789, office (021) 8888-1234, دفتر ۰۲۱-۸۸۸۸۱۲۳۵ see https://crm.example.org/help or mail help@example.org and javascript:alert(1) on 2026/12/25`);
    const message = emma.messages('leila').filter({ hasText: word });
    await expect(message).toBeVisible();
    // `evaluateAll` doesn't wait for elements, so the message must already be visible; on an empty
    // match it would return an empty list at once.
    const links = await message.locator('a').evaluateAll((els) => els.map((a) => [a.className, a.getAttribute('href'), a.textContent]));
    // Compares the whole list in document order, so an extra link made from either trap would
    // fail. The visible text stays as typed, while the target drops spaces, brackets and dashes
    // and turns Persian digits into Latin ones.
    expect(links).toEqual([
      ['chat-number', 'sms:09123456789', '0912 345 6789'],
      ['chat-call', 'tel:02188881234', '(021) 8888-1234'],
      ['chat-call', 'tel:02188881235', '۰۲۱-۸۸۸۸۱۲۳۵'],
      ['chat-link', 'https://crm.example.org/help', 'https://crm.example.org/help'],
      ['chat-mail', 'mailto:help@example.org', 'help@example.org'],
    ]);
    await expect(message).toContainText('and javascript:alert(1) on 2026/12/25');
  });

  test('the conversation shows no control without an action, and the panel\'s search strip opens the customer search', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james');
    phones.push(james);
    const chat = await james.openChat('daniel');
    await expect(chat.locator('.chat-input-bar button')).toHaveCount(2);
    await expect(chat.locator('[aria-disabled="true"]')).toHaveCount(0);
    await expect(chat.locator('.chat-header button')).toHaveCount(1);
    await james.back('daniel');

    await james.openPanel();
    await james.panel.locator('#users-menu-search').click();
    const list = james.page.locator('.container-page[data-folder="customer"][data-pagename="customer_list"]');
    await expect(list).toBeVisible();
    await expect(list.locator('.cust-search-field')).toBeFocused();
    await expect(list.locator('.cust-search-field')).toBeInViewport();
    // Passes once less than half of the panel is in view, so it doesn't depend on the panel being
    // removed from the page or fully off screen.
    await expect(james.panel).not.toBeInViewport({ ratio: 0.5 });
  });

  test('a sendable number opens the text-message composer for it', async ({ browser, server, lang }) => {
    // The catcher records only clicks on hidden `sms:` links and cancels them. The tap on the
    // visible number is therefore not recorded itself; the entry expected below shows that the app
    // opened the composer through a hidden link of its own.
    const chen = await signInColleague(browser, server, lang, 'chen', { initScripts: [SMS_CATCHER] });
    phones.push(chen);
    await chen.openChat('sofia');
    await chen.send('sofia', `call 09121234567 or 1000123 ${uniqueWord()}`);
    const numbers = chen.messages('sofia').last().locator('a.chat-number');
    await expect(numbers).toHaveText(['09121234567', '1000123']);
    await numbers.first().click();
    await expect.poll(() => chen.page.evaluate(() => (window as { __sms?: string[] }).__sms)).toEqual(['sms:09121234567']);
    await expect(chen.chat('sofia')).toBeVisible();
  });
});

/** Serious and critical axe findings. */
async function serious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one line with its rule and the elements concerned, so a failed comparison
  // with an empty list prints what to look for.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('a conversation that cannot be fetched', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a failed history request leaves the page open with a message, and its retry fetches again', async ({ browser, server, lang }) => {
    const omid = await signInColleague(browser, server, lang, 'omid');
    try {
      // Cuts the connection for history requests only, so the sign-in before it and the other
      // actions of the chat still reach the server.
      await omid.page.route(/Mobile_CRM\.aspx\?action=2002/, (route) => route.abort('connectionfailed'));
      const chat = await omid.openChat('emma');
      const notice = chat.locator('.chat-notice');
      await expect(notice).toBeVisible();
      await expect(notice).toContainText(tableText(lang, 'chat_history_error'));
      await expect(chat.locator('.chat-input')).toBeEditable();
      expect(await serious(omid.page)).toEqual([]);
      // The route is lifted before the retry is tapped; otherwise the second request would be cut
      // off as well and the notice would stay.
      await omid.page.unroute(/Mobile_CRM\.aspx\?action=2002/);
      // The wait is created before the tap, because a request that left before anyone listened
      // would not be seen.
      const fetched = omid.page.waitForRequest((request) => isAction(request, 2002));
      await notice.locator('.chat-notice-retry').click();
      await fetched;
      await expect(notice).toBeHidden();
      await omid.back('emma');
      await expect(omid.app.dashboard).toBeVisible();
    } finally {
      await omid.close();
    }
  });
});

test.describe('accessibility of the chat', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the colleagues panel, a conversation and the emoticon picker pass the accessibility scan', async ({ browser, server, lang }) => {
    const chen = await signInColleague(browser, server, lang, 'chen');
    try {
      await chen.openPanel();
      // Scanned in three states, since a scan covers only what is on the page at that moment: the
      // open panel, the conversation with a message, and the emoticon picker.
      expect(await serious(chen.page)).toEqual([]);
      const chat = await chen.openChat('leila');
      await chen.send('leila', `hello :) ${uniqueWord()}`);
      await expect(chat.locator('.chat-message').last()).toBeVisible();
      expect(await serious(chen.page)).toEqual([]);
      await chat.locator('.chat-emoticon-button').click();
      await expect(chat.locator('.chat-picker')).toBeVisible();
      expect(await serious(chen.page)).toEqual([]);
    } finally {
      await chen.close();
    }
  });
});

test.describe('push notifications through the plug-in', () => {
  test('registration reports the id; a background chat push opens the sender\'s conversation; a foreground one beeps', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james', { initScripts: [PUSH_DOUBLE] });
    try {
      const registrations = await james.page.evaluate(() => (window as unknown as { __push: { registrations: unknown[] } }).__push.registrations);
      // Exactly one registration is expected. `ecb` is the name of a global function, not the
      // function itself; the double looks it up on `window` to deliver events, so a renamed
      // callback would break every push in this test.
      expect(registrations).toEqual([{ senderID: expect.any(String), ecb: 'onNotification' }]);
      const report = james.page.waitForRequest((request) => isAction(request, 1004));
      await deliverPush(james.page, { event: 'registered', regid: 'test-registration-1' });
      // The body is form-encoded, so it is parsed into fields. The platform is expected in lower
      // case although the double's device reports `Android`, and the device id must be the one
      // from the registration event.
      const fields = new URLSearchParams((await report).postData() ?? '');
      expect([fields.get('platform'), fields.get('deviceid')]).toEqual(['android', 'test-registration-1']);

      // In the background, with another conversation open: that one closes and the sender's opens.
      await james.openChat('nora');
      // `data` carries the code of the colleague who wrote, and `foreground` tells whether the app
      // was in use when the push came; the cases below vary only these two.
      const push = (foreground: boolean, data: string) => deliverPush(james.page, { event: 'message', foreground, coldstart: false, payload: { channel: 'chat', data, sound: 'default' } });
      await push(false, 'sara');
      await expect(james.chat('sara')).toBeVisible();
      await expect(james.chat('sara').locator('.chat-header-name')).toHaveText('Sara Ahmadi');
      await expect(james.chat('nora')).toHaveCount(0);
      await expect(james.page.locator('.container-page.page_chat:not(.backed)')).toHaveCount(1);

      // In the foreground: no beep for the open conversation, one for another colleague.
      await push(true, 'sara');
      // Sent after the push for the open conversation with sara. If that one had beeped too, the
      // counter would end at 2 instead of 1.
      await push(true, 'omid');
      await expect.poll(() => james.page.evaluate(() => (window as unknown as { __push: { beeps: number } }).__push.beeps)).toBe(1);

      // The conversation opened by the push stays usable and closes with a back step.
      await james.page.goBack();
      await expect(james.chat('sara')).toHaveCount(0);
      await expect(james.app.dashboard).toBeVisible();
    } finally {
      await james.close();
    }
  });

  test('a chat push that started the app opens the sender\'s conversation once the stored session is resumed', async ({ browser, server, lang }) => {
    const nora = await signInColleague(browser, server, lang, 'nora', { initScripts: [PUSH_DOUBLE] });
    try {
      // Stored in `sessionStorage` because it survives the reload, while the page's variables do
      // not. The double's script runs again on the reloaded page, finds the event at the next
      // registration, removes it and delivers it once.
      await nora.page.evaluate(() => sessionStorage.setItem('__pushLaunch', JSON.stringify({ event: 'message', foreground: false, coldstart: true, payload: { channel: 'chat', data: 'omid' } })));
      // Created before the reload, as the page sends this request by itself while starting, and a
      // wait set up afterwards could miss it.
      const resumed = nora.page.waitForRequest((request) => isAction(request, 1001));
      await nora.page.reload();
      await resumed;
      await expect(nora.chat('omid')).toBeVisible();
      await expect(nora.chat('omid').locator('.chat-header-name')).toHaveText('Omid Tehrani');
      await expect(nora.page.locator('#login-container')).toBeHidden();
    } finally {
      await nora.close();
    }
  });
});
