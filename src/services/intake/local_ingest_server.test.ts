/*
 * Runs a LocalIngestServer on loopback sockets, with stores in a temporary directory, a TCP
 * printer peer and a clock the tests move by hand. Fixtures are opened before a test; the test
 * then calls `start` with its overrides and sends requests through the pooled `client`, or raw
 * bytes through `openRaw` when timing, pipelining or source address matters. Outcomes are read
 * from the answers, from `localPrints` and from the server's counters. Deadlines follow `clock`,
 * while `vi.waitFor` waits in real time for socket work. A test that advances the clock must
 * therefore first wait until the server has seen what was sent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { EposPrintClient } from '../../data/printers/epos_print_client.js';
import { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../../data/stores/offline_print_outbox.js';
import type { PrintJob } from '../../models/print_job.js';
import { LanCallOp } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { clockSignature, requestSignature } from '../lan/lan_signing.js';
import { LanSyncService } from '../lan/lan_sync_service.js';
import {
  DRAIN_TIMEOUT_MS,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  LocalIngestServer,
  defaultConnectionCap,
  tokenCheck,
  type LocalIngestServerOptions,
} from './local_ingest_server.js';
import { LocalPrintResult } from './local_job_processor.js';
import { localProcessorFor, pushBody } from '../../../test/support/local_push.js';

/**
 * As long as the wrong token sent below, 48 characters, so that a refusal there cannot come from
 * the length alone.
 */
const TOKEN = 'a'.repeat(48);

interface Answer {
  /**
   * Filled by `call` once the body has been read to its end, which also frees the pooled
   * connection for the next request.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A bare TCP client: what it has received, and whether the server has closed it. */
interface RawPeer {
  readonly socket: net.Socket;
  received(): string;
  isClosed(): boolean;
  /**
   * Settles on the socket's close event, whichever side ended the connection. It does not reject:
   * an error is swallowed, and close follows it.
   */
  readonly closed: Promise<void>;
}

/** `from` picks the peer's own address on the loopback network, for the per-address caps. */
async function openRaw(port: number, from = '127.0.0.1'): Promise<RawPeer> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  let isClosed = false;
  // Listening for data also sets the socket flowing, so a peer reads whatever arrives until a test
  // pauses it.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Needed because the server cuts many of these connections: a reset without an error listener
  // would be thrown as an uncaught error and fail the run.
  socket.on('error', () => undefined);
  // Set up before the connect is awaited, so a connection the server closes straight after
  // accepting it is still noticed.
  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => {
      isClosed = true;
      resolve();
    });
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => text, isClosed: () => isClosed, closed };
}

