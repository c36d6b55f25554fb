/*
 * Checks when the hub treats a venue as known, and that its smallest face value reads the same as
 * in the setup screen's connection result.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStateView } from '../../../ui_host/protocol';
import { floatVenueKnown, smallestDispensableText } from './cash_hub_logic';
import { connectionResultText } from './cash_setup_logic';

/**
 * Lets a row give just the fields that floatVenueKnown reads; the cast hides the rest from the
 * compiler.
 */
const view = (fields: Partial<AgentStateView>): AgentStateView => fields as AgentStateView;

describe('where a cash float is recorded', () => {
  it.each([
    ['a usable pairing', { config: { isUsable: true } }, true],
    [
      'a POS-only address with its venue',
      { venueServerBaseUrl: 'https://x', venueSlug: 'v' },
      true,
    ],
    [
      'a POS-only address without a slug',
      { venueServerBaseUrl: 'https://x', venueSlug: ' ' },
      false,
    ],
    ['nothing', {}, false],
    ['an unusable pairing', { config: { isUsable: false } }, false],
  ])('%s: %j', (_name, fields, known) => {
    // The slug of a single space must give false: it is trimmed before the empty check, so a blank
    // slug does not pass as a venue.
    expect(floatVenueKnown(view(fields as Partial<AgentStateView>))).toBe(known);
  });
});

describe('the smallest dispensable face value', () => {
  it.each([
    [50_000, 'Rp 500'],
    [1_000_000, 'Rp 10.000'],
    // Not whole rupiah: rupiah and hundredths, never the raw machine units.
    [150, 'Rp 1,50'],
  ])('%d machine units read as %s, as the connection test said it', (units, text) => {
    expect(smallestDispensableText(units)).toBe(text);
    // Ties the two screens together: 50,000 units must read "Rp 500" on the hub and "smallest Rp
    // 500." in the test result, so changing one format alone fails here.
    expect(
      connectionResultText({
        ok: true,
        host: 'h',
        port: 443,
        statusCode: 1,
        denominationCount: 3,
        smallestFaceValue: units,
      }),
    ).toContain(`smallest ${text}.`);
  });
});
