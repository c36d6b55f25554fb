/** The POS entry screen's texts, derived values and its "Open POS" flow, without drawing. */
import {
  buildPosUrlFromSlug,
  isPlainHttpUrl,
  normalizeVenueSlug,
  validateServerUrl,
} from '../../../shared/server_url';
import type { PosServerPreset, VenueCodeLookup } from '../../../ui_host/protocol_pos_entry';
import type { DeviceUse } from '../kiosk/kiosk_texts';

export const VENUE_CODE_PREFIX = 'lm-';
export const EXAMPLE_VENUE_CODE = 'k7q2';
export const EXAMPLE_VENUE_SLUG = 'cafe-aurora';

/** Shown beside a plain-http address: staff PINs are sent to HTTPS origins only. */
export const INSECURE_PIN_NOTE =
  "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.";

export const PosEntryTexts = Object.freeze({
  heading: 'Open your POS',
  body: 'Enter your venue slug or code to open the cashier. You can set up this device as a printer later.',
  slugMode: 'Venue slug',
  codeMode: 'Venue code',
  slugHint: `e.g. ${EXAMPLE_VENUE_SLUG}`,
  codeHint: `e.g. ${EXAMPLE_VENUE_CODE}`,
  slugRequired: 'Venue slug is required',
  codeRequired: 'Venue code is required',
  previewSlug: 'your-venue',
  advanced: 'Advanced (server)',
  serverLabel: 'Server base URL',
  serverNote: 'Most venues keep the default server. Change it only for staging or a custom domain.',
  openPos: 'Open POS',
  checking: 'Checking venue…',
  pairing: 'Set up as printer instead',
  noSlug: 'Venue code recognized but no slug returned. Contact admin.',
  buildFailed: 'Could not build the POS address.',
});

export type EntryMode = 'slug' | 'code';

/** The server base to use: the typed text, trimmed, or the default origin when empty. */
export function baseUrlOf(baseText: string, defaultOrigin: string): string {
  const trimmed = baseText.trim();
  return trimmed === '' ? defaultOrigin : trimmed;
}

/**
 * "lm-" and the typed code, normalised as a slug. A code pasted whole ("LM-K7Q2") keeps one
 * prefix, since the field already shows it.
 */
export function venueCodeOf(venueText: string): string {
  let code = normalizeVenueSlug(venueText);
  if (code.startsWith(VENUE_CODE_PREFIX)) code = code.slice(VENUE_CODE_PREFIX.length);
  return normalizeVenueSlug(VENUE_CODE_PREFIX + code);
}

/** The address "Open POS" would build in slug mode, shown under the field. */
export function previewUrlOf(baseText: string, venueText: string, defaultOrigin: string): string {
  const base = baseUrlOf(baseText, defaultOrigin);
  const origin = validateServerUrl(base).normalized ?? base;
  const slug = normalizeVenueSlug(venueText);
  return `${origin}/${slug === '' ? PosEntryTexts.previewSlug : slug}/pos`;
}

/** The message under the venue field, or undefined when it holds something. */
export function venueFieldError(mode: EntryMode, venueText: string): string | undefined {
  if (venueText.trim() !== '') return undefined;
  return mode === 'code' ? PosEntryTexts.codeRequired : PosEntryTexts.slugRequired;
}

/** The preset equal to the server base (compared as origins when it is valid). */
export function selectedPresetOf(
  baseText: string,
  defaultOrigin: string,
  presets: readonly PosServerPreset[],
): PosServerPreset | undefined {
  const base = baseUrlOf(baseText, defaultOrigin);
  const origin = validateServerUrl(base).normalized ?? base;
  return presets.find((p) => p.origin === origin);
}

/** The note to show beside an address, when staff PINs would be refused for it. */
export function insecurePinNoteFor(address: string | undefined): string | undefined {
  return isPlainHttpUrl(address) ? INSECURE_PIN_NOTE : undefined;
}

