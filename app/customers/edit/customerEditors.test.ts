/*
 * Builds the customer field editors in detached elements and checks the resulting DOM: row data,
 * section titles, typing direction, stored values, added rows, group fields and what is read back
 * for saving. Most cases take the same path: descriptors from `field` go through a form builder,
 * an operation changes the rows, and the helpers `rows` and `textBoxes` read the result in
 * document order. Values are put in or read only after the editors exist, since both work on rows
 * already in the area. The last case goes through `CustomerList` instead of calling the editor
 * functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addGroupPrimaryFields, addNewPrimaryFields, CreateItemEdit, SetItemEdit, addRow, editDirection, emptyDisabledTextBoxes,
  hasGroupEditors, planSections, readPrimary, removeEffect, setGroupEnabled, wireRowOperations, type EditorContext,
} from './customerEditors';
import type { FieldDescriptor } from './customerFields';

/**
 * A key left out of this table comes back as itself through `ltr.text`, which is why the remove
 * button's label is expected to be the bare key `remove_row` further down.
 */
const TEXTS: Record<string, string> = { Phone: 'Phone', fax: 'fax', oder: 'oder', mobile: 'mobile', email: 'email', Added_feature_groups: 'Added feature groups' };
const ltr: EditorContext = { text: (key) => TEXTS[key] ?? key, rtl: false };
const rtl: EditorContext = { ...ltr, rtl: true };

/**
 * The defaults describe a plain text field: an empty `list_item` makes `rowFor` build a text box,
 * and an empty `link4` ties the field to no customer group. Mode `oder` puts it in the post
 * section.
 */
function field(over: Partial<FieldDescriptor>): FieldDescriptor {
  return {
    code: '1', link2: '5', link4: '', group_: '2', mode: 'oder', mode_title: '', parameter: 'Note', value: '', DefValue: '',
    list_item: [], access: 'rw', type: 't', ...over,
  };
}

/**
 * Each choice is a pair of shown text and stored value, so choosing "Large" saves `l`.
 */
const SIZE = field({ code: '9', mode: 'oder', parameter: 'Size', list_item: [['Small', 's'], ['Large', 'l']] });

/**
 * The array is a snapshot: rows added later appear only when this is called again.
 */
function rows(area: ParentNode): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>('.fe-row'));
}

/**
 * The fallback applies only to rows without a text box; an empty text box gives '' because `??`
 * passes over null and undefined alone.
 */
function textBoxes(area: ParentNode): string[] {
  return rows(area).map((row) => row.querySelector<HTMLInputElement>('.fe-text')?.value ?? `select:${row.querySelector('select')?.value}`);
}

describe('the add form', () => {
  // Null and an empty list mean different things: null asks for the default rows, while `[]` is a
  // real answer with no fields and builds nothing.
  it('offers the four default rows with their fixed keys when the server proposes none', () => {
    const area = document.createElement('div');
    addNewPrimaryFields(area, null, ltr);
    // Data attributes hold strings, so the in-list flag is compared with 'false' and not with a
    // boolean.
    expect(rows(area).map((r) => [r.dataset.key, r.dataset.parameter, r.dataset.group, r.dataset.inList])).toEqual([
      ['1,,4,0', 'mobile', '1', 'false'],
      ['4,,1,0', 'email', '1', 'false'],
      ['1,,1,0', 'Phone', '1', 'false'],
      ['2,,1,1', 'fax', '1', 'false'],
    ]);
    expect(area.querySelector<HTMLInputElement>('.fe-text')?.placeholder).toBe('mobile');
  });

  it('gives no rows for an empty list and a list row for a field with choices', () => {
    const none = document.createElement('div');
    addNewPrimaryFields(none, [], ltr);
    expect(rows(none)).toHaveLength(0);
    const area = document.createElement('div');
    addNewPrimaryFields(area, [field({ mode: 'mobile' }), SIZE], rtl);
    expect(rows(area).map((r) => r.dataset.inList)).toEqual(['false', 'true']);
    // every text box of the add form follows the language, whatever its kind
    expect(area.querySelector<HTMLInputElement>('.fe-text')?.dir).toBe('rtl');
  });
});

