import type { PaperWidthMillimeters } from '../../shared/enums.js';
import { optList, optObject, optString, type JsonObject } from '../../shared/json_read.js';

/** The text form a payload value prints as: texts as they are, everything else as JSON would. */
export function payloadTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function chars(text: string): string[] {
  return Array.from(text);
}

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Absent or null gives an empty text. */
function optionalText(obj: JsonObject, key: string): string {
  const value = has(obj, key) ? obj[key] : undefined;
  return value === undefined || value === null ? '' : payloadTextForm(value);
}

/** A present, non-null value; else the default. */
function valueOr(obj: JsonObject, key: string, fallback: unknown): unknown {
  const value = has(obj, key) ? obj[key] : undefined;
  return value === undefined || value === null ? fallback : value;
}

/** The structured keys both receipt renderers read; a key of another JSON type fails the read. */
export interface ReceiptFields {
  readonly header: string | undefined;
  readonly subheader: string | undefined;
  readonly footer: string | undefined;
  readonly logoDataUri: string | undefined;
  readonly lines: readonly unknown[] | undefined;
  readonly items: readonly unknown[] | undefined;
  readonly totals: JsonObject | undefined;
}

export function readReceiptFields(payload: JsonObject): ReceiptFields {
  return {
    header: optString(payload, 'header'),
    subheader: optString(payload, 'subheader'),
    footer: optString(payload, 'footer'),
    logoDataUri: optString(payload, 'logo_data_uri'),
    lines: optList(payload, 'lines'),
    items: optList(payload, 'items'),
    totals: optObject(payload, 'totals'),
  };
}

/** The texts of one item row: quantity 1, no name and price 0 unless the item says otherwise. */
export function receiptItemTexts(item: JsonObject): { qty: string; name: string; price: string } {
  const name = optString(item, 'name') ?? '';
  return {
    qty: payloadTextForm(valueOr(item, 'qty', 1)),
    name,
    price: payloadTextForm(valueOr(item, 'price', 0)),
  };
}

/** The text columns of one paper width, shared by the ESC/POS and ePOS-Print renderers. */
export class ReceiptLineLayout {
  private static readonly _mm58 = new ReceiptLineLayout(32);
  private static readonly _mm80 = new ReceiptLineLayout(48);

  private constructor(readonly columns: number) {
    Object.freeze(this);
  }

  static forPaper(paper: PaperWidthMillimeters): ReceiptLineLayout {
    return paper === 'mm58' ? ReceiptLineLayout._mm58 : ReceiptLineLayout._mm80;
  }

  textFor(line: JsonObject): string {
    if (has(line, 'rule')) {
      const ruleText = optionalText(line, 'rule');
      if (ruleText !== '') return this.rule(ruleText);
    }
    if (has(line, 'left') || has(line, 'right')) {
      return this.row(optionalText(line, 'left'), optionalText(line, 'right'));
    }
    return optionalText(line, 'text');
  }

  row(left: string, right: string): string {
    let leftChars = chars(left.trimEnd());
    let rightChars = chars(right.trim());
    if (rightChars.length === 0) return leftChars.join('');
    rightChars = rightChars.slice(0, 15);
    const available = this.columns - rightChars.length;
    if (leftChars.length > available - 1 && available - 1 > 0) {
      leftChars = leftChars.slice(0, available - 1);
    }
    const padding = Math.max(0, available - leftChars.length);
    return leftChars.join('') + ' '.repeat(padding) + rightChars.join('');
  }

  rule(text: string): string {
    const first = chars(text)[0];
    return first === undefined ? '' : first.repeat(this.columns);
  }
}
