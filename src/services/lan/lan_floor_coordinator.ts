/*
 * Keeps the captain's view of which tablet has which table open, and settles who may take a table.
 * Tablets publish their whole list of entries, which replaces their previous one, and claims cover
 * a table for a short time. A claim is checked against both the other tablets' published entries
 * and the live claims. One version number rises with changes to either, so a reader can tell that
 * the state moved on. Expired claims are swept when claim or state is called, not by a timer.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import { isJsonObject, type JsonObject } from '../../shared/json_read.js';

/** A table id: an integer, a string holding one, or (for floor entries) a whole real number. */
export function readLanTableId(value: unknown, acceptWholeReal: boolean): number | undefined {
  if (typeof value === 'number') {
    // Fractions such as 12.5, NaN and integers beyond 2^53 − 1 stop here; the last could no longer
    // be told apart exactly.
    if (!Number.isSafeInteger(value)) return undefined;
    // A JSON 12.0 arrives as 12 already; only floor entries accept it explicitly.
    return acceptWholeReal || Number.isInteger(value) ? value : undefined;
  }
  // The whole string must be an optional sign and digits: "+12" gives 12 and "007" gives 7, while
  // "12.0", " 12" and "" are refused.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The longest order id (`client_uuid`) kept: a short id, like a call's nonce. */
export const MAX_LAN_CLIENT_UUID_LENGTH = 128;

/** An order id the floor keeps: a non-empty string of at most 128 characters. */
export function isLanClientUuid(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_LAN_CLIENT_UUID_LENGTH;
}

/** One table open on a tablet. */
export class LanFloorEntry {
  constructor(
    readonly tableId: number,
    readonly clientUuid: string,
    readonly customerName: string | undefined,
    readonly pax: number,
    readonly hasItems: boolean,
  ) {}

  /** Undefined for anything that cannot be an entry. */
  static fromJson(value: unknown): LanFloorEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const tableId = readLanTableId(value.table_id, true);
    if (tableId === undefined) return undefined;
    const clientUuid = value.client_uuid;
    if (!isLanClientUuid(clientUuid)) return undefined;
    const customerName = typeof value.customer_name === 'string' ? value.customer_name : undefined;
    // The table id reader serves for the guest count too. A missing or unreadable value becomes 1,
    // and ?? keeps a real 0.
    const pax = readLanTableId(value.pax, true) ?? 1;
    return new LanFloorEntry(tableId, clientUuid, customerName, pax, value.has_items === true);
  }

  toJson(): JsonObject {
    return {
      table_id: this.tableId,
      client_uuid: this.clientUuid,
      ...(this.customerName !== undefined ? { customer_name: this.customerName } : {}),
      pax: this.pax,
      has_items: this.hasItems,
    };
  }
}

export interface LanDeviceFloor {
  readonly deviceId: string;
  readonly label: string | undefined;
  readonly lastSeenAt: number;
  readonly entries: readonly LanFloorEntry[];
}

/**
 * The holder fields are filled only on a refusal; toJson leaves out those that are undefined.
 */
export class LanClaimResult {
  constructor(
    readonly granted: boolean,
    readonly holderDeviceId?: string,
    readonly holderLabel?: string,
  ) {}

  toJson(): JsonObject {
    return {
      granted: this.granted,
      ...(this.holderDeviceId !== undefined ? { holder_device_id: this.holderDeviceId } : {}),
      ...(this.holderLabel !== undefined ? { holder_label: this.holderLabel } : {}),
    };
  }
}

interface Claim {
  deviceId: string;
  label: string | undefined;
  /**
   * Clock time in milliseconds at which the claim ends; at that very moment it already counts as
   * expired.
   */
  until: number;
}

const CLAIM_TTL_MS = 90_000;
const STALE_AFTER_MS = 60_000;

/** The captain's floor: published tables per tablet and short table claims. */
export class LanFloorCoordinator {
  private readonly _devices = new Map<string, LanDeviceFloor>();
  private readonly _claims = new Map<number, Claim>();
  private _version = 0;

  constructor(private readonly _clock: Clock = systemClock) {}

  get version(): number {
    return this._version;
  }

  publish(deviceId: string, entries: readonly LanFloorEntry[], label: string | undefined): void {
    // Map.set on an existing key keeps the device's first place in the order.
    this._devices.set(deviceId, {
      deviceId,
      label,
      lastSeenAt: this._clock.now(),
      entries: Object.freeze([...entries]),
    });
    // Rises on each publish, even when the entries are the same, because lastSeenAt has changed.
    this._version += 1;
  }

  claim(
    deviceId: string,
    force: boolean,
    label: string | undefined,
    tableId: number,
  ): LanClaimResult {
    // Must come before the holder is looked up, or another tablet's expired claim would still
    // block the table.
    this._dropExpiredClaims();
    const holder = this._holderOf(tableId, deviceId);
    // Forcing replaces the claim but not the other tablet's published entries, so a later claim
    // without force still meets them.
    if (holder === undefined || force) {
      // A table keeps the place of its first claim.
      const existing = this._claims.get(tableId);
      const claim = { deviceId, label, until: this._clock.now() + CLAIM_TTL_MS };
      if (existing !== undefined) Object.assign(existing, claim);
      else this._claims.set(tableId, claim);
      this._version += 1;
      return new LanClaimResult(true);
    }
    return new LanClaimResult(false, holder.deviceId, holder.label);
  }

  release(deviceId: string, tableId: number): void {
    const claim = this._claims.get(tableId);
    // Also returns when the table has no claim, since undefined differs from the device id.
    if (claim?.deviceId !== deviceId) return;
    this._claims.delete(tableId);
    this._version += 1;
  }

  state(): JsonObject {
    // Sweeping first keeps the version and the claims in the answer consistent with each other.
    this._dropExpiredClaims();
    // One reading of the time serves all devices. A floor aged 60 s or more is marked stale but
    // stays listed.
    const now = this._clock.now();
    return {
      version: this._version,
      devices: [...this._devices.values()].map((floor) => ({
        device_id: floor.deviceId,
        ...(floor.label !== undefined ? { label: floor.label } : {}),
        last_seen_at: new Date(floor.lastSeenAt).toISOString(),
        stale: now - floor.lastSeenAt >= STALE_AFTER_MS,
        entries: floor.entries.map((entry) => entry.toJson()),
      })),
      claims: [...this._claims.entries()].map(([tableId, claim]) => ({
        table_id: tableId,
        device_id: claim.deviceId,
        ...(claim.label !== undefined ? { label: claim.label } : {}),
        until: new Date(claim.until).toISOString(),
      })),
    };
  }

  private _dropExpiredClaims(): void {
    const now = this._clock.now();
    let removed = false;
    // Deleting the current key while iterating a Map does not make the loop skip the others.
    for (const [tableId, claim] of this._claims) {
      if (claim.until <= now) {
        this._claims.delete(tableId);
        removed = true;
      }
    }
    // One sweep raises the version by one, however many claims it removed.
    if (removed) this._version += 1;
  }

  private _holderOf(
    tableId: number,
    caller: string,
  ): { deviceId: string; label: string | undefined } | undefined {
    // Published entries come before claims, and a stale floor still counts as holding its tables.
    for (const floor of this._devices.values()) {
      if (floor.deviceId === caller) continue;
      if (floor.entries.some((entry) => entry.tableId === tableId)) {
        return { deviceId: floor.deviceId, label: floor.label };
      }
    }
    const claim = this._claims.get(tableId);
    if (claim !== undefined && claim.deviceId !== caller) {
      return { deviceId: claim.deviceId, label: claim.label };
    }
    return undefined;
  }
}
