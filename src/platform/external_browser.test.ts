/*
 * Checks which texts count as web addresses and which command line would open one, without
 * starting a process.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, openerFor } from './external_browser.js';

describe('opening addresses in the system browser', () => {
  it.each([
    ['https://pos.example/kopi/pos', true],
    ['http://192.168.1.5:8080/display', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['pos.example/kopi', false],
    ['--help', false],
  ])('%j is a web address: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['win32', 'explorer.exe'],
  ] as const)('on %s runs %s with the address as its one argument', (platform, command) => {
    // The space and semicolon must arrive inside a single array element, neither split nor
    // escaped.
    const url = 'https://pos.example/a b;rm -rf ~';
    expect(openerFor(url, platform)).toEqual([command, [url]]);
  });
});
