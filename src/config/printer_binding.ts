/*
 * Ties a printer's settings to a service area, with the roles it prints, an activation state and
 * the times of local and server changes. The constructor fills in whatever is left out, and both
 * fromJson and copyWith go through it, so the defaults live in one place. Fields are never
 * reassigned: a change goes through copyWith, which returns a new binding, and toJson gives the
 * form that fromJson reads back.
 */
import { randomBytes } from 'node:crypto';

import { BindingActivation, PrintRole, ServiceAreaKind } from '../shared/enums.js';
import {
  JsonTypeError,
  optObject,
  optString,
  readString,
  type JsonObject,
} from '../shared/json_read.js';
import { formatIsoDateTime, optTime, ownValue } from '../shared/wire_values.js';
import { PrinterConfig } from './printer_config.js';

/** 16 random bytes as 32 lower-case hex digits. */
export function generateBindingId(): string {
  return randomBytes(16).toString('hex');
}

export const BOTH_ROLES: readonly PrintRole[] = [PrintRole.receipt, PrintRole.tableQr];

export interface PrinterBindingInit {
  id?: string;
  serviceAreaId: string;
  serviceAreaName: string;
  printer: PrinterConfig;
  localUpdatedAt: Date;
  activation?: BindingActivation;
  pushedAt?: Date | undefined;
  serverUpdatedAt?: Date | undefined;
  /** Absent or empty means both roles. */
  roles?: Iterable<PrintRole> | undefined;
  serviceAreaKind?: ServiceAreaKind;
}

/** One printer bound to one service area on this device. */
export class PrinterBinding {
  readonly id: string;
  readonly serviceAreaId: string;
  readonly serviceAreaName: string;
  readonly printer: PrinterConfig;
  readonly localUpdatedAt: Date;
  readonly activation: BindingActivation;
  readonly pushedAt: Date | undefined;
  readonly serverUpdatedAt: Date | undefined;
  readonly roles: ReadonlySet<PrintRole>;
  readonly serviceAreaKind: ServiceAreaKind;

  constructor(init: PrinterBindingInit) {
    // Only an absent id is replaced; an empty string would be kept.
    this.id = init.id ?? generateBindingId();
    this.serviceAreaId = init.serviceAreaId;
    this.serviceAreaName = init.serviceAreaName;
    this.printer = init.printer;
    // The Date is kept by reference and copyWith passes it on, so changing it in place would alter
    // each binding that shares it.
    this.localUpdatedAt = init.localUpdatedAt;
    this.activation = init.activation ?? BindingActivation.active;
    this.pushedAt = init.pushedAt;
    this.serverUpdatedAt = init.serverUpdatedAt;
    // Collecting into a new Set drops duplicates, detaches the binding from the caller's
    // collection and gives a size to test, which a plain iterable lacks.
    const roles = new Set(init.roles ?? []);
    // A binding always prints something: no roles given means both.
    this.roles = roles.size === 0 ? new Set(BOTH_ROLES) : roles;
    this.serviceAreaKind = init.serviceAreaKind ?? ServiceAreaKind.unknown;
  }

  get isActive(): boolean {
    return this.activation === 'active';
  }

  /** A given value replaces; an absent one keeps the current value (times are never cleared). */
  copyWith(changes: {
    activation?: BindingActivation;
    localUpdatedAt?: Date;
    printer?: PrinterConfig;
    pushedAt?: Date;
    serverUpdatedAt?: Date;
  }): PrinterBinding {
    // The id must be passed on, or the constructor would generate a new one and the copy would no
    // longer be the same binding.
    return new PrinterBinding({
      id: this.id,
      serviceAreaId: this.serviceAreaId,
      serviceAreaName: this.serviceAreaName,
      printer: changes.printer ?? this.printer,
      localUpdatedAt: changes.localUpdatedAt ?? this.localUpdatedAt,
      activation: changes.activation ?? this.activation,
      pushedAt: changes.pushedAt ?? this.pushedAt,
      serverUpdatedAt: changes.serverUpdatedAt ?? this.serverUpdatedAt,
      roles: this.roles,
      serviceAreaKind: this.serviceAreaKind,
    });
  }

  /**
   * Every key is always present: an unset time is written as null, not left out.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      service_area_id: this.serviceAreaId,
      service_area_name: this.serviceAreaName,
      printer: this.printer.toJson(),
      local_updated_at: formatIsoDateTime(this.localUpdatedAt),
      activation: this.activation,
      pushed_at: this.pushedAt === undefined ? null : formatIsoDateTime(this.pushedAt),
      server_updated_at:
        this.serverUpdatedAt === undefined ? null : formatIsoDateTime(this.serverUpdatedAt),
      roles: PrintRole.encodeSet(this.roles),
      service_area_type: this.serviceAreaKind,
    };
  }

  /**
   * Throws JsonTypeError when the area id or the printer is missing, or when a text field holds
   * another type. Unknown activation or area kind texts and unreadable times fall back instead.
   */
  static fromJson(json: JsonObject): PrinterBinding {
    const serviceAreaId = optString(json, 'service_area_id');
    if (serviceAreaId === undefined) throw new JsonTypeError('"service_area_id" is required');
    const printer = optObject(json, 'printer');
    if (printer === undefined) throw new JsonTypeError('"printer" is required');
    // A record without an id gets a fresh random one on each read, so it stays stable only once
    // the binding has been written back. An unreadable local_updated_at becomes the start of 1970
    // in local time, which makes the binding look older than any recent change.
    return new PrinterBinding({
      id: optString(json, 'id'),
      serviceAreaId,
      serviceAreaName: readString(json, 'service_area_name'),
      printer: PrinterConfig.fromJson(printer),
      localUpdatedAt: optTime(json, 'local_updated_at') ?? new Date(1970, 0, 1),
      activation: BindingActivation.fromWire(optString(json, 'activation')),
      pushedAt: optTime(json, 'pushed_at'),
      serverUpdatedAt: optTime(json, 'server_updated_at'),
      roles: PrintRole.decodeSet(ownValue(json, 'roles')),
      serviceAreaKind: ServiceAreaKind.fromWire(optString(json, 'service_area_type')),
    });
  }
}
