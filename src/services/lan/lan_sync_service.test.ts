/*
 * Exercises the LAN floor protocol at three depths: a crew and a captain instance talking over
 * real loopback HTTP, hand-signed calls straight into handleNetwork, and unsigned calls to handle
 * and captainUrl. In the HTTP part a small server maps request headers to handleNetwork arguments
 * and writes the answer back as status, headers and body, with an optional step that alters the
 * answer on its way. Time comes from manual clocks, so window and expiry limits can be hit to the
 * millisecond. The crew instance is built after its server listens, because it needs the port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { LanCallOp } from '../../shared/enums.js';
import { logger } from '../../shared/logger.js';
import { requestSignature } from './lan_signing.js';
import {
  LAN_BODY_LIMIT_BYTES,
  LanSyncService,
  captainUrl,
  type LanSyncSettings,
} from './lan_sync_service.js';

/**
 * The token under crew-1 must equal the token in crewConfig, since the captain recomputes each
 * signature with the token it holds for the sending device. Its own token differs, so a mix-up of
 * the two shows as a 401.
 */
const captainConfig: LanSyncSettings = {
  role: 'captain',
  token: 'captain-own-token',
  deviceId: 'captain-1',
  deviceLabel: 'Front',
  crewTokens: new Map([['crew-1', 'crew-token']]),
};

/**
 * Overrides are spread last, so a case can replace any default, even captainAddress with an empty
 * text. Role, token and device id must stay filled, or configure drops the settings and calls
 * answer "off".
 */
const crewConfig = (overrides: Partial<LanSyncSettings> = {}): LanSyncSettings => ({
  role: 'crew',
  token: 'crew-token',
  deviceId: 'crew-1',
  deviceLabel: 'Patio',
  captainAddress: '127.0.0.1',
  crewTokens: new Map(),
  ...overrides,
});

/** Routes POST /lan/<op> to the captain the way the local ingest server does. */
function serveCaptain(
  captain: LanSyncService,
  tamper?: (answer: ReturnType<LanSyncService['handleNetwork']>) => typeof answer,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined as bytes before decoding, so a multi-byte character split between two
    // chunks still yields the text the crew hashed and signed.
    req.on('end', () => {
      const op = LanCallOp.fromWire((req.url ?? '').replace('/lan/', ''));
      const h = (name: string): string | undefined => req.headers[name] as string | undefined;
      let answer =
        op === undefined
          ? { status: 404, body: '{"error":"not_found"}' }
          : captain.handleNetwork(
              h('x-lan-device'),
              h('x-lan-nonce'),
              op,
              Buffer.concat(chunks).toString('utf8'),
              h('x-lan-signature'),
              h('x-lan-time'),
            );
      // Runs after the captain has signed, so a tampered answer reaches the crew exactly as if it
      // had been changed on the network.
      if (tamper) answer = tamper(answer);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Both headers are left out when the answer lacks them; otherwise the crew would receive the
      // text "undefined" as a signature or a time.
      if (answer.signature !== undefined) headers['x-lan-signature'] = answer.signature;
      if (answer.captainNowMs !== undefined) headers['x-lan-now'] = String(answer.captainNowMs);
      res.writeHead(answer.status, headers).end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, and address() holds it only once the server listens,
  // so the promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(server);
    }),
  );
}

