/*
 * Pins down which texts count as host names or IPv4 literals, and that urlWithHost yields a URL
 * only when the parser keeps the host it was given.
 */
import { describe, expect, it } from 'vitest';
import { isHostName, isIPv4Literal, urlWithHost } from './host_address.js';

describe('host rules', () => {
  // Covers the limits on both sides: a label may have 63 characters, and the repeated 'a.' row has
  // valid labels but totals 252 + 2 = 254, one over the maximum.
  it.each([
    ['printer.local', true],
    ['Till-2', true],
    ['a'.repeat(63), true],
    ['a'.repeat(64), false],
    [`${'a.'.repeat(126)}ab`, false],
    ['a..b', false],
    ['-a', false],
    ['a_b', false],
    ['host/path', false],
    ['user@host', false],
    // The URL parser reads these as IPv4 addresses.
    ['1.2.3', false],
    ['999.1.1.1', false],
    ['0x7f.1', false],
    ['a.0x7f', false],
    ['a.0X', false],
    ['a.0xg', true],
    ['host.', false],
  ])('%j is a host name: %s', (host, expected) => {
    expect(isHostName(host)).toBe(expected);
  });

  it('takes a trailing dot only when asked', () => {
    expect(isHostName('printer.local.', { trailingDot: true })).toBe(true);
    // The dot is removed first, so the last label is still the number 3.
    expect(isHostName('1.2.3.', { trailingDot: true })).toBe(false);
  });

  it.each([
    ['10.0.0.1', true],
    ['10.0.0.256', false],
    ['01.2.3.4', false],
    ['10.1', false],
  ])('%j is an IPv4 literal: %s', (host, expected) => {
    expect(isIPv4Literal(host)).toBe(expected);
  });

  it.each([
    ['10.0.0.1', 'http://10.0.0.1:81/'],
    ['Printer.Local', 'http://printer.local:81/'],
    ['::1', 'http://[::1]:81/'],
    ['0x7f.1', undefined],
    ['a.0x7f', undefined],
    ['999.1.1.1', undefined],
  ])('builds a URL for %j only when the host is kept: %s', (host, expected) => {
    expect(urlWithHost('http://localhost/', host, 81)?.href).toBe(expected);
  });
});
