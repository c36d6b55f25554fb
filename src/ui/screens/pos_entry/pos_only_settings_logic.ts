/** The POS-only settings screen's texts and its "Save POS address" flow, without drawing. */
import {
  buildPosUrlFromSlug,
  serverBaseFromPosUrl,
  validateServerUrl,
} from '../../../shared/server_url';
import { EXAMPLE_VENUE_SLUG, baseUrlOf } from './pos_entry_logic';

/** A plain notice of the screen lasts 4 s. */
export const PLAIN_NOTICE_MS = 4_000;

export const PosOnlySettingsTexts = Object.freeze({
  title: 'Settings',
  posTitle: 'POS (no pairing)',
  posBody: 'Enter your venue slug. The full POS address is built as {server}/{slug}/pos.',
  serverLabel: 'Server base URL',
  slugLabel: 'Venue slug',
  slugHint: `e.g. ${EXAMPLE_VENUE_SLUG}`,
  currentAddress: 'Current POS address',
  save: 'Save POS address',
  reload: 'Force reload POS',
  reloading: 'Clearing cache & reloading POS…',
  slugMissing: `Enter a venue slug, e.g. ${EXAMPLE_VENUE_SLUG}`,
  saved: 'POS address saved',
  saveFailed: 'Could not save: ',
  agentTitle: 'Printing agent',
  agentBody:
    'Pair this device to your venue to also print to ESC/POS printers and receive print jobs from the cloud.',
  pair: 'Pair this device',
});

export interface SavePosPorts {
  setPosBaseUrl(origin: string): Promise<void>;
  openPosTerminal(posUrl: string): Promise<void>;
  notice(text: string): void;
  gone(): boolean;
  describe(error: unknown): string;
}

/**
 * Where "Server base URL" starts: the server of the current POS address, so that saving a new
 * slug keeps the POS on the server it runs on; else the stored base.
 */
export function initialServerBase(
  currentPosUrl: string | undefined,
  posBaseUrl: string | undefined,
): string {
  return serverBaseFromPosUrl(currentPosUrl) ?? posBaseUrl ?? '';
}

/** How "Save POS address" ended. */
export type SavePosOutcome = 'saved' | 'refused' | 'failed' | 'stopped';

/**
 * Checks the server base and the slug, then stores the origin and the POS address built from
 * them; every refusal and failure is a notice, and nothing is stored for invalid input.
 */
export async function runSavePos(
  input: { baseText: string; slugText: string; defaultOrigin: string },
  ports: SavePosPorts,
): Promise<SavePosOutcome> {
  const validation = validateServerUrl(baseUrlOf(input.baseText, input.defaultOrigin));
  const origin = validation.normalized;
  if (origin === undefined) {
    ports.notice(validation.error ?? '');
    return 'refused';
  }
  const posUrl = buildPosUrlFromSlug(origin, input.slugText);
  if (posUrl === undefined) {
    ports.notice(PosOnlySettingsTexts.slugMissing);
    return 'refused';
  }
  try {
    await ports.setPosBaseUrl(origin);
    if (ports.gone()) return 'stopped';
    await ports.openPosTerminal(posUrl);
    if (ports.gone()) return 'stopped';
  } catch (error) {
    if (ports.gone()) return 'stopped';
    ports.notice(PosOnlySettingsTexts.saveFailed + ports.describe(error));
    return 'failed';
  }
  ports.notice(PosOnlySettingsTexts.saved);
  return 'saved';
}
