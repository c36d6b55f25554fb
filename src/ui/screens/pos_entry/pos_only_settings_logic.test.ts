/*
 * Checks the save flow and the starting server of the POS-only settings without a screen or a
 * channel. `rig` builds fake ports that record into two lists, and each save test compares the
 * returned outcome with what was stored and what was said.
 */
import { describe, expect, it } from 'vitest';
import {
  PosOnlySettingsTexts as T,
  initialServerBase,
  runSavePos,
  type SavePosPorts,
} from './pos_only_settings_logic';

const DEFAULT = 'https://pos.default.example';

/**
 * With `fail` given, the first store call rejects with it; otherwise both succeed.
 */
function rig(fail?: Error) {
  // Both store ports write to this one list, so comparing it also checks their order.
  const stored: string[] = [];
  const notices: string[] = [];
  const ports: SavePosPorts = {
    setPosBaseUrl: async (origin) => {
      if (fail !== undefined) throw fail;
      stored.push(`base ${origin}`);
    },
    openPosTerminal: async (url) => {
      stored.push(`pos ${url}`);
    },
    notice: (text) => notices.push(text),
    // Stays false, so the 'stopped' outcome does not occur in these runs.
    gone: () => false,
    describe: (error) => (error as Error).message,
  };
  return { ports, stored, notices };
}

describe('runSavePos', () => {
  // In the second row the origin loses its spaces, capitals and path, and "/cafe/" loses its
  // slashes. An empty base falls back to `DEFAULT`.
  it.each([
    ['', 'Cafe-A', `${DEFAULT}/cafe-a/pos`, DEFAULT],
    [
      ' https://Staging.Example/any/path ',
      '/cafe/',
      'https://staging.example/cafe/pos',
      'https://staging.example',
    ],
  ])('base %j and slug %j save %j', async (baseText, slugText, posUrl, origin) => {
    const r = rig();
    expect(await runSavePos({ baseText, slugText, defaultOrigin: DEFAULT }, r.ports)).toBe('saved');
    expect(r.stored).toEqual([`base ${origin}`, `pos ${posUrl}`]);
    expect(r.notices).toEqual([T.saved]);
  });

  it.each([
    ['http://pos.example', 'cafe', 'Only HTTPS server addresses are allowed'],
    ['pos.example', 'cafe', 'Invalid URL — must look like https://lumecta.example.com'],
    ['', '  / ', 'Enter a venue slug, e.g. cafe-aurora'],
  ])(
    'base %j and slug %j are refused with %j and nothing is stored',
    async (baseText, slugText, text) => {
      const r = rig();
      expect(await runSavePos({ baseText, slugText, defaultOrigin: DEFAULT }, r.ports)).toBe(
        'refused',
      );
      expect(r.notices).toEqual([text]);
      // An empty list proves that the refusal came before the first store call.
      expect(r.stored).toEqual([]);
    },
  );

  it('a failing store says so and claims no save', async () => {
    const r = rig(new Error('disk full'));
    expect(
      await runSavePos({ baseText: '', slugText: 'cafe', defaultOrigin: DEFAULT }, r.ports),
    ).toBe('failed');
    // The exact match also rules out a "saved" notice after the failure.
    expect(r.notices).toEqual(['Could not save: disk full']);
  });
});

describe('initialServerBase', () => {
  it.each([
    // A whole POS address typed on another server than the stored base: its own server.
    [
      'https://pos.other.example:8443/kopi/pos',
      'https://pos.default.example',
      'https://pos.other.example:8443',
    ],
    [
      'https://pos.default.example/kopi/pos',
      'https://pos.default.example',
      'https://pos.default.example',
    ],
    [undefined, 'https://pos.default.example', 'https://pos.default.example'],
    ['not an address', 'https://pos.default.example', 'https://pos.default.example'],
    [undefined, undefined, ''],
  ])('POS address %j and stored base %j start from %j', (current, base, expected) => {
    // The rows cover the order of choice: server of the POS address, then stored base, then empty
    // text.
    expect(initialServerBase(current, base)).toBe(expected);
  });
});
