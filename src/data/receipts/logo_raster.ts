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
    if (sniffFormat(bytes) === undefined) return undefined;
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
