/*
 * Checks that ISO date-times keep the form they came in, zoned as UTC or unzoned as local time,
 * when they are parsed and written back, and that JSON scalars get the right text form.
 */
import { describe, expect, it } from 'vitest';

import {
  formatIsoDateTime,
  formatUtcIsoDateTime,
  parseIsoDateTime,
  textForm,
} from './wire_values.js';

describe('ISO date-times', () => {
  // The offset is subtracted: 12:30 at +02:30 is 10:00 UTC, and 10:00 at -01:00 is 11:00. Extra
  // fraction digits are cut, not rounded.
  it.each([
    ['2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05T12:30:00+02:30', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05 10:00:00.123456z', '2024-03-05T10:00:00.123Z'],
    ['20240305T100000-0100', '2024-03-05T11:00:00.000Z'],
  ])('%s with a zone is held as UTC', (text, written) => {
    expect(formatIsoDateTime(parseIsoDateTime(text)!)).toBe(written);
  });

  it.each([
    ['2024-03-05T10:00:00', '2024-03-05T10:00:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T10:00', '2024-03-05T10:00:00.000'],
  ])('%s without a zone is local time', (text, written) => {
    const date = parseIsoDateTime(text)!;
    expect(formatIsoDateTime(date)).toBe(written);
    // Compares the local hour with the written one, so the case holds in whatever time zone the
    // tests run.
    expect(date.getHours()).toBe(Number(written.slice(11, 13)));
  });

  it.each(['', 'garbage', '2024-3-5', '10:00:00'])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('writes any time in UTC when asked', () => {
    const local = parseIsoDateTime('2024-03-05T10:00:00')!;
    expect(formatUtcIsoDateTime(local)).toBe(local.toISOString());
    // Writing in UTC marks a copy; had it marked this date, the text here would end in "Z".
    expect(formatIsoDateTime(local)).toBe('2024-03-05T10:00:00.000');
  });

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    ['x', 'x'],
    [true, 'true'],
    [null, undefined],
  ])('text form of %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
