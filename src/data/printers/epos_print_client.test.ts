/*
 * Runs the ePOS-Print client over real HTTP against a local printer peer that records requests and
 * gives scripted answers. Each test gets its own peer, client and hand-driven clock, so the
 * client's time limit can be checked and triggered without waiting. The cases cover the request
 * sent, the reading of replies, unreachable printers and the refusal of bad addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EposPrinter, eposResponseDocument } from '../../../test/peers/epos_printer.js';
import { type Clock, systemClock, type TimerHandle } from '../../shared/clock.js';
import { PrinterException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { EposPrintClient, eposServiceUrl } from './epos_print_client.js';
import { closedPort } from '../../../test/support/ports.js';

/** A clock whose timers run only when the test fires them. */
class ManualClock implements Clock {
  /**
   * Holds the pending timers with their delays, so a test can assert both how long a timeout would
   * be and that none is left over.
   */
  readonly timers = new Map<TimerHandle, { fn: () => void; ms: number }>();
  private _next = 1;
  now = (): number => Date.now();
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const handle = this._next++ as unknown as TimerHandle;
    this.timers.set(handle, { fn, ms });
    return handle;
  };
  clearTimeout = (handle: TimerHandle | undefined): void => {
    if (handle !== undefined) this.timers.delete(handle);
  };
  /**
   * Intervals and sleeps still run in real time; only setTimeout is under the test's control.
   */
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
  sleep = systemClock.sleep;

  fireAll(): void {
    // The timers are copied and cleared before any callback runs, so one that a callback schedules
    // stays pending for the next call.
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const t of due) t.fn();
  }
}

/**
 * The é is one character but two bytes in UTF-8, so matching the body at the printer also checks
 * the encoding. The logged size counts string units, not encoded bytes.
 */
const DOC = '<?xml version="1.0" encoding="utf-8"?><x>Café</x>';

let printer: EposPrinter;
let client: EposPrintClient;
let clock: ManualClock;

beforeEach(async () => {
  // Keeps the test output quiet and records the messages that the first test compares.
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  printer = await EposPrinter.start();
  clock = new ManualClock();
  client = new EposPrintClient(clock);
});

afterEach(async () => {
  // The client goes first so that its pooled connections are closed before the peer shuts down.
  await client.close();
  await printer.close();
  vi.restoreAllMocks();
});

describe('EposPrintClient', () => {
  it('posts the document to the ePOS-Print service and completes on success', async () => {
    const info = vi.mocked(logger.info);
    await client.send(printer.host, printer.port, DOC);
    const [request] = printer.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/cgi-bin/epos/service.cgi?devid=local_printer&timeout=10000',
      body: DOC,
    });
    expect(request.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(request.headers.soapaction).toBe('""');
    // Compares the full list, so an extra or reordered info message fails the test too.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      `ePOS-Print POST 127.0.0.1:${printer.port} bytes=${DOC.length}`,
      expect.stringMatching(
        new RegExp(`^ePOS-Print OK 127\\.0\\.0\\.1:${printer.port} elapsed=\\d+ms$`),
      ),
    ]);
    // An empty list shows that send cleared its timeout after succeeding.
    expect([...clock.timers.values()].map((t) => t.ms)).toEqual([]);
  });

  it('waits 15 s for the printer', async () => {
    printer.answer({ kind: 'hang' });
    const sent = client.send(printer.host, printer.port, DOC);
    // Makes sure the request has reached the printer, so that the timeout interrupts a job already
    // in flight.
    await printer.waitForRequests(1);
    expect([...clock.timers.values()].map((t) => t.ms)).toEqual([15_000]);
    // Fires the timeout at once; the abort must surface as "did not respond", not as a connection
    // error.
    clock.fireAll();
    await expect(sent).rejects.toThrow(
      new PrinterException(`Smart printer 127.0.0.1:${printer.port} did not respond`),
    );
  });

  // Each row pairs an answer with the end of the expected message. The 500 row carries
  // success="true" to show that the status is judged before the body. An empty code stays empty,
  // and "unknown" appears only when the attribute is absent.
  it.each([
    [
      'a refusal with a code',
      { kind: 'failure', code: 'EPTR_COVER_OPEN' },
      'rejected job (code=EPTR_COVER_OPEN)',
    ],
    [
      'a reply without success or code',
      { kind: 'raw', status: 200, body: '<response/>' },
      'rejected job (code=unknown)',
    ],
    [
      'success that is not exactly true',
      { kind: 'raw', status: 200, body: '<r success="TRUE" code="X1"/>' },
      'rejected job (code=X1)',
    ],
    [
      'an empty code',
      { kind: 'raw', status: 200, body: eposResponseDocument(false, '') },
      'rejected job (code=)',
    ],
    ['status 500', { kind: 'raw', status: 500, body: 'success="true"' }, 'returned HTTP 500'],
    ['status 404', { kind: 'raw', status: 404, body: '' }, 'returned HTTP 404'],
  ] as const)('fails on %s', async (_, answer, ending) => {
    printer.answer(answer);
    await expect(client.send(printer.host, printer.port, DOC)).rejects.toThrow(
      new PrinterException(`Smart printer 127.0.0.1:${printer.port} ${ending}`),
    );
  });

  // The value "maybe" does not match the client's pattern, so the search moves on to the second
  // attribute and finds "true".
  it('accepts the first success attribute that is true or false', async () => {
    printer.answer({ kind: 'raw', status: 200, body: '<r success="maybe" success="true"/>' });
    await client.send(printer.host, printer.port, DOC);
  });

  it('names the printer when it cannot be reached', async () => {
    const port = await closedPort();
    // Both expectations await the same promise, so only one connection is attempted.
    const failure = client.send('127.0.0.1', port, DOC);
    await expect(failure).rejects.toBeInstanceOf(PrinterException);
    await expect(failure).rejects.toThrow(
      `Cannot reach smart printer 127.0.0.1:${port} — Connection refused`,
    );
  });

  it.each([
    ['a path in the host', '10.0.0.1/evil?x=', 80],
    ['a space', 'my printer', 80],
    ['credentials', 'user@10.0.0.1', 80],
    ['an out-of-range octet', '10.0.0.256', 80],
    ['a short address', '10.1', 80],
    ['a name read as a number', 'tm.0x7f', 80],
    ['a URL', 'http://10.0.0.1', 80],
    ['an empty host', '', 80],
    ['port 0', '10.0.0.1', 0],
    ['port 65536', '10.0.0.1', 65536],
    ['a fractional port', '10.0.0.1', 80.5],
  ])('refuses %s before any request', async (_, host, port) => {
    // The address check throws inside the async send, so it arrives as a rejection.
    await expect(client.send(host, port, DOC)).rejects.toBeInstanceOf(PrinterException);
    expect(printer.requests).toHaveLength(0);
  });

  // Port 80 is the default for http, so URL drops it from the text, while 8008 stays visible.
  it.each([
    [
      '192.168.1.20',
      8008,
      'http://192.168.1.20:8008/cgi-bin/epos/service.cgi?devid=local_printer&timeout=10000',
    ],
    [
      'tm-m30.local',
      80,
      'http://tm-m30.local/cgi-bin/epos/service.cgi?devid=local_printer&timeout=10000',
    ],
  ])('builds the address of %s:%d', (host, port, url) => {
    expect(eposServiceUrl(host, port).href).toBe(url);
  });
});
