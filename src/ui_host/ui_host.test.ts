/*
 * Runs the staff UI server over real loopback sockets and HTTP requests, while a manual clock
 * drives its coalescing timer. A fresh host is started over an in-memory agent state before each
 * test, and `open` attempts the WebSocket handshake with an adjustable token, Origin and Host. The
 * test client keeps its frames in arrival order, so a test can wait for a condition over them, or
 * use a ping round trip before asserting that nothing more came. Projections caused by state
 * changes need the clock advanced, whereas a command flushes its own before the reply.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AgentConfig } from '../config/agent_config.js';
import { CashMachineConfig } from '../config/cash_machine_config.js';
import { PrinterBinding } from '../config/printer_binding.js';
import { PrinterConfig } from '../config/printer_config.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { NetworkException, PairingException } from '../shared/exceptions.js';
import type { AgentState } from '../state/agent_state.js';
import type { ReplyMessage, ServerMessage, StateMessage } from './protocol.js';
import { UiHost, UI_PROJECTION_COALESCE_MS, type PairingPoller } from './ui_host.js';
import { MemoryAgentStateStorage, newTestAgentState } from './ui_host_testing.js';

/**
 * Each value is distinct, so a match in the serialised frames shows which field got through.
 */
const AGENT_SECRET = 'agent-secret-7f3a9c';
const PAIRING_KEY = 'pairing-key-51be02';
const CASH_PASSWORD = 'cash-password-c0ffee';
/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest in hex.
 */
const CERT_PIN = 'ab'.repeat(32);

/**
 * The secret is a parameter so that a test can confirm a second pairing whose secret differs from
 * the one already in the state, and look for both on the wire.
 */
function pairedConfig(secret = AGENT_SECRET): AgentConfig {
  return new AgentConfig({
    agentId: 'agent-1',
    agentSecret: secret,
    serverUrl: 'https://srv.example',
    pairingKey: PAIRING_KEY,
    venueId: 'v1',
    venueName: 'Cafe Lumen',
    deviceName: 'Till 1',
    venueSlug: 'cafe-lumen',
    bindings: [
      new PrinterBinding({
        serviceAreaId: '7',
        serviceAreaName: 'Bar',
        printer: new PrinterConfig({ ip: '10.0.0.9' }),
        localUpdatedAt: new Date(0),
        activation: 'active',
      }),
    ],
  });
}

/** A connected test client that keeps every frame in arrival order. */
class Client {
  /**
   * Never trimmed, so an index or count taken earlier in a test stays valid for slicing later.
   */
  readonly frames: ServerMessage[] = [];
  private _waiters: (() => void)[] = [];
  private _nextId = 1;

  constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the handshake ends, so the projection sent right on
    // connection is not missed.
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as ServerMessage);
      // `splice(0)` empties the list before waking anyone. The woken loops resume later as
      // microtasks, and those still unsatisfied queue themselves again for the next frame.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  states(): StateMessage[] {
    return this.frames.filter((f): f is StateMessage => f.type === 'state');
  }

  /**
   * Needs at least one state frame, as the assertion merely quiets the type checker. Clients from
   * `open` meet this, because it resolves after the first frame.
   */
  lastState(): StateMessage {
    return this.states().at(-1)!;
  }

  /**
   * Tests the condition before sleeping, so frames that have already arrived count. It has no
   * timeout of its own; a condition that never holds ends with the test's timeout.
   */
  async waitFor(test: (frames: ServerMessage[]) => boolean): Promise<void> {
    while (!test(this.frames)) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Waits for a pong: every frame sent before it has arrived. */
  fence(): Promise<void> {
    // One WebSocket delivers in order and the peer's `ws` answers a ping by itself, so the pong
    // follows whatever was sent before it. This lets a test assert that a frame did not come
    // without sleeping.
    return new Promise((resolve) => {
      this.ws.once('pong', () => {
        resolve();
      });
      this.ws.ping();
    });
  }

  /** Sends a command and waits for its reply; every earlier frame has arrived by then. */
  async command(name: string, args: unknown = {}): Promise<ReplyMessage> {
    // Ids count from 1 for each client, which the test comparing a whole error reply relies on.
    const id = this._nextId++;
    this.ws.send(JSON.stringify({ id, name, args }));
    // Matched by id rather than position, since state frames may arrive between the command and
    // its reply.
    await this.waitFor((frames) => frames.some((f) => f.type === 'reply' && f.id === id));
    return this.frames.find((f): f is ReplyMessage => f.type === 'reply' && f.id === id)!;
  }
}

