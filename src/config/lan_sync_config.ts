/*
 * Holds one device's role, tokens and labels for LAN sync and converts them from and to JSON with
 * snake_case keys. fromJson checks the raw object and passes the result to the constructor, and
 * toJson writes the same keys back. The fields are set once and the getters derive from them, so a
 * new role or token means building a new instance.
 */
import { LanRole } from '../shared/enums.js';
import { isJsonObject, optString, type JsonObject } from '../shared/json_read.js';

export interface LanSyncConfigFields {
  role: LanRole;
  token: string;
  crewTokens?: ReadonlyMap<string, string>;
  deviceId: string;
  deviceLabel?: string;
  captainAddress?: string;
  captainLabel?: string;
}

/** This device's place on the venue's LAN floor. It holds the floor's tokens: secure store only. */
export class LanSyncConfig {
  readonly role: LanRole;
  readonly token: string;
  /** Crew device id to that device's token; a captain checks crew calls with them. */
  readonly crewTokens: ReadonlyMap<string, string>;
  readonly deviceId: string;
  readonly deviceLabel: string | undefined;
  readonly captainAddress: string | undefined;
  readonly captainLabel: string | undefined;

  constructor(fields: LanSyncConfigFields) {
    this.role = fields.role;
    this.token = fields.token;
    // Copied, so later changes to the caller's map do not reach this config.
    this.crewTokens = new Map(fields.crewTokens ?? []);
    this.deviceId = fields.deviceId;
    this.deviceLabel = fields.deviceLabel;
    this.captainAddress = fields.captainAddress;
    this.captainLabel = fields.captainLabel;
  }

  /**
   * fromJson accepts an empty token or device id, so such a config can exist; it just counts as
   * inactive.
   */
  get isActive(): boolean {
    return this.role !== LanRole.off && this.token !== '' && this.deviceId !== '';
  }

  /**
   * A captain role with an empty token gives false, because isActive is tested first.
   */
  get isCaptain(): boolean {
    return this.isActive && this.role === LanRole.captain;
  }

  toJson(): JsonObject {
    const json: JsonObject = { role: this.role, token: this.token, device_id: this.deviceId };
    // Only undefined leaves a key out; a label set to '' is still written.
    if (this.deviceLabel !== undefined) json.device_label = this.deviceLabel;
    if (this.captainAddress !== undefined) json.captain_address = this.captainAddress;
    if (this.captainLabel !== undefined) json.captain_label = this.captainLabel;
    if (this.crewTokens.size > 0) json.crew_tokens = Object.fromEntries(this.crewTokens);
    return json;
  }

  /**
   * None without a text `token` and `device_id`. A present `role` or label of another type
   * fails the read; `crew_tokens` keeps only its text-to-text entries.
   */
  static fromJson(json: JsonObject): LanSyncConfig | undefined {
    const token = json.token;
    const deviceId = json.device_id;
    // Runs before the other reads, so a record without a token gives undefined even when a label
    // has the wrong type.
    if (typeof token !== 'string' || typeof deviceId !== 'string') return undefined;
    const role = LanRole.fromWire(optString(json, 'role'));
    const deviceLabel = optString(json, 'device_label');
    const captainAddress = optString(json, 'captain_address');
    const captainLabel = optString(json, 'captain_label');
    const crewTokens = new Map<string, string>();
    const rawCrew: unknown = Object.prototype.hasOwnProperty.call(json, 'crew_tokens')
      ? json.crew_tokens
      : undefined;
    if (isJsonObject(rawCrew)) {
      for (const [id, value] of Object.entries(rawCrew)) {
        if (typeof value === 'string') crewTokens.set(id, value);
      }
    }
    return new LanSyncConfig({
      role,
      token,
      crewTokens,
      deviceId,
      deviceLabel,
      captainAddress,
      captainLabel,
    });
  }
}
