/*
 * Pins how typed server addresses and POS addresses are taken apart and rebuilt: origin, venue
 * slug, venue code, and the POS and self-order addresses made from them. The tables put accepted
 * and refused inputs side by side, because the helpers differ in strictness: a server address must
 * be https, while a POS address may also be plain http. The two address builders combine the
 * simpler helpers, so a change in slug or origin handling shows up in their tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPosUrlFromSlug,
  isVenueCode,
  normalizeVenueSlug,
  selfOrderUrlFromPosUrl,
  serverBaseFromPosUrl,
  validateServerUrl,
  venueCodeFromPosUrl,
  venueSlugFromPosUrl,
} from './server_url.js';

describe('validateServerUrl', () => {
  // Only scheme, host and a non-default port survive: path, query, fragment and user details are
  // dropped, and :443 disappears because it is the https default.
  it.each([
    ['  HTTPS://API.Example.COM:8443/some/path?q=1#f  ', 'https://api.example.com:8443'],
    ['https://api.example.com:443/x', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://user:pw@api.example.com', 'https://api.example.com'],
  ])('accepts %j as %j', (text, normalized) => {
    expect(validateServerUrl(text)).toEqual({ normalized });
  });

  it.each([
    ['', 'Server URL is required'],
    ['   ', 'Server URL is required'],
    ['api.example.com', 'Invalid URL — must look like https://lumecta.example.com'],
    ['https://', 'Invalid URL — must look like https://lumecta.example.com'],
    ['mailto:a@b.c', 'Invalid URL — must look like https://lumecta.example.com'],
    ['http://api.example.com', 'Only HTTPS server addresses are allowed'],
    ['ftp://files.example.com', 'URL scheme must be http or https, got "ftp"'],
  ])('refuses %j with %j', (text, error) => {
    expect(validateServerUrl(text)).toEqual({ error });
  });
});

describe('POS address helpers', () => {
  // 'cafe-a/pos' gives undefined here because the text is parsed without a base address, unlike in
  // the slug lookup, which accepts relative text.
  it.each([
    ['https://pos.example.com/cafe-a/pos', 'https://pos.example.com'],
    ['https://pos.example.com:443/cafe-a/pos', 'https://pos.example.com'],
    ['https://pos.example.com:9443/cafe-a/pos', 'https://pos.example.com:9443'],
    ['http://pos.example.com:80/x', 'http://pos.example.com'],
    ['http://10.0.0.5:8080/x/pos', 'http://10.0.0.5:8080'],
    [' https://pos.example.com ', 'https://pos.example.com'],
    ['', undefined],
    [null, undefined],
    ['cafe-a/pos', undefined],
    ['not a url', undefined],
  ])('serverBaseFromPosUrl(%j) is %j', (text, expected) => {
    expect(serverBaseFromPosUrl(text)).toBe(expected);
  });

  // The slug is the segment before a final 'pos', otherwise the first one: /a/b/pos gives 'b' but
  // /a/b gives 'a'. A lone 'pos' has nothing before it and is returned itself.
  it.each([
    ['https://pos.example.com/cafe-a/pos', 'cafe-a'],
    ['https://pos.example.com/a/b/pos', 'b'],
    ['https://pos.example.com/a/b', 'a'],
    ['https://pos.example.com/pos', 'pos'],
    ['https://pos.example.com//cafe-a//pos/', 'cafe-a'],
    ['https://pos.example.com', ''],
    ['https://pos.example.com/caf%C3%A9/pos', 'café'],
    ['', ''],
    [undefined, ''],
  ])('venueSlugFromPosUrl(%j) is %j', (text, expected) => {
    expect(venueSlugFromPosUrl(text)).toBe(expected);
  });

  it.each([
    [' /Cafe-A/ ', 'cafe-a'],
    ['//x//', 'x'],
    ['', ''],
  ])('normalizeVenueSlug(%j) is %j', (slug, expected) => {
    expect(normalizeVenueSlug(slug)).toBe(expected);
  });

  // The prefix is tested after slashes and case are normalised, and only at the start, so
  // 'cafe-lm-' is no venue code.
  it.each([
    ['/LM-abc/', true],
    ['lm-x', true],
    ['cafe-lm-', false],
    ['', false],
  ])('isVenueCode(%j) is %j', (slug, expected) => {
    expect(isVenueCode(slug)).toBe(expected);
  });

  it.each([
    ['https://pos.example.com/LM-Abc/pos', 'lm-abc'],
    ['https://pos.example.com/cafe-a/pos', undefined],
    ['', undefined],
  ])('venueCodeFromPosUrl(%j) is %j', (text, expected) => {
    expect(venueCodeFromPosUrl(text)).toBe(expected);
  });

  // The http server fails validation, and ' / ' normalises to an empty slug; either one alone is
  // enough for undefined.
  it.each([
    [
      'https://pos.example.com:8443/ignored',
      ' /Cafe-A/ ',
      'https://pos.example.com:8443/cafe-a/pos',
    ],
    ['http://pos.example.com', 'cafe-a', undefined],
    ['https://pos.example.com', ' / ', undefined],
  ])('buildPosUrlFromSlug(%j, %j) is %j', (server, slug, expected) => {
    expect(buildPosUrlFromSlug(server, slug)).toBe(expected);
  });

  // 'cafe-a/pos' does yield a slug, but it names no origin, so no address can be built from it.
  it.each([
    ['https://pos.example.com/Cafe-A/pos', 'https://pos.example.com/cafe-a/self-order'],
    ['https://pos.example.com:9443/lm-x/pos?t=1', 'https://pos.example.com:9443/lm-x/self-order'],
    ['https://pos.example.com/', undefined],
    ['cafe-a/pos', undefined],
    [undefined, undefined],
  ])('selfOrderUrlFromPosUrl(%j) is %j', (text, expected) => {
    expect(selfOrderUrlFromPosUrl(text)).toBe(expected);
  });
});
