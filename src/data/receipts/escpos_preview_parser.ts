/*
 * Turns ESC/POS bytes into a list of preview blocks: text lines, pictures, cuts and drawer kicks.
 * The parser walks the bytes with an index; each command reader takes the position of its command
 * and returns the position after the command's last byte. What the commands mean for the page is
 * kept in a builder made for that one run, which holds the current style and the open line. Styles
 * are copied into a span when text arrives, whereas the alignment is taken when the line closes.
 * Picture data is measured and skipped, so only sizes reach the preview.
 */
import type { PaperWidthMillimeters } from '../../shared/enums.js';
import {
  type AnyReceiptPreviewBlock,
  type ReceiptAlignment,
  ReceiptCutBlock,
  ReceiptDrawerKickBlock,
  ReceiptImageBlock,
  ReceiptPreview,
  ReceiptSpan,
  ReceiptTextBlock,
} from '../../models/receipt_preview.js';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

class _PreviewBuilder {
  private readonly _blocks: AnyReceiptPreviewBlock[] = [];
  /**
   * Spans of the line still open; they become a block in `breakLine`.
   */
  private _spans: ReceiptSpan[] = [];
  bold = false;
  underline = false;
  reverse = false;
  fontB = false;
  width = 1;
  height = 1;
  alignment: ReceiptAlignment = 'left';
  /**
   * Column asked for by ESC $ and not yet used; 0 means there is none.
   */
  private _columnTarget = 0;
  private _column = 0;
  private _positioned = false;
  /**
   * Set by an image strip and cleared by text or by the next line break, which then adds no blank
   * line.
   */
  private _imageLast = false;

  constructor(private readonly _paper: PaperWidthMillimeters) {}

  addText(text: string): void {
    if (text === '') return;
    // Spaces are added only once text follows, and only to the right. The filler has the plain
    // style, so underline or reverse does not run through the gap.
    if (this._columnTarget > this._column) {
      this._spans.push(new ReceiptSpan(' '.repeat(this._columnTarget - this._column)));
      this._column = this._columnTarget;
    }
    // Position 0 leaves the mark unset, so a line that merely starts with ESC $ 0 0 does not count
    // as positioned.
    if (this._columnTarget > 0) this._positioned = true;
    this._columnTarget = 0;
    this._spans.push(
      new ReceiptSpan(text, this.bold, this.underline, this.reverse, this.width, this.height),
    );
    // Counted in columns of normal width: "AB" at double width moves on by 4.
    this._column += this.width * text.length;
    this._imageLast = false;
  }

  breakLine(): void {
    if (this._imageLast) {
      this._imageLast = false;
      return;
    }
    this._blocks.push(new ReceiptTextBlock(this._spans, this.alignment, this._positioned));
    // A new array and not a cleared one, because the old one was handed to the block just pushed.
    this._spans = [];
    this._column = 0;
    this._columnTarget = 0;
    this._positioned = false;
  }

  /**
   * Closes the open line before a block of another kind is added. When spans exist `_imageLast` is
   * false, since `addText` clears it, so `breakLine` does push the line.
   */
  private _flushPending(): void {
    if (this._spans.length > 0) this.breakLine();
  }

  /**
   * With 0 lines this still ends an open line. After "x", a feed of 2 gives "x" and two empty
   * blocks.
   */
  feed(lines: number): void {
    this._flushPending();
    for (let i = 0; i < lines; i++) this._blocks.push(new ReceiptTextBlock([]));
  }

  /**
   * Height comes first here, while `ReceiptImageBlock` takes the width first.
   */
  addImageStrip(height: number, width: number): void {
    this._flushPending();
    const last = this._blocks[this._blocks.length - 1];
    // Joins strips that follow each other directly and have the same width, because a tall picture
    // can arrive as several bands.
    if (last instanceof ReceiptImageBlock && last.width === width) {
      this._blocks[this._blocks.length - 1] = new ReceiptImageBlock(width, last.height + height);
    } else {
      this._blocks.push(new ReceiptImageBlock(width, height));
    }
    this._imageLast = true;
  }

