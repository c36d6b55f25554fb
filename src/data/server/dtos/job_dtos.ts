/*
 * Reads claimed print jobs from the server and builds the bodies for renewing, completing and
 * failing them. Parsing a claim is strict about the types of most fields but lenient about an
 * ill-formed payload or target, and it settles defaults once so later code finds them resolved.
 * Lease length has its own function because claims and renewals carry it in the same form. Renewal
 * result texts are reduced to a small set of kinds.
 */
import { VenuePrinterSpec } from '../../../models/print_routing.js';
import { PrintDocument, PrintJobKind, PrintRole } from '../../../shared/enums.js';
import {
  JsonTypeError,
  idToWire,
  isJsonObject,
  optNumber,
  optString,
  type JsonObject,
} from '../../../shared/json_read.js';
import {
  optTextForm,
  optTrimmedText,
  optTruncInt,
  ownValue,
  timeFromValue,
} from '../../../shared/wire_values.js';

/** Whole seconds of lease in a claim or renewal answer, or undefined. */
export function leaseSecondsOf(json: JsonObject, nowMs: number = Date.now()): number | undefined {
  const seconds = ownValue(json, 'lease_seconds');
  // An explicit number takes priority over the end time and is returned without clamping, so 0 or
  // a negative lease reaches the caller as it is. Anything else, text included, falls through to
  // lease_until.
  if (typeof seconds === 'number' && Number.isFinite(seconds)) return Math.trunc(seconds);
  const until = timeFromValue(ownValue(json, 'lease_until'));
  if (until === undefined) return undefined;
  const serverTime = timeFromValue(ownValue(json, 'server_time'));
  // Measuring against the server's own time cancels out a wrong local clock, since both moments
  // then come from the same source.
  const reference = serverTime?.getTime() ?? nowMs;
  // Milliseconds become whole seconds, rounded down so that the lease is not overstated: 900 ms
  // left counts as 0.
  const left = Math.trunc((until.getTime() - reference) / 1000);
  // An end already past gives 0, not a negative number; 09:59 measured from 10:00 would otherwise
  // be -60.
  const result = left < 1 ? 0 : left;
  // Against our own clock the server's time is unknown: trust at most a minute.
  return serverTime === undefined ? Math.min(result, 60) : result;
}

export interface JobResponseFields {
  uuid: string;
  idempotencyKey: string;
  serviceAreaId: string;
  type: PrintJobKind;
  payload: JsonObject;
  openDrawer: boolean;
  displayLabel: string | undefined;
  venueTimezone: string | undefined;
  venueTimezoneOffsetMinutes: number | undefined;
  printRole: PrintRole;
  document: PrintDocument | undefined;
  claimToken: string | undefined;
  leaseSeconds: number | undefined;
  target: VenuePrinterSpec | undefined;
  routeSource: string | undefined;
  printConfigVersion: number | undefined;
}

/** The server's claimed job exactly as read. */
export class JobResponseDto implements JobResponseFields {
  readonly uuid!: string;
  readonly idempotencyKey!: string;
  readonly serviceAreaId!: string;
  readonly type!: PrintJobKind;
  readonly payload!: JsonObject;
  readonly openDrawer!: boolean;
  readonly displayLabel!: string | undefined;
  readonly venueTimezone!: string | undefined;
  readonly venueTimezoneOffsetMinutes!: number | undefined;
  readonly printRole!: PrintRole;
  readonly document!: PrintDocument | undefined;
  readonly claimToken!: string | undefined;
  readonly leaseSeconds!: number | undefined;
  readonly target!: VenuePrinterSpec | undefined;
  readonly routeSource!: string | undefined;
  readonly printConfigVersion!: number | undefined;

  /**
   * Copies the fields in one go, which is why the declarations above carry "!": the compiler
   * cannot see that they are set here.
   */
  constructor(fields: JobResponseFields) {
    Object.assign(this, fields);
  }

