/**
 * Signing in and out against the reference server: the options wizard of a first start, the
 * action channel's envelope, refused sign-ins, a server of another version, another device
 * taking over the account, sign-out and resuming a stored sign-in.
 */
import { ADMIN, DEMO_DOMAIN, DEMO_PASSWORD, AppDriver, expect, formOf, freePort, isAction, newPhoneContext, shownText, tableText, test, type ReplyArray } from './fixtures';

test.describe('first start', () => {
  test('the wizard opens on its first step over the sign-in screen, with the default choices', async ({ app, page, lang }) => {
    // An empty object starts the app with nothing stored, and the wizard opens by itself. Tests
    // that call open without an argument find it closed.
    await app.open({});
    await expect(app.loginScreen).toBeVisible();
    await expect(app.wizard).toBeVisible();
    // The test asks for the viewport and not for visibility, because a step that has been moved
    // out of sight can still count as visible to Playwright.
    await expect(page.locator('#login_option_serverurl')).toBeInViewport();
    // Opened from the server's own address, the field already holds it.
    await expect(page.locator('#login_option_serverurl')).toHaveValue(app.server.address);
    await expect(page.locator('#login_option_domain')).toHaveValue('');
    await expect(page.locator('#login_option_time')).not.toBeInViewport();

    // Step 2: London, English, daylight saving off.
    await page.locator('.login-option-dots > *').nth(1).click();
    // nth counts from 0, so the dot tapped above is the second step's.
    await expect(page.locator('#login_option_time')).toBeInViewport();
    await expect(page.locator('#login_option_serverurl')).not.toBeInViewport();
    await expect(page.locator('#login_option_time option:checked')).toHaveText('(GMT) London');
    // The option's value, not its text, is what gets stored as the time and sent as the first part
    // of app_time.
    await expect(page.locator('#login_option_time')).toHaveValue('0.0.25');
    await expect(page.locator('#login_option_time option')).toHaveCount(78);
    await expect(page.locator('#login_option_language option:checked')).toHaveText('English');
    await expect(page.locator('#login_option_summer')).toHaveText('Off');
    // The wording of the switch follows the language, but its value attribute does not: "false" is
    // the form that is stored and sent.
    await expect(page.locator('#login_option_summer')).toHaveAttribute('value', 'false');
    if (lang !== 'en') {
      // Choosing the run's language changes the texts, the switch's wording too.
      await page.locator('#login_option_language').selectOption(lang);
      // Whatever language the run uses besides English is expected to read from right to left; a
      // left-to-right one would fail here and need its own case.
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.locator('#login_option_summer')).toHaveText(tableText(lang, 'off'));
      await expect(page.locator('#login_option_time option:checked')).toHaveText('(GMT) London');
    }

    // Step 3: ten chips, blue marked, and the submit button.
    await page.locator('.login-option-dots > *').nth(2).click();
    const chips = page.locator('#login-theme-chips .theme-color');
    await expect(page.locator('#login-option-submit')).toBeInViewport();
    // This also waits for the chips. evaluateAll below reads the page once without retrying, so
    // all ten have to be there before it runs. The order of the colours is part of the check.
    await expect(chips).toHaveCount(10);
    await expect(chips.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.theme))).resolves.toEqual([
      'blue', 'green', 'brown', 'violet', 'red', 'darkblue', 'firoze', 'orange', 'green2', 'pink',
    ]);
    await expect(page.locator('#login-theme-chips .theme-color-chosen')).toHaveCount(1);
    await expect(page.locator('#login-theme-chips .theme-color-chosen')).toHaveAttribute('data-theme', 'blue');
  });

  test('filling the wizard stores the server, and the administrator then signs in to the dashboard', { tag: '@postgres' }, async ({ app, page, server, lang }) => {
    await app.open({});
    await expect(app.wizard).toBeVisible();
    // Typed with its scheme, as users do; it is stored without it.
    await page.locator('#login_option_serverurl').fill(`http://${server.address}`);
    await page.locator('#login_option_domain').fill(DEMO_DOMAIN);

    await page.locator('.login-option-dots > *').nth(1).click();
    await expect(page.locator('#login_option_language')).toBeInViewport();
    if (lang !== 'en') {
      await page.locator('#login_option_language').selectOption(lang);
      // The language applies at once, before the wizard is submitted.
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      // The button is on the third step and not yet in view, but toHaveText reads its text all the
      // same.
      await expect(page.locator('#login-option-submit')).toHaveText(shownText(lang, 'lets_go'));
      // Reading the storage does not wait the way a locator assertion does, so it is polled until
      // the choice has been written.
      await expect.poll(() => app.storedValue('lang')).toBe(lang);
    }

    await page.locator('.login-option-dots > *').nth(2).click();
    await expect(page.locator('#login-option-submit')).toBeInViewport();
    await expect(page.locator('#login-option-submit')).toHaveText(shownText(lang, 'lets_go'));
    await page.locator('#login-option-submit').click();
    await expect(app.wizard).toBeHidden();
    await expect(app.loginScreen).toBeVisible();

    // The scheme typed in front of the address is dropped in serverurl, while hostname is the full
    // form with scheme and closing slash. toMatchObject ignores further keys, so the language is
    // checked on its own below.
    const stored = await app.stored();
    expect(stored).toMatchObject({
      serverurl: server.address,
      hostname: `http://${server.address}/`,
      domain: DEMO_DOMAIN,
      time: '0.0.25',
      summer: 'false',
    });
    // English is the default and is stored only once a language has been chosen.
    expect(stored.lang ?? 'en').toBe(lang);

    // The reply is read by position: 1 is the sign-in identifier, 2 a list holding the user, 3 the
    // user code.
    const reply = await app.signIn(ADMIN, DEMO_PASSWORD);
    const user = (reply[2] as [{ name: string; user_code: string }])[0];
    // With an empty name the two name checks below would pass on blank elements.
    expect(user.name).not.toBe('');
    await expect(page.locator('#dashboard-name')).toHaveText(user.name);
    await expect(page.locator('#main-menu-name')).toHaveText(user.name);
    await expect(page.locator('#main-menu-code')).toHaveText(user.user_code);
    await expect(page.locator('.page-dashboard .main-header-title')).toHaveText(shownText(lang, 'dashboard'));
    // Stored values are strings, hence the conversion of the reply's items before comparing.
    expect(await app.storedValue('loginid')).toBe(String(reply[1]));
    expect(await app.storedValue('user_code')).toBe(String(reply[3]));

    // The wizard is not shown again once the server is known.
    await page.reload();
    await app.waitUntilStarted();
    // The dashboard is awaited first; a hidden wizard by itself would prove little, since it could
    // still be about to open.
    await expect(app.dashboard).toBeVisible();
    await expect(app.wizard).toBeHidden();
  });

  test('the wizard\'s steps follow a swipe of its box', async ({ app, page, lang }) => {
    await app.open({ lang });
    await expect(page.locator('#login_option_serverurl')).toBeInViewport();
    // The next step lies on the trailing side: a drag toward the leading side brings it in.
    const [from, to] = lang === 'fa' ? [70, 290] : [290, 70];
    // A drag of 220 px at a fixed height, through the midpoint 180 in either direction: 290 to 70,
    // or 70 to 290 in Persian. The moves in between let the box follow the pointer.
    const drag = async () => {
      await page.mouse.move(from, 470);
      await page.mouse.down();
      await page.mouse.move((from + to) / 2, 470, { steps: 5 });
      await page.mouse.move(to, 470, { steps: 5 });
      await page.mouse.up();
    };
    await drag();
    // One drag brings one step. The second drag waits until the middle step has come into view,
    // and the last step is reached only after both.
    await expect(page.locator('#login_option_time')).toBeInViewport();
    await drag();
    await expect(page.locator('#login-option-submit')).toBeInViewport();
    await expect(app.wizard).toBeVisible();
  });

  test('closing the wizard by tapping beside it keeps the stored time zone', async ({ app, page }) => {
    await app.open();
    await expect(app.wizard).toBeHidden();
    // The server is already known in this start, so the wizard has to be opened by its button.
    await page.locator('#login-options-button').click();
    await expect(app.wizard).toBeVisible();
    await page.locator('.login-option-dots > *').nth(1).click();
    await page.locator('#login_option_time').selectOption('3.5.38');
    // Outside the 280 px box, near the top of the window.
    await page.mouse.click(10, 10);
    await expect(app.wizard).toBeHidden();
    // Null means the key was never written: the abandoned choice of 3.5.38 is not stored, and
    // neither is a default. The language behaves differently, being stored as soon as it is
    // chosen.
    expect(await app.storedValue('time')).toBeNull();
    await expect(app.loginScreen).toBeVisible();
  });

  test('the wizard and the sign-in say what is missing and send nothing that cannot succeed', async ({ app, page, lang }) => {
    const signIns: string[] = [];
    // Registered before the app opens, so that no sign-in request can slip past. A request without
    // a body is still counted, as an empty string.
    page.on('request', (request) => { if (isAction(request, 1000)) signIns.push(request.postData() ?? ''); });
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    await page.locator('#login_option_serverurl').fill(app.server.address);
    await expect(page.locator('#login_option_domain')).toHaveValue('');

    // Let's go without a domain: the wizard stays, back on the first step, and says why.
    await page.locator('.login-option-dots > *').nth(2).click();
    await page.locator('#login-option-submit').click();
    const error = page.locator('#login-option-error');
    await expect(error).toHaveText(tableText(lang, 'error_no_domain'));
    // The message belongs to the first step, so its being in view shows that the wizard has moved
    // back from the third.
    await expect(error).toBeInViewport();
    await expect(app.wizard).toBeVisible();
    await expect(page.locator('#login_option_domain')).toBeFocused();
    await expect(page.locator('#login_option_domain')).toHaveAttribute('aria-invalid', 'true');
    // A refused submit must not store a blank domain; the key stays absent.
    expect(await app.storedValue('domain')).toBeNull();

    // Closed beside the box, the sign-in opens it again on what is missing.
    await page.mouse.click(10, 10);
    await expect(app.wizard).toBeHidden();
    // fillSignIn also presses the button. With no domain stored, that opens the wizard instead of
    // sending a request.
    await app.fillSignIn(ADMIN, DEMO_PASSWORD);
    await expect(app.wizard).toBeVisible();
    await expect(error).toHaveText(tableText(lang, 'error_no_domain'));
    await expect(error).toBeVisible();
    await expect(page.locator('#login_option_domain')).toBeFocused();

    await page.locator('#login_option_domain').fill(DEMO_DOMAIN);
    // Typing is enough to clear the message; it does not wait for the next submit.
    await expect(error).toBeHidden();
    await page.locator('.login-option-dots > *').nth(2).click();
    await page.locator('#login-option-submit').click();
    await expect(app.wizard).toBeHidden();
    expect(await app.storedValue('domain')).toBe(DEMO_DOMAIN);

    // Empty user, then empty password: each named, the cursor in that field.
    await page.locator('#login_username').fill('');
    // The password is filled while the user name is empty, and the other way round below, so that
    // each refusal has one possible cause.
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login-button').click();
    await expect(app.signInError).toContainText(tableText(lang, 'error_no_username'));
    await expect(page.locator('#login_username')).toBeFocused();
    await page.locator('#login_username').fill(ADMIN);
    await page.locator('#login_password').fill('');
    await page.locator('#login-button').click();
    await expect(app.signInError).toContainText(tableText(lang, 'error_no_password'));
    await expect(page.locator('#login_password')).toBeFocused();
    // Three attempts have been made by now, without a domain, without a user name and without a
    // password, and none reached the server.
    expect(signIns).toEqual([]);

    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login-button').click();
    await expect(app.dashboard).toBeVisible();
    // The one complete attempt is sent once. It also shows that the listener does catch sign-ins,
    // which gives the empty list above its meaning.
    expect(signIns).toHaveLength(1);
  });

  test('a domain typed while the wizard opens again is not then reported missing', async ({ app, page, lang }) => {
    await app.open({ lang });
    await expect(app.wizard).toBeVisible();
    await page.locator('#login_option_serverurl').fill(app.server.address);
    // Closes the wizard with the domain still missing, the state in which the sign-in button opens
    // it again.
    await page.mouse.click(10, 10);
    await expect(app.wizard).toBeHidden();
    // The fields are filled one by one rather than with fillSignIn, because the press of the
    // button has to happen inside the script below.
    await page.locator('#login_username').fill(ADMIN);
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    // The tap opens the wizard; the domain is typed in the same moment, before the box has said
    // what is missing.
    await page.evaluate(() => {
      // click() runs the page's handlers before it returns, and no timer can fire until this
      // script ends. The domain is therefore in place before the delayed check of the fields.
      document.getElementById('login-button')!.click();
      const domain = document.getElementById('login_option_domain') as HTMLInputElement;
      domain.value = 'demo';
      // Setting a value from script fires no event, so the input event that typing would cause is
      // sent by hand. It bubbles, so listeners on enclosing elements receive it too.
      domain.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect(app.wizard).toBeVisible();
    // Past the moment the box checks its fields (a tenth of a second after it opens).
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // toBeHidden passes at once when nothing is shown yet. Without the half second above it could
    // succeed before the check at about 100 ms had run.
    await expect(page.locator('#login-option-error')).toBeHidden();
    await expect(page.locator('#login_option_domain')).not.toHaveAttribute('aria-invalid', 'true');
  });
});

