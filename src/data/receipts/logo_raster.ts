import { createHash } from 'node:crypto';
import { logger } from '../../shared/logger.js';
import { decodeBase64Strict } from './escpos_builder.js';

/** A raster in memory: 8 bits per sample, RGB (3 channels) or RGBA (4), rows top to bottom. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
}

/** Bytes per row and rows of 1-bit dots, most significant bit leftmost, a set bit black. */
export interface PackedRaster {
  readonly bytesPerRow: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function whiteImage(width: number, height: number): RasterImage {
  return { width, height, channels: 3, data: new Uint8Array(width * height * 3).fill(255) };
}

/** Draws `src` onto the RGB image `dst` at (x, y), blending by its alpha. */
function drawOnto(dst: RasterImage, src: RasterImage, x0: number, y0: number): void {
  const d = dst.data;
  const s = src.data;
  const xStart = Math.max(0, -x0);
  const xEnd = Math.min(src.width, dst.width - x0);
  if (xEnd <= xStart) return;
  for (let y = 0; y < src.height; y++) {
    const ty = y + y0;
    if (ty < 0 || ty >= dst.height) continue;
    if (src.channels === 3) {
      const from = (y * src.width + xStart) * 3;
      d.set(s.subarray(from, from + (xEnd - xStart) * 3), (ty * dst.width + x0 + xStart) * 3);
      continue;
    }
    for (let x = xStart; x < xEnd; x++) {
      const si = (y * src.width + x) * 4;
      const di = (ty * dst.width + x + x0) * 3;
      const a = s[si + 3] / 255;
      d[di] = Math.round(s[si] * a + d[di] * (1 - a));
      d[di + 1] = Math.round(s[si + 1] * a + d[di + 1] * (1 - a));
      d[di + 2] = Math.round(s[si + 2] * a + d[di + 2] * (1 - a));
    }
  }
}

/** Centres an image narrower than the paper on a white canvas of the paper's raster width. */
export function padToPaperWidth(image: RasterImage, paperDots: number): RasterImage {
  if (image.width >= paperDots) return image;
  const canvas = whiteImage(paperDots, image.height);
  drawOnto(canvas, image, Math.round((paperDots - image.width) / 2), 0);
  return canvas;
}

export function packMonoRaster(image: RasterImage): PackedRaster {
  const bytesPerRow = Math.ceil(image.width / 8);
  const data = new Uint8Array(bytesPerRow * image.height);
  const src = image.data;
  const channels = image.channels;
  const width = image.width;
  for (let y = 0; y < image.height; y++) {
    let si = y * width * channels;
    let di = y * bytesPerRow;
    let acc = 0;
    for (let x = 0; x < width; x++, si += channels) {
      const luminance = 0.299 * src[si] + 0.587 * src[si + 1] + 0.114 * src[si + 2];
      acc = (acc << 1) | (luminance < 128 ? 1 : 0);
      if ((x & 7) === 7) {
        data[di++] = acc;
        acc = 0;
      }
    }
    if ((width & 7) !== 0) data[di] = acc << (8 - (width & 7));
  }
  return { bytesPerRow, height: image.height, data };
}

/** GS v 0 bands of at most 24 rows each. */
export function escposRasterBands(image: RasterImage): Uint8Array {
  const packed = packMonoRaster(image);
  const bands = Math.ceil(packed.height / 24);
  const out = new Uint8Array(bands * 8 + packed.data.length);
  let at = 0;
  for (let top = 0; top < packed.height; top += 24) {
    const rows = Math.min(24, packed.height - top);
    out.set(
      [
        0x1d,
        0x76,
        0x30,
        0x00,
        packed.bytesPerRow & 0xff,
        (packed.bytesPerRow >> 8) & 0xff,
        rows & 0xff,
        (rows >> 8) & 0xff,
      ],
      at,
    );
    at += 8;
    const slice = packed.data.subarray(top * packed.bytesPerRow, (top + rows) * packed.bytesPerRow);
    out.set(slice, at);
    at += slice.length;
  }
  return out;
}

export function eposImageXml(image: RasterImage): string {
  const packed = packMonoRaster(image);
  const base64 = Buffer.from(packed.data).toString('base64');
  return `<image width="${image.width}" height="${image.height}" color="color_1" mode="mono">${base64}</image>`;
}

/** Nearest-neighbour resize to exactly `width` dots, keeping the aspect ratio. */
function resizeToWidth(image: RasterImage, width: number): RasterImage {
  const height = Math.max(1, Math.round((width * image.height) / image.width));
  const channels = image.channels;
  const data = new Uint8Array(width * height * channels);
  const srcColumns = new Int32Array(width);
  for (let x = 0; x < width; x++) srcColumns[x] = Math.floor((x * image.width) / width);
  for (let y = 0; y < height; y++) {
    const sy = Math.floor((y * image.height) / height);
    const srcRow = sy * image.width;
    const dstRow = y * width;
    for (let x = 0; x < width; x++) {
      const si = (srcRow + srcColumns[x]) * channels;
      const di = (dstRow + x) * channels;
      for (let c = 0; c < channels; c++) data[di + c] = image.data[si + c]!;
    }
  }
  return { width, height, channels, data };
}

/** Flattens onto white, so that transparent dots print white, widened to a multiple of 8 dots. */
function _padToByteBoundary(image: RasterImage): RasterImage {
  const canvas = whiteImage(Math.ceil(image.width / 8) * 8, image.height);
  drawOnto(canvas, image, 0, 0);
  return canvas;
}

type LogoFormat = 'png' | 'jpeg' | 'gif' | 'bmp' | 'tiff';

function sniffFormat(bytes: Uint8Array): LogoFormat | undefined {
  const at = (i: number): number => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'gif';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'bmp';
  if (at(0) === 0x49 && at(1) === 0x49 && at(2) === 0x2a && at(3) === 0x00) return 'tiff';
  if (at(0) === 0x4d && at(1) === 0x4d && at(2) === 0x00 && at(3) === 0x2a) return 'tiff';
  return undefined;
}

/**
 * The most pixels a logo may declare. The decoder allocates the whole image before the resize
 * to paper width, and decodes on the event loop: a 17 KB PNG declaring 12000 x 12000 took 11 s
 * and 700 MB. A receipt logo is at most 576 dots wide; 2048 x 2048 leaves room for any source.
 */
export const MAX_LOGO_PIXELS = 2048 * 2048;

/** Width and height as the file's header declares them; undefined when the header is unreadable. */
export function declaredLogoSize(
  bytes: Uint8Array,
  format: LogoFormat,
): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (end: number): boolean => end <= bytes.length;
  switch (format) {
    case 'png':
      // The IHDR chunk comes first: width and height at 16 and 20, big-endian.
      if (!fits(24) || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
      return { width: view.getUint32(16), height: view.getUint32(20) };
    case 'gif':
      return fits(10)
        ? { width: view.getUint16(6, true), height: view.getUint16(8, true) }
        : undefined;
    case 'bmp':
      return fits(26)
        ? { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
        : undefined;
    case 'jpeg':
      return jpegSize(bytes, view);
    case 'tiff':
      return tiffSize(bytes, view);
  }
}

/** The frame header (SOF0-15 but DHT, JPG and DAC) of a JPEG, found by walking its segments. */
function jpegSize(
  bytes: Uint8Array,
  view: DataView,
): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    at += 2 + view.getUint16(at + 2);
  }
  return undefined;
}