  /**
   * The clock is a parameter so that a lease given as an end time can be computed against a fixed
   * moment.
   */
  static fromJson(json: JsonObject, nowMs: number = Date.now()): JobResponseDto {
    const uuid = optString(json, 'uuid');
    if (uuid === undefined) throw new JsonTypeError('"uuid" is required');
    const rawPayload = ownValue(json, 'payload');
    // A payload that is missing or not an object becomes {}, so the lookups in it below need no
    // further checks.
    const payload = isJsonObject(rawPayload) ? rawPayload : {};
    const documentText = optString(json, 'document');
    const roleText = optString(json, 'print_role');
    // Called only for its type check, with the result unused. leaseSecondsOf would silently skip a
    // lease sent as "30"; this makes such a claim fail instead.
    optNumber(json, 'lease_seconds');
    const target = ownValue(json, 'target');
    // Without an idempotency key the uuid takes its place, so the field is filled in each job. The
    // role is derived from both texts, with an explicit print_role ahead of the document.
    return new JobResponseDto({
      uuid,
      idempotencyKey: optString(json, 'idempotency_key') ?? uuid,
      serviceAreaId: optTextForm(json, 'service_area_id') ?? '',
      type: PrintJobKind.fromWire(optString(json, 'type')),
      payload,
      openDrawer:
        ownValue(json, 'open_drawer') === true || ownValue(payload, 'open_drawer') === true,
      displayLabel: optString(payload, 'display_label'),
      venueTimezone: optString(json, 'venue_timezone'),
      venueTimezoneOffsetMinutes: optTruncInt(json, 'venue_timezone_offset_minutes'),
      printRole: PrintRole.forJob(documentText, roleText),
      document: PrintDocument.fromWire(documentText),
      claimToken: JobResponseDto._text(ownValue(json, 'claim_token')),
      leaseSeconds: leaseSecondsOf(json, nowMs),
      target: isJsonObject(target) ? VenuePrinterSpec.fromJson(target) : undefined,
      routeSource: JobResponseDto._text(ownValue(json, 'route_source')),
      printConfigVersion: optTruncInt(json, 'print_config_version'),
    });
  }

  /** Any value as text, trimmed; undefined when absent or blank. */
  static _text(value: unknown): string | undefined {
    // The reader works on an object and a key, so the bare value is wrapped in a throwaway object
    // to apply the same trimming rules. "  tok  " becomes "tok" and the number 7 becomes "7".
    return optTrimmedText({ value }, 'value');
  }

  static leaseSecondsOf = leaseSecondsOf;
}

/** The kind of answer to a lease renewal. */
export const LeaseRenewal = Object.freeze({
  renewed: 'renewed',
  superseded: 'superseded',
  alreadyPrinted: 'alreadyPrinted',
  unknown: 'unknown',
  unsupported: 'unsupported',
  textOf(value: LeaseRenewal): string {
    return `LeaseRenewal.${value}`;
  },
  /** The kind a renewal's "result" (or "status") text names, else undefined. */
  fromResultText(text: string | undefined): LeaseRenewal | undefined {
    // An expired lease is treated like a superseded one. "unknown" and "unsupported" never come
    // from a text; a caller that gets undefined has to choose for itself.
    switch (text) {
      case 'ok':
      case 'renewed':
        return 'renewed';
      case 'superseded':
      case 'lease_expired':
        return 'superseded';
      case 'already_printed':
        return 'alreadyPrinted';
      default:
        return undefined;
    }
  },
} as const);
export type LeaseRenewal = 'renewed' | 'superseded' | 'alreadyPrinted' | 'unknown' | 'unsupported';

/**
 * Pairs the kind with the lease length, which may be undefined even though the kind is set.
 */
export interface LeaseRenewalAnswer {
  leaseSeconds: number | undefined;
  renewal: LeaseRenewal;
}

/** The body of a renewal and of a claimed completion. */
export function claimTokenBody(claimToken: string): JsonObject {
  return { claim_token: claimToken };
}

/** The body of a job failure report. */
export class JobFailRequestDto {
  readonly errorMessage: string;
  readonly claimToken: string | undefined;
  readonly failureCode: string | undefined;
  readonly uncertain: boolean;
  readonly printerId: string | undefined;

  constructor(
    errorMessage: string,
    options: {
      claimToken?: string | undefined;
      failureCode?: string | undefined;
      uncertain?: boolean;
      printerId?: string | undefined;
    } = {},
  ) {
    this.errorMessage = errorMessage;
    this.claimToken = options.claimToken;
    this.failureCode = options.failureCode;
    // Defaults to false, meaning the report makes no claim of an uncertain outcome.
    this.uncertain = options.uncertain ?? false;
    this.printerId = options.printerId;
  }

  toJson(): JsonObject {
    // The message is the only key written in each report; the others appear only when they carry
    // something.
    const json: JsonObject = { error_message: this.errorMessage };
    if (this.claimToken !== undefined) json.claim_token = this.claimToken;
    if (this.failureCode !== undefined) json.failure_code = this.failureCode;
    // Sent only as true, so the server sees either true or no key.
    if (this.uncertain) json.uncertain = true;
    // An all-digit id such as "17" goes out as the number 17, while "17a" remains text.
    if (this.printerId !== undefined) json.printer_id = idToWire(this.printerId);
    return json;
  }
}
