/*
 * Drives the logo pipeline from a data URI to printer bytes: small files are built in memory,
 * passed through `decodeLogo`, and checked by their dots or by the warning logged. Accepted files
 * go through the real worker thread, while spies on `logger` and `logoWorker.decode` show whether
 * a refused file stopped before it. Because `decodeLogo` keeps its results in module state across
 * tests, keyed by URI text and width, a test that counts decodes needs a picture no earlier test
 * has used. The packing and band tests at the end start from plain rasters and need no decoder.
 */
import { Jimp } from 'jimp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deepPng,
  gifFrameOutsideScreen,
  gifWithSecondFrame,
  pngFile,
  pngHeader,
  tiffFile,
} from '../../../test/support/crafted_logos.js';
import { logger } from '../../shared/logger.js';
import { decodeInWorker, logoWorker } from './logo_decoder.js';
import {
  MAX_LOGO_PIXELS,
  declaredLogoSize,
  decodeLogo,
  eposImageXml,
  escposRasterBands,
  packMonoRaster,
  padToPaperWidth,
  type RasterImage,
} from './logo_raster.js';

type Mime = 'image/png' | 'image/jpeg' | 'image/bmp' | 'image/gif';

/** A logo file: black on the left half, `right` (RGBA) on the right half. */
async function logoFile(
  width: number,
  height: number,
  mime: Mime = 'image/png',
  right = 0xffffffff,
): Promise<Buffer> {
  // The whole canvas starts in the right-hand colour and only columns below floor(width / 2) are
  // painted over, so an odd width leaves its middle column in `right`.
  const image = new Jimp({ width, height, color: right });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < Math.floor(width / 2); x++) image.setPixelColor(0x000000ff, x, y);
  }
  return image.getBuffer(mime);
}

/**
 * The mime label does not steer decoding: `decodeLogo` takes what follows the comma and tells the
 * format from the first bytes. That is why tests may leave the PNG default on a GIF or JPEG.
 */
const dataUri = (file: Buffer, mime = 'image/png'): string =>
  `data:${mime};base64,${file.toString('base64')}`;

function rgb(width: number, height: number, value: [number, number, number]): RasterImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(value, i * 3);
  return { width, height, channels: 3, data };
}

/**
 * Reads the first channel only, which is enough because the pictures tested are black and white.
 */
const dot = (image: RasterImage, x: number, y: number): number =>
  image.data[(y * image.width + x) * image.channels];

