/*
 * Checks the preset ranges, the reverse lookup from a range to its preset, the day count and the
 * range text against fixed local dates. The moment is passed in by the case, so the results do not
 * depend on the day the tests run. Preset ranges are compared as formatted text, which means
 * formatReportDate has to be right for those cases to pass.
 */
import { describe, expect, it } from 'vitest';
import {
  formatReportDate,
  formatReportRange,
  rangeLengthInDays,
  ReportDatePreset,
  type DateRange,
} from './report_dates.js';

/**
 * Takes the month as 1 to 12 and shifts it to Date's 0-based month, so d(2024, 3, 15) is 15 March
 * in local time.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0): Date =>
  new Date(y, m - 1, day, h, min);
const range = (start: Date, end: Date): DateRange => ({ start, end });
const show = (r: DateRange): string => `${formatReportDate(r.start)} / ${formatReportDate(r.end)}`;

describe('ReportDatePreset', () => {
  it('lists the presets with their labels in order', () => {
    expect(ReportDatePreset.values.map((p) => ReportDatePreset.label(p))).toEqual([
      'Today',
      'Yesterday',
      'Last 7 days',
      'Last 30 days',
      'This month',
      'Last month',
      'This year',
      'Last year',
    ]);
  });

  // last30Days counts today as one of the 30, so it steps back 29 days: 14 to reach 1 March, then
  // 15 through the leap-year February to 15 Feb.
  it.each<[ReportDatePreset, Date, string]>([
    ['today', d(2024, 3, 15, 17, 45), '15 Mar 2024 / 15 Mar 2024'],
    ['yesterday', d(2024, 3, 1, 9), '29 Feb 2024 / 29 Feb 2024'],
    ['last7Days', d(2024, 3, 15, 23, 59), '9 Mar 2024 / 15 Mar 2024'],
    ['last30Days', d(2024, 3, 15), '15 Feb 2024 / 15 Mar 2024'],
    ['thisMonth', d(2024, 3, 15), '1 Mar 2024 / 15 Mar 2024'],
    ['lastMonth', d(2024, 3, 15), '1 Feb 2024 / 29 Feb 2024'],
    ['lastMonth', d(2025, 3, 15), '1 Feb 2025 / 28 Feb 2025'],
    ['lastMonth', d(2025, 1, 10), '1 Dec 2024 / 31 Dec 2024'],
    ['thisYear', d(2025, 6, 3), '1 Jan 2025 / 3 Jun 2025'],
    ['lastYear', d(2025, 6, 3), '1 Jan 2024 / 31 Dec 2024'],
  ])('%s on %s is %s', (preset, moment, expected) => {
    const r = ReportDatePreset.resolve(preset, moment);
    expect(show(r)).toBe(expected);
    // The formatted text hides the time of day, so midnight is checked separately; the 17:45 of
    // the first case must not carry over into the range.
    expect([r.start.getHours(), r.start.getMinutes(), r.end.getHours()]).toEqual([0, 0, 0]);
  });

  // On 1 March both 'today' and 'thisMonth' give the same single day, and the earlier preset wins.
  // Hours are ignored, so 9 Mar 13:00 to 15 Mar 08:00 still matches.
  it.each([
    [range(d(2025, 3, 1), d(2025, 3, 1)), d(2025, 3, 1, 12), 'today'],
    [range(d(2025, 3, 9, 13), d(2025, 3, 15, 8)), d(2025, 3, 15), 'last7Days'],
    [range(d(2025, 1, 1), d(2025, 3, 15)), d(2025, 3, 15), 'thisYear'],
    [range(d(2025, 3, 2), d(2025, 3, 15)), d(2025, 3, 15), undefined],
  ])('matching(%s) on %s is %s', (r, moment, expected) => {
    expect(ReportDatePreset.matching(r, moment)).toBe(expected);
  });
});

describe('report range text', () => {
  // Both end days count, so 30 Dec to 2 Jan is 4, and an end at 23:59 adds no extra day.
  it.each([
    [range(d(2025, 1, 1), d(2025, 1, 1, 23, 59)), 1],
    [range(d(2025, 1, 1), d(2025, 1, 31)), 31],
    [range(d(2024, 12, 30), d(2025, 1, 2)), 4],
    // Spans a daylight-saving change in zones that have one.
    [range(d(2025, 3, 1), d(2025, 4, 30)), 61],
    [range(d(2025, 10, 1), d(2025, 11, 30)), 61],
  ])('rangeLengthInDays(%s) is %d', (r, expected) => {
    expect(rangeLengthInDays(r)).toBe(expected);
  });

  it.each([
    [range(d(2025, 1, 7), d(2025, 1, 7)), '7 Jan 2025'],
    [range(d(2025, 1, 1), d(2025, 1, 7)), '1 – 7 Jan 2025'],
    [range(d(2025, 2, 28), d(2025, 3, 3)), '28 Feb – 3 Mar 2025'],
    [range(d(2024, 12, 30), d(2025, 1, 2)), '30 Dec 2024 – 2 Jan 2025'],
  ])('formatReportRange(%s) is %j', (r, expected) => {
    expect(formatReportRange(r)).toBe(expected);
  });
});
