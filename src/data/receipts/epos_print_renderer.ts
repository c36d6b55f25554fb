/*
 * Turns a receipt payload into one ePOS-Print XML document inside a SOAP envelope. Ready-made XML
 * is used first, then raw printer bytes, and otherwise the receipt is laid out part by part in
 * printing order. The parts are collected as strings and joined at the end, so their order in the
 * list is the order on paper. The printer carries style from one element to the next, and
 * therefore whatever changes alignment, emphasis or size must also set it back. The renderer keeps
 * no state between calls; a separate method builds the drawer pulse.
 */
import {
  drawerEposName,
  ReceiptAlignment,
  ReceiptTextSize,
  textSizeHeightMultiplier,
  textSizeWidthMultiplier,
  type CashDrawerPin,
  type PaperWidthMillimeters,
} from '../../shared/enums.js';
import { asJsonObject, isJsonObject, optString } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { decodeBase64Strict } from './escpos_builder.js';
import { decodeLogo, eposImageXml } from './logo_raster.js';
import { encodeQr, payloadQrData } from './qr_raster.js';
import {
  payloadTextForm,
  ReceiptLineLayout,
  readReceiptFields,
  receiptItemTexts,
} from './receipt_line_layout.js';
import { errorText } from './logo_raster.js';

export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const EPOS_PRINT_NS = 'http://www.epson-pos.com/schemas/2011/03/epos-print';

const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
const ENVELOPE_OPEN = `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}"><s:Body>`;
const ENVELOPE_CLOSE = '</s:Body></s:Envelope>';
const EPOS_OPEN = `<epos-print xmlns="${EPOS_PRINT_NS}">`;
const EPOS_CLOSE = '</epos-print>';

/** Characters XML 1.0 does not allow anywhere in a document. */
const XML_ILLEGAL =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The ampersand must be replaced before the angle brackets, or the '&' of a fresh '&lt;' would be
 * escaped again. Illegal characters are dropped. Quotes stay, so the result suits element content
 * but not attribute values.
 */