describe('UiHost', () => {
  let state: AgentState;
  let storage: MemoryAgentStateStorage;
  let host: UiHost;
  let clock: ManualClock;
  let poller: PairingPoller;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    storage = new MemoryAgentStateStorage();
    // Placed in storage only. A test that wants it in the state calls `loadCashMachineConfig`
    // itself.
    storage.cashMachine = new CashMachineConfig({
      host: '10.0.0.50',
      username: 'operator',
      password: CASH_PASSWORD,
      certificateSha256: CERT_PIN,
    });
    state = newTestAgentState({ config: pairedConfig(), storage });
    clock = new ManualClock();
    // The bare stub returns undefined, so a test that starts a pairing session first installs its
    // own `pollUntilConfirmed`.
    poller = { pollUntilConfirmed: vi.fn() };
    host = new UiHost({ state, clock, pairingPoller: () => poller });
    await host.start();
  });

  afterEach(async () => {
    // Client sockets go first, then the host, then the state: stopping the host still removes its
    // listeners from the state, so the state must outlive it.
    for (const ws of sockets.splice(0)) ws.terminate();
    await host.stop();
    state.dispose();
    vi.restoreAllMocks();
  });

  /** The token as the window's page script hands it to a page of the given origin. */
  function token(origin = host.origin): string {
    // The script runs with `location` and `globalThis` as function parameters that shadow the real
    // globals, so the token lands on `page` and not in the test process. With a foreign origin
    // nothing is defined and the result is undefined.
    const page: Record<string, unknown> = {};
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the host's own script
    new Function('location', 'globalThis', host.pageScript)({ origin }, page);
    return page.__lumectaUiToken as string;
  }

  // Resolves in one of three shapes and does not reject: a client after its first frame, a status
  // when the server answered with plain HTTP, or an empty object on another socket error.
  function open(
    overrides: { token?: string; origin?: string | null; host?: string } = {},
  ): Promise<{ client?: Client; status?: number }> {
    // `??` keeps an empty string, so the "no token" case really sends an empty one instead of
    // falling back to the valid token.
    const t = overrides.token ?? token();
    const headers: Record<string, string> = { Host: overrides.host ?? `127.0.0.1:${host.port}` };
    // An `origin` of null leaves the header out altogether, while an omitted one sends the host's
    // own origin.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${encodeURIComponent(t)}`, {
      headers,
      ...(overrides.origin === null ? {} : { origin: overrides.origin ?? host.origin }),
    });
    // Recorded before the outcome is known, so refused sockets are cleaned up as well.
    sockets.push(ws);
    return new Promise((resolve) => {
      const client = new Client(ws);
      ws.once('open', () => {
        // Waiting for the first frame lets callers read `frames[0]` or `lastState()` straight
        // away.
        void client
          .waitFor((f) => f.length > 0)
          .then(() => {
            resolve({ client });
          });
      });
      // With this listener present, `ws` hands over the HTTP response instead of raising an error,
      // which makes the 403 readable.
      ws.once('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode });
      });
      ws.once('error', () => {
        resolve({});
      });
    });
  }

  async function connect(): Promise<Client> {
    const { client } = await open();
    expect(client).toBeDefined();
    return client!;
  }

  describe('the gate', () => {
    // Each row spoils one part of an otherwise valid handshake, so the refusal can be put down to
    // that part. The wrong token has 32 characters like a real one, so it passes the length test
    // and is refused by the byte comparison.
    it.each([
      ['no token', { token: '' }],
      ['a wrong token', { token: 'x'.repeat(32) }],
      ['another Origin', { origin: 'http://localhost:1234' }],
      ['no Origin', { origin: null }],
      ['another Host', { host: 'localhost' }],
    ])('refuses a socket with %s', async (_label, overrides) => {
      const { status, client } = await open(overrides);
      expect(client).toBeUndefined();
      expect(status).toBe(403);
      expect(host.clientCount).toBe(0);
    });

    it('accepts the window and sends it the whole projection at once', async () => {
      const client = await connect();
      const first = client.frames[0] as StateMessage;
      expect(first.type).toBe('state');
      expect(first.view.config?.venueName).toBe('Cafe Lumen');
      expect(first.view.lifecycle).toBe('idle');
    });

    it('hands the token to pages of its own origin only, and never in the page address', () => {
      // 24 random bytes become 32 base64url characters: 24 × 8 / 6 = 32, with no padding.
      expect(token()).toMatch(/^[\w-]{32}$/);
      expect(token('http://pos.example')).toBeUndefined();
      expect(host.pageUrl).toBe(`${host.origin}/`);
    });

    it('never logs the token, not even for a refused socket', async () => {
      const printed: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        printed.push(String(line));
      });
      // Restarted after the spy is in place, so the start line is captured too. The restart also
      // makes a new token, which later `token()` calls read.
      await host.stop();
      await host.start();
      // Has the whole real token as its prefix, so logging the refused value would trip the last
      // assertion. At 33 characters it fails on length.
      await open({ token: `${token()}x` });
      await connect();
      expect(printed.join('\n')).toContain('Staff UI listening');
      expect(printed.join('\n')).toContain('refused');
      expect(printed.join('\n')).not.toContain(token());
    });

    it('serves files only under its own Host and never outside the build', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'ui-static-'));
      await writeFile(join(dir, 'index.html'), '<p>staff</p>');
      const local = new UiHost({ state, clock, staticDir: dir });
      await local.start();
      const get = (path: string, hostHeader = `127.0.0.1:${local.port}`) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // `http.request` sends the path and Host as given. A URL-based client would collapse the
          // `..` segments before they reached the server.
          const req = http.request(
            { host: '127.0.0.1', port: local.port, path, headers: { Host: hostHeader } },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () => {
                resolve({ status: res.statusCode!, body });
              });
            },
          );
          req.on('error', reject);
          req.end();
        });
      try {
        expect(await get('/')).toEqual({ status: 200, body: '<p>staff</p>' });
        // Climbing out is tried in plain form and then percent-encoded, where `%2e` stands for a
        // dot.
        expect((await get('/../../etc/passwd')).status).toBe(404);
        expect((await get('/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
        // The 403 comes from the Host check, which runs before any file is looked up; a missing
        // file would give 404.
        expect((await get('/', 'evil.example:80')).status).toBe(403);
      } finally {
        // `afterEach` stops only the shared `host`, so this second one has to be closed here even
        // when an assertion fails.
        await local.stop();
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  it('puts no secret, pairing key or token into the projection or a session', async () => {
    await state.loadCashMachineConfig();
    const config = pairedConfig('second-secret-42e1');
    poller.pollUntilConfirmed = vi.fn(async () => config);
    const client = await connect();
    const started = await client.command('startSession', {
      kind: 'pairingPoll',
      args: { agentId: 'a', deviceName: 'Till', pairingKey: PAIRING_KEY, serverBase: 'https://s' },
    });
    expect(started.ok).toBe(true);
    // The finished session may still be waiting on the coalescing timer, which fires only when the
    // manual clock moves.
    clock.advance(UI_PROJECTION_COALESCE_MS);
    await client.waitFor(() => client.lastState().sessions.some((s) => s.status === 'done'));
    const last = client.lastState();
    // Shows that the cash machine settings did reach the view; otherwise the absence of the
    // password below would prove nothing.
    expect(last.view.cashMachineConfig).toMatchObject({ host: '10.0.0.50', hasPassword: true });
    // Covers every frame received, replies and intermediate projections included, not just the
    // last state.
    const wire = JSON.stringify(client.frames);
    for (const secret of [
      AGENT_SECRET,
      'second-secret-42e1',
      PAIRING_KEY,
      CASH_PASSWORD,
      CERT_PIN,
      token(),
    ]) {
      expect(wire).not.toContain(secret);
    }
  });

  describe('commands', () => {
    it('sends the projection a command caused before its reply', async () => {
      const client = await connect();
      const before = client.frames.length;
      const reply = await client.command('setStandalonePosUrl', {
        url: 'https://pos.example/v/pos',
      });
      expect(reply).toMatchObject({ ok: true, result: null });
      const after = client.frames.slice(before);
      const replyAt = after.findIndex((f) => f.type === 'reply');
      const stateAt = after.findIndex(
        (f) => f.type === 'state' && f.view.standalonePosUrl === 'https://pos.example/v/pos',
      );
      // `findIndex` gives -1 when no such state came, and -1 would satisfy the less-than check
      // below, so presence is asserted first.
      expect(stateAt).toBeGreaterThanOrEqual(0);
      expect(stateAt).toBeLessThan(replyAt);
      expect(state.standalonePosUrl).toBe('https://pos.example/v/pos');
    });

    it('tells every client of a change one of them made', async () => {
      const a = await connect();
      const b = await connect();
      await a.command('requestServerSync');
      // No clock advance is needed: the flush before a command's reply goes to all open clients.
      await b.waitFor(() => b.lastState().view.serverSyncCount === 1);
    });

    // The first row fails at the lookup of the command name, the second names a real command but
    // is turned down for its arguments. Both end in the same kind and friendly line.
    it.each([
      [
        'an unknown command',
        'launchRockets',
        {},
        'badRequest',
        'Something went wrong. Try again, or contact support.',
      ],
      [
        'arguments of the wrong type',
        'setKioskEnabled',
        { enabled: 'yes' },
        'badRequest',
        'Something went wrong. Try again, or contact support.',
      ],
    ])('answers %s with the error envelope', async (_label, name, args, kind, friendly) => {
      const client = await connect();
      const reply = await client.command(name, args);
      expect(reply).toMatchObject({ ok: false, error: { kind, friendly } });
    });

    it('answers a failing setter with its friendly line computed in Node', async () => {
      // Replaced on the storage the state was built over, so the error travels through the state's
      // own setter before it reaches the envelope.
      storage.saveKioskEnabled = async () => {
        throw new NetworkException('The server refused the change.', 409);
      };
      const client = await connect();
      const reply = await client.command('setKioskEnabled', { enabled: true });
      expect(reply).toEqual({
        type: 'reply',
        id: 1,
        ok: false,
        error: {
          kind: 'agent',
          type: 'NetworkException',
          message: 'The server refused the change.',
          statusCode: 409,
          friendly: 'The server refused the change.',
        },
      });
    });
  });

  // Trace: nothing has been flushed yet, so five requests share a timer of 0 ms and yield one
  // projection with count 5. Three more then wait the full 30 ms: after 29 ms nothing has come,
  // and at 30 ms one projection shows 8.
  it('sends the first burst at once and coalesces what follows within the window', async () => {
    const client = await connect();
    const before = client.states().length;
    const warmUps = () =>
      client
        .states()
        .slice(before)
        .map((s) => s.view.printerWarmUpCount);
    for (let i = 0; i < 5; i++) state.requestPrinterWarmUp();
    clock.advance(0);
    await client.waitFor(() => client.states().length > before);
    for (let i = 0; i < 3; i++) state.requestPrinterWarmUp();
    clock.advance(UI_PROJECTION_COALESCE_MS - 1);
    await client.fence();
    expect(warmUps()).toEqual([5]);
    clock.advance(1);
    await client.waitFor(() => client.states().length > before + 1);
    // A second round trip would reveal a surplus projection sent after the expected one.
    await client.fence();
    expect(warmUps()).toEqual([5, 8]);
  });

  it('follows the last poll time, which notifies apart from the state', async () => {
    const client = await connect();
    // The poll time has its own listeners, so this assignment reaches the screen only through the
    // host's separate subscription to it.
    state.lastPollAt.value = 1_700_000_000_000;
    clock.advance(UI_PROJECTION_COALESCE_MS);
    await client.waitFor(() => client.lastState().view.lastPollAt === 1_700_000_000_000);
  });

  describe('the pairing session', () => {
    const args = { agentId: 'a-9', deviceName: 'Till', pairingKey: 'k', serverBase: 'https://s' };

    it('adopts the confirmed pairing and reports it done, also to a later client', async () => {
      // This test needs an unpaired state. A host keeps the state it was constructed with, so a
      // new host is built, and the old one can still be stopped after the variable is reassigned.
      state = newTestAgentState({ storage });
      await host.stop();
      host = new UiHost({ state, clock, pairingPoller: () => poller });
      await host.start();
      let confirm: (c: AgentConfig) => void = () => undefined;
      // The promise executor runs as soon as the poll is called and stores the resolver, so the
      // test decides when the pairing is confirmed.
      poller.pollUntilConfirmed = vi.fn(() => new Promise<AgentConfig>((r) => (confirm = r)));
      const first = await connect();
      const reply = await first.command('startSession', { kind: 'pairingPoll', args });
      const id = (reply as { result: { id: string } }).result.id;
      // Readable without advancing the clock, because the projection with the running session
      // precedes the reply.
      expect(first.lastState().sessions).toEqual([
        expect.objectContaining({ id, kind: 'pairingPoll', status: 'running' }),
      ]);
      // The session belongs to the host and not to the socket that started it, so closing that
      // socket must not end the poll.
      first.ws.close();
      confirm(pairedConfig());
      // Adoption finishes asynchronously after `confirm`, and no client is left to wait on, so the
      // state itself is polled.
      await vi.waitFor(() => {
        expect(state.isPaired).toBe(true);
      });
      // A newcomer gets a freshly built projection, so the outcome is there without any timer
      // firing.
      const later = await connect();
      expect(later.lastState().sessions).toEqual([
        expect.objectContaining({ id, status: 'done', result: { venueName: 'Cafe Lumen' } }),
      ]);
      expect(later.lastState().view.isPaired).toBe(true);
      expect(poller.pollUntilConfirmed).toHaveBeenCalledWith(
        'a-9',
        'Till',
        'k',
        'https://s',
        expect.any(AbortSignal),
      );
    });

    it('reports a failed poll with the service text unchanged', async () => {
      poller.pollUntilConfirmed = vi.fn(async () => {
        throw new PairingException('Code A has expired.');
      });
      const client = await connect();
      await client.command('startSession', { kind: 'pairingPoll', args });
      clock.advance(UI_PROJECTION_COALESCE_MS);
      // The optional access is needed because the first projection, sent before the command, has
      // an empty session list.
      await client.waitFor(() => client.lastState().sessions[0]?.status === 'failed');
      expect(client.lastState().sessions[0].error).toMatchObject({
        kind: 'agent',
        type: 'PairingException',
        friendly: 'Code A has expired.',
      });
    });
  });
});
