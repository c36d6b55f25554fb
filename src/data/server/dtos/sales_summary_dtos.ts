/*
 * Builds the body of the sales calls and reads the sales report into nested read-only objects. The
 * report's reader passes each section to that section's own reader, and these share small number
 * helpers that turn unusable figures into 0 instead of failing. Wrongly typed texts, lists and
 * sections do throw, so a report is either complete in shape or rejected. The trend derives its
 * peak and emptiness from its points on demand.
 */
import {
  optObject,
  optString,
  readObjectList,
  readString,
  parseIntegerText,
  type JsonObject,
} from '../../../shared/json_read.js';
import { isUtcTime, ownValue, textForm } from '../../../shared/wire_values.js';

/** Whole numbers of the sales records: fractions round half away from zero; text is parsed. */
function _int(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Math.round alone moves halves upward and would turn -12.5 into -12. Rounding the magnitude
    // and restoring the sign gives -13.
    return Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value));
  }
  // Text, booleans, null and non-finite numbers arrive here, and whatever does not parse as an
  // integer becomes 0.
  return parseIntegerText(textForm(value) ?? '') ?? 0;
}

/**
 * Stands guard before Number, which would also accept blank text as 0 and forms such as '0x10'.
 * '5.' and '.5' match; a lone '.' does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Amounts of the sales records: numbers as sent, text parsed, anything else 0. */
