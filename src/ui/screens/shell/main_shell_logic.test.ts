/*
 * Checks the pure tab rules without rendering anything. The cases are small variations of two base
 * views, a paired device and a POS-only one, so each row shows just the field that changes the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import type { AgentConfigView } from '../../../ui_host/protocol';
import {
  effectiveTab,
  printerBadgeShown,
  startingTab,
  visibleTabs,
  type ShellView,
} from './main_shell_logic';

/**
 * Builds a usable config whose only variable part is the number of printer bindings; config(0)
 * gives an empty list, which is what the dot rule counts.
 */
function config(bindings: number): AgentConfigView {
  return {
    agentId: 'a',
    serverUrl: 'https://s',
    venueId: '1',
    venueName: 'Cafe',
    venueSlug: 'cafe',
    deviceName: 'Kasir 1',
    customerDisplayUrl: '',
    cashierStationsEnabled: false,
    isUsable: true,
    bindings: Array.from({ length: bindings }, (_, i) => ({
      id: String(i),
      serviceAreaId: 'bar',
      serviceAreaName: 'Bar',
      serviceAreaKind: 'unknown',
      activation: 'active',
      roles: [],
      connectionType: 'network',
      deviceKey: 'tcp:1.2.3.4:9100',
      displayTarget: '1.2.3.4:9100',
      paperWidth: 80,
      profile: 'epsonTmSeries',
    })),
  };
}

const paired: ShellView = {
  config: config(1),
  lifecycle: 'idle',
  kioskChromeHidden: false,
  canOpenSalesReport: true,
  needsPrinterSetup: false,
};
/**
 * The spread keeps canOpenSalesReport true, so this device loses Monitor but still shows Sales;
 * the row without a slug turns the flag off itself.
 */
const posOnly: ShellView = { ...paired, config: undefined, lifecycle: 'unpaired' };

describe('main shell tabs', () => {
  it.each([
    ['paired', paired, ['home', 'printers', 'device', 'monitor', 'sales', 'settings']],
    ['POS-only with a venue', posOnly, ['home', 'printers', 'device', 'sales', 'settings']],
    [
      'POS-only without a slug',
      { ...posOnly, canOpenSalesReport: false },
      ['home', 'printers', 'device', 'settings'],
    ],
  ])('shows the tabs of a %s device', (_name, view, tabs) => {
    // toEqual compares order as well as content, so moving a tab in the navigation fails here too.
    expect(visibleTabs(view)).toEqual(tabs);
  });

  it.each([
    ['needs printers', { ...paired, needsPrinterSetup: true }, 'printers'],
    [
      'needs printers but the kiosk hides the chrome',
      { ...paired, needsPrinterSetup: true, kioskChromeHidden: true },
      'home',
    ],
    ['has printers', paired, 'home'],
  ] as const)('starts on the right tab when it %s', (_name, view, tab) => {
    // The second argument is left out, so these rows run with no cash action open.
    expect(startingTab(view)).toBe(tab);
  });

  it.each([
    ['needs printers', { ...paired, needsPrinterSetup: true }, 'device'],
    ['hides the chrome for the kiosk', { ...paired, kioskChromeHidden: true }, 'home'],
  ] as const)(
    'starts where the open cash action was started when it %s, unless the kiosk hides the chrome',
    (_name, view, tab) => {
      // With a cash action open, Device wins over the printer setup that would otherwise choose
      // Printer, while hidden chrome still wins over both.
      expect(startingTab(view, true)).toBe(tab);
    },
  );

  it('falls back to Home when the selected tab is no longer shown', () => {
    // Monitor needs a usable config, which posOnly lacks; the last assertion shows that a visible
    // tab is returned unchanged.
    expect(effectiveTab('monitor', posOnly)).toBe('home');
    expect(effectiveTab('sales', { ...posOnly, canOpenSalesReport: false })).toBe('home');
    expect(effectiveTab('monitor', paired)).toBe('monitor');
  });

  it.each([
    ['connected with a printer', paired, false],
    ['connected without printers', { ...paired, config: config(0) }, true],
    ['offline with a printer', { ...paired, lifecycle: 'networkError' }, true],
    ['POS-only', posOnly, true],
  ] as const)('puts the Printer dot on when %s: %s', (_name, view, shown) => {
    // The dot needs just one of the two conditions to fail: networkError with one binding shows
    // it, and so does idle with none. Idle with one binding hides it.
    expect(printerBadgeShown(view)).toBe(shown);
  });
});
