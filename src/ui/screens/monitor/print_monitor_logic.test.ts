/*
 * Pins down what the print monitor shows and when it loads. The first groups feed small records to
 * the text and filter functions and compare exact wording. The later ones drive the two stateful
 * classes: LoadNumbers with answers arriving in different orders, and MonitorPoller on a fake
 * clock, where each load is recorded as its quiet flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrintJobRecordView } from '../../../ui_host/protocol_routing';
import {
  LoadNumbers,
  MONITOR_POLL_MS,
  MonitorPoller,
  chipLabel,
  emptyText,
  jobFailureText,
  jobState,
  jobSubtitle,
  jobTimeText,
  jobTitle,
  passes,
  type MonitorTimers,
} from './print_monitor_logic';

/**
 * A waiting cashier job with no optional fields, so each test names only the fields it depends on.
 */
const rec = (over: Partial<PrintJobRecordView> = {}): PrintJobRecordView => ({
  type: 'cashier',
  status: 'pending',
  printedOffline: false,
  attempts: 0,
  ...over,
});

describe('job tiles', () => {
  // Columns are status, printed offline, then the expected label, colour and icon. The last row
  // shows that an unknown status is treated as waiting instead of failing.
  it.each([
    ['printed', false, 'Printed', '#16A34A', 'checkCircle'],
    ['printed', true, 'Printed offline', '#16A34A', 'cloudOff'],
    ['failed', false, 'Failed', '#DC2626', 'error'],
    ['claimed', false, 'Printing', '#F59E0B', 'print'],
    ['cancelled', false, 'Cancelled', '#64748B', 'block'],
    ['pending', false, 'Waiting', '#2563EB', 'schedule'],
    ['something_new', false, 'Waiting', '#2563EB', 'schedule'],
  ])('%s (offline %s) shows %s', (status, printedOffline, label, colour, icon) => {
    expect(jobState(rec({ status, printedOffline }))).toEqual({ label, colour, icon });
  });

  // An empty order number counts as missing, so the label moves up to the title and isn't repeated
  // in the subtitle. With neither, the title is "Print job". The type "kitchen" reads
  // "Operational".
  it.each([
    [
      { orderNumber: 'A-17', label: 'Table 4', serviceArea: 'Bar' },
      'A-17',
      'Table 4 · Bar · Cashier',
    ],
    [{ orderNumber: '', label: 'Table 4', type: 'kitchen' }, 'Table 4', 'Operational'],
    [{ serviceArea: 'Kitchen', type: 'kitchen' }, 'Print job', 'Kitchen · Operational'],
  ])('titles %o', (over, title, subtitle) => {
    expect(jobTitle(rec(over))).toBe(title);
    expect(jobSubtitle(rec(over))).toBe(subtitle);
  });

  it('shows the queue date and time, then only the end time, across midnight', () => {
    // Months count from 0 in Date, so 2 is March. Local time is used for building the date, so the
    // expected text holds in any time zone.
    const queued = new Date(2026, 2, 7, 23, 58).getTime();
    const printed = new Date(2026, 2, 8, 0, 3).getTime();
    expect(jobTimeText(rec({ queuedAt: queued, printedAt: printed }))).toBe('7 Mar 23:58 → 00:03');
    expect(jobTimeText(rec({ queuedAt: queued, failedAt: printed }))).toBe('7 Mar 23:58 → 00:03');
    expect(jobTimeText(rec({ queuedAt: queued }))).toBe('7 Mar 23:58');
    // Without a queue time there is no line at all, even if the end is known.
    expect(jobTimeText(rec({ printedAt: printed }))).toBe('');
  });

  // The attempt count appears with 3 attempts but not with 1. It needs a message to follow, and a
  // message left on a printed job is ignored.
  it.each([
    [{ status: 'failed', errorMessage: 'Paper out', attempts: 1 }, 'Paper out'],
    [{ status: 'failed', errorMessage: 'Paper out', attempts: 3 }, 'Paper out (3 attempts)'],
    [{ status: 'failed', attempts: 3 }, undefined],
    [{ status: 'printed', errorMessage: 'old', attempts: 2 }, undefined],
  ])('failure line of %o', (over, text) => {
    expect(jobFailureText(rec(over))).toBe(text);
  });
});

