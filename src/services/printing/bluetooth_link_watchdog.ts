import type { PrinterConfig } from '../../config/printer_config.js';
import type { PrintRoutingConfig, VenuePrinterSpec } from '../../models/print_routing.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { AgentException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import { BluetoothPrintWaiters } from '../../data/printers/bluetooth_printer_service.js';
import { BluetoothHostCheck } from '../../data/printers/printer_client.js';
import { PrintRouteResolver } from '../jobs/print_route_resolver.js';

const FIRST_COOLDOWN_MS = 60_000;
const LONGEST_COOLDOWN_MS = 300_000;

interface Cooldown {
  readonly cooldownMs: number;
  /** Epoch milliseconds. */
  readonly retryAt: number;
}

/** A per-printer cool-down after failed link checks and warm-ups: 60 s, doubling, at most 300 s. */
export class BluetoothWarmUpBackoff {
  readonly firstCooldownMs = FIRST_COOLDOWN_MS;
  readonly longestCooldownMs = LONGEST_COOLDOWN_MS;
  private readonly _byKey = new Map<string, Cooldown>();

  recordFailure(deviceKey: string, at: number): void {
    const previous = this._byKey.get(deviceKey);
    const cooldownMs =
      previous === undefined
        ? FIRST_COOLDOWN_MS
        : Math.min(previous.cooldownMs * 2, LONGEST_COOLDOWN_MS);
    this._byKey.set(deviceKey, { cooldownMs, retryAt: at + cooldownMs });
  }

  recordSuccess(deviceKey: string): void {
    this._byKey.delete(deviceKey);
  }

  clear(): void {
    this._byKey.clear();
  }

  entry(deviceKey: string): Cooldown | undefined {
    return this._byKey.get(deviceKey);
  }

  isCoolingDown(deviceKey: string, now: number): boolean {
    const entry = this._byKey.get(deviceKey);
    return entry !== undefined && entry.retryAt > now;
  }
}

export interface BluetoothLinkWatchdogDeps {
  /** The Bluetooth printers to check now. */
  printers: () => readonly PrinterConfig[];
  /** True when the printer answered; false when the transport stepped aside. */
  ping: (printer: PrinterConfig) => Promise<boolean>;
  backoff: BluetoothWarmUpBackoff;
  onFailure: (printer: PrinterConfig, message: string) => void;
  clock?: Clock;
  /** 90 s; tests of the whole agent give less. */
  intervalMs?: number;
}

/** Every 90 s pings the Bluetooth printers this device hosts, so a lost link is found early. */
export class BluetoothLinkWatchdog {
  readonly intervalMs: number;
  private readonly _clock: Clock;
  private _timer: TimerHandle | undefined;
  private _running = false;
  private _generation = 0;

  constructor(private readonly _deps: BluetoothLinkWatchdogDeps) {
    this._clock = _deps.clock ?? systemClock;
    this.intervalMs = _deps.intervalMs ?? 90_000;
  }

  get isRunning(): boolean {
    return this._running;
  }

  get isStarted(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._timer = this._clock.setInterval(() => {
      fireAndForget('Bluetooth watchdog pass failed', this.tick());
    }, this.intervalMs);
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._generation += 1;
  }

  async tick(): Promise<void> {
    if (this._running) return;
    this._running = true;
    const generation = this._generation;
    try {
      for (const printer of this._deps.printers()) {
        if (generation !== this._generation) return;
        if (BluetoothPrintWaiters.any) {
          logger.debug('Bluetooth watchdog skipped: a print is waiting');
          return;
        }
        const entry = this._deps.backoff.entry(printer.deviceKey);
        if (entry !== undefined && this._clock.now() < entry.retryAt) continue;
        await this._check(printer);
      }
    } finally {
      this._running = false;
    }
  }