describe('LocalIngestServer', () => {
  let dir: string;
  let store: IdempotencyStore;
  let outbox: OfflinePrintOutbox;
  let printer: TcpPrinter;
  let eposClient: EposPrintClient;
  let server: LocalIngestServer;
  let client: Agent;
  let clock: ManualClock;
  let lan: LanSyncService;
  // What the server reported through `onLocalPrint`, in the order reported. Tests replace that
  // callback when they need it to fail.
  let localPrints: [PrintJob, LocalPrintResult][];

  // The overrides are spread last, so they replace the defaults, `processor` and `port` included.
  // A second call in one test builds a new server over the same store, outbox and printer, and
  // `server` then refers to the new one.
  const start = async (overrides: Partial<LocalIngestServerOptions> = {}): Promise<void> => {
    const processor = localProcessorFor({ store, outbox, printerPort: printer.port, eposClient });
    server = new LocalIngestServer({
      processor,
      token: TOKEN,
      healthInfo: () => ({ agent_id: 'agent-1' }),
      port: 0,
      bindAddress: '127.0.0.1',
      onLocalPrint: (job, result) => localPrints.push([job, result]),
      lan,
      clock,
      ...overrides,
    });
    await server.start();
  };

  // Sends the valid token unless `headers` says otherwise: they are spread after the defaults, so
  // passing an empty 'x-local-token' blanks it.
  const call = async (
    method: string,
    urlPath: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    // The cast only satisfies the type of `request`; the real method string, such as OPTIONS, is
    // what gets sent.
    const response = await request(`http://127.0.0.1:${server.boundPort}${urlPath}`, {
      method: method as 'GET',
      dispatcher: client,
      headers: { 'x-local-token': TOKEN, 'content-type': 'application/json', ...headers },
      ...(body !== undefined ? { body } : {}),
    });
    return {
      status: response.statusCode,
      headers: response.headers,
      text: await response.body.text(),
    };
  };
  const print = (body: JsonObject, headers?: Record<string, string>): Promise<Answer> =>
    call('POST', '/local/print', JSON.stringify(body), headers);

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ingest-'));
    store = await IdempotencyStore.open(dir);
    outbox = await OfflinePrintOutbox.open(dir);
    printer = await TcpPrinter.start();
    eposClient = new EposPrintClient();
    // Room for 64 prints posted at once to have a connection each. With fewer, some would queue
    // inside the client and the server would not see them together.
    client = new Agent({ connections: 128 });
    clock = new ManualClock();
    lan = new LanSyncService(clock);
    localPrints = [];
  });

  // The server stops first, while the stores and the printer it works with are still open; the
  // directory goes after the stores that keep files in it are closed.
  afterEach(async () => {
    await server.stop();
    await client.close();
    await eposClient.close();
    await printer.close();
    await lan.dispose();
    store.close();
    outbox.close();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('answers health with what the health info says now, as it changes', async () => {
    let info: JsonObject = { agent_id: 'agent-1' };
    // The closure reads `info` at each call, so reassigning the variable below changes what the
    // running server reports.
    await start({ healthInfo: () => info });
    const answers: unknown[] = [];
    const health = async () => {
      const answer = await call('GET', '/local/health');
      // The length is recorded along with the text, so an answer that changed its body but kept an
      // earlier length would show up.
      answers.push([answer.text, answer.headers['content-length']]);
    };
    await health();
    await health();
    info = { agent_id: 'agent-22', venue_name: 'Café' };
    await health();
    info = { agent_id: 'agent-1' };
    await health();
    // Lengths count UTF-8 bytes. This body is 32 ASCII characters, hence 32; the one with "Café"
    // is 53 characters but 54 bytes, since é takes two. Returning to the first info must give the
    // first answer again.
    const first = ['{"ok":true,"agent_id":"agent-1"}', '32'];
    expect(answers).toEqual([
      first,
      first,
      ['{"ok":true,"agent_id":"agent-22","venue_name":"Café"}', '54'],
      first,
    ]);
  });

  // A browser sends OPTIONS before a cross-origin request with custom headers, and holds the real
  // request back unless those headers are in the allowed list.
  it('answers a preflight to any path with 204 and the CORS headers', async () => {
    await start();
    const answer = await call('OPTIONS', '/anything');
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, X-Local-Token, X-Lan-Device, X-Lan-Token',
    });
  });

  it.each([
    ['GET', '/local/health', 200, { ok: true, agent_id: 'agent-1' }],
    ['POST', '/local/health', 404, { error: 'not_found' }],
    ['GET', '/local/print', 404, { error: 'not_found' }],
    ['POST', '/lan/health', 404, { error: 'not_found' }],
    ['POST', '/lan/bogus', 404, { error: 'not_found' }],
  ])('%s %s answers %s', async (method, urlPath, status, body) => {
    await start();
    // The token is blanked to show that health needs none and that an unknown route is told apart
    // before the token matters: GET /local/print gives 404, not 401.
    const answer = await call(method, urlPath, method === 'POST' ? '{}' : undefined, {
      'x-local-token': '',
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, body]);
    // Checked on the 404 rows too, since without this header a page from another origin could not
    // read the error.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['no token header', {}],
    ['an empty token', { 'x-local-token': '' }],
    ['a wrong token', { 'x-local-token': 'b'.repeat(48) }],
  ])('refuses a print with %s', async (_name, headers) => {
    await start();
    // `call` would add the valid token by itself, so it is blanked first and the row's own headers
    // are laid over that.
    const answer = await call('POST', '/local/print', JSON.stringify(pushBody()), {
      'x-local-token': '',
      ...headers,
    });
    expect([answer.status, answer.text]).toEqual([401, '{"error":"unauthorized"}']);
  });

  // Run on the function alone, without a request. In the first row both sides are empty and would
  // be equal, yet the check must fail: otherwise a device with no token set would accept a request
  // that carries none.
  it.each([
    ['an empty token, even when the device token is empty', '', '', false],
    ['an empty token', 'x', '', false],
    ['another token', 'new', 'old', false],
    ['one that starts the same', 'token', 'token-and-more', false],
    ['the device token', 'x', 'x', true],
  ])('checks the token: %s', (_name, expected, given, passes) => {
    expect(tokenCheck(expected)(given)).toBe(passes);
  });

  // An array is valid JSON but not an object, so it counts as invalid_json. A field that is
  // present with the wrong type, here a number as the key, is not reported as missing and ends in
  // a 500.
  it.each([
    ['a JSON array', '[1,2]', 400, { error: 'invalid_json' }],
    ['broken JSON', '{"a":', 400, { error: 'invalid_json' }],
    [
      'missing fields',
      '{"idempotency_key":"k"}',
      400,
      { error: 'missing_fields', required: ['idempotency_key', 'service_area_id', 'payload'] },
    ],
    [
      'a mistyped field',
      JSON.stringify(pushBody({ idempotency_key: 5 })),
      500,
      { error: 'internal_error' },
    ],
  ])('answers %s', async (_name, body, status, expected) => {
    await start();
    const answer = await call('POST', '/local/print', body);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, expected]);
  });

  it('reads a body of exactly 1 MiB and refuses one byte more', async () => {
    await start();
    const exact = JSON.stringify(pushBody({ padding: '' }));
    // `exact` already holds the padding field with an empty value, so what remains up to 1,048,576
    // is the number of x characters to add. Character count equals byte count here, which the
    // expectation on `fits` confirms.
    const pad = 1_048_576 - exact.length;
    const fits = JSON.stringify(pushBody({ padding: 'x'.repeat(pad) }));
    expect(Buffer.byteLength(fits)).toBe(1_048_576);
    expect((await call('POST', '/local/print', fits)).status).toBe(200);
    // The new key keeps this push from being a duplicate of the first. 'key-2' is as long as the
    // default 'key-1', so the body is 1,048,577 bytes, exactly one over.
    const over = JSON.stringify(
      pushBody({ idempotency_key: 'key-2', padding: 'x'.repeat(pad + 1) }),
    );
    const answer = await call('POST', '/local/print', over);
    expect([answer.status, answer.text]).toEqual([413, '{"error":"body_too_large_or_slow"}']);
  });

  it('refuses a body that is not complete within 10 s', async () => {
    await start();
    const socket = net.connect(server.boundPort!, '127.0.0.1');
    // Settles on close, not on the first data, so the test also requires the server to end the
    // connection after refusing the body.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => {
        resolve(text);
      });
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    // Declares 100 body bytes and sends 6, which leaves the server waiting for the other 94.
    socket.write(
      `POST /local/print HTTP/1.1\r\nHost: x\r\nx-local-token: ${TOKEN}\r\nContent-Length: 100\r\n\r\n{"idem`,
    );
    // The clock may move only once the request is being served: an advance made before its
    // deadline was set would not count towards it.
    await vi.waitFor(() => {
      expect(server.activeRequests).toBe(1);
    });
    clock.advance(10_000);
    const text = await reply;
    expect(text).toMatch(/^HTTP\/1.1 413/);
    expect(text).toContain('{"error":"body_too_large_or_slow"}');
  });

  it('prints pushed raw bytes unchanged, once, and records both answers', async () => {
    await start();
    const first = await print(pushBody());
    // The same body and key again, sent after the first answer, so the key is already recorded as
    // printed.
    const second = await print(pushBody());
    expect([first.status, first.text]).toEqual([200, '{"status":"printed"}']);
    expect([second.status, second.text]).toEqual([200, '{"status":"duplicate"}']);
    // Four bytes in total over all printer connections: the duplicate reached the callback but put
    // nothing on paper.
    expect(printer.allBytes()).toEqual(Buffer.from([0x1b, 0x40, 0x41, 0x0a]));
    expect(localPrints.map(([job, result]) => [job.idempotencyKey, result.outcome])).toEqual([
      ['key-1', 'printed'],
      ['key-1', 'duplicate'],
    ]);
    expect(await store.alreadyPrinted('key-1')).toBe(true);
    // One record for two pushes, so a duplicate adds nothing to the outbox.
    expect((await outbox.pending()).map((r) => r.idempotencyKey)).toEqual(['key-1']);
  });

  it('logs one compact info line per print, its steps at debug', async () => {
    await start();
    // Spied on after `start`, so lines logged while the server comes up are not counted.
    const info = vi.spyOn(logger, 'info');
    const debug = vi.spyOn(logger, 'debug');
    expect((await print(pushBody())).status).toBe(200);
    // Compares the whole list of calls, so an additional info line anywhere on the print path
    // fails the test.
    expect(info.mock.calls).toEqual([
      [
        expect.stringMatching(
          /^Local push printed key-1 area=\S+ role=receipt transport=escposTcp target=127\.0\.0\.1:\d+$/,
        ),
      ],
    ]);
    // The order matters as well: received, rendered, connecting, sent. The byte count of 4 is that
    // of the pushed raw receipt.
    expect(debug.mock.calls.map(([message]) => message)).toEqual([
      expect.stringMatching(/^Local push received key-1 /),
      'Render mode=raw bytes=4',
      expect.stringMatching(/^Printer connect 127\.0\.0\.1:\d+ bytes=4$/),
      expect.stringMatching(/^Printer sent OK 127\.0\.0\.1:\d+ bytes=4 elapsed=\d+ms$/),
    ]);
  });

  it('answers printed when the record for the screens fails, and says so in the log', async () => {
    await start({
      onLocalPrint: () => {
        throw new Error('state listener broke');
      },
    });
    const warning = vi.spyOn(logger, 'warning');
    const answer = await print(pushBody());
    // The paper is already out when the callback throws, so the answer has to stay "printed"; the
    // second push below shows that the key was recorded as well.
    expect([answer.status, answer.text]).toEqual([200, '{"status":"printed"}']);
    expect(warning).toHaveBeenCalledWith(
      'Could not record the local print of key-1',
      expect.objectContaining({ message: 'state listener broke' }),
    );
    // The connection stays usable.
    expect((await print(pushBody())).text).toBe('{"status":"duplicate"}');
  });

  it('does not record a duplicate whose key is still printing on another road', async () => {
    await start();
    // Marks the key as being printed without a push of this server. The answer is still
    // "duplicate", but unlike a repeat of a finished print it does not reach `onLocalPrint`.
    store.beginPrint('key-1');
    const answer = await print(pushBody());
    expect([answer.status, answer.text]).toEqual([200, '{"status":"duplicate"}']);
    expect(localPrints).toEqual([]);
  });

  it('prints two pushes posted together one after the other', async () => {
    // The stalled printer holds the first job open, which makes it visible whether the second one
    // starts beside it.
    printer.behave({ stall: true });
    await start();
    const first = print(pushBody({ idempotency_key: 'a' }));
    const second = print(pushBody({ idempotency_key: 'b' }));
    await printer.waitForConnections(1);
    // The second waits for the first: no second connection while the first is stalled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(printer.connections).toHaveLength(1);
    printer.unstall();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Printed in the order posted, not merely one at a time.
    expect(localPrints.map(([job]) => job.idempotencyKey)).toEqual(['a', 'b']);
  });

  it('serves 32 requests at a time and refuses the rest with 503 at once', async () => {
    // The assertion `!` holds because a Promise runs its executor at once, so `release` is set
    // before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stands in for the job processor and keeps requests inside `process` until the gate opens, so
    // those let in stay active for as long as the test needs.
    const processor = {
      process: async () => {
        await gate;
        return new LocalPrintResult('printed');
      },
    };
    await start({ processor });
    let refused = 0;
    // Distinct keys, 64 of them against 32 places: 32 wait at the gate and 32 must be turned away.
    const pending = Array.from({ length: 64 }, (_, i) =>
      print(pushBody({ idempotency_key: `k${i}` })).then((answer) => {
        if (answer.status === 503) refused += 1;
        return answer;
      }),
    );
    // The gate is still shut here, so the refusals arrive while the other 32 are being held. If
    // the surplus were queued instead, this wait would time out.
    await vi.waitFor(() => {
      expect(refused).toBe(32);
    });
    expect(server.activeRequests).toBe(32);
    release();
    const answers = await Promise.all(pending);
    // Counts the answers by status, which also shows that none of the 64 got a third kind of
    // answer.
    const counts = answers.reduce<Record<number, number>>((acc, a) => {
      acc[a.status] = (acc[a.status] ?? 0) + 1;
      return acc;
    }, {});
    expect(counts).toEqual({ 200: 32, 503: 32 });
    expect(answers.find((a) => a.status === 503)?.text).toBe('{"error":"busy"}');
    expect((await call('GET', '/local/health')).status).toBe(200);
  });

  it('keeps serving after 1,000 malformed requests', async () => {
    await start();
    // A reset counts as done just as an ordinary close does: what matters is how the server fares
    // afterwards, not what it answers.
    const garbage = async (payload: Buffer | string): Promise<void> => {
      await new Promise<void>((resolve) => {
        const socket = net.connect(server.boundPort!, '127.0.0.1', () => {
          socket.end(payload);
        });
        socket.on('data', () => undefined);
        socket.on('error', () => {
          resolve();
        });
        socket.on('close', () => {
          resolve();
        });
      });
    };
    // Four kinds in turn: 64 arbitrary bytes that vary with `i`; a print whose 5 declared bytes do
    // arrive but are broken JSON; a DELETE on the print route without a token; and a header of
    // 70,000 characters.
    const kinds = [
      (i: number) => Buffer.from(Array.from({ length: 64 }, (_, j) => (i * 31 + j * 17) % 256)),
      () =>
        `POST /local/print HTTP/1.1\r\nHost: x\r\nx-local-token: ${TOKEN}\r\nContent-Length: 5\r\n\r\n{"a":`,
      () => 'DELETE /local/print HTTP/1.1\r\nHost: x\r\n\r\n',
      () => `GET /local/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(70_000)}\r\n\r\n`,
    ];
    // Ten batches of 100 make the 1,000, with 25 of each kind per batch. A batch has to finish
    // before the next opens its sockets.
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => garbage(kinds[i % kinds.length](batch * 100 + i))),
      );
    }
    const health = await call('GET', '/local/health');
    expect(health.status).toBe(200);
    // A request that ended badly without being counted off would keep one of the 32 places for
    // good, so the count has to be back at zero.
    expect(server.activeRequests).toBe(0);
  });

  describe('cash machine events', () => {
    // The fixed reply expected for an event, whether or not it is accepted and whatever its body.
    const ack =
      '<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:bru="http://www.glory.co.jp/bruebox.xsd"><soapenv:Header/><soapenv:Body><bru:BbxEventResponse bru:result="0"/></soapenv:Body></soapenv:Envelope>';

    it.each([
      ['the configured machine', true, ['<Event/>']],
      ['another address', false, []],
    ])('acknowledges an event from %s', async (_name, fromMachine, accepted) => {
      const documents: string[] = [];
      const warning = vi.spyOn(logger, 'warning');
      await start({
        cashMachineEvents: { isFromMachine: () => fromMachine, accept: (d) => documents.push(d) },
      });
      // Both rows get the same answer. The difference shows only inside: a document from another
      // address is not passed to `accept`, and a warning is logged.
      const answer = await call('POST', '/glory/event', '<Event/>', { 'content-type': 'text/xml' });
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
        200,
        'text/xml',
        ack,
      ]);
      expect(documents).toEqual(accepted);
      if (!fromMachine) {
        expect(warning).toHaveBeenCalledWith(
          'Cash machine event from 127.0.0.1 ignored: not the configured machine',
        );
      }
    });

    it('acknowledges an empty body too', async () => {
      // No `cashMachineEvents` is given here, so the acknowledgement depends neither on that
      // option nor on a document in the body.
      await start();
      const answer = await call('POST', '/glory/event', '');
      expect([answer.status, answer.text]).toEqual([200, ack]);
    });
  });

  describe('LAN floor calls', () => {
    // The token is the parameter because a test switches the same device from the right one to a
    // wrong one.
    const crewSettings = (token: string) => ({
      role: 'crew' as const,
      token,
      deviceId: 'crew-1',
      captainAddress: '127.0.0.1',
      crewTokens: new Map<string, string>(),
    });

    // Runs after the outer `beforeEach`, which creates `lan`. The captain keeps a token per crew
    // device, and 'shared' is what crew-1 has to sign with.
    beforeEach(() => {
      lan.configure({
        role: 'captain',
        token: 'own',
        deviceId: 'cap',
        crewTokens: new Map([['crew-1', 'shared']]),
      });
    });

    it('carries a crew call to the captain and back, signed, also from a crew clock 10 min off', async () => {
      await start();
      // The crew clock is 600,000 ms behind. A time 301 s off is refused in the test below, so
      // this call can succeed only after the crew adopts the captain's time.
      const crew = new LanSyncService(new ManualClock(clock.now() - 600_000), server.boundPort);
      crew.configure(crewSettings('shared'));
      const info = vi.spyOn(logger, 'info');
      expect(await crew.call(LanCallOp.claim, { table_id: 3 })).toEqual({
        status: 'ok',
        captain: false,
        granted: true,
      });
      expect(info).toHaveBeenCalledWith(
        'LAN: clock is 600 s off the captain, signing with the captain time',
      );
      const warning = vi.spyOn(logger, 'warning');
      // Same device id, other token: the captain checks the signature against 'shared', so it no
      // longer matches.
      crew.configure(crewSettings('stolen'));
      expect(await crew.call(LanCallOp.state, {})).toEqual({ status: 'refused', http_status: 401 });
      expect(warning).toHaveBeenCalledWith(
        'LAN call refused: bad or missing signature from 127.0.0.1',
      );
      await crew.dispose();
    });

    // After the name come the clock offset in ms, a signature to send instead of the computed one,
    // and whether the refusal carries the captain's time.
    it.each([
      ['a wrong signature', 0, 'ab'.repeat(32), false],
      ['a stale time', -301_000, undefined, true],
    ])(
      'refuses %s with 401, signing only the clock answer',
      async (_name, skew, forged, clockAnswer) => {
        await start();
        // Kept as one string for both the header and the signature, which must cover the same
        // text.
        const time = String(clock.now() + skew);
        const nonce = 'n'.repeat(32);
        const answer = await call('POST', '/lan/state', '{}', {
          'x-lan-device': 'crew-1',
          'x-lan-time': time,
          'x-lan-nonce': nonce,
          'x-lan-signature':
            forged ?? requestSignature('shared', 'state', 'crew-1', time, nonce, '{}'),
        });
        // Both refusals have the same status and body; only the headers tell them apart.
        expect([answer.status, answer.text]).toEqual([401, '{"error":"refused"}']);
        const now = String(clock.now());
        // The time is signed together with the request's own nonce, so the crew device can tell
        // that the answer belongs to its call.
        expect([answer.headers['x-lan-now'], answer.headers['x-lan-signature']]).toEqual(
          clockAnswer ? [now, clockSignature('shared', nonce, now)] : [undefined, undefined],
        );
      },
    );
  });

  describe('under hostile traffic', () => {
    // The signature covers the call 'state' and the body '{}', so these headers are valid only for
    // a POST to /lan/state with exactly that body.
    const signedHeaders = (nonce: string, device = 'crew-1'): Record<string, string> => {
      const time = String(clock.now());
      return {
        'x-lan-device': device,
        'x-lan-time': time,
        'x-lan-nonce': nonce,
        'x-lan-signature': requestSignature('shared', 'state', device, time, nonce, '{}'),
      };
    };

    beforeEach(() => {
      lan.configure({
        role: 'captain',
        token: 'own',
        deviceId: 'cap',
        crewTokens: new Map([['crew-1', 'shared']]),
      });
    });

    // The headers are given as functions because the table is built while tests are being
    // collected, before `beforeEach` has made the clock that signing reads.
    it.each([
      ['/glory/event from a host that is not the cash machine', '/glory/event', () => ({}), 200],
      ['/lan/state without signing headers', '/lan/state', () => ({}), 401],
      [
        '/lan/state from an unknown sender',
        '/lan/state',
        () => signedHeaders('n'.repeat(32), 'x'),
        401,
      ],
      [
        '/lan/state with a 129-character nonce',
        '/lan/state',
        () => signedHeaders('n'.repeat(129)),
        401,
      ],
      [
        '/local/print with a wrong token',
        '/local/print',
        () => ({ 'x-local-token': 'b'.repeat(48) }),
        401,
      ],
    ])(
      'answers 32 slow bodies to %s at once and prints every valid push meanwhile',
      async (_name, urlPath, headers, status) => {
        await start({ cashMachineEvents: { isFromMachine: () => false, accept: () => undefined } });
        // Declares 100,000 body bytes, of which 4 are sent. A server that waited for the rest
        // would keep these requests open, as the clock is not advanced here.
        const head = Object.entries({ Host: 'x', 'Content-Length': '100000', ...headers() })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        // As many peers as the server serves requests at a time, so if they kept their places a
        // print would be answered 503.
        const attackers = await Promise.all(
          Array.from({ length: 32 }, () => openRaw(server.boundPort!)),
        );
        for (const peer of attackers)
          peer.socket.write(`POST ${urlPath} HTTP/1.1\r\n${head}\r\n{"a"`);
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => print(pushBody({ idempotency_key: `k${i}` }))),
        );
        expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 40 }, () => 200));
        expect(localPrints).toHaveLength(40);
        // The clock stands still, so these connections end because the server answered and closed
        // them, not because a deadline passed.
        await Promise.all(attackers.map((peer) => peer.closed));
        for (const peer of attackers) expect(peer.received()).toMatch(`HTTP/1.1 ${status} `);
        expect(server.activeRequests).toBe(0);
      },
    );

    it('keeps at most its cap of 5,000 silent connections, answers at the cap, and closes them all', async () => {
      await start();
      const cap = defaultConnectionCap();
      const peers: RawPeer[] = [];
      // Counted on the client side. Together with the server's own count it must account for each
      // peer opened so far.
      const closedCount = (): number => peers.filter((peer) => peer.isClosed()).length;
      // In batches the server takes in before the next, so the listen queue never overflows;
      // from 100 addresses, 50 each, so only the cap in all is reached.
      for (let batch = 0; batch < 20; batch++) {
        peers.push(
          ...(await Promise.all(
            Array.from({ length: 250 }, (_, i) =>
              openRaw(server.boundPort!, `127.0.1.${1 + ((batch * 250 + i) % 100)}`),
            ),
          )),
        );
        await vi.waitFor(
          () => {
            expect(closedCount() + server.openConnections).toBe(peers.length);
          },
          { interval: 5 },
        );
      }
      expect(closedCount()).toBe(5_000 - cap);
      expect(server.openConnections).toBe(cap);
      // The server is full at this point, so this request and the print get in only because silent
      // connections give way.
      expect((await call('GET', '/local/health')).status).toBe(200);
      expect((await print(pushBody())).status).toBe(200);
      clock.advance(HEAD_TIMEOUT_MS + 1_000);
      await Promise.all(peers.map((peer) => peer.closed));
      // The peers that sent nothing went at the head limit. What is left are the client's
      // kept-alive connections from the health and print calls, which fall under the idle limit.
      clock.advance(IDLE_TIMEOUT_MS + 1_000);
      await vi.waitFor(() => {
        expect(server.openConnections).toBe(0);
      });
    }, 20_000);

    it.each([
      ['half a request head', 'GET /local/health HTTP/1.1\r\nHo', HEAD_TIMEOUT_MS],
      [
        'a kept-alive connection after its answer',
        'GET /local/health HTTP/1.1\r\nHost: x\r\n\r\n',
        IDLE_TIMEOUT_MS,
      ],
    ])('closes %s once its time is up', async (_name, text, limit) => {
      await start();
      const peer = await openRaw(server.boundPort!);
      peer.socket.write(text);
      // The idle time starts after the answer, so a complete request has to be answered before the
      // clock moves. Half a head gets no answer to wait for.
      if (text.endsWith('\r\n\r\n')) {
        await vi.waitFor(() => {
          expect(peer.received()).toMatch(/^HTTP\/1.1 200/);
        });
      }
      clock.advance(limit - 1_000);
      // A full round trip gives the server time to act on the advance, so the check that the peer
      // is still open is not made too early.
      expect((await call('GET', '/local/health')).status).toBe(200);
      expect(peer.isClosed()).toBe(false);
      // Brings the total to one second past the limit: limit - 1,000 + 2,000.
      clock.advance(2_000);
      await peer.closed;
    });

    it('refuses a signed call with a 129-character nonce and remembers nothing', async () => {
      await start();
      // The signature is valid for this nonce, so its length is the sole reason for the refusal.
      const tooLong = await call('POST', '/lan/state', '{}', signedHeaders('n'.repeat(129)));
      expect([tooLong.status, tooLong.text]).toEqual([401, '{"error":"refused"}']);
      expect(lan.rememberedNonces).toBe(0);
      // At 128 characters, the longest accepted, the nonce is remembered. The count of 1 also
      // shows that the refused one left nothing behind.
      const longest = await call('POST', '/lan/state', '{}', signedHeaders('n'.repeat(128)));
      expect(longest.status).toBe(200);
      expect(lan.rememberedNonces).toBe(1);
    });

    /** A LAN call head from `from` that declares `length` body bytes and sends `sent` of them. */
    const lanHead = (headers: Record<string, string>, length: number): string =>
      `POST /lan/state HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      '\r\n';
    // Names a device the captain knows, with an acceptable time unless one is passed, but with a
    // signature not computed from its token. Such a call gets past the checks on the headers and
    // fails later.
    const knownDeviceForged = (nonce: string, time = clock.now()): Record<string, string> => ({
      'x-lan-device': 'crew-1',
      'x-lan-time': String(time),
      'x-lan-nonce': nonce,
      'x-lan-signature': '0'.repeat(64),
    });

    it.each([
      ['a time 301 s behind', -301_000, true],
      ['a time 301 s ahead', 301_000, true],
      ['a nonce already taken', 0, false],
    ])('refuses %s on the headers, before any body byte', async (_name, skew, clockAnswer) => {
      await start();
      const taken = 't'.repeat(32);
      // An accepted call comes first, so that its nonce is one the captain remembers.
      expect((await call('POST', '/lan/state', '{}', signedHeaders(taken))).status).toBe(200);
      // The two clock rows take a fresh nonce, so the time alone is the reason for refusal; the
      // third row has a correct time and reuses the nonce.
      const nonce = clockAnswer ? 'f'.repeat(32) : taken;
      const peer = await openRaw(server.boundPort!);
      // Declares 100 body bytes and sends none, so whatever is answered was decided on the head.
      peer.socket.write(lanHead(knownDeviceForged(nonce, clock.now() + skew), 100));
      await peer.closed;
      expect(peer.received()).toMatch(/^HTTP\/1.1 401 /);
      expect(peer.received()).toContain('{"error":"refused"}');
      const now = String(clock.now());
      // Gives undefined when the header is absent, as it must be for the reused nonce: no time is
      // handed out when the time was not the trouble.
      expect(/x-lan-now: (\d+)/i.exec(peer.received())?.[1]).toBe(clockAnswer ? now : undefined);
      if (clockAnswer) {
        // Signed with the device's token, so only that device can adopt the time.
        expect(peer.received()).toContain(
          `X-Lan-Signature: ${clockSignature('shared', nonce, now)}`,
        );
      }
      expect(server.lanCallsInFlight).toBe(0);
    });

    it('lets 32 slow LAN bodies of a known device with a forged signature take two LAN slots at most, cut after their first second, while every print prints', async () => {
      lan.configure({
        role: 'captain',
        token: 'own',
        deviceId: 'cap',
        crewTokens: new Map([
          ['crew-1', 'shared'],
          ['crew-2', 'second'],
        ]),
      });
      await start();
      // Each from an address of its own: the device's own limit is what holds them.
      const attackers = await Promise.all(
        Array.from({ length: 32 }, (_, i) => openRaw(server.boundPort!, `127.0.5.${i + 1}`)),
      );
      attackers.forEach((peer, i) => {
        // A nonce of its own for each peer keeps them from being refused as repeats. One body byte
        // of the 100 declared follows the head.
        peer.socket.write(
          `${lanHead(knownDeviceForged(`slow-${String(i).padStart(20, '0')}`), 100)}{`,
        );
      });
      // With LAN_CALLS_PER_DEVICE at 2, two of the 32 calls get a slot and 30 are refused at once,
      // although LAN_CALLS_IN_FLIGHT would leave room for six more.
      await vi.waitFor(() => {
        expect(attackers.filter((peer) => peer.isClosed())).toHaveLength(30);
      });
      expect(server.lanCallsInFlight).toBe(2);
      // Taken before the clock moves, because later all 32 are closed and the two that held slots
      // could no longer be told apart.
      const busy = attackers.filter((peer) => peer.isClosed());
      for (const peer of busy) {
        expect(peer.received()).toMatch(/^HTTP\/1.1 503 [^]*\{"error":"busy"\}$/);
      }
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => print(pushBody({ idempotency_key: `k${i}` }))),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      expect(localPrints).toHaveLength(40);
      // Another crew device still reaches the captain.
      const crew = new LanSyncService(new ManualClock(clock.now()), server.boundPort);
      // Counted under its own device id, so the two slots crew-1 holds do not stand in its way:
      // this is the third call of eight.
      crew.configure({
        role: 'crew',
        token: 'second',
        deviceId: 'crew-2',
        captainAddress: '127.0.0.1',
        crewTokens: new Map(),
      });
      expect(await crew.call(LanCallOp.claim, { table_id: 4 })).toEqual({
        status: 'ok',
        captain: false,
        granted: true,
      });
      await crew.dispose();
      // One byte in a second is far behind the pace a body must keep.
      clock.advance(1_100);
      await Promise.all(attackers.map((peer) => peer.closed));
      const held = attackers.filter((peer) => !busy.includes(peer));
      for (const peer of held) {
        // The two that held slots were cut for their pace, unlike the 30 refused as busy, and
        // their slots are given back.
        expect(peer.received()).toMatch(/^HTTP\/1.1 413 [^]*\{"error":"body_too_large_or_slow"\}$/);
      }
      expect(server.lanCallsInFlight).toBe(0);
    });

    it('reads a LAN body slower than its first second if it keeps the pace, and cuts one behind it', async () => {
      await start();
      // The body is 32,010 bytes: 8 before the padding, 32,000 of it, 2 after. The length is even,
      // so each half is a whole 16,005.
      const body = JSON.stringify({ pad: 'x'.repeat(32_000) });
      const half = body.length / 2;
      const time = String(clock.now());
      // Signed over the whole body, so the steady call is accepted once its second half has come
      // in. The nonce differs per call because an accepted one cannot be used again.
      const signed = (nonce: string): Record<string, string> => ({
        'x-lan-device': 'crew-1',
        'x-lan-time': time,
        'x-lan-nonce': nonce,
        'x-lan-signature': requestSignature('shared', 'state', 'crew-1', time, nonce, body),
      });
      const steady = await openRaw(server.boundPort!);
      steady.socket.write(lanHead(signed('s'.repeat(32)), body.length) + body.slice(0, half));
      await vi.waitFor(() => {
        // The slot shows that the server has taken the head in and is reading the body, so its
        // pace is being measured from here on.
        expect(server.lanCallsInFlight).toBe(1);
      });
      // 16 KB in hand covers the first two seconds.
      clock.advance(1_500);
      steady.socket.write(body.slice(half));
      await vi.waitFor(() => {
        expect(steady.received()).toMatch(/^HTTP\/1.1 200 /);
      });
      const behind = await openRaw(server.boundPort!);
      // The same 16,005 bytes in hand as the steady call had. They were enough after 1.5 s and are
      // too few after 2 s without more.
      behind.socket.write(lanHead(signed('b'.repeat(32)), body.length) + body.slice(0, half));
      await vi.waitFor(() => {
        expect(server.lanCallsInFlight).toBe(1);
      });
      clock.advance(2_000);
      await behind.closed;
      expect(behind.received()).toMatch(/^HTTP\/1.1 413 /);
    });
  });

  describe('connections', () => {
    // A complete request without a Connection header, so the connection stays open and repeating
    // the string pipelines requests.
    const HEALTH = 'GET /local/health HTTP/1.1\r\nHost: x\r\n\r\n';
    const printRequest = (key: string): string => {
      const body = JSON.stringify(pushBody({ idempotency_key: key }));
      return `POST /local/print HTTP/1.1\r\nHost: x\r\nx-local-token: ${TOKEN}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    };
    // Counts status lines, which gives the number of answers begun; `match` returns null when
    // there are none, hence the 0.
    const answersIn = (text: string): number => text.match(/HTTP\/1.1 \d{3} /g)?.length ?? 0;
    /** Waits until the server holds `count` connections. */
    const holding = async (count: number): Promise<void> => {
      await vi.waitFor(() => {
        expect(server.openConnections).toBe(count);
      });
    };
    /** A health request on a connection of its own, from `from`, closed after its answer. */
    const probe = async (from = '127.0.0.1'): Promise<string> => {
      // The request asks for the connection to be closed, so waiting for the close yields the full
      // answer. An empty string means the server closed the connection without answering.
      const peer = await openRaw(server.boundPort!, from);
      peer.socket.write('GET /local/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await peer.closed;
      return peer.received();
    };

    /** A peer of another host, as the LAN's devices are, and this device's own loopback. */
    const LAN_PEER = '127.0.0.2';
    const OWN_PEER = '127.0.0.1';

    it.each([
      ['another host', LAN_PEER],
      ["this device's loopback", OWN_PEER],
    ])(
      'reads no further from %s with 4 unanswered requests until their answers are out',
      async (_peer, from) => {
        // The first print waits at the printer and the others wait behind it, so the four stay
        // unanswered for as long as the test wants.
        printer.behave({ stall: true });
        await start();
        const peer = await openRaw(server.boundPort!, from);
        peer.socket.write(['a', 'b', 'c', 'd'].map(printRequest).join(''));
        await vi.waitFor(() => {
          expect(server.activeRequests).toBe(4);
        });
        // Read now, these would make 18 unanswered on the connection, and it would be closed.
        peer.socket.write(HEALTH.repeat(14));
        // Besides showing that others are served, this round trip gives the server time to read
        // the 14 further requests if it were going to.
        expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
        expect(peer.isClosed()).toBe(false);
        printer.unstall();
        // 4 prints and 14 health requests: those left unread earlier are answered too, none is
        // lost.
        await vi.waitFor(() => {
          expect(answersIn(peer.received())).toBe(18);
        });
        expect(localPrints.map(([job]) => job.idempotencyKey)).toEqual(['a', 'b', 'c', 'd']);
      },
    );

    it('closes a connection from another host pipelining 5,000 requests at once before answering any, and goes on serving', async () => {
      await start();
      const peer = await openRaw(server.boundPort!, LAN_PEER);
      peer.socket.write(HEALTH.repeat(5_000));
      await peer.closed;
      // Nothing was answered, not even the first request, so the cut came before the pipeline was
      // served.
      expect(peer.received()).toBe('');
      expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
      expect((await print(pushBody())).status).toBe(200);
    });

    it("hands this device's own reads to the HTTP parser whole, and still closes a connection at 16 unanswered", async () => {
      await start();
      const peer = await openRaw(server.boundPort!, OWN_PEER);
      peer.socket.write(HEALTH.repeat(40));
      await peer.closed;
      // Unchecked, the read is parsed: the first requests are answered before the cut.
      expect(answersIn(peer.received())).toBeGreaterThan(0);
      // Above zero and below 40: the connection was served at first and then cut, since 40
      // requests are well past 16 unanswered.
      expect(answersIn(peer.received())).toBeLessThan(40);
      expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
    });

    it('closes a connection whose written answers are not read within the drain time', async () => {
      // Answers of 8 MB: a peer that reads nothing leaves them stuck in the buffers.
      await start({ healthInfo: () => ({ pad: 'x'.repeat(8_000_000) }) });
      const peer = await openRaw(server.boundPort!);
      // The listener is attached before the requests are written, so the first bytes of the answer
      // cannot slip by.
      const started = new Promise((resolve) => peer.socket.once('data', resolve));
      peer.socket.write(HEALTH.repeat(3));
      await started;
      // From here on the peer reads nothing, and what remains of three 8 MB answers has nowhere to
      // go.
      peer.socket.pause();
      clock.advance(DRAIN_TIMEOUT_MS);
      // Gives the server a round trip at exactly the drain time, when the connection must still be
      // open.
      expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
      expect(peer.isClosed()).toBe(false);
      clock.advance(2_000);
      // Watched on the server's side, because a paused socket with unread data does not report its
      // close.
      await holding(0);
      peer.socket.destroy();
    });

    describe('at the cap', () => {
      it('makes room from a silent connection, never from one whose request head is arriving', async () => {
        await start({ maxConnections: 8 });
        // Seven of eight places go to peers that stop in the middle of the Host header.
        const arriving = await Promise.all(
          Array.from({ length: 7 }, () => openRaw(server.boundPort!)),
        );
        for (const peer of arriving) peer.socket.write('GET /local/health HTTP/1.1\r\nHo');
        // Once the server has read the half heads, one probe's worth of room is left.
        expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
        const silent = await openRaw(server.boundPort!);
        await holding(8);
        // With the silent peer the server is full, so the probe takes that peer's place, not that
        // of a half-sent head.
        expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
        await silent.closed;
        // With only arriving heads at the cap, the newcomer is the one closed.
        const last = await openRaw(server.boundPort!);
        await holding(8);
        last.socket.write('GET /local/health HTTP/1.1\r\nHo');
        arriving.push(last);
        // The server (in this process) reads what has come in when the loop next polls.
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
        expect(await probe()).toBe('');
        expect(arriving.filter((peer) => peer.isClosed())).toEqual([]);
        // Completes "Ho" to "Host: x" and ends the head, so answers from all eight prove that none
        // of them was dropped.
        for (const peer of arriving) peer.socket.write('st: x\r\n\r\n');
        await vi.waitFor(() => {
          for (const peer of arriving) expect(peer.received()).toMatch(/^HTTP\/1.1 200 /);
        });
      });

      it('makes room from the connection silent for longest, not the one opened first', async () => {
        await start({ maxConnections: 4 });
        const keptAlive = await openRaw(server.boundPort!);
        keptAlive.socket.write(HEALTH);
        await vi.waitFor(() => {
          expect(keptAlive.received()).toMatch(/^HTTP\/1.1 200 /);
        });
        // Sets the silences 500 ms apart; with the clock standing still they would be equal and
        // the choice would not be settled by time.
        clock.advance(500);
        // Opened after the answer, and silent since: for less time than the kept-alive one.
        const silent = await Promise.all(
          Array.from({ length: 3 }, () => openRaw(server.boundPort!)),
        );
        await holding(4);
        expect(await probe()).toMatch(/^HTTP\/1.1 200 /);
        await keptAlive.closed;
        expect(silent.filter((peer) => peer.isClosed())).toEqual([]);
      });

      it('makes room from a connection whose answers are written but not read', async () => {
        await start({ maxConnections: 4, healthInfo: () => ({ pad: 'x'.repeat(8_000_000) }) });
        const unread = await Promise.all(
          Array.from({ length: 4 }, () => openRaw(server.boundPort!)),
        );
        // Each peer takes the first bytes of its answer and then stops reading, so the answers are
        // under way but stuck. These peers are neither silent since connecting nor still waiting
        // to be served.
        for (const peer of unread) {
          const started = new Promise((resolve) => peer.socket.once('data', resolve));
          peer.socket.write(HEALTH);
          await started;
          peer.socket.pause();
        }
        const answer = await probe();
        expect(answer).toMatch(/^HTTP\/1.1 200 /);
        // Four held, one dropped to let the probe in, and the probe gone after its answer leaves
        // three.
        await holding(3);
        for (const peer of unread) peer.socket.destroy();
      });

      it('makes room within an address at its own cap, and otherwise from the address holding the most', async () => {
        await start({ maxConnections: 6, maxConnectionsPerAddress: 4 });
        const opened: RawPeer[] = [];
        const open = async (from: string): Promise<RawPeer> => {
          const peer = await openRaw(server.boundPort!, from);
          opened.push(peer);
          // Counts the peers still open, capped at the six the server may hold, so that the next
          // one is opened only after the server has taken this one in.
          await holding(Math.min(opened.filter((p) => !p.isClosed()).length, 6));
          // Gives the connections distinct ages of silence, so which of them is silent for longest
          // is certain.
          clock.advance(100);
          return peer;
        };
        const oldest = await open('127.0.6.1');
        const crowd = [];
        for (let i = 0; i < 4; i++) crowd.push(await open('127.0.6.2'));
        // 1 + 4 + 1 connections: the crowded address is at its cap of 4 and the server at its cap
        // of 6.
        const other = await open('127.0.6.4');
        // A fifth from the crowded address displaces the first of its own.
        const fifth = await openRaw(server.boundPort!, '127.0.6.2');
        await crowd[0].closed;
        await holding(6);
        // At the cap in all, a newcomer displaces the crowd's longest silent, not an older one.
        expect(await probe('127.0.6.3')).toMatch(/^HTTP\/1.1 200 /);
        await crowd[1].closed;
        // The oldest connection has been silent longer than the crowd yet stays, because its
        // address holds just one while the crowd's holds four.
        expect([oldest, other, fifth, ...crowd.slice(2)].filter((p) => p.isClosed())).toEqual([]);
      });
    });
  });

  it('stops, cutting open connections, and can bind again', async () => {
    await start();
    const port = server.boundPort!;
    // Sends nothing and is left open, so `stop` can finish only by cutting it.
    const idle = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    await server.stop();
    expect(server.boundPort).toBeUndefined();
    // Binding the same port again works only if the first server has let go of it. `server` now
    // refers to the second one, which the cleanup stops.
    await start({ port });
    expect((await call('GET', '/local/health')).status).toBe(200);
    idle.destroy();
  });
});
