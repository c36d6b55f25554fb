/*
 * Drives PairingService through discovery, the start of a pairing and the wait for the admin,
 * against a local PlatformServer that plays the venue's side. Time is a stepping clock handed to
 * the service, so polls two seconds apart and the 300 s limit take no real waiting and can be
 * counted exactly. Most cases collect saved configurations in `saved`, which shows whether a
 * failed or stopped wait left anything behind. The first case uses the real file stores instead
 * and reads the pairing back from disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import type { AgentConfig } from '../../config/agent_config.js';
import { ConfigStorage } from '../../config/config_storage.js';
import { JsonFilePreferenceStore } from '../../platform/preference_store.js';
import { EncryptedFileSecureStore } from '../../platform/secure_store.js';
import {
  dmiIdentity,
  NodeDeviceInfoSource,
  type DeviceInfoSource,
} from '../../platform/device_info.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PairingException } from '../../shared/exceptions.js';
import { PairingPollStopped, PairingService, type PairingConfigSink } from './pairing_service.js';

/** Time that moves only when the service sleeps, so a 300 s wait runs at once. */
class SteppingClock implements Clock {
  constructor(public nowMs = 1_700_000_000_000) {}
  now = (): number => this.nowMs;
  /**
   * The timer functions stay real, so code that sets a timer through this clock waits in real
   * time; just `now` and `sleep` are simulated.
   */
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
  /**
   * Moves the time and resolves at once. Some cases replace this property to make something happen
   * at a chosen moment of the wait.
   */
  sleep = async (ms: number): Promise<void> => {
    this.nowMs += ms;
  };
}

const device: DeviceInfoSource = {
  packageInfo: async () => ({ version: '2.3.0', buildNumber: '41' }),
  deviceDetails: async () => ({
    osName: 'Linux',
    osRelease: '6.8.0',
    model: 'x86_64',
    manufacturer: 'Acme',
  }),
};

let server: PlatformServer;
let dir: string;
let clock: SteppingClock;
let saved: AgentConfig[];
let service: PairingService;

/**
 * The default sink looks up `saved` when it is called, so it fills the array that `beforeEach`
 * made for the running test. `void` drops the length that push returns.
 */
function makeService(
  storage: PairingConfigSink = { save: async (c: AgentConfig) => void saved.push(c) },
  source = device,
): PairingService {
  // The client has to be given the test server's own certificate authority, or its TLS connections
  // would be refused.
  return new PairingService(storage, {
    clock,
    deviceInfo: source,
    api: { extraCaPem: server.caCertPem },
  });
}

