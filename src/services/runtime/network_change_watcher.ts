/*
 * Polls the machine's IPv4 addresses and calls `onChange` when the set differs from the one found
 * before. `start` clears the remembered set and checks at once, then the interval repeats `check`.
 * Each successful check swaps its result into `_lastAddresses` and compares it with the set it
 * replaced, which is undefined for a baseline. A failed listing is logged and leaves the
 * remembered set in place.
 */
import { networkInterfaces } from 'node:os';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';

/** The IPv4 addresses of every interface, without loopback and link-local ones. */
export async function ipv4Addresses(): Promise<Set<string>> {
  const found = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      if (entry.address.startsWith('127.') || entry.address.startsWith('169.254.')) continue;
      found.add(entry.address);
    }
  }
  return found;
}

function describe(addresses: ReadonlySet<string>): string {
  if (addresses.size === 0) return 'no network';
  // Sorted because a set keeps insertion order, which may differ between listings of the same
  // addresses.
  return [...addresses].sort().join(', ');
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes, finding every item of `b` in `a` is enough; no second pass the other way is
  // needed.
  if (a.size !== b.size) return false;
  for (const item of b) if (!a.has(item)) return false;
  return true;
}

export interface NetworkChangeWatcherOptions {
  intervalMs?: number;
  listAddresses?: () => Promise<ReadonlySet<string>>;
  clock?: Clock;
}

/** Compares this device's IPv4 addresses every 5 s and reports when they changed. */
export class NetworkChangeWatcher {
  readonly intervalMs: number;
  readonly listAddresses: () => Promise<ReadonlySet<string>>;
  private readonly _clock: Clock;
  private _timer: TimerHandle | undefined;
  private _lastAddresses: ReadonlySet<string> | undefined;
  private _checking = false;

  constructor(
    readonly onChange: (description: string) => void,
    options: NetworkChangeWatcherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 5000;
    this.listAddresses = options.listAddresses ?? ipv4Addresses;
    this._clock = options.clock ?? systemClock;
  }

  /** Starts over: the first check records a baseline and reports nothing. */
  start(): void {
    this.stop();
    fireAndForget('Network check failed', this.check());
    this._timer = this._clock.setInterval(() => {
      fireAndForget('Network check failed', this.check());
    }, this.intervalMs);
  }

  async check(): Promise<void> {
    // A listing slower than the interval makes later ticks return here instead of overlapping it.
    if (this._checking) return;
    this._checking = true;
    let previous: ReadonlySet<string> | undefined;
    let current: ReadonlySet<string>;
    try {
      current = await this.listAddresses();
      // Read after the await and replaced only on success, so a failure between two good listings
      // does not hide a change.
      previous = this._lastAddresses;
      this._lastAddresses = current;
    } catch (error) {
      logger.warning('Could not read the network addresses', error);
      return;
    } finally {
      // Runs on the failure path too; otherwise one failed listing would block all later checks.
      this._checking = false;
    }
    if (previous !== undefined && !sameSet(previous, current)) {
      const description = `${describe(previous)} -> ${describe(current)}`;
      logger.info(`Network changed (${description})`);
      this.onChange(description);
    }
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._lastAddresses = undefined;
  }
}
