/*
 * Builds an ESC/POS byte stream from styled text lines, dashed rules and rows of columns. Text is
 * first turned into Latin-1 codes, one per character, which lets the layout work out widths in
 * dots by counting. The builder methods append to one shared stream in call order, and the style
 * left by one call decides which commands the next has to write. `bytes` joins the result, while
 * the Base64 decoder and the capability profiles stand on their own beside it.
 */
import { FormatError } from '../../shared/exceptions.js';
import type { PaperWidthMillimeters, ReceiptAlignment } from '../../shared/enums.js';

export type EscPosAlignment = ReceiptAlignment;

export interface EscPosStyle {
  readonly align: EscPosAlignment;
  readonly bold: boolean;
  /** Character width multiplier, 1 to 8. */
  readonly width: number;
  /** Character height multiplier, 1 to 8. */
  readonly height: number;
}

/**
 * Frozen because builders share this one object as their remembered style at the start and after
 * `reset`.
 */
export const defaultEscPosStyle: EscPosStyle = Object.freeze({
  align: 'left',
  bold: false,
  width: 1,
  height: 1,
});

/** One column of a row: widths are in twelfths of the line and add up to 12 over the row. */
export interface EscPosColumn {
  readonly text: string;
  readonly width: number;
  readonly align?: EscPosAlignment;
  readonly bold?: boolean;
  /**
   * Wider characters lower the number that fit: at 2 a character takes 24 dots instead of 12, so
   * the text wraps sooner.
   */
  readonly widthMultiplier?: number;
  readonly heightMultiplier?: number;
}

/** What a printer model can do; only its code pages are listed, and none is ever selected. */
export interface CapabilityProfile {
  readonly name: string;
  readonly vendor: string;
  readonly codePages: Readonly<Record<number, string>>;
}

/**
 * Frozen at each level because `loadCapabilityProfile` hands out these shared objects themselves,
 * not copies.
 */
const CAPABILITY_PROFILES: Readonly<Record<string, CapabilityProfile>> = Object.freeze({
  default: Object.freeze({
    name: 'default',
    vendor: 'Generic',
    codePages: Object.freeze({ 0: 'CP437' }),
  }),
  'TM-T88V': Object.freeze({
    name: 'TM-T88V',
    vendor: 'Epson',
    codePages: Object.freeze({
      0: 'CP437',
      1: 'CP932',
      2: 'CP850',
      3: 'CP860',
      4: 'CP863',
      5: 'CP865',
      16: 'CP1252',
      17: 'CP866',
      18: 'CP852',
      19: 'CP858',
    }),
  }),
});

/** The named profile; a name without data cannot be loaded and fails. */
export function loadCapabilityProfile(name: string): CapabilityProfile {
  // Tests own keys only, so a name such as "toString", which objects inherit, fails like other
  // unknown names.
  if (!Object.prototype.hasOwnProperty.call(CAPABILITY_PROFILES, name)) {
    throw new Error(`Capability profile "${name}" is not known`);
  }
  return CAPABILITY_PROFILES[name];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
/**
 * Dots left free at the right end of a column, the last one included: on mm80 a row ends at 576 -
 * 1 - 5 = 570.
 */
const COLUMN_GAP_DOTS = 5;

export const ALIGN_BYTE: Readonly<Record<EscPosAlignment, number>> = {
  left: 0x30,
  center: 0x31,
  right: 0x32,
};

/** Punctuation that has a plain Latin-1 stand-in; anything else outside Latin-1 fails. */
const LATIN1_STAND_INS: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27],
  [0x00b4, 0x27],
  [0x00bb, 0x22],
  [0x2022, 0x2e],
]);

/**
 * Gives exactly one number per code point, and `row` relies on that when it measures and cuts
 * text. Looping with `of` keeps a surrogate pair together, so the error names the real character.
 */
export function encodeLatin1(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    let code = ch.codePointAt(0)!;
    // The lookup must come before the range check, since 2019h and 2022h are above FFh and would
    // otherwise be refused.
    code = LATIN1_STAND_INS.get(code) ?? code;
    if (code > 0xff) {
      throw new RangeError(
        `Character U+${code.toString(16).toUpperCase().padStart(4, '0')} cannot be printed in Latin-1`,
      );
    }
    out.push(code);
  }
  return out;
}

