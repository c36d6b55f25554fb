/*
 * Holds one print job as a record whose fields are fixed at construction. `fromDto` maps a server
 * response onto `PrintJobInit`, and the constructor copies that into the fields. When a job is
 * claimed again, `withClaim` goes back through `_toInit` to build a second job from the first,
 * leaving the original as it was.
 */
import type { JobResponseDto } from '../data/server/dtos/job_dtos.js';
import type { PrintDocument, PrintJobKind, PrintRole } from '../shared/enums.js';
import type { JsonObject } from '../shared/json_read.js';
import type { VenuePrinterSpec } from './print_routing.js';

/**
 * The optional fields also accept an explicit undefined, so callers can pass through a value they
 * may not have.
 */
export interface PrintJobInit {
  uuid: string;
  idempotencyKey: string;
  serviceAreaId: string;
  kind: PrintJobKind;
  payload: JsonObject;
  openDrawer?: boolean;
  displayLabel?: string | undefined;
  orderId?: number | undefined;
  venueTimezone?: string | undefined;
  venueTimezoneOffsetMinutes?: number | undefined;
  printRole: PrintRole;
  document?: PrintDocument | undefined;
  claimToken?: string | undefined;
  leaseSeconds?: number | undefined;
  target?: VenuePrinterSpec | undefined;
  routeSource?: string | undefined;
  printConfigVersion?: number | undefined;
}

/** One job as every print path handles it. */
export class PrintJob {
  readonly uuid: string;
  readonly idempotencyKey: string;
  readonly serviceAreaId: string;
  readonly kind: PrintJobKind;
  /**
   * Shared with whoever supplied it, not copied; `readonly` protects the reference and not the
   * contents.
   */
  readonly payload: JsonObject;
  readonly openDrawer: boolean;
  readonly displayLabel: string | undefined;
  readonly orderId: number | undefined;
  readonly venueTimezone: string | undefined;
  readonly venueTimezoneOffsetMinutes: number | undefined;
  readonly printRole: PrintRole;
  readonly document: PrintDocument | undefined;
  /** Present means the job is leased. */
  readonly claimToken: string | undefined;
  readonly leaseSeconds: number | undefined;
  readonly target: VenuePrinterSpec | undefined;
  /** The server's note of how it routed the job; carried, not acted on. */
  readonly routeSource: string | undefined;
  readonly printConfigVersion: number | undefined;

  constructor(init: PrintJobInit) {
    this.uuid = init.uuid;
    this.idempotencyKey = init.idempotencyKey;
    this.serviceAreaId = init.serviceAreaId;
    this.kind = init.kind;
    this.payload = init.payload;
    // The one field with a default: a job that says nothing about the drawer leaves it shut.
    this.openDrawer = init.openDrawer ?? false;
    this.displayLabel = init.displayLabel;
    this.orderId = init.orderId;
    this.venueTimezone = init.venueTimezone;
    this.venueTimezoneOffsetMinutes = init.venueTimezoneOffsetMinutes;
    this.printRole = init.printRole;
    this.document = init.document;
    this.claimToken = init.claimToken;
    this.leaseSeconds = init.leaseSeconds;
    this.target = init.target;
    this.routeSource = init.routeSource;
    this.printConfigVersion = init.printConfigVersion;
  }

  /**
   * Refuses the one kind "unknown", so a kind added later counts as printable without a change
   * here.
   */
  get isPrintable(): boolean {
    return this.kind !== 'unknown';
  }

  /**
   * The response's `type` becomes `kind`. `orderId` is not set on this path and stays undefined.
   */
  static fromDto(dto: JobResponseDto): PrintJob {
    return new PrintJob({
      uuid: dto.uuid,
      idempotencyKey: dto.idempotencyKey,
      serviceAreaId: dto.serviceAreaId,
      kind: dto.type,
      payload: dto.payload,
      openDrawer: dto.openDrawer,
      displayLabel: dto.displayLabel,
      venueTimezone: dto.venueTimezone,
      venueTimezoneOffsetMinutes: dto.venueTimezoneOffsetMinutes,
      printRole: dto.printRole,
      document: dto.document,
      claimToken: dto.claimToken,
      leaseSeconds: dto.leaseSeconds,
      target: dto.target,
      routeSource: dto.routeSource,
      printConfigVersion: dto.printConfigVersion,
    });
  }

  /** The same job claimed again while printing: only the claim's own fields change. */
  withClaim(other: PrintJob): PrintJob {
    // The spread must come first, since later properties win. An undefined token or lease in the
    // new claim therefore replaces the old one instead of keeping it. Payload, target and
    // idempotency key stay those of this job, whatever the other one holds.
    return new PrintJob({
      ...this._toInit(),
      uuid: other.uuid,
      claimToken: other.claimToken,
      leaseSeconds: other.leaseSeconds,
      printConfigVersion: other.printConfigVersion,
    });
  }

  /**
   * A new field must be added here as well as in the constructor. If it is optional, forgetting it
   * still compiles, and `withClaim` would silently lose it.
   */
  private _toInit(): PrintJobInit {
    return {
      uuid: this.uuid,
      idempotencyKey: this.idempotencyKey,
      serviceAreaId: this.serviceAreaId,
      kind: this.kind,
      payload: this.payload,
      openDrawer: this.openDrawer,
      displayLabel: this.displayLabel,
      orderId: this.orderId,
      venueTimezone: this.venueTimezone,
      venueTimezoneOffsetMinutes: this.venueTimezoneOffsetMinutes,
      printRole: this.printRole,
      document: this.document,
      claimToken: this.claimToken,
      leaseSeconds: this.leaseSeconds,
      target: this.target,
      routeSource: this.routeSource,
      printConfigVersion: this.printConfigVersion,
    };
  }
}
