/*
 * Checks how one raw customer record becomes a list item, and how a list reply becomes customer
 * records. The item tests go through `item`, which normalises the raw object and draws it, so they
 * cover `normalizeCustomer` and `AddNewItemCus` together. The reply tests call `listRecords`
 * directly and compare only the codes that come out.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppProperty } from '../../shell/appProperty';
import { CustomerList, listRecords, normalizeCustomer, set_group } from './customerList';

const settings = { ...defaultAppProperty(), hostname: 'http://crm.test/' };

/**
 * Draws into a detached element, which is enough because the assertions read only the returned
 * item and never its layout.
 */
function item(raw: object): HTMLElement {
  const list = document.createElement('div');
  return new CustomerList(normalizeCustomer(raw), settings).AddNewItemCus(list);
}

describe('list items', () => {
  it('show prefix and name, company and title as text, never as markup, and carry the code', () => {
    const el = item({ code: 12, perfix_value: 'Dr.', Name: '<img src=x onerror=alert(1)>Ann', code2_name: '<b>Co</b>', title: 'CEO', tag: 1 });
    expect(el.dataset.code).toBe('12');
    expect(el.querySelector('.cust-item-name')?.textContent).toBe('Dr. <img src=x onerror=alert(1)>Ann');
    expect(el.querySelector('.cust-item-company')?.textContent).toBe('<b>Co</b>');
    // Had either string been parsed as HTML, an `img` or `b` element would exist here; equal text
    // alone would not show that as directly.
    expect(el.querySelector('img, b')).toBeNull();
  });

  it.each([
    [1, 'icon-user'],
    [2, 'icon-building'],
    [0, null],
  ])('without a picture, kind %i shows a grey box with %s', (tag, icon) => {
    const box = item({ code: '1', tag }).querySelector('.cust-item-picture')!;
    expect(box.classList.contains('cust-picture-none')).toBe(true);
    expect(box.querySelector('svg') !== null).toBe(icon !== null);
  });

  it('a picture path is resolved against the server address', () => {
    const img = item({ code: '1', tag: 1, attachment_picture: '../uploads/p.jpg' }).querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://crm.test/uploads/p.jpg');
  });

  it('group tags are labels in list order with their codes; a missing list gives none', () => {
    const labels = set_group([{ group_code: '11', group_name: 'Wholesale' }, { group_code: '40', group_name: '<i>VIP</i>' }]);
    expect(labels.map((l) => [l.dataset.groupCode, l.textContent])).toEqual([['11', 'Wholesale'], ['40', '<i>VIP</i>']]);
    expect(set_group(null)).toEqual([]);
  });
});

describe('list replies', () => {
  // The layout depends on the mode: `[{ code: '3' }]` is one record in mode 2, but mode 1 takes
  // its element 0, an object instead of an array, and so yields no records.
  it.each([
    [1, ['success', [[{ code: '1' }, { code: '2' }]]], ['1', '2']],
    [2, ['success', [{ code: '3' }]], ['3']],
    [1, ['success', [{ code: '3' }]], []],
    [2, ['success', 'nonsense'], []],
  ] as const)('search mode %i reads %j', (mode, reply, codes) => {
    expect(listRecords([...reply] as unknown[], mode)?.map((c) => c.code)).toEqual(codes);
  });

  it('an error reply is no page at all', () => {
    // Null keeps a failed request apart from an empty page, which gives `[]`.
    expect(listRecords(['error', 'x'], 1)).toBeNull();
  });
});
