import { describe, expect, it } from 'vitest';
import { crashDecision, overlayViewFor } from './pos_web_view.js';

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
    expect(overlayViewFor({ ...base, ...overrides })).toEqual(view);
  });
});

describe('renderer loss recovery', () => {
  const S = 1000;
  it.each<[string, number[], number | undefined, number, number, boolean]>([
    ['a first loss', [], undefined, 0, 1, true],
    ['a second loss 40 s after the first reload', [0], 0, 40 * S, 2, true],
    ['a third loss within 5 minutes', [0, 40 * S], 40 * S, 100 * S, 3, false],
    ['a second loss 20 s after a reload', [0], 0, 20 * S, 2, false],
    ['a loss 301 s after the previous one', [0], 0, 301 * S, 1, true],
    ['a loss exactly 300 s after the previous one', [0], 0, 300 * S, 2, true],
  ])('%s', (_, earlier, lastAuto, now, recent, auto) => {
    const decision = crashDecision(earlier, lastAuto, now);
    expect([decision.recent.length, decision.auto]).toEqual([recent, auto]);
  });
});