/** What `runOpenPos` asks of the screen and the agent. */
export interface OpenPosPorts {
  setPosBaseUrl(origin: string): Promise<void>;
  resolveVenueCode(origin: string, code: string): Promise<VenueCodeLookup>;
  isKioskOffered(origin: string, slug: string): Promise<boolean>;
  /** The device-use sheet; undefined when dismissed. */
  chooseUse(): Promise<DeviceUse | undefined>;
  /** Makes sure the tablet can check a staff PIN before it becomes a kiosk. */
  confirmKioskEntry(origin: string, slug: string): Promise<boolean>;
  openPosTerminal(posUrl: string, selfOrderKiosk: boolean): Promise<void>;
  setBusy(busy: boolean): void;
  setError(text: string | undefined): void;
  /** True once the screen is no longer shown. */
  gone(): boolean;
  /** The staff text of a failed command. */
  describe(error: unknown): string;
}

export interface OpenPosInput {
  mode: EntryMode;
  venueText: string;
  baseText: string;
  defaultOrigin: string;
}

/** How "Open POS" ended. */
export type OpenPosOutcome = 'opened' | 'stopped' | 'failed';

async function slugFor(input: OpenPosInput, origin: string, ports: OpenPosPorts) {
  if (input.mode === 'slug') return normalizeVenueSlug(input.venueText);
  const code = venueCodeOf(input.venueText);
  ports.setBusy(true);
  ports.setError(undefined);
  let lookup: VenueCodeLookup;
  try {
    lookup = await ports.resolveVenueCode(origin, code);
  } finally {
    if (!ports.gone()) ports.setBusy(false);
  }
  if (ports.gone()) return undefined;
  if (lookup.failure !== undefined) {
    ports.setError(lookup.failure);
    return undefined;
  }
  const slug = normalizeVenueSlug(lookup.slug ?? '');
  if (slug === '') ports.setError(PosEntryTexts.noSlug);
  return slug;
}

async function chooseUse(origin: string, slug: string, ports: OpenPosPorts) {
  ports.setBusy(true);
  ports.setError(undefined);
  let offered: boolean;
  try {
    offered = await ports.isKioskOffered(origin, slug);
  } catch {
    offered = false; // no answer about the kiosk: the POS, as for a venue without one
  } finally {
    if (!ports.gone()) ports.setBusy(false);
  }
  if (!offered) return 'pos';
  if (ports.gone()) return undefined;
  return ports.chooseUse();
}

async function openPos(input: OpenPosInput, ports: OpenPosPorts): Promise<OpenPosOutcome> {
  const validation = validateServerUrl(baseUrlOf(input.baseText, input.defaultOrigin));
  const origin = validation.normalized;
  if (origin === undefined) {
    ports.setError(validation.error);
    return 'failed';
  }
  await ports.setPosBaseUrl(origin);
  if (ports.gone()) return 'stopped';
  const slug = await slugFor(input, origin, ports);
  if (slug === undefined || slug === '') return ports.gone() ? 'stopped' : 'failed';
  const posUrl = buildPosUrlFromSlug(origin, slug);
  if (posUrl === undefined) {
    ports.setError(PosEntryTexts.buildFailed);
    return 'failed';
  }
  const use = await chooseUse(origin, slug, ports);
  if (use === undefined || ports.gone()) return 'stopped';
  if (use === 'selfOrderKiosk') {
    const allowed = await ports.confirmKioskEntry(origin, slug);
    if (!allowed || ports.gone()) return 'stopped';
  }
  await ports.openPosTerminal(posUrl, use === 'selfOrderKiosk');
  return 'opened';
}

/**
 * "Open POS" after the venue field was checked: stores the server origin, finds the slug (the
 * venue code's lookup in code mode), asks what the tablet is for when the venue offers the
 * self-order kiosk, and makes the device a POS-only terminal or a kiosk. A failed command shows
 * in the error banner.
 */
export async function runOpenPos(
  input: OpenPosInput,
  ports: OpenPosPorts,
): Promise<OpenPosOutcome> {
  try {
    return await openPos(input, ports);
  } catch (error) {
    if (ports.gone()) return 'stopped';
    ports.setBusy(false);
    ports.setError(ports.describe(error));
    return 'failed';
  }
}
