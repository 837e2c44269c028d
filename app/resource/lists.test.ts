/*
 * Pins the fixed lists behind the time and language settings: their size, order, values and exact
 * labels. The values serve as lookup keys, so the irregular entries are pinned as they stand. The
 * default time setting is also looked up in the list, which ties the two modules together.
 */
import { describe, expect, it } from 'vitest';
import { languageList, offeredLanguages, tableDirections, timeList } from './lists';
import { defaultAppProperty } from '../shell/appProperty';

describe('timeList', () => {
  it('has 78 entries with distinct values', () => {
    expect(timeList).toHaveLength(78);
    expect(new Set(timeList.map((entry) => entry.value)).size).toBe(78);
  });

  it('numbers each entry by its position, except the third, which repeats 2', () => {
    // The serial is the part after the last dot, so a fraction in the offset does no harm:
    // '5.75.52' gives 52.
    const serials = timeList.map((entry) => Number(entry.value.split('.').pop()));
    expect(serials.slice(0, 4)).toEqual([1, 2, 2, 4]);
    // From the fourth entry on, serial and position agree again: index 0 of the slice must be 4,
    // and the last of the 78 entries 78.
    serials.slice(3).forEach((serial, index) => expect(serial).toBe(index + 4));
  });

  // A value is the offset in decimal hours, a dot and the serial: +05:45 is 5.75, hence '5.75.52'.
  // The repeated serial 2 stays distinct through its offset, -12.0 against -11.0.
  it.each([
    ['-12.0.1', '(GMT -12:00) Eniwetok'],
    ['-12.0.2', '(GMT -12:00) Kwajalein'],
    ['-11.0.2', '(GMT -11:00) Midway Island'],
    ['-11.0.4', '(GMT -11:00) Samoa'],
    ['-3.5.17', '(GMT -03:30) Newfoundland'],
    ['0.0.24', '(GMT) Western Europe Time'],
    ['0.0.25', '(GMT) London'],
    ['3.5.38', '(GMT +03:30) Tehran'],
    ['5.75.52', '(GMT +05:45) Kathmandu'],
    ['12.0.78', '(GMT +12:00) Kamchatka'],
  ])('offers %s as %j', (value, label) => {
    expect(timeList.find((entry) => entry.value === value)?.label).toBe(label);
  });

  it('ends exactly four labels with a blank', () => {
    const trailing = timeList.filter((entry) => entry.label.endsWith(' ')).map((entry) => entry.label);
    expect(trailing).toEqual(['(GMT +01:00) Paris ', '(GMT +03:00) Baghdad ', '(GMT +05:00) Islamabad ', '(GMT +05:00) Karachi ']);
  });

  it('holds the default time setting, London', () => {
    expect(timeList.find((entry) => entry.value === defaultAppProperty().time)?.label).toBe('(GMT) London');
  });
});

describe('languageList', () => {
  it('offers eight of the shipped tables, in order, each named in itself', () => {
    expect(languageList.map(({ code, name }) => `${code} ${name}`)).toEqual([
      'en English', 'fa فارسی', 'fr Français', 'zh-CN 中文（简体）', 'ar العربية', 'de Deutsch', 'ru Русский', 'tr Türkçe',
    ]);
    expect([...offeredLanguages]).toEqual(languageList.map(({ code }) => code));
    // A table added without being offered shows up here as a further code and fails the test.
    expect(Object.keys(tableDirections).filter((code) => !offeredLanguages.has(code))).toEqual(['cs', 'es', 'hr']);
  });
});
