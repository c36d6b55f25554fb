/**
 * The staff screens when the things around the agent fail and come back: a printer that stops
 * answering, an outage of the platform's server, a network address that arrives late, and the
 * pairing wait across an outage. A real agent runtime prints where the poll matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentConfig } from '../../src/config/agent_config.js';
import { ConfigStorage } from '../../src/config/config_storage.js';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';
import { MemoryPreferenceStore } from '../../src/platform/preference_store.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { AgentRuntime } from '../../src/services/runtime/agent_runtime.js';
import { PairingService } from '../../src/services/venue/pairing_service.js';
import { newTestAgentState } from '../../src/ui_host/ui_host_testing.js';
import { PlatformServer } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { testCa } from '../peers/test_ca.js';
import { ManualClock } from '../support/manual_clock.js';
import { pairedConfigOn } from '../support/paired_config.js';
import { TEST_RUNTIME_HOST } from '../support/runtime_host.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';

const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * The area id 1 ties the fixtures together: the printer binding uses it as the string '1' and the
 * queued jobs as the number 1.
 */
const AREAS = {
  service_areas: [{ id: 1, name: 'Front counter', type: 'operational', delivery_mode: 'agent' }],
  venue: { pos_pin_length: 4 },
};
/**
 * The time is matched by shape only, since it depends on when the test runs. The anchors at both
 * ends reject additional text, such as a socket error after the sentence.
 */
const NOT_ANSWERING =
  /^Front counter printer is not answering since \d\d:\d\d — check that it is on and connected$/;
/**
 * Each claim is one request of the polling loop for its next job, so counting them measures how
 * far the loop has got.
 */
const CLAIM = '/api/agent/jobs/next';

