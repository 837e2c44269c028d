/**
 * Push in the browser: a notice delivered to the app's service worker shows as a system
 * notification while the app is in the background or closed, and its tap opens the sender's
 * conversation; while the app is in the foreground the notice reaches the app, which beeps
 * unless that conversation is open. Where no push service can be reached (headless Chromium
 * has none) or the user refuses notifications, registration does nothing and sign-in goes on.
 */
import { expect, isAction, test, type Lang } from './fixtures';
import { signInColleague, type Colleague } from './chatHelpers';
import { workerActive } from './webAppHelpers';
import { BEEP_COUNTER, PushedApp, beeps } from './webPushHelpers';

const messageText: Record<Lang, string> = { en: 'See you at ten in the meeting room', fa: 'ساعت ده در اتاق جلسه می‌بینمت' };

/** A chat notice from sara as the server sends it. */
const fromSara = (lang: Lang) => ({ channel: 'chat', data: 'sara', sound: 'default', name: 'Sara Ahmadi', text: messageText[lang] });

async function withWorker(phone: Colleague): Promise<PushedApp> {
  await workerActive(phone.page);
  return PushedApp.attach(phone.context, phone.page);
}

test.describe('push in the browser', () => {
  test('in the background a notice shows as a notification whose tap opens the sender\'s conversation in place of the open one', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james', { initScripts: [BEEP_COUNTER] });
    try {
      await james.context.grantPermissions(['notifications'], { origin: server.url });
      const pushed = await withWorker(james);
      await james.openChat('nora');
      await pushed.sendToBackground();

      await pushed.push(fromSara(lang));
      const shown = await pushed.shown();
      expect(shown).toEqual({ title: 'Sara Ahmadi', body: messageText[lang], tag: 'chat:sara', data: { channel: 'chat', data: 'sara', sound: 'default' } });
      expect(await beeps(james.page)).toEqual([]);

      expect(await pushed.tap()).toEqual([]);
      await expect(james.chat('sara')).toBeVisible();
      await expect(james.chat('sara').locator('.chat-header-name')).toHaveText('Sara Ahmadi');
      await expect(james.chat('nora')).toHaveCount(0);
      await expect(james.page.locator('.container-page.page_chat:not(.backed)')).toHaveCount(1);
      expect(await pushed.notifications()).toEqual([]);
    } finally {
      await james.close();
    }
  });

  test('a tap on a notice for the closed app starts it, and the sender\'s conversation opens once the session is resumed', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james');
    try {
      await james.context.grantPermissions(['notifications'], { origin: server.url });
      const pushed = await withWorker(james);
      // The app's only window leaves it: the app is closed.
      const blank = james.page;
      await blank.goto('about:blank');
      await pushed.noWindows();

      await pushed.push(fromSara(lang));
      expect((await pushed.shown()).title).toBe('Sara Ahmadi');
      const [opened] = await pushed.tap();
      const start = new URL(opened);
      expect(start.origin + start.pathname).toBe(`${new URL(server.url).origin}/`);
      expect(JSON.parse(start.searchParams.get('push') ?? '')).toEqual({ channel: 'chat', data: 'sara', sound: 'default' });

      const resumed = blank.waitForRequest((request) => isAction(request, 1001));
      await blank.goto(opened);
      await resumed;
      const chat = blank.locator('.container-page.page_chat_sara:not(.backed)');
      await expect(chat).toBeVisible();
      await expect(chat.locator('.chat-header-name')).toHaveText('Sara Ahmadi');
      // The notice is handled once: the address no longer carries it.
      expect(new URL(blank.url()).searchParams.has('push')).toBe(false);
    } finally {
      await james.close();
    }
  });

  test('in the foreground a notice beeps, except for the conversation on screen, and shows no notification', async ({ browser, server, lang }) => {
    const james = await signInColleague(browser, server, lang, 'james', { initScripts: [BEEP_COUNTER] });
    try {
      await james.context.grantPermissions(['notifications'], { origin: server.url });
      const pushed = await withWorker(james);
      await james.openChat('sara');

      await pushed.push(fromSara(lang));
      await pushed.push({ channel: 'chat', data: 'omid', sound: 'default', name: 'Omid Tehrani', text: messageText[lang] });
      await expect.poll(() => beeps(james.page)).toHaveLength(1);
      expect((await beeps(james.page))[0]).toMatch(/\/sound\/beep\.wav$/);
      // A "cartabl" notice changes nothing.
      await pushed.push({ channel: 'cartabl', data: '12' });
      await james.page.waitForTimeout(300);
      expect(await beeps(james.page)).toHaveLength(1);
      expect(await pushed.notifications()).toEqual([]);
      await expect(james.chat('sara')).toBeVisible();
    } finally {
      await james.close();
    }
  });

  for (const [what, script] of [
    ['without the Push API', 'delete window.PushManager;'],
    ['with notifications refused', "Object.defineProperty(Notification, 'permission', { get: () => 'denied' });"],
  ] as const) {
    test(`${what} registration does nothing and sign-in goes on`, async ({ browser, server, lang }) => {
      const reports: string[] = [];
      const errors: string[] = [];
      const james = await signInColleague(browser, server, lang, 'james', { initScripts: [script] });
      try {
        james.page.on('request', (request) => { if (isAction(request, 1004)) reports.push(request.url()); });
        james.page.on('pageerror', (error) => errors.push(error.message));
        await workerActive(james.page);
        await james.openChat('sara');
        await james.page.waitForTimeout(500);
        expect(reports).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await james.close();
      }
    });
  }
});