/**
 * Whole groups of four, then at most one padded group, so the length is a multiple of 4. The empty
 * string matches and decodes to no bytes.
 */
const BASE64_STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64_URL_SAFE = /^(?:[A-Za-z0-9\-_]{4})*(?:[A-Za-z0-9\-_]{2}==|[A-Za-z0-9\-_]{3}=)?$/;

/** Base64 in the standard or the URL-safe alphabet with correct padding; nothing else passes. */
export function decodeBase64Strict(text: string): Uint8Array {
  // The patterns do the refusing, because `Buffer.from` skips characters it does not know instead
  // of failing. Text without + / - _ fits both patterns and decodes the same either way.
  if (BASE64_STANDARD.test(text)) return new Uint8Array(Buffer.from(text, 'base64'));
  if (BASE64_URL_SAFE.test(text)) return new Uint8Array(Buffer.from(text, 'base64url'));
  throw new FormatError('Invalid Base64 text');
}

/** Characters per line and raster dots of a paper width. */
export function paperGeometry(paper: PaperWidthMillimeters): { columns: number; dots: number } {
  // Both widths come to 12 dots per character: 384 / 32 and 576 / 48.
  return paper === 'mm58' ? { columns: 32, dots: 384 } : { columns: 48, dots: 576 };
}

/**
 * ESC/POS commands for one receipt on one paper width. It remembers the style it last set so
 * that only changes are written; bytes appended with `raw` do not touch that memory.
 */
export class EscPosBuilder {
  /** Small writes collect here; large ones (pictures) are kept as chunks. */
  private _bytes: number[] = [];
  /**
   * Bytes in `_chunks` come before those in `_bytes`, so the small ones must be flushed before a
   * chunk is added.
   */
  private readonly _chunks: Uint8Array[] = [];
  private _chunkLength = 0;
  /**
   * The constructor writes no command, so this start value holds only if the printer is in its
   * default style; `reset` makes sure of that.
   */
  private _style: EscPosStyle = defaultEscPosStyle;
  private readonly _columns: number;
  private readonly _dots: number;

  constructor(
    readonly paper: PaperWidthMillimeters,
    readonly profile: CapabilityProfile = loadCapabilityProfile('default'),
  ) {
    const geometry = paperGeometry(paper);
    this._columns = geometry.columns;
    this._dots = geometry.dots;
  }

  get columns(): number {
    return this._columns;
  }

  get length(): number {
    return this._chunkLength + this._bytes.length;
  }

