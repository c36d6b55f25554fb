/*
 * Tests the preview parser in two ways. Hand-written byte sequences pin down how single commands
 * are read, how many bytes each one takes and which blocks come out. Receipts made by the real
 * renderer are then parsed back, which ties the parser to the bytes the application produces. Most
 * checks reduce the blocks to short strings and look at spans, alignment or the positioned flag
 * only where those matter.
 */
import { Jimp } from 'jimp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AnyReceiptPreviewBlock,
  ReceiptImageBlock,
  ReceiptSpan,
  ReceiptTextBlock,
} from '../../models/receipt_preview.js';
import { logger } from '../../shared/logger.js';
import { escPosPreviewParser } from './escpos_preview_parser.js';
import { receiptRenderer } from './receipt_renderer.js';

/**
 * Joins command bytes and Latin-1 strings into one flat list, so text can stand between commands
 * as it does in a receipt.
 */
const b = (...parts: (number[] | string)[]): number[] =>
  parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p));

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** One line per block: text lines as their text, others as a tag. */
function sketch(blocks: readonly AnyReceiptPreviewBlock[]): string[] {
  return blocks.map((block) => {
    switch (block.kind) {
      case 'text':
        return block.text;
      case 'image':
        return `[image ${block.width}x${block.height}]`;
      case 'cut':
        return '[cut]';
      default:
        return '[drawer]';
    }
  });
}

