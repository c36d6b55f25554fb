/*
 * Holds a venue's print routing in memory and converts it to and from the JSON it is answered and
 * cached in. Reading starts at PrintRoutingConfig.fromJson, which hands the objects of its lists
 * to the matching fromJson methods; these put defaults in place of missing fields, so incomplete
 * records are kept. The toJson methods write the key names the readers look for. Lookups go by id:
 * a route found for an area and role gives a printerId, which printerById turns into a printer.
 * OverrideChoice is only written, as part of the save request.
 */
import { PrinterConfig, printerDisplayTarget } from '../config/printer_config.js';
import {
  CashDrawerPin,
  PrinterConnectionType,
  PrinterProfile,
  QrPrintMode,
  ServiceAreaKind,
  isDeviceBound,
} from '../shared/enums.js';
import { idToWire, isJsonObject, optString, type JsonObject } from '../shared/json_read.js';
import {
  formatUtcIsoDateTime,
  optTextForm,
  optTruncInt,
  optTrimmedText,
  ownValue,
  textForm,
  timeFromValue,
} from '../shared/wire_values.js';

/** Objects of a list; anything else in it (or a non-list) is skipped. */
function objectsOf<T>(value: unknown, read: (item: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes first so that read gets only JSON objects. The list order survives, which
  // matters for routes, where the first match wins.
  return (value as unknown[]).filter(isJsonObject).map(read);
}

/**
 * Lets a reader look up nested keys without checking the parent first: a missing or malformed
 * object acts like one with no fields.
 */
function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/**
 * An empty id on the wire means no id. Nothing is trimmed here, so a text of spaces stays.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/**
 * Null keeps the key in the JSON text; a property set to undefined would be dropped by
 * JSON.stringify.
 */
function timeOrNull(time: Date | undefined): string | null {
  return time === undefined ? null : formatUtcIsoDateTime(time);
}

/**
 * Port, paper width, profile and the active flag get defaults in the constructor when left out.
 * The other optional fields stay undefined, which means the record does not say.
 */
export interface VenuePrinterSpecInit {
  id: string;
  label: string;
  connectionType: PrinterConnectionType;
  hostAgentId?: string | undefined;
  ip: string;
  port?: number;
  mdnsHostname?: string | undefined;
  btAddress?: string | undefined;
  btName?: string | undefined;
  windowsPrinterName?: string | undefined;
  paperWidth?: number;
  profile?: PrinterProfile;
  cashDrawerPin?: CashDrawerPin | undefined;
  qrPrintMode?: QrPrintMode | undefined;
  isActive?: boolean;
  unavailableSince?: Date | undefined;
  unavailableReason?: string | undefined;
}

/** One venue printer as the server describes it. */
export class VenuePrinterSpec {
  readonly id: string;
  readonly label: string;
  readonly connectionType: PrinterConnectionType;
  readonly hostAgentId: string | undefined;
  readonly ip: string;
  readonly port: number;
  readonly mdnsHostname: string | undefined;
  readonly btAddress: string | undefined;
  readonly btName: string | undefined;
  readonly windowsPrinterName: string | undefined;
  readonly paperWidth: number;
  readonly profile: PrinterProfile;
  readonly cashDrawerPin: CashDrawerPin | undefined;
  readonly qrPrintMode: QrPrintMode | undefined;
  readonly isActive: boolean;
  readonly unavailableSince: Date | undefined;
  readonly unavailableReason: string | undefined;

  constructor(init: VenuePrinterSpecInit) {
    this.id = init.id;
    this.label = init.label;
    this.connectionType = init.connectionType;
    this.hostAgentId = init.hostAgentId;
    this.ip = init.ip;
    // Only a missing port takes the default; an explicit 0 is kept, because ?? does not treat 0 as
    // absent. The fallback in fromJson repeats this number, so change both together.
    this.port = init.port ?? 9100;
    this.mdnsHostname = init.mdnsHostname;
    this.btAddress = init.btAddress;
    this.btName = init.btName;
    this.windowsPrinterName = init.windowsPrinterName;
    this.paperWidth = init.paperWidth ?? 80;
    this.profile = init.profile ?? PrinterProfile.epsonTmSeries;
    // The pin and the QR mode get no default here. If they did, toNetworkConfig could no longer
    // tell an open value from a chosen one and would never reach the local printer's setting.
    this.cashDrawerPin = init.cashDrawerPin;
    this.qrPrintMode = init.qrPrintMode;
    this.isActive = init.isActive ?? true;
    this.unavailableSince = init.unavailableSince;
    this.unavailableReason = init.unavailableReason;
  }

  /** Bluetooth and Windows USB printers are attached to one device. */
  get isDeviceBound(): boolean {
    // The bare name is the imported function, not this getter, so the call does not recurse.
    return isDeviceBound(this.connectionType);
  }

  /**
   * Only an empty label falls back to the printer's target text, so the list still has something
   * to show for an unnamed printer.
   */
  get displayName(): string {
    return this.label !== '' ? this.label : printerDisplayTarget(this);
  }

  /** A network printer config; what the record leaves open comes from the local printer. */
  toNetworkConfig(local?: PrinterConfig): PrinterConfig {
    // The mDNS name, drawer pin and QR mode are taken from this record first and from the local
    // printer second; pin and QR mode then end in a fixed default. With no pin in the record, the
    // local pin is used, and without a local printer it is pin2. Address, port, paper width and
    // profile come from this record alone. The result is marked as a network printer whatever
    // connectionType says, and the Bluetooth and Windows names are not passed on.
    return new PrinterConfig({
      ip: this.ip,
      port: this.port,
      paperWidth: this.paperWidth,
      profile: this.profile,
      mdnsHostname: this.mdnsHostname ?? local?.mdnsHostname,
      discoveryMethod: 'manual',
      cashDrawerPin: this.cashDrawerPin ?? local?.cashDrawerPin ?? CashDrawerPin.pin2,
      connectionType: 'network',
      qrPrintMode: this.qrPrintMode ?? local?.qrPrintMode ?? QrPrintMode.raster,
    });
  }

  toJson(): JsonObject {
    const options: JsonObject = {};
    // Unset options are left out instead of written as null, so an empty options object means that
    // both are open.
    if (this.cashDrawerPin !== undefined) options.cash_drawer_pin = this.cashDrawerPin;
    if (this.qrPrintMode !== undefined) options.qr_print_mode = this.qrPrintMode;
    return {
      id: this.id,
      label: this.label,
      connection_type: this.connectionType,
      host_agent_id: this.hostAgentId ?? null,
      address: {
        ip: this.ip,
        port: this.port,
        mdns_hostname: this.mdnsHostname ?? null,
        bt_address: this.btAddress ?? null,
        bt_name: this.btName ?? null,
        windows_printer_name: this.windowsPrinterName ?? null,
      },
      paper_width: this.paperWidth,
      profile: this.profile,
      options,
      is_active: this.isActive,
      unavailable_since: timeOrNull(this.unavailableSince),
      unavailable_reason: this.unavailableReason ?? null,
    };
  }

  static fromJson(json: JsonObject): VenuePrinterSpec {
    const address = objectOrEmpty(ownValue(json, 'address'));
    const options = objectOrEmpty(ownValue(json, 'options'));
    // The raw value is kept so that fromWire runs only on a string below. An absent option
    // therefore stays undefined and can still be filled from the local printer.
    const pin = ownValue(options, 'cash_drawer_pin');
    const qr = ownValue(options, 'qr_print_mode');
    // The top-level ip and port stand in only when the address object has none.
    const ipSource = ownValue(address, 'ip') === undefined ? json : address;
    // Address and port choose their source separately. An address object holding only an ip,
    // beside a top-level port of 9101, gives that ip with port 9101.
    const portSource = ownValue(address, 'port') === undefined ? json : address;
    // A printer counts as active unless is_active is exactly false, so a missing key leaves it on.
    // A record without an id is not dropped; it gets an empty one.
    return new VenuePrinterSpec({
      id: optTextForm(json, 'id') ?? '',
      label: optTextForm(json, 'label') ?? '',
      connectionType: PrinterConnectionType.fromWire(optString(json, 'connection_type')),
      hostAgentId: optTrimmedText(json, 'host_agent_id'),
      ip: optTrimmedText(ipSource, 'ip') ?? '',
      port: optTruncInt(portSource, 'port') ?? 9100,
      mdnsHostname: optTrimmedText(address, 'mdns_hostname'),
      btAddress: optTrimmedText(address, 'bt_address'),
      btName: optTrimmedText(address, 'bt_name'),
      windowsPrinterName: optTrimmedText(address, 'windows_printer_name'),
      paperWidth: optTruncInt(json, 'paper_width') ?? 80,
      profile: PrinterProfile.fromWire(optString(json, 'profile')),
      cashDrawerPin: typeof pin === 'string' ? CashDrawerPin.fromWire(pin) : undefined,
      qrPrintMode: typeof qr === 'string' ? QrPrintMode.fromWire(qr) : undefined,
      isActive: ownValue(json, 'is_active') !== false,
      unavailableSince: timeFromValue(ownValue(json, 'unavailable_since')),
      unavailableReason: optTrimmedText(json, 'unavailable_reason'),
    });
  }
}

/** One route: which venue printer prints which paper of an area (first match wins). */
export class PrintRouteEntry {
  /**
   * The arguments are positional and nearly all strings, so swapping two of them still compiles.
   * Keep the order in step with fromJson.
   */
  constructor(
    readonly serviceAreaId: string,
    /** A print role wire string, or another role the server names (such as "docket"). */
    readonly role: string,
    /** "global" for the venue's route, "device" for one agent's override. */
    readonly scope: string,
    readonly agentId: string | undefined,
    readonly printerId: string,
    /** Carried and shown only; this device never chooses it. */
    readonly backupPrinterId: string | undefined,
  ) {}

  toJson(): JsonObject {
    return {
      service_area_id: this.serviceAreaId,
      role: this.role,
      scope: this.scope,
      agent_id: this.agentId ?? null,
      printer_id: this.printerId,
      backup_printer_id: this.backupPrinterId ?? null,
    };
  }

  /**
   * An entry naming just an area and a printer becomes the venue's receipt route, since role
   * defaults to "receipt" and scope to "global". Empty agent and backup ids become undefined,
   * while the area and printer ids are required strings and fall back to empty ones.
   */
  static fromJson(json: JsonObject): PrintRouteEntry {
    return new PrintRouteEntry(
      optTextForm(json, 'service_area_id') ?? '',
      optTextForm(json, 'role') ?? 'receipt',
      optTextForm(json, 'scope') ?? 'global',
      nonEmpty(optTextForm(json, 'agent_id')),
      optTextForm(json, 'printer_id') ?? '',
      nonEmpty(optTextForm(json, 'backup_printer_id')),
    );
  }
}

/**
 * The live flag has three states: true, false, and undefined when the server did not say.
 */
export class RoutingAgentInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly live: boolean | undefined,
    readonly lastSeenAt: Date | undefined,
  ) {}

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      live: this.live ?? null,
      last_seen_at: timeOrNull(this.lastSeenAt),
    };
  }

  static fromJson(json: JsonObject): RoutingAgentInfo {
    // Only a real boolean counts; a text such as "true" or a number is read as unknown.
    const live = ownValue(json, 'live');
    // The name falls back to device_name. Since toJson writes only name, a cached copy carries the
    // resolved name under that key.
    return new RoutingAgentInfo(
      optTextForm(json, 'id') ?? '',
      optTextForm(json, 'name') ?? optTextForm(json, 'device_name') ?? '',
      typeof live === 'boolean' ? live : undefined,
      timeFromValue(ownValue(json, 'last_seen_at')),
    );
  }
}

