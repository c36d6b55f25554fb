/*
 * Carries the messages of device pairing between JSON and typed objects: discovery by key, the
 * start request with its answer, and the status answer. The readers accept unknown input and
 * narrow it to an object before they touch a field, while the writers build plain objects with the
 * wire's key names. The start answer insists on both of its values; the status answer leaves
 * everything beside the status optional.
 */
import { AgentPlatform, PairStatus } from '../../../shared/enums.js';
import {
  asJsonObject,
  JsonTypeError,
  optBool,
  optString,
  readString,
  type JsonObject,
} from '../../../shared/json_read.js';
import { optTextForm } from '../../../shared/wire_values.js';

/**
 * Stricter than optString, because an absent value throws too. Only undefined is refused, so an
 * empty string passes.
 */
function requiredText(json: JsonObject, key: string): string {
  const value = optString(json, key);
  if (value === undefined) throw new JsonTypeError(`"${key}" must be text, got nothing`);
  return value;
}

/** The answer of the discovery by pairing key. */
export class DiscoverResponseDto {
  constructor(
    readonly venueName: string,
    readonly acceptsPairing: boolean,
    readonly venueSlug?: string,
  ) {}

  static fromJson(value: unknown): DiscoverResponseDto {
    const json = asJsonObject(value);
    // Read for its type check only; the logo address is not kept.
    optString(json, 'venue_logo_url');
    // A missing accepts_pairing reads as false, so a venue counts as open for pairing only when
    // the server says so.
    return new DiscoverResponseDto(
      readString(json, 'venue_name'),
      optBool(json, 'accepts_pairing') ?? false,
      optString(json, 'venue_slug'),
    );
  }
}

/** What the device tells the server about itself; only known fields are sent. */
export class DeviceInfoDto {
  constructor(
    readonly appVersion?: string,
    readonly appBuild?: string,
    readonly osName?: string,
    readonly osVersion?: string,
    readonly model?: string,
    readonly brand?: string,
  ) {}

  /**
   * Unset fields leave no key at all. An empty string is still written, because put tests for
   * undefined alone.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    const put = (key: string, value: string | undefined): void => {
      if (value !== undefined) json[key] = value;
    };
    put('app_version', this.appVersion);
    put('app_build', this.appBuild);
    put('os_name', this.osName);
    put('os_version', this.osVersion);
    put('model', this.model);
    put('brand', this.brand);
    return json;
  }
}

/** The body of the pairing start. */
export class PairInitRequestDto {
  /**
   * Set here and not in the constructor, so callers cannot choose another platform.
   */
  readonly platform: AgentPlatform = AgentPlatform.android;

  constructor(
    readonly pairingKey: string,
    readonly codeA: string,
    readonly deviceName: string,
    readonly deviceInfo: DeviceInfoDto,
  ) {}

  /**
   * The device info goes through its own toJson, so device_info is an empty object when no field
   * is set, and the key itself is still present.
   */
  toJson(): JsonObject {
    return {
      pairing_key: this.pairingKey,
      code_a: this.codeA,
      device_name: this.deviceName,
      platform: this.platform,
      device_info: this.deviceInfo.toJson(),
    };
  }
}

export class PairInitResponseDto {
  constructor(
    readonly agentId: string,
    readonly codeB: string,
  ) {}

  static fromJson(value: unknown): PairInitResponseDto {
    const json = asJsonObject(value);
    return new PairInitResponseDto(requiredText(json, 'agent_id'), requiredText(json, 'code_b'));
  }
}

export class PairStatusResponseDto {
  constructor(
    readonly status: PairStatus,
    readonly agentSecret?: string,
    readonly venueId?: string,
    readonly venueName?: string,
    readonly venueSlug?: string,
  ) {}

  /**
   * The secret and the venue fields may be undefined whatever the status is; callers must test
   * them before use.
   */
  static fromJson(value: unknown): PairStatusResponseDto {
    const json = asJsonObject(value);
    return new PairStatusResponseDto(
      PairStatus.fromWire(optString(json, 'status')),
      optString(json, 'agent_secret'),
      optTextForm(json, 'venue_id'),
      optString(json, 'venue_name'),
      optString(json, 'venue_slug'),
    );
  }
}

/** A started pairing: the agent id the server issued and the code staff read back. */
export interface PairingInProgress {
  readonly agentId: string;
  readonly codeB: string;
}
