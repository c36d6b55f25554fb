import { systemClock, type Clock } from '../shared/clock.js';

/** One network printer's last send outcome; every update replaces the whole record. */
export class LanPrinterReach {
  constructor(
    readonly ok: boolean,
    /** Start of the current run of successes or of failures. */
    readonly since: Date,
    readonly lastOkAt: Date | undefined,
    /** Message of the last failure; absent after a success. */
    readonly message: string | undefined,
    readonly consecutiveFailures: number,
  ) {}
}

const byKey = new Map<string, LanPrinterReach>();
const clock: Clock = systemClock;

/** Process-wide reachability of network printers by device key, written by the TCP send path. */
export const PrinterReachability = {
  recordOk(deviceKey: string): void {
    const now = new Date(clock.now());
    const previous = byKey.get(deviceKey);
    const since = previous?.ok === true ? previous.since : now;
    byKey.set(deviceKey, new LanPrinterReach(true, since, now, undefined, 0));
  },

  recordFailure(deviceKey: string, message: string): void {
    const now = new Date(clock.now());
    const previous = byKey.get(deviceKey);
    const failing = previous !== undefined && !previous.ok;
    byKey.set(
      deviceKey,
      new LanPrinterReach(
        false,
        failing ? previous.since : now,
        previous?.lastOkAt,
        message,
        failing ? previous.consecutiveFailures + 1 : 1,
      ),
    );
  },

  /** A copy of the whole table. */
  all(): ReadonlyMap<string, LanPrinterReach> {
    return new Map(byKey);
  },
};
