/**
 * Editing a customer against the real server: groups changed (a removed group's fields grey
 * out and are emptied on save), a second phone number added by its icon and a third removed by
 * a swipe, a company and a place picked, a picture chosen through the gallery tile, saved, and
 * everything seen on the record page after a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { AppDriver, expect, tableText, test, formOf, isAction, startServer, type TestServer } from './fixtures';
import { nextReply, openCustomer, openCustomerList, topRecord, watchRequests } from './customersHelpers';
import {
  addCustomerByAction, addPage, chooseGroup, customerChooser, groupPage, noisePng, pickPictureFromGallery, placeChooser, searchChooser, uniqueText,
} from './customerEditHelpers';

/** A quick horizontal stroke over `target`, the way a finger swipes. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  // A row still entering moves under the finger.
  await expect(target).not.toHaveClass(/animated/);
  // boundingBox gives null for an element that is not visible, so the check below fails with a
  // clear message instead of on reading box.y.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  // The stroke starts and ends 20 px inside the row. For a row at x 0 and 360 px wide, a swipe to
  // the right runs from 20 to 340 and one to the left from 340 to 20.
  const [from, to] = direction === 'right' ? [box.x + 20, box.x + box.width - 20] : [box.x + box.width - 20, box.x + 20];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // With the button held, two moves of three steps each give the page six intermediate positions.
  // A single jump from end to end would not look like a finger travelling over the row.
  await page.mouse.move((from + to) / 2, y, { steps: 3 });
  await page.mouse.move(to, y, { steps: 3 });
  await page.mouse.up();
}

test.describe('editing a customer', () => {
  test('groups, phones, company, place and picture are saved and shown after a reload', { tag: '@postgres' }, async ({ app, page, lang }) => {
    await openCustomerList(app);
    // The name is kept because the record is looked up by it twice, before the edit and again
    // after the reload.
    const name = uniqueText('Edited Person');
    await addCustomerByAction(app, name);
    // A company of this test's own, so that no other test's company gains a person.
    const company = uniqueText('Quillon Works');
    await addCustomerByAction(app, company, { tag: '2' });
    const record = await openCustomer(app, name);
    // The wait is set up before the click that causes the request. Set up afterwards, it could
    // miss a quick reply and hang until the timeout.
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await expect(form).toBeVisible();
    await fields;
    // A reply that has arrived is not yet drawn, so the first section is awaited before the form
    // is used.
    await expect(form.locator('.fe-section').first()).toBeVisible();
    await expect(form.locator('.addcus-name')).toHaveValue(name);

    // A group that brings fields: they come in the added-groups section.
    const vipFields = nextReply(page, 4023);
    // The group page is still open after this choice; the click on .group-select below confirms
    // it, and the request for the group's fields is awaited after that.
    await chooseGroup(page, form.locator('.addcus-group'), 'VIP');
    await groupPage(page).locator('.group-select').click();
    await vipFields;
    // The anchored title keeps out fields whose title merely contains these words. A locator is
    // looked up anew at each use, so this one finds the field both while its group is chosen and
    // after the group is removed.
    const manager = form.locator('.fe-field', { has: page.locator('.fe-title', { hasText: /^Account manager$/ }) });
    await expect(form.locator('.fe-section-added')).toBeVisible();
    // This text must be gone later: the save has to send the field empty, and the record must not
    // show it after the reload.
    await manager.locator('.fe-text').fill('Sara K');

    // Removed again (its chip tapped on the group page) and another group chosen one level down.
    const supplierFields = nextReply(page, 4023);
    await form.locator('.addcus-group').click();
    await expect(groupPage(page)).toBeVisible();
    await groupPage(page).locator('.group-strip .selection-chip', { hasText: 'VIP' }).click();
    // The forward button of a row opens the level beneath it, whereas a click on an entry, as in
    // the next step, picks that entry.
    await groupPage(page).locator('.group-entry-row', { hasText: 'Partners' }).locator('.group-forward').click();
    await groupPage(page).locator('.group-entry', { hasText: /^Suppliers$/ }).click();
    await groupPage(page).locator('.group-select').click();
    await supplierFields;
    // The removed group's field stays on the page. Its class shows the greyed look and the
    // disabled input proves that nothing more can be typed, so both are checked.
    await expect(manager.locator('.fe-row')).toHaveClass(/fe-disabled/);
    await expect(manager.locator('.fe-text')).toBeDisabled();
    const terms = form.locator('.fe-field', { has: page.locator('.fe-title', { hasText: /^Delivery terms$/ }) });
    await terms.locator('.fe-text').fill('Net 30');

    // Phones: a second one by the icon, a third one swiped away.
    const mobile = form.locator('.fe-field', { has: page.locator('.fe-title', { hasText: new RegExp(`^${tableText(lang, 'contact_mobile')}$`) }) });
    await mobile.locator('.fe-text').first().fill('+98 912 111 2222');
    // The icon of a row adds one row below. The count after each click confirms the new row before
    // it is addressed by index.
    await mobile.locator('.fe-icon').first().click();
    await expect(mobile.locator('.fe-row')).toHaveCount(2);
    await mobile.locator('.fe-text').nth(1).fill('+98 935 333 4444');
    await mobile.locator('.fe-icon').nth(1).click();
    await expect(mobile.locator('.fe-row')).toHaveCount(3);
    await mobile.locator('.fe-text').nth(2).fill('+98 990 000 0000');
    // The row at index 2 holds the number ending in 0000, which must therefore be missing from the
    // numbers sent on save.
    await swipe(page, mobile.locator('.fe-row').nth(2), 'right');
    await expect(mobile.locator('.fe-row')).toHaveCount(2);
    // The field's first row is not an added row: a swipe leaves it.
    await swipe(page, mobile.locator('.fe-row').first(), 'left');
    await expect(mobile.locator('.fe-row')).toHaveCount(2);

    // A company and a place.
    await form.locator('.addcus-company').click();
    await searchChooser(customerChooser(page), company, 4000);
    // The row is matched through its name element, so the same text elsewhere in a row does not
    // count.
    await customerChooser(page).locator('.chooser-row-main', { has: page.locator('.chooser-row-name', { hasText: company }) }).click();
    await expect(form.locator('.addcus-company .selection-chip')).toContainText(company);
    await form.locator('.addcus-place').click();
    await searchChooser(placeChooser(page), 'Tehran', 4019);
    // Several places may contain the word, and a click on a locator with more than one match is an
    // error, hence the first.
    await placeChooser(page).locator('.chooser-row-main', { hasText: /Tehran/ }).first().click();
    await expect(form.locator('.addcus-place .selection-chip')).toContainText('Tehran');

    // The picture is larger than the 200 px limit named below, so it has to be scaled: 640 by 480
    // fits as 200 by 150.
    await pickPictureFromGallery(page, { name: 'portrait.png', mimeType: 'image/png', buffer: noisePng(640, 480) });

    // One click on the done button causes both requests, so both waits are set up before it. The
    // picture is uploaded first, and the save then refers to it in imageCustomer.
    const upload = page.waitForRequest((r) => r.url().includes('action=1100'));
    const save = page.waitForRequest((r) => isAction(r, 4022));
    await form.locator('.addcus-done').click();
    const sentUpload = await upload;
    expect(sentUpload.headers()['content-type']).toMatch(/multipart\/form-data/);
    // What left the phone is the re-encoded JPEG, scaled to fit the gallery's 200 px.
    const [status, path] = (await (await sentUpload.response())!.json()) as [string, string];
    expect(status).toBe('success');
    // The server answers with a relative path. Leading "../" parts are cut, so
    // "../../uploads/a.jpg" becomes "uploads/a.jpg" and is resolved against the server's address.
    // page.request shares the page's cookies.
    const stored = await (await page.request.get(new URL(path.replace(/^(\.\.\/)+/, ''), app.server.url).href)).body();
    // A JPEG begins with the bytes FF D8, while the chosen file was a PNG, so this proves the
    // conversion.
    expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
    expect(stored.includes(Buffer.from('Exif'))).toBe(false);
    const sent = formOf(await save);
    // The fallback to an empty object lets a missing field fail on the assertions below rather
    // than on reading from null.
    const items = JSON.parse(sent.get('items') ?? '{}');
    expect(items.group).toBe('21');
    // Only the net change is sent. VIP was added and removed within this one edit, so it appears
    // in neither list.
    expect(items.group_edit).toEqual({ add: ['Suppliers', '21'], del: [] });
    expect(sent.get('imageCustomer')).toMatch(/uploads/);
    const primery = Object.values(JSON.parse(sent.get('primery') ?? '{}')) as { parameter: string; text: string }[];
    // The emptied field has to be sent with an empty text. If it were left out, find would give
    // undefined and the check would fail.
    expect(primery.find((p) => p.parameter === 'Account manager')?.text).toBe('');
    // The parameter is 'Mobile' in either language, although the field's title on the page is
    // translated. The order of the rows is kept and the swiped number is absent.
    expect(primery.filter((p) => p.parameter === 'Mobile').map((p) => p.text)).toEqual(['+98 912 111 2222', '+98 935 333 4444']);
    await expect(addPage(page)).toHaveCount(0);
    await expect(page.locator('#dialogMini')).toBeVisible();

    // After a reload the record shows what was saved.
    await page.reload();
    await app.waitUntilStarted();
    await expect(app.dashboard).toBeVisible();
    const first = nextReply(page, 4000);
    await page.locator('.dashboard-tile[data-folder="customer"]').click();
    await first;
    const saved = await openCustomer(app, name);
    await expect(saved.locator('.cust-rec-picture img')).toHaveAttribute('src', /uploads/);
    const about = saved.locator('.cust-about');
    await expect(about).toContainText('Tehran');
    await expect(about).toContainText('Suppliers');
    await expect(about).not.toContainText('VIP');
    await expect(about).toContainText('Net 30');
    await expect(about).not.toContainText('Sara K');
    // The two remaining mobile numbers are the only phone numbers on this record, so exactly two
    // call links are expected.
    await expect(saved.locator('a[href^="tel:"]')).toHaveCount(2);
    await expect(saved.locator('.cust-relations')).toContainText(company);
    expect(await topRecord(page).count()).toBe(1);
  });
});

test.describe('a refused edit', () => {
  test('shows the server\'s reason and keeps everything typed', async ({ app, page }) => {
    await openCustomerList(app);
    const name = uniqueText('Refused Edit');
    await addCustomerByAction(app, name);
    const record = await openCustomer(app, name);
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await fields;
    // The emptied name is what leads to the refusal; the title and description are typed only to
    // see whether they survive it.
    await form.locator('.addcus-name-clear').click();
    await expect(form.locator('.addcus-name')).toHaveValue('');
    await form.locator('.addcus-title').fill('Kept title');
    // The tags are typed as plain characters. If the page put the text back as markup, they would
    // vanish from the text content and the later comparison would fail.
    await form.locator('.addcus-comment').fill('Kept <b>description</b>');
    const reply = nextReply(page, 4022);
    await form.locator('.addcus-done').click();
    // The message is taken from the reply itself, so the check does not depend on the wording or
    // the language.
    const [status, text] = (await (await reply).json()) as [string, string];
    expect(status).toBe('error');
    await expect(page.locator('#dialogMini')).toContainText(text);
    await expect(addPage(page)).toBeVisible();
    await expect(form.locator('.addcus-title')).toHaveValue('Kept title');
    await expect(form.locator('.addcus-comment')).toHaveText('Kept <b>description</b>');
    await expect(form.locator('.submask')).toHaveCount(0);
  });
});

test.describe('a refused picture', () => {
  // Started once for this group and stopped after it. The test builds its own driver on this
  // server.
  let strict: TestServer;
  test.beforeAll(async () => {
    // A server that stores no picture of more than 100 pixels.
    strict = await startServer({ env: { UPLOAD_MAX_PIXELS: '100' } });
  });
  test.afterAll(async () => {
    await strict.stop();
  });

  test('stops the save with the server\'s reason and keeps the page as it was', async ({ page, lang }) => {
    const app = new AppDriver(page, strict, lang);
    await openCustomerList(app);
    const name = uniqueText('Picture Refused');
    await addCustomerByAction(app, name);
    const record = await openCustomer(app, name);
    const fields = nextReply(page, 4017);
    await record.locator('.cust-edit-button').click();
    const form = addPage(page);
    await fields;
    await form.locator('.addcus-title').fill('Still here');
    // 300 by 300 is 90000 pixels, and even scaled to 200 by 200 it is 40000, far above the limit
    // of 100.
    await pickPictureFromGallery(page, { name: 'big.png', mimeType: 'image/png', buffer: noisePng(300, 300) });
    // Recording starts before the click, so a save sent at any moment after it would be in the
    // list.
    const saves = watchRequests(page, 4022);
    const upload = page.waitForResponse((r) => r.url().includes('action=1100'));
    await form.locator('.addcus-done').click();
    const [status, text] = (await (await upload).json()) as [string, string];
    expect(status).toBe('error');
    await expect(app.message).toContainText(text);
    await expect(app.busyMask).toBeHidden();
    // The absence of a request cannot be awaited, so a short pause gives a wrongly sent save time
    // to show up.
    await page.waitForTimeout(300);
    expect(saves).toHaveLength(0);
    await expect(addPage(page)).toBeVisible();
    await expect(form.locator('.addcus-title')).toHaveValue('Still here');
    // A blob: address is the browser's local copy of the chosen picture, so the preview has
    // outlived the refusal.
    await expect(form.locator('.addcus-picture-figure img')).toHaveAttribute('src', /^blob:/);
  });
});