test.describe('action channel', () => {
  test('the sign-in request carries the envelope and its reply reaches the app', async ({ app, page, lang }) => {
    await app.open();
    // Both waits are set up before the form is sent and awaited only afterwards; set up later,
    // they could miss a quick exchange.
    const requestSeen = page.waitForRequest((r) => isAction(r, 1000));
    const responseSeen = page.waitForResponse((r) => isAction(r.request(), 1000));
    await app.fillSignIn(ADMIN, DEMO_PASSWORD);

    const form = formOf(await requestSeen);
    // No session exists yet, so the identifier is sent empty but the field is present.
    expect(form.get('app_loginid')).toBe('');
    // Three settings joined by commas: the time zone's value, the daylight saving switch and the
    // language.
    expect(form.get('app_time')).toBe(`0.0.25,false,${lang}`);
    expect(form.get('domain')).toBe(DEMO_DOMAIN);
    expect(form.get('lang')).toBe(lang);
    expect(form.get('usercode')).toBe(ADMIN);
    expect(form.get('password')).toBe(DEMO_PASSWORD);
    expect((await requestSeen).headers()['content-type']).toContain('application/x-www-form-urlencoded');

    const reply = (await (await responseSeen).json()) as ReplyArray;
    expect(Array.isArray(reply)).toBe(true);
    // A refusal puts "error" in the first place of the array, so this has to be ruled out before
    // the other places are read.
    expect(reply[0]).not.toBe('error');
    expect(typeof reply[1]).toBe('string');
    await expect(app.dashboard).toBeVisible();
    await expect.poll(() => app.storedValue('loginid')).toBe(reply[1]);

    // The next action carries the sign-in identifier the server gave.
    const next = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/pages/Mobile_CRM.aspx') && r.method() === 'POST' && !isAction(r, 1000));
    // The reload makes the app resume its stored sign-in, which sends an action without any tap.
    // The wait above has to exist by then, and it leaves out action 1000 so that only a later
    // action counts.
    await page.reload();
    expect(formOf(await next).get('app_loginid')).toBe(reply[1]);
  });

  test('a wrong password shows the server\'s refusal by the fields, where it stays, and keeps the fields', async ({ app, page, lang }) => {
    await app.open();
    await app.fillSignIn(ADMIN, 'not-the-password');
    await expect(app.signInError).toBeVisible();
    await expect(app.signInError).toContainText(shownText(lang, 'error_user_or_pass'));
    // No box that closes by itself before it is read: the refusal is part of the form.
    await expect(app.message).toHaveCount(0);
    await expect(page.locator('#login_username')).toHaveValue(ADMIN);
    await expect(page.locator('#login_password')).toHaveValue('not-the-password');
    await expect(app.loginScreen).toBeVisible();
    await expect(app.mainShell).toBeHidden();
    // A mask left over the form would block the second attempt below.
    await expect(app.busyMask).toBeHidden();
    // Null, not an empty string: a refused sign-in writes nothing, whereas signing out leaves the
    // key there with an empty value.
    expect(await app.storedValue('loginid')).toBeNull();

    // The same screen then signs in with the right password.
    await page.locator('#login_password').fill(DEMO_PASSWORD);
    await page.locator('#login-button').click();
    await expect(app.dashboard).toBeVisible();
    await expect(app.loginScreen).toBeHidden();
  });

  test('a server that cannot be reached gives the connection error at sign-in', async ({ app, page, lang }) => {
    const port = await freePort();
    // The address is stored in two forms, and both have to point to the port where nothing
    // answers.
    await app.open({ serverurl: `127.0.0.1:${port}`, hostname: `http://127.0.0.1:${port}/`, domain: DEMO_DOMAIN, lang });
    await app.fillSignIn(ADMIN, DEMO_PASSWORD);
    // A failed connection is reported in the message box, unlike a refusal by the server, which
    // appears within the form.
    await expect(app.message).toContainText(shownText(lang, 'error_connect_server'));
    await expect(app.busyMask).toBeHidden();
    await expect(app.loginScreen).toBeVisible();
    await expect(page.locator('#login_password')).toHaveValue(DEMO_PASSWORD);
  });

  test('an action refused with "notauthrize" signs out and restarts the app, keeping the server settings', async ({ app, page, lang }) => {
    // The other-device event would sign this device out by itself; keep the event channel from
    // reaching the server, so that only the refused action can end the sign-in.
    await page.route('**/pages/Mobile_CRM_Comet.ashx**', (route) => route.abort());
    await app.open();
    await app.signIn();
    // A newer sign-in of the same account ends this device's session on the server.
    const newer = await page.request.post(`${app.server.url}pages/Mobile_CRM.aspx?action=1000`, {
      form: { domain: DEMO_DOMAIN, lang, usercode: ADMIN, password: DEMO_PASSWORD, app_loginid: '', app_time: `0.0.25,false,${lang}` },
    });
    // The first session ends only if this sign-in was accepted. Otherwise the switch below would
    // be saved normally and the wait for the reload would run out.
    expect(((await newer.json()) as ReplyArray)[0]).not.toBe('error');

    await app.openMainMenu();
    await page.locator('#main-menu-setting').click();
    const settings = page.locator('.container-page[data-folder="setting"]:not(.backed)');
    await settings.locator('.setting-entry[data-tab="2"]').click();
    // The request and the reload are both awaited from before the tap, since one follows the other
    // at once.
    const refused = page.waitForRequest((r) => isAction(r, 1003));
    const reloaded = page.waitForEvent('load');
    // Any action would serve here; the switch is simply one that sends a request, action 1003, as
    // soon as it is tapped.
    await settings.getByRole('switch', { name: tableText(lang, 'notify_chat') }).click();
    await refused;
    // The app restarts at once (its reply body is gone with the old document).
    await reloaded;
    await app.waitUntilStarted();
    await expect(app.loginScreen).toBeVisible();
    await expect(app.mainShell).toBeHidden();
    await expect(app.wizard).toBeHidden();
    const stored = await app.stored();
    // The key is emptied, not removed.
    expect(stored.loginid).toBe('');
    // With the server and domain kept, the app opens on the sign-in screen and has no reason to
    // show the wizard.
    expect(stored).toMatchObject({ serverurl: app.server.address, hostname: app.server.url, domain: DEMO_DOMAIN, lang });
  });

  test('an unknown user is refused like a wrong password', async ({ app, lang }) => {
    await app.open();
    await app.fillSignIn('nobody-here', DEMO_PASSWORD);
    // The text is the same as for a wrong password, so the message does not tell which of the two
    // entries was at fault.
    await expect(app.signInError).toContainText(shownText(lang, 'error_user_or_pass'));
    await expect(app.loginScreen).toBeVisible();
  });
});