export class RoutingAreaInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: ServiceAreaKind,
  ) {}

  toJson(): JsonObject {
    return { id: this.id, name: this.name, type: this.type };
  }

  static fromJson(json: JsonObject): RoutingAreaInfo {
    return new RoutingAreaInfo(
      optTextForm(json, 'id') ?? '',
      optTextForm(json, 'name') ?? '',
      ServiceAreaKind.fromWire(optString(json, 'type')),
    );
  }
}

/**
 * With nothing given, the config is version 0, switched off and has empty lists, so it can stand
 * for "no routing known yet".
 */
export interface PrintRoutingConfigInit {
  version?: number;
  enabled?: boolean;
  printers?: readonly VenuePrinterSpec[];
  routes?: readonly PrintRouteEntry[];
  assignedAreaIds?: readonly string[];
  agents?: readonly RoutingAgentInfo[];
  areas?: readonly RoutingAreaInfo[];
  fallbackAfterSeconds?: number;
}

/** The venue's server-side print routing, as answered and as cached. */
export class PrintRoutingConfig {
  readonly version: number;
  readonly enabled: boolean;
  readonly printers: readonly VenuePrinterSpec[];
  readonly routes: readonly PrintRouteEntry[];
  readonly assignedAreaIds: readonly string[];
  readonly agents: readonly RoutingAgentInfo[];
  readonly areas: readonly RoutingAreaInfo[];
  /** Carried and cached only; no decision on this device uses it. */
  readonly fallbackAfterSeconds: number;