  /**
   * Can be called more than once and between writes: flushing moves bytes without losing them, and
   * each call returns a new array.
   */
  bytes(): Uint8Array {
    this._flushSmall();
    const out = new Uint8Array(this._chunkLength);
    let at = 0;
    for (const chunk of this._chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  raw(bytes: ArrayLike<number>): this {
    if (bytes instanceof Uint8Array && bytes.length > 256) {
      // Without this flush the earlier small writes would end up after the large block.
      this._flushSmall();
      this._chunks.push(bytes.slice());
      this._chunkLength += bytes.length;
      return this;
    }
    for (let i = 0; i < bytes.length; i++) this._bytes.push(bytes[i] & 0xff);
    return this;
  }

  private _flushSmall(): void {
    if (this._bytes.length === 0) return;
    this._chunks.push(Uint8Array.from(this._bytes));
    this._chunkLength += this._bytes.length;
    this._bytes = [];
  }

  reset(): this {
    this._bytes.push(ESC, 0x40);
    // Has to change together with ESC @, or `setStyle` would skip commands the printer needs
    // again. Bold, `reset`, bold must send ESC E 1 twice.
    this._style = defaultEscPosStyle;
    return this;
  }

  setStyle(style: EscPosStyle): this {
    const current = this._style;
    if (style.align !== current.align) this._bytes.push(ESC, 0x61, ALIGN_BYTE[style.align]);
    if (style.bold !== current.bold) this._bytes.push(ESC, 0x45, style.bold ? 1 : 0);
    if (style.width !== current.width || style.height !== current.height) {
      // Width goes in the high four bits and height in the low four, each less one: 3 by 2 gives
      // 16 * 2 + 1 = 33.
      this._bytes.push(GS, 0x21, 16 * (style.width - 1) + (style.height - 1));
    }
    // Sent even when the style is unchanged. It leaves Kanji mode, in which bytes from 80h up
    // could be read as halves of two-byte characters.
    this._bytes.push(FS, 0x2e);
    this._style = style;
    return this;
  }

  textLine(text: string, style: EscPosStyle = defaultEscPosStyle): this {
    // Encoding comes first, so a character that cannot be printed throws before a byte of the line
    // is written.
    const encoded = encodeLatin1(text);
    this._bytes.push(ESC, 0x24, 0, 0);
    this.setStyle(style);
    for (const b of encoded) this._bytes.push(b);
    this._bytes.push(LF);
    return this;
  }

  rule(): this {
    return this.textLine('-'.repeat(this._columns), defaultEscPosStyle);
  }

  /** Columns placed by absolute position; text too long for its column wraps into further rows. */
  row(columns: readonly EscPosColumn[]): this {
    // An empty list adds up to 0 and is refused too. The check runs before output, so a refused
    // row leaves the stream as it was.
    const total = columns.reduce((sum, c) => sum + c.width, 0);
    if (total !== 12 || columns.some((c) => c.width <= 0 || !Number.isInteger(c.width))) {
      throw new RangeError('Row column widths must be whole twelfths adding up to 12');
    }
    const dotsPerChar = this._dots / this._columns;
    let start = 0;
    const placed = columns.map((column) => {
      const style: EscPosStyle = {
        align: column.align ?? 'left',
        bold: column.bold ?? false,
        width: column.widthMultiplier ?? 1,
        height: column.heightMultiplier ?? 1,
      };
      const u = start;
      start += column.width;
      // Columns after the first start one dot early. On mm58, widths 4 and 8 give the second
      // column 384 * 4 / 12 - 1 = 127, and the first ends at 127 - 5 = 122, room for 10
      // characters.
      const from = u === 0 ? 0 : (this._dots * u) / 12 - 1;
      const to = (this._dots * (u + column.width)) / 12 - 1 - COLUMN_GAP_DOTS;
      const charWidth = dotsPerChar * style.width;
      // At least 1, or the loop below would never use up the text. On mm58 a column of width 1
      // ends at dot 26, too narrow for a character of triple width (36 dots).
      const capacity = Math.max(1, Math.floor((to - from) / charWidth));
      return { from, to, charWidth, capacity, style, rest: encodeLatin1(column.text) };
    });
    // Each pass prints one line. The test is at the end, so a row of empty texts still gives one
    // line, and columns that have run out are positioned again with no text.
    do {
      for (const column of placed) {
        // Cuts by character count, not at spaces, so a word can be split.
        const piece = column.rest.slice(0, column.capacity);
        column.rest = column.rest.slice(column.capacity);
        const textWidth = piece.length * column.charWidth;
        let x: number;
        if (column.style.align === 'right') x = column.to - textWidth;
        else if (column.style.align === 'center') {
          x = column.from + (column.to - column.from) / 2 - textWidth / 2;
        } else x = column.from;
        // A character wider than its column can put a right-aligned start below 0, as in 26 - 36 =
        // -10, which two unsigned bytes cannot hold.
        const dot = Math.max(0, Math.round(x));
        // Low byte first: dot 558 is sent as 2Eh 02h.
        this._bytes.push(ESC, 0x24, dot & 0xff, (dot >> 8) & 0xff);
        this.setStyle(column.style);
        for (const b of piece) this._bytes.push(b);
      }
      this._bytes.push(LF);
    } while (placed.some((c) => c.rest.length > 0));
    return this;
  }

  feed(lines: number): this {
    // The count is sent as a single byte, hence the limit of 255.
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) {
      throw new RangeError(`Feed of ${lines} lines is out of range`);
    }
    this._bytes.push(ESC, 0x64, lines);
    return this;
  }

  cut(): this {
    // Five line feeds move the printed text on before GS V cuts the paper.
    this._bytes.push(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
    return this;
  }
}
