/*
 * Exercises the whole runtime against a local platform server and a TCP printer, with real stores
 * in a temporary directory. The runtime's timing comes from `ManualClock`, while sockets and files
 * work in real time, so the tests move the clock by hand and poll with `until` or `advanceUntil`
 * for the effect. `start` saves the pairing, builds state and runtime and keeps both in shared
 * variables for `afterEach` to close. The stubbed bridge factory hands the runtime's `wiring` to
 * the tests, which call it as the POS page would. The groups cover heartbeats, the choice of
 * running parts, jobs, local ingest, cash payments, closing and updating, and Bluetooth links.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PlatformServer,
  type AgentRecord,
  type JsonMap,
} from '../../../test/peers/platform_server.js';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { leaveSendNote } from '../../../test/support/store_fixtures.js';
import { TEST_RUNTIME_HOST } from '../../../test/support/runtime_host.js';
import { AgentConfig } from '../../config/agent_config.js';
import { CashMachineConfig } from '../../config/cash_machine_config.js';
import { ConfigStorage } from '../../config/config_storage.js';
import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { OfflinePrintOutbox, OfflinePrintRecord } from '../../data/stores/offline_print_outbox.js';
import { printerClient } from '../../data/printers/printer_client.js';
import { RemoteLogBuffer } from '../../data/server/remote_log_buffer.js';
import { PlatformBrand } from '../../models/platform_brand.js';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import { MemorySecureStore } from '../../platform/secure_store.js';
import { logger } from '../../shared/logger.js';
import { AgentState } from '../../state/agent_state.js';
import {
  AgentRuntime,
  BUSY_TEXT,
  RECENTLY_PRINTED_TEXT,
  SERVES_LAN_TEXT,
  type AgentRuntimeOptions,
  type RuntimePrinterClient,
} from './agent_runtime.js';
import type {
  CashMachineOutcome,
  CashMachineParts,
  PosBridgeWiring,
} from './agent_runtime_hooks.js';
import { PORT_IN_USE_TEXT } from './agent_runtime_local_intake.js';
import { INTERRUPTED_SEND_TEXT } from '../../data/stores/send_journal.js';
import { AppAutoUpdateService } from '../update/app_auto_update_service.js';
import { HostAppRestarter } from '../update/app_restarter.js';
import { AppAutoUpdateStore } from '../../data/stores/app_auto_update_store.js';
import { NodeRestartChannel } from '../../platform/app_restart_channel.js';
import { WindowsInstallFixture } from '../../../test/support/update_fixture.js';

/**
 * Bindings hold the area as text, while the server's jobs and routing send it as the number 12;
 * the tests rely on the two matching.
 */
const AREA = '12';
const PAYLOAD = { header: 'Hello' };

/**
 * Points at a port on this machine, usually that of the test printer. A paused binding stays in
 * the configuration but does not by itself make the loop run.
 */
function networkBinding(port: number, activation: 'active' | 'paused' = 'active'): PrinterBinding {
  return new PrinterBinding({
    serviceAreaId: AREA,
    serviceAreaName: 'Kitchen',
    localUpdatedAt: new Date(0),
    activation,
    printer: new PrinterConfig({ ip: '127.0.0.1', port }),
  });
}

/**
 * The address is stored as given, so tests can pass it in lower case and see what the runtime
 * reports for it.
 */
function bluetoothBinding(address: string, area = AREA): PrinterBinding {
  return new PrinterBinding({
    serviceAreaId: area,
    serviceAreaName: 'Bar',
    localUpdatedAt: new Date(0),
    printer: new PrinterConfig({
      ip: '',
      connectionType: 'bluetooth',
      btAddress: address,
      btName: 'BT-58',
    }),
  });
}

/** A real-time wait for what the runtime does after a server answer or a socket event. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Uses real time, because the manual clock does not move unless a test moves it.
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` gives socket and file callbacks a turn between two checks, which a loop of
    // resolved promises would not.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Moves the manual clock in steps until the runtime, working in real time, got there. */
async function advanceUntil(
  clock: ManualClock,
  stepMs: number,
  check: () => boolean,
  what: string,
) {
  const deadline = Date.now() + 5_000;
  // The condition is checked before each step, so the clock does not move at all when it already
  // holds.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    clock.advance(stepMs);
    // Twenty turns of the event loop give answers started by this step a chance to arrive. Without
    // them the clock could run far ahead of the network.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Port 0 lets the system pick one. It is released again before it is returned, so it was free a
 * moment ago but is not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return port;
}

