/*
 * Checks how message text is read and linked: which digit runs count as phone numbers, where
 * addresses begin and end, and which way the text runs. The table tests call the pure finders and
 * compare plain tuples, while the DOM tests build a detached element, run a linker on it and
 * inspect the anchors. Those tests also compare the element's full text afterwards, because
 * linking may split text nodes but must not add or lose a character.
 */
import { describe, expect, it, vi } from 'vitest';
import { changDirection, detectLinks, findAddresses, findNumbers, isValidNumberForSend, linkPhoneNumbers } from './messageText';

describe('isValidNumberForSend', () => {
  // Only length and leading digits of the first run decide. `9812345678` has ten digits and starts
  // with 9, but the 98 exclusion rejects it; `100012` passes through its 1000 prefix at the
  // minimum length of six.
  it.each([
    ['09121234567', true], // national mobile form
    ['989121234567', true], // international form
    ['+989121234567', true], // the digits after the plus sign
    ['9121234567', true], // short form
    ['9812345678', false], // short form may not begin with 98
    ['100012', true], // six-digit service number
    ['10001', false], // five digits are too few
    ['30001234567890', true], // fourteen-digit service number
    ['300012345678901', false], // fifteen
    ['19121234567', true], // eleven digits, second digit 9
    ['01912345678', false], // eleven digits starting with 0, not 09
    ['0912123456', false], // ten digits starting with 0
    ['call 09121234567 now', true],
    ['abc', false],
    ['12 09121234567', false], // only the first run counts
  ])('%j is %s', (text, expected) => {
    expect(isValidNumberForSend(text)).toBe(expected);
  });
});

describe('changDirection', () => {
  // A single character with code 256 or more turns the whole text, so mixed text goes right to
  // left. The é of `Café` is 233 and stays below the boundary, which `Ā` hits exactly.
  it.each([
    ['سلام دوست', 'rtl', 'right'],
    ['Hello مرحبا', 'rtl', 'right'],
    ['Hello :) 123', 'ltr', 'left'],
    ['Café crème', 'ltr', 'left'], // Latin-1 letters stay left to right
    ['Ā', 'rtl', 'right'], // code 256
  ])('%j is %s', (text, dir, align) => {
    const el = document.createElement('div');
    changDirection(el, text);
    expect(el.dir).toBe(dir);
    expect(el.style.textAlign).toBe(align);
  });

  // With no second argument the field's `value` is read; an element without a `value` falls back
  // to its text content.
  it("reads an input field's value when no text is given", () => {
    const input = document.createElement('input');
    input.value = 'سلام';
    changDirection(input);
    expect(input.dir).toBe('rtl');
  });
});

