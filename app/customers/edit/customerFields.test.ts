/*
 * Runs the field helpers as pure functions: tables of inputs go through splitting, icon and view
 * choice and link building, and single cases cover keys and normalising. The cases share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { create_primary_key, fieldHref, fieldView, iconCustomerField, isMobileKind, normalizeField, splitValues } from './customerFields';

describe('values of one field', () => {
  // An empty value has no parts at all, but a trailing separator leaves an empty last part, so
  // 'a|*|' gives two.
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
  // Icon and view are chosen separately: 'mode' has no icon of its own and takes the default quote
  // mark, yet it still counts as a number to call.
  it.each([
    ['mobile', 'icon-phone', 'call'],
    ['mobile_field', 'icon-quote-left', 'call'],
    ['mode', 'icon-quote-left', 'call'],
    ['tel', 'icon-phone-square', 'call'],
    ['fax_field', 'icon-fax', 'call'],
    ['email', 'icon-envelope', 'mail'],
    ['email_field', 'icon-envelope', 'mail'],
    ['address', 'icon-location-arrow', 'map'],
    ['web_field', 'icon-globe', 'web'],
    ['post', 'icon-inbox', 'text'],
    ['oder', 'icon-quote-left', 'text'],
    ['anything', 'icon-quote-left', 'text'],
  ])('%s: icon %s, shown as %s', (mode, icon, view) => {
    expect(iconCustomerField(mode)).toBe(icon);
    expect(fieldView(mode)).toBe(view);
  });
});

describe('the links of shown values', () => {
  // A value that fails its check gives undefined and stays plain text. A web value without a
  // scheme makes the URL constructor throw, while the ftp one parses and is then turned away by
  // its protocol.
  it.each([
    ['call', '+98 31 5555-2200', 'tel:+983155552200'],
    ['call', '(021) 5555 0100', 'tel:02155550100'],
    ['call', 'no number', undefined],
    ['mail', ' a.b@c.example ', 'mailto:a.b@c.example'],
    ['mail', 'a@b.c?bcc=x@y.z', undefined],
    ['mail', 'not an address', undefined],
    ['web', 'https://kavirsteel.example', 'https://kavirsteel.example/'],
    ['web', 'http://x.example/a?b=1', 'http://x.example/a?b=1'],
    ['web', 'javascript:alert(1)', undefined],
    ['web', 'ftp://x.example', undefined],
    ['web', 'kavirsteel.example', undefined],
    ['map', '12 Industrial Road, Isfahan', 'https://www.google.com/maps/search/?api=1&query=12%20Industrial%20Road%2C%20Isfahan'],
    ['text', 'anything', undefined],
    ['call', '   ', undefined],
  ] as const)('%s "%s" links to %s', (view, value, href) => {
    expect(fieldHref(view, value)).toBe(href);
  });

  it('hands only mobile kinds on to text messages', () => {
    expect(['mobile', 'mobile_field', 'mode', 'mode_field'].every(isMobileKind)).toBe(true);
    expect(['tel', 'fax', 'phone_field', 'email'].some(isMobileKind)).toBe(false);
  });
});

describe('field descriptors', () => {
  it('make their key of link2, link4 and code', () => {
    // The empty link4 keeps its place between the commas, so the position of each part still tells
    // which one it is.
    expect(create_primary_key({ link2: '1', link4: '', code: '4' })).toBe('1,,4');
  });

  it('are normalised at the boundary: numbers to text, a missing choice list to none', () => {
    const field = normalizeField({ code: 4, link2: 1, mode: 'mobile', value: null, list_item: null });
    expect(field).toMatchObject({ code: '4', link2: '1', link4: '', value: '', list_item: [] });
    // 'junk' is not a pair and is dropped, while the number 1 in the kept pair becomes text.
    expect(normalizeField({ list_item: [['Yes', 1], 'junk'] }).list_item).toEqual([['Yes', '1']]);
  });
});