describe('primery read back from a form', () => {
  it('lists text rows first, then list rows, each in form order, with the key form of each save', () => {
    const area = document.createElement('div');
    // `SIZE` is given first on purpose: the form shows it first, yet `readPrimary` moves list rows
    // behind the text rows, so it must come back as entry 2.
    addNewPrimaryFields(area, [SIZE, field({ code: '3', mode: 'mobile', parameter: 'Mobile' }), field({ code: '4', mode: 'email', parameter: 'Mail' })], ltr);
    const [size, mobile, mail] = rows(area);
    mobile.querySelector<HTMLInputElement>('input')!.value = '0912';
    mail.querySelector<HTMLInputElement>('input')!.value = 'a@b.c';
    // No change event is needed for reading back, since `readPrimary` takes the value and the
    // chosen option's text from the select itself, not from the visible label.
    size.querySelector<HTMLSelectElement>('select')!.value = 'l';
    expect(readPrimary(area, 'add')).toEqual({
      0: { code: '5,,3', text: '0912', parameter: 'Mobile', group: '2', in_list: 'false', select_text: '' },
      1: { code: '5,,4', text: 'a@b.c', parameter: 'Mail', group: '2', in_list: 'false', select_text: '' },
      2: { code: '5,,9', text: 'l', parameter: 'Size', group: '2', in_list: 'true', select_text: 'Large' },
    });
    const edit = document.createElement('div');
    CreateItemEdit(edit, [field({ code: '3', mode: 'mobile', access: 'w1' })], ltr);
    // The edit form appends the field group and the access code to the key: `5,,3` with group `2`
    // and access `w1` becomes `5,,3,2,w1`.
    expect(readPrimary(edit, 'edit')[0].code).toBe('5,,3,2,w1');
  });
});

describe('sections of the edit form', () => {
  // The first case gives the fields out of order, so the titles prove the order comes from
  // `planSections`. Its `custom` field matches no known mode and lands in the last section, which
  // has no title of its own and falls back to the text of `oder`.
  const cases: { name: string; fields: FieldDescriptor[]; titles: string[] }[] = [
    { name: 'sections come in their fixed order', fields: [
      field({ code: 'a', mode: 'address', mode_title: 'Addresses' }), field({ code: 'w', mode: 'website', mode_title: 'Sites' }),
      field({ code: 'x', mode: 'custom', mode_title: '' }), field({ code: 'e', mode: 'email_field', mode_title: 'Mail' }),
      field({ code: 'm', mode: 'mobile' }), field({ code: 'p', mode: 'post', mode_title: 'Post' }),
    ], titles: ['Phone/fax', 'Mail', 'Sites', 'Addresses', 'Post', 'oder'] },
    { name: 'an e-mail section takes the title of its last field', fields: [
      field({ code: '1', mode: 'email', mode_title: 'First' }), field({ code: '2', mode: 'email', mode_title: 'Last' }),
    ], titles: ['Last'] },
    { name: 'post-like fields with two titles give two sections, with one title one', fields: [
      field({ code: '1', mode: 'post', mode_title: 'A' }), field({ code: '2', mode: 'oder_field', mode_title: 'B' }), field({ code: '3', mode: 'oder', mode_title: 'A' }),
    ], titles: ['A', 'B'] },
    { name: 'the other section takes its first non-empty title', fields: [
      field({ code: '1', mode: 'x', mode_title: '' }), field({ code: '2', mode: 'mode', mode_title: 'Extra' }),
    ], titles: ['Extra'] },
    { name: 'no sections for no fields', fields: [], titles: [] },
  ];
  it.each(cases)('$name', ({ fields, titles }) => {
    // The plan and the built headings are checked against the same titles, so a section lost or
    // reordered while building would show up too.
    expect(planSections(fields, ltr.text).map((s) => s.title)).toEqual(titles);
    const area = document.createElement('div');
    CreateItemEdit(area, fields, ltr);
    expect(Array.from(area.querySelectorAll('.fe-section-title')).map((t) => t.textContent)).toEqual(titles);
  });

  // The names are matched exactly: `oder` follows the language but `oder_field` stays left to
  // right.
  it.each([
    ['mobile', 'ltr'], ['tel', 'ltr'], ['fax', 'ltr'], ['email', 'ltr'], ['website', 'ltr'], ['address', 'rtl'], ['address_field', 'rtl'], ['oder', 'rtl'], ['oder_field', 'ltr'], ['custom', 'ltr'],
  ])('a %s box is typed %s in a right-to-left language', (mode, dir) => {
    expect(editDirection(mode, true)).toBe(dir);
  });
});

