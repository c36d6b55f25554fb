/*
 * Turns a receipt payload into one ESC/POS byte array. A non-empty raw payload is decoded and
 * returned as it stands; otherwise the fields are appended to a single builder in the order they
 * appear on paper: logo or header, subheader, QR code, lines, items, totals, footer, cut. A
 * failure while building logo or QR bands is logged and the slip goes on without that image.
 * Between renders, the encoded logo bands are kept in a cache.
 */
import {
  paperWidthFromInt,
  type PaperWidthMillimeters,
  type PrinterProfile,
  type QrPrintMode,
  profileCapabilityName,
  ReceiptAlignment,
  ReceiptTextSize,
  textSizeHeightMultiplier,
  textSizeWidthMultiplier,
} from '../../shared/enums.js';
import { asJsonObject, isJsonObject, optString } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { OwnerCache } from '../../shared/owner_cache.js';
import { asciiPrinterText } from '../../shared/printer_text.js';
import {
  ALIGN_BYTE,
  decodeBase64Strict,
  defaultEscPosStyle,
  EscPosBuilder,
  type EscPosAlignment,
  type EscPosStyle,
  loadCapabilityProfile,
  paperGeometry,
} from './escpos_builder.js';
import { decodeLogo, escposRasterBands, padToPaperWidth, type RasterImage } from './logo_raster.js';
import { escposNativeQr, payloadQrData, renderQrImage } from './qr_raster.js';
import {
  payloadTextForm,
  ReceiptLineLayout,
  readReceiptFields,
  receiptItemTexts,
} from './receipt_line_layout.js';

/** What the renderer needs of a printer's configuration. */
export interface ReceiptPrinterSettings {
  /** 58 means 58 mm paper; any other value 80 mm. */
  readonly paperWidth: number;
  readonly profile: PrinterProfile;
  readonly qrPrintMode: QrPrintMode;
}

/** Raster geometry of a paper width. */
export function receiptPaper(paper: PaperWidthMillimeters): {
  columns: number;
  rasterDots: number;
  /**
   * Width limit handed to the logo decoder, 384 for mm58 and 512 otherwise; the decoded logo is
   * then padded to rasterDots.
   */
  logoDots: number;
  qrDots: number;
} {
  const { columns, dots } = paperGeometry(paper);
  return {
    columns,
    rasterDots: dots,
    logoDots: paper === 'mm58' ? 384 : 512,
    qrDots: Math.round(dots * 0.7),
  };
}

/** Plain text for a row column: printable ASCII on one line. */
function rowText(text: string): string {
  // A newline left inside a cell would split the row, so it becomes a space.
  return asciiPrinterText(text).replace(/\n/g, ' ');
}

/** Bands of the decoded logos, which the logo decoder hands out again for the same content. */
const logoBandCache = new OwnerCache<RasterImage, number, Uint8Array>();

/**
 * Keyed by logo object and dot width, so the bands of one logo for two paper widths stay separate
 * entries.
 */
function logoBands(logo: RasterImage, rasterDots: number): Uint8Array {
  return logoBandCache.get(logo, rasterDots, () =>
    escposRasterBands(padToPaperWidth(logo, rasterDots)),
  );
}

const ESC = 0x1b;

/** Turns a receipt payload into the ESC/POS bytes a receipt printer prints. */
export class ReceiptRenderer {
  static readonly instance = new ReceiptRenderer();

  async render(printer: ReceiptPrinterSettings, payloadValue: unknown): Promise<Uint8Array> {
    const payload = asJsonObject(payloadValue, 'payload');
    const raw = optString(payload, 'raw_escpos_base64');
    // An empty string counts as absent. Raw bytes get no reset, feed or cut added, so the sender
    // has to include them.
    if (raw !== undefined && raw !== '') {
      const bytes = decodeBase64Strict(raw);
      logger.debug(`Render mode=raw bytes=${bytes.length}`);
      return bytes;
    }

    const paper = paperWidthFromInt(printer.paperWidth);
    const geometry = receiptPaper(paper);
    const capability = loadCapabilityProfile(profileCapabilityName(printer.profile));
    const b = new EscPosBuilder(paper, capability);
    const layout = ReceiptLineLayout.forPaper(paper);

    const { header, subheader, footer, logoDataUri, lines, items, totals } =
      readReceiptFields(payload);

    b.reset();

    let logoPrinted = false;
    // This profile gets no raster logo and, in _addQr, no QR code either, so it relies on the text
    // header and the qr_fallback lines.
    if (printer.profile !== 'epson_tm_u') {
      const logo = await decodeLogo(logoDataUri, geometry.logoDots);
      if (logo !== undefined) {
        try {
          b.raw(logoBands(logo, geometry.rasterDots));
          // Set after the bands are in. If logoBands throws, nothing has been appended yet and the
          // text header takes over.
          logoPrinted = true;
        } catch (error) {
          logger.warning('Logo skipped, printing the text header instead', error);
        }
      }
    }

    const headerPrinted = header !== undefined && !logoPrinted;
    if (headerPrinted) {
      // Double size takes two columns a character: on 32 columns a 16-character header fits and a
      // 17-character one falls back to tall.
      const size: ReceiptTextSize =
        2 * Array.from(header).length <= geometry.columns ? 'double' : 'tall';
      this._sizedLine(b, header, size, true, 'center');
    }
    if (subheader !== undefined) this._sizedLine(b, subheader, 'normal', false, 'center');
    if (logoPrinted || headerPrinted || subheader !== undefined) {
      // A centred line leaves the printer centred, so left alignment is restored before the rule.
      b.raw(this._alignment('left'));
      b.rule();
    }

    // Runs before the lines, because they need to know whether a QR code went in.
    const qrContent = payloadQrData(payload);
    const qrPrinted =
      qrContent !== undefined && this._addQr(b, printer, qrContent, geometry.rasterDots);

    for (const line of lines ?? []) {
      if (typeof line === 'string') {
        this._sizedLine(b, line, 'normal', false, 'left');
      } else if (isJsonObject(line)) {
        // Lines marked qr_fallback stand in for the QR code and print just when it could not be
        // added.
        if (qrPrinted && line.qr_fallback === true) continue;
        const align = ReceiptAlignment.fromWire(optString(line, 'align'));
        const size = ReceiptTextSize.fromWire(optString(line, 'size'));
        this._sizedLine(b, layout.textFor(line), size, line.bold === true, align);
      }
    }

    if (items !== undefined && items.length > 0) {
      b.raw(this._alignment('left'));
      b.rule();
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const { qty, name, price } = receiptItemTexts(item);
        // The widths are shares of a row that add up to 12, here 2 + 7 + 3 and for the totals 6 +
        // 6.
        b.row([
          { text: rowText(qty), width: 2 },
          { text: rowText(name), width: 7 },
          { text: rowText(price), width: 3, align: 'right' },
        ]);
      }
    }

