/*
 * Turns a payload's QR text into either an RGB picture or a command sequence for a printer that
 * draws the code itself. Both ways encode the text first, so they share the capacity limit and the
 * module count from which the dots per module follow. Both give undefined when encoding fails,
 * which is logged, or when a module would get fewer than 2 dots, which is not.
 */
import type QRCodeModule from 'qrcode';
import { lazyModule } from '../../shared/lazy_module.js';
import { isJsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { errorText, type RasterImage } from './logo_raster.js';

// Loaded with the first QR code: most receipts have none.
const qrcode = lazyModule<typeof QRCodeModule>('qrcode');

/** The payload's QR content: a text that is not blank, returned untrimmed. */
export function payloadQrData(payload: unknown): string | undefined {
  if (!isJsonObject(payload)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(payload, 'qr_data')) return undefined;
  const value = payload.qr_data;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Modules per side, without the quiet zone; dark takes the row first.
 */
interface QrMatrix {
  readonly size: number;
  readonly dark: (row: number, column: number) => boolean;
}

/** Byte mode over UTF-8, level M, smallest version; fails beyond what version 40 holds. */
export function encodeQr(content: string): QrMatrix {
  // Passing bytes with an explicit mode keeps the library from splitting the text into numeric or
  // alphanumeric segments.
  const code = qrcode().create([{ data: new TextEncoder().encode(content), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const modules = code.modules;
  return { size: modules.size, dark: (r, c) => modules.get(r, c) !== 0 };
}

export function renderQrImage(content: string, targetDots: number): RasterImage | undefined {
  let matrix: QrMatrix;
  try {
    matrix = encodeQr(content);
  } catch (error) {
    logger.warning(`QR image failed: ${errorText(error)}`);
    return undefined;
  }
  const n = matrix.size;
  // The 8 is a quiet zone of 4 modules on each side. Rounding down keeps the code within the
  // target: 576 dots and 21 modules give floor(576 / 29) = 19.
  const scale = Math.floor(targetDots / (n + 8));
  if (scale < 2) return undefined;
  const height = (n + 8) * scale;
  // Rounded up to whole bytes of 8 dots, so 551 high becomes 552 wide; the extra columns stay
  // white at the right edge.
  const width = Math.ceil(height / 8) * 8;
  // Starting all white leaves only dark modules to draw and gives the quiet zone for free.
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!matrix.dark(r, c)) continue;
      const x0 = (c + 4) * scale;
      const y0 = (r + 4) * scale;
      for (let y = y0; y < y0 + scale; y++) {
        data.fill(0, (y * width + x0) * 3, (y * width + x0 + scale) * 3);
      }
    }
  }
  return { width, height, channels: 3, data };
}

export function _qrCommand(parameters: ArrayLike<number>): Uint8Array {
  const count = parameters.length;
  const out = new Uint8Array(5 + count);
  // The count goes low byte first and covers the parameters only, not these 5 bytes; two bytes
  // hold at most 65535.
  out.set([0x1d, 0x28, 0x6b, count & 0xff, (count >> 8) & 0xff]);
  out.set(Array.from(parameters), 5);
  return out;
}

/** The GS ( k functions with which the printer draws the QR code itself. */
export function escposNativeQr(content: string, targetDots: number): Uint8Array | undefined {
  let n: number;
  try {
    // Encoded only for the module count and the capacity check; the dots themselves come from the
    // printer.
    n = encodeQr(content).size;
  } catch (error) {
    logger.warning(`Native QR failed: ${errorText(error)}`);
    return undefined;
  }
  const moduleSize = Math.min(16, Math.floor(targetDots / (n + 8)));
  if (moduleSize < 2) return undefined;
  const utf8 = new TextEncoder().encode(content);
  // Model, module size, error correction level, data, print: the settings and data must be in
  // place before the last command prints. The level is M here too, as the size above was worked
  // out for M.
  const parts = [
    _qrCommand([0x31, 0x41, 0x32, 0x00]),
    _qrCommand([0x31, 0x43, moduleSize]),
    _qrCommand([0x31, 0x45, 0x31]),
    _qrCommand([0x31, 0x50, 0x30, ...utf8]),
    _qrCommand([0x31, 0x51, 0x30]),
  ];
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
