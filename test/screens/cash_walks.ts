/**
 * The cash dialogs of the device hub's cash management card, against the shared cash machine
 * simulator: most opened from a test-only page mount (`test/ui_mount/`), one from the staff app
 * itself to show a dialog brought back after a reload.
 */
import type { Page } from 'playwright-core';
import { CashMachineConfig } from '../../src/config/cash_machine_config.js';
import type { CashMachineSim } from '../peers/cash_machine.js';
import { cashBlockXml } from '../peers/cash_machine.js';
import { builtUiMountForTests } from '../support/ui_mount_build.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { pairedConfig } from './walk_seeds.js';

/** The simulator as each walk starts: a float of notes and coins, nothing scripted. */
function resetMachine(machine: CashMachineSim): void {
  // The simulator is shared, so without this reset the cash left by one walk would carry into the
  // next. The float adds up to 3 × 10,000,000 + 4 × 5,000,000 + 10 × 50,000 = 50,500,000.
  machine.dispensable = [
    { fv: 10_000_000, piece: 3, devid: 1 },
    { fv: 5_000_000, piece: 4, devid: 1 },
    { fv: 50_000, piece: 10, devid: 2 },
  ];
  machine.cassette = [];
  machine.entrance = [];
  machine.verifyNeeds = [];
  machine.resetMoves = [];
  machine.cashUnits = undefined;
}

/**
 * Seeds a walk on the test-only mount unless `page` is `'app'`, in which case `staticDir` is left
 * out. It is async because the mount may have to be built before its folder is known.
 */
async function cashSeed(
  s: ScreenStandIns,
  prepareMachine?: (machine: CashMachineSim) => void,
  page: 'mount' | 'app' = 'mount',
): Promise<WalkSeed> {
  resetMachine(s.cashMachine);
  // Runs after the reset, so what a walk sets here stands; in the other order the reset would
  // overwrite lists such as `verifyNeeds`.
  prepareMachine?.(s.cashMachine);
  return {
    config: pairedConfig(s),
    ...(page === 'mount' ? { staticDir: await builtUiMountForTests() } : {}),
    // The saved config carries the simulator's own certificate digest along with its address, so
    // both must come from the same running instance.
    prepare: async (state) => {
      await state.saveCashMachineConfig(
        new CashMachineConfig({
          host: s.cashMachine.host,
          port: s.cashMachine.port,
          username: 'cashier',
          password: 'pw',
          certificateSha256: s.cashMachine.certificateSha256,
        }),
      );
    },
  };
}

/**
 * Works only on the test mount, as it waits for `cash-mount` first. The name match is exact
 * because a looser one would also accept longer button names containing the word.
 */
async function pin(page: Page, button: string): Promise<void> {
  await page.getByTestId('cash-mount').waitFor();
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByText('Enter your 4-digit PIN').waitFor();
}

/**
 * Goes on from `pin` with the accepted PIN, one keypad button at a time and in order. It then
 * waits until the PIN dialog has left the page, so that the caller's next lookup cannot land on
 * it.
 */
async function pass(page: Page, button: string): Promise<void> {
  await pin(page, button);
  for (const digit of '1234') await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByTestId('cash-float-pin-dialog').waitFor({ state: 'detached' });
}

