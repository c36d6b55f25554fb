/*
 * Turns wire JSON about a venue's service areas, printers and customer display into read-only
 * objects, and turns area registrations and printer lists back into request bodies. Parsing runs
 * from the outside in: a response's `fromJson` picks out its lists and hands the elements to the
 * element class's own `fromJson`, while a request's `toJson` is built from the `toJson` of its
 * parts. Service area ids are held as text and converted again when a request body is written.
 * Bindings and device printers also have a cache form, written with the same keys that their
 * `fromJson` reads.
 */
import { BOTH_ROLES } from '../../../config/printer_binding.js';
import {
  AgentPlatform,
  PrintDeliveryMode,
  PrintRole,
  PrinterConnectionType,
  PrinterDiscoveryMethod,
  PrinterProfile,
  ServiceAreaKind,
} from '../../../shared/enums.js';
import {
  idToWire,
  isJsonObject,
  optList,
  optObject,
  optString,
  parseIntegerText,
  readList,
  readObjectList,
  readString,
  type JsonObject,
} from '../../../shared/json_read.js';
import {
  formatIsoDateTime,
  optTextForm,
  optTime,
  optTruncInt,
  ownValue,
  readTruncInt,
  textForm,
} from '../../../shared/wire_values.js';

/** One printer this device advertises for an area in the area registration. */
export class AreaPrinterDto {
  constructor(
    readonly label: string,
    readonly connectionType: PrinterConnectionType,
    readonly roles: ReadonlySet<PrintRole>,
    readonly printerKey: string,
    readonly address: JsonObject,
    readonly paperWidth: number,
    readonly profile: string,
  ) {}

  /**
   * A `Set` has no JSON form of its own (`JSON.stringify` writes `{}`), so the roles are encoded
   * first. The address object goes in by reference: changing it in the result changes this
   * printer's address too.
   */
  toJson(): JsonObject {
    return {
      label: this.label,
      connection_type: this.connectionType,
      roles: PrintRole.encodeSet(this.roles),
      printer_key: this.printerKey,
      address: this.address,
      paper_width: this.paperWidth,
      profile: this.profile,
    };
  }
}

/** One service area of the venue. */
export class ServiceAreaDto {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The area kind's wire text as sent. */
    readonly type: string | undefined,
    readonly deliveryMode: PrintDeliveryMode,
  ) {}

  /**
   * Derived on each read, so `type` keeps the text exactly as the server sent it, even where the
   * kind is less specific.
   */
  get kind(): ServiceAreaKind {
    return ServiceAreaKind.fromWire(this.type);
  }

  /**
   * A missing id or delivery mode does not stop the parse: the id falls back to a fixed text and
   * the mode is whatever `fromWire` makes of undefined. `SkippedServiceAreaDto` uses this method
   * too, on objects that carry a further field.
   */
  static fromJson(json: JsonObject): ServiceAreaDto {
    optString(json, 'uuid');
    return new ServiceAreaDto(
      optTextForm(json, 'id') ?? '',
      readString(json, 'name'),
      optString(json, 'type'),
      PrintDeliveryMode.fromWire(optString(json, 'delivery_mode')),
    );
  }
}

/**
 * Accepts undefined so that the result of an optional `venue` lookup can be passed on unchecked.
 */
export function venueSettingsPinLength(settings: JsonObject | undefined): number | undefined {
  return settings === undefined ? undefined : optTruncInt(settings, 'pos_pin_length');
}

/**
 * The comparison is strict: a number 1 or the text "true" counts as off, as do absent settings.
 */
export function venueSettingsCashierStationsEnabled(settings: JsonObject | undefined): boolean {
  return settings !== undefined && ownValue(settings, 'cashier_print_stations_enabled') === true;
}

/**
 * Needs a settings object, unlike the two functions above; a caller holding an optional one has to
 * check it first.
 */
