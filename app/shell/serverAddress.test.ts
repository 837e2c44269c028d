/*
 * Pins the stored form and the base address for several ways of typing a server, then checks that
 * the field's starting value leads back to the address it was derived from.
 */
import { describe, expect, it } from 'vitest';
import { serverAddress, serverFieldDefault } from './serverAddress';

describe('serverAddress', () => {
  // In the ":8080/crm//" row both trailing slashes go, port and path stay, and the base gets a
  // single slash back. Empty input is not rejected: its base is the bare scheme plus a slash.
  it.each([
    ['crm.example.com', 'crm.example.com', 'http://crm.example.com/'],
    ['http://crm.example.com', 'crm.example.com', 'http://crm.example.com/'],
    ['  http://crm.example.com/  ', 'crm.example.com', 'http://crm.example.com/'],
    ['crm.example.com:8080/crm//', 'crm.example.com:8080/crm', 'http://crm.example.com:8080/crm/'],
    ['https://crm.example.com/', 'https://crm.example.com', 'https://crm.example.com/'],
    ['HTTPS://crm.example.com', 'https://crm.example.com', 'https://crm.example.com/'],
    ['', '', 'http:///'],
  ])('%j is stored as %j with base %j', (typed, serverurl, hostname) => {
    expect(serverAddress(typed)).toEqual({ serverurl, hostname });
  });
});

describe('serverFieldDefault', () => {
  // Each base given here ends in one slash; the round trip needs that, because hostname is built
  // with one.
  it.each([
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['http://crm.example.com/mobile/', 'crm.example.com/mobile'],
    ['https://crm.example.com/', 'https://crm.example.com'],
    [undefined, ''],
  ])('an app served from %j starts the server field with %j', (base, field) => {
    expect(serverFieldDefault(base)).toBe(field);
    // what the wizard then stores gives back the address the app came from
    if (base) expect(serverAddress(field).hostname).toBe(base);
  });
});
