/**
 * The cash dialogs come back when the staff page starts again, in the phase their action is in:
 * one case per phase of each dialog, run once with a reload and once with the window closed and
 * reopened (`ui_cash_resume_reload.test.ts`, `ui_cash_resume_reopen.test.ts`). Each case ends
 * with the action finished from the dialog that came back, the payment guard free, every machine
 * session closed, the float recorded once, and a POS cash payment taken afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cashMachineParts } from '../../src/app/cash_machine_parts.js';
import { CashMachineConfig } from '../../src/config/cash_machine_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { CashMachineFloatService } from '../../src/services/cash_machine/cash_float_service.js';
import { RuntimeCashMachine } from '../../src/services/runtime/agent_runtime_cash_machine.js';
import { systemClock } from '../../src/shared/clock.js';
import { CashMachineSim, cashBlockXml } from '../peers/cash_machine.js';
import { PlatformServer } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';
import { pairedConfigOn } from '../support/paired_config.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';

/**
 * The value also goes into the suite title with an "s" added, giving "reloads" or "reopens".
 */
export type ComeBack = 'reload' | 'reopen';

/**
 * Built anew for each step that needs it, since the current page can be a different one after the
 * window was reopened.
 */
interface CaseContext {
  readonly page: Page;
  readonly machine: CashMachineSim;
}

/**
 * One row of the table. The order is `prepare`, the click on `start`, `reach`, a check of `shows`,
 * the page coming back, `shows` again, then `finish`. `record` has a second effect: a case that
 * has one is started with a PIN, a case without one is not.
 */
interface ResumeCase {
  readonly name: string;
  /** The tile of the cash management card, or the test payment. */
  readonly start: string;
  /** The dialog's test id. */
  readonly dialog: string;
  /** Runs before the start (machine scripts). */
  readonly prepare?: (ctx: CaseContext) => void;
  /** From the open dialog to the phase under test. */
  readonly reach?: (dialog: Locator, ctx: CaseContext) => Promise<void>;
  /** What the dialog shows in that phase, before and after the page came back. */
  readonly shows: string;
  /** Finishes the action from the dialog that came back. */
  readonly finish: (dialog: Locator, ctx: CaseContext) => Promise<void>;
  /** The one float record, as type and status; none for the inventory and the test payment. */
  readonly record?: readonly [string, string];
}

/**
 * Clicks and returns; that the dialog really disappears is checked by the shared test body.
 */
const close = async (dialog: Locator): Promise<void> => {
  await dialog.getByRole('button', { name: 'Close' }).click();
};

/**
 * Two notes of 5_000_000 units make 10_000_000, which is IDR 100.000 as units are hundredths. The
 * notes must be in the entrance before "Done", which asks for the count. Used both as a way to
 * reach the counted phase and as part of finishing the waiting phase.
 */
const feedAndCount = async (dialog: Locator, ctx: CaseContext): Promise<void> => {
  ctx.machine.feedEntrance([{ fv: 5_000_000, piece: 2, devid: 1 }]);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.getByText('The machine counted', { exact: true }).waitFor();
};

