/*
 * Drives JobProcessor from claim to report against a local platform server and a local TCP
 * printer. A test queues a record on the server, claims it through a real ApiClient and hands it
 * to a processor whose callbacks read the test's own variables. It then compares three traces: the
 * outcome returned, the bytes the printer received and the request bodies the server recorded. The
 * set-up before each test rebuilds the server, printer, store and variables, so a test changes
 * these before the step that reads them. The last two groups check the resend notice and the claim
 * helper without any server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  PlatformServer,
  type JobRecord,
  type JsonMap,
} from '../../../test/peers/platform_server.js';
import { FakeBtChannel } from '../../../test/peers/fake_bt_channel.js';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { PrinterClient } from '../../data/printers/printer_client.js';
import { PrinterSendQueue } from '../../data/printers/printer_send_queue.js';
import { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { PrintJob } from '../../models/print_job.js';
import type { VenuePrinterSpec } from '../../models/print_routing.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { PrintRole } from '../../shared/enums.js';
import { PrintOutcomeUncertainException, ReceiptBuildException } from '../../shared/exceptions.js';
import { JsonTypeError } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { BluetoothPrinterService } from '../../data/printers/bluetooth_printer_service.js';
import { JobLease } from './job_lease.js';
import {
  JobProcessor,
  ResendNotice,
  claimNextPrintJob,
  type JobPrinterClient,
  type JobProcessorCallbacks,
} from './job_processor.js';

// ESC @ "Hi" LF
const RECEIPT = Buffer.from([27, 64, 72, 105, 10]);
const PAYLOAD = { raw_escpos_base64: RECEIPT.toString('base64') };
/**
 * Expected after the receipt when a job opens the drawer; it travels on a connection of its own,
 * so such a job counts as two connections.
 */
const DRAWER_KICK = Buffer.from([27, 112, 0, 25, 250]);

