/*
 * Drives the staff UI's main shell in Chromium and checks which tabs it offers, when a tab's page
 * is built, and how pairing, printers and kiosk mode change what is shown. One browser rig serves
 * the whole suite, while each test opens its own UI from it and closes that UI in a finally block.
 * Tests work from two ends: they click and type in the page, and they change or read ui.state on
 * the host. The page follows that state asynchronously, so a test waits for an element or polls
 * before it reads anything just once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConfig } from '../../src/config/agent_config.js';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { staffUiRig, staffUiSkipReason, type StaffUiRig } from '../support/staff_ui_browser.js';

/**
 * An undefined reason means the suite can run; otherwise the reason is printed, so a skipped run
 * says why.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Zero printers gives an empty binding list, that is, a device that is paired but cannot print
 * yet. With more than one, the bindings would all name the same service area and printer address.
 */
function paired(printers: number): AgentConfig {
  return new AgentConfig({
    agentId: 'agent-1',
    agentSecret: 'secret-1234',
    serverUrl: 'https://127.0.0.1:9',
    pairingKey: 'lm-9K41',
    venueId: '7',
    venueName: 'Kopi Hijau',
    venueSlug: 'kopi-hijau',
    deviceName: 'Kasir 1',
    bindings: Array.from(
      { length: printers },
      () =>
        new PrinterBinding({
          serviceAreaId: 'bar',
          serviceAreaName: 'Bar',
          printer: new PrinterConfig({ ip: '127.0.0.1', port: 9 }),
          localUpdatedAt: new Date(0),
        }),
    ),
  });
}