describe.skipIf(skip !== undefined)('staff screens across failures and recoveries', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let printer: TcpPrinter;
  let dir: string;
  let ui: StaffUiSession | undefined;
  // Each started runtime is kept here with the stores it uses, so afterEach can shut them down
  // even when the test failed halfway.
  let running: { runtime: AgentRuntime; store: IdempotencyStore; outbox: OfflinePrintOutbox }[];

  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumecta-recovery-'));
    // Clients that the agent builds on its own take the extra CA from this variable, so it has to
    // be set before a runtime starts.
    vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(dir));
    server = await PlatformServer.start();
    server.serviceAreas = AREAS;
    // Long enough for a 30 s send and its margin.
    server.jobs.leaseSeconds = 60;
    printer = await TcpPrinter.start();
    running = [];
  });
  // The order matters: first the screens, then the runtime, then the stores it writes to, then the
  // printer and the server it talks to. The directory goes last, because the stores were opened in
  // it.
  afterEach(async () => {
    await ui?.close();
    ui = undefined;
    for (const r of running) {
      await r.runtime.closeForExit();
      r.runtime.dispose();
      r.store.close();
      r.outbox.close();
    }
    vi.unstubAllEnvs();
    await printer.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, since the address of the server and the port of the printer exist only once
  // beforeEach has run.
  const frontCounter = (): AgentConfig =>
    pairedConfigOn(server, {
      bindings: [
        new PrinterBinding({
          serviceAreaId: '1',
          serviceAreaName: 'Front counter',
          printer: new PrinterConfig({ ip: printer.host, port: printer.port }),
          localUpdatedAt: new Date(0),
        }),
      ],
    });

  /** A paired agent with its polling loop running, and its staff screens in the browser. */
  async function openRunningAgent(config: AgentConfig): Promise<Page> {
    const storage = new ConfigStorage(new MemoryPreferenceStore(), new MemorySecureStore());
    // The runtime and the state are given this same storage, so the config has to be in it before
    // either of them starts to work.
    await storage.save(config);
    const state = newTestAgentState({ config, storage });
    state.markDeviceUseChosen();
    const store = await IdempotencyStore.open(dir);
    const outbox = await OfflinePrintOutbox.open(dir);
    // The runtime gets the same state object as the screens opened below. That is how a result of
    // the polling loop reaches the browser without further wiring.
    const runtime = new AgentRuntime(store, outbox, state, {
      storage,
      ...TEST_RUNTIME_HOST,
      restarter: { isSupported: async () => false },
      // Nothing listens for POS events in these tests, so the bridge takes them and does nothing.
      posBridgeFactory: () => ({ emit: async () => undefined, detach: () => undefined }),
    });
    // Registered before the start, so that a failure while starting or opening the screens still
    // leaves the runtime to be closed.
    running.push({ runtime, store, outbox });
    runtime.start();
    ui = await rig.open({ state });
    ui.page.setDefaultTimeout(15_000);
    return ui.page;
  }

  // The uuid doubles as the idempotency key, so jobs with different uuids are separate prints and
  // are not taken for a repeat.
  const enqueue = (uuid: string): void => {
    server.jobs.enqueue({
      uuid,
      idempotency_key: uuid,
      type: 'print',
      service_area_id: 1,
      payload: { header: 'Receipt' },
    });
  };
  // Finished either way counts, because the test needs only the moment at which the server has the
  // outcome. A job that is unknown or still under way gives false.
  const settled = (uuid: string) => {
    const record = server.jobs.get(uuid);
    return record?.state === 'completed' || record?.state === 'failed';
  };
  const claims = (): number => server.requests('POST', CLAIM).length;

  it('Home and the tile say a printer is not answering within one poll, and stop once it answers', async () => {
    const page = await openRunningAgent(frontCounter());
    const home = page.getByTestId('tab-page-home');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await home.getByText('Connected').waitFor();
    expect(await home.getByTestId('printer-not-answering').count()).toBe(0);

    // From here on the printer refuses connections while the server stays up, so the two states
    // can be told apart on the screen.
    await printer.refuse();
    enqueue('job-down');
    await expect.poll(() => settled('job-down'), { timeout: 15_000 }).toBe(true);
    // Taken once the server has the outcome. One more claim is allowed because the loop may send
    // it while the text is being polled: with 2 claims here, 3 still pass and 4 do not.
    const claimsAtFailure = claims();
    const note = home.getByTestId('printer-not-answering');
    await expect.poll(() => note.textContent()).toMatch(NOT_ANSWERING);
    // Told before the loop asked the server for its next job.
    expect(claims()).toBeLessThanOrEqual(claimsAtFailure + 1);
    // The socket's own words are for the log, not for staff.
    expect(await home.textContent()).not.toContain('ECONNREFUSED');
    // A silent printer must not change what Home says about the server; the two are reported
    // separately.
    expect(await home.getByTestId('connection-status').textContent()).toContain('Connected');
    await ui!.shoot('recovery_home_printer_not_answering');

    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    const tile = page.getByTestId('printer-tile');
    await expect
      .poll(() => tile.getByTestId('printer-not-answering').textContent())
      .toMatch(NOT_ANSWERING);
    await ui!.shoot('recovery_tile_printer_not_answering');

    await printer.accept();
    enqueue('job-up');
    // A recorded connection proves that the second job reached the printer; only after that can
    // the note be expected to go.
    await expect.poll(() => printer.connections.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => tile.getByTestId('printer-not-answering').count()).toBe(0);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    expect(await home.getByTestId('printer-not-answering').count()).toBe(0);
  });

  it('reloads the Printer tab by itself once the server is back after an outage', async () => {
    // The outage begins before the agent opens, so the Printer tab fails on its very first load
    // and has nothing older to show.
    server.goDown();
    const page = await openRunningAgent(frontCounter());
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    const error = page.getByTestId('printer-setup-error');
    // Only the beginning is compared, as the cause after the colon depends on how the connection
    // failed.
    await expect.poll(() => error.textContent()).toContain('Could not load service areas:');
    const settings = page.getByRole('button', { name: 'Settings', exact: true });
    await settings.click();
    // Waits until the agent itself has noticed the outage, so that the return below is a real
    // change from unreachable to reachable.
    await page.getByTestId('tab-page-settings').getByText('Server unreachable').waitFor();
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    await ui!.shoot('recovery_printer_tab_outage');

    server.comeBack();
    // No Retry pressed: the tab loads as soon as the agent reaches the server again.
    await page.getByTestId('venue-header').waitFor({ timeout: 30_000 });
    expect(await error.count()).toBe(0);
    expect(await page.getByTestId('printer-tile').textContent()).toContain('Front counter');
  });

  it('reads the LAN address again each time Settings is shown', async () => {
    // The service reads this object on each call, so changing the address later is enough to act
    // as a machine that joins a network.
    const lan: { address?: string } = {};
    ui = await rig.open({
      config: frontCounter(),
      services: { privateLanAddress: async () => lan.address },
    });
    const page = ui.page;
    await ui.state.setLanIngestEnabled(true);
    ui.state.setLifecycle('idle');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const url = page.getByTestId('local-ingest-url');
    // Without an address the URL keeps its port and path and shows a placeholder as the host.
    await expect.poll(() => url.textContent()).toBe('http://this-device-ip:9189/local/print');
    await page.getByText("Could not detect this device's Wi-Fi IP", { exact: false }).waitFor();

    // The machine joins the venue network while the agent runs.
    lan.address = '192.168.1.57';
    // Leaving and reopening Settings triggers the new reading; the test does not expect the URL to
    // change while the tab stays open.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => url.textContent()).toBe('http://192.168.1.57:9189/local/print');
    expect(await page.getByText("Could not detect this device's Wi-Fi IP").count()).toBe(0);
  });

  it('the pairing wait rides out a 30 s outage and pairs when the admin confirms afterwards', async () => {
    server.pairing.addKey({ pairingKey: 'lm-9K41', codeA: '123456' });
    // "awaiting_b" is the only status scripted, so the confirmation has to come from setStatus
    // further down.
    server.pairing.defaultSequence = ['awaiting_b'];
    const clock = new ManualClock();
    // The factory runs only when pairing starts, and by then ui is assigned; building the service
    // right here would read ui too early. The manual clock makes the wait advance only when the
    // test moves it.
    ui = await rig.open({
      services: { pairing: () => new PairingService(ui!.state.configStorage, { clock }) },
    });
    const state = ui.state;
    const page = ui.page;
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    await page.getByRole('button', { name: 'Pair this device' }).click();
    await page.getByLabel('Pairing key').fill('lm-9K41');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('Server URL').fill(server.baseUrl);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Device name').fill('Kasir 1');
    await page.getByLabel('Pairing code (from admin)').fill('123456');
    await page.getByRole('button', { name: 'Continue' }).click();
    const wait = page.getByTestId('pairing-wait');
    await expect.poll(() => wait.textContent()).toBe('Waiting for admin to confirm…');
    const session = server.pairing.lastSession()!;
    // One check has reached the server before it goes down, so the outage hits a wait that is
    // already running.
    await expect.poll(() => session.polls).toBe(1);

    // 30 s without the server, one status check every 2 s of the wait's own clock.
    server.goDown();
    for (let waited = 0; waited < 30_000; waited += 2_000) {
      clock.advance(2_000);
      // The 50 ms are real time: the check must fail over the real network and the next wait must
      // be set on the manual clock before that clock moves again. The loop makes 30,000 / 2,000 =
      // 15 steps.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect
      .poll(() => wait.textContent())
      .toBe('Connection lost — still waiting for the admin…');
    // A lost connection is shown as a kind of waiting and not as an error, so the staff need not
    // start over.
    expect(await page.getByTestId('pairing-error').count()).toBe(0);
    await ui.shoot('recovery_pairing_connection_lost');

    server.comeBack();
    server.pairing.setStatus(session.agentId, 'confirmed');
    // Checks go on every 2 s until one reaches the server again.
    for (let i = 0; i < 50 && state.config === undefined; i++) {
      clock.advance(2_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The device ends up with the agent id of the session begun before the outage, so the same
    // pairing went on instead of a new one.
    await expect.poll(() => state.config?.agentId).toBe(session.agentId);
    await page.getByTestId('pairing-screen').waitFor({ state: 'detached' });
  });
});