test.describe('version check', () => {
  test('a server announcing version 1.1 refuses the sign-in with the update message', async ({ page, updatedServer, lang }) => {
    // The driver is built by hand to tie this page to the server that announces the other version.
    const app = new AppDriver(page, updatedServer, lang);
    await app.open();
    const response = page.waitForResponse((r) => isAction(r.request(), 1000));
    await app.fillSignIn(ADMIN, DEMO_PASSWORD);
    const reply = (await (await response).json()) as ReplyArray;
    // The server accepts the sign-in. The refusal comes from the app, after it has read the
    // version in the fifth place of the reply.
    expect(reply[0]).not.toBe('error');
    expect(reply[4]).toBe('1.1');

    await expect(app.message).toBeVisible();
    await expect(app.message).toContainText(shownText(lang, 'error_update_app'));
    // The password is cleared here, while a wrong password leaves it in the field. The user name
    // stays in both cases.
    await expect(page.locator('#login_password')).toHaveValue('');
    await expect(page.locator('#login_username')).toHaveValue(ADMIN);
    await expect(app.loginScreen).toBeVisible();
    await expect(app.mainShell).toBeHidden();
    const stored = await app.stored();
    // The key may be absent or empty; what matters is that the identifier from the accepted reply
    // was not kept, or a reload could resume it.
    expect(stored.loginid ?? '').toBe('');
    expect(stored.lastVersion ?? '').toBe('');
  });
});

