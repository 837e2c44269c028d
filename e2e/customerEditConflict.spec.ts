/**
 * Two people editing one customer against the real server: while the edit form is open, another
 * user saves a change through the action endpoint; the form's save is then refused with the
 * server's reason in the message box, everything typed stays, a save kept from the old form is
 * refused again, and loading the newer record shows the other user's change and saves.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, tableText, test, formOf, isAction } from './fixtures';
import { nextReply, openCustomer, openCustomerList, topRecord } from './customersHelpers';
import { addCustomerByAction, addPage, postAction, signInByAction, uniqueText } from './customerEditHelpers';

// Effects finish at once, so that the scan meets the message box at rest.
test.use({ reducedMotion: 'reduce' });

test.describe('a customer changed by someone else while its form is open', () => {
  test('refuses the save, keeps what was typed, and loads the newer record on request', async ({ app, page, lang }) => {
    await openCustomerList(app);
    // Sara's own customer, which she and the administrator (a manager) may both edit.
    const sara = { user: 'sara', loginid: await signInByAction(app, 'sara') };
    const name = uniqueText('Shared Shirin');
    const code = await addCustomerByAction(app, name, { as: sara });

    const record = await openCustomer(app, name);
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    await fields;
    await form.locator('.addcus-title').fill('Typed by the administrator');
    await form.locator('.addcus-comment').fill('Typed note');

    // Sara saves a comment from her own device meanwhile.
    const [, [saras]] = (await postAction(app, 4001, { customerCode: code, searchMode: '1' }, sara.loginid)) as [string, [{ version: number }]];
    const items = { cus_code: code, name, title: '', iscompany: 'false', group: '', customer_logic: '', cus_code2: '', comment: "Sara's comment", group_edit: { add: [], del: [] } };
    expect(await postAction(app, 4022, {
      items: JSON.stringify(items), primery: '{}', activity: '{}', imageCustomer: '', version: String(saras.version),
    }, sara.loginid)).toEqual(['success', code]);

    // The form's save is refused; the reason shows in the message box and nothing typed is lost.
    const save = page.waitForRequest((r) => isAction(r, 4022));
    let reply = nextReply(page, 4022);
    await form.locator('.addcus-done').click();
    expect(formOf(await save).get('version')).toBe(String(saras.version));
    const [status, reason, mark] = (await (await reply).json()) as [string, string, string];
    expect([status, mark]).toEqual(['error', 'stale']);
    expect(reason).toContain(name);
    await expect(app.message).toContainText(reason);
    const choices = app.message.locator('.message-choice');
    await expect(choices).toHaveText([tableText(lang, 'load_newer'), tableText(lang, 'keep_editing')]);
    await expect(choices.first()).toBeFocused();
    await expect(page.locator('.animated')).toHaveCount(0);
    const scan = await new AxeBuilder({ page }).include('.page-message').analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
    await expect(addPage(page)).toBeVisible();
    await expect(form.locator('.addcus-title')).toHaveValue('Typed by the administrator');
    await expect(form.locator('.addcus-comment')).toHaveText('Typed note');
    await expect(form.locator('.submask')).toHaveCount(0);

    // Kept editing, the form keeps its old version: a second save is refused again.
    await choices.nth(1).click();
    await expect(app.message).toHaveCount(0);
    await expect(form.locator('.addcus-title')).toHaveValue('Typed by the administrator');
    reply = nextReply(page, 4022);
    await form.locator('.addcus-done').click();
    expect(((await (await reply).json()) as unknown[])[2]).toBe('stale');
    await expect(app.message).toContainText(reason);

    // Loading the newer record replaces the form with Sara's version of it.
    const newer = nextReply(page, 4001);
    const newerFields = nextReply(page, 4017);
    await app.message.locator('.message-choice').first().click();
    await newer;
    await newerFields;
    await expect(form.locator('.addcus-comment')).toHaveText("Sara's comment");
    await expect(form.locator('.addcus-title')).toHaveValue('');
    await expect(form.locator('.addcus-name')).toHaveValue(name);
    await expect(form.locator('.submask')).toHaveCount(0);

    // Saved from the newer record, both changes are kept.
    await form.locator('.addcus-title').fill('Typed again');
    reply = nextReply(page, 4022);
    await form.locator('.addcus-done').click();
    expect(await (await reply).json()).toEqual(['success', code]);
    await expect(addPage(page)).toHaveCount(0);
    const about = topRecord(page).locator('.cust-about');
    await expect(about).toContainText("Sara's comment");
    await expect(about).toContainText('Typed again');
  });
});
