/*
 * Checks the address filter on literals from both sides of its range borders and in several
 * spellings of one address. The loopback check is tested apart, since a private address is neither
 * public nor loopback.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isPublicAddress } from './publicAddress.ts';

describe('public addresses', () => {
  it.each([
    '8.8.8.8', '93.184.216.34', '1.1.1.1', '172.32.0.1', '100.128.0.1', '2001:4860:4860::8888', '2606:4700::1111',
    '[2606:4700::1111]', '64:ff9b::5db8:d822', '64:ff9b::93.184.216.34',
  ])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it.each([
    '127.0.0.1', '127.255.255.254', '10.0.0.1', '172.16.0.1', '172.31.255.255', '192.168.0.1', '100.64.0.1', '100.127.255.254',
    '169.254.169.254', '0.0.0.0', '224.0.0.251', '239.255.255.250', '255.255.255.255', '192.0.2.1', '198.18.0.1',
    '::', '::1', '[::1]', '::127.0.0.1', '::ffff:127.0.0.1', '::ffff:7f00:1', '0:0:0:0:0:ffff:10.0.0.1', '::ffff:192.168.1.1',
    '64:ff9b::127.0.0.1', '64:ff9b:0:0:0:0:a00:1', '64:ff9b:1::1', 'fc00::1', 'fd00::5', 'fe80::1', 'fe80::1%eth0', 'fec0::1',
    'ff02::1', '2001:db8::1', '2002:7f00:1::1',
    'localhost', 'example.com', '', '1.2.3', '999.1.1.1',
  ])('%s is not', (address) => {
    // An IPv6 form is judged by the IPv4 address it carries: 64:ff9b:0:0:0:0:a00:1 holds 10.0.0.1.
    // Host names and malformed addresses are refused without any lookup.
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    ['127.0.0.1', true], ['127.9.9.9', true], ['::1', true], ['[::1]', true], ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false], ['fe80::1', false], ['localhost', false], ['8.8.8.8', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