beforeEach(async () => {
  server = await PlatformServer.start();
  server.addVenue({ slug: 'kopi-kita', name: 'Kopi Kita', id: '42' });
  // The key and code used throughout this file; the slug ties them to the venue added above.
  server.pairing.addKey({ pairingKey: 'PK-9', codeA: 'A9', venueSlug: 'kopi-kita' });
  dir = mkdtempSync(join(tmpdir(), 'lumecta-pair-'));
  clock = new SteppingClock();
  saved = [];
  service = makeService();
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a fresh installation', () => {
  it('discovers, begins, polls until confirmed and saves the pairing', async () => {
    // Both stores write below the temporary directory, which `afterEach` removes.
    const storage = new ConfigStorage(
      new JsonFilePreferenceStore(dir),
      new EncryptedFileSecureStore({
        storePath: join(dir, 'secure.bin'),
        keyPath: join(dir, 'secure.key'),
      }),
    );
    const pairing = makeService(storage);
    const start = clock.now();

    const venue = await pairing.discoverVenue('PK-9', server.baseUrl);
    expect(venue).toMatchObject({
      venueName: 'Kopi Kita',
      acceptsPairing: true,
      venueSlug: 'kopi-kita',
    });
    const begun = await pairing.beginPairing('A9', 'Front till', 'PK-9', server.baseUrl);
    expect(begun.codeB).toBe(server.pairing.session(begun.agentId)?.codeB);
    const config = await pairing.pollUntilConfirmed(
      begun.agentId,
      'Front till',
      'PK-9',
      server.baseUrl,
    );

    // pending_a, awaiting_b, confirmed: three polls two seconds apart.
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(3);
    // The first poll goes out without a wait, so three polls leave two gaps: 2 × 2,000 ms.
    expect(clock.now() - start).toBe(4_000);
    const session = server.pairing.session(begun.agentId)!;
    expect(config).toMatchObject({
      agentId: begun.agentId,
      agentSecret: session.secret,
      serverUrl: server.baseUrl,
      pairingKey: 'PK-9',
      venueId: '42',
      venueName: 'Kopi Kita',
      venueSlug: 'kopi-kita',
      deviceName: 'Front till',
      bindings: [],
      customerDisplayUrl: '',
      secondaryDisplayMode: 'off',
      secondarySlideIntervalSeconds: 6,
      cashierStationsEnabled: false,
    });
    // New store objects over the same paths, so the values must come from the files and not from
    // the memory of the first storage.
    const reloaded = await new ConfigStorage(
      new JsonFilePreferenceStore(dir),
      new EncryptedFileSecureStore({
        storePath: join(dir, 'secure.bin'),
        keyPath: join(dir, 'secure.key'),
      }),
    ).load();
    expect(reloaded).toMatchObject({
      agentId: begun.agentId,
      agentSecret: session.secret,
      venueSlug: 'kopi-kita',
    });
  });

  it('sends the device description it could read', async () => {
    // The request names `android` as the platform even for this Linux device; the operating system
    // itself travels in `os_name`.
    await service.beginPairing('A9', 'Till', 'PK-9', server.baseUrl);
    expect(server.lastRequest('POST', '/api/agent/pair/init')?.json()).toEqual({
      pairing_key: 'PK-9',
      code_a: 'A9',
      device_name: 'Till',
      platform: 'android',
      device_info: {
        app_version: '2.3.0',
        app_build: '41',
        os_name: 'Linux',
        os_version: '6.8.0',
        model: 'x86_64',
        brand: 'Acme',
      },
    });
  });

  // The two reads fail independently: losing the package information drops just the app version
  // and build. With both lost an empty object is sent, and pairing still begins.
  it.each([
    [
      'the package information fails',
      { ...device, packageInfo: () => Promise.reject(new Error('no')) },
      { os_name: 'Linux', os_version: '6.8.0', model: 'x86_64', brand: 'Acme' },
    ],
    [
      'everything fails',
      {
        packageInfo: () => Promise.reject(new Error('no')),
        deviceDetails: () => Promise.reject(new Error('no')),
      },
      {},
    ],
  ])('leaves out what it could not read when %s', async (_what, source, info) => {
    await makeService(undefined, source).beginPairing('A9', 'Till', 'PK-9', server.baseUrl);
    expect(server.lastRequest('POST', '/api/agent/pair/init')?.json().device_info).toEqual(info);
  });

  it("names the machine by its firmware's model and maker", async () => {
    const dmi = join(dir, 'dmi');
    mkdirSync(dmi);
    // The files end in a newline, as the kernel writes them, and the values sent must not contain
    // it.
    writeFileSync(join(dmi, 'product_name'), 'ThinkCentre M70q Gen 3\n');
    writeFileSync(join(dmi, 'sys_vendor'), 'LENOVO\n');
    const source = new NodeDeviceInfoSource({ identity: () => dmiIdentity(dmi) });
    await makeService(undefined, source).beginPairing('A9', 'Till', 'PK-9', server.baseUrl);
    expect(server.lastRequest('POST', '/api/agent/pair/init')?.json().device_info).toMatchObject({
      model: 'ThinkCentre M70q Gen 3',
      brand: 'LENOVO',
    });
  });
});