// The spies sit on objects shared by all tests here; left in place, a silenced logger or a
// recorded decode would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('decodeLogo', () => {
  it.each(['image/png', 'image/jpeg', 'image/bmp', 'image/gif'] as const)(
    'decodes a %s logo',
    async (mime) => {
      // 40 is below 512 and already a multiple of 8, so neither the resize nor the widening
      // changes the size.
      const image = (await decodeLogo(dataUri(await logoFile(40, 10, mime), mime), 512))!;
      expect([image.width, image.height, image.channels]).toEqual([40, 10, 3]);
      // JPEG is lossy, so the dots are compared with a tolerance and taken well away from the
      // black and white edge at column 20.
      expect(dot(image, 2, 5)).toBeLessThan(30);
      expect(dot(image, 38, 5)).toBeGreaterThan(225);
    },
  );

  it('resizes a wide logo by nearest neighbour to the largest width', async () => {
    const image = (await decodeLogo(dataUri(await logoFile(600, 300)), 512))!;
    expect([image.width, image.height]).toEqual([512, 256]);
    // source column of 255 is floor(255 * 600 / 512) = 298 (black), of 256 is 300 (white)
    expect([dot(image, 255, 0), dot(image, 256, 0)]).toEqual([0, 255]);
  });

  it('widens to a multiple of 8 with white on the right, then centres on the paper', async () => {
    const image = (await decodeLogo(dataUri(await logoFile(100, 4)), 512))!;
    // ceil(100 / 8) * 8 = 104, so column 99 is the last one from the file and 100 to 103 are added
    // white.
    expect(image.width).toBe(104);
    expect([dot(image, 99, 0), dot(image, 100, 0), dot(image, 103, 0)]).toEqual([255, 255, 255]);
    const padded = padToPaperWidth(image, 576);
    expect(padded.width).toBe(576);
    // The left margin is (576 - 104) / 2 = 236 dots, so 235 is still canvas and 236 is the first
    // black column of the logo.
    expect([dot(padded, 235, 0), dot(padded, 236, 0)]).toEqual([255, 0]);
  });

  it('prints transparent dots white, even when their colour is black', async () => {
    // The right half is black with alpha 0. Blending keeps the white canvas there, so each 16-dot
    // row packs to 0xff for the left byte and 0x00 for the right.
    const image = (await decodeLogo(dataUri(await logoFile(16, 2, 'image/png', 0x00000000)), 512))!;
    const packed = packMonoRaster(image);
    expect(Array.from(packed.data)).toEqual([0xff, 0x00, 0xff, 0x00]);
  });

  it('reads a data URI without a comma as bare Base64', async () => {
    const image = await decodeLogo((await logoFile(8, 8)).toString('base64'), 512);
    expect(image?.width).toBe(8);
  });

  it('gives none silently for an empty text and an unknown format', async () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    expect(await decodeLogo(undefined, 512)).toBeUndefined();
    expect(await decodeLogo('', 512)).toBeUndefined();
    // These bytes match no known signature, so the decode ends before the size check, whose
    // failure would log a warning.
    expect(await decodeLogo(dataUri(Buffer.from('just some text')), 512)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  // The second case has a valid PNG signature but only 14 bytes, fewer than the 24 the size reader
  // needs, so it fails as a header without a size.
  it.each([
    ['invalid Base64', 'data:image/png;base64,@@@'],
    [
      'a damaged file',
      dataUri(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 1, 2, 3])),
    ],
  ])('gives none with a warning for %s', async (_, uri) => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    expect(await decodeLogo(uri, 512)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Logo decode failed: /));
  });

  it('decodes a repeated logo once', async () => {
    const uri = dataUri(await logoFile(24, 24));
    const spy = vi.spyOn(logoWorker, 'decode');
    // The first call registers its promise before it yields, so the second finds it in flight and
    // waits on the same decode. The third call comes after both have finished and is served from
    // the cache, hence the identity check below.
    const [first, meanwhile] = await Promise.all([decodeLogo(uri, 384), decodeLogo(uri, 384)]);
    const second = await decodeLogo(uri, 384);
    expect([meanwhile, second]).toEqual([first, first]);
    expect(second).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

/** Only the header of a file declaring `width` x `height`: enough to be sized, never decoded. */
function headerOnly(format: string, width: number, height: number): Buffer {
  // The zero bytes left after each header matter: they read as empty PNG chunks, as an unknown GIF
  // block that ends the walk, and as a TIFF next-directory offset of 0.
  const b = Buffer.alloc(64);
  switch (format) {
    case 'png':
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
      b.write('IHDR', 12, 'latin1');
      b.writeUInt32BE(width, 16);
      b.writeUInt32BE(height, 20);
      return b;
    case 'gif':
      b.write('GIF89a', 0, 'latin1');
      b.writeUInt16LE(width, 6);
      b.writeUInt16LE(height, 8);
      return b;
    case 'bmp':
      b.write('BM', 0, 'latin1');
      b.writeInt32LE(width, 18);
      // A negative height is a top-down bitmap.
      b.writeInt32LE(-height, 22);
      return b;
    case 'jpeg':
      // SOI, an APP0 segment of 16 bytes, then the baseline frame header.
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).copy(b);
      // The APP0 segment starts at 2 and spans its 2 marker bytes plus a length of 16, so the walk
      // lands on 20. Height comes before width in a frame header, at 20 + 5 and 20 + 7.
      Buffer.from([0xff, 0xc0, 0, 17, 8]).copy(b, 20);
      b.writeUInt16BE(height, 25);
      b.writeUInt16BE(width, 27);
      return b;
    case 'tiff-le':
    case 'tiff-be': {
      const le = format === 'tiff-le';
      b.write(le ? 'II' : 'MM', 0, 'latin1');
      const u16 = (v: number, at: number) => (le ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at));
      const u32 = (v: number, at: number) => (le ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
      u16(42, 2);
      u32(8, 4);
      // Two entries of 12 bytes follow the count at 8, starting at 10 and 22, each holding its
      // value in its own last 4 bytes.
      u16(2, 8);
      // ImageWidth as SHORT, ImageLength as LONG.
      u16(256, 10);
      u16(3, 12);
      u32(1, 14);
      u16(width, 18);
      u16(257, 22);
      u16(4, 24);
      u32(1, 26);
      u32(height, 30);
      return b;
    }
  }
  // A format name without a case fails here instead of yielding a blank buffer.
  throw new Error(format);
}

describe('logo size limit', () => {
  it.each(['png', 'gif', 'bmp', 'jpeg', 'tiff-le', 'tiff-be'])(
    'reads the size a %s header declares and skips a logo over the limit undecoded',
    async (format) => {
      const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
      const decode = vi.spyOn(logoWorker, 'decode');
      // Both byte orders share the format name 'tiff'. The cast only satisfies the parameter type;
      // the string keeps its own value.
      const kind = format.startsWith('tiff') ? 'tiff' : (format as 'png');
      // Unequal sides make a swap of width and height show up.
      expect(declaredLogoSize(headerOnly(format, 640, 200), kind)).toEqual({
        width: 640,
        height: 200,
      });
      // 12000 fits the 16-bit size fields of GIF, JPEG and a TIFF SHORT, while its square,
      // 144,000,000, is far above the limit of 4,194,304.
      expect(await decodeLogo(dataUri(headerOnly(format, 12_000, 12_000)), 512)).toBeUndefined();
      expect(decode).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith(
        `Logo skipped: 12000x12000 pixels is more than a logo may have (${MAX_LOGO_PIXELS} pixels)`,
      );
    },
  );

  it.each(['image/png', 'image/jpeg', 'image/bmp', 'image/gif'] as const)(
    'reads the size of a real %s file',
    async (mime) => {
      const kind = mime.slice('image/'.length) as 'png' | 'jpeg' | 'bmp' | 'gif';
      expect(declaredLogoSize(await logoFile(40, 10, mime), kind)).toEqual({
        width: 40,
        height: 10,
      });
    },
  );

  it('treats a header that gives no size as a damaged file', async () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // A JPEG whose segments end before any frame header.
    const file = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9, 0, 0]);
    // The segment at 2 has length 4, which moves the walk to 8; fewer than 9 bytes remain there,
    // so it ends without a frame header.
    expect(await decodeLogo(dataUri(file), 512)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Logo decode failed: the jpeg header gives no image size');
  });
});

