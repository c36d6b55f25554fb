import type { PrintJobRecordView } from '../../../ui_host/protocol_routing';

/** The monitor polls every 20 s while its tab is selected. */
export const MONITOR_POLL_MS = 20_000;

export const MonitorFilter = Object.freeze({
  all: 'all',
  waiting: 'waiting',
  failed: 'failed',
} as const);
export type MonitorFilter = (typeof MonitorFilter)[keyof typeof MonitorFilter];
export const MONITOR_FILTERS: readonly MonitorFilter[] = ['all', 'waiting', 'failed'];
const FILTER_NAMES: Record<MonitorFilter, string> = {
  all: 'All',
  waiting: 'Waiting',
  failed: 'Failed',
};

export type JobStateIcon = 'checkCircle' | 'cloudOff' | 'error' | 'print' | 'block' | 'schedule';

export interface JobStateLook {
  label: string;
  colour: string;
  icon: JobStateIcon;
}

const GREEN = '#16A34A';

/** The state a tile shows; the first test that applies wins. */
export function jobState(record: PrintJobRecordView): JobStateLook {
  switch (record.status) {
    case 'printed':
      return record.printedOffline
        ? { label: 'Printed offline', colour: GREEN, icon: 'cloudOff' }
        : { label: 'Printed', colour: GREEN, icon: 'checkCircle' };
    case 'failed':
      return { label: 'Failed', colour: '#DC2626', icon: 'error' };
    case 'claimed':
      return { label: 'Printing', colour: '#F59E0B', icon: 'print' };
    case 'cancelled':
      return { label: 'Cancelled', colour: '#64748B', icon: 'block' };
    default:
      return { label: 'Waiting', colour: '#2563EB', icon: 'schedule' };
  }
}

function isWaiting(record: PrintJobRecordView): boolean {
  return record.status === 'pending' || record.status === 'claimed';
}

export function passes(record: PrintJobRecordView, filter: MonitorFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'waiting':
      return isWaiting(record);
    case 'failed':
      return record.status === 'failed';
  }
}

/** The chip's text: its name, and the count in brackets when above 0. */
export function chipLabel(filter: MonitorFilter, records: readonly PrintJobRecordView[]): string {
  const count = records.filter((r) => passes(r, filter)).length;
  return count > 0 ? `${FILTER_NAMES[filter]} (${count})` : FILTER_NAMES[filter];
}

/**
 * The list's text when no record passes the filter. None while a failed load has left no records
 * at all: the banner says the jobs could not be read, and "Nothing has been printed yet" under it
 * would claim what nobody knows.
 */
export function emptyText(
  filter: MonitorFilter,
  held: { records: number; loadFailed: boolean } = { records: 0, loadFailed: false },
): string | undefined {
  if (held.loadFailed && held.records === 0) return undefined;
  return filter === 'all' ? 'Nothing has been printed yet' : 'Nothing here right now';
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

export function jobTitle(record: PrintJobRecordView): string {
  if (present(record.orderNumber)) return record.orderNumber;
  if (present(record.label)) return record.label;
  return 'Print job';
}

/** The second line: the label (beside an order number), the area, and the kind of job. */
export function jobSubtitle(record: PrintJobRecordView): string {
  const parts: string[] = [];
  if (present(record.orderNumber) && present(record.label)) parts.push(record.label);
  if (record.serviceArea !== undefined) parts.push(record.serviceArea);
  parts.push(record.type === 'cashier' ? 'Cashier' : 'Operational');
  return parts.join(' · ');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function hourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "7 Mar 14:05", and " → 14:06" once printed or failed; local time. */
export function jobTimeText(record: PrintJobRecordView): string {
  if (record.queuedAt === undefined) return '';
  const queued = new Date(record.queuedAt);
  let text = `${queued.getDate()} ${MONTHS[queued.getMonth()]} ${hourMinute(queued)}`;
  const end = record.printedAt ?? record.failedAt;
  if (end !== undefined) text += ` → ${hourMinute(new Date(end))}`;
  return text;
}

/** The failure line of a failed record with a message; none otherwise. */
export function jobFailureText(record: PrintJobRecordView): string | undefined {
  if (record.status !== 'failed' || !present(record.errorMessage)) return undefined;
  return record.attempts > 1
    ? `${record.errorMessage} (${record.attempts} attempts)`
    : record.errorMessage;
}

/**
 * Numbers the loads: an answer is applied only when no newer load's answer has been, so a slow
 * older load that ends last never replaces newer records.
 */
export class LoadNumbers {
  private _issued = 0;
  private _applied = 0;

  begin(): number {
    this._issued += 1;
    return this._issued;
  }

  /** True when the answer of load `n` may be applied; it then becomes the newest applied. */
  accept(n: number): boolean {
    if (n <= this._applied) return false;
    this._applied = n;
    return true;
  }
}

export interface MonitorTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `fn` after the next frame is drawn. */
  nextFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/**
 * The monitor's schedule: while active, one load after the next frame (loud when it is the
 * first), then a quiet load every 20 s; while inactive, no timer and no load.
 */
export class MonitorPoller {
  private _active = false;
  private _interval: unknown;
  private _frame: unknown;

  constructor(
    private readonly _timers: MonitorTimers,
    /** `quiet`: no spinner. */
    private readonly _load: (quiet: boolean) => void,
  ) {}

  get active(): boolean {
    return this._active;
  }

  /** Follows the tab; `hasRecords` makes the first load of a return quiet. */
  setActive(active: boolean, hasRecords: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (active) this._start(!hasRecords);
    else this._cancel();
  }

  /** The screen is gone. */
  dispose(): void {
    this._active = false;
    this._cancel();
  }

  private _start(firstLoad: boolean): void {
    this._cancel();
    this._frame = this._timers.nextFrame(() => {
      this._frame = undefined;
      if (this._active) this._load(!firstLoad);
    });
    this._interval = this._timers.setInterval(() => {
      if (this._active) this._load(true);
    }, MONITOR_POLL_MS);
  }

  private _cancel(): void {
    if (this._frame !== undefined) this._timers.cancelFrame(this._frame);
    if (this._interval !== undefined) this._timers.clearInterval(this._interval);
    this._frame = undefined;
    this._interval = undefined;
  }
}

/** The browser's timers; "after the next frame" is the next animation frame. */
export const browserMonitorTimers: MonitorTimers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  nextFrame: (fn) => window.requestAnimationFrame(() => fn()),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle as number),
};
