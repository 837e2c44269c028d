/*
 * Checks which addresses the two functions follow and the exact absolute form they return. One
 * list of refused forms is run twice, first as it stands and then behind "../", where the same
 * text becomes a path on the server. The remaining tables pair an input with its resolved address,
 * and the last tests cover the default base and bases that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { safeAddress, safeServerAddress } from './safeAddress';

const server = 'http://crm.test/';
/**
 * Relative inputs resolve against this page, so its scheme and host decide which of them stay on
 * the origin.
 */
const app = 'https://app.test/crm/index.html';

/** Addresses a browser would follow to script or a document, however they are written. */
const HOSTILE = [
  'javascript:alert(1)',
  'jav\tascript:alert(1)',
  'java\nscript:alert(1)',
  'java\rscript:alert(1)',
  'JAVASCRIPT:alert(1)',
  ' \x0e javascript:alert(1)',
  '\u0000javascript:alert(1)',
  '\x01\x02 JaVa\tScRiPt:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'blob:https://app.test/1d2c',
  'file:///etc/passwd',
  'mailto:a@b.test',
  '//evil.example/x',
  ' //evil.example/x',
  '\\\\evil.example\\x',
  '/\\evil.example/x',
  'http://',
];

describe('addresses the browser would not follow to a web page are refused', () => {
  it.each(HOSTILE)('%j', (address) => {
    expect(safeAddress(address, app)).toBeUndefined();
    // None of these contains "../", so the server address is never inserted and the verdict must
    // match the one above.
    expect(safeServerAddress(server, address, app)).toBeUndefined();
  });

  it.each(HOSTILE)('%j after "../"', (address) => {
    // The server address comes first, so what follows is a path on it (never a scheme).
    const made = safeServerAddress(server, `../${address}`, app);
    expect(made === undefined || new URL(made).origin === 'http://crm.test').toBe(true);
  });
});

describe('web and relative addresses are followed, as the browser resolves them', () => {
  it.each([
    ['http://cdn.test/p.jpg', 'http://cdn.test/p.jpg'],
    ['HTTPS://cdn.test/p.jpg', 'https://cdn.test/p.jpg'],
    ['  https://cdn.test/p.jpg\n', 'https://cdn.test/p.jpg'],
    ['ht\ttps://cdn.test/p.jpg', 'https://cdn.test/p.jpg'],
    ['images/nouser.jpg', 'https://app.test/crm/images/nouser.jpg'],
    ['/crm/images/a.png?s=abc&t=1#x', 'https://app.test/crm/images/a.png?s=abc&t=1#x'],
    ['//app.test/crm/a.png', 'https://app.test/crm/a.png'],
    // A quote and a control character before the scheme make it a path of the app, not a scheme.
    ['" \x0e javascript:alert(1)', 'https://app.test/crm/%22%20%0E%20javascript:alert(1)'],
  ])('%j is %j', (address, followed) => {
    expect(safeAddress(address, app)).toBe(followed);
  });

  it.each([
    ['../uploads/users/a.svg', 'http://crm.test/uploads/users/a.svg'],
    ['../uploads/chat/a.png?s=x1_y-2', 'http://crm.test/uploads/chat/a.png?s=x1_y-2'],
    ['../a/../b.jpg', 'http://crm.test/b.jpg'],
    ['https://cdn.test/p.jpg', 'https://cdn.test/p.jpg'],
    ['images/nouser.jpg', 'https://app.test/crm/images/nouser.jpg'],
  ])('server path %j is %j', (path, followed) => {
    expect(safeServerAddress(server, path, app)).toBe(followed);
  });

  it('a relative address stays on the page it is resolved against by default', () => {
    expect(safeAddress('images/a.png')).toBe(new URL('images/a.png', document.baseURI).href);
    // It takes the page's scheme but names another host, so the origin comparison refuses it.
    expect(safeAddress('//evil.example/x')).toBeUndefined();
  });

  it('against a base that is not an address only web addresses are followed', () => {
    // With no usable base a relative address cannot be resolved, whereas the web address below
    // parses by itself and needs none.
    expect(safeAddress('images/a.png', '')).toBeUndefined();
    expect(safeAddress('https://cdn.test/p.jpg', 'not an address')).toBe('https://cdn.test/p.jpg');
    expect(safeAddress('jav\tascript:alert(1)', '')).toBeUndefined();
  });
});
