/*
 * Checks the sales request body, the reading of the sales report and the getters of its trend. The
 * tables fix three behaviours: numbers that cannot be read become 0, texts, lists and objects of
 * the wrong JSON type throw, and dates are written by their own calendar fields. The trend cases
 * build points from bare sales figures to compare the peak and emptiness getters with each other.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import { parseIsoDateTime } from '../../../shared/wire_values.js';
import { SalesSummaryDto, SalesSummaryRequestDto, SalesTrendDto } from './sales_summary_dtos.js';

describe('SalesSummaryRequestDto', () => {
  // The first pair is local time, the second UTC. 23:30Z must stay on 5 March and 00:30Z on 6
  // March whatever zone the tests run in. Month index 2 is March.
  it.each([
    [
      new Date(2024, 2, 5),
      new Date(2024, 2, 7, 23, 59),
      '{"pin":"1234","from":"2024-03-05","to":"2024-03-07"}',
    ],
    [
      parseIsoDateTime('2024-03-05T23:30:00Z')!,
      parseIsoDateTime('2024-03-06T00:30:00Z')!,
      '{"pin":"1234","from":"2024-03-05","to":"2024-03-06"}',
    ],
  ])('writes calendar dates %#', (from, to, text) => {
    expect(JSON.stringify(new SalesSummaryRequestDto('1234', from, to).toJson())).toBe(text);
  });

  // Year 987 keeps its three digits, while month and day still get a leading zero.
  it('does not pad the year', () => {
    const from = new Date(2000, 0, 2);
    from.setFullYear(987);
    expect(new SalesSummaryRequestDto('1', from, from).toJson().from).toBe('987-01-02');
  });
});

describe('SalesSummaryDto.fromJson', () => {
  it('reads an empty summary', () => {
    const s = SalesSummaryDto.fromJson({});
    expect(s.totals).toMatchObject({ orders: 0, grossSales: 0, averagePerPerson: 0 });
    expect([s.paymentMethods, s.topItems, s.trend.points, s.trend.granularity]).toStrictEqual([
      [],
      [],
      [],
      'day',
    ]);
    expect([s.viewerName, s.viewerRole]).toStrictEqual(['', undefined]);
  });

  // Numeric halves round away from zero, so -12.5 gives -13. The text '12.5' is not a whole number
  // and gives 0 instead of 13.
  it.each([
    ['12', 12],
    [12, 12],
    [12.5, 13],
    [-12.5, -13],
    ['12.5', 0],
    [true, 0],
    [null, 0],
  ])('orders %j read %d', (orders, value) => {
    expect(SalesSummaryDto.fromJson({ totals: { orders } }).totals.orders).toBe(value);
  });

  // Text amounts may carry spaces and an exponent: ' 1e3 ' reads as 1000. The unread key tip does
  // no harm.
  it.each([
    ['1500.5', 1500.5],
    [' 1e3 ', 1000],
    [1500, 1500],
    ['many', 0],
    [[1], 0],
    [undefined, 0],
  ])('gross sales %j read %d', (gross_sales, value) => {
    expect(SalesSummaryDto.fromJson({ totals: { gross_sales, tip: 'x' } }).totals.grossSales).toBe(
      value,
    );
  });

  // The order count 2.4 rounds to 2, starts_at needs only to be text, and the unknown granularity
  // 'week' falls back to 'day'.
  it('reads lists, trend and viewer', () => {
    const s = SalesSummaryDto.fromJson({
      venue_name: 'Dua',
      payment_methods: [{ method: 'cash', amount: '10.5', order_count: 2.4 }],
      top_items: [
        { name: 'Tea', category: 'Drinks', qty: 3, sales_incl_tax: 30000, percentage: 12.5 },
      ],
      trend: {
        granularity: 'hour',
        points: [{ label: '10', sales: 5, orders: 1, starts_at: 'x' }],
      },
      viewed_by: { name: 'Ana', role: 'manager' },
    });
    expect(s.paymentMethods[0]).toMatchObject({ method: 'cash', amount: 10.5, orderCount: 2 });
    expect(s.topItems[0]).toMatchObject({
      name: 'Tea',
      qty: 3,
      salesInclTax: 30000,
      percentage: 12.5,
    });
    expect(s.trend.granularity).toBe('hour');
    expect([s.viewerName, s.viewerRole]).toStrictEqual(['Ana', 'manager']);
    expect(SalesSummaryDto.fromJson({ trend: { granularity: 'week' } }).trend.granularity).toBe(
      'day',
    );
    expect(SalesSummaryDto.fromJson({ trend: { granularity: 'month' } }).trend.granularity).toBe(
      'month',
    );
  });

  // currency and starts_at are not kept in the result, yet a number in them still fails the read.
  it.each([
    [{ viewed_by: 'Ana' }],
    [{ payment_methods: [5] }],
    [{ top_items: {} }],
    [{ totals: [] }],
    [{ currency: 1 }],
    [{ payment_methods: [{ method: 1 }] }],
    [{ trend: { points: [{ starts_at: 1 }] } }],
  ])('fails on %j', (json) => {
    expect(() => SalesSummaryDto.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('SalesTrendDto getters', () => {
  const trend = (sales: number[]): SalesTrendDto =>
    SalesTrendDto.fromJson({ points: sales.map((s, i) => ({ label: String(i), sales: s })) });

  // With -3 and -1 the two peak getters differ: peakSales stops at 0, while peakPoint is the point
  // with -1. Of two equal peaks the earlier one wins, here label '1'.
  it.each([
    [[5, 9, 9], 9, '1', false],
    [[0, 0], 0, '0', true],
    [[-3, -1], 0, '1', false],
    [[], 0, undefined, true],
  ])('points %j', (sales, peak, peakLabel, empty) => {
    const t = trend(sales);
    expect([t.peakSales, t.peakPoint?.label, t.isEmpty]).toStrictEqual([peak, peakLabel, empty]);
  });
});
