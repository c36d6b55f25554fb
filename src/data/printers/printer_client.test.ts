/*
 * Exercises PrinterClient against network, Bluetooth and Windows printers, checking both the bytes
 * that arrive and what is reported when a send fails. Network sends go through real local sockets
 * to a TcpPrinter peer, while Bluetooth sends end in a FakeBtChannel that records its calls. Tests
 * with long deadlines call fakeTime first and then hand the promise to settle, which alternates
 * real I/O with steps of the fake clock. Reachability, link states, ownership hooks and the send
 * queue are static and outlive a single test, so the tests look them up by device key and clean up
 * or compare with earlier values where that matters.
 */
import { existsSync, readFileSync } from 'node:fs';
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../config/printer_config.js';
import { PrinterReachability } from '../../models/lan_printer_reach.js';
import { PrintJob } from '../../models/print_job.js';
import { JobLease } from '../../services/jobs/job_lease.js';
import { AsyncTimeoutError, systemClock } from '../../shared/clock.js';
import {
  isSocketError,
  LeaseLostException,
  LeaseTooShortException,
  PrinterException,
  PrintOutcomeUncertainException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { FakeBtChannel } from '../../../test/peers/fake_bt_channel.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { PrintRoutingConfig, VenuePrinterSpec } from '../../models/print_routing.js';
import { PlatformChannelError } from '../../platform/bt_printer_channel.js';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import { BluetoothOwnership } from '../../services/printing/bluetooth_link_watchdog.js';
import { BluetoothPrintWaiters, BluetoothPrinterService } from './bluetooth_printer_service.js';
import { ConnectTimeoutError, PrinterClient, tcpSocketConnector } from './printer_client.js';
import { PrinterSendQueue } from './printer_send_queue.js';

/**
 * Printers opened by the running test; the outer afterEach closes them and empties the list.
 */
const printers: TcpPrinter[] = [];

/**
 * Tests should open printers through this helper, because a printer started directly would not be
 * registered for closing after the test.
 */
async function startPrinter(...args: Parameters<typeof TcpPrinter.start>): Promise<TcpPrinter> {
  const printer = await TcpPrinter.start(...args);
  printers.push(printer);
  return printer;
}

/**
 * The extra fields are spread last, so a test can add settings such as a drawer pin or even
 * override the address.
 */
function configFor(printer: { host: string; port: number }, extra = {}): PrinterConfig {
  return new PrinterConfig({ ip: printer.host, port: printer.port, ...extra });
}

/**
 * Whether the kernel holds a connection of this machine to `port` that is open or opening,
 * read from Linux's socket tables.
 */
function kernelConnectsTo(port: number): boolean {
  // The kernel tables write ports as four upper-case hex digits, so 9100 becomes 238C and 80
  // becomes 0050; without the padding a low port would never match.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // Dropping the first line removes the header. Matching on the remote column finds the client's
  // end only, since the accepting end has the printer's port in its local column. State 01 is an
  // established connection and 02 one whose handshake is under way. The blank last line has no
  // remote field, hence the optional access.
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .filter((file) => existsSync(file))
    .flatMap((file) => readFileSync(file, 'utf8').split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .some(([, , remote, state]) => remote?.endsWith(`:${hexPort}`) && ['01', '02'].includes(state));
}

/** Large enough that a printer that stops reading stalls the flush. */
const STALL_BYTES = 48 * 1024 * 1024;

/**
 * Only timers and the date are faked. setImmediate and process.nextTick stay real, because settle
 * and the client's connect hook depend on them and sockets could not progress otherwise. Call it
 * before starting the work under test, so that its timers land on the fake clock.
 */
function fakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/** Lets real I/O run between fake-clock steps until `promise` settles. */
async function settle<T>(promise: Promise<T>, stepMs = 50, maxMs = 120_000): Promise<unknown> {
  // The result is wrapped in an object so that a promise resolving to undefined, as a successful
  // send does, can be told apart from one that is still pending.
  let outcome: { error?: unknown; value?: T } | undefined;
  // Attaching both handlers at once also keeps a rejection during the stepping from being reported
  // as unhandled.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // With the defaults the fake clock moves 50 ms per turn and gives up after two minutes of fake
  // time. A measured duration can therefore overshoot the true one by about a step, which is why
  // the tests allow a small margin above each deadline.
  for (let waited = 0; outcome === undefined && waited <= maxMs; waited += stepMs) {
    // This real immediate gives the event loop a turn for socket callbacks; advancing the clock
    // alone would run into deadlines before any data had moved.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // A promise still pending here fails the test with a clear error instead of hanging until the
  // runner's own limit.
  if (outcome === undefined) throw new Error('did not settle');
  // A rejection is returned as a value, not thrown, so callers can inspect errors and successes
  // the same way; a test expecting success must compare the result with undefined.
  return 'error' in outcome ? outcome.error : outcome.value;
}

// Real timers come back before the printers are closed, so that closing cannot wait on a clock
// nobody advances. The splice empties the shared list while handing over its contents, so no
// printer is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

describe('sending over TCP', () => {
  it('delivers each send whole on its own connection, in call order', async () => {
    const printer = await startPrinter();
    const client = new PrinterClient();
    // Three payloads of 64, 128 and 192 KiB, each filled with its own number, so that mixed or
    // reordered bytes would show up in the comparison.
    const payloads = [1, 2, 3].map((n) => Buffer.alloc(64 * 1024 * n, n));
    await Promise.all(payloads.map((p) => client.sendBytes(configFor(printer), p)));
    // Connection n must hold payload n. That holds although the sends start together, because they
    // share a device key and the queue runs them one after another.
    expect(printer.connections.map((c) => c.bytes.equals(payloads[c.index]))).toEqual([
      true,
      true,
      true,
    ]);
    await printer.waitForClose(2);
    expect(PrinterReachability.all().get(`tcp:127.0.0.1:${printer.port}`)?.ok).toBe(true);
  });

  it.skipIf(!existsSync('/proc/net/tcp'))(
    'calls the hook before the first byte once the connection attempt is out',
    async () => {
      const printer = await startPrinter();
      const seen: boolean[] = [];
      // The client starts the connector, waits one tick and only then calls the hook, so the
      // kernel must already list the connection. Expecting exactly one true also proves that the
      // hook ran once.
      await new PrinterClient().sendBytes(configFor(printer), [1, 2], () => {
        seen.push(kernelConnectsTo(printer.port));
      });
      expect(seen).toEqual([true]);
      expect(printer.allBytes()).toEqual(Buffer.from([1, 2]));
    },
  );

  it('holds a stalled printer without holding another; the stalled send completes when read', async () => {
    const slow = await startPrinter({ stall: true });
    const other = await startPrinter();
    const client = new PrinterClient();
    // The write callback fires only once the whole buffer is handed to the network, so a payload
    // that fitted into the socket buffers would finish even though the printer reads nothing.
    const big = Buffer.alloc(STALL_BYTES, 7);
    let slowDone = false;
    const slowSend = client.sendBytes(configFor(slow), big).then(() => (slowDone = true));
    await slow.waitForConnections(1);
    // This send has a different device key and so its own queue; if the queue were shared, it
    // would wait behind the stalled printer.
    await client.sendBytes(configFor(other), [1, 2, 3]);
    expect(other.allBytes()).toEqual(Buffer.from([1, 2, 3]));
    expect(slowDone).toBe(false);
    slow.unstall();
    await slowSend;
    expect(slow.connections[0].bytes.equals(big)).toBe(true);
  });

  // The client opens its sockets with allowHalfOpen, so the printer ending its side does not end
  // the client's writing side.
  it('succeeds with every byte when the printer half-closes but keeps reading', async () => {
    const printer = await startPrinter({ halfClose: true });
    const bytes = Buffer.alloc(256 * 1024, 3);
    await new PrinterClient().sendBytes(configFor(printer), bytes);
    await printer.waitForClose(0);
    expect(printer.connections[0].bytes.equals(bytes)).toBe(true);
  });

  it('gives up waiting for a close the printer never answers, after about 2 s', async () => {
    fakeTime();
    const printer = await startPrinter({ ignoreEnd: true });
    const start = Date.now();
    const sent = new PrinterClient().sendBytes(configFor(printer), [9, 9]);
    // The send still counts as a success: the bytes were flushed before the close began, and a
    // close that hangs is ended by destroying the socket after 2 s.
    expect(await settle(sent)).toBeUndefined();
    expect(Date.now() - start).toBeGreaterThanOrEqual(2_000);
    expect(Date.now() - start).toBeLessThan(2_500);
    await printer.waitForEnd(0);
    expect(printer.connections[0].bytes).toEqual(Buffer.from([9, 9]));
  });
});

/**
 * One row of the failure table. The message is compared as a prefix, because the system's error
 * text after it can differ, and a missing ending falls back to an empty string, which matches
 * anything.
 */
interface TcpFailureRow {
  name: string;
  setup: (p: TcpPrinter) => Promise<void>;
  error: typeof PrinterException;
  message: (p: TcpPrinter) => string;
  /** The end of the message, where it matters. */
  ending?: string;
  /** Known not to have printed: never the uncertain kind. */
  certain?: boolean;
  connections: number;
}

describe('TCP failures', () => {
  it.each<TcpFailureRow>([
    {
      name: 'a refused connection',
      // Both connection attempts fail before a socket exists, so nothing was handed over and the
      // failure is a plain PrinterException.
      setup: (p: TcpPrinter) => p.refuse(),
      error: PrinterException,
      message: (p: TcpPrinter) => `Cannot reach printer 127.0.0.1:${p.port} — Connection refused`,
      connections: 0,
    },
    {
      name: 'a reset before reading anything (retried once)',
      setup: (p: TcpPrinter) => {
        p.behave({ resetAfterBytes: 0 });
        return Promise.resolve();
      },
      error: PrinterException,
      message: (p: TcpPrinter) => `Cannot reach printer 127.0.0.1:${p.port} — `,
      certain: true,
      connections: 2,
    },
    ...[1, 65_536].map((read) => ({
      name: `a reset after reading ${read} bytes of the receipt`,
      // The reset arrives after bytes were handed to a live connection, so the failure is the
      // uncertain kind. There is one connection only, because the retry covers connecting and
      // never a started write, which could print a receipt twice.
      setup: (p: TcpPrinter) => {
        p.behave({ resetAfterBytes: read });
        return Promise.resolve();
      },
      error: PrintOutcomeUncertainException,
      message: (p: TcpPrinter) => `Cannot reach printer 127.0.0.1:${p.port} — `,
      ending: '; the paper may or may not have printed',
      connections: 1,
    })),
    {
      name: 'a stall',
      setup: (p: TcpPrinter) => {
        p.behave({ stall: true });
        return Promise.resolve();
      },
      error: PrintOutcomeUncertainException,
      message: (p: TcpPrinter) =>
        `Printer 127.0.0.1:${p.port} took the connection but did not take all bytes within 30 s`,
      connections: 1,
    },
    {
      name: 'a half-close without reading',
      // The printer's early end does not fail the write by itself, so this case runs into the same
      // 30 s flush deadline as a plain stall.
      setup: (p: TcpPrinter) => {
        p.behave({ halfClose: true, stall: true });
        return Promise.resolve();
      },
      error: PrintOutcomeUncertainException,
      message: (p: TcpPrinter) =>
        `Printer 127.0.0.1:${p.port} took the connection but did not take all bytes within 30 s`,
      connections: 1,
    },
  ])('$name fails with its message within the deadline', async (row) => {
    fakeTime();
    const printer = await startPrinter();
    await row.setup(printer);
    const warn = vi.spyOn(logger, 'warning');
    const started = Date.now();
    const failure = await settle(
      new PrinterClient().sendBytes(configFor(printer), Buffer.alloc(STALL_BYTES, 1)),
    );
    expect(failure).toBeInstanceOf(row.error);
    if (row.certain === true) expect(failure).not.toBeInstanceOf(PrintOutcomeUncertainException);
    expect((failure as Error).message.startsWith(row.message(printer))).toBe(true);
    expect((failure as Error).message.endsWith(row.ending ?? '')).toBe(true);
    // A flush deadline destroys the socket at once and skips the 2 s close wait, so even the
    // stalled cases end close to 30 s.
    expect(Date.now() - started).toBeLessThanOrEqual(31_000);
    expect(printer.connections.length).toBe(row.connections);
    const reach = PrinterReachability.all().get(`tcp:127.0.0.1:${printer.port}`);
    // The stored reachability message must equal the thrown one, since both are taken from the
    // same failure.
    expect(reach).toMatchObject({ ok: false, message: (failure as Error).message });
    if (row.connections === 0) {
      // The refusal was retried once, after a pause.
      expect(warn.mock.calls.map((c) => c[0])).toContainEqual(
        expect.stringMatching(/^Printer connect 127\.0\.0\.1:\d+ failed \(.*\); retrying once$/),
      );
    }
  });

  it('frees the printer after a stall: the next send goes through', async () => {
    fakeTime();
    const printer = await startPrinter({ stall: true });
    const client = new PrinterClient();
    const first = client.sendBytes(configFor(printer), Buffer.alloc(STALL_BYTES));
    // Same device key, so this send waits in the queue until the first one has failed at its flush
    // deadline.
    const second = client.sendBytes(configFor(printer), [5]);
    await printer.waitForConnections(1);
    // The first connection is already established when the behaviour changes, and the first send
    // must still end uncertain; the second one then meets a printer that reads.
    printer.behave({});
    expect(await settle(first)).toBeInstanceOf(PrintOutcomeUncertainException);
    expect(await settle(second)).toBeUndefined();
    await printer.waitForBytes(1, 1);
    expect(printer.connections[1].bytes).toEqual(Buffer.from([5]));
  });

  it.each<{
    name: string;
    error: () => Error;
    message: string;
    attempts: number;
    recorded: boolean;
  }>([
    {
      name: 'our connect time-out is retried and reported as unreachable',
      // This error carries a socket error code, which makes the client pause, try once more and
      // describe the printer as unreachable.
      error: () => new ConnectTimeoutError('10.9.9.9', 9100, 5000),
      message: 'Cannot reach printer 10.9.9.9:9100 — Connection timed out',
      attempts: 2,
      recorded: true,
    },
    {
      name: 'a time-out error is not retried',
      // A time-out without a socket error code goes straight to the caller as "did not respond",
      // after a single attempt.
      error: () => new AsyncTimeoutError(),
      message: 'Printer 10.9.9.9:9100 did not respond',
      attempts: 1,
      recorded: true,
    },
    {
      name: 'any other error passes unchanged',
      // An error that is neither a socket error nor a time-out is rethrown as it is, and nothing
      // is recorded about the printer.
      error: () => new RangeError('odd'),
      message: 'odd',
      attempts: 1,
      recorded: false,
    },
  ])('$name', async ({ error, message, attempts, recorded }) => {
    fakeTime();
    const port = 9100;
    const ip = '10.9.9.9';
    let calls = 0;
    const connector = async (): Promise<net.Socket> => {
      calls += 1;
      throw error();
    };
    // The rows share one address and the reachability records persist, so an earlier row may have
    // left an entry. The unrecorded case therefore checks that the very same record is still
    // there, not that there is none.
    const before = PrinterReachability.all().get(`tcp:${ip}:${port}`);
    const failure = await settle(
      new PrinterClient({ connector }).sendBytes(new PrinterConfig({ ip, port }), [1]),
    );
    expect((failure as Error).message.startsWith(message)).toBe(true);
    expect(calls).toBe(attempts);
    const after = PrinterReachability.all().get(`tcp:${ip}:${port}`);
    if (recorded) expect(after?.message).toBe((failure as Error).message);
    else expect(after).toBe(before);
  });

  it('never reads an empty address as this machine', async () => {
    fakeTime();
    // The connector rejects an empty host before opening a socket. The rejection has a socket
    // error code, so it still passes through the 500 ms retry pause, which the fake clock has to
    // step over.
    const failure = await settle(new PrinterClient().sendBytes(new PrinterConfig({ ip: '' }), [1]));
    expect((failure as Error).message).toBe(
      'Cannot reach printer :9100 — no printer address configured',
    );
  });

  it('times out a connect that gets no answer with a socket error', async () => {
    fakeTime();
    const printer = await startPrinter();
    // The connector is called directly, without the client, so that its own time-out is seen
    // before any retry or rewording.
    const attempt = tcpSocketConnector(systemClock)(printer.host, printer.port, 5_000);
    // No I/O can run before the clock moves: the connect cannot have completed.
    vi.advanceTimersByTime(5_000);
    const failure = await attempt.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectTimeoutError);
    expect(isSocketError(failure)).toBe(true);
  });
});

describe('reachability', () => {
  it('counts failures in a row and starts a new period on success', async () => {
    fakeTime();
    // A fixed start makes the later comparisons of times depend only on how far the fake clock has
    // moved.
    vi.setSystemTime(1_000_000);
    const printer = await startPrinter();
    await printer.refuse();
    const client = new PrinterClient();
    const key = `tcp:127.0.0.1:${printer.port}`;
    await settle(client.sendBytes(configFor(printer), [1]));
    const first = PrinterReachability.all().get(key)!;
    expect(first).toMatchObject({ ok: false, consecutiveFailures: 1, lastOkAt: undefined });
    await settle(client.sendBytes(configFor(printer), [1]));
    const second = PrinterReachability.all().get(key)!;
    expect(second.consecutiveFailures).toBe(2);
    // The start of the failing period stays put while the count goes from 1 to 2.
    expect(second.since).toEqual(first.since);
    await printer.accept();
    await settle(client.sendBytes(configFor(printer), [1]));
    const ok = PrinterReachability.all().get(key)!;
    expect(ok).toMatchObject({ ok: true, consecutiveFailures: 0, message: undefined });
    // Each refused send spent at least the 500 ms retry pause on the fake clock, so the success is
    // certain to carry a later time.
    expect(ok.since.getTime()).toBeGreaterThan(second.since.getTime());
    expect(ok.lastOkAt).toEqual(ok.since);
  });
});

function leasedJob(leaseSeconds: number): PrintJob {
  return new PrintJob({
    uuid: 'job-1',
    idempotencyKey: 'job-1',
    serviceAreaId: '1',
    kind: 'print',
    payload: {},
    printRole: 'receipt',
    claimToken: 'claim',
    leaseSeconds,
  });
}

describe('fenced sends', () => {
  it.each([
    [34, false],
    [35, true],
  ])('a lease confirmed for %i s lets a 30 s send go: %s', async (seconds, goes) => {
    fakeTime();
    const printer = await startPrinter();
    // The job itself starts with a lease of 1 s, far too short for the send, so it is the length
    // given by the renewal callback that decides. The send needs its 30 s deadline plus a 5 s
    // margin: 34 is refused and 35 just passes.
    const lease = new JobLease(leasedJob(1), async () => ({
      leaseSeconds: seconds,
      renewal: 'renewed',
    }));
    const sent = new PrinterClient().sendBytesFenced(configFor(printer), [4, 2], 30_000, lease);
    const outcome = await settle(sent);
    if (goes) {
      expect(outcome).toBeUndefined();
      await printer.waitForBytes(0, 2);
      expect(printer.allBytes()).toEqual(Buffer.from([4, 2]));
    } else {
      expect(outcome).toBeInstanceOf(LeaseTooShortException);
      expect((outcome as Error).message).toBe(
        `Not printed: only ${seconds} s of lease left, the send needs 35 s (30 s and a 5 s margin)`,
      );
      // The fence runs inside the queued job before transmit, so a refusal leaves the printer
      // without even a connection.
      expect(printer.connections).toHaveLength(0);
    }
  });

  it('does not count the wait behind earlier sends against the deadline', async () => {
    fakeTime();
    const printer = await startPrinter({ stall: true });
    const config = configFor(printer);
    const client = new PrinterClient();
    // Occupies the printer's queue for 20 s of fake time without touching the network.
    const earlier = PrinterSendQueue.run(config.deviceKey, () => systemClock.sleep(20_000));
    let fencedAt = -1;
    const start = Date.now();
    // The fence is called when the queue reaches this job, and the send's deadline is counted from
    // the moment it passes.
    const fenced = client.sendBytesFenced(config, Buffer.alloc(STALL_BYTES), 30_000, async () => {
      fencedAt = Date.now() - start;
    });
    const failure = await settle(fenced, 100);
    await earlier;
    expect(fencedAt).toBe(20_000);
    // The limit after the fence starts before the flush's own, so it speaks first.
    expect(failure).toBeInstanceOf(PrintOutcomeUncertainException);
    expect((failure as Error).message).toContain('did not finish within 30 s');
    // The 20 s wait plus the full 30 s deadline gives 50 s; had the wait been counted, the failure
    // would have come at about 30 s.
    expect(Date.now() - start).toBeGreaterThanOrEqual(50_000);
    expect(Date.now() - start).toBeLessThan(51_000);
    // The flush deadline then ends the abandoned send and frees the printer.
    const pending = (failure as PrintOutcomeUncertainException).pendingSend!;
    const late = await settle(pending, 100);
    expect((late as Error).message).toContain('did not take all bytes within 30 s');
    expect(Date.now() - start).toBeLessThan(51_000);
    expect(PrinterSendQueue.activeKeys()).not.toContain(config.deviceKey);
  });

  it('gives up after the deadline but leaves the send running in the queue', async () => {
    fakeTime();
    // Replaced once the connector is called; it lets the test decide when the connection is
    // finally made.
    let release: (socket: net.Socket) => void = () => undefined;
    const printer = await startPrinter();
    // This connector ignores the time-out it is given. Limiting the connect is the connector's own
    // task, so here only the fenced deadline can end the caller's wait.
    const connector = (host: string, port: number): Promise<net.Socket> =>
      new Promise((resolve) => {
        release = resolve;
        expect(`${host}:${port}`).toBe(`${printer.host}:${printer.port}`);
      });
    const config = configFor(printer);
    const client = new PrinterClient({ connector });
    const failure = await settle(
      client.sendBytesFenced(config, [8], 30_000, async () => undefined),
    );
    expect(failure).toBeInstanceOf(PrintOutcomeUncertainException);
    expect((failure as Error).message).toBe(
      `The printer ${config.displayTarget} did not finish within 30 s; the paper may or may not have printed`,
    );
    const pending = (failure as PrintOutcomeUncertainException).pendingSend;
    expect(pending).toBeDefined();
    // The key staying active means later sends to this printer keep waiting behind the abandoned
    // one and cannot interleave with it.
    expect(PrinterSendQueue.activeKeys()).toContain(config.deviceKey);
    // The abandoned send still owns the socket when it finally connects.
    const socket = await tcpSocketConnector(systemClock)(printer.host, printer.port, 5_000);
    release(socket);
    // The bytes do arrive after the caller was told the outcome is uncertain, so a caller that
    // printed again without awaiting pendingSend could get two copies.
    expect(await settle(pending!)).toBeUndefined();
    await printer.waitForBytes(0, 1);
    expect(printer.allBytes()).toEqual(Buffer.from([8]));
  });
});

describe('drawer kicks, test pages and other printers', () => {
  it.each([
    ['pin2', [27, 112, 0, 25, 250]],
    ['pin5', [27, 112, 1, 25, 250]],
  ] as const)('drawer kick on %s', async (pin, bytes) => {
    const printer = await startPrinter();
    const client = new PrinterClient();
    expect([...client.drawerKickBytes(pin)]).toEqual(bytes);
    await client.openCashDrawer(configFor(printer, { cashDrawerPin: pin }));
    await printer.waitForBytes(0, 5);
    expect([...printer.allBytes()]).toEqual(bytes);
  });

  it.each([
    [58, 32, undefined, 'Lumecta Agent'],
    [80, 48, 'Caf\u00e9 Nusa', 'Cafe Nusa'],
    // Any width but 58 lays out as 80 mm; the page still names the width set up.
    [76, 48, undefined, 'Lumecta Agent'],
  ])('test page at %i mm', async (width, columns, brand, shown) => {
    const printer = await startPrinter();
    const config = configFor(printer, { paperWidth: width });
    const client = new PrinterClient();
    const bytes = client.buildTestReceiptBytes(config, { brandName: brand });
    // Latin-1 maps every byte to one character, so the control bytes cannot disturb the search for
    // the text lines.
    const text = Buffer.from(bytes).toString('latin1');
    expect([...bytes.slice(0, 2)]).toEqual([27, 64]);
    for (const line of [
      shown,
      'Test Print',
      '-'.repeat(columns),
      `Printer: ${config.displayTarget}`,
      `Paper:   ${width}mm`,
      'Time:    ',
    ]) {
      expect(text).toContain(line);
    }
    // Together with the check for a full rule, this pins its length: 32 dashes at 58 mm, and
    // neither fewer nor more.
    expect(text).not.toContain('-'.repeat(columns + 1));
    expect([...bytes.slice(-11)]).toEqual([27, 100, 2, 10, 10, 10, 10, 10, 29, 86, 48]);
    await client.testPrint(config, brand ?? 'Lumecta Agent');
    await printer.waitForBytes(0, bytes.length);
    // testPrint builds the page again with its own time line, so the bytes cannot be compared in
    // full. The time is zero-padded, which keeps the length equal and lets the wait above use the
    // first page's length.
    expect(printer.allBytes().subarray(0, 2)).toEqual(Buffer.from([27, 64]));
  });

  it('refuses Windows USB printers and records no reachability', async () => {
    const config = new PrinterConfig({
      ip: '',
      connectionType: 'windows_usb',
      windowsPrinterName: 'POS-80',
    });
    await expect(new PrinterClient().sendBytes(config, [1])).rejects.toThrow(
      'USB printing through Windows is only supported on Windows.',
    );
    // Reachability is recorded only on the TCP path, so a refused USB send leaves no entry.
    expect(PrinterReachability.all().has(config.deviceKey)).toBe(false);
  });

  it('answers false to Bluetooth link operations on a network printer, queueing nothing', async () => {
    const client = new PrinterClient();
    const config = new PrinterConfig({ ip: '10.1.1.1' });
    const warm = client.warmUp(config);
    const ping = client.pingBluetooth(config);
    // Checked before either promise is awaited, because a job that had been queued could already
    // be finished and gone afterwards.
    expect(PrinterSendQueue.activeKeys()).not.toContain(config.deviceKey);
    expect(await warm).toBe(false);
    expect(await ping).toBe(false);
  });
});

describe('Bluetooth printers', () => {
  // Gives each setup its own address, such as one ending in 01 and then 02, because link states
  // are kept per device key across tests.
  let seq = 0;
  function setup(): { client: PrinterClient; channel: FakeBtChannel; config: PrinterConfig } {
    seq += 1;
    const channel = new FakeBtChannel();
    const bluetooth = new BluetoothPrinterService({
      channel,
      preferences: new MemoryPreferenceStore(),
    });
    const config = new PrinterConfig({
      ip: '',
      connectionType: 'bluetooth',
      btAddress: `aa:bb:cc:dd:ee:${String(seq).padStart(2, '0')}`,
    });
    return { client: new PrinterClient({ bluetooth }), channel, config };
  }

  // The ownership hooks are static, so a test that replaces them would otherwise change who owns
  // the printers of the next one.
  afterEach(() => {
    BluetoothOwnership.config = () => undefined;
    BluetoothOwnership.agentId = () => '';
  });

  it('marks the link down on a failed print and up again on the next, connecting fresh', async () => {
    fakeTime();
    const { client, channel, config } = setup();
    channel.answerNext('write', new PlatformChannelError('io', 'No Bluetooth serial link'));
    await expect(client.sendBytes(config, [1])).rejects.toThrow(PrinterException);
    const down = BluetoothLinkStates.of(config.deviceKey)!;
    expect(down.status).toBe('unreachable');
    vi.advanceTimersByTime(5_000);
    await client.sendBytes(config, [2]);
    // The second print finds the link known to be down and asks for a fresh one, which is the
    // disconnect before its write.
    expect(channel.methods()).toEqual(['isEnabled', 'write', 'isEnabled', 'disconnect', 'write']);
    const up = BluetoothLinkStates.of(config.deviceKey)!;
    expect(up.status).toBe('ready');
    expect(up.since.getTime()).toBe(down.since.getTime() + 5_000);
    expect(up.lastOkAt).toEqual(up.since);
    expect(BluetoothPrintWaiters.count).toBe(0);
  });

  // A lost lease says nothing about the printer, so the link state stays unset for this new
  // address. The other refusal takes the general failure path and marks the link unreachable.
  it.each([
    [new LeaseLostException('Not printed: gone'), undefined],
    [
      new LeaseTooShortException(
        'Not printed: only 3 s of lease left, the send needs 50 s (45 s and a 5 s margin)',
      ),
      'unreachable',
    ],
  ])('a fence refusing with %s writes nothing', async (refusal, status) => {
    const { client, channel, config } = setup();
    await expect(
      client.sendBytesFenced(config, [1], 45_000, async () => {
        // The print is counted as waiting from before it is queued until it ends, so it already
        // holds pings back while its fence is still being decided.
        expect(BluetoothPrintWaiters.count).toBe(1);
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(channel.writes()).toHaveLength(0);
    expect(BluetoothPrintWaiters.count).toBe(0);
    expect(BluetoothLinkStates.of(config.deviceKey)?.status).toBe(status);
  });

  it('marks the link down when a fenced send overruns its deadline', async () => {
    fakeTime();
    const { client, channel, config } = setup();
    const release = channel.holdNext('write');
    const failure = await settle(
      client.sendBytesFenced(config, [1], 45_000, async () => undefined),
    );
    expect(failure).toBeInstanceOf(PrintOutcomeUncertainException);
    expect(BluetoothLinkStates.of(config.deviceKey)?.status).toBe('unreachable');
    release(1);
    // The write's own 45 s limit had already ended the abandoned send.
    await expect((failure as PrintOutcomeUncertainException).pendingSend).rejects.toThrow(
      'Bluetooth printer did not respond in time.',
    );
  });

  it('lets a waiting print win over a ping queued ahead of it', async () => {
    const { client, channel, config } = setup();
    BluetoothLinkStates.markUnreachable(config.deviceKey);
    const before = BluetoothLinkStates.of(config.deviceKey);
    const ping = client.pingBluetooth(config);
    // Must start before the queued ping gets to run. The ping checks for waiting prints again
    // inside its job, finds this one and answers false without writing.
    const print = client.sendBytes(config, [7]);
    expect(await ping).toBe(false);
    await print;
    expect(channel.writes().map((w) => w.args!.bytes)).toEqual([Uint8Array.of(7)]);
    expect(before?.status).toBe('unreachable');
    expect(BluetoothLinkStates.of(config.deviceKey)?.status).toBe('ready');
  });

  it.each([
    [true, 'ready'],
    [false, 'unreachable'],
  ])('a watchdog ping of a down link reconnects it (answers: %s)', async (answers, status) => {
    const { client, channel, config } = setup();
    BluetoothLinkStates.markUnreachable(config.deviceKey);
    const since = BluetoothLinkStates.of(config.deviceKey)!.since;
    const seen: string[] = [];
    const listener = (): void => {
      seen.push(BluetoothLinkStates.of(config.deviceKey)!.status);
    };
    BluetoothLinkStates.notifier.addListener(listener);
    if (!answers) channel.answerNext('write', new PlatformChannelError('io', 'gone'));
    const ping = client.pingBluetooth(config);
    await (answers
      ? expect(ping).resolves.toBe(true)
      : expect(ping).rejects.toThrow(PrinterException));
    BluetoothLinkStates.notifier.removeListener(listener);
    // The job marks the link as reconnecting before the ping is written, and the outcome then
    // moves it on, so listeners see exactly two changes.
    expect(seen).toEqual(['reconnecting', status]);
    // A failed attempt to reconnect keeps the original time of the outage instead of starting a
    // new one.
    if (!answers) expect(BluetoothLinkStates.of(config.deviceKey)!.since).toEqual(since);
  });

  it('steps aside from a printer another device hosts, unless set up here', async () => {
    const { client, channel, config } = setup();
    BluetoothOwnership.agentId = () => 'me';
    BluetoothOwnership.config = () =>
      new PrintRoutingConfig({
        enabled: true,
        printers: [
          new VenuePrinterSpec({
            id: 'p',
            label: '',
            ip: '',
            connectionType: 'bluetooth',
            btAddress: config.btAddress,
            hostAgentId: 'till-2',
          }),
        ],
      });
    expect(await client.warmUp(config)).toBe(false);
    expect(await client.pingBluetooth(config)).toBe(false);
    expect(channel.writes()).toHaveLength(0);
    // Turning the owner check off skips only that test; the warm-up still goes through the queue
    // and updates the link state.
    expect(await client.warmUp(config, { checkOwner: false })).toBe(true);
    // A print still goes, and the link is let go after it.
    await client.sendBytes(config, [1]);
    // The release is started without being awaited by the send, so the disconnect may come
    // slightly after the print has resolved and has to be polled for.
    await vi.waitFor(() => {
      expect(channel.methods().at(-1)).toBe('disconnect');
    });
  });
});
