import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { ReportDatePreset, rangeLengthInDays, type DateRange } from '../../../shared/report_dates';
import { MAX_REPORT_DAYS } from './sales_report_logic';

export const RangeTexts = Object.freeze({
  customRange: 'Custom range',
  pickerHelp: 'Select report period',
  tooLongTooltip:
    'Not available on the tablet — the report loads at most 91 days. Use the backoffice for a longer period.',
  cancel: 'Cancel',
  save: 'Save',
});

/**
 * The venue's wall clock at `epochMs`, as a local Date whose fields are the venue's: the report
 * works in calendar days, so only the fields matter, whatever zone the page runs in.
 */
export function venueWallClock(epochMs: number, timeZone: string): Date {
  const t = new TZDate(epochMs, timeZone);
  return new Date(
    t.getFullYear(),
    t.getMonth(),
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  );
}

/** The agent's clock seen from the page: its time when asked, moved on by the page's own. */
export class VenueClock {
  constructor(
    readonly agentNow: number,
    readonly timeZone: string,
    private readonly _pageNowAtAnswer: number,
    private readonly _pageNow: () => number = () => Date.now(),
  ) {}

  /** The venue's wall clock now. */
  now(): Date {
    return venueWallClock(this.agentNow + (this._pageNow() - this._pageNowAtAnswer), this.timeZone);
  }
}

/** "2026-02-01", the wire form of a calendar day. */
export function dayText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

export interface PresetChip {
  preset: ReportDatePreset;
  label: string;
  selected: boolean;
  disabled: boolean;
  tooltip?: string;
}

export interface RangeChips {
  presets: PresetChip[];
  custom: { selected: boolean; disabled: boolean };
}

export function rangeChips(range: DateRange, moment: Date, busy: boolean): RangeChips {
  const matching = ReportDatePreset.matching(range, moment);
  const presets = ReportDatePreset.values.map((preset): PresetChip => {
    const days = rangeLengthInDays(ReportDatePreset.resolve(preset, moment));
    return {
      preset,
      label: ReportDatePreset.label(preset),
      selected: preset === matching,
      disabled: busy || days > MAX_REPORT_DAYS,
      ...(days >= MAX_REPORT_DAYS + 1 ? { tooltip: RangeTexts.tooLongTooltip } : {}),
    };
  });
  return { presets, custom: { selected: matching === undefined, disabled: busy } };
}

/** The picker's first and last selectable days: 1 January three years back, and today. */
export function pickerBounds(moment: Date): { first: Date; last: Date } {
  return {
    first: new Date(moment.getFullYear() - 3, 0, 1),
    last: new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()),
  };
}