describe('LanSyncService over HTTP', () => {
  let clock: ManualClock;
  let captain: LanSyncService;
  let crew: LanSyncService;
  let server: http.Server | undefined;

  // Called by each test rather than from beforeEach, because overrides and tampering differ per
  // test. The port goes to the crew's constructor in place of the default 9189.
  const start = async (
    crewOverrides: Partial<LanSyncSettings> = {},
    tamper?: Parameters<typeof serveCaptain>[1],
  ): Promise<void> => {
    server = await serveCaptain(captain, tamper);
    const port = (server.address() as AddressInfo).port;
    crew = new LanSyncService(crewClock, port);
    crew.configure(crewConfig(crewOverrides));
  };
  let crewClock: ManualClock;

  beforeEach(() => {
    clock = new ManualClock();
    // A separate clock starting at the same instant, so a test can shift the crew's time without
    // moving the captain's.
    crewClock = new ManualClock(clock.now());
    captain = new LanSyncService(clock);
    captain.configure(captainConfig);
  });

  afterEach(async () => {
    // The crew's agent keeps connections open and server.close waits for open ones to end, so the
    // client is closed first.
    await crew.dispose();
    await new Promise((resolve) => server?.close(resolve));
    vi.restoreAllMocks();
  });

  it('answers a signed call signed, and the captain sees the header device', async () => {
    await start();
    // The device_id given here is overwritten twice: call puts in the configured id before
    // signing, and handleNetwork puts in the header's id after the signature matches.
    const answer = await crew.call(LanCallOp.publish, {
      device_id: 'someone-else',
      entries: [{ table_id: 4, client_uuid: 'o4' }],
    });
    expect(answer).toEqual({ status: 'ok', captain: false, version: 1 });
    const state = captain.coordinator.state() as {
      devices: { device_id: string; label: string }[];
    };
    expect(state.devices).toMatchObject([{ device_id: 'crew-1', label: 'Patio' }]);
  });

  it('resends once with the captain time when its clock is 10 minutes behind', async () => {
    const info = vi.spyOn(logger, 'info');
    // 600 s exceeds the 300 s window, so the first call gets a 401 with the captain's signed time.
    // The crew then stores an offset of +600,000 ms and signs again with a fresh nonce, which
    // passes.
    crewClock.set(clock.now() - 600_000);
    await start();
    const answer = await crew.call(LanCallOp.health, {});
    expect(answer).toEqual({
      status: 'ok',
      captain: false,
      captain_device_id: 'captain-1',
      captain_label: 'Front',
      version: 0,
      relay_waiting: 0,
    });
    expect(info).toHaveBeenCalledWith(
      'LAN: clock is 600 s off the captain, signing with the captain time',
    );
  });

  // The first two cases get a 401 without a captain time, so nothing is resent. The empty address
  // returns before any request, and the malformed one makes captainUrl give undefined, which
  // _sendSigned throws on and call turns into "unreachable".
  it.each([
    [
      'a token the captain does not hold',
      { token: 'wrong' },
      { status: 'refused', http_status: 401 },
    ],
    [
      'a device the captain does not know',
      { deviceId: 'crew-9' },
      { status: 'refused', http_status: 401 },
    ],
    ['no captain address', { captainAddress: '' }, { status: 'unreachable' }],
    [
      'a captain address that is not a host',
      { captainAddress: 'a/b?c' },
      { status: 'unreachable' },
    ],
  ])('answers the page for %s', async (_name, overrides, expected) => {
    await start(overrides);
    expect(await crew.call(LanCallOp.state, {})).toEqual(expected);
  });

  it.each([
    ['unsigned', () => undefined],
    ['signed with another token', () => 'ab'.repeat(32)],
  ])('ignores an answer that is %s', async (_name, signature) => {
    // The repeated "ab" is 64 hex digits: well formed, but not the expected HMAC. The undefined
    // case sends no signature header at all.
    await start({}, (answer) => ({ ...answer, signature: signature() }));
    expect(await crew.call(LanCallOp.state, {})).toEqual({ status: 'unreachable' });
  });

  it('keeps its clock when the clock answer is not signed by the captain', async () => {
    const info = vi.spyOn(logger, 'info');
    crewClock.set(clock.now() - 600_000);
    await start({}, (answer) => ({ ...answer, signature: 'ab'.repeat(32) }));
    // Without a valid clock signature the offset stays untouched and nothing is resent, so the
    // first 401 is what the page gets.
    expect(await crew.call(LanCallOp.health, {})).toEqual({ status: 'refused', http_status: 401 });
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining('LAN: clock is'));
  });

  it('reports an operation refusal inside an ok answer', async () => {
    await start();
    // Status "ok" only says that a signed answer arrived. The refusal sits in "error", so a caller
    // has to look at both.
    expect(await crew.call(LanCallOp.outboxTake, {})).toEqual({
      status: 'ok',
      captain: false,
      error: 'captain_only',
    });
  });

  it('does not read a captain answer over 4 MiB, whether its length is declared or streamed', async () => {
    const warning = vi.spyOn(logger, 'warning');
    // The wrapper adds 10 characters to 4,194,304 of padding, so the answer is just 10 bytes over
    // the limit.
    const big = `{"pad":"${'x'.repeat(LAN_BODY_LIMIT_BYTES)}"}`;
    for (const streamed of [false, true]) {
      // In the first round this may be a server an earlier test already closed. Disposing again
      // does nothing, and close still calls back, with an error that resolve ignores.
      if (server !== undefined) {
        await crew.dispose();
        await new Promise((resolve) => server?.close(resolve));
      }
      server = http.createServer((_req, res) => {
        if (streamed) {
          res.writeHead(200, { 'content-type': 'application/json' });
          // No content-length is sent here, so the limit can only be noticed while the body is
          // being read.
          for (let at = 0; at < big.length; at += 65_536) res.write(big.slice(at, at + 65_536));
          res.end();
        } else {
          res.writeHead(200, { 'content-length': String(Buffer.byteLength(big)) }).end(big);
        }
      });
      await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
      crew = new LanSyncService(crewClock, (server.address() as AddressInfo).port);
      crew.configure(crewConfig());
      expect(await crew.call(LanCallOp.health, {})).toEqual({ status: 'unreachable' });
      // These answers are unsigned and would be "unreachable" even if read, so the warning is what
      // proves that the size stopped them.
      expect(warning).toHaveBeenLastCalledWith(
        expect.stringContaining('sent an answer over 4 MiB; not read'),
      );
    }
  });

  it('answers off without a configuration, and locally on the captain', async () => {
    await start();
    crew.configure(undefined);
    expect(await crew.call(LanCallOp.health, {})).toEqual({ status: 'off' });
    // On the captain, call runs handle locally with fromNetwork false. That passes the
    // captain_only check and reaches the limit check, which refuses -1.
    expect(await captain.call(LanCallOp.outboxTake, { limit: -1 })).toEqual({
      status: 'ok',
      captain: true,
      error: 'invalid_limit',
    });
  });
});

