import { FormatError } from '../shared/exceptions.js';
import { optNumber, optString, type JsonObject } from '../shared/json_read.js';

export const DEFAULT_CASH_MACHINE_PORT = 443;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * A SHA-256 fingerprint as 64 lower-case hex digits; empty means none, anything else is refused
 * so a typo never silently disables pinning.
 */
export function normalizeCertificateSha256(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const hex = text.trim().toLowerCase();
  if (hex === '') return undefined;
  if (!SHA256_HEX.test(hex)) {
    throw new FormatError('certificate_sha256 must be 64 hexadecimal digits');
  }
  return hex;
}

export interface CashMachineConfigFields {
  host: string;
  port?: number;
  username: string;
  password?: string;
  deviceName?: string;
  smallestDispensableFaceValue?: number;
  certificateSha256?: string;
}

/** How the cash machine's SOAP interface is reached. The password never enters the JSON form. */
export class CashMachineConfig {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly deviceName: string;
  readonly smallestDispensableFaceValue: number | undefined;
  /** Pin of the machine's TLS certificate (SHA-256 of its DER form), lower-case hex. */
  readonly certificateSha256: string | undefined;

  constructor(fields: CashMachineConfigFields) {
    this.host = fields.host;
    this.port = fields.port ?? DEFAULT_CASH_MACHINE_PORT;
    this.username = fields.username;
    this.password = fields.password ?? '';
    this.deviceName = fields.deviceName ?? '';
    this.smallestDispensableFaceValue = fields.smallestDispensableFaceValue;
    this.certificateSha256 = normalizeCertificateSha256(fields.certificateSha256);
  }

  get isUsable(): boolean {
    return this.host !== '' && this.port > 0 && this.username !== '';
  }

  get hasPassword(): boolean {
    return this.password !== '';
  }

  toJson(): JsonObject {
    return {
      host: this.host,
      port: this.port,
      username: this.username,
      device_name: this.deviceName,
      smallest_dispensable_face_value: this.smallestDispensableFaceValue ?? null,
      certificate_sha256: this.certificateSha256 ?? null,
    };
  }

  /** The stored record joined with the password read from the secure store. */
  static fromJson(json: JsonObject, password: string): CashMachineConfig {
    const port = optNumber(json, 'port');
    const smallest = optNumber(json, 'smallest_dispensable_face_value');
    return new CashMachineConfig({
      host: optString(json, 'host') ?? '',
      port: port === undefined ? DEFAULT_CASH_MACHINE_PORT : Math.trunc(port),
      username: optString(json, 'username') ?? '',
      password,
      deviceName: optString(json, 'device_name') ?? '',
      smallestDispensableFaceValue: smallest === undefined ? undefined : Math.trunc(smallest),
      certificateSha256: optString(json, 'certificate_sha256'),
    });
  }
}
