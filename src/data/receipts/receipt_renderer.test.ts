/*
 * Checks the bytes that receiptRenderer.render gives for a printer's settings and a payload. Exact
 * cases compare the whole output as hex with a command sequence written out by hand; raster output
 * is turned back into a picture and measured or read with jsQR. Structured receipts are expected
 * between RESET and END, while raw payloads come back without either. The logger's debug and
 * warning methods are spied on afresh for each test, so log lines can be checked too.
 */
import { Jimp } from 'jimp';
import jsQRModule from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PrinterConfig } from '../../config/printer_config.js';
import type { PrinterProfile, QrPrintMode } from '../../shared/enums.js';
import { JsonTypeError } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { escposNativeQr } from './qr_raster.js';
import { receiptRenderer, type ReceiptPrinterSettings } from './receipt_renderer.js';

const jsQR = ((jsQRModule as any).default ?? jsQRModule) as typeof jsQRModule.default;

/**
 * Drops the blanks, so that expected bytes can be grouped by command: "0a 1b2100" becomes
 * "0a1b2100".
 */
const h = (text: string): string => text.replace(/\s+/g, '').toLowerCase();
/**
 * latin1 gives one byte per character, so each printed character is two hex digits.
 */
const a = (text: string): string => Buffer.from(text, 'latin1').toString('hex');
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * ESC @, which resets the printer's modes.
 */
const RESET = '1b40';
/**
 * Feeds 2 lines, sends 5 line feeds, then cuts with GS V 0; 11 bytes, so an empty receipt with the
 * reset takes 13.
 */
const END = h('1b6402 0a0a0a0a0a 1d5630');

function printer(
  paperWidth: number,
  profile: PrinterProfile = 'generic',
  qrPrintMode: QrPrintMode = 'raster',
): ReceiptPrinterSettings {
  return { paperWidth, profile, qrPrintMode };
}

async function render(settings: ReceiptPrinterSettings, payload: unknown): Promise<string> {
  return hex(await receiptRenderer.render(settings, payload));
}

/** Rebuilds the picture of consecutive GS v 0 bands starting at `at`. */
function bandsToImage(
  bytes: Uint8Array,
  at: number,
): { rgba: Uint8ClampedArray; w: number; h: number; end: number } {
  // Rows are collected across bands, since a tall picture is sent as several commands. The width
  // is taken from the last band, so the bands must all be equally wide.
  const rows: Uint8Array[] = [];
  let bytesPerRow = 0;
  // Stops at the first bytes that are not a GS v command; their offset is returned as end, so a
  // test can compare what follows the picture.
  while (bytes[at] === 0x1d && bytes[at + 1] === 0x76) {
    // The header has 8 bytes: the command and its mode in the first 4, then the bytes per row and
    // the row count, each low byte first.
    bytesPerRow = bytes[at + 4] + 256 * bytes[at + 5];
    const count = bytes[at + 6] + 256 * bytes[at + 7];
    at += 8;
    for (let r = 0; r < count; r++, at += bytesPerRow)
      rows.push(bytes.subarray(at, at + bytesPerRow));
  }
  const w = bytesPerRow * 8;
  const rgba = new Uint8ClampedArray(w * rows.length * 4).fill(255);
  rows.forEach((row, y) => {
    for (let x = 0; x < w; x++) {
      // The highest bit is the leftmost dot: x = 10 is byte 1, mask 0x20. Only the three colour
      // bytes are cleared, so alpha stays 255.
      if (row[x >> 3] & (0x80 >> (x & 7))) rgba.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 3);
    }
  });
  return { rgba, w, h: rows.length, end: at };
}

let debug: MockInstance<(message: string) => void>;
let warning: MockInstance<(message: string, error?: unknown) => void>;