describe('LanSyncService captain checks', () => {
  let clock: ManualClock;
  let captain: LanSyncService;
  // Not reset between tests. Default nonces are 18 characters, above the minimum of 16, and never
  // repeat.
  let counter = 0;

  beforeEach(() => {
    clock = new ManualClock();
    captain = new LanSyncService(clock);
    captain.configure(captainConfig);
  });

  // Signs whatever the overrides say, so a refusal comes from the overridden value and not from a
  // signature that no longer fits it. The op is fixed to claim in both the signature and the call.
  const signed = (
    overrides: Partial<{
      device: string;
      nonce: string;
      time: string;
      body: string;
      token: string;
    }> = {},
  ): ReturnType<LanSyncService['handleNetwork']> => {
    const device = overrides.device ?? 'crew-1';
    const nonce = overrides.nonce ?? `nonce-${String(counter++).padStart(12, '0')}`;
    const time = overrides.time ?? String(clock.now());
    const body = overrides.body ?? '{"table_id":3}';
    const token = overrides.token ?? 'crew-token';
    const signature = requestSignature(token, 'claim', device, time, nonce, body);
    return captain.handleNetwork(device, nonce, LanCallOp.claim, body, signature, time);
  };

  // Limits are inclusive: 16 and 128 characters pass, and so does a time exactly 300,000 ms off.
  // The captain's own id fails even with its right token, because _crewToken gives none for it.
  // The times are spelled out because this table is built before beforeEach creates the clock, so
  // they depend on the instant at which ManualClock starts.
  it.each([
    ['a 16-character nonce', { nonce: 'n'.repeat(16) }, 200],
    ['a 15-character nonce', { nonce: 'n'.repeat(15) }, 401],
    ['a 128-character nonce', { nonce: 'n'.repeat(128) }, 200],
    ['a 129-character nonce', { nonce: 'n'.repeat(129) }, 401],
    ['another token', { token: 'other' }, 401],
    ['the captain device id', { device: 'captain-1', token: 'captain-own-token' }, 401],
    ['a time 301 s behind', { time: String(Date.UTC(2026, 11, 21, 12, 0, 0) - 301_000) }, 401],
    ['a time 300 s ahead', { time: String(Date.UTC(2026, 11, 21, 12, 0, 0) + 300_000) }, 200],
    ['a time that is no integer', { time: '12.5' }, 401],
    ['a body that is no object', { body: '[1]' }, 400],
    ['broken JSON', { body: '{' }, 400],
  ])('answers %s with %i', (_name, overrides, status) => {
    expect(signed(overrides).status).toBe(status);
  });

  it('refuses a replay and signs its clock answer', () => {
    expect(signed({ nonce: 'same-nonce-123456' }).status).toBe(200);
    expect(signed({ nonce: 'same-nonce-123456' }).status).toBe(401);
    // 400 s is outside the window, so the captain adds its own time, signed with the crew token
    // and bound to this call's nonce.
    const stale = signed({ time: String(clock.now() - 400_000) });
    expect(stale).toMatchObject({ status: 401, captainNowMs: clock.now() });
    expect(stale.signature).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a tampered device header, since the device id is signed', () => {
    const time = String(clock.now());
    const signature = requestSignature('crew-token', 'claim', 'crew-1', time, 'x'.repeat(20), '{}');
    const answer = captain.handleNetwork(
      'crew-2',
      'x'.repeat(20),
      LanCallOp.claim,
      '{}',
      signature,
      time,
    );
    expect(answer.status).toBe(401);
  });

  it('answers 503 once 50,000 nonces are remembered, until they expire', () => {
    // The clock stands still, so no nonce expires while the map fills. Each call must be accepted
    // to count, since a nonce is stored only after its signature matches.
    for (let i = 0; i < 50_000; i++) signed({ nonce: `bulk-${String(i).padStart(12, '0')}` });
    expect(signed().status).toBe(503);
    // A nonce lives 600,000 ms and is dropped only when its expiry is below now, so one more
    // millisecond is needed to clear them all.
    clock.advance(600_001);
    expect(signed().status).toBe(200);
  });

  it('stops serving when it becomes crew', () => {
    // True means that captain serving changed, here from on to off. The settings are still active,
    // so the 404 below comes from the role alone.
    expect(captain.configure({ ...captainConfig, role: 'crew' })).toBe(true);
    expect(signed().status).toBe(404);
  });
});