    if (totals !== undefined) {
      b.raw(this._alignment('left'));
      b.rule();
      // Rows follow the key order of the object; integer-like keys such as "10" come first, in
      // ascending order.
      for (const [label, value] of Object.entries(totals)) {
        b.row([
          { text: rowText(label), width: 6 },
          { text: rowText(payloadTextForm(value)), width: 6, bold: true, align: 'right' },
        ]);
      }
    }

    if (footer !== undefined) {
      b.raw(this._alignment('left'));
      b.rule();
      this._sizedLine(b, footer, 'normal', false, 'center');
    }

    b.feed(2);
    b.cut();
    const bytes = b.bytes();
    logger.debug(
      `Render mode=structured profile=${capability.name} brand=${printer.profile}` +
        ` paper=${paper === 'mm58' ? '58mm' : '80mm'} logo=${logoPrinted}` +
        ` header=${headerPrinted} subheader=${subheader !== undefined} qr=${qrPrinted}` +
        ` qrMode=${printer.qrPrintMode} lines=${lines?.length ?? 0} items=${items?.length ?? 0}` +
        ` totals=${totals === undefined ? 0 : Object.keys(totals).length}` +
        ` footer=${footer !== undefined} bytes=${bytes.length}`,
    );
    return bytes;
  }

  /**
   * Returns true once the QR bytes are in the builder. Native mode falls back to a raster image
   * when no native commands can be made for the content.
   */
  private _addQr(
    b: EscPosBuilder,
    printer: ReceiptPrinterSettings,
    content: string,
    rasterDots: number,
  ): boolean {
    if (printer.profile === 'epson_tm_u') return false;
    // The code takes 70% of the printable width: 384 dots give 269.
    const target = Math.round(rasterDots * 0.7);
    if (printer.qrPrintMode === 'native') {
      const commands = escposNativeQr(content, target);
      if (commands !== undefined) {
        b.raw(this._alignment('center')).raw(commands).feed(1).raw(this._alignment('left'));
        return true;
      }
    }
    const image = renderQrImage(content, target);
    if (image === undefined) return false;
    let bands: Uint8Array;
    try {
      bands = escposRasterBands(padToPaperWidth(image, rasterDots));
    } catch (error) {
      logger.warning('QR skipped, printing the slip without it', error);
      return false;
    }
    b.raw(this._alignment('center')).raw(bands).feed(1).raw(this._alignment('left'));
    return true;
  }

  /**
   * Normal text goes through the builder's style. Other sizes set size and bold with a raw mode
   * byte around the line.
   */
  private _sizedLine(
    b: EscPosBuilder,
    text: string,
    size: ReceiptTextSize,
    bold = false,
    align: EscPosAlignment = 'left',
  ): void {
    const printable = asciiPrinterText(text);
    const width = textSizeWidthMultiplier(size);
    const height = textSizeHeightMultiplier(size);
    if (size === 'normal') {
      b.raw(this._alignment(align));
      b.textLine(printable, { align, bold, width: 1, height: 1 });
      return;
    }
    // Bold stays false here because the mode byte sent below carries it.
    const style: EscPosStyle = { align, bold: false, width, height };
    b.setStyle(defaultEscPosStyle);
    b.raw(this._printMode(bold, width, height));
    b.raw(this._alignment(align));
    b.textLine(printable, style);
    // Clears size and bold, which would otherwise run on into the next line.
    b.raw(this._printMode(false, 1, 1));
  }

  private _alignment(align: EscPosAlignment): number[] {
    return [ESC, 0x61, ALIGN_BYTE[align]];
  }

  private _printMode(bold: boolean, width: number, height: number): number[] {
    // ESC ! takes one byte of flags: 0x08 bold, 0x10 double height, 0x20 double width. Bold double
    // size gives 0x38; a multiplier above 1 can mean no more than double.
    return [ESC, 0x21, (height > 1 ? 0x10 : 0) | (bold ? 0x08 : 0) | (width > 1 ? 0x20 : 0)];
  }
}

export const receiptRenderer = ReceiptRenderer.instance;
