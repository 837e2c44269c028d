/**
 * Errors that are said, not only shown: a refused sign-in, an add page saved without a name or
 * a group, and letters sent without a recipient each put their text by the wrong field, mark
 * the field invalid and described by that text, say it (an alert), and focus the field.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ADMIN, expect, tableText, test, type Lang } from './fixtures';
import { Tab, letterView, referralPage, signInColleague } from './cartableHelpers';
import { listPage, nextReply, openCustomerList } from './customersHelpers';
import { addPage } from './customerEditHelpers';

/**
 * `field` is invalid, described by an alert by it that says the table's `key`, and has the
 * focus; `required` also expects it marked required.
 */
async function expectFieldError(field: Locator, lang: Lang, key: string): Promise<void> {
  const text = tableText(lang, key);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  const ids = ((await field.getAttribute('aria-describedby')) ?? '').split(/\s+/).filter(Boolean);
  expect(ids.length).toBeGreaterThan(0);
  const page = field.page();
  const said = await Promise.all(ids.map((id) => page.locator(`[id="${id}"]`).textContent()));
  expect(said.join(' ')).toContain(text);
  const alerts = page.locator(ids.map((id) => `[id="${id}"][role="alert"]`).join(', '));
  await expect(alerts).toHaveCount(1);
  await expect(alerts).toBeVisible();
  await expect(alerts).toContainText(text);
  await expect(field).toBeFocused();
}

/** `field` is said to be required: `aria-required`, or for a button field its description. */
async function expectRequired(field: Locator, lang: Lang): Promise<void> {
  if ((await field.getAttribute('role')) !== 'button') {
    await expect(field).toHaveAttribute('aria-required', 'true');
    return;
  }
  const ids = ((await field.getAttribute('aria-describedby')) ?? '').split(/\s+/).filter(Boolean);
  const said = await Promise.all(ids.map((id) => field.page().locator(`[id="${id}"]`).textContent()));
  expect(said).toContain(tableText(lang, 'required'));
}

/** Axe's findings on the page (contrast left to the themes' own checks). */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast', 'meta-viewport']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.use({ reducedMotion: 'reduce' });

test.describe('errors said by their field', () => {
  test('a refused sign-in stays by the fields it concerns', async ({ app, page, lang }) => {
    await app.open();
    const refused = nextReply(page, 1000);
    await app.fillSignIn(ADMIN, 'not-the-password');
    await refused;
    const user = page.locator('#login_username');
    await expectFieldError(user, lang, 'error_user_or_pass');
    await expect(page.locator('#login_password')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#login_password')).toHaveAttribute('aria-describedby', 'login-error');
    for (const field of [user, page.locator('#login_password')]) await expectRequired(field, lang);
    // No box that closes by itself: the text is part of the form, until the fields change.
    await expect(app.message).toHaveCount(0);
    await page.locator('#login_password').fill('another');
    await expect(page.locator('#login-error')).toBeHidden();
    await expect(user).not.toHaveAttribute('aria-invalid', 'true');
  });

  test('the add page says an empty name, then an empty group', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const fields = nextReply(page, 4013);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    await fields;
    const name = form.locator('.addcus-name');
    const group = form.locator('.addcus-group');
    await expectRequired(name, lang);
    await expectRequired(group, lang);
    await expect(form.locator('.addcus-name-box .field-required-mark')).toBeVisible();
    await expect(form.locator('.addcus-group-box .field-required-mark')).toBeVisible();

    await form.locator('.addcus-done').click();
    await expectFieldError(name, lang, 'error_required');
    await name.fill('Someone New');
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');
    await form.locator('.addcus-done').click();
    await expectFieldError(group, lang, 'error_choose_group');
    await expect(page.locator('.animated')).toHaveCount(0);
    expect(await findings(page)).toEqual([]);
  });

  test('compose and the referral form say a missing recipient', async ({ browser, server, lang }) => {
    const admin = await signInColleague(browser, server, lang, ADMIN);
    const { page, cart } = admin;
    await cart.open();
    await expectRequired(cart.composeTo, lang);
    const sends: string[] = [];
    page.on('request', (r) => { if (r.url().includes('action=5001')) sends.push(r.url()); });
    await cart.root.locator('.cartable-send').click();
    await expectFieldError(cart.composeTo, lang, 'send_no_recipient');
    expect(await findings(page)).toEqual([]);

    await cart.tab(Tab.inbox);
    await cart.rows('received').first().locator('.cartable-row-main').click();
    await expect(letterView(page)).toBeVisible();
    await letterView(page).locator('.view-reply').click();
    const form = referralPage(page);
    await form.locator('.send-choice[data-mode="1"]').click();
    await expect(form.locator('.send-form')).toBeVisible();
    await form.locator('.send-text').fill('Please look at this');
    await form.locator('.send-go').click();
    await expectFieldError(form.locator('.send-users'), lang, 'send_no_recipient');
    expect(sends).toEqual([]);
    await admin.context.close();
  });
});