test.describe('another device', () => {
  test('a second sign-in of the same account signs the first device out', async ({ app, browser, page, server, lang }) => {
    await app.open();
    await app.signIn();
    // The first device's event channel is polling before the other device signs in.
    await page.waitForRequest((r) => r.url().includes('pages/Mobile_CRM_Comet.ashx'));

    // A browser context has its own storage, so this page acts as a second device. A second page
    // in the first context would share the stored sign-in.
    const otherContext = await newPhoneContext(browser);
    try {
      const other = new AppDriver(await otherContext.newPage(), server, lang);
      await other.open();
      await other.signIn();

      // Nothing is tapped on the first device: the news has to come through its event channel,
      // hence the longer limit.
      await expect(app.message).toBeVisible({ timeout: 15_000 });
      await expect(app.message).toContainText(shownText(lang, 'error_use_another_device'));
      // About 4000 ms after the message the first device is on the sign-in screen.
      await expect(app.loginScreen).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => app.storedValue('loginid')).toBe('');

      // The other device stays signed in.
      await expect(other.dashboard).toBeVisible();
      await expect(other.loginScreen).toBeHidden();
      expect(await other.storedValue('loginid')).not.toBe('');
    } finally {
      // Closed even when an assertion fails, because the context was made by hand and would
      // otherwise stay open in the browser.
      await otherContext.close();
    }
  });
});