const CASES: readonly ResumeCase[] = [
  {
    name: 'load, waiting for cash',
    start: 'Load cash into machine',
    dialog: 'replenish-dialog',
    shows: 'Put cash into the machine',
    // There is no `reach`, so the page goes away before any cash is fed, and the whole load is
    // done from the dialog that came back.
    finish: async (dialog, ctx) => {
      await feedAndCount(dialog, ctx);
      expect(await dialog.getByTestId('breakdown-total').innerText()).toBe('IDR 100.000');
      await close(dialog);
    },
    record: ['replenish', 'completed'],
  },
  {
    name: 'load, counted',
    start: 'Load cash into machine',
    dialog: 'replenish-dialog',
    reach: feedAndCount,
    shows: 'The machine counted',
    finish: close,
    record: ['replenish', 'completed'],
  },
  {
    name: 'collect, choosing what to move',
    start: 'Collect cash from machine',
    dialog: 'collect-dialog',
    shows: 'Collect cash from machine',
    finish: async (dialog) => {
      // The change float stays behind for the payment afterwards.
      await dialog.getByRole('button', { name: 'Clear' }).click();
      // One of the three IDR 100.000 notes set up in `beforeEach` is moved; the other two and the
      // coins stay.
      await dialog.getByLabel('Pieces of IDR 100.000').fill('1');
      await dialog.getByRole('button', { name: 'Collect', exact: true }).click();
      await dialog.getByText('Collected', { exact: true }).waitFor();
      await close(dialog);
    },
    record: ['collect', 'completed'],
  },
  {
    name: 'collect, moved amount does not match',
    start: 'Collect cash from machine',
    dialog: 'collect-dialog',
    // The scripted reply reports a single IDR 100.000 note whatever the dialog asked for. As
    // `reach` collects without clearing the selection first, the moved amount differs from the
    // requested one. The float record is still expected as completed.
    prepare: ({ machine }) => {
      machine.script('CollectOperation', {
        inner: cashBlockXml(2, [{ fv: 10_000_000, piece: 1, devid: 1 }]),
      });
    },
    reach: async (dialog) => {
      await dialog.getByRole('button', { name: 'Collect', exact: true }).click();
      await dialog.getByText('Collected amount does not match').waitFor();
    },
    shows: 'Collected amount does not match',
    finish: close,
    record: ['collect', 'completed'],
  },
  {
    name: 'inventory',
    start: 'Check what is in the machine',
    dialog: 'inventory-dialog',
    shows: 'What is in the machine',
    finish: close,
  },
  {
    name: 'unlock',
    start: 'Unlock a unit',
    dialog: 'unlock-dialog',
    shows: 'This releases the lock on a box with money in it.',
    finish: async (dialog) => {
      await dialog.getByRole('button', { name: 'Unlock coins unit' }).click();
      await dialog.getByText('Unlocked', { exact: true }).waitFor();
      await close(dialog);
    },
    record: ['unlock', 'completed'],
  },
  {
    name: 'reset',
    start: 'Reset the machine',
    dialog: 'reset-dialog',
    shows: 'Only when the machine is stuck in an error and takes no payments.',
    finish: async (dialog) => {
      await dialog.getByRole('button', { name: 'Reset now' }).click();
      await dialog.getByText('Machine reset').waitFor();
      await close(dialog);
    },
    record: ['reset', 'completed'],
  },
  {
    name: 'test payment',
    start: 'Start test payment',
    dialog: 'cash-arrival',
    shows: 'Cancel payment',
    // This dialog has no closing step: it goes away once the machine answers. The outcome is
    // looked up on `ctx.page`, outside the dialog, so the context must hold the page that came
    // back.
    finish: async (dialog, ctx) => {
      ctx.machine.completeChange({ change: [] });
      await dialog.waitFor({ state: 'detached' });
      await ctx.page.getByTestId('test-payment-outcome').getByText('success').waitFor();
    },
  },
];

