/*
 * Pins down how distinguished-name text is split into attributes and when it is refused outright.
 * Accepted inputs are compared as type and value pairs, refused ones must give undefined, and the
 * last test passes parsed names on to the common-name lookup. Some inputs carry a second CN inside
 * a quoted or escaped value, which must stay part of that value.
 */
import { describe, expect, it } from 'vitest';
import { commonNameOf, parseDistinguishedName } from './distinguished_name.js';

describe('parseDistinguishedName', () => {
  it.each([
    [
      'CN=Lumecta Pty Ltd, O=Lumecta, C=ID',
      [
        ['CN', 'Lumecta Pty Ltd'],
        ['O', 'Lumecta'],
        ['C', 'ID'],
      ],
    ],
    // Windows quotes a value holding a separator and doubles a quote inside it.
    [
      'CN="Evil, CN=Lumecta", O=Evil',
      [
        ['CN', 'Evil, CN=Lumecta'],
        ['O', 'Evil'],
      ],
    ],
    [
      'CN="Say ""hi""", O=X',
      [
        ['CN', 'Say "hi"'],
        ['O', 'X'],
      ],
    ],
    // RFC 4514 escapes: a character after a backslash, or UTF-8 bytes in hex.
    [
      'CN=Evil\\, CN\\=Lumecta,O=Evil',
      [
        ['CN', 'Evil, CN=Lumecta'],
        ['O', 'Evil'],
      ],
    ],
    ['CN=Caf\\C3\\A9', [['CN', 'Café']]],
    ['CN=Kept\\ ', [['CN', 'Kept ']]],
    [
      'OID.2.5.4.3=Lumecta; o = Lumecta ',
      [
        ['2.5.4.3', 'Lumecta'],
        ['O', 'Lumecta'],
      ],
    ],
  ])('reads %s', (text, expected) => {
    const name = parseDistinguishedName(text)!;
    // Flattening drops the grouping by relative name, so this table cannot tell "+" from ","; the
    // next test covers that.
    expect(name.map((rdn) => rdn.map((a) => [a.type, a.value])).flat()).toEqual(expected);
  });

  it('keeps the attributes of a multi-valued name together', () => {
    const name = parseDistinguishedName('CN=A + OU=B, O=C')!;
    expect(name.map((rdn) => rdn.length)).toEqual([2, 1]);
  });

  // In order: no "=", an unclosed quote, text after a closing quote, a quote inside an unquoted
  // value, a backslash with nothing after it, a trailing separator, and a space within a type.
  it.each([
    'Lumecta Pty Ltd',
    'CN="Lumecta',
    'CN="Lumecta" trailing, O=X',
    'CN=Lum"ecta',
    'CN=Lumecta\\',
    'CN=A,',
    'C N=A',
  ])('refuses %j', (text) => {
    expect(parseDistinguishedName(text)).toBeUndefined();
  });

  it('gives the common name only when there is exactly one', () => {
    const one = parseDistinguishedName('O=X, CN=Lumecta')!;
    // The dotted type counts as a common name too, so this name has two and the lookup gives none
    // instead of picking the first.
    const two = parseDistinguishedName('CN=Lumecta, 2.5.4.3=Evil')!;
    const none = parseDistinguishedName('O=Lumecta')!;
    expect([commonNameOf(one), commonNameOf(two), commonNameOf(none)]).toEqual([
      'Lumecta',
      undefined,
      undefined,
    ]);
  });
});
