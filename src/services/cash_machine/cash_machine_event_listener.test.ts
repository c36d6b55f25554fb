/*
 * Drives the event listener over real loopback TCP sockets and checks which documents reach the
 * callback and which lines are logged. A fresh listener on a free port is started before each
 * test, and its events are gathered in a shared array. Tests write raw bytes through a client
 * socket, then wait for the events to arrive, since parsing runs asynchronously on the server
 * side. A second group checks how host names and literals become plain addresses, with no socket
 * involved.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusChangeEventDocument } from '../../../test/peers/cash_machine.js';
import type { CashMachineEvent } from '../../data/cash_machine/cash_machine_events.js';
import { logger } from '../../shared/logger.js';
import {
  CashMachineEventListener,
  plainAddress,
  resolveMachineAddresses,
} from './cash_machine_event_listener.js';

const doc = (code: number) => statusChangeEventDocument(code);
const Z = '\u0000';

describe('CashMachineEventListener', () => {
  let listener: CashMachineEventListener;
  let events: CashMachineEvent[];
  // Shared by all tests of the group; the teardown empties it, so no socket is carried into the
  // next test.
  const sockets: net.Socket[] = [];

  const connect = async (): Promise<net.Socket> => {
    const socket = net.connect({ host: '127.0.0.1', port: listener.boundPort ?? 0 });
    // The listener may destroy its end at any moment; without a handler, the resulting reset would
    // surface as an uncaught error.
    socket.on('error', () => undefined);
    sockets.push(socket);
    await new Promise<void>((resolve) =>
      socket.once('connect', () => {
        resolve();
      }),
    );
    return socket;
  };

  // Resolves when the data was handed to the system, not when the listener has parsed it, so tests
  // still have to wait for the events.
  const write = (socket: net.Socket, data: string | Buffer): Promise<void> =>
    new Promise((resolve) =>
      socket.write(data, () => {
        resolve();
      }),
    );

  // Waits for at least this many events, so tests compare the exact list afterwards to catch extra
  // ones.
  const untilEvents = async (count: number): Promise<void> => {
    await vi.waitFor(() => {
      expect(events.length).toBeGreaterThanOrEqual(count);
    });
  };

  beforeEach(async () => {
    events = [];
    listener = new CashMachineEventListener((event) => events.push(event), {
      machineHost: '127.0.0.1',
      port: 0,
    });
    await listener.start();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The splice empties the shared array while handing its sockets to the loop.
    for (const socket of sockets.splice(0)) socket.destroy();
    await listener.stop();
  });

  it('binds and ignores a second start', async () => {
    const port = listener.boundPort;
    expect(port).toBeGreaterThan(0);
    await listener.start();
    expect(listener.boundPort).toBe(port);
  });

  // Document 2 is cut after 20 characters and finished by the next write, so the listener must
  // join pieces across chunks.
  it('splits documents at zero bytes, across and within chunks', async () => {
    const socket = await connect();
    const second = doc(2);
    await write(socket, `${doc(1)}${Z}${second.slice(0, 20)}`);
    // The first zero ends document 2. The next two end empty buffers and the last ends blank text,
    // so none of these three yields an event.
    await write(socket, `${second.slice(20)}${Z}${Z}${Z}  \n ${Z}`);
    await untilEvents(2);
    await write(socket, ` ${doc(3)} ${Z}`);
    await untilEvents(3);
    expect(events.map((e) => e.statusCode)).toEqual([1, 2, 3]);
    expect(events[2].rawDocument).toBe(doc(3));
  });

  it('drops a buffer past 1048576 bytes and handles the next document', async () => {
    const warning = vi.spyOn(logger, 'warning');
    const socket = await connect();
    // One byte past the limit and no terminator: the whole buffer is dropped, and document 7
    // starts in an empty one.
    await write(socket, Buffer.alloc(1_048_577, 0x20));
    await write(socket, `${doc(7)}${Z}`);
    await untilEvents(1);
    expect(events.map((e) => e.statusCode)).toEqual([7]);
    expect(warning).toHaveBeenCalledWith(
      'Cash machine event exceeded 1048576B without a terminator — dropping the buffer',
    );
  });

  it('keeps a document of exactly 1048576 bytes', async () => {
    const warning = vi.spyOn(logger, 'warning');
    const socket = await connect();
    const text = doc(4);
    // The text is padded to exactly the limit. The zero after it is not counted, so the document
    // is kept and no warning is logged.
    await write(
      socket,
      Buffer.concat([Buffer.from(text.padEnd(1_048_576, ' ')), Buffer.from([0])]),
    );
    await untilEvents(1);
    expect(events[0].statusCode).toBe(4);
    expect(warning).not.toHaveBeenCalled();
  });

  it('replaces malformed UTF-8 and still parses', async () => {
    const socket = await connect();
    await write(
      socket,
      Buffer.concat([
        Buffer.from('<Code>9</Code><Note>'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(`</Note>${Z}`),
      ]),
    );
    await untilEvents(1);
    expect(events[0].statusCode).toBe(9);
    expect(events[0].rawDocument).toContain('\ufffd');
  });

  it('a failing callback is logged and the connection goes on', async () => {
    const warning = vi.spyOn(logger, 'warning');
    let calls = 0;
    // The callback is fixed at construction, so a new listener is needed. The old one is stopped
    // first because the teardown reaches just the current one.
    await listener.stop();
    listener = new CashMachineEventListener(
      (event) => {
        calls += 1;
        if (calls === 1) throw new Error('observer broke');
        events.push(event);
      },
      { machineHost: '127.0.0.1', port: 0 },
    );
    await listener.start();
    const socket = await connect();
    // Both documents go out in one write, so the throw on the first must not end the loop over the
    // rest of the chunk.
    await write(socket, `${doc(1)}${Z}${doc(2)}${Z}`);
    await untilEvents(1);
    expect(events.map((e) => e.statusCode)).toEqual([2]);
    expect(warning.mock.calls[0][0]).toBe('Cash machine event could not be handled');
  });

  it('logs the disconnect with the count, dropping an unfinished document', async () => {
    const info = vi.spyOn(logger, 'info');
    const socket = await connect();
    // The client's local port is the listener's remote port, which is how the log labels the
    // connection.
    const local = `127.0.0.1:${socket.localPort}`;
    // The third document has no zero byte, so it stays in the buffer and is not counted: the log
    // says 2 events.
    await write(socket, `${doc(1)}${Z}${doc(2)}${Z}<Code>3</Co`);
    await untilEvents(2);
    socket.end();
    await vi.waitFor(() => {
      expect(info).toHaveBeenCalledWith(`Cash machine disconnected from ${local} after 2 event(s)`);
    });
    expect(events).toHaveLength(2);
    expect(info).toHaveBeenCalledWith(`Cash machine connected from ${local}`);
    const quiet = await connect();
    const quietLabel = `127.0.0.1:${quiet.localPort}`;
    quiet.end();
    await vi.waitFor(() => {
      expect(info).toHaveBeenCalledWith(
        `Cash machine disconnected from ${quietLabel} without sending an event`,
      );
    });
  });

  it('refuses a connection from another address without reading it', async () => {
    await listener.stop();
    const warning = vi.spyOn(logger, 'warning');
    listener = new CashMachineEventListener((event) => events.push(event), {
      machineHost: 'machine.lan',
      port: 0,
      lookup: async () => ['10.9.9.9'],
    });
    await listener.start();
    const socket = await connect();
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        resolve();
      }),
    );
    socket.write(`${doc(1)}${Z}`);
    await closed;
    expect(events).toEqual([]);
    expect(warning).toHaveBeenCalledWith(
      'Cash machine event connection from 127.0.0.1 refused: not the configured machine',
    );
  });

  it('stop closes the open connections and unbinds', async () => {
    const socket = await connect();
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        resolve();
      }),
    );
    // A received event proves that the connection was accepted, so the stop below really has an
    // open connection to close.
    await write(socket, `${doc(1)}${Z}`);
    await untilEvents(1);
    await listener.stop();
    await closed;
    expect(listener.boundPort).toBeUndefined();
  });

  // The listener from the setup already holds the port, so this bind fails and the field set
  // before binding must be cleared again.
  it('a bind failure is passed on and leaves the listener unbound', async () => {
    const taken = new CashMachineEventListener(() => undefined, {
      machineHost: '127.0.0.1',
      port: listener.boundPort,
    });
    await expect(taken.start()).rejects.toThrow(/EADDRINUSE/);
    expect(taken.boundPort).toBeUndefined();
  });
});

describe('machine addresses', () => {
  it.each<[string, string]>([
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['10.0.0.7', '10.0.0.7'],
    ['FE80::1', 'fe80::1'],
  ])('plain form of %s', (given, plain) => {
    expect(plainAddress(given)).toBe(plain);
  });

  // Literals must come back without a lookup, brackets removed; addresses from a lookup are
  // brought to the same plain form.
  it('takes a literal as is and resolves a name', async () => {
    const lookup = vi.fn(async () => ['10.0.0.8', '::ffff:10.0.0.9']);
    expect([...(await resolveMachineAddresses('10.0.0.7', lookup))]).toEqual(['10.0.0.7']);
    expect([...(await resolveMachineAddresses('[::1]', lookup))]).toEqual(['::1']);
    expect(lookup).not.toHaveBeenCalled();
    expect([...(await resolveMachineAddresses('bruebox.lan', lookup))]).toEqual([
      '10.0.0.8',
      '10.0.0.9',
    ]);
  });
});
