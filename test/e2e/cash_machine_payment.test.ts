/*
 * Pays in cash against a simulated machine and checks that its events reach the agent state over
 * two roads: a TCP connection to the event listener, and HTTP posts to the local ingest server.
 * Both tests share payWithEvents, which needs the receiver listening first, since its port is part
 * of the road. The payment's outcome comes from the service, while live progress is built from
 * merged events and one status query, so the two are asserted separately. A last test sends an
 * event from an address that is not the machine's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashMachineClient } from '../../src/data/cash_machine/cash_machine_client.js';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import { CashMachineEventListener } from '../../src/services/cash_machine/cash_machine_event_listener.js';
import { CashMachineHttpEventSink } from '../../src/services/cash_machine/cash_machine_event_sink.js';
import {
  CashMachinePaymentService,
  type CashMachineEventRoad,
} from '../../src/services/cash_machine/cash_machine_payment_service.js';
import { LanSyncService } from '../../src/services/lan/lan_sync_service.js';
import { LocalIngestServer } from '../../src/services/intake/local_ingest_server.js';
import { AgentState, type AgentStateStorage } from '../../src/state/agent_state.js';
import {
  CashMachineSim,
  depositEventDocument,
  dispenseEventDocument,
  statusChangeEventDocument,
} from '../peers/cash_machine.js';

/**
 * Face values are in hundredths of the amounts used elsewhere: fv 5_000_000 is a 50 000 note and
 * appears as 50_000 in deposited.
 */
const NOTE_50K = { fv: 5_000_000, piece: 1, devid: 1 };
const NOTE_20K = { fv: 2_000_000, piece: 1, devid: 1 };