describe('link detector', () => {
  it.each([
    ['see http://example.com/a?b=1.', [['http://example.com/a?b=1', 'http://example.com/a?b=1']]],
    ['(https://x.org/path)', [['https://x.org/path', 'https://x.org/path']]],
    ['"www.example.com"', [['www.example.com', 'http://www.example.com']]],
    ['ftp://files.example.net/a.zip, and more', [['ftp://files.example.net/a.zip', 'ftp://files.example.net/a.zip']]],
    ['mail me: someone@example.co.uk?', [['someone@example.co.uk', 'mailto:someone@example.co.uk']]],
    ['not@an.address1', []],
    ['javascript:alert(1)', []],
    ['xhttp://a.com', []],
    ['see http://[oops and more', []],
    ['www.exa%mple.com', []],
  ])('%j finds %j', (text, expected) => {
    expect(findAddresses(text).map((a) => [a.text, a.href])).toEqual(expected);
  });

  it('makes two addresses two links, each showing its own address, and leaves the rest text', () => {
    const el = document.createElement('div');
    // Set as text, so `<b>` is three literal characters; the last check proves that linking never
    // parses them as markup.
    el.textContent = 'a http://one.example/x b www.two.example <b>';
    detectLinks(el);
    const links = el.querySelectorAll('a');
    // The attribute is read because the `href` property would return the normalised address, with
    // a slash after a bare host.
    expect(Array.from(links, (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['http://one.example/x', 'http://one.example/x'],
      ['www.two.example', 'http://www.two.example'],
    ]);
    expect(el.textContent).toBe('a http://one.example/x b www.two.example <b>');
    expect(el.querySelector('b')).toBeNull();
  });
});

describe('phone numbers in a message', () => {
  // Joined runs are one number unless one of them is sendable alone. `0912 123 4567` has no such
  // run and is joined to eleven digits; in `12 09121234567` the second run is, so they are judged
  // apart and `12` is dropped as too short.
  it.each([
    ['call 09121234567 now', [['09121234567', 'sms:09121234567', 'sms']]],
    ['0912 123 4567', [['0912 123 4567', 'sms:09121234567', 'sms']]],
    ['+989121234567', [['+989121234567', 'sms:+989121234567', 'sms']]],
    ['۰۹۱۲۱۲۳۴۵۶۷', [['۰۹۱۲۱۲۳۴۵۶۷', 'sms:09121234567', 'sms']]],
    ['service 1000123', [['1000123', 'sms:1000123', 'sms']]],
    ['office (021) 8888-1234', [['(021) 8888-1234', 'tel:02188881234', 'call']]],
    ['+98 21 8888 1234 ext', [['+98 21 8888 1234', 'tel:+982188881234', 'call']]],
    ['دفتر ۰۲۱-۸۸۸۸۱۲۳۴', [['۰۲۱-۸۸۸۸۱۲۳۴', 'tel:02188881234', 'call']]],
    ['room 12 09121234567', [['09121234567', 'sms:09121234567', 'sms']]],
    ['not 12345, 3 apples, year 2026', []],
    ['on 2026/12/25 at 10:30, 1,000,000 or 12.5', []],
    ['order ABC1234567 or 1234567x', []],
  ])('%j finds %j', (text, expected) => {
    expect(findNumbers(text).map((n) => [n.text, `${n.kind === 'sms' ? 'sms' : 'tel'}:${n.dial}`, n.kind])).toEqual(expected);
  });

  it('makes a mobile number a text-message link and another number a call link, digits only', () => {
    const el = document.createElement('div');
    el.textContent = 'mobile 0912 123 4567, office (021) 8888-1234.';
    const tapped = vi.fn();
    linkPhoneNumbers(el, tapped);
    expect(Array.from(el.querySelectorAll('a'), (a) => [a.className, a.getAttribute('href'), a.textContent])).toEqual([
      ['chat-number', 'sms:09121234567', '0912 123 4567'],
      ['chat-call', 'tel:02188881234', '(021) 8888-1234'],
    ]);
    // Only the mobile link is clicked: it reports to the callback, whereas a call link would go to
    // `openExternal`, which is not mocked here.
    el.querySelector<HTMLElement>('a.chat-number')!.click();
    expect(tapped).toHaveBeenCalledWith('09121234567');
    expect(el.textContent).toBe('mobile 0912 123 4567, office (021) 8888-1234.');
  });

  it('links each occurrence of a sendable number, not other digit runs nor digits inside links', () => {
    const el = document.createElement('div');
    el.textContent = 'call 09121234567 or 09121234567, not 12345; ';
    const link = document.createElement('a');
    // The number pattern would accept these digits after the slash, so only the skipping of text
    // inside links keeps the count at two.
    link.textContent = 'http://x.example/09121234567';
    el.append(link);
    const tapped = vi.fn();
    linkPhoneNumbers(el, tapped);
    const numbers = el.querySelectorAll('a.chat-number');
    expect(numbers).toHaveLength(2);
    (numbers[1] as HTMLElement).click();
    expect(tapped).toHaveBeenCalledWith('09121234567');
    expect(el.textContent).toBe('call 09121234567 or 09121234567, not 12345; http://x.example/09121234567');
  });
});
