/*
 * Checks the calendar rules behind the report period: which day it is at the venue, how far back
 * the picker goes, and which chips are selected or disabled. Instants are fixed UTC values or
 * hand-built local Dates, and the page clock is a plain variable, so the results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ReportDatePreset } from '../../../shared/report_dates';
import {
  dayText,
  pickerBounds,
  rangeChips,
  RangeTexts,
  venueWallClock,
  VenueClock,
} from './report_range_logic';

describe('venue calendar', () => {
  it('takes the venue zone, not the page zone, across a month end', () => {
    // 17:30 UTC on 31 January is 00:30 on 1 February in Jakarta.
    const now = Date.UTC(2026, 0, 31, 17, 30);
    const moment = venueWallClock(now, 'Asia/Jakarta');
    expect(dayText(moment)).toBe('2026-02-01');
    const resolved = (p: ReportDatePreset) => {
      const r = ReportDatePreset.resolve(p, moment);
      return [dayText(r.start), dayText(r.end)];
    };
    expect(resolved('today')).toEqual(['2026-02-01', '2026-02-01']);
    expect(resolved('yesterday')).toEqual(['2026-01-31', '2026-01-31']);
    // The seven days include today: 26 to 31 January is six, and 1 February makes seven.
    expect(resolved('last7Days')).toEqual(['2026-01-26', '2026-02-01']);
    expect(resolved('lastMonth')).toEqual(['2026-01-01', '2026-01-31']);
    // The same instant is still 12:30 on 31 January in New York, so the day follows the zone
    // argument.
    expect(dayText(venueWallClock(now, 'America/New_York'))).toBe('2026-01-31');
  });

  it('moves on with the page clock from the agent time', () => {
    let page = 1000;
    const clock = new VenueClock(
      Date.UTC(2026, 0, 31, 16, 59, 59),
      'Asia/Jakarta',
      1000,
      () => page,
    );
    // 16:59:59 UTC is 23:59:59 in Jakarta. The page clock then goes from 1000 to 3000, and those 2
    // seconds carry the venue past midnight.
    expect(dayText(clock.now())).toBe('2026-01-31');
    page += 2000;
    expect(dayText(clock.now())).toBe('2026-02-01');
  });

  it('lets the picker go back to 1 January three years ago and up to today', () => {
    // Months count from 0, so 4 is May. The 15:00 is dropped from the last day.
    const { first, last } = pickerBounds(new Date(2026, 4, 17, 15, 0));
    expect([dayText(first), dayText(last)]).toEqual(['2023-01-01', '2026-05-17']);
  });
});

describe('chips', () => {
  const chip = (moment: Date, preset: ReportDatePreset, busy = false) => {
    const today = ReportDatePreset.resolve('today', moment);
    return rangeChips(today, moment, busy).presets.find((c) => c.preset === preset)!;
  };

  it('on the first of a month "Today" is the selected chip, not "This month"', () => {
    const moment = new Date(2026, 1, 1, 9);
    // On 1 February this month so far is the same single day as today, and just one preset may be
    // marked as matching.
    const chips = rangeChips(ReportDatePreset.resolve('thisMonth', moment), moment, false);
    expect(chips.presets.filter((c) => c.selected).map((c) => c.label)).toEqual(['Today']);
    expect(chips.custom.selected).toBe(false);
  });

  it('"This year" is disabled with its tooltip from the 92nd day on; "Last year" always', () => {
    const day91 = new Date(2026, 3, 1); // 31 + 28 + 31 + 1
    // 31 + 28 + 31 + 2 = 92 days, one over the limit of 91.
    const day92 = new Date(2026, 3, 2);
    expect(chip(day91, 'thisYear')).toMatchObject({ disabled: false });
    expect(chip(day91, 'thisYear').tooltip).toBeUndefined();
    expect(chip(day92, 'thisYear')).toMatchObject({
      disabled: true,
      tooltip: RangeTexts.tooLongTooltip,
    });
    expect(chip(new Date(2026, 0, 1), 'lastYear')).toMatchObject({
      disabled: true,
      tooltip: RangeTexts.tooLongTooltip,
    });
  });

  it('a range no preset gives selects "Custom range"; busy disables everything', () => {
    const moment = new Date(2026, 1, 10);
    // Seen from 10 February, 2 to 4 February ends before yesterday and is no whole month, so no
    // preset fits.
    const range = { start: new Date(2026, 1, 2), end: new Date(2026, 1, 4) };
    const idle = rangeChips(range, moment, false);
    expect(idle.custom).toEqual({ selected: true, disabled: false });
    expect(idle.presets.some((c) => c.selected)).toBe(false);
    const busy = rangeChips(range, moment, true);
    expect(busy.custom.disabled).toBe(true);
    expect(busy.presets.every((c) => c.disabled)).toBe(true);
  });
});
