/*
 * Turns the numbers and names of a sales summary into the texts, tiles and rows that the report
 * screen displays, without React or state. Exact money is rounded to whole cents in
 * formatSalesIdr, and the compact form falls back to it below a million. The screen measures its
 * own width and asks here for the column count, and it checks a newly chosen period with
 * rangeLoadable before loading it.
 */
import { formatIdr, formatIdrCompact, groupDigits } from '../../../shared/money';
import { rangeLengthInDays, type DateRange } from '../../../shared/report_dates';
import type {
  SalesPaymentMethodView,
  SalesTopItemView,
  SalesTotalsView,
} from '../../../ui_host/protocol_sales';

export const SalesReportTexts = Object.freeze({
  title: 'Sales report',
  lock: 'Lock',
  refresh: 'Refresh',
  pinTitle: 'Staff PIN',
  paymentMethods: 'Payment methods',
  topItems: 'Top items',
  noPayments: 'No payments recorded in this period.',
  noItems: 'No items sold in this period.',
  tooLong: 'Pick at most 91 days. Use the backoffice for a longer period.',
  unspecified: 'Unspecified',
});

export const DEFAULT_REPORT_PIN_LENGTH = 6;
/** The longest period the report loads, both ends counted. */
export const MAX_REPORT_DAYS = 91;

export function pinPadMessage(length: number): string {
  return `Enter your ${String(length)}-digit PIN to open the sales report`;
}

/** Whether the report may load `range` (at most 91 days, both ends counted). */
export function rangeLoadable(range: DateRange): boolean {
  return rangeLengthInDays(range) < MAX_REPORT_DAYS + 1;
}

/** Whole rupiah as the system writes them; anything else keeps two decimals ("Rp 1.500,50"). */
export function formatSalesIdr(amount: number): string {
  // NaN and the infinities are written as zero.
  if (!Number.isFinite(amount)) return formatIdr(0);
  // Rounding to integer cents first decides which form is used: 1500.5 gives 150050 with remainder
  // 50, so decimals are written. The sign is removed here because flooring -2500.25 directly would
  // give -2501.
  const cents = Math.round(Math.abs(amount) * 100);
  if (cents % 100 === 0) return formatIdr(amount < 0 ? -cents / 100 : cents / 100);
  const sign = amount < 0 ? '-' : '';
  const whole = Math.floor(cents / 100);
  // Without the padding, 7 cents would read ",7" instead of ",07".
  return `${sign}Rp ${groupDigits(whole)},${String(cents % 100).padStart(2, '0')}`;
}

/** `formatIdrCompact`, with two decimals below a million when the amount is not whole rupiah. */
export function formatSalesIdrCompact(amount: number): string {
  // Compares the magnitude, so large negative amounts are compacted too.
  if (Number.isFinite(amount) && Math.abs(amount) >= 1_000_000) return formatIdrCompact(amount);
  return formatSalesIdr(amount);
}

function wholeNumber(n: number): string {
  return groupDigits(Math.round(n));
}

export interface StatTile {
  label: string;
  value: string;
  highlighted: boolean;
}

/**
 * The array order is the display order, and the grid uses each label as its React key, so labels
 * must stay distinct.
 */
export function statTiles(t: SalesTotalsView): StatTile[] {
  const money = formatSalesIdrCompact;
  return [
    { label: 'Gross sales', value: money(t.grossSales), highlighted: true },
    { label: 'Net sales', value: money(t.netSales), highlighted: false },
    { label: 'Orders', value: wholeNumber(t.orders), highlighted: false },
    { label: 'Customers', value: wholeNumber(t.customers), highlighted: false },
    { label: 'Avg per order', value: money(t.averagePerOrder), highlighted: false },
    { label: 'Avg per person', value: money(t.averagePerPerson), highlighted: false },
    { label: 'Fees and tax', value: money(t.feesAndTax), highlighted: false },
    { label: 'Discount', value: money(t.discount), highlighted: false },
  ];
}

/**
 * Pixels between tiles, shared by the grid's CSS gap and statTileWidth.
 */
export const STAT_GAP = 12;

/** Columns of the totals grid for the width it is given. */
export function statColumns(width: number): number {
  // Tested from the widest down. A width of 0, which the grid has before it is measured, gives 2.
  if (width >= 900) return 4;
  if (width >= 560) return 3;
  return 2;
}

export function statTileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * STAT_GAP) / columns;
}

/** "bank_transfer" → "Bank transfer"; an empty name → "Unspecified". */
export function paymentMethodName(method: string): string {
  const spaced = method.replaceAll('_', ' ');
  if (spaced === '') return SalesReportTexts.unspecified;
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export interface PaymentRow {
  name: string;
  amount: string;
  /** 0..1 of the bar. */
  share: number;
  orders: string;
}

export function paymentRows(methods: readonly SalesPaymentMethodView[]): PaymentRow[] {
  // Starting at 0 handles an empty list and keeps the maximum from being negative, so the share
  // below divides only by a positive number.
  const largest = methods.reduce((max, m) => Math.max(max, m.amount), 0);
  return methods.map((m) => ({
    name: paymentMethodName(m.method),
    amount: formatSalesIdr(m.amount),
    share: largest > 0 ? Math.min(1, Math.max(0, m.amount / largest)) : 0,
    orders: `${String(m.orderCount)} order(s)`,
  }));
}

function quantityText(qty: number): string {
  return Number.isInteger(qty) ? String(qty) : qty.toFixed(1);
}

/** "Drinks · 2.5 sold · 12.5% of sales"; no category leaves the line starting with " · ". */
export function topItemLine(item: SalesTopItemView): string {
  return `${item.category} · ${quantityText(item.qty)} sold · ${item.percentage.toFixed(1)}% of sales`;
}

export function paymentCountText(count: number): string {
  return `${String(count)} type(s)`;
}

export function itemCountText(count: number): string {
  return `${String(count)} shown`;
}

export function viewedByText(name: string, role: string | undefined): string {
  return role === undefined || role === '' ? `Viewed by ${name}` : `Viewed by ${name} · ${role}`;
}