// Fresh spies mean that the call lists hold only the current test's messages; the empty
// implementation keeps the output quiet.
beforeEach(() => {
  debug = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
  warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Sizes are expected twice, as ESC ! and GS !: 38 and 11 for double, 18 and 01 for tall, 30 and 22
// for huge. A header prints double only while it fits: 16 characters of double width fill the 32
// columns at 58 mm, 17 would need 34. After a sized line, 1b2100 and later 1d2100 bring the normal
// size back. Bold set by ESC E carries over, so the next plain text starts with 1b4500.
describe('ReceiptRenderer byte tables', () => {
  // 2d is the hyphen; a separator takes 32 of them at 58 mm and 48 at 80 mm.
  const dashes = (n: number): string => '2d'.repeat(n);

  // Unknown sizes and alignments print as normal, left-aligned text, and size names are
  // case-sensitive. Entries such as 42 in lines or "skip" in items leave no bytes. Prices are
  // placed by their length so that they end at the same dot: with 12 dots per character at 80 mm,
  // 510 + 5 * 12, 522 + 4 * 12 and 558 + 12 all give 570. At 58 mm that dot is 378, where the
  // empty price of a wrapped row also goes. A total of null prints as the word null, unlike a null
  // in a free line.
  it.each([
    ['empty payload, 58 mm', printer(58), {}, RESET + END],
    ['empty payload, 80 mm', printer(80, 'epson_tm'), {}, RESET + END],
    [
      'header only, 58 mm',
      printer(58),
      { header: 'SHOP' },
      RESET +
        h('1c2e 1b2138 1b6131 1b240000 1b6131 1d2111 1c2e') +
        a('SHOP') +
        h('0a 1b2100') +
        h('1b6130 1b240000 1b6130 1d2100 1c2e') +
        dashes(32) +
        '0a' +
        END,
    ],
    [
      'header of 16 characters prints double at 58 mm',
      printer(58),
      { header: 'A'.repeat(16) },
      RESET +
        h('1c2e 1b2138 1b6131 1b240000 1b6131 1d2111 1c2e') +
        a('A'.repeat(16)) +
        h('0a 1b2100 1b6130 1b240000 1b6130 1d2100 1c2e') +
        dashes(32) +
        '0a' +
        END,
    ],
    [
      'header of 17 characters prints tall at 58 mm',
      printer(58),
      { header: 'A'.repeat(17) },
      RESET +
        h('1c2e 1b2118 1b6131 1b240000 1b6131 1d2101 1c2e') +
        a('A'.repeat(17)) +
        h('0a 1b2100 1b6130 1b240000 1b6130 1d2100 1c2e') +
        dashes(32) +
        '0a' +
        END,
    ],
    [
      'header, subheader and footer, 58 mm',
      printer(58),
      { header: 'Warung', subheader: 'Jl. Mawar 1', footer: 'Thanks' },
      RESET +
        h('1c2e 1b2138 1b6131 1b240000 1b6131 1d2111 1c2e') +
        a('Warung') +
        h('0a 1b2100') +
        h('1b6131 1b240000 1d2100 1c2e') +
        a('Jl. Mawar 1') +
        '0a' +
        h('1b6130 1b240000 1b6130 1c2e') +
        dashes(32) +
        '0a' +
        h('1b6130 1b240000 1c2e') +
        dashes(32) +
        '0a' +
        h('1b6131 1b240000 1b6131 1c2e') +
        a('Thanks') +
        '0a' +
        END,
    ],
    [
      'free lines in sizes, styles and alignments, 80 mm',
      printer(80),
      {
        lines: [
          'Hello',
          { text: 'Big', size: 'double', bold: true, align: 'right' },
          { text: 'b', bold: true },
          { rule: '=' },
          { text: 'x', size: 'HUGE', align: 'middle' },
          { text: 'H', size: 'huge' },
          42,
          { left: 'Total', right: '9' },
        ],
      },
      RESET +
        h('1b6130 1b240000 1c2e') +
        a('Hello') +
        '0a' +
        h('1c2e 1b2138 1b6132 1b240000 1b6132 1d2111 1c2e') +
        a('Big') +
        h('0a 1b2100') +
        h('1b6130 1b240000 1b6130 1b4501 1d2100 1c2e') +
        a('b') +
        '0a' +
        h('1b6130 1b240000 1b4500 1c2e') +
        a('='.repeat(48)) +
        '0a' +
        h('1b6130 1b240000 1c2e') +
        a('x') +
        '0a' +
        h('1c2e 1b2130 1b6130 1b240000 1d2122 1c2e') +
        a('H') +
        h('0a 1b2100') +
        h('1b6130 1b240000 1d2100 1c2e') +
        a(`Total${' '.repeat(42)}9`) +
        '0a' +
        END,
    ],
    [
      'items and totals, 80 mm',
      printer(80),
      {
        items: [{ name: 'Nasi goreng', qty: 2, price: 25000 }, 'skip', { name: 'Es teh' }],
        totals: { Total: 50000, Tax: null },
      },
      RESET +
        h('1b6130 1b240000 1c2e') +
        dashes(48) +
        '0a' +
        h('1b240000 1c2e') +
        a('2') +
        h('1b245f00 1c2e') +
        a('Nasi goreng') +
        h('1b24fe01 1b6132 1c2e') +
        a('25000') +
        '0a' +
        h('1b240000 1b6130 1c2e') +
        a('1') +
        h('1b245f00 1c2e') +
        a('Es teh') +
        h('1b242e02 1b6132 1c2e') +
        a('0') +
        '0a' +
        h('1b6130 1b240000 1b6130 1c2e') +
        dashes(48) +
        '0a' +
        h('1b240000 1c2e') +
        a('Total') +
        h('1b24fe01 1b6132 1b4501 1c2e') +
        a('50000') +
        '0a' +
        h('1b240000 1b6130 1b4500 1c2e') +
        a('Tax') +
        h('1b240a02 1b6132 1b4501 1c2e') +
        a('null') +
        '0a' +
        END,
    ],
    [
      'a long item name wraps inside its column, 58 mm',
      printer(58),
      { items: [{ name: 'Nasi goreng spesial pedas', qty: '2', price: '25000' }] },
      RESET +
        h('1b6130 1b240000 1c2e') +
        dashes(32) +
        '0a' +
        h('1b240000 1c2e') +
        a('2') +
        h('1b243f00 1c2e') +
        a('Nasi goreng spesia') +
        h('1b243e01 1b6132 1c2e') +
        a('25000') +
        '0a' +
        h('1b240000 1b6130 1c2e') +
        h('1b243f00 1c2e') +
        a('l pedas') +
        h('1b247a01 1b6132 1c2e') +
        '0a' +
        END,
    ],
    [
      'native QR, 58 mm',
      printer(58, 'epson_tm', 'native'),
      { qr_data: 'A' },
      RESET + h('1b6131') + hex(escposNativeQr('A', 269)!) + h('1b6401 1b6130') + END,
    ],
  ])('%s', async (_, settings, payload, expected) => {
    // Compares the whole stream, so an extra or missing mode change fails as surely as a wrong
    // text.
    expect(await render(settings, payload)).toBe(expected);
  });

  it('prints a raster QR centred, at the paper width, that reads back to its content', async () => {
    const content = 'https://lumecta.example/t/12';
    const bytes = await receiptRenderer.render(printer(80), { qr_data: content });
    // The 2 reset bytes and the 3 that switch on centring; the first band starts right after, at
    // offset 5.
    expect(hex(bytes.subarray(0, 5))).toBe(h('1b40 1b6131'));
    const image = bandsToImage(bytes, 5);
    // The bands span all 576 dots of the paper, although the code itself is narrower.
    expect(image.w).toBe(576);
    expect(jsQR(image.rgba, image.w, image.h)?.data).toBe(content);
    // After the picture come one line of feed and the return to left alignment.
    expect(hex(bytes.subarray(image.end))).toBe(h('1b6401 1b6130') + END);
  });

  it('prints a logo in 24-row bands at the paper width instead of the header', async () => {
    // The colour is RGBA, so this is opaque black.
    const png = await new Jimp({ width: 100, height: 30, color: 0x000000ff }).getBuffer(
      'image/png',
    );
    const bytes = await receiptRenderer.render(printer(80), {
      logo_data_uri: `data:image/png;base64,${png.toString('base64')}`,
      header: 'Not printed',
      subheader: 'Sub',
    });
    const text = hex(bytes);
    // 4800 is 72 bytes per row, or 576 dots, and 1800 is 24 rows, both low byte first. The other 6
    // of the 30 rows need a second band.
    expect(text.startsWith(RESET + h('1d763000 4800 1800'))).toBe(true);
    // Offset 2, as no alignment command precedes a logo: the centring is done with white dots
    // inside the picture.
    const image = bandsToImage(bytes, 2);
    expect([image.w, image.h]).toEqual([576, 30]);
    // centred: 104 dots (100 black, 4 white) from x = 236
    const black = (x: number): boolean => image.rgba[x * 4] === 0;
    // Looks at the top row only, at the dots on either side of both edges: 236 + 100 = 336 is the
    // first white one again.
    expect([black(235), black(236), black(335), black(336)]).toEqual([false, true, true, false]);
    // Comparing all the remaining bytes also proves that the header text is left out while the
    // subheader stays.
    expect(hex(bytes.subarray(image.end))).toBe(
      h('1b6131 1b240000 1b6131 1c2e') +
        a('Sub') +
        '0a' +
        h('1b6130 1b240000 1b6130 1c2e') +
        '2d'.repeat(48) +
        '0a' +
        END,
    );
  });
});

describe('ReceiptRenderer pass-through and plain text', () => {
  // The other keys would each add output, so getting exactly these 6 bytes shows that the raw text
  // takes precedence over them.
  it('returns raw_escpos_base64 unchanged, without reset or cut, whatever else is there', async () => {
    const raw = Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa, 0x41]).toString('base64');
    expect(await render(printer(80), { raw_escpos_base64: raw, header: 'X', qr_data: 'Q' })).toBe(
      '1b700019fa41',
    );
    expect(debug).toHaveBeenCalledWith('Render mode=raw bytes=6');
  });

  it('accepts the URL-safe alphabet and ignores an empty raw text', async () => {
    // "-" and "_" stand for "+" and "/" in the URL-safe alphabet; the four characters decode to
    // the two bytes fb ff.
    expect(await render(printer(80), { raw_escpos_base64: '-_8=' })).toBe('fbff');
    expect(await render(printer(80), { raw_escpos_base64: '' })).toBe(RESET + END);
  });

  // Characters with a close ASCII form are replaced, control bytes are dropped. Without its ESC,
  // the "@" is an ordinary character; with it, the text could reset the printer in mid-receipt.
  it.each([
    ['an accented letter, an en dash and a times sign', 'Café – 2×', 'Cafe - 2x'],
    ['control bytes from outside', 'A\u001b@B\tC\r\u0000', 'A@BC'],
  ])('reduces %s to printable ASCII', async (_, text, printed) => {
    expect(await render(printer(80), { lines: [text] })).toBe(
      RESET + h('1b6130 1b240000 1c2e') + a(printed) + '0a' + END,
    );
  });

  // A line break inside a name becomes a blank, since a real one would end the row before its
  // other columns are printed. Labels of totals come from the payload's keys and need the same
  // treatment as values.
  it('keeps item and total texts on one printable line', async () => {
    const out = await render(printer(80), {
      items: [{ name: 'Nasi\ngoreng', qty: '1\u001bp', price: 'Rp\u00a05' }],
      totals: { 'Grand\ntotal': 'Rp\u001bi5' },
    });
    expect(out).toContain(a('Nasi goreng'));
    expect(out).toContain(h('1b240000 1c2e') + a('1p'));
    expect(out).toContain(a('Rp 5'));
    expect(out).toContain(a('Grand total'));
    expect(out).toContain(a('Rpi5'));
    // ESC i from the total's value must not get through as a command; only its "i" is printed.
    expect(out).not.toContain('1b69');
  });
});

