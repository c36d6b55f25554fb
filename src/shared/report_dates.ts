/** A range of local dates, each at midnight; the end day is included. */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const LABELS = {
  today: 'Today',
  yesterday: 'Yesterday',
  last7Days: 'Last 7 days',
  last30Days: 'Last 30 days',
  thisMonth: 'This month',
  lastMonth: 'Last month',
  thisYear: 'This year',
  lastYear: 'Last year',
} as const;

export type ReportDatePreset = keyof typeof LABELS;

// Day arithmetic goes through the calendar (new Date(y, m, d - n)), so a daylight-saving
// change never shifts a range by an hour or a day.
function day(year: number, month: number, date: number): Date {
  return new Date(year, month, date);
}

function resolve(preset: ReportDatePreset, moment: Date): DateRange {
  const y = moment.getFullYear();
  const m = moment.getMonth();
  const d = moment.getDate();
  const today = day(y, m, d);
  switch (preset) {
    case 'today':
      return { start: today, end: today };
    case 'yesterday': {
      const yesterday = day(y, m, d - 1);
      return { start: yesterday, end: yesterday };
    }
    case 'last7Days':
      return { start: day(y, m, d - 6), end: today };
    case 'last30Days':
      return { start: day(y, m, d - 29), end: today };
    case 'thisMonth':
      return { start: day(y, m, 1), end: today };
    case 'lastMonth':
      // Day 0 of this month is the last day of the previous one; month -1 rolls the year.
      return { start: day(y, m - 1, 1), end: day(y, m, 0) };
    case 'thisYear':
      return { start: day(y, 0, 1), end: today };
    case 'lastYear':
      return { start: day(y - 1, 0, 1), end: day(y - 1, 11, 31) };
  }
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The sales report's named date ranges, in display order. */
export const ReportDatePreset = Object.freeze({
  values: Object.keys(LABELS) as readonly ReportDatePreset[],
  label: (preset: ReportDatePreset): string => LABELS[preset],
  /** The preset's range for the local calendar day of `moment`. */
  resolve,
  /** The first preset (in display order) giving the same days as `range` on `moment`'s day. */
  matching(range: DateRange, moment: Date): ReportDatePreset | undefined {
    return (Object.keys(LABELS) as ReportDatePreset[]).find((preset) => {
      const r = resolve(preset, moment);
      return sameDay(r.start, range.start) && sameDay(r.end, range.end);
    });
  },
});

function calendarDayNumber(date: Date): number {
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** Calendar days from the start's date to the end's date, both included. */
export function rangeLengthInDays(range: DateRange): number {
  return calendarDayNumber(range.end) - calendarDayNumber(range.start) + 1;
}

/** "7 Jan 2025". */
export function formatReportDate(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const SEPARATOR = ' – ';

/** "1 – 7 Jan 2025", "28 Feb – 3 Mar 2025", "30 Dec 2024 – 2 Jan 2025". */
export function formatReportRange(range: DateRange): string {
  const { start, end } = range;
  if (sameDay(start, end)) return formatReportDate(start);
  const sameYear = start.getFullYear() === end.getFullYear();
  if (sameYear && start.getMonth() === end.getMonth()) {
    return `${start.getDate()}${SEPARATOR}${formatReportDate(end)}`;
  }
  if (sameYear) {
    return `${start.getDate()} ${MONTHS[start.getMonth()]}${SEPARATOR}${formatReportDate(end)}`;
  }
  return `${formatReportDate(start)}${SEPARATOR}${formatReportDate(end)}`;
}
