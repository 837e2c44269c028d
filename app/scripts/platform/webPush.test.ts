/*
 * Checks how a push notice is taken from the start address and how a key text becomes bytes, with
 * the browser history standing in for a real start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyBytes, takeStartNotice } from './webPush';

afterEach(() => history.replaceState(null, '', '/'));

describe('the notice a tap started the app with', () => {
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
  // The three characters carry 18 bits, 111110 111111 111100, which give two whole bytes and two
  // spare bits.
  expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
  expect(keyBytes(Buffer.alloc(65, 7).toString('base64url'))).toHaveLength(65);
});