function escapeXmlText(text: string): string {
  return text
    .replace(XML_ILLEGAL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** QR content: the printer reads backslash escapes, so backslashes and control bytes are escaped. */
function escapeSymbolContent(text: string): string {
  // Control characters are kept here as printer escapes, not dropped: a line feed becomes the four
  // characters \x0a. The XML replacements add no backslashes, so nothing is escaped twice.
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // eslint-disable-next-line no-control-regex
  return escaped.replace(/[\\\u0000-\u001F\u007F]/g, (ch) =>
    ch === '\\' ? '\\\\' : `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Matches an opening tag only, with or without a namespace prefix. The word in running text, as in
 * '<text>Envelope 3', does not match.
 */
const ENVELOPE_ELEMENT = /<(?:[A-Za-z_][\w.-]*:)?Envelope[\s/>]/;

/**
 * A field left out means the printer's plain style: left, not bold, size 1.
 */
interface TextAttributes {
  readonly align?: 'left' | 'center' | 'right';
  readonly bold?: boolean;
  readonly width?: number;
  readonly height?: number;
}

/** Builds ePOS-Print SOAP documents from receipt payloads. */
export class EposPrintRenderer {
  static readonly instance = new EposPrintRenderer();

  readonly columnsMm80 = 48;
  readonly columnsMm58 = 32;

  async render(paper: PaperWidthMillimeters, payloadValue: unknown): Promise<string> {
    const payload = asJsonObject(payloadValue, 'payload');
    const eposXml = optString(payload, 'epos_xml');
    // An empty string counts as absent and falls through to the next form, here and for the raw
    // data below.
    if (eposXml !== undefined && eposXml !== '') {
      logger.info(`Render(epos) mode=passthrough xmlLen=${eposXml.length}`);
      return this._ensureEnvelope(eposXml);
    }
    const raw = optString(payload, 'raw_escpos_base64');
    if (raw !== undefined && raw !== '') {
      const body = `<command>${hex(decodeBase64Strict(raw))}</command>`;
      logger.info(`Render(epos) mode=raw base64Len=${raw.length}`);
      return this._wrapEnvelope(body);
    }

    const columns = paper === 'mm58' ? this.columnsMm58 : this.columnsMm80;
    const layout = ReceiptLineLayout.forPaper(paper);
    const { header, subheader, footer, logoDataUri, lines, items, totals } =
      readReceiptFields(payload);
    const parts: string[] = [];

    let logoPrinted = false;
    const logo = await decodeLogo(logoDataUri, paper === 'mm58' ? 384 : 512);
    if (logo !== undefined) {
      try {
        // Built before anything is pushed, so a failure leaves no half-finished logo in the list
        // and the text header can still print.
        const element = eposImageXml(logo);
        parts.push('<text align="center"/>', element, '<feed line="1"/>', '<text align="left"/>');
        logoPrinted = true;
      } catch (error) {
        logger.warning('Logo skipped, printing the text header instead', error);
      }
    }

    const headerPrinted = header !== undefined && !logoPrinted;
    if (headerPrinted) {
      // Double width uses two columns per character, so 24 characters fit at 48 columns and 16 at
      // 32. Longer headers keep only the double height.
      const wide = 2 * Array.from(header).length <= columns;
      parts.push(
        this._text(header, { align: 'center', bold: true, width: wide ? 2 : 1, height: 2 }),
      );
    }
    if (subheader !== undefined) parts.push(this._text(subheader, { align: 'center' }));
    if (logoPrinted || headerPrinted || subheader !== undefined) parts.push(this._rule(columns));

    // Must be settled before the lines are handled, because it decides whether the fallback lines
    // are left out.
    const qrContent = this._qrContent(payload);
    if (qrContent !== undefined) {
      parts.push(
        '<text align="center"/>',
        `<symbol type="qrcode_model_2" level="level_m" width="6">${escapeSymbolContent(qrContent)}</symbol>`,
        '<feed line="1"/>',
        '<text align="left"/>',
      );
    }

    // Entries that are neither strings nor objects print nothing.
    for (const line of lines ?? []) {
      if (typeof line === 'string') {
        parts.push(this._text(line, {}));
      } else if (isJsonObject(line)) {
        if (qrContent !== undefined && line.qr_fallback === true) continue;
        const size = ReceiptTextSize.fromWire(optString(line, 'size'));
        const width = textSizeWidthMultiplier(size);
        const height = textSizeHeightMultiplier(size);
        parts.push(
          this._text(layout.textFor(line), {
            align: ReceiptAlignment.fromWire(optString(line, 'align')),
            bold: line.bold === true,
            width,
            height,
          }),
        );
      }
    }

    // The check on length keeps an empty item list from drawing a rule with nothing under it.
    if (items !== undefined && items.length > 0) {
      parts.push(this._rule(columns));
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const { qty, name, price } = receiptItemTexts(item);
        parts.push(this._text(this._threeColumn(qty, name, price, columns), {}));
      }
    }

    if (totals !== undefined) {
      parts.push(this._rule(columns));
      // Entries come in insertion order, except that integer-like labels come first in ascending
      // order, as for any JavaScript object.
      for (const [label, value] of Object.entries(totals)) {
        parts.push(
          this._text(this._twoColumn(label, payloadTextForm(value), columns), { bold: true }),
        );
      }
    }

    if (footer !== undefined) {
      parts.push(this._rule(columns), this._text(footer, { align: 'center' }));
    }

    parts.push('<feed line="2"/>', '<cut type="feed"/>');
    // The counts are taken from the payload, so skipped lines and items are included.
    logger.info(
      `Render(epos) mode=structured paper=${paper === 'mm58' ? 58 : 80}mm logo=${logoPrinted}` +
        ` header=${headerPrinted} subheader=${subheader !== undefined}` +
        ` lines=${lines?.length ?? 0} items=${items?.length ?? 0}` +
        ` totals=${totals === undefined ? 0 : Object.keys(totals).length}` +
        ` footer=${footer !== undefined}`,
    );
    return this._wrapEnvelope(parts.join(''));
  }

  renderDrawerKick(pin: CashDrawerPin): string {
    logger.info(`Render(epos) mode=drawer_kick pin=${pin}`);
    return this._wrapEnvelope(`<pulse drawer="${drawerEposName(pin)}" time="pulse_100"/>`);
  }

  /** The QR content when it fits a QR code at all; the printer would refuse a larger one. */
  private _qrContent(payload: Record<string, unknown>): string | undefined {
    const content = payloadQrData(payload);
    if (content === undefined) return undefined;
    try {
      // Called only to see whether it throws; the result is discarded, since the printer draws the
      // code from the text.
      encodeQr(content);
    } catch (error) {
      logger.warning(`Native QR failed: ${errorText(error)}`);
      return undefined;
    }
    return content;
  }

  /**
   * One text line. The printer keeps a text element's attributes as its style for everything
   * after, so a styled line is followed by an empty element that sets back what it changed.
   */
  private _text(text: string, attributes: TextAttributes): string {
    // The two strings grow together: each attribute added to the line needs its plain value in the
    // reset. Bold and centred gives align="center" em="true", then align="left" em="false".
    let attrs = '';
    let reset = '';
    if (attributes.align === 'center' || attributes.align === 'right') {
      attrs += ` align="${attributes.align}"`;
      reset += ' align="left"';
    }
    if (attributes.bold === true) {
      attrs += ' em="true"';
      reset += ' em="false"';
    }
    if (attributes.width !== undefined && attributes.width > 1) {
      attrs += ` width="${attributes.width}"`;
      reset += ' width="1"';
    }
    if (attributes.height !== undefined && attributes.height > 1) {
      attrs += ` height="${attributes.height}"`;
      reset += ' height="1"';
    }
    // The line feed is added after escaping, or its ampersand would be escaped and printed as
    // text.
    const line = `<text${attrs}>${escapeXmlText(text)}&#10;</text>`;
    return reset === '' ? line : `${line}<text${reset}/>`;
  }

  private _rule(columns: number): string {
    return this._text('-'.repeat(columns), {});
  }

  private _threeColumn(qty: string, name: string, price: string, columns: number): string {
    const qtyLength = charCount(qty);
    const priceLength = charCount(price);
    const q = qty + ' '.repeat(Math.max(0, 3 - qtyLength));
    const priceWidth = Math.floor(columns / 4);
    const p = ' '.repeat(Math.max(0, priceWidth - priceLength)) + price;
    // A quantity over 3 characters or a price over a quarter of the line takes its space from the
    // name. At 32 columns the usual split is 3 + 21 + 8; a quantity of 5 leaves 19. Exactly 0 is
    // allowed and drops the name.
    const rest = columns - Math.max(3, qtyLength) - Math.max(priceWidth, priceLength);
    if (rest < 0) {
      throw new RangeError('Item quantity and price are longer than the line');
    }
    const nameChars = Array.from(name);
    const n =
      nameChars.length > rest
        ? nameChars.slice(0, rest).join('')
        : name + ' '.repeat(rest - nameChars.length);
    return q + n + p;
  }

  private _twoColumn(label: string, value: string, columns: number): string {
    const used = charCount(label) + charCount(value);
    // Strictly less, so at least one space separates the two. Otherwise nothing is cut, and the
    // text may run past the line: 27 + 5 at 32 columns gives 33 characters.
    if (used < columns) return label + ' '.repeat(columns - used) + value;
    return `${label} ${value}`;
  }

  private _wrapEnvelope(body: string): string {
    return XML_DECLARATION + ENVELOPE_OPEN + EPOS_OPEN + body + EPOS_CLOSE + ENVELOPE_CLOSE;
  }

  private _ensureEnvelope(xml: string): string {
    let rest = xml.trim();
    // An existing declaration is removed because each path below adds its own, and XML allows only
    // one, at the very start.
    if (rest.startsWith('<?xml')) {
      const end = rest.indexOf('?>');
      if (end >= 0) rest = rest.slice(end + 2).trim();
    }
    // Tested before epos-print, since a complete envelope contains that element too and would
    // otherwise be wrapped a second time.
    if (ENVELOPE_ELEMENT.test(rest)) return XML_DECLARATION + rest;
    if (rest.includes('<epos-print'))
      return XML_DECLARATION + ENVELOPE_OPEN + rest + ENVELOPE_CLOSE;
    return this._wrapEnvelope(rest);
  }
}

/** Characters as the printer counts them: code points, not UTF-16 units. */
function charCount(text: string): number {
  let count = 0;
  // Iterating a string takes a surrogate pair as one step, so an emoji adds 1 where its length
  // would add 2.
  for (const _ of text) count++;
  return count;
}

export const eposPrintRenderer = EposPrintRenderer.instance;