describe('a cash payment with live progress from the machine', () => {
  let machine: CashMachineSim;
  let client: CashMachineClient;
  let state: AgentState;
  // Filled in start order and run in reverse, so the payment service is disposed before the
  // receiver its events arrive at.
  const stops: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    machine = await CashMachineSim.start();
    client = new CashMachineClient({
      host: machine.host,
      port: machine.port,
      username: 'cashier',
      password: 'pw',
      deviceName: 'Till 1',
      extraCaPem: machine.caCertPem,
    });
    state = new AgentState({
      // Progress merges never touch the stores.
      configStorage: {} as AgentStateStorage,
      config: undefined,
      lanIngestEnabled: true,
      kioskEnabled: false,
      cashMachineTestEnabled: false,
      standalonePosUrl: undefined,
      selfOrderKioskMode: false,
      posBaseUrl: undefined,
      brand: PlatformBrand.defaultBrand,
      // A fixed answer keeps the event address on loopback, independent of the network interfaces
      // of the computer running the test.
      localAddressTowards: async () => '127.0.0.1',
    });
  });

  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await client.dispose();
    await machine.close();
  });

  /** Runs a payment of 30 000 with a 50 000 note in, streaming events over the registered road. */
  const payWithEvents = async (road: CashMachineEventRoad): Promise<Record<string, unknown>> => {
    const service = new CashMachinePaymentService(client, road);
    stops.push(() => service.dispose());
    // Progress is opened with the amount due before the payment starts, so the first event already
    // has something to merge into.
    state.startCashMachineProgress(30_000);
    const paying = service.pay(30_000);
    // The note may go in only once the machine has received the request for 30 000; pay() itself
    // stays pending until the change is completed below.
    await machine.waitFor('ChangeOperation');

    machine.deposit([NOTE_50K]);
    await machine.sendEvent(
      depositEventDocument({ amount: 5_000_000, devid: 1, denominations: [NOTE_50K] }),
    );
    // The event crosses a socket and is merged by a callback, so the state is polled instead of
    // read once.
    await vi.waitFor(() => {
      expect(state.cashMachineProgress.deposited).toBe(50_000);
    });
    // This code 3 comes from asking the machine, not from an event. It is checked before the
    // status event below moves it to 5. 50 000 in against 30 000 due makes the payment covered.
    state.recordCashMachineStatus(await service.status());
    expect(state.cashMachineProgress.toJson()).toMatchObject({ status_code: 3, is_covered: true });

    await machine.sendEvent(statusChangeEventDocument(5));
    await machine.sendEvent(dispenseEventDocument([NOTE_20K]));
    await vi.waitFor(() => {
      expect(state.cashMachineProgress.changeGiven).toBe(20_000);
    });
    // Lets the pending ChangeOperation answer, which is what settles the awaited payment.
    machine.completeChange({ change: [NOTE_20K] });
    return (await paying).toJson();
  };

  it('over TCP to the event listener', async () => {
    const listener = new CashMachineEventListener(
      (event) => {
        state.recordCashMachineEvent(event);
      },
      { machineHost: machine.host, port: 0 },
    );
    await listener.start();
    stops.push(() => listener.stop());
    // Port 0 asked the system for a free port, so the real one is known only after start() and
    // must be stored before the road is built from the state.
    state.cashMachineEventPort = listener.boundPort;

    const outcome = await payWithEvents({
      eventHost: await state.cashMachineEventHost(machine.host),
      eventPort: state.cashMachineEventPort,
    });

    expect(machine.eventDestination).toEqual({
      kind: 'tcp',
      host: '127.0.0.1',
      port: listener.boundPort,
    });
    expect(outcome).toEqual({ status: 'success', amount_taken: 50_000, change_given: 20_000 });
    // Due 30 000 and deposited 50 000 leave 0 remaining and 20 000 surplus, which the change pays
    // back in full. Totals are in whole amounts, while the listed notes keep the machine's face
    // values in hundredths.
    expect(state.cashMachineProgress.toJson()).toMatchObject({
      amount_due: 30_000,
      deposited: 50_000,
      remaining: 0,
      surplus: 20_000,
      change_given: 20_000,
      status_code: 5,
      inserted: [{ currency_code: 'IDR', face_value: 5_000_000, piece: 1 }],
      change: [{ currency_code: 'IDR', face_value: 2_000_000, piece: 1 }],
    });
  });

  const startIngest = async (sink: CashMachineHttpEventSink): Promise<LocalIngestServer> => {
    await sink.start();
    // The print processor rejects, so a request that wrongly ended up as a print job would not
    // pass as a success.
    const server = new LocalIngestServer({
      processor: { process: () => Promise.reject(new Error('no prints in this test')) },
      token: 't'.repeat(48),
      healthInfo: () => ({}),
      port: 0,
      bindAddress: '127.0.0.1',
      onLocalPrint: () => undefined,
      cashMachineEvents: sink,
      lan: new LanSyncService(),
    });
    await server.start();
    stops.push(() => server.stop());
    return server;
  };

  it('over HTTP to the local ingest server', async () => {
    const sink = new CashMachineHttpEventSink((event) => {
      state.recordCashMachineEvent(event);
    }, machine.host);
    const server = await startIngest(sink);
    // The event URL is built from this port, so it has to be recorded before the URL is asked for.
    state.setLocalIngestState({ port: server.boundPort });
    const eventUrl = await state.cashMachineEventUrl(machine.host);
    expect(eventUrl).toBe(`http://127.0.0.1:${server.boundPort}/glory/event`);

    const outcome = await payWithEvents({ eventUrl });

    expect(machine.eventDestination).toEqual({ kind: 'http', url: eventUrl });
    expect(outcome).toMatchObject({ status: 'success', change_given: 20_000 });
    expect(state.cashMachineProgress.toJson()).toMatchObject({ deposited: 50_000, status_code: 5 });
  });

  it('events posted from another address are acknowledged and ignored', async () => {
    const sink = new CashMachineHttpEventSink(
      (event) => {
        state.recordCashMachineEvent(event);
      },
      'bruebox.lan',
      async () => ['10.9.9.9'],
    );
    const server = await startIngest(sink);
    state.startCashMachineProgress(30_000);
    const answer = await machine.postEvent(
      `http://127.0.0.1:${server.boundPort}/glory/event`,
      statusChangeEventDocument(3),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<bru:BbxEventResponse bru:result="0"/>');
    // The sender gets an ordinary success answer, yet the status 3 it posted left no trace in the
    // progress.
    expect(state.cashMachineProgress.isEmpty).toBe(true);
  });
});