export function venueSettingsRoundingGranularity(settings: JsonObject): number | undefined {
  return optTruncInt(settings, 'rounding_granularity');
}

/** The answer of the service areas read. */
export class ServiceAreasResponseDto {
  constructor(
    readonly serviceAreas: readonly ServiceAreaDto[],
    readonly posPinLength: number | undefined,
    readonly cashierPrintStationsEnabled: boolean,
  ) {}

  /**
   * The settings are read from the nested `venue` object, not from the top level. An answer
   * without it still parses, with no PIN length and cashier stations off.
   */
  static fromJson(json: JsonObject): ServiceAreasResponseDto {
    const areas = readObjectList(json, 'service_areas', (o) => ServiceAreaDto.fromJson(o));
    const venue = optObject(json, 'venue');
    return new ServiceAreasResponseDto(
      areas,
      venueSettingsPinLength(venue),
      venueSettingsCashierStationsEnabled(venue),
    );
  }
}

/** The body of the area registration. */
export class RegisterAreasRequestDto {
  constructor(
    readonly serviceAreaIds: readonly string[],
    readonly areaRoles: ReadonlyMap<string, ReadonlySet<PrintRole>>,
    readonly areaPrinters: ReadonlyMap<string, readonly AreaPrinterDto[]>,
    readonly appPatch: number | undefined,
    readonly capabilities: JsonObject,
  ) {}

  toJson(): JsonObject {
    // Ids go out as integers. `flatMap` unfolds the empty array to nothing, so an id that has no
    // integer reading drops out of the list instead of failing the request: "12" stays, "abc"
    // leaves no entry.
    const json: JsonObject = {
      service_area_ids: this.serviceAreaIds.flatMap((id) => parseIntegerText(id) ?? []),
    };
    // An empty map leaves the key out of the body instead of sending `{}`. The area ids serve as
    // property names here, so they stay text.
    if (this.areaRoles.size > 0) {
      json.area_roles = Object.fromEntries(
        [...this.areaRoles].map(([area, roles]) => [area, PrintRole.encodeSet(roles)]),
      );
    }
    // Left out when empty, like the roles. An area that is in the map with an empty list is still
    // sent, as `[]`.
    if (this.areaPrinters.size > 0) {
      json.area_printers = Object.fromEntries(
        [...this.areaPrinters].map(([area, list]) => [area, list.map((p) => p.toJson())]),
      );
    }
    // Tested against undefined and not for truthiness, so that patch 0 is sent.
    if (this.appPatch !== undefined) json.app_patch = this.appPatch;
    json.capabilities = this.capabilities;
    return json;
  }
}

/** Why the server did not register an area. */
export const SkippedAreaReason = Object.freeze({
  removed: 'removed',
  notAgentMode: 'not_agent_mode',
  unknown: '',
  /** Never matches `unknown`; anything unrecognised (absence too) is `unknown`. */
  fromWire(text: string | undefined): SkippedAreaReason {
    // Comparing with the literals narrows `text` to the union type, so no cast is needed. A reason
    // added elsewhere but not here would come out as `unknown`.
    if (text === 'removed' || text === 'not_agent_mode') return text;
    return '';
  },
} as const);
/**
 * Shares its name with the object above, as TypeScript keeps types and values apart; one import
 * brings both. The texts are repeated by hand, so a new reason has to be added in both places.
 */
export type SkippedAreaReason = 'removed' | 'not_agent_mode' | '';

export class SkippedServiceAreaDto {
  constructor(
    readonly area: ServiceAreaDto,
    readonly reason: SkippedAreaReason,
  ) {}

  /**
   * The area's fields and `reason` lie side by side in one object, so the same `json` is read
   * twice.
   */
  static fromJson(json: JsonObject): SkippedServiceAreaDto {
    return new SkippedServiceAreaDto(
      ServiceAreaDto.fromJson(json),
      SkippedAreaReason.fromWire(optString(json, 'reason')),
    );
  }
}