  constructor(init: PrintRoutingConfigInit = {}) {
    this.version = init.version ?? 0;
    this.enabled = init.enabled ?? false;
    // Each list is copied before freezing: the caller's own array stays changeable, and later
    // changes to it do not reach this config.
    this.printers = Object.freeze([...(init.printers ?? [])]);
    this.routes = Object.freeze([...(init.routes ?? [])]);
    this.assignedAreaIds = Object.freeze([...(init.assignedAreaIds ?? [])]);
    this.agents = Object.freeze([...(init.agents ?? [])]);
    this.areas = Object.freeze([...(init.areas ?? [])]);
    this.fallbackAfterSeconds = init.fallbackAfterSeconds ?? 60;
  }

  /**
   * Takes undefined so that an optional agent id can be passed straight in. With duplicate ids the
   * first agent is returned.
   */
  agentById(id: string | undefined): RoutingAgentInfo | undefined {
    if (id === undefined) return undefined;
    return this.agents.find((a) => a.id === id);
  }

  /**
   * Inactive and unavailable printers are found too, so a caller that wants to print must look at
   * those fields itself.
   */
  printerById(id: string | undefined): VenuePrinterSpec | undefined {
    if (id === undefined) return undefined;
    return this.printers.find((p) => p.id === id);
  }