describe('filters', () => {
  // Pending and claimed both count as waiting, hence 2 of 3; none has failed, hence "Failed"
  // without "(0)".
  const records = [
    rec({ status: 'pending' }),
    rec({ status: 'claimed' }),
    rec({ status: 'printed' }),
  ];
  it('counts waiting and failed records, and leaves an empty count out', () => {
    expect(chipLabel('all', records)).toBe('All (3)');
    expect(chipLabel('waiting', records)).toBe('Waiting (2)');
    expect(chipLabel('failed', records)).toBe('Failed');
    expect(records.filter((r) => passes(r, 'waiting'))).toHaveLength(2);
    expect(chipLabel('all', [])).toBe('All');
    expect(emptyText('all')).toBe('Nothing has been printed yet');
    expect(emptyText('failed')).toBe('Nothing here right now');
  });

  // The number is how many records are held before filtering, so 2 held with none failed still
  // gives the "nothing here" text. "as const" keeps the filter names as literal types rather than
  // string.
  it.each([
    ['all', 0, false, 'Nothing has been printed yet'],
    ['waiting', 0, false, 'Nothing here right now'],
    // A failed load with nothing held knows nothing: only its banner speaks.
    ['all', 0, true, undefined],
    ['failed', 0, true, undefined],
    // Records from an earlier load are still true of what they show.
    ['failed', 2, true, 'Nothing here right now'],
  ] as const)(
    'under %s with %d held and a failed load %s: %s',
    (filter, records, loadFailed, text) => {
      expect(emptyText(filter, { records, loadFailed })).toBe(text);
    },
  );
});

describe('load numbers', () => {
  // The second answer arrives first and is applied, so the late first one must be dropped. The
  // third is then accepted although the fourth has already begun: only applied answers make others
  // stale, not pending ones.
  it('drops an answer older than the newest applied, in either order of arrival', () => {
    const numbers = new LoadNumbers();
    const first = numbers.begin();
    const second = numbers.begin();
    expect(numbers.accept(second)).toBe(true);
    expect(numbers.accept(first)).toBe(false);
    const third = numbers.begin();
    const fourth = numbers.begin();
    expect(numbers.accept(third)).toBe(true);
    expect(numbers.accept(fourth)).toBe(true);
  });
});

describe('monitor polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The arrows look up the global timers when called, after the fake ones are installed; storing
  // the functions directly would keep the real ones. A frame is stood in for by a 16 ms timeout,
  // so the same clock drives it.
  const timers: MonitorTimers = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    nextFrame: (fn) => setTimeout(fn, 16),
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  it('loads loudly after the first frame, quietly every 20 s, and not at all while inactive', () => {
    const loads: boolean[] = [];
    // Each load adds its quiet flag: false for a loud load, true for a quiet one.
    const poller = new MonitorPoller(timers, (quiet) => loads.push(quiet));
    // The second argument tells whether records are already held, which decides if the first load
    // is quiet.
    poller.setActive(false, false);
    vi.advanceTimersByTime(MONITOR_POLL_MS * 3);
    expect(loads).toEqual([]);

    poller.setActive(true, false);
    expect(loads).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(loads).toEqual([false]);
    // The interval runs from activation, not from the first frame: 16 ms have passed, so the
    // remainder lands exactly on the first tick.
    vi.advanceTimersByTime(MONITOR_POLL_MS - 16);
    expect(loads).toEqual([false, true]);
    vi.advanceTimersByTime(MONITOR_POLL_MS);
    expect(loads).toEqual([false, true, true]);

    // Leaving must stop the interval; five more periods add no load to the three.
    poller.setActive(false, true);
    vi.advanceTimersByTime(MONITOR_POLL_MS * 5);
    expect(loads).toHaveLength(3);

    // Back with records: quiet from the start.
    poller.setActive(true, true);
    vi.advanceTimersByTime(16);
    expect(loads).toEqual([false, true, true, true]);
    // Disposed while still active, so the count staying at 4 shows that dispose stops the interval
    // by itself.
    poller.dispose();
    vi.advanceTimersByTime(MONITOR_POLL_MS * 2);
    expect(loads).toHaveLength(4);
  });

  it('loads nothing when the tab is left before the first frame', () => {
    const loads: boolean[] = [];
    const poller = new MonitorPoller(timers, (quiet) => loads.push(quiet));
    // Both calls happen before the clock moves, so the first frame is still pending and has to be
    // cancelled along with the interval.
    poller.setActive(true, false);
    poller.setActive(false, false);
    vi.advanceTimersByTime(MONITOR_POLL_MS * 2);
    expect(loads).toEqual([]);
  });
});