/**
 * Holds the registered areas and the ids of stale ones. Skipped areas are parsed but not kept;
 * they serve as a second source for the stale ids.
 */
export class RegisterAreasResponseDto {
  constructor(
    readonly registered: readonly ServiceAreaDto[],
    readonly staleServiceAreaIds: readonly string[],
  ) {}

  static fromJson(json: JsonObject): RegisterAreasResponseDto {
    const registered = readObjectList(json, 'registered', (o) => ServiceAreaDto.fromJson(o));
    const skipped = readObjectList(json, 'skipped', (o) => SkippedServiceAreaDto.fromJson(o));
    const staleList = optList(json, 'stale_service_area_ids');
    // A list sent by the server wins, even an empty one. Without it, the stale ids are those of
    // the areas skipped as `removed`: if area 4 was skipped as `removed` and area 5 as
    // `not_agent_mode`, the result is ["4"].
    const stale =
      staleList !== undefined
        ? staleList.flatMap((item) => {
            // Ids are brought to text to match `ServiceAreaDto.id`. An item without usable text
            // yields an empty array, which `flatMap` drops.
            const text = textForm(item);
            return text === undefined || text === '' ? [] : [text];
          })
        : skipped.filter((s) => s.reason === 'removed').map((s) => s.area.id);
    return new RegisterAreasResponseDto(registered, stale);
  }
}

/**
 * Null keeps the key in the JSON text, whereas `JSON.stringify` drops a property that is
 * undefined.
 */
function timeOrNull(time: Date | undefined): string | null {
  return time === undefined ? null : formatIsoDateTime(time);
}

/**
 * An area id and an IP address are enough. The constructor fills in the other fields, except those
 * typed `| undefined`, which have no default and stay undefined.
 */
export interface VenuePrinterBindingInit {
  serviceAreaId: string;
  ip: string;
  port?: number;
  paperWidth?: number;
  profile?: PrinterProfile;
  deliveryMode?: PrintDeliveryMode;
  httpPort?: number | undefined;
  mdnsHostname?: string | undefined;
  discoveryMethod?: PrinterDiscoveryMethod;
  updatedAt?: Date | undefined;
  updatedByAgentUuid?: string | undefined;
}

/** One printer the venue has published for a service area. */
export class VenuePrinterBindingDto {
  readonly serviceAreaId: string;
  readonly ip: string;
  readonly port: number;
  readonly paperWidth: number;
  readonly profile: PrinterProfile;
  readonly deliveryMode: PrintDeliveryMode;
  readonly httpPort: number | undefined;
  readonly mdnsHostname: string | undefined;
  readonly discoveryMethod: PrinterDiscoveryMethod;
  readonly updatedAt: Date | undefined;
  readonly updatedByAgentUuid: string | undefined;

  constructor(init: VenuePrinterBindingInit) {
    this.serviceAreaId = init.serviceAreaId;
    this.ip = init.ip;
    // `??` replaces null and undefined but not 0, so a port given as 0 is kept. The defaults 9100
    // and 80 are repeated in `fromJson` and have to change together.
    this.port = init.port ?? 9100;
    this.paperWidth = init.paperWidth ?? 80;
    this.profile = init.profile ?? PrinterProfile.fallback;
    this.deliveryMode = init.deliveryMode ?? PrintDeliveryMode.fallback;
    this.httpPort = init.httpPort;
    this.mdnsHostname = init.mdnsHostname;
    this.discoveryMethod = init.discoveryMethod ?? PrinterDiscoveryMethod.fallback;
    this.updatedAt = init.updatedAt;
    this.updatedByAgentUuid = init.updatedByAgentUuid;
  }

  /** A direct printer is reached over HTTP (80 unless given); others at the raw port. */
  get reachablePort(): number {
    // With port 9100 and no `httpPort`, a direct printer gives 80 and any other mode gives 9100.
    // An `httpPort` on a printer that is not direct has no effect here.
    return this.deliveryMode === 'direct' ? (this.httpPort ?? 80) : this.port;
  }