describe('AgentRuntime', () => {
  let dir: string;
  let server: PlatformServer;
  let agent: AgentRecord;
  let printer: TcpPrinter;
  let clock: ManualClock;
  let store: IdempotencyStore;
  let outbox: OfflinePrintOutbox;
  let storage: ConfigStorage;
  // These two stay undefined until `start` runs. A test that closes the runtime itself sets
  // `runtime` back to undefined, so the clean-up does not close it twice.
  let state: AgentState | undefined;
  let runtime: AgentRuntime | undefined;
  // Filled when the runtime builds its bridge, which may be some time after `start` returns, so
  // tests wait for it before using it.
  let wiring: PosBridgeWiring | undefined;
  let warnings: string[];
  let infos: string[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'runtime-'));
    server = await PlatformServer.start();
    server.jobs.leaseSeconds = 60;
    agent = server.addAgent({ id: 'agent-1' });
    printer = await TcpPrinter.start();
    // Created before the stores, which share it with the runtime; moving it therefore also ages
    // what the stores recorded.
    clock = new ManualClock();
    store = await IdempotencyStore.open(dir, { clock });
    outbox = await OfflinePrintOutbox.open(dir, { clock });
    storage = new ConfigStorage(new MemoryPreferenceStore(), new MemorySecureStore());
    wiring = undefined;
    warnings = [];
    infos = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // The runtime closes first, while the server and the stores are still there for its last
    // reports. The directory goes last, after the databases in it have been closed.
    if (runtime !== undefined) await runtime.closeForExit();
    runtime?.dispose();
    state?.dispose();
    runtime = undefined;
    state = undefined;
    store.close();
    outbox.close();
    vi.restoreAllMocks();
    await server.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Without bindings this is a paired device with no printer: it gets a client and a heartbeat but
  // no job loop.
  function config(bindings: PrinterBinding[] = [], changes: Partial<{ secret: string }> = {}) {
    return new AgentConfig({
      agentId: agent.id,
      agentSecret: changes.secret ?? agent.secret,
      serverUrl: server.baseUrl,
      pairingKey: 'PK',
      venueId: '7',
      venueName: 'Demo Venue',
      deviceName: 'Till',
      venueSlug: 'demo-venue',
      bindings,
    });
  }

  // `options` is spread last into the runtime's settings, so a test can replace any default given
  // here, such as the printer client or the ingest port.
  async function start(
    agentConfig: AgentConfig | undefined,
    options: Partial<AgentRuntimeOptions> & { lanIngestEnabled?: boolean } = {},
  ): Promise<{ state: AgentState; runtime: AgentRuntime }> {
    // Saved as well as passed to the state, so the revocation test can show that the stored
    // pairing goes too.
    if (agentConfig !== undefined) await storage.save(agentConfig);
    const s = new AgentState({
      configStorage: storage,
      config: agentConfig,
      lanIngestEnabled: options.lanIngestEnabled ?? false,
      kioskEnabled: false,
      cashMachineTestEnabled: false,
      standalonePosUrl: undefined,
      selfOrderKioskMode: false,
      posBaseUrl: undefined,
      brand: PlatformBrand.defaultBrand,
      clock,
    });
    const r = new AgentRuntime(store, outbox, s, {
      storage,
      clock,
      // The client is given the test server's own CA certificate so that it accepts the
      // connection.
      apiClientFactory: (c) =>
        new ApiClient(c.agentId, c.agentSecret, c.serverUrl, { extraCaPem: server.caCertPem }),
      ...TEST_RUNTIME_HOST,
      restarter: { isSupported: async () => true },
      // Keeps the functions the runtime offers to the POS page and replaces the bridge with one
      // that does nothing.
      posBridgeFactory: (w) => {
        wiring = w;
        return { emit: async () => undefined, detach: () => undefined };
      },
      ...options,
    });
    // Kept before the runtime starts, so the clean-up finds both even if starting throws.
    state = s;
    runtime = r;
    r.start();
    return { state: s, runtime: r };
  }

  const heartbeats = (): JsonMap[] =>
    server.requests('POST', '/api/agent/heartbeat').map((r) => r.json() as JsonMap);

  // Waits for at least this many requests. A test that needs an exact number has to check it
  // separately.
  async function waitForRequests(method: string, route: string, count: number): Promise<void> {
    await until(() => server.requests(method, route).length >= count, `${count}× ${route}`);
  }

  describe('heartbeat', () => {
    it('sends the body in its key order, paired without a loop', async () => {
      server.printConfig = { version: 1, enabled: false };
      const { state: s } = await start(config());
      await waitForRequests('POST', '/api/agent/heartbeat', 1);
      // The first heartbeat may leave before the routing and the version facts are known, so the
      // test waits for both and then inspects the second one.
      await until(() => s.printRouting.config !== undefined, 'routing');
      await until(() => s.selfRestartSupported && s.appBuild === 42, 'version facts');
      await advanceUntil(clock, 60_000, () => heartbeats().length >= 2, 'second heartbeat');
      const body = heartbeats()[1];
      // `toEqual` ignores the order of keys, so the order is checked on its own. The list also
      // shows that no loop or Bluetooth fields are sent while no loop runs.
      expect(Object.keys(body)).toEqual([
        'app_patch',
        'app_build',
        'app_patch_downloaded',
        'app_update_blocked',
        'capabilities',
        'print_config_version_seen',
      ]);
      expect(body).toEqual({
        app_patch: 3,
        app_build: 42,
        app_patch_downloaded: 4,
        app_update_blocked: '',
        capabilities: {
          targeted_jobs: true,
          lease_renew: true,
          claim_token: true,
          route_cache: 1,
          bt_owner_release: true,
          self_restart: true,
        },
        print_config_version_seen: 1,
      });
    });

    it('reports the loop and the Bluetooth links while the loop runs', async () => {
      const warmed: string[] = [];
      const bt: RuntimePrinterClient = {
        ...stubPrinterClient(),
        // Answers success and notes the device, so no radio is needed and the start-up warm-up can
        // be counted.
        warmUp: async (p) => {
          warmed.push(p.deviceKey);
          return true;
        },
      };
      const { runtime: r } = await start(config([bluetoothBinding('aa:bb:cc:dd:ee:ff')]), {
        printerClient: bt,
      });
      expect(r.loopRunning).toBe(true);
      await waitForRequests('POST', '/api/agent/heartbeat', 1);
      const body = heartbeats()[0];
      // Only the type is checked, as the value depends on what the loop is doing at that moment.
      expect(typeof body.loop_blocked_for_ms).toBe('number');
      expect(body.bluetooth_link_state).toEqual([
        { address: 'aa:bb:cc:dd:ee:ff', name: 'BT-58', state: 'unknown' },
      ]);
      // The binding was given in lower case; the reported key has the address in upper case.
      expect(body.printer_availability).toMatchObject([
        { printer_key: 'bt:AA:BB:CC:DD:EE:FF', connection_type: 'bluetooth' },
      ]);
      await until(() => warmed.length === 1, 'start-up warm-up');
    });

    it('applies the answer: diagnostics on, and a newer routing version is fetched', async () => {
      const buffer = new RemoteLogBuffer();
      // The heartbeat announces version 5 while the server still hands out version 2, so the
      // runtime knows that its copy is behind.
      server.heartbeatAnswer = { diagnostics: { enabled: true }, print_config_version: 5 };
      server.printConfig = { version: 2, enabled: false };
      const { state: s } = await start(config(), { remoteLogBuffer: buffer });
      await waitForRequests('POST', '/api/agent/heartbeat', 1);
      await until(() => buffer.isCollecting, 'diagnostics on');
      expect(s.printRouting.announcedVersion).toBe(5);
      // The first reload answered version 2 < 5, so the heartbeat asks again.
      await waitForRequests('GET', '/api/agent/print_config', 2);
    });

    it('sends again at once after a network change', async () => {
      // The callback returns this variable each time it is called, so assigning a new set plays
      // the part of a changed network.
      let addresses = new Set(['192.168.1.20']);
      server.heartbeatAnswer = { print_config_version: 1 };
      const { state: s } = await start(config([networkBinding(printer.port)]), {
        listAddresses: async () => addresses,
      });
      // The first send has been answered.
      await until(() => s.printRouting.announcedVersion === 1, 'first heartbeat answered');
      addresses = new Set(['10.0.0.5']);
      // Five seconds are enough for the change to be noticed but far short of the 60 s step used
      // for a regular second heartbeat, so the extra one comes from the network change.
      clock.advance(5_000);
      await waitForRequests('POST', '/api/agent/heartbeat', 2);
      expect(heartbeats()).toHaveLength(2);
      expect(infos.some((m) => m.startsWith('Network changed'))).toBe(true);
    });

    // The two rows sit on either side of the limit: an outage of exactly 60 s triggers a
    // heartbeat, one that is a second shorter does not.
    it.each([
      { outageMs: 59_000, extra: 0 },
      { outageMs: 60_000, extra: 1 },
    ])(
      'a poll outage of $outageMs ms sends $extra extra heartbeat(s)',
      async ({ outageMs, extra }) => {
        server.heartbeatAnswer = { print_config_version: 1 };
        server.script('POST', '/api/agent/jobs/next', { status: 500, body: 'down' }, { times: 1 });
        const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]));
        await until(() => s.printRouting.announcedVersion === 1, 'first heartbeat answered');
        // From here on only a trigger sends.
        const scheduler = r.heartbeat!;
        // Without this, moving the clock by up to 60 s could also send a regular heartbeat and
        // spoil the count.
        scheduler.stop();
        // The spy still calls the real method, so the request can be counted on the server as
        // well.
        const sendNow = vi.spyOn(scheduler, 'sendNow');
        await until(() => warnings.some((w) => w.startsWith('Poll paused')), 'outage begun');
        // One jump rather than steps: the retry is answered when the clock already stands at the
        // full length, so the measured outage equals `outageMs`.
        clock.advance(outageMs);
        await until(() => infos.some((m) => m.startsWith('Poll resumed')), 'poll resumed');
        expect(sendNow).toHaveBeenCalledTimes(extra);
        await waitForRequests('POST', '/api/agent/heartbeat', 1 + extra);
        expect(heartbeats()).toHaveLength(1 + extra);
      },
    );
  });

  describe('reconciliation', () => {
    // `client` also stands for the heartbeat, and `loop` for the event reporter. Routed areas
    // start the loop even when the device's own printers are paused, but only while routing is
    // enabled.
    it.each([
      { name: 'unpaired', bindings: undefined, routing: undefined, client: false, loop: false },
      {
        name: 'paired without printers',
        bindings: [],
        routing: undefined,
        client: true,
        loop: false,
      },
      {
        name: 'an active printer',
        bindings: ['active'],
        routing: undefined,
        client: true,
        loop: true,
      },
      {
        name: 'paused printers and routed areas',
        bindings: ['paused'],
        routing: { version: 2, enabled: true, assigned_area_ids: [12] },
        client: true,
        loop: true,
      },
      {
        name: 'paused printers and routing disabled',
        bindings: ['paused'],
        routing: { version: 2, enabled: false, assigned_area_ids: [12] },
        client: true,
        loop: false,
      },
    ] as const)(
      '$name: client $client, loop $loop',
      async ({ bindings, routing, client, loop }) => {
        // Copied because the rows are read-only constants.
        if (routing !== undefined) server.printConfig = { ...routing };
        const agentConfig =
          bindings === undefined
            ? undefined
            : config(bindings.map((activation) => networkBinding(printer.port, activation)));
        const { state: s, runtime: r } = await start(agentConfig);
        // The loop may depend on routing that arrives later. Waiting for it makes a false
        // `loopRunning` a decision and not just an early look.
        if (routing !== undefined)
          await until(() => s.printRouting.config !== undefined, 'routing');
        // Checked as a pair: a paired device has both a client and a heartbeat, an unpaired one
        // neither.
        expect(r.client !== undefined).toBe(client);
        expect(r.heartbeat !== undefined).toBe(client);
        expect(r.loopRunning).toBe(loop);
        expect(s.eventReporter !== undefined).toBe(loop);
      },
    );

    // A client holds the secret it signs in with, so a new secret needs a new client, while a new
    // device name must leave the running one alone.
    it.each([
      { change: 'the device name', secret: undefined, deviceName: 'Till 2', rebuilt: false },
      { change: 'the secret', secret: 'rotated-secret', deviceName: 'Till', rebuilt: true },
    ])(
      'a change of $change rebuilds the client: $rebuilt',
      async ({ secret, deviceName, rebuilt }) => {
        const { state: s, runtime: r } = await start(config());
        const before = r.client;
        const current = s.config!;
        const next = new AgentConfig({
          agentId: current.agentId,
          agentSecret: secret ?? current.agentSecret,
          serverUrl: current.serverUrl,
          pairingKey: current.pairingKey,
          venueId: current.venueId,
          venueName: current.venueName,
          deviceName,
          venueSlug: current.venueSlug,
        });
        await s.saveConfig(next);
        // Compares identity, not content: the very same object must survive a change that does not
        // concern it.
        expect(r.client === before).toBe(!rebuilt);
        expect(r.client?.agentSecret).toBe(next.agentSecret);
      },
    );

    it('serves each server-sync request once, whatever else notifies', async () => {
      const { state: s } = await start(config());
      // The reload made with the client has ended (reloads in flight are shared).
      await until(() => s.printRouting.config !== undefined, 'first routing load');
      // Start-up has loaded the routing once. Each sync then adds two reads of the venue printers,
      // one of the areas and one of the routing, so the counts go from 0,0,1 to 2,1,2 and then
      // 4,2,3.
      const synced = (): number[] => [
        server.requests('GET', '/api/agent/venue_printers').length,
        server.requests('GET', '/api/agent/service_areas').length,
        server.requests('GET', '/api/agent/print_config').length,
      ];
      let routingLoads = 0;
      // A request is counted before its answer is handled. Waiting for the listener as well makes
      // sure the first reload has ended, since a second sync would otherwise share it and add no
      // request.
      s.printRouting.addListener(() => {
        routingLoads += 1;
      });
      s.requestServerSync();
      await until(() => synced().join() === '2,1,2' && routingLoads === 1, 'first sync');
      // These changes notify the same listeners as a sync request. They must not repeat the
      // request that was already served.
      for (let i = 0; i < 5; i++) s.setLifecycle(i % 2 === 0 ? 'polling' : 'idle');
      s.requestServerSync();
      await until(() => synced().join() === '4,2,3', 'second sync');
      expect(synced()).toEqual([4, 2, 3]);
    });

    it('forgets the pairing on a revoked agent and stops everything', async () => {
      const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]));
      expect(r.loopRunning).toBe(true);
      agent.revoked = true;
      // One second ends the first idle sleep, so the loop polls again and meets the revocation.
      clock.advance(1_000);
      await until(() => s.config === undefined, 'pairing cleared');
      expect(s.lifecycle).toBe('unpaired');
      expect(r.client).toBeUndefined();
      expect(r.loopRunning).toBe(false);
      expect(r.heartbeat).toBeUndefined();
      // The stored copy has to go too, or the next start would bring back a pairing the server no
      // longer accepts.
      expect(await storage.load()).toBeUndefined();
    });
  });

  describe('jobs', () => {
    it('prints a claimed job, acknowledges it and records it', async () => {
      server.jobs.enqueue({
        uuid: 'job-1',
        idempotency_key: 'key-1',
        type: 'print',
        service_area_id: 12,
        payload: PAYLOAD,
      });
      const { state: s } = await start(config([networkBinding(printer.port)]));
      // The record is made once the job is through, so the checks on the server, the printer and
      // the lifecycle can follow directly.
      await until(() => s.printedJobs.length === 1, 'printed job record');
      expect(server.jobs.get('job-1')?.state).toBe('completed');
      expect(printer.allBytes().toString('latin1')).toContain('Hello');
      expect(s.printedJobs[0].uuid).toBe('job-1');
      expect(s.lifecycle).toBe('idle');
    });

    it('reports a job whose send an earlier run left unfinished as uncertain, and does not print it', async () => {
      // Puts a note in the store's directory as if an earlier run had begun to send this job and
      // never finished. Nobody can tell whether paper came out.
      await leaveSendNote(dir, 'key-7', 'job-7', 0);
      server.jobs.enqueue({
        uuid: 'job-7',
        idempotency_key: 'key-7',
        type: 'print',
        service_area_id: 12,
        payload: PAYLOAD,
      });
      await start(config([networkBinding(printer.port)]));
      await until(() => server.jobs.get('job-7')?.state === 'failed', 'failure report');
      // `uncertain` tells the server that the receipt may have been printed, unlike a plain
      // failure.
      expect(server.jobs.get('job-7')?.failures[0]).toMatchObject({
        error_message: INTERRUPTED_SEND_TEXT,
        failure_code: 'printer_error',
        uncertain: true,
      });
      await until(() => !store.sends.has('key-7'), 'note removed');
      // A later push of the same key must not print it again.
      expect(await store.alreadyPrinted('key-7')).toBe(true);
      // No connection was opened at all, so not even part of the job can have reached the printer.
      expect(printer.connections).toHaveLength(0);
    });

    it('a failed job reports a job_failed event and does not call the server unreachable', async () => {
      // Area 99 has no binding, so the job fails on this device while the server answers normally.
      // That must not look like a lost connection.
      server.jobs.enqueue({
        uuid: 'job-2',
        idempotency_key: 'key-2',
        type: 'print',
        service_area_id: 99,
        payload: PAYLOAD,
      });
      const { state: s } = await start(config([networkBinding(printer.port)]));
      await until(() => server.events.length === 1, 'job_failed event');
      expect(server.jobs.get('job-2')?.state).toBe('failed');
      expect(s.lastError).toBeUndefined();
      expect(s.lifecycle).not.toBe('networkError');
      // The job named the area as the number 99; the event carries it as text.
      expect(server.events[0]).toMatchObject({
        type: 'job_failed',
        message: 'no printer configured for service_area 99',
        meta: { service_area_id: '99', uuid: 'job-2' },
      });
    });

    it('shows the network error from the third failed poll in a row', async () => {
      // Exactly three polls fail, the smallest number that makes the state show an error.
      server.script('POST', '/api/agent/jobs/next', { status: 500, body: 'down' }, { times: 3 });
      const { state: s } = await start(config([networkBinding(printer.port)]));
      const claims = (): number => server.requests('POST', '/api/agent/jobs/next').length;
      // After each of the first two failures the state still says polling and carries no error, so
      // a short hiccup stays hidden from the user.
      for (const count of [1, 2]) {
        await advanceUntil(clock, 500, () => claims() >= count, `claim ${count}`);
        await until(() => s.lifecycle === 'polling', 'back-off');
        expect(s.lastError).toBeUndefined();
      }
      await advanceUntil(clock, 500, () => claims() >= 3, 'claim 3');
      await waitForRequests('POST', '/api/agent/jobs/next', 3);
      // The claim is counted when the request arrives, before the runtime has handled the failure,
      // so the error text needs a wait of its own.
      await until(() => s.lastError !== undefined, 'third failure');
      expect(s.lastError).toBe('Network error — retrying');
    });

    it('every 120 s refreshes the venue snapshots and registration, and sends events kept back', async () => {
      // Only the first report is refused. The event is then kept on the device until something
      // sends it again.
      server.script('POST', '/api/agent/events', { status: 500, body: 'down' }, { times: 1 });
      server.jobs.enqueue({
        uuid: 'job-3',
        idempotency_key: 'key-3',
        type: 'print',
        service_area_id: 99,
        payload: PAYLOAD,
      });
      await start(config([networkBinding(printer.port)]));
      await until(() => server.jobs.get('job-3')?.state === 'failed', 'job failed');
      // The clock may move only after the event has been put aside; otherwise the tick could come
      // too early to send it.
      await until(() => warnings.some((w) => w.startsWith('Event report deferred')), 'kept back');
      const counts = (): number[] => [
        server.requests('GET', '/api/agent/venue_printers').length,
        server.requests('GET', '/api/agent/service_areas').length,
      ];
      await until(() => counts().every((n) => n >= 1), 'start-up refreshes');
      // Start-up may have read these lists more than once, so the tick is measured against the
      // counts found here and not against fixed numbers.
      const [printers, areas] = counts();
      clock.advance(120_000);
      await until(() => server.events.length === 1, 'event sent by the tick');
      // Server snapshot and venue snapshot each read the venue printers.
      await until(() => counts().join() === [printers + 2, areas + 1].join(), 'tick refreshes');
    });

    it('reports offline prints after an idle pass', async () => {
      // Stored before the runtime starts, like a print made while the server was out of reach. The
      // first pass without a job then reports it.
      await outbox.add(new OfflinePrintRecord('local-1', AREA, new Date(0), 5));
      await start(config([networkBinding(printer.port)]));
      await until(() => server.jobs.offlinePrints.length === 1, 'offline report');
      expect(server.jobs.offlinePrints[0]).toMatchObject({ idempotency_key: 'local-1' });
    });
  });

  describe('local ingest', () => {
    it('moves between loopback and every address as LAN ingest is toggled', async () => {
      // A known port lets the test check that the number stays the same while the listener moves
      // between addresses.
      const port = await freePort();
      const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]), {
        localIngestPort: port,
      });
      await until(() => s.localIngestPort !== undefined, 'bound');
      expect(r.localServerOnLan).toBe(false);

      await s.setLanIngestEnabled(true);
      // Changing the address means closing one listener and opening another, so the result can be
      // read only once that work has settled.
      await r.localIngestSettled();
      expect([r.localServerOnLan, s.localIngestPort, s.localIngestError]).toEqual([
        true,
        port,
        undefined,
      ]);

      // While this device serves the LAN floor, turning LAN ingest off changes nothing.
      r.lanSync.configure({ role: 'captain', token: 't', deviceId: 'd', crewTokens: new Map() });
      await s.setLanIngestEnabled(false);
      await r.localIngestSettled();
      expect(r.localServerOnLan).toBe(true);

      // Once this device no longer serves the floor, the earlier switch-off can take effect: after
      // the next state request the listener is back on loopback, on the same port.
      r.lanSync.configure(undefined);
      s.requestPrinterWarmUp();
      await r.localIngestSettled();
      expect([r.localServerOnLan, s.localIngestPort]).toEqual([false, port]);
    });

    // The server's requests wait for it: it must settle on every path of the first start.
    it.each<[string, () => AgentConfig | undefined, 'bound' | undefined]>([
      ['no pairing', () => undefined, undefined],
      ['no printer and no routed area', () => config(), undefined],
      ['a printer, once its port is bound', () => config([networkBinding(printer.port)]), 'bound'],
    ])('settles its local start-up with %s', async (_what, made, bound) => {
      // The table holds functions because its rows are built before `beforeEach` has created the
      // server, agent and printer that `config` reads.
      const { state: s, runtime: r } = await start(made());
      // Awaiting it is the main check: a start-up that never settled would hang here until the
      // test times out.
      await r.localStartup;
      expect(s.localIngestPort !== undefined ? 'bound' : undefined).toBe(bound);
    });

    it('reports a port in use as the state error, without a port, once start-up settled', async () => {
      // Keeps the port occupied for the whole test, so the runtime's own bind has to fail.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as net.AddressInfo).port;
      try {
        const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]), {
          localIngestPort: port,
        });
        await r.localStartup;
        expect(s.localIngestError).toBe(PORT_IN_USE_TEXT);
        expect(s.localIngestPort).toBeUndefined();
      } finally {
        // In `finally`, so a failed assertion does not leave the port open for later tests.
        await new Promise<void>((resolve) => {
          taken.close(() => {
            resolve();
          });
        });
      }
    });

    it('answers health with local bindings first and the venue snapshot after', async () => {
      // Area 12 is known here and at the venue, area 30 only at the venue. The local printer wins
      // for 12, so the answer lists each area once, and only the local entry has a name.
      server.venuePrinters = {
        printers: [],
        bindings: [
          { service_area_id: 12, ip: '10.0.0.9', port: 9100, delivery_mode: 'agent' },
          { service_area_id: 30, ip: '10.0.0.8', port: 9100, delivery_mode: 'direct' },
        ],
      };
      const { runtime: r, state } = await start(config([networkBinding(printer.port)]));
      // Both venue entries are in the snapshot, including the one for area 12 that the local
      // binding covers. The answer is put together when it is asked for.
      await until(() => r.venueSnapshot.length === 2 && wiring !== undefined, 'snapshot');
      expect(wiring!.healthInfo()).toEqual({
        ok: true,
        venue_id: '7',
        venue_name: 'Demo Venue',
        agent_id: agent.id,
        service_areas: [
          { service_area_id: AREA, name: 'Kitchen', transport: 'escposTcp', source: 'local' },
          { service_area_id: '30', transport: 'eposPrintHttp', source: 'venue' },
        ],
      });
      expect(wiring!.agentInfo()).toMatchObject({ agent_id: agent.id, is_imin: false });
      // A paused printer here leaves the area to the venue's printer on the next answer.
      await state.saveConfig(config([networkBinding(printer.port, 'paused')]));
      // With the local printer paused, area 12 is still served, but its entry now comes from the
      // venue.
      expect(wiring!.healthInfo()).toMatchObject({
        service_areas: [
          { service_area_id: AREA, transport: 'escposTcp', source: 'venue' },
          { service_area_id: '30', transport: 'eposPrintHttp', source: 'venue' },
        ],
      });
    });
  });

  describe('cash payments', () => {
    // Fake machine parts in which only `pay` varies. The rest answer at once, so a payment lasts
    // exactly as long as the test holds its promise.
    function cashParts(pay: () => Promise<CashMachineOutcome>): CashMachineParts {
      return {
        makePayment: () => ({
          client: { dispose: () => undefined },
          service: {
            hasSession: true,
            pay,
            status: async () => ({ statusCode: 1, toJson: () => ({ code: 1, devices: [] }) }),
            cancel: async () => undefined,
            settlePartial: async () => ({ toJson: () => ({ status: 'done', message: 'ok' }) }),
            dispose: async () => undefined,
          },
        }),
        makeEventListener: () => ({
          start: async () => undefined,
          stop: async () => undefined,
          boundPort: 55561,
        }),
        makeIngestEventSink: () => undefined,
      };
    }

    it('runs one payment at a time and refuses while the app closes for an update', async () => {
      let finish!: () => void;
      // Keeps the first payment open until `finish` is called, which gives time to try a second
      // one.
      const paid = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]), {
        cashMachine: cashParts(async () => {
          await paid;
          return { toJson: () => ({ status: 'success' }) };
        }),
      });
      await s.saveCashMachineConfig(
        new CashMachineConfig({ host: '10.0.0.50', port: 443, username: 'u', password: 'p' }),
      );
      await until(() => wiring !== undefined && s.cashMachineEventPort === 55561, 'listener');
      // Not awaited, since it cannot end yet. The guard is taken during the call, so the payment
      // on the next line is refused at once.
      const first = wiring!.payWithCashMachine(10_000);
      expect(await wiring!.payWithCashMachine(5_000)).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: 'A cash machine payment is already running on this tablet.',
      });
      expect(r.isBusy()).toBe(true);
      // A running payment also holds back an update, because closing the app would cut it off
      // while cash is moving.
      expect(r.unattendedInstallBlockedReason()).toBe(BUSY_TEXT);
      await until(() => s.cashMachineProgress.amountDue === 10_000, 'payment under way');
      expect(await wiring!.cashMachineStatus()).toMatchObject({ status: 'ok', paying: true });
      finish();
      // The refused second payment has left the first one untouched.
      expect(await first).toEqual({ status: 'success' });
      expect(await wiring!.cashMachineStatus()).toEqual({ status: 'idle' });

      // Nothing is printing or paying any more, so the drain succeeds within its limit. From here
      // on new work is turned away although the app is still running.
      const drained = await r.stopAndDrain(1_000);
      expect(drained).toBe(true);
      expect(await wiring!.payWithCashMachine(1_000)).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: 'The app is closing for an update. Try again in a minute.',
      });
      expect(r.loopRunning).toBe(false);
      // The heartbeat outlives the drain, so the device stays visible to the server while it waits
      // to close.
      expect(r.heartbeat).toBeDefined();
      // If the exit is called off, the loop has to start again, or the device would print no more
      // jobs.
      r.resumeAfterCancelledExit();
      expect(r.loopRunning).toBe(true);
    });

    it('a cash float action holds the payment guard while the machine moves cash', async () => {
      let finish!: () => void;
      const paid = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const { state: s, runtime: r } = await start(config([networkBinding(printer.port)]), {
        cashMachine: cashParts(async () => {
          await paid;
          return { toJson: () => ({ status: 'success' }) };
        }),
      });
      await s.saveCashMachineConfig(
        new CashMachineConfig({ host: '10.0.0.50', port: 443, username: 'u', password: 'p' }),
      );
      await until(() => wiring !== undefined, 'wiring');
      // Takes the same guard as a payment and returns the function that frees it, or `undefined`
      // when a payment already holds it.
      const release = r.holdCashMachineForFloat();
      expect(release).toBeDefined();
      expect(r.isBusy()).toBe(true);
      expect(await wiring!.payWithCashMachine(5_000)).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: 'A cash machine payment is already running on this tablet.',
      });
      release!();
      // A second release does nothing, so callers may free it both on success and in their
      // clean-up.
      release!();
      expect(r.isBusy()).toBe(false);
      // A running payment keeps a float action off the machine.
      const payment = wiring!.payWithCashMachine(10_000);
      expect(r.holdCashMachineForFloat()).toBeUndefined();
      finish();
      expect(await payment).toEqual({ status: 'success' });
      // The finished payment has given the guard back, so a float action can take it again.
      expect(r.holdCashMachineForFloat()).toBeDefined();
    });

    it('logs a failing event listener bind once per streak and keeps trying', async () => {
      // Three failed binds followed by one that works, taken in order by `start`.
      const answers = [false, false, false, true];
      let starts = 0;
      const parts: CashMachineParts = {
        ...cashParts(async () => ({ toJson: () => ({}) })),
        makeEventListener: () => ({
          start: async () => {
            // Counted before the throw, so failed attempts are included.
            starts += 1;
            if (answers.shift() !== true) throw new Error('EACCES');
          },
          stop: async () => undefined,
          boundPort: 55561,
        }),
      };
      const { state: s } = await start(config(), { cashMachine: parts });
      await s.saveCashMachineConfig(
        new CashMachineConfig({ host: '10.0.0.50', port: 443, username: 'u', password: 'p' }),
      );
      // Each turn waits for one attempt and then asks for the next. Starts 1 to 3 fail and the
      // fourth binds; the limit of ten ends the loop if it never does.
      for (let i = 0; s.cashMachineEventPort === undefined && i < 10; i++) {
        await until(() => starts > i, `start ${i + 1}`);
        s.requestPrinterWarmUp();
      }
      await until(() => s.cashMachineEventPort === 55561, 'bound at last');
      const bindWarnings = warnings.filter((w) =>
        w.startsWith('Cash machine event listener could not bind'),
      );
      // Three failures leave a single warning. The count of four starts also shows that a bound
      // listener is not started again.
      expect(bindWarnings).toHaveLength(1);
      expect(starts).toBe(4);
    });

    it('answers not configured without a usable cash machine', async () => {
      await start(config([networkBinding(printer.port)]));
      await until(() => wiring !== undefined, 'bridge');
      // Neither machine parts nor a machine configuration are given, and the page gets a clear
      // answer instead of an exception.
      expect(await wiring!.payWithCashMachine(1_000)).toEqual({
        status: 'not_configured',
        message: 'No cash machine is set up on this tablet.',
      });
    });
  });

  describe('exit guard', () => {
    // The waiting time after a print is 300 s: one second earlier the install is blocked, and at
    // exactly 300 s it is allowed.
    it.each([
      { ago: 299_000, reason: RECENTLY_PRINTED_TEXT },
      { ago: 300_000, reason: undefined },
    ])('install blocked $ago ms after a print: $reason', async ({ ago, reason }) => {
      const { runtime: r } = await start(config());
      // Marks a print as begun and ended at the manual clock's present time, so no printer is
      // needed.
      store.beginPrint('k');
      store.endPrint('k');
      clock.advance(ago);
      expect(r.unattendedInstallBlockedReason()).toBe(reason);
      // An update somebody asked for does not wait for the time after a print, but it is refused
      // while other devices depend on this one.
      expect(r.requestedUpdateBlockedReason()).toBeUndefined();
      r.lanSync.configure({ role: 'captain', token: 't', deviceId: 'd', crewTokens: new Map() });
      expect(r.requestedUpdateBlockedReason()).toBe(SERVES_LAN_TEXT);
    });

    it('a drain while a job prints past the time-out answers false, and a cancelled exit resumes', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const base = stubPrinterClient();
      // Both ways of sending wait at the same gate, so the print stays open whichever of them the
      // job uses.
      const held: RuntimePrinterClient = {
        ...base,
        sendBytes: async (c, b, beforeFirstByte) => {
          await gate;
          return base.sendBytes(c, b, beforeFirstByte);
        },
        sendBytesFenced: async (c, b, deadline, fence) => {
          await gate;
          return base.sendBytesFenced(c, b, deadline, fence);
        },
      };
      server.jobs.enqueue({
        uuid: 'job-5',
        idempotency_key: 'key-5',
        type: 'print',
        service_area_id: 12,
        payload: PAYLOAD,
      });
      const { runtime: r } = await start(config([networkBinding(printer.port)]), {
        printerClient: held,
      });
      await until(() => r.isBusy(), 'print in flight');
      // Undefined means the drain has not answered yet, which `false` alone could not show.
      let drained: boolean | undefined;
      // Not awaited: its limit runs on the manual clock, which the next step has to move.
      void r.stopAndDrain(1_000).then((answer) => {
        drained = answer;
      });
      await advanceUntil(clock, 200, () => drained !== undefined, 'drain answer');
      // The drain ran out of time. The loop no longer claims jobs, but the open print keeps the
      // device busy and so still blocks an install.
      expect([drained, r.loopRunning, r.unattendedInstallBlockedReason()]).toEqual([
        false,
        false,
        BUSY_TEXT,
      ]);
      release();
      // The print that was under way is finished and acknowledged even though the loop had already
      // stopped.
      await until(() => server.jobs.get('job-5')?.state === 'completed', 'print finished');
      r.resumeAfterCancelledExit();
      expect(r.loopRunning).toBe(true);
    });

    it('closes for exit: offline prints reported, work stopped, both databases closed', async () => {
      // Waits in the store before the start. No loop runs here, as the configuration has no
      // printer, so closing has to send the report.
      await outbox.add(new OfflinePrintRecord('local-9', AREA, new Date(0)));
      const { state: s, runtime: r } = await start(config());
      await waitForRequests('POST', '/api/agent/heartbeat', 1);
      await r.closeForExit();
      // Already closed, so the clean-up must not close it again; the test disposes of it at its
      // end.
      runtime = undefined;
      expect(server.jobs.offlinePrints).toMatchObject([{ idempotency_key: 'local-9' }]);
      expect([r.client, r.heartbeat, r.loopRunning]).toEqual([undefined, undefined, false]);
      expect(store.database.open).toBe(false);
      // Nothing starts again on a later change.
      s.requestServerSync();
      expect(r.client).toBeUndefined();
      r.dispose();
    });
  });

  describe('self-update', () => {
    it('hands the heartbeat plan to the update service, which installs through the exit guard and closes', async () => {
      const fx = new WindowsInstallFixture(server);
      // Build 57 is newer than the installed 42, so the plan in the heartbeat answer gives the
      // service something to install.
      const published = server.publishRelease('windows', { version: '1.3.0', build: 57 });
      server.heartbeatAnswer = { app_update: { release: published.json, mode: 'auto' } };
      const { runtime: r } = await start(config(), {
        // The service gets the runtime's own exit guard and event sender, so the install passes
        // the same checks and closing steps as in real use.
        autoUpdateFactory: (w) =>
          new AppAutoUpdateService({
            installer: fx.installer,
            exitGuard: w.exitGuard,
            updateOrigin: w.baseUrl,
            installedBuild: w.installedBuild,
            reportEvent: w.sendEvent,
            store: new AppAutoUpdateStore(new MemoryPreferenceStore()),
            restarter: new HostAppRestarter(new NodeRestartChannel(), () => undefined),
            readPatches: w.readPatches,
            clock,
          }),
      });
      // The exit is only recorded by the fixture, so the process goes on and the state left behind
      // can be examined.
      await until(() => fx.exits.length === 1, 'exit after the install');
      runtime = undefined;
      expect(fx.started).toHaveLength(1);
      // By the time the app exits, the work has stopped and the database is closed, so the
      // installer does not cut off a write.
      expect([r.client, r.loopRunning, store.database.open]).toEqual([undefined, false, false]);
      expect(server.events).toMatchObject([
        {
          type: 'app_update_started',
          message: 'Installing build 57 by itself',
          meta: { build: 57, installed_build: 42, attempt: 1 },
        },
      ]);
      r.dispose();
      fx.dispose();
    });
  });

  describe('Bluetooth upkeep', () => {
    it('a printer another device hosts is released, listed to the POS page, and never warmed', async () => {
      // The routing names `agent-2` as host of this printer while the runtime runs as `agent-1`,
      // so the link belongs to another device.
      server.printConfig = {
        version: 3,
        enabled: true,
        assigned_area_ids: [12],
        printers: [
          {
            id: 'p1',
            label: 'Bar',
            connection_type: 'bluetooth',
            host_agent_id: 'agent-2',
            address: { bt_address: 'AA:BB' },
          },
        ],
      };
      const warmed: string[] = [];
      const released: string[] = [];
      const bt: RuntimePrinterClient = {
        ...stubPrinterClient(),
        // The two stubs note who is warmed and who is released; the same printer must end up in
        // the second list.
        warmUp: async (p) => {
          warmed.push(p.deviceKey);
          return true;
        },
        releaseBluetooth: async (p) => {
          released.push(p.deviceKey);
        },
      };
      const { state: s, runtime: r } = await start(config([bluetoothBinding('AA:BB')]), {
        printerClient: bt,
      });
      await until(() => s.printRouting.config !== undefined && wiring !== undefined, 'routing');
      await until(() => released.length === 1, 'release');
      expect(infos).toContainEqual(
        expect.stringMatching(/^Bluetooth .+ is owned by another device now; releasing its link$/),
      );
      // The page still sees the printer and its state, but `warming` is 0 because this device may
      // not open the link.
      expect(wiring!.prepareBluetooth(AREA)).toEqual({
        ok: true,
        warming: 0,
        printers: [{ address: 'AA:BB', name: 'BT-58', state: 'unknown' }],
      });
      // Only the start-up warm-up, made before the routing was known, reached it.
      expect(warmed.length).toBeLessThanOrEqual(1);
      // Drops the one warm-up that may have happened before the routing arrived, so the final
      // check sees later attempts only.
      warmed.splice(0);
      s.requestPrinterWarmUp();
      await r.warmPrinterLinks('appResumed');
      expect(warmed).toEqual([]);
    });

    it('backs off a failed warm-up, reports it throttled, and a saved setup clears the back-off', async () => {
      const attempts: string[] = [];
      const bt: RuntimePrinterClient = {
        ...stubPrinterClient(),
        warmUp: async (p) => {
          attempts.push(p.deviceKey);
          // Each attempt fails, so any pause between two attempts comes from the back-off.
          throw new Error('socket closed');
        },
      };
      const { state: s, runtime: r } = await start(config([bluetoothBinding('AA:BB')]), {
        printerClient: bt,
      });
      await until(() => server.events.length === 1, 'link failure event');
      expect(server.events[0]).toMatchObject({
        type: 'bluetooth_link_failed',
        message: 'Error: socket closed',
        meta: { platform: 'android', path: 'warm_up', address: 'AA:BB', printer_name: 'BT-58' },
      });
      // Cooling down: a resume warms nothing.
      await r.warmPrinterLinks('appResumed');
      expect(attempts).toHaveLength(1);
      expect(infos).toContainEqual(
        expect.stringMatching(
          /^Bluetooth warm-up trigger=appResumed printers=0 cooling down=\[.+ 60s\]$/,
        ),
      );
      // Somebody has just saved a printer setup, so the pause is dropped and the second attempt
      // comes at once, without moving the clock.
      s.requestPrinterWarmUp();
      await until(() => attempts.length === 2, 'setup warm-up');
      // Within 1800 s the second link failure is not reported.
      await until(() => warnings.filter((w) => w.startsWith('Could not warm')).length === 2);
      expect(server.events).toHaveLength(1);
    });
  });
});

/**
 * Sending and the cash drawer use the real client, so bytes reach the test printer, while the
 * Bluetooth calls only answer success. Each call makes a new object that tests spread and override
 * in part.
 */
function stubPrinterClient(): RuntimePrinterClient {
  return {
    sendBytes: (config, bytes, beforeFirstByte) =>
      printerClient.sendBytes(config, bytes, beforeFirstByte),
    sendBytesFenced: (config, bytes, deadline, fence) =>
      printerClient.sendBytesFenced(config, bytes, deadline, fence),
    openCashDrawer: (config) => printerClient.openCashDrawer(config),
    warmUp: async () => true,
    pingBluetooth: async () => true,
    releaseBluetooth: async () => undefined,
  };
}