describe.skipIf(skip !== undefined)('main shell in Chromium', () => {
  let rig: StaffUiRig;
  // Starting the rig gets up to two minutes instead of the runner's much shorter default for
  // hooks.
  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  // The rig is still undefined when its start failed; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => {
    await rig?.close();
  });

  // Reads the buttons as they are at that moment, in page order, without waiting. Callers wait for
  // the shell first or poll this function.
  const labels = async (page: import('playwright-core').Page): Promise<string[]> =>
    page.locator('nav button').allInnerTexts();

  it('shows the tabs of a paired device and builds a page only when first chosen', async () => {
    const ui = await rig.open({ config: paired(1), width: 800 });
    try {
      ui.state.setLifecycle('idle');
      await ui.page.getByTestId('main-shell').waitFor();
      expect(await labels(ui.page)).toEqual([
        'Home',
        'Printer',
        'Device',
        'Monitor',
        'Sales',
        'Settings',
      ]);
      expect(await ui.page.getByTestId('tab-page-home').isVisible()).toBe(true);
      // Never chosen: empty.
      expect(await ui.page.getByTestId('tab-page-device').innerHTML()).toBe('');
      // Role names match by substring unless exact is set.
      await ui.page.getByRole('button', { name: 'Device', exact: true }).click();
      await ui.page.getByTestId('tab-page-device').getByText('No devices set up').waitFor();
      await ui.page.getByRole('button', { name: 'Home', exact: true }).click();
      // Kept while another tab shows.
      expect(await ui.page.getByTestId('tab-page-device').innerHTML()).not.toBe('');
      expect(await ui.page.getByTestId('tab-page-device').isVisible()).toBe(false);
      await ui.shoot('main_shell_paired');
    } finally {
      await ui.close();
    }
  });

  it('starts a paired device without printers on the Printer tab, with its dot', async () => {
    const ui = await rig.open({ config: paired(0) });
    try {
      await ui.page.getByTestId('main-shell').waitFor();
      expect(await ui.page.getByTestId('tab-page-printers').isVisible()).toBe(true);
      expect(await ui.page.getByTestId('tab-page-home').isVisible()).toBe(false);
      // Leaves the Printer tab first, so the dot is checked while another tab is selected.
      await ui.page.getByRole('button', { name: 'Home', exact: true }).click();
      const dot = ui.page.locator('[data-testid=printer-badge] .MuiBadge-dot');
      expect(await dot.isVisible()).toBe(true);
    } finally {
      await ui.close();
    }
  });

  it('gives a POS-only device the pair prompt, which opens pairing as a page', async () => {
    const ui = await rig.open({ width: 390 });
    try {
      // There is no config here: the standalone POS address alone brings up the shell, with five
      // tabs instead of six because Monitor needs a pairing.
      await ui.state.setStandalonePosUrl('https://pos.example/kopi-hijau/pos');
      await ui.page.getByTestId('main-shell').waitFor();
      expect(await labels(ui.page)).toEqual(['Home', 'Printer', 'Device', 'Sales', 'Settings']);
      await ui.page.getByRole('button', { name: 'Printer', exact: true }).click();
      await ui.page.getByText('Pair to print').waitFor();
      await ui.page
        .getByText(
          'This device is running POS only. Pair it to your venue to also receive print jobs and print to ESC/POS printers.',
        )
        .waitFor();
      await ui.shoot('main_shell_pair_prompt');
      await ui.page.getByRole('button', { name: 'Pair this device' }).click();
      await ui.page.getByTestId('overlay-page').waitFor();
    } finally {
      await ui.close();
    }
  });

  it('falls back to Home when the selected tab stops being shown', async () => {
    const ui = await rig.open({ config: paired(1) });
    try {
      await ui.page.getByRole('button', { name: 'Monitor', exact: true }).click();
      await ui.page.getByTestId('tab-page-monitor').getByText('Print monitor').first().waitFor();
      // Must come before clear(): with neither a config nor a POS address the shell itself would
      // go away, and there would be no Home to fall back to.
      await ui.state.setStandalonePosUrl('https://pos.example/kopi-hijau/pos');
      await ui.state.clear();
      await expect.poll(() => labels(ui.page)).not.toContain('Monitor');
      expect(await ui.page.getByTestId('tab-page-home').isVisible()).toBe(true);
    } finally {
      await ui.close();
    }
  });

  it('hides the navigation while the kiosk hides the chrome, and Escape brings it back', async () => {
    const ui = await rig.open({ config: paired(1) });
    try {
      await ui.page.getByTestId('main-shell').waitFor();
      await ui.state.setKioskEnabled(true);
      // The toggle flips the current value, so calling it when the chrome is already hidden would
      // show it again.
      if (!ui.state.kioskChromeHidden) ui.state.toggleKioskChrome();
      await ui.page.locator('nav').waitFor({ state: 'detached' });
      await ui.page.keyboard.press('Escape');
      await ui.page.locator('nav').waitFor();
      expect(ui.state.kioskChromeHidden).toBe(false);
    } finally {
      await ui.close();
    }
  });

  it.each([
    ['offers', true],
    ['does not offer', false],
  ])(
    'asks once per run whether the tablet becomes a kiosk when the venue %s it',
    async (_n, offered) => {
      const asked: string[] = [];
      const ui = await rig.open({
        config: paired(1),
        services: {
          selfOrderKiosk: {
            // Records each question as "base slug", so the one expected entry proves both the
            // arguments and the count.
            isOffered: async (base, slug) => {
              asked.push(`${base} ${slug}`);
              return offered;
            },
          },
        },
      });
      try {
        await ui.page.getByTestId('main-shell').waitFor();
        await expect.poll(() => ui.state.deviceUseChosen).toBe(true);
        await expect.poll(() => asked).toEqual(['https://127.0.0.1:9 kopi-hijau']);
        const sheet = ui.page.getByTestId('device-use-sheet');
        if (offered) {
          await sheet.waitFor();
          await ui.page.keyboard.press('Escape');
          await sheet.waitFor({ state: 'detached' });
        } else {
          // Absence cannot be waited for, so the sheet gets 300 ms to appear before it is counted.
          await ui.page.waitForTimeout(300);
          expect(await sheet.count()).toBe(0);
        }
        // A reload renews the page but not the host state, so it still belongs to the same run and
        // must not ask again.
        await ui.page.reload();
        await ui.page.getByTestId('main-shell').waitFor();
        await ui.page.waitForTimeout(300);
        expect(asked).toHaveLength(1);
        expect(ui.state.isSelfOrderKiosk).toBe(false);
      } finally {
        await ui.close();
      }
    },
  );

  it('brings the POS window forward when Home is chosen', async () => {
    let shown = 0;
    const ui = await rig.open({
      config: paired(0),
      services: {
        windows: {
          showPos: async () => {
            shown += 1;
            return true;
          },
        },
      },
    });
    try {
      // Without printers the shell starts on the Printer tab, which makes the click on Home a real
      // change of tab.
      await ui.page.getByTestId('tab-page-printers').waitFor();
      await ui.page.getByRole('button', { name: 'Home', exact: true }).click();
      await expect.poll(() => shown).toBe(1);
    } finally {
      await ui.close();
    }
  });
});
