/*
 * Table test of posStartsInFront: each row holds a state and the answer expected for it. Between
 * them the rows reach every return of the function, which looks at the self-order kiosk first,
 * then the start screen, and last the kiosk lock or printer setup.
 */
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../state/agent_state.js';
import { posStartsInFront } from './app_windows.js';

// The second and third rows differ only in kioskChromeHidden: with printer setup still needed,
// false || !true gives false, while true || !true gives true.
describe('which window a first POS window leaves in front', () => {
  it.each<[string, Partial<AgentState>, boolean]>([
    [
      'a paired device with printers starts on the POS',
      {
        startScreen: 'mainShell',
        needsPrinterSetup: false,
        kioskChromeHidden: false,
        isSelfOrderKiosk: false,
      },
      true,
    ],
    [
      'a paired device without printers starts on its printer setup',
      {
        startScreen: 'mainShell',
        needsPrinterSetup: true,
        kioskChromeHidden: false,
        isSelfOrderKiosk: false,
      },
      false,
    ],
    [
      'the POS kiosk lock starts on the POS, printers or not',
      {
        startScreen: 'mainShell',
        needsPrinterSetup: true,
        kioskChromeHidden: true,
        isSelfOrderKiosk: false,
      },
      true,
    ],
    [
      'the POS entry screen stays in front',
      {
        startScreen: 'posEntry',
        needsPrinterSetup: false,
        kioskChromeHidden: false,
        isSelfOrderKiosk: false,
      },
      false,
    ],
    [
      'the self-order kiosk shows its page',
      {
        startScreen: 'selfOrderKiosk',
        needsPrinterSetup: false,
        kioskChromeHidden: false,
        isSelfOrderKiosk: true,
      },
      true,
    ],
  ])('%s', (_, state, front) => {
    // The cast holds because each row sets the four fields the function reads; a fifth one read
    // there would be undefined here without a type error.
    expect(posStartsInFront(state as AgentState)).toBe(front);
  });
});