  private async _check(printer: PrinterConfig): Promise<void> {
    try {
      if (await this._deps.ping(printer)) this._deps.backoff.recordSuccess(printer.deviceKey);
    } catch (error) {
      this._deps.backoff.recordFailure(printer.deviceKey, this._clock.now());
      const message = error instanceof AgentException ? error.message : String(error);
      logger.warning(`Bluetooth watchdog: ${printer.displayTarget} did not answer: ${message}`);
      this._deps.onFailure(printer, message);
    }
  }
}

// The host rule: at most one tablet of a venue holds a Bluetooth printer's link.

export function venuePrinterFor(
  config: PrinterConfig,
  routing: PrintRoutingConfig | undefined,
): VenuePrinterSpec | undefined {
  return routing?.printers.find((venuePrinter) => PrintRouteResolver.matches(venuePrinter, config));
}

/** The host agent the enabled routing names for this Bluetooth printer; none when it names none. */
function venueHostOf(
  config: PrinterConfig,
  routing: PrintRoutingConfig | undefined,
): string | undefined {
  if (routing === undefined || !routing.enabled || config.connectionType !== 'bluetooth') {
    return undefined;
  }
  const host = venuePrinterFor(config, routing)?.hostAgentId;
  return host === '' ? undefined : host;
}

/** The id of the other agent that hosts this Bluetooth printer. */
export function hostOfElsewhere(
  config: PrinterConfig,
  routing: PrintRoutingConfig | undefined,
  ownAgentId: string,
): string | undefined {
  const host = venueHostOf(config, routing);
  return host !== undefined && host !== ownAgentId ? host : undefined;
}

export function hostedElsewhere(
  config: PrinterConfig,
  routing: PrintRoutingConfig | undefined,
  ownAgentId: string,
): boolean {
  return hostOfElsewhere(config, routing, ownAgentId) !== undefined;
}

/** The ownership line of the printer setup screen. */
export function bluetoothOwnerNote(
  config: PrinterConfig,
  routing: PrintRoutingConfig | undefined,
  ownAgentId: string,
): string | undefined {
  const host = venueHostOf(config, routing);
  if (host === undefined || routing === undefined) return undefined;
  if (host === ownAgentId) return 'This device owns this printer';
  const name = routing.agentById(host)?.name ?? '';
  return `Owned by ${name === '' ? 'another device' : name} (set on the server)`;
}

let routingSource: () => PrintRoutingConfig | undefined = () => undefined;
let agentIdSource: () => string = () => '';

/** The process-wide hooks the printer transport asks; the runtime replaces them. */
export const BluetoothOwnership = {
  set config(source: () => PrintRoutingConfig | undefined) {
    routingSource = source;
  },
  get config(): () => PrintRoutingConfig | undefined {
    return routingSource;
  },
  set agentId(source: () => string) {
    agentIdSource = source;
  },
  get agentId(): () => string {
    return agentIdSource;
  },

  ownedElsewhere(config: PrinterConfig): boolean {
    return hostedElsewhere(config, routingSource(), agentIdSource());
  },
};

// The printer client asks this rule before it opens, warms or keeps a link.
BluetoothHostCheck.ownedElsewhere = (config) => BluetoothOwnership.ownedElsewhere(config);

/** Remembers which printers were already released because another device hosts them. */
export class BluetoothHostRelease {
  private readonly _released = new Set<string>();

  /** Of the given Bluetooth configs, those newly hosted elsewhere. */
  toRelease(
    configs: readonly PrinterConfig[],
    routing: PrintRoutingConfig | undefined,
    ownAgentId: string,
  ): PrinterConfig[] {
    const collected = new Map<string, PrinterConfig>();
    for (const config of configs) {
      if (hostOfElsewhere(config, routing, ownAgentId) !== undefined) {
        collected.set(config.deviceKey, config);
      }
    }
    for (const key of [...this._released]) if (!collected.has(key)) this._released.delete(key);
    const fresh: PrinterConfig[] = [];
    for (const [key, config] of collected) {
      if (this._released.has(key)) continue;
      this._released.add(key);
      fresh.push(config);
    }
    return fresh;
  }
}
