/**
 * The cash float dialogs in Chromium against the cash machine simulator and the platform
 * stand-in: every action runs on the machine and is recorded on the server once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashMachineConfig } from '../../src/config/cash_machine_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { cashMachineParts } from '../../src/app/cash_machine_parts.js';
import { CashMachineFloatService } from '../../src/services/cash_machine/cash_float_service.js';
import { RuntimeCashMachine } from '../../src/services/runtime/agent_runtime_cash_machine.js';
import { systemClock } from '../../src/shared/clock.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { CashMachineSim, cashBlockXml } from '../peers/cash_machine.js';
import { PlatformServer, type JsonMap } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import { builtUiMountForTests } from '../support/ui_mount_build.js';
import { pairedConfigOn } from '../support/paired_config.js';

const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * The :id segment covers any float, so scripted answers and request counts on this route span all
 * the floats of a test, not a single one.
 */
const FINISH = '/api/agent/cash-machine/float/:id/finish';

// Server, machine simulator and page are new for each test; the browser rig, the built mount and
// the CA file are shared. A recorded action passes the PIN pad, runs on the machine from its
// dialog, and ends with a finish request to the server. The tests check those three places
// separately, because the dialog can show its result before the server has the record.
describe.skipIf(skip !== undefined)('cash float dialogs in Chromium', () => {
  let rig: StaffUiRig;
  let mountDir: string;
  let caDir: string;
  let server: PlatformServer;
  let machine: CashMachineSim;
  let ui: StaffUiSession;
  // Number of guard holds open right now; it must be back at 0 once an action has ended.
  let holds: number;
  // Highest value holds has reached in this test. It still proves that a hold took place after the
  // hold has been released.
  let maxHolds: number;

  beforeAll(async () => {
    caDir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-cash-ui-'));
    // Written before the rig starts and kept for the whole suite, so the CA directory may only be
    // removed in afterAll.
    process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
    [rig, mountDir] = await Promise.all([staffUiRig(), builtUiMountForTests()]);
  }, 180_000);

  afterAll(async () => {
    // The rig is undefined if beforeAll failed, and cleanup still has to go on to the variable and
    // the directory.
    await rig?.close();
    delete process.env[EXTRA_CA_FILE_ENV];
    rmSync(caDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    [server, machine] = await Promise.all([PlatformServer.start(), CashMachineSim.start()]);
    // fv is in hundredths of a rupiah: 10_000_000 is IDR 100.000. The stock is 3 × 100.000 + 4 ×
    // 50.000 + 10 × 500 = IDR 505.000, the total the collect tests rely on. devid 1 holds the
    // notes and devid 2 the coins.
    machine.dispensable = [
      { fv: 10_000_000, piece: 3, devid: 1 },
      { fv: 5_000_000, piece: 4, devid: 1 },
      { fv: 50_000, piece: 10, devid: 2 },
    ];
    holds = 0;
    maxHolds = 0;
    const services: Partial<UiServices> = {
      // Retries wait no real time; each answer may take 1 s.
      cashFloatService: new CashMachineFloatService({
        timeoutMs: 1_000,
        clock: { ...systemClock, sleep: async () => undefined },
      }),
      cashFloatGuard: {
        // Each hold hands back its own release function. Releasing twice would take holds to -1,
        // so the checks for 0 also catch a double release.
        holdCashMachineForFloat: () => {
          holds += 1;
          maxHolds = Math.max(maxHolds, holds);
          return () => {
            holds -= 1;
          };
        },
      },
    };
    ui = await rig.open({
      staticDir: mountDir,
      services,
      config: pairedConfigOn(server),
    });
    // Saved through the state of the session just opened, so it has to come after rig.open. The
    // port and certificate hash belong to the simulator started for this test.
    await ui.state.saveCashMachineConfig(
      new CashMachineConfig({
        host: machine.host,
        port: machine.port,
        username: 'cashier',
        password: 'pw',
        certificateSha256: machine.certificateSha256,
      }),
    );
    await ui.page.getByTestId('cash-mount').waitFor();
  });

  afterEach(async () => {
    // The page closes while both peers are still up, so whatever the session sends on its way out
    // can still be answered.
    await ui.close();
    await Promise.all([server.close(), machine.close()]);
  });

  // Floats that were started but not finished are left out. Comparing the result with a
  // one-element list therefore also proves that no second float of that type was finished.
  const finished = (type: string): JsonMap[] =>
    [...server.floats.values()]
      .filter((f) => f.start.type === type && f.finish !== undefined)
      .map((f) => f.finish!);

  async function typePin(page: Page, pin: string): Promise<void> {
    for (const digit of pin) {
      // Without an exact name, a digit would match any button whose name merely contains it.
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
  }

  /** Opens an action from the mount and passes its PIN pad with Sari's PIN. */
  async function begin(button: string, shot?: string): Promise<void> {
    await ui.page.getByRole('button', { name: button, exact: true }).click();
    const pad = ui.page.getByTestId('cash-float-pin-dialog');
    await pad.waitFor();
    await pad.getByText('Enter your 4-digit PIN').waitFor();
    if (shot !== undefined) await ui.shoot(shot);
    await typePin(ui.page, '1234');
    // The pad goes away only when the PIN is accepted. Tests that expect a refusal type the PIN
    // themselves, because this wait would time out.
    await pad.waitFor({ state: 'detached' });
  }

  it('load: a wrong PIN stops before the machine moves; then the count is recorded once', async () => {
    await ui.page.getByRole('button', { name: 'Load', exact: true }).click();
    await ui.page
      .getByText(
        'Enter your 4-digit PIN to load cash into the machine. Your name is saved with what the machine counts.',
      )
      .waitFor();
    await ui.shoot('cash_float_pin_dialog');
    // The pad has no confirm step here: the fourth digit submits, and after a refusal a new PIN
    // can be typed straight away.
    await typePin(ui.page, '9999');
    await ui.page.getByText('Invalid PIN.').waitFor();
    await ui.shoot('cash_float_pin_refused');
    // The refusal has to come before any traffic to the machine, and it must not leave a started
    // float on the server.
    expect(machine.requests).toHaveLength(0);
    expect(server.floats.size).toBe(0);

    await typePin(ui.page, '1234');
    const dialog = ui.page.getByTestId('replenish-dialog');
    await dialog.getByText('Put cash into the machine').waitFor();
    expect(holds).toBe(1);
    await ui.shoot('cash_load_waiting');
    // A tap outside and the back gesture leave the machine waiting.
    await ui.page.keyboard.press('Escape');
    await ui.page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    // 2 × 50.000 + 3 × 500 = 101.500, the total expected in the dialog and in the record.
    machine.feedEntrance([
      { fv: 5_000_000, piece: 2, devid: 1 },
      { fv: 50_000, piece: 3, devid: 2 },
    ]);
    // The first finish is taken but answered too late: it is sent again with the same id.
    server.script('POST', FINISH, (req) => ({ ...server.modelAnswer(req), delayMs: 2_500 }), {
      times: 1,
    });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.getByText('The machine counted', { exact: true }).waitFor();
    expect(await dialog.getByTestId('breakdown-total').innerText()).toBe('IDR 101.500');
    await ui.shoot('cash_load_counted');
    // The guard is released as soon as the count is known, while the dialog is still open, so a
    // slow server does not keep the machine blocked.
    expect(holds).toBe(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The second request is sent only after the first one has run past the 1 s limit, so it may
    // come after the dialog has closed.
    await vi.waitFor(() => {
      expect(server.requests('POST', FINISH)).toHaveLength(2);
    });
    const [first, second] = server.requests('POST', FINISH);
    // The float id is part of the path, so equal paths mean the repeat refers to the same float.
    // The single entry in floats confirms that the repeat added no second record.
    expect(second.path).toBe(first.path);
    expect(server.floats.size).toBe(1);
    expect(finished('replenish')).toEqual([
      {
        pin: '1234',
        status: 'completed',
        amount: 101_500,
        denominations: [
          { currency: 'IDR', face_value: 50_000, pieces: 2 },
          { currency: 'IDR', face_value: 500, pieces: 3 },
        ],
        verified: false,
      },
    ]);
    // The session opened on the machine must be closed again once the load is over.
    expect(machine.openSessions.size).toBe(0);
  });

  it('load: cancel gives the cash back; a record the server never takes is told to staff', async () => {
    // There is no times limit, so every attempt to finish is answered with 500.
    server.script('POST', FINISH, { status: 500, body: { message: 'down' } });
    await begin('Load');
    const dialog = ui.page.getByTestId('replenish-dialog');
    await dialog.getByText('Put cash into the machine').waitFor();
    machine.feedEntrance([{ fv: 10_000_000, piece: 1, devid: 1 }]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByText('Replenishment cancelled').waitFor();
    await ui.shoot('cash_load_cancelled');
    // The notice about the unsaved record is awaited after the dialog is closed, so it belongs to
    // the page and outlives the dialog.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await ui.page
      .getByText(
        'The machine finished, but the server did not save this record. Note who did it and the amount by hand.',
      )
      .waitFor();
    await ui.shoot('cash_float_unsaved_notice');
    // One first attempt and two repeats, after which staff are told to note it by hand.
    expect(server.requests('POST', FINISH)).toHaveLength(3);
    // A cancelled load still reports the cash that went in, here one note of 100.000, although the
    // machine gives it back.
    expect(server.requests('POST', FINISH)[0].json()).toMatchObject({
      status: 'cancelled',
      amount: 100_000,
    });
  });

  it('stopping the agent with a load open gives the cash back and records the load once, as cancelled', async () => {
    await begin('Load');
    await ui.page.getByTestId('replenish-dialog').getByText('Put cash into the machine').waitFor();
    machine.feedEntrance([{ fv: 5_000_000, piece: 1, devid: 1 }]);
    // The checks below do not poll, so stop() may resolve only after the cash is returned, the
    // session closed, the guard released and the record sent.
    await ui.host.stop();
    expect(machine.replenishing).toBe(false);
    expect(machine.openSessions.size).toBe(0);
    expect(holds).toBe(0);
    expect(finished('replenish')).toEqual([
      {
        pin: '1234',
        status: 'cancelled',
        amount: 50_000,
        denominations: [{ currency: 'IDR', face_value: 50_000, pieces: 1 }],
        verified: false,
      },
    ]);
    expect(server.requests('POST', FINISH)).toHaveLength(1);
  });

  // The first load stays open throughout. The refusal must leave it untouched, so it can still be
  // cancelled and recorded at the end.
  it('a second float action while a load is open is refused at its PIN, and nothing starts', async () => {
    await begin('Load');
    const dialog = ui.page.getByTestId('replenish-dialog');
    await dialog.getByText('Put cash into the machine').waitFor();
    // The mount's button stays above the dialog, as a second page would.
    await ui.page.getByText('Start another load').click();
    const pad = ui.page.getByTestId('cash-float-pin-dialog');
    await pad.getByText('Enter your 4-digit PIN').waitFor();
    // begin() cannot be used here, because the pad stays open to show the refusal.
    await typePin(ui.page, '1234');
    await pad.getByText('Finish or cancel the cash action that is still open first.').waitFor();
    // The single float and the single start operation both belong to the first load; the refused
    // attempt added neither.
    expect(server.floats.size).toBe(1);
    expect(machine.requestsOf('StartReplenishmentFromEntranceOperation')).toHaveLength(1);
    // Unlike the load dialog, the PIN pad closes on a click outside. It has to be gone before the
    // dialog beneath it can be used.
    await ui.page.mouse.click(5, 5);
    await pad.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByText('Replenishment cancelled').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await vi.waitFor(() => {
      expect(finished('replenish')).toMatchObject([{ status: 'cancelled' }]);
    });
  });

  it('collect: a mismatch is shown and recorded with its sentence', async () => {
    // The machine will report one note of 100.000 whatever is asked of it, while the test asks for
    // two. That difference is the mismatch.
    machine.script('CollectOperation', {
      inner: cashBlockXml(2, [{ fv: 10_000_000, piece: 1, devid: 1 }]),
    });
    await begin('Collect', 'cash_collect_pin');
    const dialog = ui.page.getByTestId('collect-dialog');
    await dialog.getByText('Collect cash from machine').waitFor();
    // The dialog starts with everything the machine can dispense selected, which is 505.000 from
    // the stock set in beforeEach.
    expect(await dialog.getByTestId('collect-total').innerText()).toBe('IDR 505.000');
    await ui.shoot('cash_collect_confirm');
    // Clearing leaves nothing selected, and an empty collection cannot be sent.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    expect(await dialog.getByRole('button', { name: 'Collect', exact: true }).isDisabled()).toBe(
      true,
    );
    // 2 × 100.000 = 200.000, so the total follows what is typed.
    await dialog.getByLabel('Pieces of IDR 100.000').fill('2');
    expect(await dialog.getByTestId('collect-total').innerText()).toBe('IDR 200.000');
    await dialog.getByRole('button', { name: 'Collect', exact: true }).click();
    await dialog.getByText('Collected amount does not match').waitFor();
    await ui.shoot('cash_collect_mismatch');
    // The hold may already be released at this point, so the peak is checked and not the current
    // count.
    expect(maxHolds).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The record holds what the machine moved, 100.000, and not the 200.000 asked for. Its status
    // stays completed, because cash did move; the difference is told by the error sentence.
    await vi.waitFor(() => {
      expect(finished('collect')).toEqual([
        {
          pin: '1234',
          status: 'completed',
          amount: 100_000,
          denominations: [{ currency: 'IDR', face_value: 100_000, pieces: 1 }],
          verified: false,
          error: 'The machine moved a different amount from what was asked for.',
        },
      ]);
    });
  });

  it('collect: a machine that needs counting is collected with its verification', async () => {
    // One need on the notes device and one on the coin cassette. The cassette's serial number has
    // to reach the dialog, so staff can tell which one is meant.
    machine.verifyNeeds = [
      { kind: 'denomination', devid: 1 },
      { kind: 'collectionContainer', devid: 2, serialNo: 'CC-0042' },
    ];
    await begin('Collect');
    const dialog = ui.page.getByTestId('collect-dialog');
    await dialog.getByText('This machine needs counting').waitFor();
    await dialog.getByText('Coins — collection cassette CC-0042').waitFor();
    // Counting is the only way on: there is no step back to choosing pieces, and the record below
    // shows the full stock of 505.000 being taken.
    expect(await dialog.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await ui.shoot('cash_collect_verify_needed');
    await dialog.getByRole('button', { name: 'Collect and count' }).click();
    await dialog.getByText('Collected and counted').waitFor();
    await ui.shoot('cash_collect_counted');
    // Checked on the request itself, since the dialog alone would not show that verification was
    // asked for.
    expect(machine.requestsOf('CollectOperation')[0].body).toContain(
      'RequireVerification bru:type="1"',
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    // verified is true in this record, while the plain collection above sends false.
    await vi.waitFor(() => {
      expect(finished('collect')).toEqual([
        {
          pin: '1234',
          status: 'completed',
          amount: 505_000,
          denominations: [
            { currency: 'IDR', face_value: 100_000, pieces: 3 },
            { currency: 'IDR', face_value: 50_000, pieces: 4 },
            { currency: 'IDR', face_value: 500, pieces: 10 },
          ],
          verified: true,
        },
      ]);
    });
  });

  it('inventory: what the machine holds, with the unit detail; no PIN and no record', async () => {
    // Only the first unit has a max, so only that one can give a text of the form "3 of 100".
    machine.cashUnits = [
      { devid: 1, unitno: 1, st: 3, max: 100, denominations: [{ fv: 10_000_000, piece: 3 }] },
      { devid: 2, unitno: 5, st: 2, denominations: [{ fv: 50_000, piece: 10 }] },
      { devid: 2, unitno: 6, st: 22, denominations: [] },
    ];
    await ui.page.getByRole('button', { name: 'Inventory', exact: true }).click();
    const dialog = ui.page.getByTestId('inventory-dialog');
    await dialog.getByText('What is in the machine').waitFor();
    await dialog.getByRole('button', { name: 'Show unit detail (2)' }).click();
    // 3 of 100 is far from full, so the words come from the unit's st value and not from the
    // ratio.
    await dialog.getByText('Nearly full · 3 of 100').waitFor();
    await ui.shoot('cash_inventory');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Looking at stock is not a float action: no request to a cash-machine path may reach the
    // server, not even a start.
    expect(server.journal.filter((r) => r.path.includes('cash-machine'))).toHaveLength(0);
    expect(machine.openSessions.size).toBe(0);
  });

  it('unlock: the unit is unlocked and recorded once', async () => {
    await begin('Unlock');
    const dialog = ui.page.getByTestId('unlock-dialog');
    await dialog.getByText('Unlock a unit').waitFor();
    await ui.shoot('cash_unlock');
    await dialog.getByRole('button', { name: 'Unlock coins unit' }).click();
    await dialog.getByText('The coins unit is unlocked — open it now.', { exact: false }).waitFor();
    await ui.shoot('cash_unlocked');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The coins button must act on devid 2, the device that holds the coins.
    expect(machine.unlocked).toEqual([2]);
    await vi.waitFor(() => {
      expect(finished('unlock')).toEqual([
        { pin: '1234', status: 'completed', verified: false, unit: 'coins' },
      ]);
    });
    // finished() keeps one finish for each float, so a repeated request would not show there.
    // Counting the requests does show it.
    expect(server.requests('POST', FINISH)).toHaveLength(1);
  });

  it('reset: readings before and after, and what moved, recorded once', async () => {
    // The reset takes two 500 coins away, so the reading must go from 10 pieces to 8 while the
    // notes stay the same.
    machine.resetMoves = [{ fv: 50_000, piece: -2, devid: 2 }];
    await begin('Reset');
    const dialog = ui.page.getByTestId('reset-dialog');
    await dialog.getByText('Reset the machine', { exact: true }).waitFor();
    await ui.shoot('cash_reset');
    await dialog.getByRole('button', { name: 'Reset now' }).click();
    await dialog.getByText('Machine reset').waitFor();
    // The escape takes four hex digits, so this text is the minus sign U+2212 followed by a 2, not
    // a plain hyphen.
    await dialog.getByText('\u22122').waitFor();
    await ui.shoot('cash_reset_done');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(machine.resets).toBe(1);
    // A reset has no amount. It records both readings in full, so the difference can be worked out
    // from the record.
    await vi.waitFor(() => {
      expect(finished('reset')).toEqual([
        {
          pin: '1234',
          status: 'completed',
          verified: false,
          inventory_before: [
            { currency: 'IDR', face_value: 100_000, pieces: 3 },
            { currency: 'IDR', face_value: 50_000, pieces: 4 },
            { currency: 'IDR', face_value: 500, pieces: 10 },
          ],
          inventory_after: [
            { currency: 'IDR', face_value: 100_000, pieces: 3 },
            { currency: 'IDR', face_value: 50_000, pieces: 4 },
            { currency: 'IDR', face_value: 500, pieces: 8 },
          ],
        },
      ]);
    });
  });

  it('from the device hub: a collection holds the payment guard, so a POS payment meanwhile is refused', async () => {
    // Shares its state with the page, and so the machine settings saved in beforeEach. Here the
    // real guard replaces the counter, because the test is about a payment meeting a collection.
    const cash = new RuntimeCashMachine(ui.state, cashMachineParts, {
      isClosed: () => false,
      isExiting: () => false,
    });
    // A second session on the same state, opened without the mount directory, so the action starts
    // from the hub's own Device page.
    const hub = await rig.open({
      state: ui.state,
      services: {
        cashFloatGuard: { holdCashMachineForFloat: () => cash.holdForCashFloat() },
      },
    });
    try {
      const page = hub.page;
      await page.getByTestId('main-shell').waitFor();
      await page.getByRole('button', { name: 'Device', exact: true }).click();
      await page.getByText('Collect cash from machine').click();
      await page
        .getByText('Enter your 4-digit PIN to collect cash from the machine.', { exact: false })
        .waitFor();
      await typePin(page, '1234');
      const dialog = page.getByTestId('collect-dialog');
      await dialog.getByText('Collect cash from machine').waitFor();
      let answer!: () => void;
      // The machine's reply waits for this gate, which keeps the collection running for as long as
      // the checks need. The promise runs its executor at once, so answer is set before it is
      // called.
      machine.script('CollectOperation', {
        gate: new Promise<void>((resolve) => {
          answer = resolve;
        }),
        inner: cashBlockXml(2, [{ fv: 50_000, piece: 10, devid: 2 }]),
      });
      await dialog.getByRole('button', { name: 'Clear' }).click();
      await dialog.getByLabel('Pieces of IDR 500').fill('10');
      await dialog.getByRole('button', { name: 'Collect', exact: true }).click();
      await dialog.getByText('Moving cash into the cassette…').waitFor();
      await hub.shoot('cash_collect_collecting');
      expect(cash.isBusy).toBe(true);
      // The payment is refused at once and does not queue behind the collection. The message
      // speaks of a payment even though a collection holds the machine.
      expect(await cash.pay(10_000)).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: 'A cash machine payment is already running on this tablet.',
      });
      // Only now does the machine reply, with 10 × 500 = 5.000, exactly what was asked, so no
      // mismatch is shown.
      answer();
      await dialog.getByText('Collected', { exact: true }).waitFor();
      // The guard is free as soon as the result is shown, before the dialog is closed.
      expect(cash.isBusy).toBe(false);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await vi.waitFor(() => {
        expect(finished('collect')).toMatchObject([{ status: 'completed', amount: 5_000 }]);
      });
    } finally {
      // Only the hub session is closed here. The first session, whose state the hub borrowed, is
      // closed by afterEach.
      await hub.close();
      await cash.stopEventListener();
    }
  });
});
