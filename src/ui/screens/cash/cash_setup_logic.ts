/** The cash machine setup form: its fields, validation and the result card's texts. */
import type {
  CashMachineConnectionTestView,
  CashMachineDraftArgs,
  CashMachineSetupView,
} from '../../../ui_host/protocol';
import { machineAmountDigits } from '../../../shared/money';

export const INVALID_HOST_TEXT = 'Enter a host name or IP address';
export const FINGERPRINT_TEXT = 'Enter 64 hexadecimal digits, or leave it empty';

export interface SetupForm {
  host: string;
  port: string;
  username: string;
  /** "This machine uses a password". */
  usesPassword: boolean;
  /** A new password; empty keeps the stored one. */
  password: string;
  deviceName: string;
  certificateSha256: string;
}

export type SetupField = keyof Omit<SetupForm, 'usesPassword'>;
export type SetupErrors = Partial<Record<SetupField, string>>;

export const START_FORM: SetupForm = {
  host: '',
  port: '443',
  username: '',
  usesPassword: true,
  password: '',
  deviceName: '',
  certificateSha256: '',
};

/** The stored machine as the form's start; the password itself never reaches the page. */
export function formFromSetup(setup: CashMachineSetupView): SetupForm {
  return {
    host: setup.host,
    port: String(setup.port),
    username: setup.username,
    usesPassword: setup.hasPassword,
    password: '',
    deviceName: setup.deviceName,
    certificateSha256: setup.certificateSha256 ?? '',
  };
}

/** An integer from 1 to 65535, white space around the digits allowed. */
export function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4_PART = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

function isIPv6(text: string): boolean {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!bare.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(bare)) return false;
  try {
    new URL(`https://[${bare}]/`);
    return true;
  } catch {
    return false;
  }
}

/** A DNS host name (a last label that is no number) or an IP literal; nothing else. */
export function isHostOrIp(text: string): boolean {
  if (isIPv4(text) || isIPv6(text)) return true;
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  return labels.every((l) => HOST_LABEL.test(l)) && !/^(?:\d+|0x[0-9a-f]*)$/i.test(labels.at(-1)!);
}

/**
 * The messages of the fields that refuse their text. The password is needed only while the
 * switch is on and no password is stored yet (a password of spaces passes).
 */
export function validateSetup(form: SetupForm, hasStoredPassword: boolean): SetupErrors {
  const errors: SetupErrors = {};
  const host = form.host.trim();
  if (host === '') errors.host = 'Required';
  else if (!isHostOrIp(host)) errors.host = INVALID_HOST_TEXT;
  if (parsePort(form.port) === undefined) errors.port = 'Invalid port';
  if (form.username.trim() === '') errors.username = 'Required';
  if (form.usesPassword && form.password === '' && !hasStoredPassword) {
    errors.password = 'Required';
  }
  if (form.deviceName.trim() === '') errors.deviceName = 'Required';
  const pin = form.certificateSha256.trim();
  if (pin !== '' && !/^[0-9A-Fa-f]{64}$/.test(pin.replace(/:/g, ''))) {
    errors.certificateSha256 = FINGERPRINT_TEXT;
  }
  return errors;
}

/** The form as the agent reads it (after a successful validation). */
export function draftOf(form: SetupForm): CashMachineDraftArgs {
  const draft: CashMachineDraftArgs = {
    host: form.host.trim(),
    port: parsePort(form.port) ?? 443,
    username: form.username.trim(),
    usesPassword: form.usesPassword,
    deviceName: form.deviceName.trim(),
    // Fingerprints are often copied with colons between the bytes.
    certificateSha256: form.certificateSha256.trim().replace(/:/g, '').toLowerCase(),
  };
  if (form.usesPassword && form.password !== '') draft.password = form.password;
  return draft;
}

/** The result card's sentence under the address. */
export function connectionResultText(result: CashMachineConnectionTestView): string {
  if (!result.ok) return result.error === '' ? 'The machine did not answer.' : result.error;
  const smallest =
    result.smallestFaceValue === undefined
      ? '—'
      : `Rp ${machineAmountDigits(result.smallestFaceValue)}`;
  return (
    `Opened a session and read its status (status ${result.statusCode ?? '—'}). ` +
    `It can pay out ${result.denominationCount} denominations, smallest ${smallest}.`
  );
}

/** A fingerprint in pairs, easier to compare with the one the machine shows. */
export function fingerprintPairs(hex: string): string {
  return (hex.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}