describe('stored values', () => {
  it('gives a field stored with three values three rows in stored order, the later two added rows', () => {
    const area = document.createElement('div');
    const phone = field({ code: '3', mode: 'mobile' });
    CreateItemEdit(area, [phone, field({ code: '4', mode: 'email' })], ltr);
    // The stored string splits at `|*|`. 111 goes into the existing row, 222 into a copy after it,
    // and 333 after that, because `add_edit_text` looks up the field's last row each time. The
    // e-mail row therefore stays at the end.
    SetItemEdit(area, [{ ...phone, value: '111|*|222|*|333' }], ltr);
    expect(textBoxes(area)).toEqual(['111', '222', '333', '']);
    expect(rows(area).map((r) => r.dataset.added ?? '')).toEqual(['', 'true', 'true', '']);
  });

  it('chooses a list value by its choice value and shows its text; a value matching no choice leaves the name', () => {
    const area = document.createElement('div');
    CreateItemEdit(area, [SIZE], ltr);
    // `DefValue` holds the choice values and `value` their texts, paired by position. `l` matches
    // an option and shows "Large"; `h` matches none, so the second row is left unchosen and its
    // label returns to the parameter name "Size".
    SetItemEdit(area, [{ ...SIZE, value: 'Large|*|Huge', DefValue: 'l|*|h' }], ltr);
    const [first, second] = rows(area);
    expect(first.querySelector('select')?.value).toBe('l');
    expect(first.querySelector('.fe-select-label')?.textContent).toBe('Large');
    expect(second.querySelector('select')?.value).toBe('');
    expect(second.querySelector('.fe-select-label')?.textContent).toBe('Size');
  });

  // A value whose key matches no row is passed over without building one, so the form keeps its
  // single empty box.
  it('skips values of fields the form has no editors for', () => {
    const area = document.createElement('div');
    CreateItemEdit(area, [field({ code: '3' })], ltr);
    SetItemEdit(area, [field({ code: '99', value: 'x' })], ltr);
    expect(textBoxes(area)).toEqual(['']);
  });
});

describe('row operations', () => {
  it('adds an empty row after the tapped one, but not for a disabled editor', () => {
    const area = document.createElement('div');
    CreateItemEdit(area, [field({ code: '3', mode: 'mobile', link4: 'g1' })], ltr);
    const [row] = rows(area);
    row.querySelector<HTMLInputElement>('input')!.value = 'kept';
    expect(addRow(row, ltr)).not.toBeNull();
    expect(textBoxes(area)).toEqual(['kept', '']);
    // The copy carries the same group code as its source, so both rows are disabled here; `addRow`
    // then returns null and the count stays at two.
    setGroupEnabled(area, 'g1', false);
    expect(addRow(row, ltr)).toBeNull();
    expect(rows(area)).toHaveLength(2);
  });

  it('an added row, and only an added one, carries a remove button that takes it away and hands the focus back', async () => {
    vi.useFakeTimers();
    const area = document.createElement('div');
    // The area must be in the document, because `focus()` has no effect on a detached element and
    // `document.activeElement` is checked below.
    document.body.replaceChildren(area);
    CreateItemEdit(area, [field({ code: '3', mode: 'mobile', link4: 'g1' })], ltr);
    // One listener on the area serves rows added afterwards, which is why the buttons of the
    // copies work without wiring them again.
    wireRowOperations(area, ltr);
    const [row] = rows(area);
    row.querySelector<HTMLElement>('.fe-icon')!.click();
    const added = rows(area)[1];
    expect(row.querySelector('.fe-remove')).toBeNull();
    const remove = added.querySelector<HTMLElement>('.fe-remove')!;
    expect(remove.getAttribute('aria-label')).toBe('remove_row');
    // A copy of the added row has one remove button, not two.
    added.querySelector<HTMLElement>('.fe-icon')!.click();
    expect(rows(area)[2].querySelectorAll('.fe-remove')).toHaveLength(1);
    remove.focus();
    remove.click();
    // The row is taken out in the callback of its leave effect, not during the click, so the
    // timers have to run before the rows are counted: three less the removed one.
    await vi.runAllTimersAsync();
    expect(rows(area)).toHaveLength(2);
    expect(document.activeElement).toBe(row.querySelector('.fe-icon'));
    vi.useRealTimers();
  });

  // Reading direction mirrors the effect: a swipe to the right plays the right-hand effect only
  // when the language is not right to left. `as const` keeps the directions as literal types,
  // which `removeEffect` requires.
  it.each([
    ['right', false, 'fadeOutRightBig'], ['left', false, 'fadeOutLeftBig'], ['right', true, 'fadeOutLeftBig'], ['left', true, 'fadeOutRightBig'],
  ] as const)('a swipe to the %s (rtl %s) plays %s', (direction, isRtl, effect) => {
    expect(removeEffect(direction, isRtl)).toBe(effect);
  });
});