export const walks: ScreenWalk[] = [
  {
    name: 'cash_float_pin',
    seed: (s) => cashSeed(s),
    open: ({ page }) => pin(page, 'Load'),
  },
  {
    name: 'cash_float_pin_refused',
    seed: (s) => cashSeed(s),
    open: async ({ page }) => {
      await pin(page, 'Collect');
      // Same keypad as in `pass`, but with a PIN that is refused, so the walk waits for the error
      // and not for the dialog to go away.
      for (const digit of '9999') {
        await page.getByRole('button', { name: digit, exact: true }).click();
      }
      await page.getByText('Invalid PIN.').waitFor();
    },
  },
  {
    name: 'cash_load_waiting',
    seed: (s) => cashSeed(s),
    open: async ({ page }) => {
      await pass(page, 'Load');
      await page.getByText('Put cash into the machine').waitFor();
    },
  },
  {
    name: 'cash_load_counted',
    seed: (s) => cashSeed(s),
    open: async ({ page, standIns }) => {
      await pass(page, 'Load');
      await page.getByText('Put cash into the machine').waitFor();
      // Fed only once the page asks for cash, when the load is already running. The pieces come to
      // 2 × 5,000,000 + 1 × 150 = 10,000,150, and 150 is a face value the float does not hold.
      standIns.cashMachine.feedEntrance([
        { fv: 5_000_000, piece: 2, devid: 1 },
        { fv: 150, piece: 1, devid: 2 },
      ]);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('The machine counted', { exact: true }).waitFor();
    },
  },
  {
    name: 'cash_load_after_reload',
    // Uses the staff app and not the mount, so `pin` and `pass` cannot be used: they would wait
    // for `cash-mount`. The steps below enter the PIN themselves.
    seed: (s) => cashSeed(s, undefined, 'app'),
    open: async ({ page }) => {
      await page.getByTestId('main-shell').waitFor();
      await page.getByRole('button', { name: 'Device', exact: true }).click();
      await page.getByText('Load cash into machine', { exact: true }).click();
      await page.getByText('Enter your 4-digit PIN').waitFor();
      for (const digit of '1234') {
        await page.getByRole('button', { name: digit, exact: true }).click();
      }
      await page.getByText('Put cash into the machine').waitFor();
      // The page starts again; the load is still the agent's, waiting for cash.
      await page.reload();
      // After the reload nothing is clicked and no PIN is entered. The prompt must come back by
      // itself, which shows that the open load outlived the page.
      await page.getByTestId('main-shell').waitFor();
      await page.getByText('Put cash into the machine').waitFor();
    },
  },
  {
    name: 'cash_float_second_refused',
    seed: (s) => cashSeed(s),
    // The first load is left open on purpose. The second attempt gets through the PIN and is
    // refused only afterwards, so the PIN has to be entered twice. The digits are pressed here
    // directly because `pass` would start again from a button of the mount.
    open: async ({ page }) => {
      await pass(page, 'Load');
      await page.getByText('Put cash into the machine').waitFor();
      await page.getByText('Start another load').click();
      await page.getByText('Enter your 4-digit PIN').waitFor();
      for (const digit of '1234') {
        await page.getByRole('button', { name: digit, exact: true }).click();
      }
      await page.getByText('Finish or cancel the cash action that is still open first.').waitFor();
    },
  },
  {
    name: 'cash_load_start_failed',
    seed: (s) =>
      cashSeed(s, (m) => {
        // The scripted answer makes the machine refuse to start the load, so the page ends on the
        // failure text where `cash_load_waiting` gets its request for cash.
        m.script('StartReplenishmentFromEntranceOperation', { result: 3 });
      }),
    open: async ({ page }) => {
      await pass(page, 'Load');
      await page.getByText('Could not start').waitFor();
    },
  },
  {
    name: 'cash_collect_confirm',
    seed: (s) => cashSeed(s),
    // Stops at the collect dialog without confirming; `cash_collect_mismatch` carries on from the
    // same point.
    open: async ({ page }) => {
      await pass(page, 'Collect');
      await page.getByText('Collect cash from machine').waitFor();
    },
  },
  {
    name: 'cash_collect_mismatch',
    seed: (s) =>
      cashSeed(s, (m) => {
        // The machine reports collecting a single piece of 10,000,000, although the float holds
        // three of them plus smaller cash. The page answers with its mismatch text.
        m.script('CollectOperation', {
          inner: cashBlockXml(2, [{ fv: 10_000_000, piece: 1, devid: 1 }]),
        });
      }),
    open: async ({ page }) => {
      await pass(page, 'Collect');
      await page.getByText('Collect cash from machine').waitFor();
      // The button that opened the dialog is also named `Collect`, so the lookup can match twice.
      // `last()` takes the later one in the page, the dialog's own.
      await page.getByRole('button', { name: 'Collect', exact: true }).last().click();
      await page.getByText('Collected amount does not match').waitFor();
    },
  },
  {
    name: 'cash_collect_verify_needed',
    seed: (s) =>
      cashSeed(s, (m) => {
        // One need of each kind, on different devices, so the notice has both a denomination and a
        // collection container to deal with.
        m.verifyNeeds = [
          { kind: 'denomination', devid: 1 },
          { kind: 'collectionContainer', devid: 2, serialNo: 'CC-0042' },
        ];
      }),
    open: async ({ page }) => {
      await pass(page, 'Collect');
      await page.getByText('This machine needs counting').waitFor();
    },
  },
  {
    name: 'cash_collect_counted',
    seed: (s) =>
      cashSeed(s, (m) => {
        // With only a denomination need the walk goes on past the notice: `Collect and count` is
        // pressed and the counted result awaited.
        m.verifyNeeds = [{ kind: 'denomination', devid: 1 }];
      }),
    open: async ({ page }) => {
      await pass(page, 'Collect');
      await page.getByRole('button', { name: 'Collect and count' }).click();
      await page.getByText('Collected and counted').waitFor();
    },
  },
  {
    name: 'cash_inventory',
    seed: (s) =>
      cashSeed(s, (m) => {
        // The filled units hold the same pieces as the reset float: 3, 4 and 10. Unit 6 holds no
        // denominations, and the button in `open` counts three units, not four. Unit 5 has no
        // `max`, so the list also covers a unit without a stated capacity.
        m.cashUnits = [
          { devid: 1, unitno: 1, st: 3, max: 100, denominations: [{ fv: 10_000_000, piece: 3 }] },
          { devid: 1, unitno: 2, st: 2, max: 100, denominations: [{ fv: 5_000_000, piece: 4 }] },
          { devid: 2, unitno: 5, st: 7, denominations: [{ fv: 50_000, piece: 10 }] },
          { devid: 2, unitno: 6, st: 22, denominations: [] },
        ];
      }),
    height: 1000,
    // Inventory opens without a PIN, so this walk skips `pass` and has to wait for the mount
    // itself. The changed label, from show to hide, proves that the detail is unfolded.
    open: async ({ page }) => {
      await page.getByTestId('cash-mount').waitFor();
      await page.getByRole('button', { name: 'Inventory', exact: true }).click();
      await page.getByRole('button', { name: 'Show unit detail (3)' }).click();
      await page.getByText('Hide unit detail').waitFor();
    },
  },
  {
    name: 'cash_unlock',
    seed: (s) => cashSeed(s),
    open: async ({ page }) => {
      await pass(page, 'Unlock');
      await page.getByText('Unlock a unit').waitFor();
    },
  },
  {
    name: 'cash_unlock_failed',
    seed: (s) =>
      cashSeed(s, (m) => {
        // Only the unlock request gets a failing answer. The PIN and the unit choice work as
        // usual, and the error appears after the unit's button is pressed.
        m.script('UnLockUnitOperation', { result: 5 });
      }),
    open: async ({ page }) => {
      await pass(page, 'Unlock');
      await page.getByRole('button', { name: 'Unlock notes unit' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'cash_unlocked',
    seed: (s) => cashSeed(s),
    open: async ({ page }) => {
      await pass(page, 'Unlock');
      // Takes the coins unit, while the failing walk takes the notes unit, so both buttons are
      // used between them.
      await page.getByRole('button', { name: 'Unlock coins unit' }).click();
      await page.getByText('Unlocked', { exact: true }).waitFor();
    },
  },
  {
    name: 'cash_reset',
    seed: (s) => cashSeed(s),
    // Ends with the reset offered but not started, which leaves the machine's cash as seeded.
    open: async ({ page }) => {
      await pass(page, 'Reset');
      await page.getByText('Reset now').waitFor();
    },
  },
  {
    name: 'cash_reset_done',
    seed: (s) =>
      cashSeed(s, (m) => {
        // Pieces are signed: 2 fewer of 50,000 and 1 more of 5,000,000, a net change of 5,000,000
        // - 100,000 = 4,900,000. Having both directions lets the result show cash leaving and
        // arriving.
        m.resetMoves = [
          { fv: 50_000, piece: -2, devid: 2 },
          { fv: 5_000_000, piece: 1, devid: 1 },
        ];
      }),
    open: async ({ page }) => {
      await pass(page, 'Reset');
      await page.getByRole('button', { name: 'Reset now' }).click();
      await page.getByText('Machine reset').waitFor();
    },
  },
  {
    name: 'cash_reset_failed',
    seed: (s) =>
      cashSeed(s, (m) => {
        // Replaces the machine's answer to the reset with a failing one, so the same clicks as in
        // `cash_reset_done` end on the failure text.
        m.script('ResetOperation', { result: 9 });
      }),
    open: async ({ page }) => {
      await pass(page, 'Reset');
      await page.getByRole('button', { name: 'Reset now' }).click();
      await page.getByText('Could not reset the machine').waitFor();
    },
  },
];
