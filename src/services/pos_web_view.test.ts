/*
 * Pins which overlay is answered for a given state of the POS page. Each row overrides a few
 * fields of one healthy base state and spells out the whole expected view. Some rows set several
 * flags at once and so fix the precedence: a missing address wins over a failure, a failure over
 * held, and held over loading.
 */
import { describe, expect, it } from 'vitest';
import { overlayViewFor } from './pos_web_view.js';

/**
 * Unchanged, this state gives kind 'none'. Because loadedOnce is true here, a first-load row has
 * to turn it off; loading alone gives 'progress'.
 */
const base = {
  address: 'https://pos.example.com/',
  failed: false,
  held: false,
  loading: false,
  loadedOnce: true,
  recentCrashes: 0,
  kiosk: false,
  pairedUsable: false,
};

describe('what the POS web view draws', () => {
  // Among the failed rows with an address, changeUrl is true just where neither pairedUsable nor
  // kiosk is set.
  it.each<[string, Partial<typeof base>, object]>([
    [
      'no address',
      { address: undefined, failed: true },
      {
        kind: 'message',
        title: 'POS not configured',
        text: 'Pair the agent to a venue first — the POS address comes from the venue configuration.',
      },
    ],
    [
      'a failed POS-only terminal',
      { failed: true, held: true },
      {
        kind: 'message',
        title: 'Could not load the POS',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: true,
      },
    ],
    [
      'a failed paired POS',
      { failed: true, pairedUsable: true },
      {
        kind: 'message',
        title: 'Could not load the POS',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: false,
      },
    ],
    [
      'a failed kiosk',
      { failed: true, kiosk: true },
      {
        kind: 'message',
        title: 'Could not load the kiosk',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: false,
      },
    ],
    [
      'held',
      { held: true, recentCrashes: 3, loading: true },
      {
        kind: 'held',
        title: 'The POS stopped',
        text: 'The POS page was closed by the device 3 times in the last few minutes, so it is no longer reopened on its own. Tap Reload to open it again.',
        reload: true,
      },
    ],
    ['first load', { loading: true, loadedOnce: false }, { kind: 'loading', text: 'Opening POS…' }],
    [
      'first kiosk load',
      { loading: true, loadedOnce: false, kiosk: true },
      { kind: 'loading', text: 'Opening kiosk…' },
    ],
    ['a later load', { loading: true }, { kind: 'progress' }],
    ['loaded', {}, { kind: 'none' }],
  ])('%s', (_, overrides, view) => {
    // The overrides are spread last so that they win, and an explicit undefined counts too: the
    // 'no address' row really removes the base address.
    expect(overlayViewFor({ ...base, ...overrides })).toEqual(view);
  });
});