async function typePin(page: Page, pin: string): Promise<void> {
  // Clicks are awaited one after another so that the digits arrive in order.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Registers the suite when called, so a test file needs just one call at its top level. Both ways
 * run the same table.
 */
export function describeCashResume(way: ComeBack): void {
  const skip = staffUiSkipReason();
  if (skip !== undefined) console.warn(skip);

  describe.skipIf(skip !== undefined)(`cash dialogs after the staff page ${way}s`, () => {
    let rig: StaffUiRig;
    let caDir: string;
    let server: PlatformServer;
    let machine: CashMachineSim;
    let cash: RuntimeCashMachine;
    let ui: StaffUiSession;

    beforeAll(async () => {
      // Created before the servers start, so `afterAll` has a directory to remove even if one of
      // them fails.
      caDir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-cash-resume-'));
      process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
      [rig, server] = await Promise.all([staffUiRig(), PlatformServer.start()]);
    }, 180_000);

    afterAll(async () => {
      // `rig` and `server` are assigned together once both have started; if either start fails
      // both stay undefined, hence the `?.`.
      await Promise.all([rig?.close(), server?.close()]);
      delete process.env[EXTRA_CA_FILE_ENV];
      rmSync(caDir, { recursive: true, force: true });
    });

    beforeEach(async () => {
      machine = await CashMachineSim.start();
      // 3 × IDR 100.000 and 10 × IDR 500, together IDR 305.000.
      machine.dispensable = [
        { fv: 10_000_000, piece: 3, devid: 1 },
        { fv: 50_000, piece: 10, devid: 2 },
      ];
      // The server is shared by the cases, and the check at the end expects exactly this case's
      // record, or none.
      server.floats.clear();
      // `cash` does not exist yet at this point, as it needs the state created here. The guards
      // work because their arrow functions read `cash` when called, which happens after a click in
      // the test. The clock's `sleep` returns at once, so waits in the float service cost no real
      // time.
      ui = await rig.open({
        config: pairedConfigOn(server),
        width: 800,
        services: {
          cashFloatService: new CashMachineFloatService({
            timeoutMs: 2_000,
            clock: { ...systemClock, sleep: async () => undefined },
          }),
          cashFloatGuard: { holdCashMachineForFloat: () => cash.holdForCashFloat() },
          cashTestPaymentGuard: { holdCashMachineForTestPayment: () => cash.holdForTestPayment() },
        },
      });
      cash = new RuntimeCashMachine(ui.state, cashMachineParts, {
        isClosed: () => false,
        isExiting: () => false,
      });
      await ui.state.saveCashMachineConfig(
        new CashMachineConfig({
          host: machine.host,
          port: machine.port,
          username: 'cashier',
          password: 'pw',
          certificateSha256: machine.certificateSha256,
        }),
      );
      // Without this the page has no test payment card, which the last case needs.
      await ui.state.setCashMachineTestEnabled(true);
      ui.page.setDefaultTimeout(10_000);
    });

    afterEach(async () => {
      await ui.close();
      await cash.stopEventListener();
      await machine.close();
    });

    it.each(CASES)(
      '$name',
      async (c) => {
        // A function and not a constant, so `finish` gets the value `ui.page` has after the page
        // came back.
        const ctx = (): CaseContext => ({ page: ui.page, machine });
        c.prepare?.(ctx());
        const page = ui.page;
        await page.getByTestId('main-shell').waitFor();
        await page.getByRole('button', { name: 'Device', exact: true }).click();
        // The test payment needs an amount and no PIN. Waiting for the request makes sure the
        // payment is running on the machine before the page goes away.
        if (c.dialog === 'cash-arrival') {
          await page.getByLabel('Amount (Rupiah)').fill('10000');
          await page.getByRole('button', { name: c.start }).click();
          await machine.waitFor('ChangeOperation');
        } else {
          await page.getByText(c.start, { exact: true }).click();
          if (c.record !== undefined) await typePin(page, '1234');
        }
        const first = page.getByTestId(c.dialog);
        await c.reach?.(first, ctx());
        // Short texts must match in full, so a title is not confused with a longer sentence
        // containing it. Texts of 40 characters or more may be part of a longer paragraph: "Put
        // cash into the machine" (25) is exact, the unlock warning (49) is not.
        await first.getByText(c.shows, { exact: c.shows.length < 40 }).waitFor();

        // A reload keeps the same page object, which the comma expression hands on; reopening
        // yields the page to use from here.
        const later = way === 'reload' ? (await page.reload(), page) : await ui.reopen();
        // The page that started again is on the Device tab, with the dialog where staff left it.
        await later.getByTestId('main-shell').waitFor();
        // Looked up from `later`, because `first` is tied to the page from before.
        const dialog = later.getByTestId(c.dialog);
        await dialog.getByText(c.shows, { exact: c.shows.length < 40 }).waitFor();
        await c.finish(dialog, ctx());
        await dialog.waitFor({ state: 'detached' });

        await expect.poll(() => cash.isBusy).toBe(false);
        // Retried as a whole, since sessions may close and the record may reach the server a
        // little after the dialog has gone. A collect case must end as [['collect', 'completed',
        // 1]]; the 1 is the number of finishes, so a dialog that came back and finished the record
        // twice would fail.
        await vi.waitFor(() => {
          expect(machine.openSessions.size).toBe(0);
          expect(
            [...server.floats.values()].map((f) => [f.start.type, f.finish?.status, f.finishCount]),
          ).toEqual(c.record === undefined ? [] : [[...c.record, 1]]);
        });
        expect(await later.getByTestId('app-notice').count()).toBe(0);

        // The test payment case has already sent one `ChangeOperation`, so a fixed number would
        // not do: there the wait is for the second request, in the other cases for the first.
        const changes = machine.requestsOf('ChangeOperation').length;
        // Left pending on purpose, because the simulated machine answers it through
        // `completeChange` below. Its success shows that the resumed action left the machine
        // usable.
        const pos = cash.pay(5_000);
        // A refused payment ends before asking the machine: then no change is pending here.
        await Promise.race([machine.waitFor('ChangeOperation', changes + 1), pos]);
        machine.completeChange({ change: [] });
        expect(await pos).toMatchObject({ status: 'success' });
      },
      60_000,
    );
  });
}
