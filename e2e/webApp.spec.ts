/**
 * The installed web app: its service worker keeps the app for starts without a network, the
 * no-connection notice, the notice of a new version, the manifest's installability and the
 * wizard's server field on a device opened from the server's address.
 */
import { ADMIN, DEMO_DOMAIN, DEMO_PASSWORD, AppDriver, expect, isAction, shownText, startServer, tableText, test } from './fixtures';
import { DeployedCopy, reloadUnderWorker, seriousAxeFindings, workerActive } from './webAppHelpers';
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

test.describe('starting without a network', () => {
  test('the app reloaded offline opens to the sign-in screen with the notice, keeps what was typed, and works again online', async ({ app, page, context, lang }) => {
    await app.open();
    // The worker must have reached "activated" before the network goes. With no active worker to
    // answer it, the offline reload below would end in the browser's own network error page.
    await workerActive(page);
    const notice = page.locator('#offline-notice');
    await expect(notice).toBeHidden();

    // This cuts the network for the whole browser context, so the reload that follows can only be
    // answered from what the worker kept.
    await context.setOffline(true);
    await page.reload();
    await app.waitUntilStarted();
    await expect(app.loginScreen).toBeVisible();
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(tableText(lang, 'no_connection'));

    // A sign-in without a network fails as before, and the fields keep their content.
    await app.fillSignIn(ADMIN, DEMO_PASSWORD);
    await expect(app.message).toContainText(shownText(lang, 'error_connect_server'));
    await expect(page.locator('#login_username')).toHaveValue(ADMIN);
    await expect(page.locator('#login_password')).toHaveValue(DEMO_PASSWORD);

    await context.setOffline(false);
    // The test makes no request between going online and this check, so the notice has to go
    // without the user doing anything.
    await expect(notice).toBeHidden();
    // The wait is registered before the click, or a quick reply could pass unseen. Nothing is
    // typed again: the click sends the values that stayed in the fields after the failed sign-in.
    const reply = page.waitForResponse((r) => isAction(r.request(), 1000));
    await page.locator('#login-button').click();
    // Actions always reach the server itself: the worker never answers them.
    expect((await reply).fromServiceWorker()).toBe(false);
    await expect(app.dashboard).toBeVisible();
  });

  test('a signed-in user started offline gets the shell with the notice, which goes once the server answers', async ({ app, page, context, lang }) => {
    await app.open();
    await app.signIn();
    await workerActive(page);
    // Read while online, as the value that both the offline start and the later resume are
    // compared with.
    const loginid = await app.storedValue('loginid');

    await context.setOffline(true);
    await page.reload();
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    await expect(app.loginScreen).toBeHidden();
    // With the network off, the name can only come from data kept on the device, so text here
    // shows that the shell is filled and not merely visible.
    await expect(page.locator('#dashboard-name')).not.toHaveText('');
    const notice = page.locator('#offline-notice');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(tableText(lang, 'no_connection'));
    // The stored sign-in is kept for when the server is back.
    expect(await app.storedValue('loginid')).toBe(loginid);
    // A page first opened now comes with its template and code from the kept files.
    await app.openMainMenu();
    await page.locator('#main-menu-setting').click();
    // The selector leaves out pages marked `backed`, so the count of 0 after going back is met
    // whether the page is removed or only gets that class.
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    await expect(settings).toBeVisible();
    await page.goBack();
    await expect(settings).toHaveCount(0);

    // Back online, the sign-in resumes, the event channel starts and the notice goes.
    const resumed = page.waitForResponse((r) => isAction(r.request(), 1001));
    // Both waits are set up before the network returns, because the app sends these requests by
    // itself and they could be over before a later wait began.
    const polled = page.waitForResponse((r) => r.url().includes('/pages/Mobile_CRM_Comet.ashx'), { timeout: 20_000 });
    await context.setOffline(false);
    // A reply is an array whose first element tells the outcome, as in `['error', ...]` for a
    // refusal. Anything other than 'error' counts as resumed here.
    expect(((await (await resumed).json()) as unknown[])[0]).not.toBe('error');
    await expect(notice).toBeHidden();
    await polled;
    await expect(app.loginScreen).toBeHidden();
    expect(await app.storedValue('loginid')).toBe(loginid);
  });

  test('a running app shows the notice when the network goes, and the event channel clears it when it returns', async ({ app, page, context, lang }) => {
    await app.open();
    await app.signIn();
    const notice = page.locator('#offline-notice');
    // There is no reload in this test: the page that is already running has to notice the loss and
    // the return of the network itself.
    await context.setOffline(true);
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(tableText(lang, 'no_connection'));
    // The axe check runs on the settled page, since an element caught halfway through an animation
    // could be judged on passing colours.
    await expect(page.locator('.animated')).toHaveCount(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    const polled = page.waitForResponse((r) => r.url().includes('/pages/Mobile_CRM_Comet.ashx'), { timeout: 20_000 });
    await context.setOffline(false);
    await polled;
    await expect(notice).toBeHidden();
    await expect(app.dashboard).toBeVisible();
  });

  test('the worker answers no download or upload address offline with the app', async ({ app, page, context }) => {
    await app.open();
    await workerActive(page);
    // After this reload the page is known to be controlled by the worker, so the addresses below
    // are tried with a worker that really handles requests.
    await reloadUnderWorker(page);
    await context.setOffline(true);
    for (const path of ['pages/getFile.aspx?id=1', 'uploads/picture.jpg', 'pages/Mobile_CRM_Comet.ashx?d=demo']) {
      const other = await context.newPage();
      // If the worker fell back to the app's page for such an address, `goto` would resolve and
      // the test would fail. The second argument of `expect` names the path in that failure. Each
      // address gets a new tab, so one failed navigation cannot disturb the next.
      await expect(other.goto(app.server.url + path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
      await other.close();
    }
  });
});

/** Brings the app back to the foreground, when it looks for a new version, until one is offered. */
async function comeBackUntilOffered(page: Page): Promise<void> {
  // `toPass` repeats the whole block, so the event is sent anew on each try. With up to 5 s of
  // waiting per try and 40 s in all, a missing notice leads to about eight tries before the test
  // fails.
  await expect(async () => {
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.locator('#update-notice')).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 40_000 });
}

test.describe('a new version', () => {
  test('deployed while the app is open, it is offered with a notice and loaded only when the user asks', async ({ browser, lang }) => {
    // Deploying rewrites `sw.js`, so the test works on its own copy of the build with a server of
    // its own, and the build folder stays unchanged.
    const copy = new DeployedCopy();
    const server = await startServer({ env: { STATIC_DIR: copy.dir } });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const app = new AppDriver(page, server, lang);
      await app.open();
      await workerActive(page);
      await reloadUnderWorker(page);
      await app.signIn();
      // The flag lives on the `window` object and is lost with the document. Later, `true` means
      // the same run goes on and `undefined` means the page was reloaded. The field serves only as
      // a handle for running the script.
      await page.locator('#login_username').evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
      // A second window of the app, which must not be reloaded when the first takes the new version.
      const other = await context.newPage();
      // Both windows belong to one context, so they share its storage and its service worker. That
      // is why one deployment concerns them both.
      const otherApp = new AppDriver(other, server, lang);
      await other.goto(server.url);
      await otherApp.waitUntilStarted();
      await other.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));

      // The deployment comes after both windows are running and marked. Done earlier, they could
      // start on the changed worker and there would be nothing to offer.
      copy.deployNewVersion('2');
      const notice = page.locator('#update-notice');
      await comeBackUntilOffered(page);
      await expect(notice.locator('.app-notice-text')).toHaveText(tableText(lang, 'new_version_ready'));
      await expect(page.locator('.animated')).toHaveCount(0);
      expect(await seriousAxeFindings(page)).toEqual([]);
      // It waits for the user: the same run goes on, signed in.
      await page.waitForTimeout(1500);
      // Checked after a pause of 1.5 s, which gives an unasked reload time to happen and wipe the
      // flag.
      expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
      await expect(app.dashboard).toBeVisible();

      // Registered before the click, since the load event could otherwise fire before anyone
      // listens for it.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: tableText(lang, 'reload_now') }).click();
      await reloaded;
      await app.waitUntilStarted();
      expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBeUndefined();
      await expect(notice).toBeHidden();
      // The stored sign-in resumes on the new version: the version check still passes.
      await expect(app.dashboard).toBeVisible();
      await expect(app.loginScreen).toBeHidden();

      // The other window goes on with its run and offers the reload itself.
      await expect(other.locator('#update-notice')).toBeVisible();
      expect(await other.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
    } finally {
      // The order matters: the pages close first, then the server that answers them, and last the
      // folder it serves from. The `finally` runs this after a failed check too.
      await context.close();
      await server.stop();
      copy.remove();
    }
  });

  test('"Later" puts the notice away without reloading', async ({ browser, lang }) => {
    const copy = new DeployedCopy();
    const server = await startServer({ env: { STATIC_DIR: copy.dir } });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      const app = new AppDriver(page, server, lang);
      await app.open();
      await workerActive(page);
      await reloadUnderWorker(page);
      // The typed text does the work of the window flag in the test above: it has to be unchanged
      // once the notice is put away.
      await page.locator('#login_username').fill('typed before the update');
      copy.deployNewVersion('3');
      const notice = page.locator('#update-notice');
      await comeBackUntilOffered(page);
      await notice.getByRole('button', { name: tableText(lang, 'later') }).click();
      await expect(notice).toBeHidden();
      await expect(page.locator('#login_username')).toHaveValue('typed before the update');
    } finally {
      await context.close();
      await server.stop();
      copy.remove();
    }
  });
});

