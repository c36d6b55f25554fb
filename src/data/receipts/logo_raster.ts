import { createHash } from 'node:crypto';
import { logger } from '../../shared/logger.js';
import { decodeBase64Strict } from './escpos_builder.js';
import { logoWorker } from './logo_decoder.js';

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
 * to paper width: a 17 KB PNG declaring 12000 x 12000 took 11 s and 700 MB. A receipt logo is at
 * most 576 dots wide; 2048 x 2048 leaves room for any source.
 */
export const MAX_LOGO_PIXELS = 2048 * 2048;

type Size = { width: number; height: number };

/** A file whose layout the decoder would read in a way we refuse; the message says why. */
class LogoLayoutError extends Error {}

/**
 * The largest width and height the decoder will allocate for, read the way the decoder reads
 * the file; undefined when the header is unreadable. Throws for a layout refused outright (a
 * GIF frame outside its screen, a TIFF value past the end of the file).
 */
export function declaredLogoSize(bytes: Uint8Array, format: LogoFormat): Size | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (format) {
    case 'png':
      return pngSize(bytes, view);
    case 'gif':
      return gifSize(bytes, view);
    case 'bmp':
      return bytes.length >= 26
        ? { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
        : undefined;
    case 'jpeg':
      return jpegSize(bytes, view);
    case 'tiff':
      return tiffSize(bytes, view);
  }
}

const pixels = (size: Size): number => size.width * size.height;

/** Every IHDR chunk: the decoder takes the size of the last one it meets. */
function pngSize(bytes: Uint8Array, view: DataView): Size | undefined {
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    return undefined;
  }
  let largest: Size | undefined;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IHDR' && at + 16 <= bytes.length) {
      const size = { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
      if (largest === undefined || pixels(size) > pixels(largest)) largest = size;
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return largest;
}

/**
 * The logical screen, which the decoder allocates, after walking every block as the decoder
 * does: a frame that does not lie inside the screen is refused.
 */
function gifSize(bytes: Uint8Array, view: DataView): Size | undefined {
  if (bytes.length < 13) return undefined;
  const screen = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  const colours = (flags: number): number => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  let at = 13 + colours(bytes[10]);
  const skipSubBlocks = (): void => {
    for (;;) {
      const size = bytes[at++];
      if (size === undefined) throw new LogoLayoutError('the gif ends inside a block');
      if (size === 0) return;
      at += size;
    }
  };
  while (at < bytes.length) {
    const block = bytes[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[at++];
      if (label === 0xf9) {
        at += 6;
      } else if (label === 0xff) {
        // The decoder reads a NETSCAPE2.0 loop block (or any block not 11 bytes long) as a
        // fixed 17 bytes, anything else as 12 bytes and sub-blocks.
        const netscape =
          String.fromCharCode(...bytes.subarray(at + 1, at + 12)) === 'NETSCAPE2.0' &&
          bytes[at + 12] === 3 &&
          bytes[at + 13] === 1 &&
          bytes[at + 16] === 0;
        if (bytes[at] !== 0x0b || netscape) {
          at += 17;
        } else {
          at += 12;
          skipSubBlocks();
        }
      } else if (label === 0xfe) {
        skipSubBlocks();
      } else {
        // The decoder refuses it too.
        return screen;
      }
      continue;
    }
    if (block !== 0x2c) return screen;
    if (at + 9 > bytes.length) throw new LogoLayoutError('the gif ends inside a frame header');
    const x = view.getUint16(at, true);
    const y = view.getUint16(at + 2, true);
    const width = view.getUint16(at + 4, true);
    const height = view.getUint16(at + 6, true);
    if (x + width > screen.width || y + height > screen.height) {
      throw new LogoLayoutError(
        `a gif frame of ${width}x${height} at ${x},${y} lies outside its ` +
          `${screen.width}x${screen.height} screen`,
      );
    }
    at += 9 + colours(bytes[at + 8]) + 1;
    skipSubBlocks();
  }
  return screen;
}

