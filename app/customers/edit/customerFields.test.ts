import { describe, expect, it } from 'vitest';
import { create_primary_key, fieldView, iconCustomerField, normalizeField, splitValues } from './customerFields';

describe('values of one field', () => {
  it.each([
    ['0912|*|0935', ['0912', '0935']],
    ['a|*|b|*|c', ['a', 'b', 'c']],
    ['one', ['one']],
    ['', []],
    ['a|*|', ['a', '']],
  ])('"%s" splits into %j', (value, parts) => {
    expect(splitValues(value)).toEqual(parts);
  });
});

describe('field kinds', () => {
  it.each([
    ['mobile', 'icon-phone', 'call'],
    ['mobile_field', 'icon-quote-left', 'call'],
    ['mode', 'icon-quote-left', 'call'],
    ['tel', 'icon-phone-square', 'text'],
    ['fax_field', 'icon-fax', 'text'],
    ['email', 'icon-envelope', 'mail'],
    ['email_field', 'icon-envelope', 'mail'],
    ['address', 'icon-location-arrow', 'text'],
    ['web_field', 'icon-globe', 'text'],
    ['post', 'icon-inbox', 'text'],
    ['oder', 'icon-quote-left', 'text'],
    ['anything', 'icon-quote-left', 'text'],
  ])('%s: icon %s, shown as %s', (mode, icon, view) => {
    expect(iconCustomerField(mode)).toBe(icon);
    expect(fieldView(mode)).toBe(view);
  });
});

describe('field descriptors', () => {
  it('make their key of link2, link4 and code', () => {
    expect(create_primary_key({ link2: '1', link4: '', code: '4' })).toBe('1,,4');
  });

  it('are normalised at the boundary: numbers to text, a missing choice list to none', () => {
    const field = normalizeField({ code: 4, link2: 1, mode: 'mobile', value: null, list_item: null });
    expect(field).toMatchObject({ code: '4', link2: '1', link4: '', value: '', list_item: [] });
    expect(normalizeField({ list_item: [['Yes', 1], 'junk'] }).list_item).toEqual([['Yes', '1']]);
  });
});