describe('JobProcessor against the platform and printer stand-ins', () => {
  let server: PlatformServer;
  let printer: TcpPrinter;
  let api: ApiClient;
  let store: IdempotencyStore;
  let dir: string;
  let bindings: PrinterBinding[];
  let targets: Map<string, PrinterConfig>;
  let reported: [PrinterConfig, string][];
  let healedTo: string | undefined;
  let updated: [string, PrinterConfig][];
  let leaseClock: Clock;
  let noted: number[];
  let printerClient: JobPrinterClient;
  let renewals: Promise<unknown>[];

  // Reads the printer's host and port when called, so it works only once the printer has started.
  // Fields in `init` win over the defaults, which lets a test point at a wrong address.
  const printerConfig = (init: Partial<ConstructorParameters<typeof PrinterConfig>[0]> = {}) =>
    new PrinterConfig({ ip: printer.host, port: printer.port, ...init });

  // The default area "12" pairs with the numeric 12 that enqueue sends. The lookup compares
  // strings strictly, so the id must have become a string by the time the processor asks for the
  // binding.
  const bind = (config: PrinterConfig, serviceAreaId = '12') =>
    new PrinterBinding({
      serviceAreaId,
      serviceAreaName: 'Cashier',
      printer: config,
      localUpdatedAt: new Date(0),
    });

  // The callbacks look up `bindings`, `targets` and `healedTo` when they are called, so a test may
  // still change those later. `printerClient` is read here, once: a test that replaces it must do
  // so before calling this.
  function processor(
    overrides: Partial<JobProcessorCallbacks> = {},
    uncertainWaitMs = 30_000,
    renderer: Pick<ReceiptRenderer, 'render'> = ReceiptRenderer.instance,
  ) {
    const callbacks: JobProcessorCallbacks = {
      bindingFor: (area: string, _role: PrintRole) =>
        bindings.find((b) => b.serviceAreaId === area),
      updatePrinterForBinding: async (id, config) => {
        updated.push([id, config]);
      },
      routeRole: () => 'receipt',
      reportPrinterFailure: (config, message) => reported.push([config, message]),
      printerForTarget: (target: VenuePrinterSpec) => targets.get(target.id),
      noteServerVersion: (version) => noted.push(version),
      ...overrides,
    };
    return new JobProcessor({
      api,
      printerClient,
      store,
      renderer,
      discovery: {
        // With `healedTo` left undefined the scan finds nothing, so self-heal has no effect unless
        // a test sets an address.
        rediscoverByHostname: async () =>
          healedTo === undefined ? undefined : { address: healedTo },
      },
      callbacks,
      // Each renewal promise is kept so that a test can count the renewals and wait for a given
      // answer. The clock is read when the lease is created, so a test has to set `leaseClock`
      // before the job is processed.
      leaseFactory: (job) =>
        new JobLease(
          job,
          (uuid, token) => {
            const renewal = api.renewJob(uuid, token);
            renewals.push(renewal);
            return renewal;
          },
          leaseClock,
        ),
      uncertainWaitMs,
    });
  }

  // The uuid follows the number of records on the server: the first job is "job-1", the next
  // "job-2". Fields in `job` come last and replace the defaults.
  function enqueue(job: JsonMap = {}): JobRecord {
    return server.jobs.enqueue({
      uuid: `job-${server.jobs.records.length + 1}`,
      type: 'print',
      service_area_id: 12,
      payload: PAYLOAD,
      ...job,
    });
  }

  // Throws when the server has nothing to hand out, so that a set-up mistake shows here and not as
  // a confusing failure further on.
  async function claim(): Promise<PrintJob> {
    const job = await api.claimNextJob();
    if (job === undefined) throw new Error('no job to claim');
    return job;
  }

  // Answers the raw request text. Comparing it with JSON.stringify output checks the order of the
  // keys as well as their values, and shows that no extra field was sent.
  function bodies(kind: 'complete' | 'fail' | 'renew'): string[] {
    return server.requests('POST', `/api/agent/jobs/:id/${kind}`).map((r) => r.text());
  }

  // The order matters: the client needs the server's address and certificate, and the binding
  // needs the printer's port. The lease of 120 s is well above the 35 s a network send asks for,
  // so tests that leave it alone do not meet the fence's limit.
  beforeEach(async () => {
    leaseClock = systemClock;
    server = await PlatformServer.start();
    server.jobs.leaseSeconds = 120;
    const agent = server.addAgent();
    api = new ApiClient(agent.id, agent.secret, server.baseUrl, { extraCaPem: server.caCertPem });
    printer = await TcpPrinter.start();
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-jobs-'));
    store = await IdempotencyStore.open(dir);
    // Connect retries pause without a real wait.
    printerClient = new PrinterClient({ clock: { ...systemClock, sleep: async () => undefined } });
    bindings = [bind(printerConfig())];
    targets = new Map();
    reported = [];
    healedTo = undefined;
    updated = [];
    noted = [];
    renewals = [];
  });

  // Real timers and spies are restored here too when a test fails halfway. The store is closed
  // before its directory is deleted.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    store.close();
    await api.close();
    await printer.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints a claimed job once, opens the drawer and acknowledges it with its token', async () => {
    // Without an idempotency key in the record, the uuid serves as the key; that is why the store
    // is asked for "job-1" below.
    const record = enqueue({ open_drawer: true, print_config_version: 4 });
    const outcome = await processor().process(await claim());
    expect(outcome).toEqual({ skipped: false });
    expect(printer.allBytes()).toEqual(Buffer.concat([RECEIPT, DRAWER_KICK]));
    expect(bodies('complete')).toEqual([JSON.stringify({ claim_token: record.claimToken })]);
    expect(record.state).toBe('completed');
    expect(noted).toEqual([4]);
    expect(await store.alreadyPrinted('job-1')).toBe(true);
  });

  it('acknowledges a job whose key printed here before without printing it again', async () => {
    enqueue({ idempotency_key: 'order-7', open_drawer: true });
    // The same processor and store handle both jobs. The second has another uuid but the same key,
    // so the match is made on the key alone.
    const jobs = processor();
    await jobs.process(await claim());
    const again = enqueue({ idempotency_key: 'order-7', open_drawer: true });
    const infos = vi.spyOn(logger, 'info');
    expect(await jobs.process(await claim())).toEqual({ skipped: false });
    expect(infos).toHaveBeenCalledWith('Skip reprint (already in cache): job-2');
    expect(printer.connections).toHaveLength(2); // receipt and drawer of the first job only
    expect(again.state).toBe('completed');
  });

  it('counts an already printed job handled even when its acknowledgement fails', async () => {
    // Marking the key beforehand sends the job down the path that acknowledges without printing,
    // and there the scripted 500 meets it.
    await store.markPrinted('job-1', 'job-1');
    enqueue();
    server.script('POST', '/api/agent/jobs/:id/complete', { status: 500 });
    const warnings = vi.spyOn(logger, 'warning');
    expect(await processor().process(await claim())).toEqual({ skipped: false });
    expect(warnings).toHaveBeenCalledWith(
      'ACK failed after successful print — server will retry, dedupe via idempotency cache: ' +
        'NetworkException: completeJob failed: 500',
    );
    // A failed acknowledgement must not turn into a failure report: the job counts as printed, and
    // the server's next attempt is answered from the store.
    expect(bodies('fail')).toEqual([]);
  });

  it('answers handled when the acknowledgement after a print fails', async () => {
    enqueue();
    server.script('POST', '/api/agent/jobs/:id/complete', { status: 503 });
    expect(await processor().process(await claim())).toEqual({ skipped: false });
    expect(printer.allBytes()).toEqual(RECEIPT);
    expect(bodies('fail')).toEqual([]);
  });

  describe('failure codes', () => {
    // The address is never dialled in these tests. The printer comes from the `targets` map by id,
    // and an id missing there means the printer is not on this device.
    const targetJson = (id: number, label: string) => ({
      id,
      label,
      connection_type: 'network',
      address: { ip: '10.9.9.9', port: 9100 },
    });

    // The last column holds the fields that follow the three common ones. Only the job with a
    // target names a printer id; a missing binding has none to give.
    it.each([
      ['kind not printable', { type: 'mystery' }, 'unsupported job kind: unknown', 'other', {}],
      [
        'no printer bound to the area',
        { service_area_id: 99 },
        'no printer configured for service_area 99',
        'other',
        {},
      ],
      [
        'target printer not on this device',
        { target: targetJson(5, 'Bar') },
        'Printer "Bar" is not on this device',
        'target_not_found',
        { printer_id: 5 },
      ],
    ])('%s', async (_name, job, message, code, extra) => {
      const record = enqueue(job);
      expect(await processor().process(await claim())).toEqual({ error: message, skipped: false });
      expect(bodies('fail')).toEqual([
        JSON.stringify({
          error_message: message,
          claim_token: record.claimToken,
          failure_code: code,
          ...extra,
        }),
      ]);
      // All three cases are refused before a socket is opened.
      expect(printer.connections).toHaveLength(0);
    });

    it.each([
      ['bound printer', {}, undefined],
      ['targeted printer', { target: targetJson(8, 'Kitchen') }, 8],
    ])('printer error on a %s', async (_name, job, printerId) => {
      // The printer refuses connections before the job is claimed, so the send fails at the
      // connect step.
      await printer.refuse();
      targets.set('8', printerConfig());
      const record = enqueue(job);
      const outcome = await processor().process(await claim());
      expect(outcome.error).toMatch(/^Cannot reach printer 127\.0\.0\.1:\d+ — /);
      const expected: JsonMap = {
        error_message: outcome.error,
        claim_token: record.claimToken,
        failure_code: 'printer_error',
      };
      // Added last, since the comparison depends on key order.
      if (printerId !== undefined) expected.printer_id = printerId;
      expect(bodies('fail')).toEqual([JSON.stringify(expected)]);
      expect(reported.map(([, m]) => m)).toEqual([outcome.error]);
    });

    it('fails an unleased job with the message alone', async () => {
      enqueue({ type: 'mystery' });
      const claimed = await claim();
      // Copies the claimed job but leaves out its claim token and lease. The report then has no
      // token to send and drops the failure code too.
      const unleased = new PrintJob({
        uuid: claimed.uuid,
        idempotencyKey: claimed.idempotencyKey,
        serviceAreaId: claimed.serviceAreaId,
        kind: claimed.kind,
        payload: claimed.payload,
        openDrawer: false,
        printRole: claimed.printRole,
      });
      await processor().process(unleased);
      expect(bodies('fail')).toEqual(['{"error_message":"unsupported job kind: unknown"}']);
    });
  });

  describe('the lease', () => {
    it('renews every 15 s while the job waits for the printer, then prints', async () => {
      // Only the interval functions are faked. Sockets and other timers keep running for real, so
      // the renew requests can still reach the server while the test moves the time by hand.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const record = enqueue();
      const config = printerConfig();
      let release: () => void = () => undefined;
      // Occupies the printer's queue under the same device key, so the job's send has to wait
      // until `release` is called.
      const busy = PrinterSendQueue.run(
        config.deviceKey,
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      const done = processor().process(await claim());
      for (let n = 1; n <= 3; n++) {
        // One millisecond short of each 15 s step there must be no new renewal, and the last
        // millisecond brings it. Three rounds cover 45 s: renewals at 15, 30 and 45 s.
        await vi.advanceTimersByTimeAsync(14_999);
        expect(renewals).toHaveLength(n - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(renewals).toHaveLength(n);
        // Let the answer come back before the next tick, which would otherwise join it.
        await renewals[n - 1];
      }
      // After 45 s of waiting the job has renewed its lease three times but has not touched the
      // printer.
      expect(printer.connections).toHaveLength(0);
      release();
      await busy;
      expect(await done).toEqual({ skipped: false });
      // The fence renews once more right before the send.
      expect(record.renewals).toBe(4);
      // A set folds equal bodies into one, so this shows that the timed renewals and the fence's
      // renewal carried the same token.
      expect(new Set(bodies('renew'))).toEqual(
        new Set([JSON.stringify({ claim_token: record.claimToken })]),
      );
      expect(printer.allBytes()).toEqual(RECEIPT);
    });

    // Each pair sits one second either side of the limit. Network: 30 + 5 = 35, so 36 s prints and
    // 34 s is refused. Bluetooth: 45 + 5 = 50, so 51 s prints and 49 s is refused.
    it.each([
      ['network', 36, undefined],
      [
        'network',
        34,
        'Not printed: only 34 s of lease left, the send needs 35 s (30 s and a 5 s margin)',
      ],
      ['bluetooth', 51, undefined],
      [
        'bluetooth',
        49,
        'Not printed: only 49 s of lease left, the send needs 50 s (45 s and a 5 s margin)',
      ],
    ] as const)(
      'fences a %s send with its deadline plus 5 s (%i s of lease)',
      async (type, seconds, refusal) => {
        server.jobs.leaseSeconds = seconds;
        // The lease left is read in whole seconds: no real time may pass between renewal and check.
        const frozen = Date.now();
        leaseClock = { ...systemClock, now: () => frozen };
        const channel = new FakeBtChannel();
        // Replaced before the processor is built, because the processor takes the client at
        // construction.
        printerClient = new PrinterClient({
          bluetooth: new BluetoothPrinterService({ channel }),
          clock: { ...systemClock, sleep: async () => undefined },
        });
        const config =
          type === 'bluetooth'
            ? printerConfig({ connectionType: 'bluetooth', btAddress: 'AA:BB:CC:DD:EE:01' })
            : printerConfig();
        bindings = [bind(config)];
        enqueue();
        const outcome = await processor().process(await claim());
        BluetoothLinkStates.retain([]);
        // Gives both transports the same shape. Each Bluetooth write is one entry, so a receipt
        // split over two writes would fail the check. For the network an unopened connection gives
        // an empty list, not a list with an empty buffer.
        const sent =
          type === 'bluetooth'
            ? channel.calls
                .filter((c) => c.method === 'write')
                .map((c) => Buffer.from(c.args?.bytes as Uint8Array))
            : printer.connections.length === 0
              ? []
              : [printer.allBytes()];
        if (refusal === undefined) {
          expect(outcome).toEqual({ skipped: false });
          expect(sent).toEqual([RECEIPT]);
        } else {
          expect(outcome).toEqual({ error: refusal, skipped: false });
          expect(sent).toEqual([]);
        }
      },
    );

    it('fails a job whose lease is too short for the send with "other" and sends no byte', async () => {
      // The send needs 30 + 5 = 35 s, and a renewal brings back just 20 s, so the fence refuses.
      // The code is "other" and not "printer_error" because the printer was never contacted.
      server.jobs.leaseSeconds = 20;
      const record = enqueue();
      const message =
        'Not printed: only 20 s of lease left, the send needs 35 s (30 s and a 5 s margin)';
      expect(await processor().process(await claim())).toEqual({
        error: message,
        skipped: false,
      });
      expect(printer.connections).toHaveLength(0);
      expect(bodies('fail')).toEqual([
        JSON.stringify({
          error_message: message,
          claim_token: record.claimToken,
          failure_code: 'other',
        }),
      ]);
    });

    it('reports nothing when the lease is lost', async () => {
      enqueue();
      // The 409 answer to the renewal says that another claim owns the job. From then on this run
      // may neither print nor report: a complete or a fail from here would speak for a claim it no
      // longer holds.
      server.script('POST', '/api/agent/jobs/:id/renew', {
        status: 409,
        body: { result: 'superseded' },
      });
      const warnings = vi.spyOn(logger, 'warning');
      expect(await processor().process(await claim())).toEqual({ skipped: true });
      expect(warnings).toHaveBeenCalledWith(
        'Job job-1: Not printed: another claim holds the job now',
      );
      expect(printer.connections).toHaveLength(0);
      expect(bodies('fail')).toEqual([]);
      expect(bodies('complete')).toEqual([]);
    });

    it('prints without a fence when the renewal is answered 405', async () => {
      // One second would be far too short for the 35 s a fenced send needs. That the job prints
      // anyway shows that a 405 switches the lease check off instead of failing the job.
      server.jobs.leaseSeconds = 1;
      enqueue();
      server.script('POST', '/api/agent/jobs/:id/renew', { status: 405 });
      const infos = vi.spyOn(logger, 'info');
      expect(await processor().process(await claim())).toEqual({ skipped: false });
      expect(infos).toHaveBeenCalledWith(
        'This server has no lease renew; job job-1 prints without a fence',
      );
      expect(printer.allBytes()).toEqual(RECEIPT);
    });
  });

  describe('a second claim of a job still printing', () => {
    // Queues one job behind a busy printer, lets its lease run out on the server and claims it
    // again while the first run is still waiting. The second claim aims at the same target or at
    // another one. Both targets have the same host and port, so what separates the two cases is
    // the target id, not the network address.
    async function secondClaimWhileQueued(sameTarget: boolean) {
      const target = (id: number, label: string) => ({
        id,
        label,
        connection_type: 'network',
        address: { ip: printer.host, port: printer.port },
      });
      targets.set('1', printerConfig());
      targets.set('2', printerConfig());
      const record = enqueue({ target: target(1, 'Bar') });
      const config = printerConfig();
      let release: () => void = () => undefined;
      const busy = PrinterSendQueue.run(
        config.deviceKey,
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      const jobs = processor();
      // Not awaited here: the queue is still held, so waiting for this run would block the test
      // for good.
      const first = jobs.process(await claim());
      server.jobs.expireLease(record.uuid);
      // Changed before the second claim so that its answer carries the new target. The label
      // differs in both cases and must not count as another printer.
      record.job = { ...record.job, target: target(sameTarget ? 1 : 2, 'Kitchen') };
      // Awaited while the queue is still held, so the second run has to answer without waiting for
      // the printer.
      const second = await jobs.process(await claim());
      release();
      await busy;
      return { record, first: await first, second };
    }

    it('skips a claim for the same printer and prints once under the new claim', async () => {
      const { record, first, second } = await secondClaimWhileQueued(true);
      expect(second).toEqual({ skipped: true });
      expect(first).toEqual({ skipped: false });
      expect(printer.allBytes()).toEqual(RECEIPT);
      // The record now holds the token of the second claim. The first run does the printing but
      // acknowledges with that newer token.
      expect(bodies('complete')).toEqual([JSON.stringify({ claim_token: record.claimToken })]);
    });

    it('fails a claim for another printer with "other" and stops the queued send', async () => {
      const { record, first, second } = await secondClaimWhileQueued(false);
      const message =
        'An earlier send of this job is still queued on this device; it was stopped, retry';
      expect(second).toEqual({ error: message, skipped: false });
      // The first run wakes to find its send stopped, so it skips without a report. The one
      // failure sent belongs to the second claim, which leaves the server free to retry.
      expect(first).toEqual({ skipped: true });
      expect(printer.connections).toHaveLength(0);
      expect(bodies('fail')).toEqual([
        JSON.stringify({
          error_message: message,
          claim_token: record.claimToken,
          failure_code: 'other',
        }),
      ]);
    });
  });

  it('prints the resend notice on a copy, after the printer reset', async () => {
    // The spaces round the sender's name are trimmed before it goes into the banner.
    enqueue({ payload: { ...PAYLOAD, resend_notice: true, resend_from: ' Kasir Dua ' } });
    await processor().process(await claim());
    const banner = Buffer.from('COPY - re-sent after Kasir Dua lost connection', 'ascii');
    // The receipt's first two bytes are the printer reset. The notice goes in right after them,
    // since a reset that followed it would undo its styling; `subarray(2)` is the rest of the
    // receipt.
    expect(printer.allBytes()).toEqual(
      Buffer.concat([
        Buffer.from([27, 64, 27, 69, 1]),
        banner,
        Buffer.from([27, 69, 0, 10]),
        RECEIPT.subarray(2),
      ]),
    );
  });

  it('keeps a targeted table QR job in its own role: no drawer', async () => {
    targets.set('3', printerConfig());
    // The routing callback answers "receipt" for whatever it is asked, and the job wants the
    // drawer open. The bytes still hold no drawer kick, so the document type decides here.
    enqueue({
      document: 'table_qr',
      open_drawer: true,
      target: { id: 3, label: 'QR', connection_type: 'network', address: { ip: '10.1.1.1' } },
    });
    expect(await processor().process(await claim())).toEqual({ skipped: false });
    expect(printer.allBytes()).toEqual(RECEIPT);
  });

  describe('self-heal', () => {
    it('saves a bound printer found at a new address and prints there once', async () => {
      const moved = printerConfig({ ip: '127.0.0.2', mdnsHostname: 'tm-bar' });
      bindings = [bind(moved)];
      healedTo = '127.0.0.1';
      enqueue();
      expect(await processor().process(await claim())).toEqual({ skipped: false });
      // The new address is saved under the binding's id and the host name is kept, so a later move
      // can be found in the same way.
      expect(updated.map(([id, c]) => [id, c.ip, c.mdnsHostname])).toEqual([
        [bindings[0]?.id, '127.0.0.1', 'tm-bar'],
      ]);
      expect(printer.allBytes()).toEqual(RECEIPT);
    });

    it('fails with "printer_error" and no retry when the scan finds the same address', async () => {
      await printer.refuse();
      bindings = [bind(printerConfig({ mdnsHostname: 'tm-bar' }))];
      // The scan gives the address that has just failed. Saving it or trying it again would change
      // nothing, so the binding stays as it is and the job fails with one report.
      healedTo = '127.0.0.1';
      const warnings = vi.spyOn(logger, 'warning');
      enqueue();
      const outcome = await processor().process(await claim());
      expect(outcome.error).toMatch(/^Cannot reach printer/);
      expect(updated).toEqual([]);
      expect(warnings).toHaveBeenCalledWith(
        'Self-heal scan returned same IP — printer is reachable on the network but not responding on the socket',
      );
      expect(bodies('fail')).toHaveLength(1);
    });
  });

  describe('an uncertain outcome', () => {
    // Builds a client whose send passes the fence and then runs past its deadline. `pending` is
    // the send still under way, and the exception hands it on so that the processor can wait for
    // its real end.
    function uncertainClient(pending: Promise<void>): JobPrinterClient {
      // As the real client does: the late failure is the caller's to read, never unhandled.
      pending.catch(() => undefined);
      return {
        sendBytes: async () => undefined,
        openCashDrawer: async () => undefined,
        sendBytesFenced: async (_config, _bytes, deadline, fence) => {
          await fence();
          throw new PrintOutcomeUncertainException(
            `The printer X did not finish within ${deadline / 1000} s; the paper may or may not have printed`,
            pending,
          );
        },
      };
    }

    it('reports a send that finishes within 30 s more as printed', async () => {
      // The send has already finished when the processor looks, so the timeout turns into a normal
      // success: acknowledged and marked as printed.
      printerClient = uncertainClient(Promise.resolve());
      const record = enqueue();
      expect(await processor().process(await claim())).toEqual({ skipped: false });
      expect(record.state).toBe('completed');
      expect(await store.alreadyPrinted('job-1')).toBe(true);
    });

    // The promises are made inside functions so that the rejected one does not exist before its
    // test runs and attaches a handler.
    it.each([
      ['fails after its deadline', () => Promise.reject(new Error('reset')), undefined],
      ['never ends', () => new Promise<void>(() => undefined), 7],
    ])('fails with uncertain true when the send %s', async (_name, pending, targetId) => {
      printerClient = uncertainClient(pending());
      if (targetId !== undefined) targets.set('7', printerConfig());
      const record = enqueue(
        targetId === undefined
          ? {}
          : { target: { id: 7, label: 'T', connection_type: 'network', address: { ip: 'x' } } },
      );
      // A wait of 0 ms lets the case that never ends give up at once, instead of after the default
      // 30 s.
      const outcome = await processor({}, 0).process(await claim());
      const message =
        'The printer X did not finish within 30 s; the paper may or may not have printed';
      expect(outcome).toEqual({ error: message, skipped: false });
      const expected: JsonMap = {
        error_message: message,
        claim_token: record.claimToken,
        failure_code: 'printer_error',
        uncertain: true,
      };
      if (targetId !== undefined) expected.printer_id = targetId;
      expect(bodies('fail')).toEqual([JSON.stringify(expected)]);
      // The key stays unmarked, so a later claim with it is not skipped as already printed.
      expect(await store.alreadyPrinted('job-1')).toBe(false);
    });
  });

  describe('a printer that resets the connection', () => {
    // Far more than the socket buffers hold, so the reset meets a send still under way.
    const BIG_RECEIPT = Buffer.alloc(24 * 1024 * 1024, 0x41);

    // What counts is whether the printer read any of the receipt. With 65,536 of 25,165,824 bytes
    // read, some paper may have come out; with 0 read, nothing can have printed and the failure is
    // certain.
    it.each([
      { name: 'after reading part of the receipt', resetAfterBytes: 65_536, uncertain: true },
      { name: 'before reading anything', resetAfterBytes: 0, uncertain: false },
    ])('$name: uncertain $uncertain', async ({ resetAfterBytes, uncertain }) => {
      printer.behave({ resetAfterBytes });
      const record = enqueue();
      const job = await claim();
      // No claim answer carries a receipt this big: it is rendered here.
      const outcome = await processor({}, 30_000, { render: async () => BIG_RECEIPT }).process(job);
      const message = outcome.error ?? '';
      expect(message).toMatch(
        uncertain
          ? /^Cannot reach printer 127\.0\.0\.1:\d+ — .*; the paper may or may not have printed$/
          : /^Cannot reach printer 127\.0\.0\.1:\d+ — Connection reset by peer$/,
      );
      const expected: JsonMap = {
        error_message: message,
        claim_token: record.claimToken,
        failure_code: 'printer_error',
      };
      // The flag is left out when the failure is certain; it is not sent as false.
      if (uncertain) expected.uncertain = true;
      expect(bodies('fail')).toEqual([JSON.stringify(expected)]);
      // Not sent again by this device; a connection refused at once was tried twice.
      expect(printer.connections).toHaveLength(uncertain ? 1 : 2);
      expect(record.state).toBe('failed');
      expect(await store.alreadyPrinted(job.idempotencyKey)).toBe(false);
    });
  });

  it('lets a receipt that cannot be built propagate after clean-up', async () => {
    // The text is not valid base64, so the receipt cannot be built and the error leaves `process`
    // instead of becoming an outcome.
    enqueue({ payload: { raw_escpos_base64: '%%%' } });
    const jobs = processor();
    await expect(jobs.process(await claim())).rejects.toBeInstanceOf(ReceiptBuildException);
    // Even on this path the in-flight mark and the lease must go, or the job would look as if it
    // were still printing.
    expect(store.hasPrintsInFlight()).toBe(false);
    expect(jobs.leases.size).toBe(0);
  });
});

describe('ResendNotice', () => {
  // A missing sender and one made of spaces both give the general wording.
  it.each([
    [{ resend_notice: true }, 'COPY - re-sent after another device lost connection'],
    [
      { resend_notice: true, resend_from: '  ' },
      'COPY - re-sent after another device lost connection',
    ],
  ])('text of %j', (payload, text) => {
    expect(ResendNotice.text(payload)).toBe(text);
  });

  it('writes "?" for every code unit outside printable ASCII', () => {
    // The accented letter is one code unit and the emoji two, which gives three question marks.
    // The tilde is the last printable ASCII character and stays.
    expect(Buffer.from(ResendNotice.asciiLine('Kasir é😀~')).toString('latin1')).toBe('Kasir ???~');
  });

  it('puts the notice first when the bytes do not begin with a reset, and leaves others alone', () => {
    const bytes = new Uint8Array([65, 10]);
    const out = ResendNotice.apply(bytes, { resend_notice: true, resend_from: 'A' });
    expect(Array.from(out.subarray(0, 3))).toEqual([27, 69, 1]);
    expect(Array.from(out.subarray(-2))).toEqual([65, 10]);
    // The flag has to be the boolean true. The string "true" does not count, and the same array
    // comes back, not a copy.
    expect(ResendNotice.apply(bytes, { resend_notice: 'true' })).toBe(bytes);
  });
});

describe('claimNextPrintJob', () => {
  it('logs an unreadable claim answer on its own line and passes it on', async () => {
    // The mock also keeps the expected error out of the test output.
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const failure = new JsonTypeError('"uuid" is required');
    // `toBe` checks that the very same error object is passed on, not a wrapped one.
    await expect(claimNextPrintJob({ claimNextJob: () => Promise.reject(failure) })).rejects.toBe(
      failure,
    );
    expect(errors).toHaveBeenCalledWith(
      'Claimed job could not be read (JsonTypeError: "uuid" is required); backing off before the next claim',
    );
    // Forgets the first call; otherwise the check below would count it against the network error,
    // which must pass without this log line.
    errors.mockClear();
    await expect(
      claimNextPrintJob({ claimNextJob: () => Promise.reject(new Error('ECONNRESET')) }),
    ).rejects.toThrow('ECONNRESET');
    expect(errors).not.toHaveBeenCalled();
    // The clean-up hook of the first group does not cover this one, so the spy is removed here.
    vi.restoreAllMocks();
  });
});
