/*
 * Builds the heartbeat body the agent sends and reads the server's answer to it. The request
 * gathers optional values and nested link and printer reports, and serializes them on demand,
 * leaving out whatever is undefined. The answer reader takes the opposite stance to strict
 * parsing: most malformed parts fall back to a default, so one bad section does not cost the
 * others. The capabilities map is produced separately and handed to the request as a ready object.
 */
import type { BluetoothLinkStatus, PrinterConnectionType } from '../../../shared/enums.js';
import { idToWire, isJsonObject, optNumber, type JsonObject } from '../../../shared/json_read.js';
import { formatUtcIsoDateTime, ownValue, timeFromValue } from '../../../shared/wire_values.js';
import { AppRestartPlanDto, AppUpdatePlanDto } from './app_update_plan_dto.js';

/** One Bluetooth printer's link, as reported with the heartbeat. */
export class BluetoothLinkReportDto {
  constructor(
    readonly address: string | undefined,
    readonly name: string | undefined,
    readonly state: BluetoothLinkStatus,
    readonly since?: Date,
    readonly lastOkAt?: Date,
  ) {}

  toJson(): JsonObject {
    // These three keys are present in each report. An unknown address or name becomes null, since
    // JSON.stringify would otherwise drop an undefined value and its key.
    const json: JsonObject = {
      address: this.address ?? null,
      name: this.name ?? null,
      state: this.state,
    };
    // The times behave differently from address and name: when missing, their keys are not written
    // at all.
    if (this.since !== undefined) json.since = formatUtcIsoDateTime(this.since);
    if (this.lastOkAt !== undefined) json.last_ok_at = formatUtcIsoDateTime(this.lastOkAt);
    return json;
  }
}

export interface PrinterAvailabilityInit {
  printerKey: string;
  connectionType: PrinterConnectionType;
  state: string;
  printerId?: string | undefined;
  since?: Date | undefined;
  lastOkAt?: Date | undefined;
  lastError?: string | undefined;
  consecutiveFailures?: number;
}

/** One printer's availability, as reported with the heartbeat. */
export class PrinterAvailabilityReportDto {
  readonly printerKey: string;
  readonly connectionType: PrinterConnectionType;
  readonly state: string;
  readonly printerId: string | undefined;
  readonly since: Date | undefined;
  readonly lastOkAt: Date | undefined;
  readonly lastError: string | undefined;
  readonly consecutiveFailures: number;

  constructor(init: PrinterAvailabilityInit) {
    this.printerKey = init.printerKey;
    this.connectionType = init.connectionType;
    this.state = init.state;
    this.printerId = init.printerId;
    this.since = init.since;
    this.lastOkAt = init.lastOkAt;
    this.lastError = init.lastError;
    // Defaults to 0 so that toJson can compare it as a number without a check for undefined.
    this.consecutiveFailures = init.consecutiveFailures ?? 0;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      printer_key: this.printerKey,
      connection_type: this.connectionType,
      state: this.state,
    };
    // Numeric ids go out as numbers and others stay text: "12" becomes 12, "bt-7" is unchanged.
    if (this.printerId !== undefined) json.printer_id = idToWire(this.printerId);
    if (this.since !== undefined) json.since = formatUtcIsoDateTime(this.since);
    if (this.lastOkAt !== undefined) json.last_ok_at = formatUtcIsoDateTime(this.lastOkAt);
    if (this.lastError !== undefined) json.last_error = this.lastError;
    // A count of 0 is left out, so a missing key in the report means no consecutive failures.
    if (this.consecutiveFailures > 0) json.consecutive_failures = this.consecutiveFailures;
    return json;
  }
}

export interface HeartbeatRequestInit {
  loopBlockedForMs?: number | undefined;
  appPatch?: number | undefined;
  appBuild?: number | undefined;
  appPatchDownloaded?: number | undefined;
  appUpdateBlocked?: string | undefined;
  batteryOptimizationExempt?: boolean | undefined;
  foregroundServiceRunning?: boolean | undefined;
  bluetoothLinkState?: readonly BluetoothLinkReportDto[] | undefined;
  capabilities?: JsonObject | undefined;
  printConfigVersionSeen?: number | undefined;
  printerAvailability?: readonly PrinterAvailabilityReportDto[] | undefined;
}

/** The heartbeat body; only present fields are written. */
export class HeartbeatRequestDto implements HeartbeatRequestInit {
  readonly loopBlockedForMs: number | undefined;
  readonly appPatch: number | undefined;
  readonly appBuild: number | undefined;
  readonly appPatchDownloaded: number | undefined;
  readonly appUpdateBlocked: string | undefined;
  readonly batteryOptimizationExempt: boolean | undefined;
  readonly foregroundServiceRunning: boolean | undefined;
  readonly bluetoothLinkState: readonly BluetoothLinkReportDto[] | undefined;
  readonly capabilities: JsonObject | undefined;
  readonly printConfigVersionSeen: number | undefined;
  readonly printerAvailability: readonly PrinterAvailabilityReportDto[] | undefined;