describe('logos laid out against their decoder', () => {
  it('refuses the 35-byte GIF whose first frame is far larger than its screen, at once', async () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const decode = vi.spyOn(logoWorker, 'decode');
    const file = gifFrameOutsideScreen();
    expect(file.length).toBe(35);
    const started = performance.now();
    expect(await decodeLogo(dataUri(file, 'image/gif'), 512)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(decode).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      'Logo decode failed: a gif frame of 65535x65535 at 0,0 lies outside its 8x8 screen',
    );
  });

  it('checks every GIF frame, not only the first', async () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // The accepted file shows that the refusal on the next line comes from where the second frame
    // lies, not from having two frames.
    expect(await decodeLogo(dataUri(gifWithSecondFrame(4, 4), 'image/gif'), 512)).toBeDefined();
    expect(await decodeLogo(dataUri(gifWithSecondFrame(5, 0), 'image/gif'), 512)).toBeUndefined();
  });

  it('refuses the 300-byte TIFF whose second directory is 30000 x 30000, undecoded', async () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const decode = vi.spyOn(logoWorker, 'decode');
    // The limit is applied to the largest directory, here 900,000,000 pixels, even though the
    // decoder would be given only the first one of 1 x 1.
    const file = tiffFile(
      [
        { width: 1, height: 1 },
        { width: 30_000, height: 30_000 },
      ],
      300,
    );
    expect(file.length).toBe(300);
    const started = performance.now();
    expect(await decodeLogo(dataUri(file, 'image/tiff'), 512)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(decode).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      `Logo skipped: 30000x30000 pixels is more than a logo may have (${MAX_LOGO_PIXELS} pixels)`,
    );
  });

  it('hands the decoder only the first TIFF directory, and follows no loop of directories', async () => {
    const first = { width: 4, height: 2, dots: [0, 0, 255, 255, 0, 0, 255, 255] };
    const second = { width: 2, height: 2, dots: [255, 255, 255, 255] };
    // In the second file the directories form a loop, which the size reader leaves once it meets
    // an offset it has already seen.
    for (const file of [tiffFile([first, second]), tiffFile([first, second], 0, true)]) {
      const image = (await decodeLogo(dataUri(file, 'image/tiff'), 512))!;
      expect([image.width, image.height]).toEqual([8, 2]);
      // The second directory is all white, so a black dot at column 1 can only come from the
      // first.
      expect([dot(image, 1, 1), dot(image, 2, 1)]).toEqual([0, 255]);
    }
  });

  // Each entry is tag, type, count and value. The 128 bits are 16 bits a sample (258) times 8
  // samples (277), above the 64 allowed; the strip list claims 1,000,000 values of 4 bytes from
  // offset 8.
  it.each([
    ['a deflated TIFF', [[259, 3, 1, 8]], 'tiff compression 8 is not taken for a logo'],
    [
      'a TIFF of 128 bits a dot',
      [
        [258, 3, 1, 16],
        [277, 3, 1, 8],
      ],
      'a tiff of 128 bits a pixel',
    ],
    [
      'huge TIFF tiles',
      [
        [322, 4, 1, 65535],
        [323, 4, 1, 65535],
      ],
      'tiff tiles of 65535x65535',
    ],
    ['TIFF strips past the end', [[273, 4, 1_000_000, 8]], 'tiff tag 273 lists values past'],
    ['a camera raw TIFF', [[262, 3, 1, 32803]], 'a camera raw tiff is not taken'],
  ] as const)('refuses %s', async (_name, entries, reason) => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // The 4 x 2 size is well within the pixel limit, so the refusal has to come from the added
    // entries.
    const file = tiffFile([{ width: 4, height: 2, entries: entries.map((e) => [...e]) }]);
    expect(await decodeLogo(dataUri(file, 'image/tiff'), 512)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`Logo decode failed: ${reason}`));
  });

  it('sizes a PNG by every header chunk it holds', async () => {
    const warn = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // The decoder takes the size of the last header it meets.
    const file = pngFile([pngHeader(8, 8), pngHeader(60_000, 60_000)], Buffer.alloc(9 * 8));
    // The reader returns the header with the most pixels rather than the last one, so the order of
    // the chunks does not change the outcome.
    expect(declaredLogoSize(file, 'png')).toEqual({ width: 60_000, height: 60_000 });
    expect(await decodeLogo(dataUri(file), 512)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Logo skipped: 60000x60000 pixels/));
  });
});

