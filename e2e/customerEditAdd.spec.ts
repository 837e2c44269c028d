/**
 * Adding a customer against the real server: the empty fields are marked, a name like an
 * existing customer's brings the look-alikes, a second save adds it all the same, and the new
 * customer is then found in the list. A double tap on done sends one save.
 */
import { expect, test, formOf, isAction, tableText } from './fixtures';
import { listItems, listPage, nextReply, openCustomerList, search, watchRequests } from './customersHelpers';
import { addCustomerByAction, addPage, chooseGroup, noisePng, pickPictureFromGallery, uniqueText } from './customerEditHelpers';

test.describe('adding a customer', () => {
  test('look-alikes first, then added all the same and found in the list', { tag: '@postgres' }, async ({ app, page }) => {
    await openCustomerList(app);
    // A customer of this test's own, so that the look-alike added below meets no other test's searches.
    const existing = uniqueText('Zoltan Quibble');
    await addCustomerByAction(app, existing, { group: ['30', 'Prospects'] });
    const fields = nextReply(page, 4013);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    await fields;
    await expect(form.locator('.addcus-fields-new .fe-row').first()).toBeVisible();

    // Nothing is sent without a name, nor without a group.
    const saves = watchRequests(page, 4015);
    await form.locator('.addcus-done').click();
    await expect(form.locator('.addcus-name-box')).toHaveClass(/addcus-invalid/);
    await form.locator('.addcus-name').fill(existing.toUpperCase().replace(' ', '  '));
    await form.locator('.addcus-done').click();
    await expect(form.locator('.addcus-group-box')).toHaveClass(/addcus-invalid/);
    expect(saves).toHaveLength(0);

    const title = uniqueText('Buyer');
    await form.locator('.addcus-title').fill(title);
    await chooseGroup(page, form.locator('.addcus-group'), 'Prospects');
    await expect(form.locator('.addcus-group .selection-chip')).toHaveText('Prospects');
    await form.locator('.addcus-fields-new .fe-row .fe-text').first().fill('+98 912 000 1234');

    // A double tap sends one save; the look-alikes are listed under the hidden form.
    const first = nextReply(page, 4015);
    await form.locator('.addcus-done').dblclick();
    await first;
    await expect(form.locator('.addcus-duplicates')).toBeVisible();
    await expect(form.locator('.addcus-duplicates .cust-item-name', { hasText: existing })).toHaveCount(1);
    await expect(form.locator('.addcus-form')).toBeHidden();
    await expect(form.locator('.addcus-dup-back')).toBeVisible();
    expect(saves).toHaveLength(1);
    expect(JSON.parse(saves[0].get('items') ?? '{}')).toMatchObject({ check: true, group_id: '30', title });

    // Back to the form keeps everything typed; the next save adds without asking.
    await form.locator('.addcus-dup-back').click();
    await expect(form.locator('.addcus-form')).toBeVisible();
    await expect(form.locator('.addcus-title')).toHaveValue(title);
    await form.locator('.addcus-done').click();
    await first;
    await expect(form.locator('.addcus-duplicates')).toBeVisible();
    const added = page.waitForRequest((r) => r.url().includes('action=4015') && JSON.parse(formOf(r).get('items') ?? '{}').check === false);
    const reload = nextReply(page, 4000);
    await form.locator('.addcus-done').click();
    await added;
    await reload;
    await expect(addPage(page)).toHaveCount(0);

    await search(page, title);
    await expect(listItems(page).filter({ hasText: title })).toHaveCount(1);
    await expect(listItems(page).filter({ hasText: title }).locator('.cust-item-groups')).toHaveText('Prospects');
  });

  test('a picture picked on the add form is uploaded and saved with the new customer, and the save is confirmed', async ({ app, page, lang }) => {
    await openCustomerList(app);
    const fields = nextReply(page, 4013);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await fields;
    const name = uniqueText('Pictured Newcomer');
    await form.locator('.addcus-name').fill(name);
    await chooseGroup(page, form.locator('.addcus-group'), 'Prospects');
    await pickPictureFromGallery(page, { name: 'portrait.png', mimeType: 'image/png', buffer: noisePng(640, 480) });

    const upload = page.waitForResponse((r) => r.url().includes('action=1100'));
    const save = page.waitForRequest((r) => isAction(r, 4015));
    await form.locator('.addcus-done').click();
    const [, path] = (await (await upload).json()) as [string, string];
    expect(formOf(await save).get('imageCustomer')).toBe(path);
    await expect(addPage(page)).toHaveCount(0);
    await expect(page.locator('#dialogMini')).toContainText(tableText(lang, 'customer_added'));
    await expect(page.locator('#dialogMini')).toContainText(name);

    await search(page, name);
    const item = listItems(page).filter({ hasText: name });
    await expect(item).toHaveCount(1);
    const file = /[0-9a-f]{32}\.jpg/.exec(path)?.[0] ?? 'the uploaded file';
    await expect(item.locator('img')).toHaveAttribute('src', new RegExp(file.replace('.', '\\.')));
  });

  test('a refused save keeps the form as typed', async ({ app, page }) => {
    await openCustomerList(app);
    await listPage(page).locator('.cust-add-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    const name = 'x'.repeat(300);
    await form.locator('.addcus-name').fill(name);
    await chooseGroup(page, form.locator('.addcus-group'), 'Press');
    const reply = nextReply(page, 4015);
    await form.locator('.addcus-done').click();
    expect(((await (await reply).json()) as unknown[])[0]).toBe('error');
    await expect(form.locator('.addcus-form')).toBeVisible();
    await expect(form.locator('.addcus-name')).toHaveValue(name);
    await expect(form.locator('.addcus-group .selection-chip')).toHaveText('Press');
    await expect(page.locator('#page-overlay')).toBeHidden();
    await expect(form.locator('.submask')).toHaveCount(0);
  });
});