/** The frame header (SOF0-15 but DHT, JPG and DAC) of a JPEG, found by walking its segments. */
function jpegSize(bytes: Uint8Array, view: DataView): Size | undefined {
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

/** TIFF compressions whose output the decoder writes only into the image it allocated. */
const TIFF_COMPRESSIONS = new Set([1, 2, 3, 4, 5, 32773]);
/** Photometric kinds of camera raw files, whose sample size the decoder derives otherwise. */
const TIFF_RAW_PHOTOMETRICS = new Set([32803, 34892]);
/** Bytes of one value by TIFF type, for the types whose values the decoder reads one by one. */
const TIFF_VALUE_BYTES = new Map([
  [3, 2],
  [4, 4],
  [5, 8],
  [8, 2],
  [9, 4],
  [10, 8],
  [11, 4],
  [12, 8],
  [13, 4],
]);

interface TiffDirectory {
  /** The first value of each tag that has a SHORT, LONG or IFD one. */
  readonly values: ReadonlyMap<number, number>;
  readonly size: Size | undefined;
  /** Where the offset of the next directory is written. */
  readonly nextAt: number;
}

/**
 * The directory at `offset`. With `strict`, every value it lists must lie inside the file: the
 * decoder reads as many values as an entry claims, past the end or not.
 */
function readTiffDirectory(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  strict: boolean,
): TiffDirectory | undefined {
  const little = bytes[0] === 0x49;
  if (offset + 2 > bytes.length) return undefined;
  const entries = view.getUint16(offset, little);
  const values = new Map<number, number>();
  for (let i = 0; i < entries; i++) {
    const entry = offset + 2 + i * 12;
    if (entry + 12 > bytes.length) break;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const count = view.getUint32(entry + 4, little);
    const valueBytes = TIFF_VALUE_BYTES.get(type);
    if (valueBytes === undefined || count === 0) continue;
    // As the decoder reads them: in the entry when they fit, else at the offset it holds
    // (rationals, floats and doubles always at the offset).
    const inline = count * valueBytes <= 4 && valueBytes <= 4 && type !== 11;
    const at = inline ? entry + 8 : view.getUint32(entry + 8, little);
    if (at + count * valueBytes > bytes.length) {
      if (strict)
        throw new LogoLayoutError(`tiff tag ${tag} lists values past the end of the file`);
      continue;
    }
    if (type === 3) values.set(tag, view.getUint16(at, little));
    else if (type === 4 || type === 13) values.set(tag, view.getUint32(at, little));
  }
  const width = values.get(256);
  const height = values.get(257);
  const size = width !== undefined && height !== undefined ? { width, height } : undefined;
  return { values, size, nextAt: offset + 2 + entries * 12 };
}

function nextTiffDirectory(bytes: Uint8Array, view: DataView, directory: TiffDirectory): number {
  if (directory.nextAt + 4 > bytes.length) return 0;
  return view.getUint32(directory.nextAt, bytes[0] === 0x49);
}

/** What the decoder does with the first directory, beyond its size: refused where unsafe. */
function checkFirstTiffDirectory(values: ReadonlyMap<number, number>): void {
  const compression = values.get(259) ?? 1;
  if (!TIFF_COMPRESSIONS.has(compression)) {
    throw new LogoLayoutError(`tiff compression ${compression} is not taken for a logo`);
  }
  if (TIFF_RAW_PHOTOMETRICS.has(values.get(262) ?? 0)) {
    throw new LogoLayoutError('a camera raw tiff is not taken for a logo');
  }
  const bitsPerPixel = (values.get(258) ?? 1) * (values.get(277) ?? 1);
  if (bitsPerPixel > 64) {
    throw new LogoLayoutError(`a tiff of ${bitsPerPixel} bits a pixel is not taken for a logo`);
  }
  const tileWidth = values.get(322);
  const tileHeight = values.get(323);
  if (tileWidth !== undefined || tileHeight !== undefined) {
    if (!tileWidth || !tileHeight || tileWidth * tileHeight > MAX_LOGO_PIXELS) {
      throw new LogoLayoutError(`tiff tiles of ${tileWidth}x${tileHeight} are not taken`);
    }
  }
}

/**
 * The largest image any directory declares. Only the first directory is handed to the decoder
 * (`forDecoder`), and only it is checked beyond its size.
 */
function tiffSize(bytes: Uint8Array, view: DataView): Size | undefined {
  if (bytes.length < 8) return undefined;
  const offset = view.getUint32(4, bytes[0] === 0x49);
  const first = readTiffDirectory(bytes, view, offset, true);
  if (first?.size === undefined) return undefined;
  checkFirstTiffDirectory(first.values);
  let largest = first.size;
  const seen = new Set([offset]);
  for (let next = nextTiffDirectory(bytes, view, first); next !== 0 && !seen.has(next);) {
    seen.add(next);
    const directory = readTiffDirectory(bytes, view, next, false);
    if (directory === undefined) break;
    if (directory.size !== undefined && pixels(directory.size) > pixels(largest)) {
      largest = directory.size;
    }
    next = nextTiffDirectory(bytes, view, directory);
  }
  return largest;
}

/** The bytes handed to the decoder: for a TIFF, its first directory only. */
function forDecoder(bytes: Uint8Array, format: LogoFormat): Uint8Array {
  if (format !== 'tiff') return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = readTiffDirectory(bytes, view, view.getUint32(4, bytes[0] === 0x49), true);
  if (first === undefined || first.nextAt + 4 > bytes.length) return bytes;
  const copy = new Uint8Array(bytes);
  new DataView(copy.buffer).setUint32(first.nextAt, 0);
  return copy;
}

const CACHE_LIMIT = 8;
/** Decoded logos by content: a venue sends the same logo with every receipt. */
const logoCache = new Map<string, RasterImage>();
/** Logos being decoded, so that prints arriving together share one decode. */
const inFlight = new Map<string, Promise<RasterImage | undefined>>();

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
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const decoding = decodeUncached(dataUri, maxWidth).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, decoding);
  const image = await decoding;
  if (image !== undefined) {
    logoCache.set(key, image);
    while (logoCache.size > CACHE_LIMIT) logoCache.delete(logoCache.keys().next().value!);
  }
  return image;
}

async function decodeUncached(dataUri: string, maxWidth: number): Promise<RasterImage | undefined> {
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
    // RGBA, with any recorded orientation applied; decoded off the event loop.
    const bitmap = await logoWorker.decode(forDecoder(bytes, format), MAX_LOGO_PIXELS);
    let image: RasterImage = {
      width: bitmap.width,
      height: bitmap.height,
      channels: 4,
      data: bitmap.data,
    };
    if (image.width * image.height * 4 !== image.data.length) {
      throw new Error('the decoder gave an image of another size than it said');
    }
    if (image.width > maxWidth) image = resizeToWidth(image, maxWidth);
    return _padToByteBoundary(image);
  } catch (error) {
    logger.warning(`Logo decode failed: ${errorText(error)}`);
    return undefined;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