  /**
   * The default lets a heartbeat with nothing to report be built without arguments.
   */
  constructor(init: HeartbeatRequestInit = {}) {
    this.loopBlockedForMs = init.loopBlockedForMs;
    this.appPatch = init.appPatch;
    this.appBuild = init.appBuild;
    this.appPatchDownloaded = init.appPatchDownloaded;
    this.appUpdateBlocked = init.appUpdateBlocked;
    this.batteryOptimizationExempt = init.batteryOptimizationExempt;
    this.foregroundServiceRunning = init.foregroundServiceRunning;
    this.bluetoothLinkState = init.bluetoothLinkState;
    this.capabilities = init.capabilities;
    this.printConfigVersionSeen = init.printConfigVersionSeen;
    this.printerAvailability = init.printerAvailability;
  }

  /** True when no field is present, so the request goes without a body. */
  get isEmpty(): boolean {
    // Judged on the serialized form, so it follows the same rule as the body itself. A loop block
    // of 0, a false flag or an empty list counts as present and makes this false. Each call
    // serializes the nested reports again.
    return Object.keys(this.toJson()).length === 0;
  }

  toJson(): JsonObject {
    const f = this as HeartbeatRequestInit;
    const json: JsonObject = {};
    // Drops undefined and nothing else; 0, false and empty lists are real readings and must reach
    // the server.
    const put = (key: string, value: unknown): void => {
      if (value !== undefined) json[key] = value;
    };
    // The order of these calls is the key order of the body, which the tests compare as text.
    put('loop_blocked_for_ms', f.loopBlockedForMs);
    put('app_patch', f.appPatch);
    put('app_build', f.appBuild);
    put('app_patch_downloaded', f.appPatchDownloaded);
    put('app_update_blocked', f.appUpdateBlocked);
    put('battery_optimization_exempt', f.batteryOptimizationExempt);
    put('foreground_service_running', f.foregroundServiceRunning);
    // The optional call gives undefined when there is no list, which put then skips; an empty list
    // is written as [].
    put(
      'bluetooth_link_state',
      f.bluetoothLinkState?.map((r) => r.toJson()),
    );
    // The caller's map goes into the body by reference, not as a copy, so changing it before the
    // body is serialized changes what is sent.
    put('capabilities', f.capabilities);
    put('print_config_version_seen', f.printConfigVersionSeen);
    put(
      'printer_availability',
      f.printerAvailability?.map((r) => r.toJson()),
    );
    return json;
  }
}

/** The heartbeat answer. */
export class HeartbeatResponseDto {
  constructor(
    readonly diagnosticsEnabled: boolean,
    readonly diagnosticsUntil: Date | undefined,
    readonly logRequestUuids: readonly string[],
    readonly printConfigVersion: number | undefined,
    readonly appUpdate: AppUpdatePlanDto | undefined,
    readonly appRestart: AppRestartPlanDto | undefined,
  ) {}

  /** Diagnostics off, no log requests, nothing else set. */
  static readonly empty = new HeartbeatResponseDto(
    false,
    undefined,
    Object.freeze([]),
    undefined,
    undefined,
    undefined,
  );

  /**
   * Most sections are checked for shape before use and ignored if they do not fit. An empty object
   * therefore gives the same result as the shared empty answer.
   */
  static fromJson(json: JsonObject): HeartbeatResponseDto {
    const diagnostics = ownValue(json, 'diagnostics');
    const requests = ownValue(json, 'log_requests');
    // The strict part of the reader: a version that is present but not a number, such as "7",
    // throws, and then no part of the answer is returned. A fraction is cut later, 7.9 to 7.
    const version = optNumber(json, 'print_config_version');
    const update = ownValue(json, 'app_update');
    const restart = ownValue(json, 'app_restart');
    // Enabling needs the boolean true, so "true" as text leaves diagnostics off. The end time is
    // read on its own: with until set to 5, diagnostics stay enabled and the end is undefined.
    return new HeartbeatResponseDto(
      isJsonObject(diagnostics) && ownValue(diagnostics, 'enabled') === true,
      isJsonObject(diagnostics) ? timeFromValue(ownValue(diagnostics, 'until')) : undefined,
      Array.isArray(requests)
        ? (requests as unknown[]).flatMap((item) => {
            const uuid = isJsonObject(item) ? ownValue(item, 'uuid') : undefined;
            // Returning one or zero elements lets flatMap filter and map in one pass. From uuids
            // 5, "a" and "b" plus a bare text, only "a" and "b" remain.
            return typeof uuid === 'string' ? [uuid] : [];
          })
        : [],
      version === undefined ? undefined : Math.trunc(version),
      isJsonObject(update) ? AppUpdatePlanDto.fromJson(update) : undefined,
      isJsonObject(restart) ? AppRestartPlanDto.fromJson(restart) : undefined,
    );
  }
}

/** The capabilities map sent with the heartbeat and the area registration. */
export const AgentCapabilities = Object.freeze({
  // Makes a new map on each call, so a caller may add to its own copy without affecting others.
  wire(selfRestartSupported: boolean): JsonObject {
    const map: JsonObject = {
      targeted_jobs: true,
      lease_renew: true,
      claim_token: true,
      route_cache: 1,
      bt_owner_release: true,
    };
    // Written only when supported; a missing key stands for no support, and false is never sent.
    if (selfRestartSupported) map.self_restart = true;
    return map;
  },
});
