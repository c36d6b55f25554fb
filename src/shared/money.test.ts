/*
 * Pins the exact rupiah text as tables of amount and expected string, including halves rounded
 * away from zero and -0.4 losing its sign.
 */
import { describe, expect, it } from 'vitest';
import { formatIdr, formatIdrCompact } from './money.js';

describe('money text', () => {
  it.each([
    [1234567.5, 'Rp 1.234.568'],
    [-1500, '-Rp 1.500'],
    [-1500.5, '-Rp 1.501'],
    [0, 'Rp 0'],
    [999, 'Rp 999'],
    [1000, 'Rp 1.000'],
    [-0.4, 'Rp 0'],
    [2.5, 'Rp 3'],
    [123456789012, 'Rp 123.456.789.012'],
    [Number.NaN, 'Rp 0'],
  ])('formatIdr(%d) is %j', (amount, expected) => {
    expect(formatIdr(amount)).toBe(expected);
  });

  // The unit is picked before rounding: 999,960,000 is below a thousand million, so 999.96 rounds
  // to "1000 jt", not "1 M".
  it.each([
    [999999, 'Rp 999.999'],
    [-999999, '-Rp 999.999'],
    [1000000, 'Rp 1 jt'],
    [1500000, 'Rp 1.5 jt'],
    [2000000, 'Rp 2 jt'],
    [-2500000000, '-Rp 2.5 M'],
    [999960000, 'Rp 1000 jt'],
    [1000000000, 'Rp 1 M'],
    [1234567890123, 'Rp 1234.6 M'],
  ])('formatIdrCompact(%d) is %j', (amount, expected) => {
    expect(formatIdrCompact(amount)).toBe(expected);
  });
});
