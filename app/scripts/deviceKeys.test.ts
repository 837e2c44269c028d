/*
 * Checks the per-account key store through its two functions alone: `withDeviceKey` returns a new
 * stored text and `deviceKeyOf` reads one, so the tests thread that text from call to call. They
 * cover how accounts are matched, what unreadable text counts as, and which account is dropped
 * first.
 */
import { describe, expect, it } from 'vitest';
import { deviceKeyOf, MAX_DEVICE_KEYS, withDeviceKey } from './deviceKeys';

describe('device keys', () => {
  it('keeps one key per account and gives it back for that account only', () => {
    let stored = withDeviceKey('', 'demo', 'admin', 'key-admin');
    stored = withDeviceKey(stored, 'demo', 'sara', 'key-sara');
    stored = withDeviceKey(stored, 'other', 'admin', 'key-other');
    expect(deviceKeyOf(stored, 'demo', 'admin')).toBe('key-admin');
    expect(deviceKeyOf(stored, 'demo', 'sara')).toBe('key-sara');
    expect(deviceKeyOf(stored, 'other', 'admin')).toBe('key-other');
    expect(deviceKeyOf(stored, 'demo', 'lucas')).toBe('');
    // A newer key of an account replaces its older one.
    expect(deviceKeyOf(withDeviceKey(stored, 'demo', 'admin', 'key-admin-2'), 'demo', 'admin')).toBe('key-admin-2');
  });

  // Domain and user code are both trimmed, but only the domain is lower-cased, so `Admin` is
  // another account than `admin` and finds no key.
  it.each([
    ['the domain in another case, with blanks', ' DEMO ', 'admin', 'key-admin'],
    ['the user code with blanks', 'demo', ' admin ', 'key-admin'],
    ['the user code in another case', 'demo', 'Admin', ''],
  ])('matches the account as the server does: %s', (_case, domain, userCode, key) => {
    expect(deviceKeyOf(withDeviceKey('', 'demo', 'admin', 'key-admin'), domain, userCode)).toBe(key);
  });

  // `{"x":5}` does parse as a record, but its value is no string, so that entry is filtered out.
  it.each([[''], ['not json'], ['[1,2]'], ['null'], ['{"x":5}']])('reads the stored text %j as no keys, and stores over it', (stored) => {
    expect(deviceKeyOf(stored, 'demo', 'admin')).toBe('');
    expect(deviceKeyOf(withDeviceKey(stored, 'demo', 'admin', 'k'), 'demo', 'admin')).toBe('k');
  });

  it('forgets the account that signed in longest ago beyond its limit', () => {
    let stored = '';
    // The bound is inclusive: 21 accounts are stored against a limit of 20, so only `user0` falls
    // out.
    for (let i = 0; i <= MAX_DEVICE_KEYS; i++) stored = withDeviceKey(stored, 'demo', `user${i}`, `key${i}`);
    expect(deviceKeyOf(stored, 'demo', 'user0')).toBe('');
    expect(deviceKeyOf(stored, 'demo', 'user1')).toBe('key1');
    expect(deviceKeyOf(stored, 'demo', `user${MAX_DEVICE_KEYS}`)).toBe(`key${MAX_DEVICE_KEYS}`);
    // Signing in again makes an account the newest.
    stored = withDeviceKey(stored, 'demo', 'user1', 'key1');
    // `user1` has moved to the end, which leaves `user2` the oldest of the 20, and it makes room.
    stored = withDeviceKey(stored, 'demo', 'user-new', 'key-new');
    expect(deviceKeyOf(stored, 'demo', 'user1')).toBe('key1');
    expect(deviceKeyOf(stored, 'demo', 'user2')).toBe('');
  });
});