  /** The publishing form. */
  toJson(): JsonObject {
    // Delivery mode, HTTP port and the two update fields are not published. The id passes through
    // `idToWire`, unlike in the cache form, where it stays text.
    return {
      service_area_id: idToWire(this.serviceAreaId),
      ip: this.ip,
      port: this.port,
      paper_width: this.paperWidth,
      profile: this.profile,
      mdns_hostname: this.mdnsHostname ?? null,
      discovery_method: this.discoveryMethod,
    };
  }

  /**
   * Holds all eleven fields under the keys that `fromJson` reads, so a cached binding can go
   * through the same parser as a server answer. A key renamed here has to be renamed there too.
   */
  toCacheJson(): JsonObject {
    return {
      service_area_id: this.serviceAreaId,
      ip: this.ip,
      port: this.port,
      paper_width: this.paperWidth,
      profile: this.profile,
      delivery_mode: this.deliveryMode,
      http_port: this.httpPort ?? null,
      mdns_hostname: this.mdnsHostname ?? null,
      discovery_method: this.discoveryMethod,
      updated_at: timeOrNull(this.updatedAt),
      updated_by_agent_uuid: this.updatedByAgentUuid ?? null,
    };
  }

  static fromJson(json: JsonObject): VenuePrinterBindingDto {
    return new VenuePrinterBindingDto({
      serviceAreaId: optTextForm(json, 'service_area_id') ?? '',
      ip: readString(json, 'ip'),
      port: readTruncInt(json, 'port', 9100),
      paperWidth: readTruncInt(json, 'paper_width', 80),
      profile: PrinterProfile.fromWire(optString(json, 'profile')),
      deliveryMode: PrintDeliveryMode.fromWire(optString(json, 'delivery_mode')),
      httpPort: optTruncInt(json, 'http_port'),
      mdnsHostname: optString(json, 'mdns_hostname'),
      discoveryMethod: PrinterDiscoveryMethod.fromWire(optString(json, 'discovery_method')),
      updatedAt: optTime(json, 'updated_at'),
      updatedByAgentUuid: optString(json, 'updated_by_agent_uuid'),
    });
  }
}

/** Known roles of a list in first-seen order; both roles when none is left. */
function rolesFrom(value: unknown): Set<PrintRole> {
  const roles = new Set<PrintRole>();
  // A value that is not an array counts as a list without roles, so it leads to both roles and not
  // to an error.
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) {
      const role = PrintRole.tryParse(textForm(item));
      if (role !== undefined) roles.add(role);
    }
  }
  // The shared `BOTH_ROLES` is copied, so the caller gets a set of its own.
  return roles.size === 0 ? new Set(BOTH_ROLES) : roles;
}

/**
 * Nothing is optional here: `lastSeenAt` has to be passed even when it is undefined. The class
 * below implements this interface, so a field added here must be declared there as well.
 */
export interface DevicePrinterInit {
  agentUuid: string;
  deviceName: string;
  platform: AgentPlatform;
  online: boolean;
  serviceAreaId: string;
  serviceAreaName: string;
  label: string;
  connectionType: PrinterConnectionType;
  roles: ReadonlySet<PrintRole>;
  lastSeenAt: Date | undefined;
}

/** A printer that one device of the venue has set up. */
export class DevicePrinterDto implements DevicePrinterInit {
  /**
   * The `!` marks are needed because the compiler cannot see that `Object.assign` in the
   * constructor sets these fields.
   */
  readonly agentUuid!: string;
  readonly deviceName!: string;
  readonly platform!: AgentPlatform;
  readonly online!: boolean;
  readonly serviceAreaId!: string;
  readonly serviceAreaName!: string;
  readonly label!: string;
  readonly connectionType!: PrinterConnectionType;
  readonly roles!: ReadonlySet<PrintRole>;
  readonly lastSeenAt!: Date | undefined;