test.describe('installing', () => {
  test('the manifest passes the browser\'s installability checks and its icons are there', async ({ playwright, launchOptions, server, lang }) => {
    // A window of a kept profile: the browser offers no installing in a private one.
    const profile = mkdtempSync(join(tmpdir(), 'crm-profile-'));
    // This browser is launched by hand, so the project's launch options have to be passed on
    // explicitly. The viewport belongs to the same call, because a persistent launch returns the
    // context itself.
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: { width: 360, height: 740 } });
    try {
      // A persistent context normally starts with a tab open, which is used here. A new one is
      // made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await new AppDriver(page, server, lang).open();
      await workerActive(page);
      await checkInstallable(page, context);
    } finally {
      // Closing a persistent context also ends its browser, which must let go of the profile
      // folder before it is deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * Asks the browser for its own verdict first, over a DevTools session that only Chromium offers,
 * then fetches the manifest and each icon to compare the declared sizes with the real ones.
 */
async function checkInstallable(page: Page, context: BrowserContext): Promise<void> {
  {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    // `url` is the manifest's address as the browser resolved it. It is used both to fetch the
    // manifest and as the base for the icons.
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(errors).toEqual([]);

    const manifest = (await (await page.request.get(url)).json()) as { display: string; start_url: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest.display).toBe('standalone');
    // An icon without a purpose counts as "any", so `{ sizes: '512x512' }` becomes "512x512 any".
    // Sorting makes the manifest's order irrelevant, while an extra or missing icon fails the
    // comparison.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // Relative icon paths are resolved against the manifest's address, not the page's:
      // `icons/a.png` in a manifest under `/app/` gives `/app/icons/a.png`.
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
      // The declared size is checked against the image itself: header bytes 00 00 00 C0 read as
      // 192, so a square icon of that width gives "192x192".
      const png = await res.body();
      // width and height of a PNG sit in its header, big-endian, at bytes 16 and 20
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  }
}

test.describe('served by its own server', () => {
  test('a new device finds the server field filled with the address it came from, and only types the domain', async ({ app, page, server, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    await expect(page.locator('#login_option_serverurl')).toHaveValue(server.address);
    await page.locator('#login_option_domain').fill(DEMO_DOMAIN);
    // `nth` counts from zero, so this clicks the third dot and goes straight to the step with the
    // submit button.
    await page.locator('.login-option-dots > *').nth(2).click();
    await page.locator('#login-option-submit').click();
    await expect(app.wizard).toBeHidden();
    expect(await app.storedValue('serverurl')).toBe(server.address);
    // Two forms are stored: `serverurl` keeps the address as the field shows it, `hostname` the
    // full URL to which request paths are appended directly.
    expect(await app.storedValue('hostname')).toBe(server.url);
    // Signing in right after the wizard shows that the stored address and domain really reach the
    // server.
    await app.signIn();
  });
});
