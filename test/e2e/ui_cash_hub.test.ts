/*
 * Drives the staff page in a real Chromium against a simulated cash machine and a local platform
 * server, covering first the setup form and device hub, then a test payment that competes with POS
 * payments. The browser and the platform server are started once, while machine, storage, agent
 * state and cash runtime are rebuilt before each test. The page, the storage and the runtime hang
 * on the same state, so a click can be checked on three sides: the screen, what was stored, and
 * what the machine received. Both tests are one long sequence in which later steps need the state
 * left by earlier ones. Screenshots are taken along the way, after notices have been closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cashMachineParts } from '../../src/app/cash_machine_parts.js';
import { AgentConfig } from '../../src/config/agent_config.js';
import { CashMachineConfig } from '../../src/config/cash_machine_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import { CashMachineEventListener } from '../../src/services/cash_machine/cash_machine_event_listener.js';
import { RuntimeCashMachine } from '../../src/services/runtime/agent_runtime_cash_machine.js';
import type { CashMachineParts } from '../../src/services/runtime/agent_runtime_hooks.js';
import { AgentState } from '../../src/state/agent_state.js';
import { MemoryAgentStateStorage } from '../../src/ui_host/ui_host_testing.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import {
  CashMachineSim,
  depositEventDocument,
  dispenseEventDocument,
  statusChangeEventDocument,
} from '../peers/cash_machine.js';
import { PlatformServer } from '../peers/platform_server.js';
import { selfSignedCert, testCa } from '../peers/test_ca.js';
import { staffUiRig, staffUiSkipReason, type StaffUiRig } from '../support/staff_ui_browser.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the suite is
 * registered, before any hook runs.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Checked in both directions: as the message of a refused `cash.pay` and as the notice when the
 * test payment is the one kept out.
 */
const BUSY = 'A cash machine payment is already running on this tablet.';
const PASSWORD = 'S3cret-Pass!';
/**
 * Face values count hundredths of a Rupiah: 2_000_000 is shown as Rp 20.000. Amounts passed to
 * `cash.pay` or typed into the form are whole Rupiah.
 */
const NOTE_20K = { fv: 2_000_000, piece: 1, devid: 1 };
const NOTE_10K = { fv: 1_000_000, piece: 1, devid: 1 };