  /**
   * Scope, area and role must match exactly, and the first such route in server order wins. The
   * route's printerId is not checked against the printer list, so printerById may still find
   * nothing.
   */
  globalRoute(areaId: string, role: string): PrintRouteEntry | undefined {
    return this.routes.find(
      (r) => r.scope === 'global' && r.serviceAreaId === areaId && r.role === role,
    );
  }

  /**
   * There is no fallback to the venue's route here. If area 1 receipts go to printer A globally
   * and to printer B for agent 7, asking for agent 7 gives B, while agent 8 gets undefined and its
   * caller has to ask globalRoute, which gives A.
   */
  overrideOf(agentId: string, areaId: string, role: string): PrintRouteEntry | undefined {
    return this.routes.find(
      (r) =>
        r.scope === 'device' &&
        r.agentId === agentId &&
        r.serviceAreaId === areaId &&
        r.role === role,
    );
  }

  areaName(areaId: string): string {
    // Unnamed areas are passed over in the search, so area 12 with an empty name is shown as "Area
    // 12" and not as a blank.
    const area = this.areas.find((a) => a.id === areaId && a.name !== '');
    return area?.name ?? `Area ${areaId}`;
  }

  get routedAreaIds(): string[] {
    // A Set keeps the order of first appearance: routes for areas 3, 1, 3 give 3, 1. Device
    // overrides count as well as global routes.
    return [...new Set(this.routes.map((r) => r.serviceAreaId))];
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      enabled: this.enabled,
      printers: this.printers.map((p) => p.toJson()),
      routes: this.routes.map((r) => r.toJson()),
      assigned_area_ids: [...this.assignedAreaIds],
      agents: this.agents.map((a) => a.toJson()),
      areas: this.areas.map((a) => a.toJson()),
      fallback_after_seconds: this.fallbackAfterSeconds,
    };
  }

  static fromJson(json: JsonObject): PrintRoutingConfig {
    const assigned = ownValue(json, 'assigned_area_ids');
    // Routing is on only when enabled is exactly true, the opposite of a printer's is_active.
    // Among the assigned ids, an item without a text form turns into an empty list, which flatMap
    // drops, so no undefined gets in.
    return new PrintRoutingConfig({
      version: optTruncInt(json, 'version') ?? 0,
      enabled: ownValue(json, 'enabled') === true,
      printers: objectsOf(ownValue(json, 'printers'), (o) => VenuePrinterSpec.fromJson(o)),
      routes: objectsOf(ownValue(json, 'routes'), (o) => PrintRouteEntry.fromJson(o)),
      assignedAreaIds: Array.isArray(assigned)
        ? (assigned as unknown[]).flatMap((item) => textForm(item) ?? [])
        : [],
      agents: objectsOf(ownValue(json, 'agents'), (o) => RoutingAgentInfo.fromJson(o)),
      areas: objectsOf(ownValue(json, 'areas'), (o) => RoutingAreaInfo.fromJson(o)),
      fallbackAfterSeconds: optTruncInt(json, 'fallback_after_seconds') ?? 60,
    });
  }
}

/** One override staff want saved for this device; no printer means "follow the venue". */
export class OverrideChoice {
  constructor(
    readonly serviceAreaId: string,
    readonly role: string,
    readonly printerId?: string,
  ) {}

  /**
   * Following the venue is sent as an explicit null, because an undefined printer_id would vanish
   * from the JSON text.
   */
  toJson(): JsonObject {
    return {
      service_area_id: idToWire(this.serviceAreaId),
      role: this.role,
      printer_id: this.printerId === undefined ? null : idToWire(this.printerId),
    };
  }
}

/** The body of the overrides save: the PIN as entered and the choices in order. */
export function overridesRequestJson(
  pin: string,
  overrides: readonly OverrideChoice[],
): JsonObject {
  return { pin, overrides: overrides.map((o) => o.toJson()) };
}