describe('the logo decoder', () => {
  it('decodes a 2048 x 2048 16-bit PNG while the event loop keeps running', async () => {
    // 2048 x 2048 is exactly `MAX_LOGO_PIXELS`, and only a larger count is skipped, so this is the
    // biggest square logo that reaches the decoder.
    const file = deepPng(2048);
    let longest = 0;
    let last = performance.now();
    // A blocked event loop delays these ticks, so the longest gap between two of them measures the
    // blocking. Hashing, resizing and flattening still run on this thread and count towards it.
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    try {
      const image = (await decodeLogo(dataUri(file), 512))!;
      expect([image.width, image.height]).toEqual([512, 512]);
    } finally {
      // Runs on failure too, since a live interval would go on ticking after the test.
      clearInterval(ticker);
    }
    expect(longest).toBeLessThan(400);
  });

  it('ends a decoder that runs over its time limit', async () => {
    const file = deepPng(1024);
    // Called directly because `decodeLogo` turns a rejection into a warning and undefined. One
    // millisecond is too short for a thread to start and load Jimp, and 1 / 1000 gives the 0.001
    // in the message.
    await expect(
      decodeInWorker(file, MAX_LOGO_PIXELS, { timeLimitMs: 1, heapMb: 128 }),
    ).rejects.toThrow('decoding took longer than 0.001 s');
  });

  it('passes on what the decoder says of a damaged file', async () => {
    // Through `decodeLogo` these 5 bytes would fail the 26-byte minimum for a BMP header and never
    // reach the worker.
    const file = Buffer.from([0x42, 0x4d, 1, 2, 3]);
    await expect(decodeInWorker(file, MAX_LOGO_PIXELS)).rejects.toThrow();
  });
});

