/** The runtime's Bluetooth upkeep: warm-ups, the link watchdog, failure reports and releases. */
import type { PrinterConfig } from '../../config/printer_config.js';
import type { PrinterClient } from '../../data/printers/printer_client.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import type { AgentState } from '../../state/agent_state.js';
import type { Clock } from '../../shared/clock.js';
import {
  AgentEventType,
  PrinterConnectionType,
  type PrinterWarmUpTrigger,
} from '../../shared/enums.js';
import { AgentException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import {
  BluetoothHostRelease,
  BluetoothLinkWatchdog,
  BluetoothWarmUpBackoff,
} from '../printing/bluetooth_link_watchdog.js';
import {
  boundBluetoothPrinters,
  linkReport,
  warmableBluetoothPrinters,
  watchdogPrinters,
} from './agent_runtime_bluetooth.js';
import { ReportThrottle } from '../diagnostics/remote_event_reporter.js';

/** Where a Bluetooth failure showed. */
export type BluetoothFailurePath = 'cloud' | 'local' | 'watchdog' | 'warm_up';

/**
 * An AgentException gives its bare message. Anything else goes through String, so a plain
 * Error('x') becomes "Error: x".
 */
function reasonOf(error: unknown): string {
  return error instanceof AgentException ? error.message : String(error);
}

/**
 * Warm-ups, the watchdog and releases share one backoff, so a failure or success recorded by one
 * path counts for the others. Printers, config and routing are read from the agent state on each
 * call, not kept here.
 */
export class RuntimeBluetooth {
  private _warmingUp = false;
  private readonly _warmUpBackoff = new BluetoothWarmUpBackoff();
  private readonly _hostRelease = new BluetoothHostRelease();
  private readonly _reportThrottle = new ReportThrottle();
  private _linkWatchdog: BluetoothLinkWatchdog | undefined;

  constructor(
    private readonly _state: AgentState,
    private readonly _printerClient: Pick<
      PrinterClient,
      'warmUp' | 'pingBluetooth' | 'releaseBluetooth'
    >,
    private readonly _clock: Clock,
    private readonly _watchdogIntervalMs?: number,
  ) {}

  private _ownAgentId(): string {
    return this._state.config?.agentId ?? '';
  }

  private _warmable(areaId?: string): PrinterConfig[] {
    return warmableBluetoothPrinters(
      this._state.config,
      this._state.printRouting.config,
      this._ownAgentId(),
      areaId,
    );
  }

  /**
   * Without `deviceKeys` every printer this device hosts is a candidate; an empty list selects
   * none. A printer that fails to warm is logged and reported here rather than thrown, so callers
   * don't learn of it from the promise.
   */
  async warmPrinterLinks(
    trigger: PrinterWarmUpTrigger,
    deviceKeys?: readonly string[],
  ): Promise<void> {
    // No await lies between this check and setting the flag below, so two calls cannot both get
    // past it. The later call is dropped, not queued.
    if (this._warmingUp) {
      logger.debug(`Bluetooth warm-up trigger=${trigger} skipped: one is already running`);
      return;
    }
    const wanted = deviceKeys === undefined ? undefined : new Set(deviceKeys);
    const candidates = this._warmable().filter(
      (printer) => wanted === undefined || wanted.has(printer.deviceKey),
    );
    if (candidates.length === 0) return;
    // Has to come before the cool-downs are read below, so that a saved setup tries its printers
    // at once. It clears the whole backoff, not just the wanted keys.
    if (trigger === 'setupSaved') this._warmUpBackoff.clear();
    const now = this._clock.now();
    const cooling: string[] = [];
    const toWarm: PrinterConfig[] = [];
    for (const printer of candidates) {
      const entry = this._warmUpBackoff.entry(printer.deviceKey);
      // A printer whose `retryAt` equals `now` is due again. The logged wait is cut to whole
      // seconds: 4,500 ms left shows as 4s, and 900 ms as 0s.
      if (entry !== undefined && entry.retryAt > now) {
        cooling.push(`${printer.displayTarget} ${Math.trunc((entry.retryAt - now) / 1000)}s`);
      } else {
        toWarm.push(printer);
      }
    }
    logger.info(
      `Bluetooth warm-up trigger=${trigger} printers=${toWarm.length}` +
        (cooling.length > 0 ? ` cooling down=[${cooling.join(', ')}]` : ''),
    );
    if (toWarm.length === 0) return;
    // Raised only after the early returns, because just the `finally` below lowers it. Set any
    // earlier, a return would leave it up and block later warm-ups.
    this._warmingUp = true;
    try {
      // Links are warmed one after another. The inner try belongs to a single printer, so one
      // failure doesn't keep the rest from their turn.
      for (const printer of toWarm) {
        try {
          // A false answer is neither success nor failure: the backoff entry stays as it was.
          if (await this._printerClient.warmUp(printer)) {
            this._warmUpBackoff.recordSuccess(printer.deviceKey);
          }
        } catch (error) {
          // Reads the clock again, since earlier printers in the loop may have taken a while and
          // `now` would be out of date.
          this._warmUpBackoff.recordFailure(printer.deviceKey, this._clock.now());
          logger.warning(`Could not warm ${printer.displayTarget}`, error);
          this.reportFailure(
            printer,
            reasonOf(error),
            'warm_up',
            AgentEventType.bluetoothLinkFailed,
          );
        }
      }
    } finally {
      this._warmingUp = false;
    }
  }

  /** The POS page's "prepare Bluetooth": warms the area's cold links, reports them all. */
  prepare(areaId: string | undefined): JsonObject {
    const config = this._state.config;
    const bound = boundBluetoothPrinters(config, areaId);
    const warmable = warmableBluetoothPrinters(
      config,
      this._state.printRouting.config,
      config?.agentId ?? '',
      areaId,
    );
    // A printer without a recorded link state also passes this filter, as undefined is not
    // 'ready'.
    const keys = warmable
      .map((printer) => printer.deviceKey)
      .filter((key) => BluetoothLinkStates.of(key)?.status !== 'ready');
    if (keys.length > 0) {
      // Not awaited, so the page gets its answer without waiting for the links. The call still
      // runs synchronously up to its first await.
      fireAndForget('Bluetooth warm-up failed', this.warmPrinterLinks('posRequest', keys));
    }
    // `warming` counts the links asked for, while `printers` also lists those hosted elsewhere.
    // With three bound, one of them hosted elsewhere and one of our own ready, the answer is
    // warming 1 and three printers.
    return {
      ok: true,
      warming: keys.length,
      printers: bound.map((printer) => linkReport(printer).toJson()),
    };
  }

  /** The heartbeat's link report; none without bound Bluetooth printers. */
  linkReports(): ReturnType<typeof linkReport>[] | undefined {
    const printers = boundBluetoothPrinters(this._state.config);
    return printers.length === 0 ? undefined : printers.map((printer) => linkReport(printer));
  }

  startLinkWatchdog(): void {
    // A second start keeps the running watchdog; a fresh one needs `stopLinkWatchdog` first.
    if (this._linkWatchdog !== undefined) return;
    const watchdog = new BluetoothLinkWatchdog({
      // Passed as a function so that each call picks from the current bindings, routing and last
      // contacts, not those at start.
      printers: () => watchdogPrinters(this._warmable()),
      ping: (printer) => this._printerClient.pingBluetooth(printer),
      backoff: this._warmUpBackoff,
      onFailure: (printer, message) => {
        this.reportFailure(printer, message, 'watchdog', AgentEventType.bluetoothLinkFailed);
      },
      clock: this._clock,
      ...(this._watchdogIntervalMs !== undefined ? { intervalMs: this._watchdogIntervalMs } : {}),
    });
    this._linkWatchdog = watchdog;
    watchdog.start();
  }

  stopLinkWatchdog(): void {
    this._linkWatchdog?.stop();
    this._linkWatchdog = undefined;
  }

  /**
   * Only link failures go through the throttle; with the default type, each failed print is
   * reported. Printers that aren't Bluetooth are ignored, so callers needn't check the connection
   * type.
   */
  reportFailure(
    printer: PrinterConfig,
    reason: string,
    path: BluetoothFailurePath,
    type: AgentEventType = AgentEventType.bluetoothPrintFailed,
  ): void {
    if (printer.connectionType !== PrinterConnectionType.bluetooth) return;
    let suppressed = 0;
    if (type === AgentEventType.bluetoothLinkFailed) {
      const key = printer.btAddress ?? printer.btName ?? '';
      const admitted = this._reportThrottle.admit(key, new Date(this._clock.now()));
      // Undefined means this report is held back. A number lets it through and says how many were
      // held back before it: 3 adds `failures_since_last_report: 3`, while 0 leaves the field out.
      if (admitted === undefined) return;
      suppressed = admitted;
    }
    const meta: JsonObject = {
      platform: 'android',
      path,
      address: printer.btAddress ?? null,
      printer_name: printer.btName ?? null,
    };
    if (suppressed > 0) meta.failures_since_last_report = suppressed;
    this._state.reportEvent(type, reason, meta);
  }

  /** Lets go of the links of printers another device hosts now. */
  releaseHostedElsewhereLinks(): void {
    const printers = this._hostRelease.toRelease(
      boundBluetoothPrinters(this._state.config),
      this._state.printRouting.config,
      this._ownAgentId(),
    );
    for (const printer of printers) {
      logger.info(
        `Bluetooth ${printer.displayTarget} is owned by another device now; releasing its link`,
      );
      // Recorded before the release has finished, and it stands even if the release then fails.
      this._warmUpBackoff.recordSuccess(printer.deviceKey);
      // Releases are started without waiting for each other. The catch sits on each one so that
      // the log can name the printer.
      fireAndForget(
        'Bluetooth release failed',
        this._printerClient.releaseBluetooth(printer).catch((error: unknown) => {
          logger.warning(`Could not release ${printer.displayTarget}`, error);
        }),
      );
    }
  }
}
