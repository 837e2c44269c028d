/**
 * Chat between two colleagues on two phones (two browser contexts) against the reference
 * server: presence, live messages with emoticons, links and numbers, unread marks, the
 * history cache, a failed send, a push message through the plug-in's test double, and message
 * text that looks like markup.
 */
import { expect, isAction, test } from './fixtures';
import { Colleague, PUSH_DOUBLE, SMS_CATCHER, signInColleague, uniqueWord } from './chatHelpers';

test.describe('chat between two colleagues', () => {
  let phones: Colleague[] = [];
  test.afterEach(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    phones = [];
  });

  test('a colleague who signs in turns Online in the other\'s panel', async ({ browser, server, lang }) => {
    const omid = await signInColleague(browser, server, lang, 'omid');
    phones.push(omid);
    await omid.openPanel();
    await expect(omid.item('nora')).toBeVisible();
    const nora = await signInColleague(browser, server, lang, 'nora');
    phones.push(nora);
    await expect(omid.status('nora')).toHaveText('Online');
    await expect(omid.status('nora')).toHaveAttribute('data-colour', 'green');
    await expect(omid.item('omid')).toHaveCount(0);
  });

  test('a message arrives without a reload, with emoticons and two links, and the unread marks light and clear', async ({ browser, server, lang }) => {
    const emma = await signInColleague(browser, server, lang, 'emma');
    const daniel = await signInColleague(browser, server, lang, 'daniel');
    phones.push(emma, daniel);
    const word = uniqueWord();

    await emma.openChat('daniel');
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
    await expect(message.locator('img.emoticon')).toHaveCount(2);
    await expect(message.locator('img.emoticon').nth(1)).toHaveAttribute('title', 'kiss');
    // The picture is shipped: it has loaded with its real size.
    await expect.poll(() => message.locator('img.emoticon').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await daniel.back('emma');
    await daniel.openPanel();
    await expect(daniel.itemDot('emma')).toBeHidden();
    await expect(daniel.headerDot).toBeHidden();

    // The answer appears live on the open conversation of the sender, in its own direction.
    const reply = `سلام ${word}`;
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
    const sent = leila.recordActions();
    await leila.openChat('chen');
    await expect.poll(() => sent).toEqual([2002]);
    await leila.back('chen');
    await expect.poll(() => sent.slice(1)).toContain(2004);
    sent.length = 0;
    await leila.openChat('chen');
    await expect.poll(() => sent).toEqual([2004]);
    await leila.page.waitForTimeout(500);
    expect(sent).not.toContain(2002);
  });

  test('a failed send marks exactly that message and keeps its text', async ({ browser, server, lang }) => {
    const sofia = await signInColleague(browser, server, lang, 'sofia');
    phones.push(sofia);
    await sofia.openChat('lucas');
    const word = uniqueWord();
    await sofia.send('lucas', `first ${word}`);
    await expect(sofia.messages('lucas').filter({ hasText: `first ${word}` })).toBeVisible();
    let failed = false;
    await sofia.page.route(/Mobile_CRM\.aspx\?action=2003/, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort('connectionfailed');
    });
    await sofia.send('lucas', `second ${word}`);
    const second = sofia.messages('lucas').filter({ hasText: `second ${word}` });
    await expect(second).toHaveClass(/chat-message-failed/);
    await sofia.send('lucas', `third ${word}`);
    const third = sofia.messages('lucas').filter({ hasText: `third ${word}` });
    await expect(third).toBeVisible();
    await expect(sofia.chat('lucas').locator('.chat-message-failed')).toHaveCount(1);
    await expect(third).not.toHaveClass(/chat-message-failed/);
    await expect(second).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(sofia.chat('lucas').locator('.chat-input')).toBeEditable();
  });

  test('a message holding markup shows as text and runs nothing', async ({ browser, server, lang }) => {
    const maryam = await signInColleague(browser, server, lang, 'maryam');
    const lucas = await signInColleague(browser, server, lang, 'lucas');
    phones.push(maryam, lucas);
    const text = `<img src=x onerror="window.__ran=1"> <b>${uniqueWord()}</b>`;
    await lucas.openChat('maryam');
    await maryam.openChat('lucas');
    await maryam.send('lucas', text);
    const shown = lucas.messages('maryam').filter({ hasText: text });
    await expect(shown).toBeVisible();
    await expect(shown).toHaveText(text);
    await expect(shown.locator('img, b')).toHaveCount(0);
    expect(await lucas.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await maryam.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('a sendable number opens the text-message composer for it', async ({ browser, server, lang }) => {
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

test.describe('push notifications through the plug-in', () => {
  test('registration reports the id; a background chat push opens the sender\'s conversation; a foreground one beeps', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james', { initScripts: [PUSH_DOUBLE] });
    try {
      const registrations = await james.page.evaluate(() => (window as unknown as { __push: { registrations: unknown[] } }).__push.registrations);
      expect(registrations).toHaveLength(1);
      const report = james.page.waitForRequest((request) => isAction(request, 1004));
      await james.page.evaluate(() => (window as unknown as { onNotification(e: unknown): void }).onNotification({ event: 'registered', regid: 'test-registration-1' }));
      expect(new URLSearchParams((await report).postData() ?? '').get('deviceid')).toBe('test-registration-1');

      // In the background, with another conversation open: that one closes and the sender's opens.
      await james.openChat('nora');
      const push = (foreground: boolean, data: string) => james.page.evaluate(([fg, code]) => (window as unknown as { onNotification(e: unknown): void })
        .onNotification({ event: 'message', foreground: fg, coldstart: false, payload: { channel: 'chat', data: code, sound: 'default' } }), [foreground, data] as const);
      await push(false, 'sara');
      await expect(james.chat('sara')).toBeVisible();
      await expect(james.chat('sara').locator('.chat-header-name')).toHaveText('Sara Ahmadi');
      await expect(james.chat('nora')).toHaveCount(0);
      await expect(james.page.locator('.container-page.page_chat:not(.backed)')).toHaveCount(1);

      // In the foreground: no beep for the open conversation, one for another colleague.
      await push(true, 'sara');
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
});