  addCut(): void {
    this._flushPending();
    this._blocks.push(new ReceiptCutBlock());
  }

  addDrawerKick(): void {
    this._flushPending();
    this._blocks.push(new ReceiptDrawerKickBlock());
  }

  /**
   * Leaves the open line and its pending position alone; only text added later gets the plain
   * style.
   */
  resetStyles(): void {
    this.bold = false;
    this.underline = false;
    this.reverse = false;
    this.fontB = false;
    this.width = 1;
    this.height = 1;
    this.alignment = 'left';
  }

  applyEscSize(n: number): void {
    this.width = n & 0x20 ? 2 : 1;
    this.height = n & 0x10 ? 2 : 1;
    this.bold = (n & 0x08) !== 0;
    this.underline = (n & 0x80) !== 0;
    this.fontB = (n & 0x01) !== 0;
  }

  /**
   * Reverses the size byte of `EscPosBuilder.setStyle`: 21h gives width 2 + 1 = 3 and height 1 + 1
   * = 2.
   */
  applyGsSize(n: number): void {
    this.width = ((n >> 4) & 7) + 1;
    this.height = (n & 7) + 1;
  }

  private _charsPerLine(): number {
    if (this._paper === 'mm58') return this.fontB ? 42 : 32;
    return this.fontB ? 64 : 48;
  }

  setColumnAtDots(dots: number): void {
    const charWidth = (this._paper === 'mm58' ? 384 : 576) / this._charsPerLine();
    // Rounding makes up for the few dots the builder leaves free at the right. A last "9" at dot
    // 558 on mm80 gives 46.5, rounded to column 47, and so fills the last of 48 columns.
    this._columnTarget = Math.round(dots / charWidth);
  }

  build(): ReceiptPreview {
    // Keeps text that no LF has ended. The column count passed on below uses the font in force at
    // this point.
    this._flushPending();
    return new ReceiptPreview(this._blocks, this._charsPerLine(), this._paper);
  }
}

/** Reads ESC/POS bytes back into a printer-independent preview; never fails on any content. */
export class EscPosPreviewParser {
  /**
   * One shared instance is enough, since it has no state of its own and each `parse` makes a new
   * builder.
   */
  static readonly instance = new EscPosPreviewParser();

  parse(bytes: ArrayLike<number>, paper: PaperWidthMillimeters): ReceiptPreview {
    const builder = new _PreviewBuilder(paper);
    const at = (i: number): number => _at(bytes, i);
    let i = 0;
    // The loop ends because each branch moves `i` forward. A skip may go past the end of the
    // bytes, which just stops it.
    while (i < bytes.length) {
      const b = at(i);
      if (b === ESC) i = this._readEsc(bytes, i, builder);
      else if (b === GS) i = this._readGs(bytes, i, builder);
      else if (b === FS) i += 2;
      else if (b === LF) {
        builder.breakLine();
        i += 1;
      } else if (b < 0x20) i += 1;
      else {
        let end = i;
        let text = '';
        // Takes the whole run up to the next control byte, so text in one style becomes one span.
        while (end < bytes.length && at(end) >= 0x20) {
          text += String.fromCharCode(at(end));
          end++;
        }
        builder.addText(text);
        i = end;
      }
    }
    return builder.build();
  }