describe.skipIf(skip !== undefined)('cash machine setup and device hub in Chromium', () => {
  let rig: StaffUiRig;
  let platform: PlatformServer;
  let machine: CashMachineSim;
  let storage: MemoryAgentStateStorage;
  let state: AgentState;
  let cash: RuntimeCashMachine;
  let caDir: string;

  beforeAll(async () => {
    [rig, platform] = await Promise.all([staffUiRig(), PlatformServer.start()]);
    // Every client the agent makes trusts the platform stand-in, as a venue's system CAs would.
    caDir = mkdtempSync(path.join(os.tmpdir(), 'cash-hub-ca-'));
    process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
    // The venue rounds to Rp 100; the machine's smallest note is Rp 500.
    platform.defaultVenue.settings.rounding_granularity = 100;
  }, 120_000);
  afterAll(async () => {
    delete process.env[EXTRA_CA_FILE_ENV];
    rmSync(caDir, { recursive: true, force: true });
    await Promise.all([rig?.close(), platform?.close()]);
  });

  beforeEach(async () => {
    // Its own certificate, which no CA of this tablet vouches for.
    machine = await CashMachineSim.start({ cert: selfSignedCert() });
    // Kept in a variable of its own because the tests read `storage.cashMachine` to see what was
    // really persisted, not just what the page claims.
    storage = new MemoryAgentStateStorage();
    const agent = platform.addAgent();
    state = new AgentState({
      configStorage: storage,
      config: new AgentConfig({
        agentId: agent.id,
        agentSecret: agent.secret,
        serverUrl: platform.baseUrl,
        pairingKey: 'lm-9K41',
        venueId: platform.defaultVenue.id,
        venueName: platform.defaultVenue.name,
        venueSlug: platform.defaultVenue.slug,
        deviceName: 'Kasir 1',
      }),
      lanIngestEnabled: false,
      kioskEnabled: false,
      cashMachineTestEnabled: false,
      standalonePosUrl: undefined,
      selfOrderKioskMode: false,
      posBaseUrl: undefined,
      brand: PlatformBrand.defaultBrand,
      plainGet: async () => ({ status: 404, body: '' }),
      // The payment test expects this same address as the host in `machine.eventDestination`.
      localAddressTowards: async () => '127.0.0.1',
    });
    const parts: CashMachineParts = {
      ...cashMachineParts,
      // Only the listener is replaced; the other parts are the real ones. Port 0 lets the
      // operating system pick a free port, so a run cannot collide with a port in use. The number
      // chosen is read back from `state.cashMachineEventPort`.
      makeEventListener: (config, sink) =>
        new CashMachineEventListener(sink, { machineHost: config.host, port: 0 }),
    };
    cash = new RuntimeCashMachine(state, parts, { isClosed: () => false, isExiting: () => false });
  });
  afterEach(async () => {
    await cash.stopEventListener();
    await machine.close();
    state.dispose();
  });

  // A function, so that it is evaluated inside a test, after `beforeEach` has set `cash`. The
  // page's test payment and the test's own `cash.pay` calls thereby compete for the same runtime,
  // which the busy checks depend on.
  const services = (): Partial<UiServices> => ({
    cashTestPaymentGuard: { holdCashMachineForTestPayment: () => cash.holdForTestPayment() },
  });

  const notice = (page: Page) => page.getByTestId('app-notice');

  /** Closes the notice and brings `target` into view, so the picture shows it. */
  const settleForShot = async (page: Page, target?: Locator): Promise<void> => {
    // The count is checked first because clicking a notice that does not exist would wait until
    // the timeout and fail. Waiting for `detached` keeps a half-closed notice out of the picture.
    if ((await notice(page).count()) > 0) {
      await notice(page).locator('button[aria-label="Close"]').click();
      await notice(page).waitFor({ state: 'detached' });
    }
    await target?.scrollIntoViewIfNeeded();
  };

  const openDeviceTab = async (page: Page): Promise<void> => {
    await page.getByTestId('main-shell').waitFor();
    // Playwright matches names as case-insensitive substrings by default, so without `exact` the
    // "Add device" button would match as well.
    await page.getByRole('button', { name: 'Device', exact: true }).click();
  };

  it('adds a machine, trusts its certificate, tests it, edits and removes it', async () => {
    const ui = await rig.open({ state, storage, services: services(), width: 800 });
    const { page } = ui;
    // Far below the test's 60 seconds, so a missing element fails with the locator that was waited
    // for instead of a bare test timeout.
    page.setDefaultTimeout(8_000);
    try {
      await openDeviceTab(page);
      await page.getByText('No devices set up').waitFor();
      await ui.shoot('device_hub_empty');

      await page.getByRole('button', { name: 'Add device' }).click();
      await page.getByText('Pick what to connect').waitFor();
      await page.getByText('Cash machine (Glory BrueBox)').click();
      // A locator is looked up again at each use, so this one also serves for the form that is
      // opened later for editing.
      const setup = page.getByTestId('cash-machine-setup');
      await setup.getByText('Connects to a Glory BrueBox cash machine').waitFor();
      expect(await setup.getByLabel('Port', { exact: true }).inputValue()).toBe('443');

      // Nothing is sent while the form refuses its fields.
      await setup.getByLabel('Host', { exact: true }).fill('https://192.168.0.25');
      await setup.getByRole('button', { name: 'Test connection' }).click();
      await setup.getByText('Enter a host name or IP address').waitFor();
      // The host has its own message and the port is prefilled, which leaves user name, password
      // and device name, the three fields filled further down.
      expect(await setup.getByText('Required').count()).toBe(3);
      expect(machine.requests).toEqual([]);

      await setup.getByLabel('Host', { exact: true }).fill(machine.host);
      // The spaces around the number are deliberate: the stored port must still equal
      // `machine.port`.
      await setup.getByLabel('Port', { exact: true }).fill(` ${machine.port} `);
      await setup.getByLabel('Username', { exact: true }).fill('cashier');
      await setup.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await setup.getByLabel('Device name', { exact: true }).fill('Till 1');
      await setup.getByRole('button', { name: 'Test connection' }).click();

      const result = setup.getByTestId('connection-result');
      await result.getByText('Machine not connected').waitFor();
      await result.getByText('presented a certificate this tablet does not trust').waitFor();
      const shown = await result.getByTestId('presented-fingerprint').innerText();
      // The page shows the fingerprint in a readable form with colons, the simulator gives plain
      // lowercase hex, so both are brought to one form before comparing.
      expect(shown.replace(/:/g, '').toLowerCase()).toBe(machine.certificateSha256);
      // The notice appears on its own schedule, so its text is polled rather than read once.
      await expect
        .poll(() => notice(page).innerText())
        .toMatch(/^Could not connect: The cash machine at 127\.0\.0\.1/);
      expect(storage.cashMachine).toBeUndefined();
      // Zero bytes, not just zero requests: the connection was given up over the certificate
      // before the user name or password could leave the tablet.
      expect(machine.bytesReceived).toBe(0);
      await settleForShot(page, result);
      await ui.shoot('cash_setup_untrusted');

      await result.getByRole('button', { name: 'Trust this certificate' }).click();
      const pin = setup.getByLabel('Certificate fingerprint (SHA-256)', { exact: true });
      // Trusting fills the fingerprint field and nothing more is assumed here; the connection test
      // has to be run again to use it.
      expect(await pin.inputValue()).toBe(machine.certificateSha256);
      await setup.getByRole('button', { name: 'Test connection' }).click();
      await result.getByText('Machine connected').waitFor();
      await result
        .getByText(
          'Opened a session and read its status (status 1). It can pay out 3 denominations, smallest Rp 500.',
        )
        .waitFor();
      const warning = setup.getByTestId('rounding-warning');
      await warning.waitFor();
      // The units differ by a factor of 100. The smallest note is 50000 / 100 = Rp 500, and the
      // venue's Rp 100 step is 100 × 100 = 10000 units; 50000 is larger than 10000, so the warning
      // appears. For example, Rp 10.000 paid for a total of Rp 5.100 needs Rp 4.900 back, of which
      // steps of Rp 500 cover Rp 4.500 and leave Rp 400.
      expect(await warning.innerText()).toBe(
        "The smallest note or coin this machine can give back right now is 50000 in the machine's own units, which is larger than the 100 this venue rounds totals to (10000 in the same units). A sale could end with a remainder the machine cannot pay out.",
      );
      await expect.poll(() => notice(page).innerText()).toContain('The smallest note or coin');
      // "Save" has not been clicked yet: the successful connection test stored the configuration.
      // The smallest face value was never typed in, it comes from what the machine reported.
      expect(storage.cashMachine).toMatchObject({
        host: machine.host,
        port: machine.port,
        username: 'cashier',
        password: PASSWORD,
        deviceName: 'Till 1',
        smallestDispensableFaceValue: 50_000,
        certificateSha256: machine.certificateSha256,
      });
      // The session opened for the connection test must be closed again, not left behind on the
      // machine.
      expect(machine.openSessions.size).toBe(0);
      await settleForShot(page, warning);
      await ui.shoot('cash_setup_connected');

      await page.getByRole('button', { name: 'Back' }).click();
      const card = page.getByTestId('cash-machine-card');
      await card.getByText(`${machine.host}:${machine.port}`).waitFor();
      await card.getByText('Till 1').waitFor();
      await card.getByText('Rp 500', { exact: true }).waitFor();
      await page.getByTestId('cash-management-card').waitFor();
      // The state was built with `cashMachineTestEnabled: false`, so the hub offers cash
      // management but no test payment.
      expect(await page.getByTestId('test-payment-card').count()).toBe(0);
      await settleForShot(page);
      await ui.shoot('device_hub');

      // Editing: the password stays in the agent and is kept unless a new one is typed.
      await card.click();
      await setup.getByLabel('Device name', { exact: true }).waitFor();
      expect(await setup.getByLabel('Host', { exact: true }).inputValue()).toBe(machine.host);
      expect(await setup.getByLabel('Password', { exact: true }).inputValue()).toBe('');
      await setup.getByText('A password is stored.', { exact: false }).waitFor();
      expect(await page.content()).not.toContain(PASSWORD);
      // Another machine gets no stored password: the form asks for it again, in words.
      const host = setup.getByLabel('Host', { exact: true });
      // The stored password belongs to one host, port and certificate. Changing the host alone is
      // enough for the form to stop relying on it.
      await host.fill('127.0.0.2');
      const again = `Type the password again: the stored one is only sent to the cash machine at ${machine.host}:${machine.port} with its trusted certificate.`;
      await setup.getByText(again).waitFor();
      // Earlier connection tests already left requests in the list, so the count is remembered and
      // compared after the click instead of expecting an empty list.
      const asked = machine.requests.length;
      await setup.getByRole('button', { name: 'Test connection' }).click();
      await setup.getByText(again).waitFor();
      await settleForShot(page, setup.getByLabel('Password', { exact: true }));
      await ui.shoot('cash_setup_password_again');
      expect(machine.requests.length).toBe(asked);
      // Returning to the stored host makes the stored password usable again, without anything
      // being typed.
      await host.fill(machine.host);
      await setup.getByText('A password is stored.', { exact: false }).waitFor();
      await setup.getByLabel('Device name', { exact: true }).fill('Till 2');
      await setup.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => notice(page).innerText()).toBe('Saved');
      // The password field was empty when saving, so this shows that an empty field means "keep"
      // and does not overwrite the password. The measured smallest face value survives the edit
      // too.
      expect(storage.cashMachine).toMatchObject({
        deviceName: 'Till 2',
        password: PASSWORD,
        smallestDispensableFaceValue: 50_000,
      });
      await page.getByRole('button', { name: 'Back' }).click();
      await card.getByText('Till 2').waitFor();

      // Removing asks first; "Cancel" leaves the machine.
      await card.getByRole('button', { name: 'Remove' }).click();
      await page.getByText('Remove this device?').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Remove this device?').waitFor({ state: 'detached' });
      expect(storage.cashMachine).toBeDefined();
      await card.getByRole('button', { name: 'Remove' }).click();
      // Searched inside the dialog because the card behind it has a "Remove" button of its own.
      await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => notice(page).innerText()).toBe('Device removed');
      await page.getByText('No devices set up').waitFor();
      expect(storage.cashMachine).toBeUndefined();
    } finally {
      // In `finally`, so the page is closed after a failed step too, before `afterEach` takes down
      // the runtime, machine and state beneath it.
      await ui.close();
    }
  }, 60_000);

  it('runs a test payment with live progress and keeps POS payments out meanwhile', async () => {
    // The configuration goes straight into the state, since the form is covered by the other test.
    // The fingerprint has to be given because the machine's certificate is self-signed.
    await state.saveCashMachineConfig(
      new CashMachineConfig({
        host: machine.host,
        port: machine.port,
        username: 'cashier',
        password: PASSWORD,
        deviceName: 'Till 1',
        certificateSha256: machine.certificateSha256,
      }),
    );
    await state.setCashMachineTestEnabled(true);
    // Comes after the configuration is saved, because the listener is built from it. A port above
    // 0 then shows that it is really bound.
    await cash.syncEventListener();
    const port = state.cashMachineEventPort;
    expect(port).toBeGreaterThan(0);
    const ui = await rig.open({ state, storage, services: services(), width: 800 });
    const { page } = ui;
    page.setDefaultTimeout(8_000);
    try {
      await openDeviceTab(page);
      const card = page.getByTestId('test-payment-card');
      await card.waitFor();

      // A fraction is refused with a notice. The `ChangeOperation` counts further down begin with
      // the valid start that follows.
      await card.getByLabel('Amount (Rupiah)').fill('12.5');
      await card.getByRole('button', { name: 'Start test payment' }).click();
      await expect
        .poll(() => notice(page).innerText())
        .toBe('Enter a positive whole number of Rupiah, e.g. 5000.');

      await card.getByRole('button', { name: 'Rp 10.000' }).click();
      expect(await card.getByLabel('Amount (Rupiah)').inputValue()).toBe('10000');
      await card.getByRole('button', { name: 'Start test payment' }).click();
      const dialog = page.getByTestId('cash-arrival');
      await dialog.getByText('Waiting for the machine').waitFor();
      await dialog.getByText(`Listening on tcp/${port}.`, { exact: false }).waitFor();
      // A dash, not Rp 0, stands for "nothing reported yet", while the whole amount is still
      // needed.
      expect(await dialog.getByTestId('money-tile-Inserted').innerText()).toContain('—');
      expect(await dialog.getByTestId('money-tile-Still needed').innerText()).toContain(
        'Rp 10.000',
      );
      // The event destination is read once the payment request has arrived; checked earlier, it
      // might not have been set on the machine yet.
      await machine.waitFor('ChangeOperation');
      expect(machine.eventDestination).toEqual({ kind: 'tcp', host: '127.0.0.1', port });
      await settleForShot(page);
      await ui.shoot('cash_arrival_waiting');

      // The POS page's payment is refused while the test payment holds the machine.
      expect(cash.isBusy).toBe(true);
      // A busy machine is reported as a result, not as a rejected promise, and the running test
      // payment goes on undisturbed.
      expect(await cash.pay(5_000)).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: BUSY,
      });

      // `deposit` changes the simulator's own books, while `sendEvent` tells the tablet. Both are
      // needed for status reads and events to agree. The 2_000_000 units are Rp 20.000, and less
      // the Rp 10.000 due that leaves Rp 10.000 change.
      machine.deposit([NOTE_20K]);
      await machine.sendEvent(
        depositEventDocument({ amount: NOTE_20K.fv, devid: 1, denominations: [NOTE_20K] }),
      );
      await dialog.getByTestId('money-tile-Change due').getByText('Rp 10.000').waitFor();
      expect(await dialog.getByTestId('money-tile-Inserted').innerText()).toContain('Rp 20.000');
      await dialog.getByText('Cash put in').waitFor();
      await dialog.getByText('1 × Rp 20.000').waitFor();
      // The status reads agree with the events from here on.
      machine.statusCode = 5;
      await machine.sendEvent(statusChangeEventDocument(5));
      await dialog.getByText('Giving the change').waitFor();
      await machine.sendEvent(dispenseEventDocument([NOTE_10K]));
      await dialog.getByText('Change paid out · Rp 10.000').waitFor();
      await settleForShot(page);
      await ui.shoot('cash_arrival_dialog');

      // Events only move the display along: the dialog is still open after the change was
      // announced. The payment ends when the machine answers the pending `ChangeOperation`, which
      // this call triggers.
      machine.completeChange({ change: [NOTE_10K] });
      await dialog.waitFor({ state: 'detached' });
      const outcome = card.getByTestId('test-payment-outcome');
      await outcome.getByText('success').waitFor();
      expect(await outcome.innerText()).toMatch(/Amount taken\s+Rp 20\.000/);
      expect(await outcome.innerText()).toMatch(/Change given\s+Rp 10\.000/);
      // Polled, because the outcome being on screen does not prove that the hold has been released
      // at that moment.
      await expect.poll(() => cash.isBusy).toBe(false);
      expect(machine.openSessions.size).toBe(0);
      await settleForShot(page, outcome);
      await ui.shoot('test_payment_outcome');

      // A cancel from the dialog ends the payment with the machine's refusal.
      await card.getByRole('button', { name: 'Start test payment' }).click();
      // The number is a running total over the test, so this waits for the second payment request.
      // The amount field still holds 10000 from before.
      await machine.waitFor('ChangeOperation', 2);
      await dialog.getByRole('button', { name: 'Cancel payment' }).click();
      await outcome.getByText('cancelled').waitFor();
      // Exactly one cancel request was sent, and no `completeChange` is needed here: the cancel
      // itself ends the pending change.
      expect(machine.requestsOf('ChangeCancelOperation')).toHaveLength(1);

      // Hiding the card takes its dialog along; the payment still ends and is reported.
      await card.getByRole('button', { name: 'Start test payment' }).click();
      await machine.waitFor('ChangeOperation', 3);
      await dialog.waitFor();
      await state.setCashMachineTestEnabled(false);
      await card.waitFor({ state: 'detached' });
      await dialog.waitFor({ state: 'detached' });
      // The dialog is gone but the machine is still held, so the payment does not depend on its
      // card being on screen. Releasing it here would let a POS payment in while the machine is
      // still working.
      expect(cash.isBusy).toBe(true);
      machine.completeChange({ change: [] });
      await expect.poll(() => cash.isBusy).toBe(false);
      await state.setCashMachineTestEnabled(true);
      // The previous outcome was "cancelled", so "success" can only come from the payment that
      // finished while the card was hidden.
      await outcome.getByText('success').waitFor();

      // The other way round: a running POS payment keeps the test payment from starting.
      const pos = cash.pay(5_000);
      await machine.waitFor('ChangeOperation', 4);
      // The card came back with an empty field.
      await card.getByLabel('Amount (Rupiah)').fill('5000');
      await card.getByRole('button', { name: 'Start test payment' }).click();
      await expect.poll(() => notice(page).innerText()).toBe(BUSY);
      // Neither the refused test payment nor the running POS payment may open the arrival dialog.
      expect(await page.getByTestId('cash-arrival').count()).toBe(0);
      machine.completeChange({ change: [] });
      expect(await pos).toMatchObject({ status: 'success' });
    } finally {
      await ui.close();
    }
  }, 60_000);
});