function _double(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const text = (textForm(value) ?? '').trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

function int(json: JsonObject, key: string): number {
  return _int(ownValue(json, key));
}

function double(json: JsonObject, key: string): number {
  return _double(ownValue(json, key));
}

/** The date's own calendar fields (UTC fields for a UTC time); the year is not padded. */
function _isoDate(date: Date): string {
  // One choice governs all three fields. Mixing UTC and local fields could give a wrong day near
  // midnight.
  const utc = isUtcTime(date);
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  // JavaScript months start at 0, so March is 2 before the addition.
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The body of both sales calls. */
export class SalesSummaryRequestDto {
  constructor(
    readonly pin: string,
    readonly from: Date,
    readonly to: Date,
  ) {}

  /**
   * The PIN stays text, so leading zeros survive. The time of day is lost from both dates.
   */
  toJson(): JsonObject {
    return { pin: this.pin, from: _isoDate(this.from), to: _isoDate(this.to) };
  }
}

export class SalesTotalsDto {
  constructor(
    readonly orders: number,
    readonly customers: number,
    readonly grossSales: number,
    readonly netSales: number,
    readonly feesAndTax: number,
    readonly discount: number,
    readonly averagePerOrder: number,
    readonly averagePerPerson: number,
  ) {}

  /**
   * Only the two counts are rounded to whole numbers; amounts and averages keep their fractions.
   * An empty object gives 0 in each field.
   */
  static fromJson(json: JsonObject): SalesTotalsDto {
    return new SalesTotalsDto(
      int(json, 'orders'),
      int(json, 'customers'),
      double(json, 'gross_sales'),
      double(json, 'net_sales'),
      double(json, 'fees_and_tax'),
      double(json, 'discount'),
      double(json, 'average_per_order'),
      double(json, 'average_per_person'),
    );
  }
}

export class SalesPaymentMethodDto {
  constructor(
    readonly method: string,
    readonly amount: number,
    readonly orderCount: number,
  ) {}

  static fromJson(json: JsonObject): SalesPaymentMethodDto {
    return new SalesPaymentMethodDto(
      readString(json, 'method'),
      double(json, 'amount'),
      int(json, 'order_count'),
    );
  }
}

export class SalesTopItemDto {
  constructor(
    readonly name: string,
    readonly category: string,
    readonly qty: number,
    readonly salesInclTax: number,
    readonly percentage: number,
  ) {}

  /**
   * qty is read as a decimal, unlike the order counts, so a quantity of 1.5 stays 1.5.
   */
  static fromJson(json: JsonObject): SalesTopItemDto {
    return new SalesTopItemDto(
      readString(json, 'name'),
      readString(json, 'category'),
      double(json, 'qty'),
      double(json, 'sales_incl_tax'),
      double(json, 'percentage'),
    );
  }
}

/**
 * The constant and the type below share one name, so it works both as a value and as a type. A new
 * member also needs a branch in SalesTrendDto.fromJson, or it would read as 'day'.
 */
export const SalesTrendGranularity = Object.freeze({
  hour: 'hour',
  day: 'day',
  month: 'month',
} as const);
export type SalesTrendGranularity =
  (typeof SalesTrendGranularity)[keyof typeof SalesTrendGranularity];

export class SalesTrendPointDto {
  constructor(
    readonly label: string,
    readonly sales: number,
    readonly orders: number,
  ) {}

  static fromJson(json: JsonObject): SalesTrendPointDto {
    // Checked for its type only; the start time is not kept.
    optString(json, 'starts_at');
    return new SalesTrendPointDto(
      readString(json, 'label'),
      double(json, 'sales'),
      int(json, 'orders'),
    );
  }
}

export class SalesTrendDto {
  constructor(
    readonly granularity: SalesTrendGranularity,
    readonly points: readonly SalesTrendPointDto[],
  ) {}

  /** The largest sales of the points, never below 0. */
  get peakSales(): number {
    // The starting value 0 covers an empty list and also hides negative sales: -3 and -1 give 0.
    return this.points.reduce((peak, p) => Math.max(peak, p.sales), 0);
  }

  /** The first point with the largest sales. */
  get peakPoint(): SalesTrendPointDto | undefined {
    let peak: SalesTrendPointDto | undefined;
    // The first point is taken whatever its sales, so a list of negatives still has a peak. The
    // strict comparison keeps the earlier of equal points.
    for (const point of this.points)
      if (peak === undefined || point.sales > peak.sales) peak = point;
    return peak;
  }

  /**
   * True without points and when each sale is exactly 0. Orders are not considered, and a negative
   * sale makes it false.
   */
  get isEmpty(): boolean {
    return this.points.every((p) => p.sales === 0);
  }

  static fromJson(json: JsonObject): SalesTrendDto {
    // Taken raw instead of through a text reader, so an unknown word or even a number falls back
    // to 'day' without an error.
    const granularity = ownValue(json, 'granularity');
    return new SalesTrendDto(
      granularity === 'hour' ? 'hour' : granularity === 'month' ? 'month' : 'day',
      readObjectList(json, 'points', (o) => SalesTrendPointDto.fromJson(o)),
    );
  }
}

/** The sales report. */
export class SalesSummaryDto {
  constructor(
    readonly totals: SalesTotalsDto,
    readonly paymentMethods: readonly SalesPaymentMethodDto[],
    readonly topItems: readonly SalesTopItemDto[],
    readonly trend: SalesTrendDto,
    readonly viewerName: string,
    readonly viewerRole: string | undefined,
  ) {}

  static fromJson(json: JsonObject): SalesSummaryDto {
    // None of these values is kept; reading them rejects an answer in which one has the wrong
    // type.
    for (const key of ['venue_name', 'from', 'to', 'currency', 'generated_at'])
      optString(json, key);
    // Missing totals or trend are read from an empty object, giving zeros and a day trend without
    // points, so callers need no undefined checks there. A missing viewer gives an empty name and
    // no role.
    const viewer = optObject(json, 'viewed_by');
    return new SalesSummaryDto(
      SalesTotalsDto.fromJson(optObject(json, 'totals') ?? {}),
      readObjectList(json, 'payment_methods', (o) => SalesPaymentMethodDto.fromJson(o)),
      readObjectList(json, 'top_items', (o) => SalesTopItemDto.fromJson(o)),
      SalesTrendDto.fromJson(optObject(json, 'trend') ?? {}),
      viewer === undefined ? '' : readString(viewer, 'name'),
      viewer === undefined ? undefined : optString(viewer, 'role'),
    );
  }
}
