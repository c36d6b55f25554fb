/** Code point ranges (inclusive) whose canonical decomposition is one ASCII letter plus marks. */
const LETTER_RANGES: readonly (readonly [number, number])[] = [
  [0x00c0, 0x00c5],
  [0x00c7, 0x00cf],
  [0x00d1, 0x00d6],
  [0x00d9, 0x00dd],
  [0x00e0, 0x00e5],
  [0x00e7, 0x00ef],
  [0x00f1, 0x00f6],
  [0x00f9, 0x00fd],
  [0x00ff, 0x010f],
  [0x0112, 0x0125],
  [0x0128, 0x0130],
  [0x0134, 0x0137],
  [0x0139, 0x013e],
  [0x0143, 0x0148],
  [0x014c, 0x0151],
  [0x0154, 0x0165],
  [0x0168, 0x017e],
  [0x01a0, 0x01a1],
  [0x01af, 0x01b0],
  [0x01cd, 0x01dc],
  [0x01de, 0x01e1],
  [0x01e6, 0x01ed],
  [0x01f0, 0x01f0],
  [0x01f4, 0x01f5],
  [0x01f8, 0x01fb],
  [0x0200, 0x021b],
  [0x021e, 0x021f],
  [0x0226, 0x0233],
];

/**
 * Replacements written by hand, grouped by result, which may be several characters or none.
 * Letters such as "Ø", "Ł" and "ß" stand here because they have no canonical decomposition to a
 * plain letter; the ranges above leave gaps for them.
 */
const SYMBOLS: readonly (readonly [readonly number[], string])[] = [
  [[0x00a0, 0x2007, 0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000], ' '],
  [[0x200b, 0x200c, 0x200d, 0xfeff], ''],
  [
    [
      0x00b7, 0x2010, 0x2011, 0x2012, 0x2013, 0x2014, 0x2015, 0x2022, 0x2023, 0x2212, 0x25aa,
      0x25cf,
    ],
    '-',
  ],
  [[0x2018, 0x2019, 0x201a, 0x201b, 0x2032], "'"],
  [[0x00ab, 0x00bb, 0x201c, 0x201d, 0x201e, 0x201f, 0x2033], '"'],
  [[0x00f7, 0x2044], '/'],
  [[0x00a1], '!'],
  [[0x00bf], '?'],
  [[0x00a2], 'c'],
  [[0x00a3], 'GBP'],
  [[0x00a5], 'JPY'],
  [[0x20ac], 'EUR'],
  [[0x00a9], '(c)'],
  [[0x00ae], '(R)'],
  [[0x2122], '(TM)'],
  [[0x00bc], '1/4'],
  [[0x00bd], '1/2'],
  [[0x00be], '3/4'],
  [[0x00d7], 'x'],
  [[0x2026], '...'],
  [[0x2190], '<-'],
  [[0x2192], '->'],
  [[0x00c6], 'AE'],
  [[0x00e6], 'ae'],
  [[0x0152], 'OE'],
  [[0x0153], 'oe'],
  [[0x00de], 'TH'],
  [[0x00fe], 'th'],
  [[0x00df], 'ss'],
  [[0x00d0], 'D'],
  [[0x00f0], 'd'],
  [[0x0110], 'D'],
  [[0x0111], 'd'],
  [[0x00d8], 'O'],
  [[0x00f8], 'o'],
  [[0x0141], 'L'],
  [[0x0142], 'l'],
];

/**
 * Runs once, when the module loads; conversions afterwards are plain lookups.
 */
function buildTable(): ReadonlyMap<number, string> {
  const table = new Map<number, string>();
  for (const [from, to] of LETTER_RANGES) {
    for (let cp = from; cp <= to; cp++) {
      // NFD puts the base letter first and its marks after it: "é" (0x00e9) becomes "e" plus an
      // accent, and the first character is kept.
      const base = String.fromCodePoint(cp).normalize('NFD').charAt(0);
      table.set(cp, base);
    }
  }
  // Set after the ranges, so a code point listed in both would take its text from here.
  for (const [codePoints, text] of SYMBOLS) {
    for (const cp of codePoints) table.set(cp, text);
  }
  return table;
}

/** Unicode code point to the ASCII text a receipt printer prints for it. */
export const printerTransliteration: ReadonlyMap<number, string> = buildTable();

/**
 * The line feed is the one control character let through; tab, carriage return and DEL (0x7f) fail
 * the test.
 */
function isPrintable(code: number): boolean {
  return code === 0x0a || (code >= 0x20 && code <= 0x7e);
}

/** Turns any text into the printable ASCII (plus newlines) that receipt printers take. */
export function asciiPrinterText(text: string): string {
  if (text === '') return text;
  let out = '';
  // Iterates by code point, so an emoji arrives whole and not as two surrogate halves.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // A character without an entry stays as it is and meets the filter below: "A" passes, while
    // "Ω" (0x03a9) is dropped without a substitute.
    const mapped = printerTransliteration.get(cp) ?? ch;
    for (let i = 0; i < mapped.length; i++) {
      if (isPrintable(mapped.charCodeAt(i))) out += mapped.charAt(i);
    }
  }
  return out;
}