describe('ReceiptRenderer QR fallback and printer profiles', () => {
  // A line marked qr_fallback is meant for receipts on which no QR code was printed.
  const fallback = { text: 'Ask staff for the link', qr_fallback: true };

  // The last column tells whether the fallback text is expected; for epson_tm_u it is, even though
  // the settings ask for a native code.
  it.each([
    ['raster', printer(80, 'epson_tm', 'raster'), false],
    ['native', printer(80, 'epson_tm', 'native'), false],
    ['epson_tm_u', printer(80, 'epson_tm_u', 'native'), true],
  ])('with a %s QR the fallback line prints: %s', async (_, settings, shown) => {
    const out = await render(settings, { qr_data: 'A', lines: [fallback] });
    expect(out.includes(a('Ask staff for the link'))).toBe(shown);
    // 1d286b starts a native QR command and 1d7630 a raster band, so a receipt has either a code
    // or the fallback text, not both and not neither.
    expect(out.includes('1d286b') || out.includes('1d7630')).toBe(!shown);
  });

  // With this profile the logo is skipped, so it must not suppress the header as a printed logo
  // does.
  it('prints the header and no logo for epson_tm_u', async () => {
    const png = await new Jimp({ width: 8, height: 8, color: 0x000000ff }).getBuffer('image/png');
    const out = await render(printer(58, 'epson_tm_u'), {
      logo_data_uri: `data:image/png;base64,${png.toString('base64')}`,
      header: 'SHOP',
    });
    expect(out).not.toContain('1d7630');
    expect(out).toContain(a('SHOP'));
  });

  it.each(['native', 'raster'] as const)(
    'leaves out a %s QR beyond version 40 and prints the fallback lines',
    async (mode) => {
      const out = await render(printer(80, 'epson_tm', mode), {
        qr_data: 'x'.repeat(2332),
        lines: [fallback],
      });
      // Nothing is left of the code, not even its centring or line feed, so the receipt equals one
      // that has just this line.
      expect(out).toBe(RESET + h('1b6130 1b240000 1c2e') + a(fallback.text) + '0a' + END);
      // Keeps the part before the first colon, because the rest is the encoder's own error text.
      const warnings = warning.mock.calls.map((c) => c[0].split(':')[0]);
      // Native mode tries the printer's command first and then the picture; the content is too
      // long for both, hence two warnings in that order.
      expect(warnings).toEqual(
        mode === 'native' ? ['Native QR failed', 'QR image failed'] : ['QR image failed'],
      );
    },
  );

  // 1128 bytes need 129 modules, 137 with the margin, and the 58 mm target of 269 dots leaves 1
  // dot for each. That is below the minimum of 2 for the picture as well, so neither form appears.
  it('falls back to the raster when the printer cannot draw the QR at that size', async () => {
    const out = await render(printer(58, 'epson_tm', 'native'), { qr_data: 'x'.repeat(1128) });
    expect(out).not.toContain('1d286b');
    expect(out).not.toContain('1d7630');
  });

  // A configuration object serves directly as the settings. A rule key outside lines prints
  // nothing, so the receipt is empty.
  it('takes a stored printer configuration', async () => {
    const config = new PrinterConfig({ ip: '10.0.0.5', paperWidth: 58 });
    expect(await render(config, { rule: 'x' })).toBe(RESET + END);
  });
});

