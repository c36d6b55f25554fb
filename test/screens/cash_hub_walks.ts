/*
 * Drives the staff page through the device hub: the empty and configured hub, the setup form of
 * the cash machine, the removal question and a test payment. Each walk's `seed` decides whether
 * the agent starts with a saved machine, and its `open` then clicks through to one state and waits
 * for text or an element that marks it. Walks that start from the machine's card depend on
 * `withMachine` having saved the simulator's address first. The last walk differs in that it seeds
 * no paired config, only a POS address, and looks at the settings instead.
 */
import type { Page } from 'playwright-core';
import { CashMachineConfig } from '../../src/config/cash_machine_config.js';
import type { AgentState } from '../../src/state/agent_state.js';
import type { ScreenStandIns, ScreenWalk } from './screen_walk.js';
import { pairedConfig, posOnlyUrl } from './walk_seeds.js';

/** The stand-in machine as this tablet's cash machine, optionally with the test card shown. */
const withMachine =
  (standIns: ScreenStandIns, testCard: boolean) =>
  async (state: AgentState): Promise<void> => {
    // Host and port come from the running simulator, so connection tests and payments started on
    // the page reach it. The outer call only captures the choices; the inner function is the
    // `prepare` step that receives the agent state.
    await state.saveCashMachineConfig(
      new CashMachineConfig({
        host: standIns.cashMachine.host,
        port: standIns.cashMachine.port,
        username: 'cashier',
        password: 'walk-pass',
        deviceName: 'Till 1',
        smallestDispensableFaceValue: 50_000,
      }),
    );
    // Awaited after the save, so the test card is switched on for an agent that already has its
    // machine.
    if (testCard) await state.setCashMachineTestEnabled(true);
  };

const deviceTab = async (page: Page): Promise<void> => {
  await page.getByRole('button', { name: 'Device', exact: true }).click();
  await page.getByTestId('device-hub').waitFor();
};

/**
 * Needs a seed with `withMachine`, since without a saved machine there is no card to click. The
 * form counts as open once its name field is visible.
 */
const openSetupFromCard = async (page: Page): Promise<void> => {
  await deviceTab(page);
  await page.getByTestId('cash-machine-card').click();
  await page.getByLabel('Device name', { exact: true }).waitFor();
};

export const walks: ScreenWalk[] = [
  {
    name: 'device_hub_empty',
    // No `prepare` step here, so the agent has no cash machine and the hub shows its empty text.
    seed: (s) => ({ config: pairedConfig(s) }),
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByText('No devices set up').waitFor();
    },
  },
  {
    name: 'device_hub_add_sheet',
    seed: (s) => ({ config: pairedConfig(s) }),
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByRole('button', { name: 'Add device' }).click();
      await page.getByText('Pick what to connect').waitFor();
    },
  },
  {
    name: 'device_hub_configured',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, false) }),
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByText('Cash management').waitFor();
    },
  },
  {
    name: 'device_hub_test_card',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, true) }),
    height: 1400,
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByTestId('test-payment-card').waitFor();
    },
  },
  {
    name: 'device_hub_remove_dialog',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, false) }),
    // Ends at the question without confirming, so the saved machine stays.
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByRole('button', { name: 'Remove' }).click();
      await page.getByText('Remove this device?').waitFor();
    },
  },
  {
    name: 'cash_setup_new',
    seed: (s) => ({ config: pairedConfig(s) }),
    // Reaches the form through the add sheet, the route for an agent without a machine;
    // `openSetupFromCard` would find no card here.
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByRole('button', { name: 'Add device' }).click();
      await page.getByText('Cash machine (Glory BrueBox)').click();
      await page.getByLabel('Device name', { exact: true }).waitFor();
    },
  },
  {
    name: 'cash_setup_refused_fields',
    seed: (s) => ({ config: pairedConfig(s) }),
    // The host carries a scheme and port 0 cannot be connected to, so saving is refused. The port
    // message is the one awaited.
    open: async ({ page }) => {
      await deviceTab(page);
      await page.getByRole('button', { name: 'Add device' }).click();
      await page.getByText('Cash machine (Glory BrueBox)').click();
      await page.getByLabel('Host', { exact: true }).fill('https://192.168.0.25');
      await page.getByLabel('Port', { exact: true }).fill('0');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Invalid port').waitFor();
    },
  },
  {
    name: 'cash_setup_connected',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, false) }),
    height: 1300,
    open: async ({ page }) => {
      await openSetupFromCard(page);
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('Machine connected').waitFor();
    },
  },
  {
    name: 'cash_setup_other_machine',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, false) }),
    height: 1100,
    open: async ({ page }) => {
      await openSetupFromCard(page);
      await page.getByLabel('Host', { exact: true }).fill('192.168.0.99');
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('Type the password again', { exact: false }).waitFor();
    },
  },
  {
    name: 'cash_arrival_dialog',
    seed: (s) => ({ config: pairedConfig(s), prepare: withMachine(s, true) }),
    // Waits for the dialog first and then for `ChangeOperation` at the simulator, so the walk ends
    // with the payment under way on the machine and not merely with a dialog drawn.
    open: async ({ page, standIns }) => {
      await deviceTab(page);
      await page.getByRole('button', { name: 'Rp 10.000' }).click();
      await page.getByRole('button', { name: 'Start test payment' }).click();
      await page.getByTestId('cash-arrival').waitFor();
      await standIns.cashMachine.waitFor('ChangeOperation', 1);
    },
  },
  {
    name: 'cash_machine_testing_section',
    seed: (s) => ({ prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) }),
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const toggle = page.getByText('Show test payment card');
      // Playwright counts an element as visible even when it lies outside the viewport, so the
      // wait alone would not bring the toggle into sight.
      await toggle.scrollIntoViewIfNeeded();
      await toggle.waitFor();
    },
  },
];