describe('LanSyncService.handle', () => {
  // One service is shared by all tests in this block, so stored batches, claims and handovers
  // carry over. New cases should use ids of their own.
  const service = new LanSyncService(new ManualClock());
  service.configure(captainConfig);
  const handle = (op: LanCallOp, body: Record<string, unknown>): unknown =>
    service.handle(op, { device_id: 'crew-1', ...body }, true);

  // The pattern must match the whole path: one leading segment of letters, digits, "_" or "-",
  // then a known offline kind. A trailing slash or a second leading segment therefore fails.
  it.each([
    ['/cafe-1/pos/offline-orders/sync', { accepted: true }],
    ['/cafe_1/pos/offline-payments/sync', { accepted: true }],
    ['/cafe/pos/offline-orders/sync/', { error: 'path_not_allowed' }],
    ['/a/b/pos/offline-orders/sync', { error: 'path_not_allowed' }],
    ['/cafe/pos/offline-refunds/sync', { error: 'path_not_allowed' }],
  ])('outbox_put of path %s answers %j', (path, expected) => {
    expect(handle(LanCallOp.outboxPut, { batch_id: path, path, body: {} })).toEqual(expected);
  });

  // The text "12" and the number 12.0 name the same table, and the same device claims it twice. A
  // release with an unreadable table id is skipped but still answers released, and outbox_report
  // is refused as a network call before its fields are looked at.
  it.each([
    [LanCallOp.claim, { table_id: '12' }, { granted: true }],
    [LanCallOp.claim, { table_id: 12.0 }, { granted: true }],
    [LanCallOp.claim, { table_id: 'x' }, { error: 'missing_table_id' }],
    [
      LanCallOp.outboxPut,
      { batch_id: 1, path: '/a/pos/offline-orders/sync', body: {} },
      { error: 'missing_fields' },
    ],
    [LanCallOp.handoverRequest, { client_uuid: 'u' }, { error: 'missing_fields' }],
    [LanCallOp.handoverOffer, {}, { error: 'missing_fields' }],
    [LanCallOp.handoverAccept, {}, { error: 'missing_fields' }],
    [LanCallOp.release, { table_id: 'x' }, { released: true }],
    [LanCallOp.outboxReport, {}, { error: 'captain_only' }],
  ])('%s with %j answers %j', (op, body, expected) => {
    expect(handle(op, body)).toEqual(expected);
  });

  it('needs a device id', () => {
    expect(service.handle(LanCallOp.state, { device_id: '' }, false)).toEqual({
      error: 'missing_device_id',
    });
  });

  it('turns an offer whose record is no object into a refusal with its reason', () => {
    handle(LanCallOp.handoverRequest, {
      client_uuid: 'o1',
      holder_device_id: 'crew-1',
      device_id: 'crew-2',
    });
    service.handle(
      LanCallOp.handoverRequest,
      { device_id: 'crew-2', client_uuid: 'o1', holder_device_id: 'crew-1' },
      true,
    );
    // A record that is no object sends the offer down the refuse path, so "accepted" here means
    // that the refusal was taken.
    expect(
      handle(LanCallOp.handoverOffer, { client_uuid: 'o1', record: 'x', reason: 'busy' }),
    ).toEqual({
      accepted: true,
    });
    // Asked as crew-2, the device that requested the order. The number 3 is dropped by stringItems
    // and leaves no entry in the answer.
    expect(
      service.handle(
        LanCallOp.handoverStatus,
        { device_id: 'crew-2', client_uuids: ['o1', 3] },
        true,
      ),
    ).toEqual({
      handovers: { o1: { status: 'refused', reason: 'busy' } },
    });
  });

  it('keeps outside keys such as __proto__ as plain data', () => {
    service.handle(
      LanCallOp.outboxPut,
      { device_id: 'crew-1', batch_id: '__proto__', path: '/a/pos/offline-orders/sync', body: {} },
      false,
    );
    // Reported with fromNetwork false, as a network caller would get captain_only. The device id
    // only has to be non-empty here.
    service.handle(
      LanCallOp.outboxReport,
      { device_id: 'x', batch_id: '__proto__', response: { ok: true } },
      false,
    );
    const answer = handle(LanCallOp.outboxResults, { batch_ids: ['__proto__'] });
    // Compared as text because __proto__ in an object literal would set the prototype instead of a
    // key, so toEqual could not express the expected value.
    expect(JSON.stringify(answer)).toBe('{"results":{"__proto__":{"ok":true}}}');
  });
});

describe('captainUrl', () => {
  it.each([
    ['192.168.1.10', 'http://192.168.1.10:9189/lan/health'],
    ['captain.local', 'http://captain.local:9189/lan/health'],
    ['evil.com/x?', undefined],
    ['user@host', undefined],
    ['[::1]', undefined],
    // Names the URL parser would read as another IPv4 address.
    ['0x7f.1', undefined],
    ['999.1.1.1', undefined],
  ])('%s gives %s', (address, expected) => {
    // A refused address gives undefined instead of a URL, and the optional chaining passes that
    // through to the comparison.
    expect(captainUrl(address, 'health')?.href).toBe(expected);
  });
});
