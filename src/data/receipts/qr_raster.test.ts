/*
 * Tests the QR picture and the printer's own QR commands with the same contents and target widths,
 * including the points at which neither is given. Pictures are judged by size, by single pixels
 * and by reading them back with jsQR; commands are judged as hex or by byte offset. Tests that go
 * past the capacity limit replace the logger's warning method with a silent spy, which is undone
 * after the test.
 */
import jsQRModule from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../shared/logger.js';
import type { RasterImage } from './logo_raster.js';
import { _qrCommand, encodeQr, escposNativeQr, payloadQrData, renderQrImage } from './qr_raster.js';

// The package is CommonJS with a typed default export.
const jsQR = ((jsQRModule as any).default ?? jsQRModule) as typeof jsQRModule.default;

/**
 * Lets undefined through, so a missing result fails as a plain mismatch and not as an exception
 * from Buffer.from.
 */
const hex = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString('hex');

/** The image as RGBA for jsQR. */
function rgba(image: RasterImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.width * image.height; i++, j += image.channels) {
    out.set([image.data[j], image.data[j + 1], image.data[j + 2], 255], i * 4);
  }
  return out;
}

/** Content of a given byte length that needs a given number of modules at level M. */
const bytesOf = (n: number): string => 'a'.repeat(n);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('payloadQrData', () => {
  it.each([
    [{ qr_data: '  ' }, undefined],
    [{ qr_data: 42 }, undefined],
    [{ qr_data: ' A ' }, ' A '],
    [{}, undefined],
    ['not an object', undefined],
  ])('of %j is %j', (payload, expected) => {
    expect(payloadQrData(payload)).toBe(expected);
  });
});

describe('renderQrImage', () => {
  // Version 1 has 21 modules, 29 with the quiet zone. 269 / 29 leaves 9 dots per module, so 261
  // high, and the width goes up to 264, the next multiple of 8. For 403 it is 13 dots, 377 and
  // 384.
  it.each([
    [269, 261, 264],
    [403, 377, 384],
  ])('draws version 1 at a target of %d dots as %d high and %d wide', (target, height, width) => {
    const image = renderQrImage('A', target)!;
    expect(encodeQr('A').size).toBe(21);
    expect([image.height, image.width]).toEqual([height, width]);
  });

  it.each(['https://order.example/t/42?x=1', 'Café ☕ — ünïcødé', bytesOf(300)])(
    'decodes back to its content with a QR reader: %j',
    (content) => {
      const image = renderQrImage(content, 403)!;
      const found = jsQR(rgba(image), image.width, image.height);
      expect(found?.data).toBe(content);
      expect(Buffer.from(found!.binaryData).toString('utf8')).toBe(content);
    },
  );

  it('keeps a quiet zone of 4 modules', () => {
    const image = renderQrImage('A', 269)!;
    // Dots per module, floor(269 / 29): the first dark dot is at 36, 36, and the one to its left
    // still belongs to the margin.
    const s = 9;
    const at = (x: number, y: number): number => image.data[(y * image.width + x) * 3];
    expect(at(4 * s - 1, 4 * s)).toBe(255);
    expect(at(4 * s, 4 * s)).toBe(0); // the finder pattern's corner
  });

  // 101 + 8 modules get floor(269 / 109) = 2 dots, the least accepted; 129 + 8 get floor(269 /
  // 137) = 1, so both forms give undefined.
  it('gives none when the modules would be under 2 dots', () => {
    const v21 = 'a'.repeat(700);
    expect(encodeQr(v21).size).toBe(101);
    expect(renderQrImage(v21, 269)!.height).toBe(109 * 2);
    const v28 = 'a'.repeat(1128);
    expect(encodeQr(v28).size).toBe(129);
    expect(renderQrImage(v28, 269)).toBeUndefined();
    expect(escposNativeQr(v28, 269)).toBeUndefined();
  });

  it('fails with a warning for content beyond version 40', () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // 2331 bytes are the most that fit at level M; one more makes the encoder throw, which each
    // function turns into a warning and undefined.
    expect(renderQrImage(bytesOf(2331), 576)).toBeDefined();
    expect(renderQrImage(bytesOf(2332), 576)).toBeUndefined();
    expect(escposNativeQr(bytesOf(2332), 403)).toBeUndefined();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      expect.stringMatching(/^QR image failed: /),
      expect.stringMatching(/^Native QR failed: /),
    ]);
  });

  it('counts UTF-8 bytes, not characters, against the capacity', () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // Each character takes 2 bytes: 1165 make 2330 and fit, 1166 make 2332 and do not.
    expect(escposNativeQr('é'.repeat(1165), 403)).toBeDefined();
    expect(escposNativeQr('é'.repeat(1166), 403)).toBeUndefined();
  });
});

describe('escposNativeQr', () => {
  it('gives the five QR functions for "A" at the 58 mm target', () => {
    expect(hex(escposNativeQr('A', 269))).toBe(
      '1d286b0400314132001d286b0300314309' +
        '1d286b0300314531' +
        '1d286b040031503041' +
        '1d286b0300315130',
    );
  });

  it('uses module size 13 at the 80 mm target, at most 16', () => {
    // Index 16 is the last byte of the second command, after 9 bytes of the first and 7 of its
    // own. 2000 / 29 would allow 68 dots, so the cap applies.
    expect(escposNativeQr('A', 403)![16]).toBe(13);
    expect(escposNativeQr('A', 2000)![16]).toBe(16);
  });

  it('stores the UTF-8 bytes with a two-byte length', () => {
    const content = 'é'.repeat(200);
    const bytes = escposNativeQr(content, 403)!;
    // Skips the first three commands. 400 text bytes and 3 leading parameters make 403, or 0x193,
    // stored as 93 01.
    const store = bytes.subarray(9 + 8 + 8);
    expect(hex(store.subarray(0, 8))).toBe('1d286b9301315030');
    expect(Buffer.from(store.subarray(8, 8 + 400)).toString('utf8')).toBe(content);
  });

  it('builds GS ( k with the parameter count low byte first', () => {
    expect(hex(_qrCommand(new Array<number>(300).fill(0)).subarray(0, 5))).toBe('1d286b2c01');
  });
});
