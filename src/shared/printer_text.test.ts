/*
 * Checks the conversion to printer text from both sides: sample strings through
 * `asciiPrinterText`, then the table behind it as a whole.
 */
import { describe, expect, it } from 'vitest';
import { asciiPrinterText, printerTransliteration } from './printer_text.js';

describe('asciiPrinterText', () => {
  it.each([
    ['', ''],
    ['a\tb\rc', 'abc'],
    ['line1\nline2', 'line1\nline2'],
    ['Pay 😀 now', 'Pay  now'],
    ['Æon … 50% — ok', 'AEon ... 50% - ok'],
    ['Crème brûlée Ğ ő Ș Ǖ İ ǰ', 'Creme brulee G o S U I j'],
    ['Straße Łódź Øre Þór ðĐđ', 'Strasse Lodz Ore THor dDd'],
    ['€5 £3 ¥1 ©®™ ½×¼¾', 'EUR5 GBP3 JPY1 (c)(R)(TM) 1/2x1/43/4'],
    ['a\u00a0b\u200bc\ufeff', 'a bc'],
    ['“q” ‘s’ «x» ¡¿', '"q" \'s\' "x" !?'],
    ['← →', '<- ->'],
    ['Ωmega', 'mega'],
    ['\u0000\u007f\u0085x', 'x'],
  ])('%j becomes %j', (input, expected) => {
    expect(asciiPrinterText(input)).toBe(expected);
  });

  it('holds 313 entries that all map to printable ASCII', () => {
    // Ranges and symbols do not overlap, so an added or lost code point changes this count.
    expect(printerTransliteration.size).toBe(313);
    for (const text of printerTransliteration.values()) {
      // The pattern also accepts an empty text, which the zero-width characters map to.
      expect(text).toMatch(/^[A-Za-z '"\-/!?c()0-9.<>]*$/);
    }
  });
});