  constructor(init: DevicePrinterInit) {
    // Copies references, so the role set is shared with whoever passed it in.
    Object.assign(this, init);
  }

  /**
   * Uses the keys that `fromJson` reads. The roles are spread into an array, which `rolesFrom` can
   * walk when the entry is read back.
   */
  toCacheJson(): JsonObject {
    return {
      agent_uuid: this.agentUuid,
      device_name: this.deviceName,
      platform: this.platform,
      online: this.online,
      service_area_id: this.serviceAreaId,
      service_area_name: this.serviceAreaName,
      label: this.label,
      connection_type: this.connectionType,
      roles: [...this.roles],
      last_seen_at: timeOrNull(this.lastSeenAt),
    };
  }

  /**
   * `online` must be exactly true; a missing or differently typed value makes the device offline.
   */
  static fromJson(json: JsonObject): DevicePrinterDto {
    return new DevicePrinterDto({
      agentUuid: readString(json, 'agent_uuid'),
      deviceName: readString(json, 'device_name'),
      platform: AgentPlatform.fromWire(optString(json, 'platform')),
      online: ownValue(json, 'online') === true,
      serviceAreaId: optTextForm(json, 'service_area_id') ?? '',
      serviceAreaName: readString(json, 'service_area_name'),
      label: readString(json, 'label'),
      connectionType: PrinterConnectionType.fromWire(optString(json, 'connection_type')),
      roles: rolesFrom(ownValue(json, 'roles')),
      lastSeenAt: optTime(json, 'last_seen_at'),
    });
  }
}

/** The venue's customer display settings. */
export class SecondaryDisplayDto {
  constructor(
    readonly mode: string,
    readonly imageUrls: readonly string[],
    readonly transition: string,
    readonly intervalSeconds: number,
    readonly customerDisplayUrl: string,
  ) {}

  static fromJson(json: JsonObject): SecondaryDisplayDto {
    // The last argument of these reads is the fallback: settings without those fields give mode
    // "off", transition "fade" and an interval of 6 seconds.
    return new SecondaryDisplayDto(
      readString(json, 'mode', 'off'),
      readList(json, 'image_urls').flatMap((item) => {
        // Items without usable text are dropped; the rest keep their order.
        const text = textForm(item);
        return text === undefined || text === '' ? [] : [text];
      }),
      readString(json, 'transition', 'fade'),
      readTruncInt(json, 'interval_seconds', 6),
      readString(json, 'customer_display_url'),
    );
  }
}

/** The answer of the venue printers read and publish. */
export class VenuePrintersResponseDto {
  constructor(
    readonly bindings: readonly VenuePrinterBindingDto[],
    readonly devicePrinters: readonly DevicePrinterDto[],
    readonly secondaryDisplay: SecondaryDisplayDto | undefined,
  ) {}

  static fromJson(json: JsonObject): VenuePrintersResponseDto {
    // Read raw and tested below, so that a display value that is not an object becomes undefined
    // instead of failing the whole answer.
    const display = ownValue(json, 'secondary_display');
    // Entries of `device_printers` that are not objects are filtered out before parsing, so one of
    // them does not cost the others.
    return new VenuePrintersResponseDto(
      readObjectList(json, 'bindings', (o) => VenuePrinterBindingDto.fromJson(o)),
      readList(json, 'device_printers')
        .filter(isJsonObject)
        .map((o) => DevicePrinterDto.fromJson(o)),
      isJsonObject(display) ? SecondaryDisplayDto.fromJson(display) : undefined,
    );
  }
}

/** The body of the venue printers publish. */
export class PutVenuePrintersRequestDto {
  constructor(readonly bindings: readonly VenuePrinterBindingDto[]) {}

  /**
   * An empty list still gives a body with the key, `{ bindings: [] }`.
   */
  toJson(): JsonObject {
    return { bindings: this.bindings.map((b) => b.toJson()) };
  }
}
