/*
 * Pins the exact texts, rounding, column breakpoints and bar shares of the sales report by calling
 * the pure logic functions with literal inputs. Nothing is rendered and no channel is used, so a
 * failure here points at the logic module or the shared money and date helpers beneath it.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSalesIdr,
  formatSalesIdrCompact,
  paymentRows,
  rangeLoadable,
  statColumns,
  statTiles,
  statTileWidth,
  topItemLine,
  viewedByText,
} from './sales_report_logic';

describe('money', () => {
  // 99.999 rounds to 10000 cents, which is a whole amount, so the decimals vanish instead of
  // reading ",00".
  it.each([
    [1500, 'Rp 1.500'],
    [1500.5, 'Rp 1.500,50'],
    [0.07, 'Rp 0,07'],
    [-2500.25, '-Rp 2.500,25'],
    [1234567.891, 'Rp 1.234.567,89'],
    [99.999, 'Rp 100'],
    [0, 'Rp 0'],
  ])('%s is written %s', (amount, text) => {
    expect(formatSalesIdr(amount)).toBe(text);
  });

  it('compact: millions as " jt", fractions kept below a million', () => {
    expect(formatSalesIdrCompact(1_500_000)).toBe('Rp 1.5 jt');
    expect(formatSalesIdrCompact(730.5)).toBe('Rp 730,50');
  });
});

describe('report views', () => {
  it('tiles in order, gross highlighted, counts whole', () => {
    const tiles = statTiles({
      orders: 1234,
      customers: 7,
      grossSales: 2_500_000,
      netSales: 2_000_000,
      feesAndTax: 250_000.5,
      discount: 0,
      averagePerOrder: 2025.75,
      averagePerPerson: 1000,
    });
    // toEqual compares position by position, so moving a tile fails this test even when its text
    // is unchanged.
    expect(tiles.map((t) => [t.label, t.value, t.highlighted])).toEqual([
      ['Gross sales', 'Rp 2.5 jt', true],
      ['Net sales', 'Rp 2 jt', false],
      ['Orders', '1.234', false],
      ['Customers', '7', false],
      ['Avg per order', 'Rp 2.025,75', false],
      ['Avg per person', 'Rp 1.000', false],
      ['Fees and tax', 'Rp 250.000,50', false],
      ['Discount', 'Rp 0', false],
    ]);
  });

  // The widths sit on both sides of each breakpoint: 559 and 560, 899 and 900.
  it.each([
    [320, 2],
    [559, 2],
    [560, 3],
    [899, 3],
    [900, 4],
  ])('grid %s wide has %s columns', (w, c) => {
    expect(statColumns(w)).toBe(c);
  });

  it('tile width leaves 12 between tiles', () => {
    // Three gaps of 12 take 36 from 912, and the remaining 876 is split over four tiles.
    expect(statTileWidth(912, 4)).toBe(219);
  });

  it('payment names, shares of the largest, and all-zero lists', () => {
    const rows = paymentRows([
      { method: 'bank_transfer', amount: 500, orderCount: 2 },
      { method: '', amount: 1000, orderCount: 1 },
      { method: 'qris', amount: -10, orderCount: 1 },
    ]);
    // The largest amount is 1000, so 500 gives 0.5, and the negative amount is held at 0. Rows
    // keep the input order.
    expect(rows.map((r) => [r.name, r.share, r.orders])).toEqual([
      ['Bank transfer', 0.5, '2 order(s)'],
      ['Unspecified', 1, '1 order(s)'],
      ['Qris', 0, '1 order(s)'],
    ]);
    expect(paymentRows([{ method: 'cash', amount: 0, orderCount: 0 }])[0].share).toBe(0);
  });

  it('item lines', () => {
    const item = { name: 'Tea', category: 'Drinks', qty: 2.5, salesInclTax: 1, percentage: 12.345 };
    expect(topItemLine(item)).toBe('Drinks · 2.5 sold · 12.3% of sales');
    expect(topItemLine({ ...item, qty: 3, category: '' })).toBe(' · 3 sold · 12.3% of sales');
  });

  it('viewer line with and without role', () => {
    expect(viewedByText('Sari', undefined)).toBe('Viewed by Sari');
    expect(viewedByText('Sari', 'Manager')).toBe('Viewed by Sari · Manager');
  });

  it('loads 91 days, not 92', () => {
    // Months count from zero, so 3 is April: 31 + 28 + 31 days plus 1 April make 91.
    expect(rangeLoadable({ start: new Date(2026, 0, 1), end: new Date(2026, 3, 1) })).toBe(true);
    expect(rangeLoadable({ start: new Date(2026, 0, 1), end: new Date(2026, 3, 2) })).toBe(false);
  });
});
