/*
 * Checks that `acceptPosUrl` returns http and https addresses unchanged apart from outer spaces,
 * and undefined for the rest.
 */
import { describe, expect, it } from 'vitest';
import { acceptPosUrl } from './pos_url_dialog_logic';

describe('acceptPosUrl', () => {
  it.each([
    ['https://pos.lumecta.com/cafe/pos', 'https://pos.lumecta.com/cafe/pos'],
    ['  http://192.168.1.20:8080/cafe/pos  ', 'http://192.168.1.20:8080/cafe/pos'],
    ['HTTPS://Pos.Example/x', 'HTTPS://Pos.Example/x'],
  ])('accepts %j as typed, trimmed', (text, expected) => {
    expect(acceptPosUrl(text)).toBe(expected);
  });

  // The last two rows matter most: the standard URL parser would repair both into addresses with a
  // host.
  it.each([
    [''],
    ['   '],
    ['pos.lumecta.com/cafe/pos'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['ftp://pos.example/x'],
    ['data:text/html,hi'],
    ['https://'],
    ['https:///cafe/pos'],
    ['http:pos.example'],
  ])('refuses %j', (text) => {
    expect(acceptPosUrl(text)).toBeUndefined();
  });
});