describe('waiting for the admin', () => {
  // Starts a session and answers its agent id, which the polls need.
  async function begin(): Promise<string> {
    return (await service.beginPairing('A9', 'Till', 'PK-9', server.baseUrl)).agentId;
  }

  it.each([
    [
      'expired',
      'The pairing code has expired. Ask your admin to generate a new code in the venue admin panel, then start pairing again from the beginning.',
    ],
    [
      'rejected',
      'Your admin refused the pairing. Check with them whether the confirmation code shown in this app matches the one shown in the venue admin panel.',
    ],
  ])('status %s ends the wait with its text and saves nothing', async (status, message) => {
    // The first poll still waits and the second gets the final status, so the end comes from
    // within the loop.
    server.pairing.defaultSequence = ['awaiting_b', status];
    const agentId = await begin();
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl),
    ).rejects.toThrow(new PairingException(message));
    expect(saved).toEqual([]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('a confirmation whose secret is %s is refused and nothing is saved', async (_what, secret) => {
    // Null and the empty string are both refused: a saved pairing without a secret could not sign
    // in later.
    server.pairing.confirmedSecret = () => secret;
    const agentId = await begin();
    const error = await service
      .pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PairingException);
    expect((error as Error).message).toBe(
      'The server said the pairing was confirmed but sent no credentials. Start pairing again from the beginning.',
    );
    expect(saved).toEqual([]);
  });

  it('gives up once 300 s have passed', async () => {
    // A sequence with one entry keeps giving that answer, so the admin never confirms.
    server.pairing.defaultSequence = ['awaiting_b'];
    const agentId = await begin();
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl),
    ).rejects.toThrow(
      'Pairing timed out — your admin did not confirm the pairing in time. Start pairing again from the beginning.',
    );
    // Polls at 0, 2, ..., 298 s.
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(150);
    expect(saved).toEqual([]);
  });

  it('counts a confirmation from the last poll before the deadline', async () => {
    // The 150th poll goes out at 149 × 2 = 298 s, the last one before the 300 s limit, and its
    // answer still counts.
    server.pairing.defaultSequence = [...Array<string>(149).fill('awaiting_b'), 'confirmed'];
    const agentId = await begin();
    const config = await service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl);
    expect(config.agentId).toBe(agentId);
    expect(saved).toHaveLength(1);
  });

  /** Waits with a watch on the connection; answers the pairing and what the watch was told. */
  async function pollWatching(agentId: string) {
    const watched: boolean[] = [];
    const config = await service.pollUntilConfirmed(
      agentId,
      'Till',
      'PK-9',
      server.baseUrl,
      undefined,
      (lost) => watched.push(lost),
    );
    return { config, watched };
  }

  // These statuses refuse the session itself, so waiting longer cannot help and the first answer
  // ends the wait. The exception carries the HTTP status along with its text.
  it.each([
    [410, 'The pairing session has expired. Start pairing again from the beginning.'],
    [
      404,
      'The pairing session expired before your admin could confirm it. Start pairing again from the beginning.',
    ],
    [403, 'Could not check the pairing status (HTTP 403).'],
  ])('ends at once on a %i refusing the session', async (status, message) => {
    const agentId = await begin();
    server.script('GET', '/api/agent/pair/status', { status });
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl),
    ).rejects.toThrow(new PairingException(message, status));
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(1);
  });

  // Unlike a refusal of the session, these failures may pass, so polling goes on until the
  // deadline.
  it.each([
    ['a lost connection', { reset: true }],
    ['a server fault', { status: 503 }],
    ['a rate limit', { status: 429 }],
    ['an unreadable answer', { body: '<html>portal</html>', contentType: 'text/html' }],
  ] as const)('rides out %s and pairs when the admin confirms later', async (_what, failure) => {
    server.pairing.defaultSequence = ['awaiting_b', 'awaiting_b', 'confirmed'];
    const agentId = await begin();
    // 30 s of failures: fifteen checks two seconds apart.
    server.script('GET', '/api/agent/pair/status', failure, { times: 15 });
    const { config, watched } = await pollWatching(agentId);
    expect(config.agentId).toBe(agentId);
    expect(saved).toHaveLength(1);
    // The 15 failed checks do not use up the status sequence: 15 + 3 answers make 18 requests.
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(18);
    // Told once when the server went out of reach and once when it answered again.
    expect(watched).toEqual([true, false]);
  });

  it('rides out a whole outage of the stand-in, connection by connection', async () => {
    server.pairing.defaultSequence = ['awaiting_b'];
    const agentId = await begin();
    const start = clock.now();
    // Ties the outage to simulated time: the server drops at 4 s and returns at 34 s with the
    // pairing confirmed. Exact comparison works because the time moves in steps of 2,000 ms.
    clock.sleep = async (ms: number) => {
      clock.nowMs += ms;
      const elapsed = clock.nowMs - start;
      if (elapsed === 4_000) server.goDown();
      if (elapsed === 34_000) {
        server.comeBack();
        server.pairing.setStatus(agentId, 'confirmed');
      }
    };
    const { config, watched } = await pollWatching(agentId);
    expect(config.venueName).toBe('Kopi Kita');
    expect(watched).toEqual([true, false]);
    // The poll right after the return gets the confirmation, so no further sleep is added.
    expect(clock.now() - start).toBe(34_000);
  });

  it('at the deadline with the server still out of reach, ends with the lost connection', async () => {
    server.pairing.defaultSequence = ['awaiting_b'];
    const agentId = await begin();
    // Without a `times` limit the fault answers all 150 polls. The final error then names the
    // server problem and not the admin's missing confirmation.
    server.script('GET', '/api/agent/pair/status', { status: 502 });
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl),
    ).rejects.toThrow('The server had a problem checking the pairing status.');
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(150);
  });

  it('stops polling once its signal aborts, and keeps nothing', async () => {
    server.pairing.defaultSequence = ['awaiting_b'];
    const agentId = await begin();
    const stop = new AbortController();
    clock.sleep = async (ms: number) => {
      clock.nowMs += ms;
      // The abort comes during the sleep after the third poll, so a fourth request would mean the
      // signal was not looked at before polling again.
      if (server.requests('GET', '/api/agent/pair/status').length === 3) stop.abort();
    };
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl, stop.signal),
    ).rejects.toBeInstanceOf(PairingPollStopped);
    expect(server.requests('GET', '/api/agent/pair/status')).toHaveLength(3);
    expect(saved).toEqual([]);
  });

  it('drops a confirmation that arrives after its signal aborted', async () => {
    const agentId = await begin();
    const stop = new AbortController();
    server.pairing.defaultSequence = ['confirmed'];
    // Aborts while the request is being answered. Returning undefined lets the normal answer
    // through, so a valid confirmation reaches a caller that has already stopped and must not be
    // saved.
    server.script('GET', '/api/agent/pair/status', () => {
      stop.abort();
      return undefined;
    });
    await expect(
      service.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl, stop.signal),
    ).rejects.toBeInstanceOf(PairingPollStopped);
    expect(saved).toEqual([]);
  });

  it('passes on a failure to save', async () => {
    // The admin has confirmed by then, but a pairing that could not be stored must not be reported
    // as done, so the storage error reaches the caller.
    const failing = makeService({ save: () => Promise.reject(new Error('disk full')) });
    const agentId = await begin();
    await expect(
      failing.pollUntilConfirmed(agentId, 'Till', 'PK-9', server.baseUrl),
    ).rejects.toThrow('disk full');
  });
});
