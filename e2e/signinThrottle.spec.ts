/**
 * Repeated wrong passwords on the sign-in screen end in the server's throttle refusal, shown in
 * the user's language, while the fields keep what was typed. The server here has a low limit of
 * its own, so that the other tests' sign-ins are never throttled.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { AppDriver, DEMO_DOMAIN, DEMO_PASSWORD, expect, formOf, isAction, shownText, startServer, tableText, test as base, type Lang, type ReplyArray, type TestServer } from './fixtures';
import { screensDir } from './paths';

const accountLimit = 3;

const test = base.extend<object, { throttledServer: TestServer }>({
  throttledServer: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const server = await startServer({ env: { SIGNIN_ACCOUNT_LIMIT: String(accountLimit), SIGNIN_DELAY_MS: '200', SIGNIN_MAX_DELAY_MS: '400' } });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const throttleText = (lang: Lang) => (lang === 'en' ? 'Too many failed sign-in attempts. Please wait a few minutes and try again' : tableText(lang, 'error_too_many_signins'));
/** Each language tries another demo account, so that the two runs do not share a count. */
const userOf: Record<Lang, string> = { en: 'sara', fa: 'james' };

/** Signs in with `password` on the open sign-in screen; the server's reply. */
async function attempt(app: AppDriver, page: Page, user: string, password: string): Promise<ReplyArray> {
  const response = page.waitForResponse((r) => isAction(r.request(), 1000));
  await app.fillSignIn(user, password);
  return (await (await response).json()) as ReplyArray;
}

/** Uses up the account's limit with wrong passwords, each refusal said by the fields. */
async function failUpToLimit(app: AppDriver, page: Page, user: string, lang: Lang): Promise<void> {
  for (let i = 1; i <= accountLimit; i++) {
    expect(await attempt(app, page, user, `wrong-${i}`)).toEqual(['error', 'error_user_or_pass']);
    await expect(app.signInError).toContainText(shownText(lang, 'error_user_or_pass'));
    await expect(app.message).toHaveCount(0);
  }
}

test('repeated wrong passwords end in the throttle\'s message, in the user\'s language, and the right one is refused too', async ({ page, throttledServer, lang }) => {
  const app = new AppDriver(page, throttledServer, lang);
  const user = userOf[lang];
  await app.open();

  await failUpToLimit(app, page, user, lang);

  expect(await attempt(app, page, user, DEMO_PASSWORD)).toEqual(['error', 'error_too_many_signins']);
  await expect(app.signInError).toContainText(throttleText(lang));
  await expect(app.message).toHaveCount(0);
  await expect(page.locator('#login_username')).toHaveValue(user);
  await expect(page.locator('#login_password')).toHaveValue(DEMO_PASSWORD);
  await expect(app.loginScreen).toBeVisible();
  await expect(app.mainShell).toBeHidden();
  await expect(app.busyMask).toBeHidden();
  expect(await app.storedValue('loginid')).toBeNull();
});

test('a device that signed in before still gets in while wrong passwords from elsewhere hold the account refused', async ({ page, throttledServer, lang }) => {
  const app = new AppDriver(page, throttledServer, lang);
  const user = lang === 'en' ? 'nora' : 'omid';
  await app.open();
  const first = await app.signIn(user, DEMO_PASSWORD);
  const key = String(first[5]);
  expect(key).toMatch(/^[\w-]{32}$/);
  expect(await app.storedValue('deviceKeys')).toContain(key);
  await app.openMainMenu();
  const reloaded = page.waitForEvent('load');
  await page.locator('.main-menu-item[data-entry="signout"]').click();
  await reloaded;
  await app.waitUntilStarted();

  // Someone without the device's key uses up the account's limit; then even the right password is refused to them.
  const elsewhere = (password: string) => page.request.post(`${throttledServer.url}pages/Mobile_CRM.aspx?action=1000`, {
    form: { domain: DEMO_DOMAIN, lang, usercode: user, password, app_loginid: '', app_time: `0.0.25,false,${lang}` },
  }).then((r) => r.json() as Promise<ReplyArray>);
  for (let i = 1; i <= accountLimit; i++) expect(await elsewhere(`wrong-${i}`)).toEqual(['error', 'error_user_or_pass']);
  expect(await elsewhere(DEMO_PASSWORD)).toEqual(['error', 'error_too_many_signins']);

  // The device sends its key with the sign-in and is let in.
  const request = page.waitForRequest((r) => isAction(r, 1000));
  const reply = await app.signIn(user, DEMO_PASSWORD);
  expect(formOf(await request).get('device_key')).toBe(key);
  expect(reply[0]).toBe('success');
  await expect(page.locator('#dashboard-name')).not.toHaveText('');
  expect(await elsewhere(DEMO_PASSWORD)).toEqual(['error', 'error_too_many_signins']);
});

test.describe('review screenshot @screens', () => {
  test.use({ reducedMotion: 'reduce' });
  test('the throttle\'s message on the sign-in screen', async ({ page, throttledServer, lang }) => {
    const app = new AppDriver(page, throttledServer, lang);
    const user = lang === 'en' ? 'maryam' : 'lucas';
    await app.open();
    await failUpToLimit(app, page, user, lang);
    await attempt(app, page, user, 'one more');
    await expect(app.signInError).toContainText(throttleText(lang));
    await expect(page.locator('.animated')).toHaveCount(0);
    mkdirSync(screensDir, { recursive: true });
    await page.screenshot({ path: join(screensDir, `${lang}-07-signin-throttled.png`) });
  });
});