test.describe('sign-out and resume', () => {
  test('sign-out from the main menu ends the session on the server and returns to the sign-in screen', { tag: '@postgres' }, async ({ app, page, lang }) => {
    await app.open();
    // Set up before the sign-in so that a poll of this session is caught. Its query is kept to
    // repeat the same poll after the sign-out.
    const poll = page.waitForRequest((r) => r.url().includes('pages/Mobile_CRM_Comet.ashx'));
    await app.signIn();
    const pollQuery = new URL((await poll).url()).searchParams;
    // Read now, because the sign-out empties the stored value and the old identifier is needed for
    // the checks below.
    const loginid = await app.storedValue('loginid');
    await app.openMainMenu();

    const userCode = await app.storedValue('user_code');
    const signOut = page.waitForRequest((r) => isAction(r, 1002));
    const reloaded = page.waitForEvent('load');
    await page.locator('.main-menu-item[data-entry="signout"]').click();
    const form = formOf(await signOut);
    expect(form.get('user_code')).toBe(userCode);
    expect(form.get('domain')).toBe(DEMO_DOMAIN);
    // The sign-out names the session it ends, and says that it is one.
    expect(form.get('app_loginid')).toBe(loginid);
    expect(form.get('signout')).toBe('1');

    // The app reloads and starts signed out.
    await reloaded;
    await app.waitUntilStarted();
    await expect(app.loginScreen).toBeVisible();
    await expect(app.wizard).toBeHidden();
    await expect(app.mainShell).toBeHidden();
    expect(await app.storedValue('loginid')).toBe('');
    // Server, domain and user code stay for the next sign-in.
    expect(await app.storedValue('domain')).toBe(DEMO_DOMAIN);
    expect(await app.storedValue('user_code')).toBe(userCode);
    // An empty identifier would have matched an empty field in the sign-out form, so the
    // comparison above needs this to mean anything.
    expect(loginid).not.toBe('');

    // The old sign-in is over: an action and the event channel refuse it.
    const customers = await page.request.post(`${app.server.url}pages/Mobile_CRM.aspx?action=4000`, {
      form: { pageNum: '1', pageSize: '10', searchMode: '1', searchText: '', app_loginid: String(loginid), app_time: `0.0.25,false,${lang}` },
    });
    // The action channel states the refusal in the reply's body, as an array with this single
    // word, spelled as the app expects it.
    expect(await customers.json()).toEqual(['notauthrize']);
    const oldPoll = await page.request.get(`${app.server.url}pages/Mobile_CRM_Comet.ashx?${pollQuery.toString()}`);
    // The event channel refuses by HTTP status instead. The query is the one that polled for the
    // session while it was alive.
    expect(oldPoll.status()).toBe(403);
  });

  test('reloading a signed-in app resumes the stored sign-in without the sign-in screen', async ({ app, page }) => {
    await app.open();
    const reply = await app.signIn();
    const name = (reply[2] as [{ name: string }])[0].name;

    // Action 1001 resumes a session, as opposed to 1000, which signs in with a password. The wait
    // comes before the reload because the app sends it while starting.
    const resume = page.waitForRequest((r) => isAction(r, 1001));
    await page.reload();
    const form = formOf(await resume);
    expect(form.get('app_loginid')).toBe(String(reply[1]));
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    await expect(page.locator('#dashboard-name')).toHaveText(name);
    await expect(app.loginScreen).toBeHidden();
    await expect(app.busyMask).toBeHidden();
    // Resuming keeps the identifier of the original sign-in; no new one replaces it.
    expect(await app.storedValue('loginid')).toBe(String(reply[1]));
  });

  test('a stored sign-in that the server no longer knows ends on the sign-in screen', async ({ app }) => {
    // The usual settings plus an invented identifier: with server and domain known, the app tries
    // to resume instead of opening the wizard.
    await app.open({ ...app.configuredSettings(), loginid: 'a-session-that-never-was' });
    await expect(app.loginScreen).toBeVisible();
    await expect(app.busyMask).toBeHidden();
    await expect(app.mainShell).toBeHidden();
    // The rejected identifier has to be emptied, or the next start would try it again. It is
    // polled because the storage read itself does not wait.
    await expect.poll(() => app.storedValue('loginid')).toBe('');
  });
});
