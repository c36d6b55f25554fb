/*
 * Checks the builder's output byte for byte as lowercase hex, so an added, missing or reordered
 * command fails a test. Expected values are joined from command hex and Latin-1 text by the small
 * helpers below. The Base64 decoder is tested apart from the builder, with spellings it must
 * accept and spellings it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../shared/exceptions.js';
import {
  decodeBase64Strict,
  encodeLatin1,
  EscPosBuilder,
  loadCapabilityProfile,
} from './escpos_builder.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Strips whitespace, so an expected value can be grouped by command and still equal the output of
 * `hex`.
 */
const h = (text: string): string => text.replace(/\s+/g, '').toLowerCase();
const ascii = (text: string): string => Buffer.from(text, 'latin1').toString('hex');

describe('EscPosBuilder', () => {
  it('writes only style changes, always ending with FS .', () => {
    const b = new EscPosBuilder('mm80');
    b.setStyle({ align: 'left', bold: false, width: 1, height: 1 });
    // Width 3 and height 2 give 16 * 2 + 1 = 33, the 21h after 1d21. The same style set again adds
    // only 1c2e.
    b.setStyle({ align: 'right', bold: true, width: 3, height: 2 });
    b.setStyle({ align: 'right', bold: true, width: 3, height: 2 });
    // After `reset` the remembered style is the default again, so the centred style below needs
    // its alignment command but none for bold or size.
    b.reset();
    b.setStyle({ align: 'center', bold: false, width: 1, height: 1 });
    expect(hex(b.bytes())).toBe(h('1c2e  1b6132 1b4501 1d2121 1c2e  1c2e  1b40  1b6131 1c2e'));
  });

  it.each([
    ['mm58', 32],
    ['mm80', 48],
  ] as const)('draws a %s rule of %d dashes in the default style', (paper, columns) => {
    const b = new EscPosBuilder(paper);
    b.setStyle({ align: 'center', bold: true, width: 2, height: 2 }).rule();
    expect(hex(b.bytes())).toBe(
      h('1b6131 1b4501 1d2111 1c2e') +
        h('1b240000 1b6130 1b4500 1d2100 1c2e') +
        '2d'.repeat(columns) +
        '0a',
    );
  });

  it('writes feed and cut, and refuses a feed beyond one byte', () => {
    const b = new EscPosBuilder('mm58').feed(0).feed(255).cut();
    expect(hex(b.bytes())).toBe(h('1b6400 1b64ff 0a0a0a0a0a 1d5630'));
    expect(() => new EscPosBuilder('mm58').feed(256)).toThrow(RangeError);
  });

  it('places row columns by dot position and wraps long text inside its column', () => {
    const b = new EscPosBuilder('mm80');
    b.row([
      { text: '1', width: 2 },
      { text: 'A'.repeat(30), width: 7 },
      { text: '9', width: 3, align: 'right', bold: true },
    ]);
    // The second column runs from dot 95 to dot 426, and 331 / 12 leaves room for 27 characters,
    // so 3 of the 30 move to a second line.
    const name1 = ascii('A'.repeat(27));
    const name2 = ascii('AAA');
    expect(hex(b.bytes())).toBe(
      h('1b240000 1c2e') +
        ascii('1') +
        h('1b245f00 1c2e') +
        name1 +
        h('1b242e02 1b6132 1b4501 1c2e') +
        ascii('9') +
        '0a' +
        // continuation: empty columns positioned and styled the same way
        h('1b240000 1b6130 1b4500 1c2e') +
        h('1b245f00 1c2e') +
        name2 +
        h('1b243a02 1b6132 1b4501 1c2e') +
        '0a',
    );
  });

  it('centres a column between its start and end', () => {
    const b = new EscPosBuilder('mm58').row([{ text: 'ab', width: 12, align: 'center' }]);
    // start 0, end 378: 189 - 12 = 177
    expect(hex(b.bytes())).toBe(h('1b24b100 1b6131 1c2e') + ascii('ab') + '0a');
  });

  it('replaces four punctuation marks and refuses other characters outside Latin-1', () => {
    expect(encodeLatin1('it\u2019s \u00b4\u00bb\u2022 é')).toEqual([
      ...Buffer.from("it's '\". ", 'latin1'),
      0xe9,
    ]);
    expect(() => encodeLatin1('\u20ac')).toThrow(/U\+20AC/);
  });

  it('loads the two capability profiles and fails for an unknown one', () => {
    expect(loadCapabilityProfile('TM-T88V').name).toBe('TM-T88V');
    expect(loadCapabilityProfile('default').name).toBe('default');
    expect(() => loadCapabilityProfile('TM-X')).toThrow(/not known/);
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['+/8=', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(decodeBase64Strict(text))).toEqual(bytes);
  });

  // Covers missing padding, both alphabets mixed in one text, an inner space and a trailing
  // newline.
  it.each(['AQI', 'AQ==A', 'AQ I=', '+_8=', 'AQ=', '@@@@', 'AQID\n'])('refuses %j', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatError);
  });
});