/** ImageWidth (256) and ImageLength (257) of a TIFF's first directory. */
function tiffSize(
  bytes: Uint8Array,
  view: DataView,
): { width: number; height: number } | undefined {
  if (bytes.length < 8) return undefined;
  const little = bytes[0] === 0x49;
  const directory = view.getUint32(4, little);
  if (directory + 2 > bytes.length) return undefined;
  const entries = view.getUint16(directory, little);
  let width: number | undefined;
  let height: number | undefined;
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > bytes.length) break;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    // SHORT (3) sits in the first two bytes of the value field, LONG (4) fills it.
    const value =
      type === 3
        ? view.getUint16(entry + 8, little)
        : type === 4
          ? view.getUint32(entry + 8, little)
          : undefined;
    if (tag === 256) width = value;
    if (tag === 257) height = value;
  }
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

const CACHE_LIMIT = 8;
/** Decoded logos by content: a venue sends the same logo with every receipt. */
const logoCache = new Map<string, RasterImage>();

function cacheKey(dataUri: string, maxWidth: number): string {
  return `${maxWidth}:${createHash('sha256').update(dataUri).digest('base64')}`;
}

/**
 * The logo of a data URI as an RGB image flattened onto white, at most `maxWidth` dots wide and
 * a whole number of bytes wide; none for an absent, unrecognised or undecodable logo.
 */
export async function decodeLogo(
  dataUri: string | undefined,
  maxWidth: number,
): Promise<RasterImage | undefined> {
  if (dataUri === undefined || dataUri === '') return undefined;
  const key = cacheKey(dataUri, maxWidth);
  const cached = logoCache.get(key);
  if (cached !== undefined) {
    logoCache.delete(key);
    logoCache.set(key, cached);
    return cached;
  }
  try {
    const comma = dataUri.indexOf(',');
    const bytes = decodeBase64Strict(comma < 0 ? dataUri : dataUri.slice(comma + 1));
    const format = sniffFormat(bytes);
    if (format === undefined) return undefined;
    const size = declaredLogoSize(bytes, format);
    if (size === undefined) throw new Error(`the ${format} header gives no image size`);
    if (size.width * size.height > MAX_LOGO_PIXELS) {
      logger.warning(
        `Logo skipped: ${size.width}x${size.height} pixels is more than a logo may have ` +
          `(${MAX_LOGO_PIXELS} pixels)`,
      );
      return undefined;
    }
    // Jimp gives RGBA with any recorded orientation applied. It is loaded on the first logo
    // only: most agents never print one, and it is a large part of start-up.
    const { Jimp } = await import('jimp');
    const decoded = await Jimp.fromBuffer(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
    );
    const bitmap = decoded.bitmap;
    let image: RasterImage = {
      width: bitmap.width,
      height: bitmap.height,
      channels: 4,
      data: new Uint8Array(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.length),
    };
    if (image.width > maxWidth) image = resizeToWidth(image, maxWidth);
    image = _padToByteBoundary(image);
    logoCache.set(key, image);
    while (logoCache.size > CACHE_LIMIT) logoCache.delete(logoCache.keys().next().value!);
    return image;
  } catch (error) {
    logger.warning(`Logo decode failed: ${errorText(error)}`);
    return undefined;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
