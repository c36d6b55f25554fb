/**
 * Image files built byte by byte for the logo tests: layouts a decoder reads in ways a plain
 * header check misses (frames outside their screen, later directories and header chunks).
 *
 *   gifFrameOutsideScreen()                       // the 35-byte GIF
 *   tiffFile([{ width: 1, height: 1 }, { width: 30_000, height: 30_000 }], 300)
 *   pngFile([pngHeader(8, 8), pngHeader(60_000, 60_000)], rows)
 */
import { crc32, deflateSync } from 'node:zlib';

/** GIF89a with an 8 x 8 screen whose first frame claims 65535 x 65535: 35 bytes. */
export function gifFrameOutsideScreen(): Buffer {
  const b = Buffer.alloc(35);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(8, 6);
  b.writeUInt16LE(8, 8);
  // The frame at 0,0, no colour tables, LZW code size 2, one block of 8 bytes, the trailer.
  b[13] = 0x2c;
  b.writeUInt16LE(65535, 18);
  b.writeUInt16LE(65535, 20);
  b[23] = 2;
  b[24] = 8;
  b.fill(0x4c, 25, 33);
  b[33] = 0;
  b[34] = 0x3b;
  return b;
}

export function gifWithSecondFrame(x: number, y: number): Buffer {
  const frame = (left: number, top: number, w: number, h: number): number[] => [
    0x2c,
    left,
    0,
    top,
    0,
    w,
    0,
    h,
    0,
    0,
    // LZW code size 2, then clear and end-of-data codes only.
    2,
    1,
    0x44,
    0,
  ];
  const palette = [0, 0, 0, 255, 255, 255];
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    8,
    0,
    8,
    0,
    0x80,
    0,
    0,
    ...palette,
    ...frame(0, 0, 8, 8),
    ...frame(x, y, 4, 4),
    0x3b,
  ]);
}
export interface TiffPage {
  width: number;
  height: number;
  /** Entries to put in place of the default ones (or to add): tag, type, count, value. */
  entries?: [number, number, number, number][];
  /** Grey dots, one byte each; default all black. */
  dots?: number[];
}
export function tiffFile(pages: TiffPage[], length = 0, cycle = false): Buffer {
  const entriesOf = (page: TiffPage, dataAt: number, dataLength: number) => {
    const defaults: [number, number, number, number][] = [
      [256, 3, 1, page.width],
      [257, 4, 1, page.height],
      [258, 3, 1, 8],
      [259, 3, 1, 1],
      [262, 3, 1, 1],
      [273, 4, 1, dataAt],
      [277, 3, 1, 1],
      [278, 4, 1, page.height],
      [279, 4, 1, dataLength],
    ];
    const given = page.entries ?? [];
    const kept = defaults.filter(([tag]) => !given.some(([t]) => t === tag));
    return [...kept, ...given].sort((a, b) => a[0] - b[0]);
  };
  const directories = pages.map((page) => entriesOf(page, 0, 0));
  let at = 8;
  const offsets = directories.map((entries) => {
    const offset = at;
    at += 2 + entries.length * 12 + 4;
    return offset;
  });
  const data = pages.map((page) => {
    const dots = page.dots ?? new Array<number>(Math.min(page.width * page.height, 16)).fill(0);
    const dataAt = at;
    at += dots.length;
    return { dots, dataAt };
  });
  const b = Buffer.alloc(Math.max(at, length));
  b.write('II', 0, 'latin1');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  pages.forEach((page, i) => {
    const entries = entriesOf(page, data[i].dataAt, data[i].dots.length);
    let p = offsets[i];
    b.writeUInt16LE(entries.length, p);
    p += 2;
    for (const [tag, type, count, value] of entries) {
      b.writeUInt16LE(tag, p);
      b.writeUInt16LE(type, p + 2);
      b.writeUInt32LE(count, p + 4);
      if (type === 3 && count === 1) b.writeUInt16LE(value, p + 8);
      else b.writeUInt32LE(value, p + 8);
      p += 12;
    }
    const next = i + 1 < pages.length ? offsets[i + 1] : cycle ? offsets[0] : 0;
    b.writeUInt32LE(next, p);
    Buffer.from(data[i].dots).copy(b, data[i].dataAt);
  });
  return b;
}

/** The IHDR data of a PNG: 8-bit grey unless told otherwise. */
export function pngHeader(width: number, height: number, depth = 8, colourType = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = depth;
  data[9] = colourType;
  return data;
}

/** A PNG of the given IHDR chunks (in that order) and one IDAT of the deflated `rows`. */
export function pngFile(headers: readonly Buffer[], rows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...headers.map((header) => chunk('IHDR', header)),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 16-bit RGBA PNG of `side` x `side`, the slowest kind for the decoder. */
export function deepPng(side: number): Buffer {
  const stride = 1 + side * 8;
  const rows = Buffer.alloc(side * stride, 0x7f);
  for (let y = 0; y < side; y++) rows[y * stride] = 0;
  return pngFile([pngHeader(side, side, 16, 6)], rows);
}
