import { ChangeNotifier } from '../shared/change_notifier.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { logger } from '../shared/logger.js';
import { clockTime } from './device_liveness.js';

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

/** Tells its listeners when a printer starts or stops answering (not on every send). */
class ReachNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

const byKey = new Map<string, LanPrinterReach>();
const clock: Clock = systemClock;
const notifier = new ReachNotifier();

/** Process-wide reachability of network printers by device key, written by the TCP send path. */
export const PrinterReachability = {
  notifier: notifier as ChangeNotifier,

  recordOk(deviceKey: string): void {
    const now = new Date(clock.now());
    const previous = byKey.get(deviceKey);
    const since = previous?.ok === true ? previous.since : now;
    byKey.set(deviceKey, new LanPrinterReach(true, since, now, undefined, 0));
    if (previous?.ok === false) {
      logger.info(`Printer ${deviceKey} answers again`);
      notifier.notify();
    }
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
    if (!failing) {
      // The socket's own words stay here; staff read the plain sentence below.
      logger.warning(`Printer ${deviceKey} is not answering: ${message}`);
      notifier.notify();
    }
  },

  /** A copy of the whole table. */
  all(): ReadonlyMap<string, LanPrinterReach> {
    return new Map(byKey);
  },
};

/**
 * What staff read of a network printer that does not answer, named as they know it
 * ("Kitchen printer"); none while it answers or before its first send.
 */
export function notAnsweringText(
  printerName: string,
  reach: LanPrinterReach | undefined,
): string | undefined {
  if (reach === undefined || reach.ok) return undefined;
  return `${printerName} is not answering since ${clockTime(reach.since)} — check that it is on and connected`;
}