const parse = (bytes: number[], paper: 'mm58' | 'mm80' = 'mm80') =>
  escPosPreviewParser.parse(bytes, paper);

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EscPosPreviewParser', () => {
  it('gives no blocks and 48 columns for no bytes', () => {
    const preview = parse([]);
    expect([preview.blocks.length, preview.columns, preview.paperWidth]).toEqual([0, 48, 'mm80']);
  });

  // Each case gives bytes and the sketched blocks. Text after a command shows that the right
  // number of bytes was skipped: GS V 66 takes a feed byte and GS V 30h does not, and barcode type
  // 73 takes a length byte and then that many characters. In the last case the header announces 10
  // bytes by 10 rows but only 2 bytes follow; the image keeps its announced size and parsing
  // simply ends.
  it.each([
    ['AB, LF, LF', b('AB', [LF, LF]), ['AB', '']],
    ['text without a final LF', b('tail'), ['tail']],
    ['CR and other control bytes', b('A', [0x0d, 0x09], 'B', [LF]), ['AB']],
    ['FS with its parameter', b([0x1c, 0x2e], 'x', [LF]), ['x']],
    ['feed of 2', b('x', [ESC, 0x64, 2]), ['x', '', '']],
    ['a cut with feed count', b('a', [GS, 0x56, 66, 0], 'b'), ['a', '[cut]', 'b']],
    ['a plain cut', b([GS, 0x56, 0x30], 'b'), ['[cut]', 'b']],
    ['a drawer kick mid-line', b('pay', [ESC, 0x70, 0, 25, 250], 'ok'), ['pay', '[drawer]', 'ok']],
    ['a barcode up to its NUL', b([GS, 0x6b, 4], '123', [0], 'after'), ['after']],
    ['a barcode whose NUL is right after m', b([GS, 0x6b, 4, 0], 'after'), ['after']],
    ['a barcode without NUL', b([GS, 0x6b, 4], '12345'), []],
    ['a barcode with a length byte', b([GS, 0x6b, 73, 3], 'abc', 'x'), ['x']],
    ['a GS ( function', b([GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30], 'q'), ['q']],
    [
      'an ESC * column image',
      b([ESC, 0x2a, 33, 2, 0, 1, 2, 3, 4, 5, 6], 'z'),
      ['[image 2x24]', 'z'],
    ],
    ['an 8-dot ESC * image', b([ESC, 0x2a, 0, 3, 0, 1, 2, 3], [LF]), ['[image 3x8]']],
    ['unknown ESC and GS commands', b([ESC, 0x7e], 'a', [GS, 0x7e], 'b'), ['ab']],
    [
      'a raster running past the end',
      b('x', [GS, 0x76, 0x30, 0, 10, 0, 10, 0, 1, 2]),
      ['x', '[image 80x10]'],
    ],
  ])('reads %s', (_, bytes, lines) => {
    expect(sketch(parse(bytes).blocks)).toEqual(lines);
  });

  it('merges raster bands of one width and adds no blank line after them', () => {
    // One GS v 0 command with rows of 2 bytes, which is 16 dots, followed by 2 * rows data bytes.
    const band = (rows: number): number[] => [
      GS,
      0x76,
      0x30,
      0,
      2,
      0,
      rows,
      0,
      ...new Array<number>(2 * rows).fill(0),
    ];
    // The heights add up to 24 + 24 + 2 = 50. The LF after the last band only ends the picture, so
    // no empty text block stands before "after".
    const bytes = [...band(24), ...band(24), ...band(2), LF, ...b('after', [LF])];
    expect(sketch(parse(bytes).blocks)).toEqual(['[image 16x50]', 'after']);
  });

  it('reads sizes from GS ! and ESC !', () => {
    // GS ! 11h is 2 by 2 and 77h is 8 by 8. ESC ! 38h sets double width (20h), double height (10h)
    // and bold (08h) at once, and ESC ! 0 clears them. No LF is sent, so the four spans share one
    // block.
    const blocks = parse(
      b([GS, 0x21, 0x11], 'AB', [GS, 0x21, 0x77], 'C', [ESC, 0x21, 0x38], 'D', [ESC, 0x21, 0], 'E'),
    ).blocks;
    expect((blocks[0] as ReceiptTextBlock).spans).toEqual([
      new ReceiptSpan('AB', false, false, false, 2, 2),
      new ReceiptSpan('C', false, false, false, 8, 8),
      new ReceiptSpan('D', true, false, false, 2, 2),
      new ReceiptSpan('E'),
    ]);
  });

  it('reads bold, underline and reverse', () => {
    const blocks = parse(
      b(
        [ESC, 0x45, 1, ESC, 0x2d, 1, GS, 0x42, 1],
        'x',
        [ESC, 0x45, 0, ESC, 0x2d, 0, GS, 0x42, 0],
        'y',
      ),
    ).blocks;
    // The flags after the text are bold, underline and reverse, in that order; the last two
    // arguments, left out here, are width and height.
    expect((blocks[0] as ReceiptTextBlock).spans).toEqual([
      new ReceiptSpan('x', true, true, true),
      new ReceiptSpan('y'),
    ]);
  });

  // The parameter may be a number or an ASCII digit: 31h and 01h both mean centre. Values other
  // than 1 and 2 fall back to left, as 33h shows.
  it.each([
    [0x31, 'center'],
    [0x01, 'center'],
    [0x32, 'right'],
    [0x33, 'left'],
  ])('aligns ESC a %i as %s', (n, alignment) => {
    expect((parse(b([ESC, 0x61, n], 'x', [LF])).blocks[0] as ReceiptTextBlock).alignment).toBe(
      alignment,
    );
  });

  it('takes the alignment current when the line ends', () => {
    // The text is already added when the alignment changes, yet the block is right-aligned,
    // because `breakLine` reads the alignment.
    const block = parse(b('x', [ESC, 0x61, 0x32, LF])).blocks[0] as ReceiptTextBlock;
    expect(block.alignment).toBe('right');
  });

  it('places text at an absolute position with spaces and marks the line', () => {
    // Dot 480 is column 480 / 12 = 40. "Total" fills 5 columns, so 35 spaces are put in before "Rp
    // 9".
    const block = parse(b('Total', [ESC, 0x24, 480 & 0xff, 480 >> 8], 'Rp 9', [LF]))
      .blocks[0] as ReceiptTextBlock;
    expect(block.spans.map((s) => s.text)).toEqual(['Total', ' '.repeat(35), 'Rp 9']);
    expect(block.positioned).toBe(true);
  });

  it('adds no spaces for a position left of the current column', () => {
    // Six characters of double width fill 12 columns, while dot 60 is column 5. Text already read
    // is not overwritten, so "x" simply follows.
    const block = parse(b([GS, 0x21, 0x11], 'ABCDEF', [ESC, 0x24, 60, 0], 'x', [LF]))
      .blocks[0] as ReceiptTextBlock;
    expect(block.text).toBe('ABCDEFx');
  });

  it('keeps the spans of a line across ESC @ and resets only the style', () => {
    // "a" was stored with its bold flag before ESC @ and keeps it. The alignment is read at the
    // LF, after the reset, and so is left.
    const blocks = parse(b([ESC, 0x45, 1, ESC, 0x61, 0x31], 'a', [ESC, 0x40], 'b', [LF])).blocks;
    const block = blocks[0] as ReceiptTextBlock;
    expect(block.spans).toEqual([new ReceiptSpan('a', true), new ReceiptSpan('b')]);
    expect(block.alignment).toBe('left');
  });

  it.each([
    ['mm58', 42],
    ['mm80', 64],
  ] as const)('counts font B columns at %s', (paper, columns) => {
    // The font changes after the text and still counts, because the column number is worked out at
    // the end of parsing.
    expect(escPosPreviewParser.parse(b('x', [ESC, 0x4d, 1]), paper).columns).toBe(columns);
  });

  it('decodes bytes from 7Fh up as Latin-1', () => {
    // 7Fh is treated as a character and not skipped like the control bytes below 20h.
    expect(sketch(parse([0x43, 0x61, 0x66, 0xe9, 0x7f]).blocks)).toEqual(['Caf\u00e9\u007f']);
  });

  it('gives immutable lists', () => {
    const preview = parse(b('a'));
    expect(Object.isFrozen(preview.blocks)).toBe(true);
    expect(Object.isFrozen((preview.blocks[0] as ReceiptTextBlock).spans)).toBe(true);
  });
});

