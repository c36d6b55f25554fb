import { systemClock, type Clock } from '../shared/clock.js';
import { ValueNotifier } from '../shared/change_notifier.js';
import type { BluetoothLinkStatus } from '../shared/enums.js';
import { clockTime } from './device_liveness.js';

/** The health of one Bluetooth printer's link. */
export class BluetoothLinkState {
  constructor(
    /** "bt:" and the address in upper case. */
    readonly deviceKey: string,
    readonly status: BluetoothLinkStatus,
    /** When the current status period began. */
    readonly since: Date,
    /** Last good contact: last successful print, warm-up or ping. */
    readonly lastOkAt?: Date,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      device_key: this.deviceKey,
      state: this.status,
      since: this.since.toISOString(),
    };
    if (this.lastOkAt !== undefined) json.last_ok_at = this.lastOkAt.toISOString();
    return json;
  }
}

export type BluetoothLinkTable = ReadonlyMap<string, BluetoothLinkState>;

function isUp(status: BluetoothLinkStatus): boolean {
  return status === 'ready' || status === 'unknown';
}

/**
 * The process-wide table of Bluetooth link states. Every change sets a new map, so a map once
 * handed out never changes and every change notifies.
 */
class BluetoothLinkStatesTable {
  clock: Clock = systemClock;
  readonly notifier = new ValueNotifier<BluetoothLinkTable>(new Map());

  markReady(deviceKey: string): void {
    this._set(deviceKey, 'ready', true);
  }

  markReconnecting(deviceKey: string): void {
    this._set(deviceKey, 'reconnecting');
  }

  markUnreachable(deviceKey: string): void {
    this._set(deviceKey, 'unreachable');
  }

  isKnownDown(deviceKey: string): boolean {
    return this.notifier.value.get(deviceKey)?.status === 'unreachable';
  }

  of(deviceKey: string): BluetoothLinkState | undefined {
    return this.notifier.value.get(deviceKey);
  }

  all(): BluetoothLinkTable {
    return this.notifier.value;
  }

  /** Drops the entries of all keys not given; no notification when nothing is dropped. */
  retain(deviceKeys: Iterable<string>): void {
    const keep = new Set(deviceKeys);
    const current = this.notifier.value;
    if ([...current.keys()].every((key) => keep.has(key))) return;
    const next = new Map<string, BluetoothLinkState>();
    for (const [key, state] of current) if (keep.has(key)) next.set(key, state);
    this.notifier.value = next;
  }

  private _set(deviceKey: string, status: BluetoothLinkStatus, ok = false): void {
    const now = new Date(this.clock.now());
    const previous = this.notifier.value.get(deviceKey);
    let since = now;
    if (previous !== undefined) {
      const wasUp = isUp(previous.status);
      const nowUp = isUp(status);
      const carry = wasUp === nowUp && (!nowUp || previous.status === status);
      if (carry) since = previous.since;
    }
    const lastOkAt = ok ? now : previous?.lastOkAt;
    const next = new Map(this.notifier.value);
    next.set(deviceKey, new BluetoothLinkState(deviceKey, status, since, lastOkAt));
    this.notifier.value = next;
  }
}

export const BluetoothLinkStates = new BluetoothLinkStatesTable();

/** The status line under a Bluetooth printer; none while nothing is known of its link. */
export function describeBluetoothLink(
  state: BluetoothLinkState | undefined,
): { text: string; ready: boolean } | undefined {
  if (state === undefined) return undefined;
  switch (state.status) {
    case 'ready':
      return {
        text: `Link ready (checked ${clockTime(state.lastOkAt ?? state.since)})`,
        ready: true,
      };
    case 'reconnecting':
      return { text: 'Link lost, reconnecting…', ready: false };
    case 'unreachable':
      return {
        text: `Printer unreachable since ${clockTime(state.since)}. Check it is on and charged.`,
        ready: false,
      };
    default:
      return undefined;
  }
}
