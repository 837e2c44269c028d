/**
 * Which network addresses the server may connect to when a user names the place (a push
 * subscription's endpoint): only public ones. Loopback, private, shared (carrier-grade NAT),
 * link-local, unspecified, multicast, documentation and other reserved ranges are refused, in
 * IPv4 and IPv6 and in the IPv6 forms that carry an IPv4 address (IPv4-mapped, NAT64).
 */
import { BlockList, isIP } from 'node:net';

/** Ranges no user-named connection may reach (IPv4-mapped IPv6 addresses are checked against the IPv4 ones). */
const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // former 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) notPublic.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback and the former IPv4-compatible addresses
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001::', 23], // protocol assignments
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, retired
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // former site-local
  ['ff00::', 8], // multicast
] as const) notPublic.addSubnet(network, prefix, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The IPv4 address inside a well-known-prefix NAT64 address (64:ff9b::a.b.c.d), if it is one. */
function nat64Embedded(address: string): string | undefined {
  // The URL parser writes an IPv6 address in its one canonical form ("64:ff9b::7f00:1").
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const match = /^64:ff9b::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!match) return undefined;
  const value = parseInt(match[1], 16) * 65536 + parseInt(match[2], 16);
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

/** Whether `address` (an IP address; brackets around IPv6 allowed) is a loopback address. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[(.*)\]$/, '$1');
  const type = family(plain);
  return type !== undefined && loopback.check(plain, type);
}

/** Whether `address` (an IP address; brackets around IPv6 allowed) is a public unicast address. */
export function isPublicAddress(address: string): boolean {
  const plain = address.replace(/^\[(.*)\]$/, '$1');
  const type = family(plain);
  if (!type || notPublic.check(plain, type)) return false;
  const embedded = type === 'ipv6' ? nat64Embedded(plain) : undefined;
  return embedded === undefined || isPublicAddress(embedded);
}