describe('padToPaperWidth', () => {
  it('leaves an image as wide as the paper alone', () => {
    const image = rgb(576, 3, [0, 0, 0]);
    expect(padToPaperWidth(image, 576)).toBe(image);
  });
});

describe('packMonoRaster', () => {
  // The weighted sum for grey 128 comes out just under 128 in floating point, so it prints black;
  // regrouping the sum or its weights could flip that case. Pure blue gives about 29 and prints,
  // pure green about 150 and does not.
  it.each([
    [[128, 128, 128], 0x80],
    [[129, 129, 129], 0x00],
    [[0, 0, 255], 0x80],
    [[0, 255, 0], 0x00],
  ] as const)('prints %j as %i in the first bit', ([r, g, b], bit) => {
    expect(packMonoRaster(rgb(1, 1, [r, g, b])).data[0]).toBe(bit);
  });

  it('packs rows most significant bit first, rounding the row up to whole bytes', () => {
    const image = rgb(10, 2, [255, 255, 255]);
    image.data.set([0, 0, 0], 0);
    // This is the dot at column 9 of row 1. It is the second of two dots in that row's last byte,
    // so the bits 01 shifted left by 6 give 0x40.
    image.data.set([0, 0, 0], (10 + 9) * 3);
    const packed = packMonoRaster(image);
    expect(packed.bytesPerRow).toBe(2);
    expect(Array.from(packed.data)).toEqual([0x80, 0x00, 0x00, 0x40]);
  });
});

describe('escposRasterBands', () => {
  it('writes GS v 0 bands of 24, 24 and 2 rows for a 50-row image', () => {
    const bytes = escposRasterBands(rgb(16, 50, [0, 0, 0]));
    // A row of 16 dots takes 2 bytes, so a full band is 8 header bytes and 48 of data. The header
    // ends with bytes per row and row count, low byte first: 0200 and 1800 for 24 rows.
    const headers = [0, 8 + 48, 2 * (8 + 48)].map((at) =>
      Buffer.from(bytes.subarray(at, at + 8)).toString('hex'),
    );
    expect(headers).toEqual(['1d76300002001800', '1d76300002001800', '1d76300002000200']);
    expect(bytes.length).toBe(3 * 8 + 50 * 2);
  });
});

describe('eposImageXml', () => {
  it('writes the packed data of an 8 x 1 black image as Base64', () => {
    // Eight black dots pack into the single byte 0xff, which is /w== in Base64.
    expect(eposImageXml(rgb(8, 1, [0, 0, 0]))).toBe(
      '<image width="8" height="1" color="color_1" mode="mono">/w==</image>',
    );
  });
});