describe('EscPosPreviewParser on rendered receipts', () => {
  it.each([
    ['mm58', 58, 32],
    ['mm80', 80, 48],
  ] as const)(
    'reads a structured %s receipt back to its text, pictures and cut',
    async (paper, width, columns) => {
      // The logo is 200 by 40 dots, but the preview is expected to show it at full paper width
      // with its height of 40 unchanged.
      const png = await new Jimp({ width: 200, height: 40, color: 0x000000ff }).getBuffer(
        'image/png',
      );
      const bytes = await receiptRenderer.render(
        { paperWidth: width, profile: 'epson_tm', qrPrintMode: 'raster' },
        {
          logo_data_uri: `data:image/png;base64,${png.toString('base64')}`,
          subheader: 'Jl. Mawar 1',
          qr_data: 'https://lumecta.example/t/1',
          lines: ['Table 4', { left: 'Guests', right: '2' }],
          items: [{ name: 'Nasi goreng', qty: 2, price: 25000 }],
          totals: { Total: 50000 },
          footer: 'Thank you',
        },
      );
      const preview = escPosPreviewParser.parse(bytes, paper);
      expect(preview.columns).toBe(columns);
      // Trailing spaces are dropped, so the comparison does not depend on padding at the end of a
      // line.
      const lines = sketch(preview.blocks).map((l) => l.trimEnd());
      const dashes = '-'.repeat(columns);
      // Both paper widths have 12 dots per column, which gives 384 and 576.
      const rasterDots = columns * 12;
      expect(lines).toEqual([
        `[image ${rasterDots}x40]`,
        'Jl. Mawar 1',
        dashes,
        expect.stringMatching(new RegExp(`^\\[image ${rasterDots}x\\d+\\]$`)),
        '',
        'Table 4',
        `Guests${' '.repeat(columns - 7)}2`,
        dashes,
        expect.stringMatching(/^2 +Nasi goreng +25000$/),
        dashes,
        expect.stringMatching(/^Total +50000$/),
        dashes,
        'Thank you',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '[cut]',
      ]);
      // The indexes follow the list above: 1 is the subheader, 3 the QR picture and 10 the total
      // line.
      const blocks = preview.blocks;
      expect((blocks[1] as ReceiptTextBlock).alignment).toBe('center');
      const totalLine = blocks[10] as ReceiptTextBlock;
      expect(totalLine.positioned).toBe(true);
      expect(totalLine.spans.find((s) => s.text === '50000')?.bold).toBe(true);
      // the right-aligned value ends at the right edge of the paper
      expect(totalLine.text).toHaveLength(columns);
      expect(blocks[3]).toBeInstanceOf(ReceiptImageBlock);
    },
  );

  it('reads a double header and a pass-through drawer kick', async () => {
    const header = await receiptRenderer.render(
      { paperWidth: 80, profile: 'generic', qrPrintMode: 'native' },
      { header: 'SHOP', qr_data: 'A' },
    );
    const preview = escPosPreviewParser.parse(header, 'mm80');
    const first = preview.blocks[0] as ReceiptTextBlock;
    expect(first.spans).toEqual([new ReceiptSpan('SHOP', true, false, false, 2, 2)]);
    expect(first.alignment).toBe('center');
    // the native QR is not shown; its feed is
    expect(sketch(preview.blocks).slice(1, 3)).toEqual(['-'.repeat(48), '']);

    // ESC @ followed by ESC p with its three parameter bytes. The reset adds no block, so the
    // drawer kick is the only one expected.
    const raw = Buffer.from([0x1b, 0x40, 0x1b, 0x70, 0x01, 25, 250]).toString('base64');
    const kick = await receiptRenderer.render(
      { paperWidth: 58, profile: 'generic', qrPrintMode: 'raster' },
      { raw_escpos_base64: raw },
    );
    expect(sketch(escPosPreviewParser.parse(kick, 'mm58').blocks)).toEqual(['[drawer]']);
  });
});