describe('group fields', () => {
  const groupField = (code: string, link4 = 'g1') => field({ code, link4, parameter: `F${code}` });

  it('adds only the missing fields, in the added-groups section at the top, and reuses that section', () => {
    const area = document.createElement('div');
    CreateItemEdit(area, [groupField('1')], ltr);
    // Field 1 already has a row and is skipped, so only F2 is built. The call for `g2` then finds
    // the section and appends F3 to it instead of prepending another.
    addGroupPrimaryFields('g1', area, [groupField('1'), groupField('2')], ltr);
    addGroupPrimaryFields('g2', area, [groupField('3', 'g2')], ltr);
    const first = area.firstElementChild as HTMLElement;
    expect(first.classList.contains('fe-section-added')).toBe(true);
    expect(Array.from(first.querySelectorAll('.fe-title')).map((t) => t.textContent)).toEqual(['F2', 'F3']);
    expect(area.querySelectorAll('.fe-section-added')).toHaveLength(1);
  });

  it('adds no section when every field of the group is in the form, and enables its editors again', () => {
    const area = document.createElement('div');
    CreateItemEdit(area, [groupField('1')], ltr);
    setGroupEnabled(area, 'g1', false);
    expect(area.querySelector('input')?.disabled).toBe(true);
    // Enabling happens before the search for missing fields, so the editor is usable again even
    // though nothing is built and the function returns early.
    addGroupPrimaryFields('g1', area, [groupField('1')], ltr);
    expect(area.querySelector('.fe-section-added')).toBeNull();
    expect(area.querySelector('input')?.disabled).toBe(false);
    expect(hasGroupEditors(area, 'g1')).toBe(true);
    expect(hasGroupEditors(area, 'g9')).toBe(false);
  });

  it('empties the disabled text boxes on saving, and a disabled drop-down keeps its choice', () => {
    const area = document.createElement('div');
    // All three fields share one section and keep this order. The drop-down is not an `input`, so
    // `inputs[0]` is field 1 of the group and `inputs[1]` is field 7, which belongs to no group
    // and must keep its text.
    CreateItemEdit(area, [groupField('1'), { ...SIZE, link4: 'g1' }, field({ code: '7', link4: '' })], ltr);
    const inputs = area.querySelectorAll<HTMLInputElement>('input');
    inputs[0].value = 'gone';
    inputs[1].value = 'kept';
    area.querySelector('select')!.value = 's';
    setGroupEnabled(area, 'g1', false);
    emptyDisabledTextBoxes(area);
    expect(inputs[0].value).toBe('');
    expect(inputs[1].value).toBe('kept');
    expect(area.querySelector('select')?.value).toBe('s');
    // Title lines carry the group code as well, so they are greyed together with their editors.
    expect(area.querySelector('.fe-title')?.classList.contains('fe-disabled')).toBe(true);
  });
});

describe('the editors through customerList', () => {
  it('fills the add form from the record\'s fields and builds and fills the edit form', async () => {
    const { CustomerList, normalizeCustomer } = await import('../list/customerList');
    const settings = {} as ConstructorParameters<typeof CustomerList>[1];
    const none = document.createElement('div');
    new CustomerList({ ...normalizeCustomer({}), primary_field: null }, settings).addNewPrimaryFields(none);
    expect(rows(none)).toHaveLength(4);
    const area = document.createElement('div');
    const phone = field({ code: '3', mode: 'mobile' });
    // Three separate records act on the same area: the first builds the editors, the second fills
    // them, the third adds a group's field. They share nothing but the DOM, so building has to
    // come before filling.
    new CustomerList({ ...normalizeCustomer({}), primary_field: [phone] }, settings).CreateItemEdit(area);
    new CustomerList({ ...normalizeCustomer({}), primary_field: [{ ...phone, value: '1|*|2' }] }, settings).SetItemEdit(area);
    new CustomerList({ ...normalizeCustomer({}), primary_field: [field({ code: '8', link4: 'g', parameter: 'Extra' })] }, settings).addGroupPrimaryFields('g', area);
    // The empty box comes first because the added-groups section is placed at the top of the area,
    // ahead of the phone row and its added copy.
    expect(textBoxes(area)).toEqual(['', '1', '2']);
    expect(area.querySelector('.fe-section-added .fe-title')?.textContent).toBe('Extra');
  });
});