describe('ReceiptRenderer log line and failures', () => {
  // The empty receipt's 13 bytes are the 2 of RESET and the 11 of END. The counts are those of the
  // payload's entries, so lines=2 includes the number 1, although numbers in lines are not
  // printed.
  it('logs one structured line', async () => {
    await receiptRenderer.render(printer(80, 'epson_tm'), {});
    await receiptRenderer.render(printer(58, 'iware', 'native'), {
      header: 'H',
      subheader: 'S',
      qr_data: 'A',
      lines: ['a', 1],
      items: [{}],
      totals: { a: 1, b: 2 },
      footer: 'F',
    });
    // The full list is compared, so a second debug message from either call would fail the test.
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'Render mode=structured profile=TM-T88V brand=epson_tm paper=80mm logo=false header=false' +
        ' subheader=false qr=false qrMode=raster lines=0 items=0 totals=0 footer=false bytes=13',
      expect.stringMatching(
        /^Render mode=structured profile=default brand=iware paper=58mm logo=false header=true subheader=true qr=true qrMode=native lines=2 items=1 totals=2 footer=true bytes=\d+$/,
      ),
    ]);
  });

  // Each payload has one value of the wrong JSON type. A wrong type for align or size fails the
  // whole receipt, whereas an unknown string there is tolerated.
  it.each([
    ['header', { header: 1 }],
    ['subheader', { subheader: true }],
    ['footer', { footer: [] }],
    ['logo_data_uri', { logo_data_uri: 5 }],
    ['lines', { lines: 'a' }],
    ['items', { items: {} }],
    ['totals', { totals: [] }],
    ['align', { lines: [{ text: 'a', align: 1 }] }],
    ['size', { lines: [{ text: 'a', size: 2 }] }],
    ['item name', { items: [{ name: 3 }] }],
    ['raw_escpos_base64', { raw_escpos_base64: 7 }],
  ])('fails for a %s of the wrong type', async (_, payload) => {
    // render returns a promise, so the error is expected as a rejection.
    await expect(receiptRenderer.render(printer(80), payload)).rejects.toThrow(JsonTypeError);
  });

  // Raw bytes are the entire receipt, so a decoding error is passed on to the caller; a logo that
  // cannot be decoded costs only the logo.
  it('fails for invalid Base64 in raw_escpos_base64', async () => {
    await expect(
      receiptRenderer.render(printer(80), { raw_escpos_base64: 'not base64!' }),
    ).rejects.toThrow(/Base64/);
  });

  // The header gives way to a logo only when there is a picture to print, so a receipt with a
  // broken logo still shows its heading.
  it('prints the header when the logo does not decode', async () => {
    const out = await render(printer(58), {
      logo_data_uri: 'data:image/png;base64,@@',
      header: 'S',
    });
    expect(out).toContain(a('S'));
    expect(warning).toHaveBeenCalledWith(expect.stringMatching(/^Logo decode failed: /));
  });
});
