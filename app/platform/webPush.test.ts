/*
 * Checks the browser side of push: reading the start notice from the address, decoding the server
 * key, and deciding between browser push and a shell's own. The address and the shell globals are
 * shared by the tests, so hooks put both back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserPush } from './push';
import { keyBytes, takeStartNotice } from './webPush';

afterEach(() => history.replaceState(null, '', '/'));

describe('the notice a tap started the app with', () => {
  // The parameter goes even when its text is not JSON, because it is deleted before parsing; other
  // parameters and the hash stay.
  it.each([
    ['a chat notice', '/?push=' + encodeURIComponent('{"channel":"chat","data":"sara"}') + '#page', { channel: 'chat', data: 'sara' }, '/#page'],
    ['text that is not a notice', '/?push=nonsense&x=1', undefined, '/?x=1'],
    ['no notice', '/?x=1#a', undefined, '/?x=1#a'],
  ])('%s is read once and taken out of the address', (_case, address, expected, left) => {
    history.replaceState(null, '', address);
    expect(takeStartNotice()).toEqual(expected);
    expect(location.pathname + location.search + location.hash).toBe(left);
    expect(takeStartNotice()).toBeUndefined();
  });
});

it('reads a URL-safe base64 key without padding', () => {
  // The text becomes '+/8' plus one '=', whose 18 bits hold the bytes fb and ff and two unused
  // zero bits.
  expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
  expect(keyBytes(Buffer.alloc(65, 7).toString('base64url'))).toHaveLength(65);
});

describe('browser push or the shell\'s', () => {
  afterEach(() => {
    // A shell global left by one row would still be there for the next, and the last row expects a
    // browser without one.
    delete (globalThis as { plugins?: unknown }).plugins;
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });
  // A new object for each row, since `platform` is a field that subscribing may write.
  const settings = () => ({ hostname: 'http://crm.example/', platform: 'android' });

  it.each([
    ['a plain browser', () => {}, true],
    ['a shell with the push plug-in', () => { (globalThis as { plugins?: unknown }).plugins = { pushNotification: { register() {} } }; }, false],
    ['a native shell', () => { (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }; }, false],
    ['a browser with the bridge\'s web part only', () => { (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false }; }, true],
  ])('%s', (_case, arrange, expected) => {
    arrange();
    const s = settings();
    expect(browserPush(s, 'onNotification')).toBe(expected);
    // Without the Push API (jsdom has none) the browser's registration sets nothing.
    expect(s.platform).toBe('android');
  });
});