  private _readEsc(bytes: ArrayLike<number>, i: number, b: _PreviewBuilder): number {
    const command = _at(bytes, i + 1);
    // Read before the command is known; if the bytes end early it is 0.
    const n = _at(bytes, i + 2);
    switch (command) {
      case 0x21: // !
        b.applyEscSize(n);
        return i + 3;
      case 0x24: // $
        b.setColumnAtDots(n + 256 * _at(bytes, i + 3));
        return i + 4;
      case 0x2a: // *
        return this._readColumnImage(bytes, i, b);
      case 0x2d: // -
        b.underline = n !== 0;
        return i + 3;
      // These commands have one parameter byte, skipped so that it does not show up as text, and
      // no effect on the preview.
      case 0x33:
      case 0x4a:
      case 0x52:
      case 0x56:
      case 0x74:
        return i + 3;
      case 0x40: // @
        b.resetStyles();
        return i + 2;
      case 0x45: // E
        b.bold = n !== 0;
        return i + 3;
      case 0x4d: // M
        b.fontB = n !== 0;
        return i + 3;
      case 0x5c: // \
        return i + 4;
      case 0x61: {
        // a
        const value = n >= 48 ? n - 48 : n;
        b.alignment = value === 1 ? 'center' : value === 2 ? 'right' : 'left';
        return i + 3;
      }
      case 0x64: // d
        b.feed(n);
        return i + 3;
      case 0x70: // p
        b.addDrawerKick();
        return i + 5;
      default:
        // Skips just the two command bytes, so printable parameters of an unknown command appear
        // as text.
        return i + 2;
    }
  }

  private _readGs(bytes: ArrayLike<number>, i: number, b: _PreviewBuilder): number {
    const command = _at(bytes, i + 1);
    const n = _at(bytes, i + 2);
    switch (command) {
      case 0x21: // !
        b.applyGsSize(n);
        return i + 3;
      case 0x28: // (
        // Five header bytes, then as many as the two length bytes say, low byte first: 3 and 0
        // skip 8 in all.
        return i + 5 + _at(bytes, i + 3) + 256 * _at(bytes, i + 4);
      case 0x42: // B
        b.reverse = n !== 0;
        return i + 3;
      case 0x48:
      case 0x61:
      case 0x66:
      case 0x68:
      case 0x72:
      case 0x77:
        return i + 3;
      case 0x4c:
      case 0x57:
        return i + 4;
      case 0x56: // V
        b.addCut();
        // Types 65 and 66 carry an extra feed byte.
        return n === 65 || n === 66 ? i + 4 : i + 3;
      case 0x6b: // k
        return this._readBarcode(bytes, i);
      case 0x76: // v
        return this._readRasterImage(bytes, i, b);
      default:
        return i + 2;
    }
  }

  private _readRasterImage(bytes: ArrayLike<number>, i: number, b: _PreviewBuilder): number {
    const x = _at(bytes, i + 4) + 256 * _at(bytes, i + 5);
    const y = _at(bytes, i + 6) + 256 * _at(bytes, i + 7);
    b.addImageStrip(y, 8 * x);
    // The width is given in bytes of 8 dots. With x = 2 and y = 24 the picture is 16 by 24, and 8
    // + 48 bytes are skipped.
    return i + 8 + x * y;
  }

  private _readColumnImage(bytes: ArrayLike<number>, i: number, b: _PreviewBuilder): number {
    const m = _at(bytes, i + 2);
    const k = _at(bytes, i + 3) + 256 * _at(bytes, i + 4);
    const eightDot = m === 0 || m === 1;
    b.addImageStrip(eightDot ? 8 : 24, k);
    // A column takes one byte in the 8-dot modes and three in the others: m = 33 with 2 columns
    // has 6 data bytes.
    return i + 5 + k * (eightDot ? 1 : 3);
  }

  private _readBarcode(bytes: ArrayLike<number>, i: number): number {
    const m = _at(bytes, i + 2);
    // Types above 64 give their length in the next byte; the lower ones run up to a NUL, or to the
    // end of the bytes if there is none.
    if (m > 64) return i + 4 + _at(bytes, i + 3);
    for (let j = i + 3; j < bytes.length; j++) {
      if (_at(bytes, j) === 0) return j + 1;
    }
    return bytes.length;
  }
}

/**
 * Reading past the end gives 0, so a command cut short is handled like one with zero parameters.
 */
function _at(bytes: ArrayLike<number>, i: number): number {
  return i < bytes.length ? bytes[i] & 0xff : 0;
}

export const escPosPreviewParser = EscPosPreviewParser.instance;
