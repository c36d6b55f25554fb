/*
 * Checks staff PIN handling from the gate down to the HTTP call, and the kiosk service on its own.
 * The first groups talk to a local HTTPS peer, while the vault sits on a memory store that the
 * tests can seed, break and read back to see what the gate did to it. The offline group swaps the
 * network for a client that refuses every PIN check and moves a faked date by hand. All shared
 * state is rebuilt before each test, and gate() reads it when called, so a test must replace
 * lengths before it builds its gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformServer } from '../../../test/peers/platform_server.js';
import { ApiClient } from '../../data/server/api_client.js';
import { MemorySecureStore } from '../../platform/secure_store.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import {
  OFFLINE_STAFF_PINS_KEY,
  OfflineStaffPinVault,
  isolatePbkdf2,
} from './offline_staff_pin_vault.js';
import { SelfOrderKioskService, type KioskApiClient } from './self_order_kiosk_service.js';
import {
  StaffPinAccepted,
  StaffPinGate,
  StaffPinRefused,
  type PinLengthSource,
} from './staff_pin_gate.js';

const SLUG = 'demo-venue';
/**
 * Must equal the gate's refusal text word for word, because the tests compare whole result
 * objects.
 */
const NO_CONNECTION = 'No connection to the server. Connect to the internet and try again.';

/** A clock whose timers fire only when the test says so. */
class ManualClock implements Clock {
  private readonly _timers = new Map<TimerHandle, () => void>();
  now = (): number => Date.now();
  setTimeout(fn: () => void, _ms: number): TimerHandle {
    // A genuine timer supplies the handle and is cleared at once, so it never fires; the callback
    // can run only through fireAll.
    const handle = globalThis.setTimeout(() => undefined, 1_000_000);
    globalThis.clearTimeout(handle);
    this._timers.set(handle, fn);
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle);
  }
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
  sleep = systemClock.sleep;
  fireAll(): void {
    // The callbacks are copied and the map emptied before the first one runs, so none fires twice
    // and a timer set by a callback waits for the next fireAll.
    const due = [...this._timers.values()];
    this._timers.clear();
    for (const fn of due) fn();
  }
}

let server: PlatformServer;
let store: MemorySecureStore;
let vault: OfflineStaffPinVault;
/**
 * Collects the clients that kioskService builds; an empty list proves that a check stopped before
 * it needed one.
 */
let clients: ApiClient[];
let clock: ManualClock;
let lengths: PinLengthSource;

function kioskService(): SelfOrderKioskService {
  return new SelfOrderKioskService((base) => {
    // checkStaffPin refuses plain http, so the client needs the peer's certificate authority to
    // get a working HTTPS connection. With the manual clock, the request limit expires when a test
    // fires it, not by elapsed time.
    const client = ApiClient.unpaired(base, {
      timeoutMs: 8_000,
      extraCaPem: server.caCertPem,
      clock,
    });
    clients.push(client);
    return client;
  });
}

function gate(): StaffPinGate {
  // Only the API client gets the manual clock; the gate keeps its default system clock.
  return new StaffPinGate(kioskService(), lengths, vault);
}

beforeEach(async () => {
  server = await PlatformServer.start();
  store = new MemorySecureStore();
  vault = new OfflineStaffPinVault(store, isolatePbkdf2, 1_000);
  clients = [];
  clock = new ManualClock();
  // By default the server side knows no PIN length, which sends pinLength on to the vault.
  lengths = { pinLength: async () => undefined };
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A test that stopped the server itself makes this a second close of the same server.
  await server.close();
});

describe('StaffPinGate.check online', () => {
  it('accepts a PIN the server accepts and remembers it for offline checks', async () => {
    const g = gate();
    const result = await g.check({
      pin: '1234',
      serverBaseUrl: server.baseUrl,
      venueSlug: SLUG,
      allowOffline: true,
    });
    expect(result).toEqual(new StaffPinAccepted(false));
    expect(server.lastRequest('POST', '/api/agent/venue/:slug/staff-pin')?.json()).toEqual({
      pin: '1234',
    });
    // The gate waits for the vault write before it answers, so the PIN is usable offline as soon
    // as check returns.
    expect(await g.canCheckOffline(server.baseUrl, SLUG)).toBe(true);
  });

  it('refuses with the server message and forgets the rejected PIN', async () => {
    const g = gate();
    // Saved first, so that the false answer below can only come from the gate removing it.
    await vault.remember('5555', server.baseUrl, SLUG);
    const result = await g.check({
      pin: '5555',
      serverBaseUrl: server.baseUrl,
      venueSlug: SLUG,
      allowOffline: true,
    });
    expect(result).toEqual(new StaffPinRefused('Invalid PIN.'));
    expect(await g.canCheckOffline(server.baseUrl, SLUG)).toBe(false);
  });

  it('gives the friendly text for a 404 and does not check offline', async () => {
    // This PIN would pass an offline check, so the refusal below shows that a 404 never reaches
    // the vault.
    await vault.remember('1234', server.baseUrl, SLUG);
    server.script('POST', '/api/agent/venue/:slug/staff-pin', {
      status: 404,
      body: { message: 'gone' },
    });
    const result = await gate().check({
      pin: '1234',
      serverBaseUrl: server.baseUrl,
      venueSlug: SLUG,
      allowOffline: true,
    });
    expect(result).toEqual(new StaffPinRefused('checkStaffPinForVenue failed (404): gone'));
  });

  it('never sends a PIN to an origin that is not https', async () => {
    const result = await gate().check({
      pin: '1234',
      serverBaseUrl: `http://127.0.0.1:${server.port}`,
      venueSlug: SLUG,
      allowOffline: true,
    });
    expect(result).toEqual(
      new StaffPinRefused(
        "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.",
      ),
    );
    expect(server.journal).toEqual([]);
    // The origin is tested before the client factory is called, so there is not even a client to
    // close.
    expect(clients).toEqual([]);
  });
});

describe('StaffPinGate.check when the server cannot be reached', () => {
  // Each row breaks the server in its own way and returns the address the check should then use.
  const unreachable: [string, () => Promise<string>][] = [
    [
      'a 503',
      async () => {
        server.script('POST', '/api/agent/venue/:slug/staff-pin', { status: 503, body: 'down' });
        return server.baseUrl;
      },
    ],
    [
      'a refused connection',
      async () => {
        // The address is taken before the close, so the check goes to the port that has just
        // stopped listening.
        const base = server.baseUrl;
        await server.close();
        return base;
      },
    ],
    [
      'a time-out',
      async () => {
        server.script('POST', '/api/agent/venue/:slug/staff-pin', { hang: true });
        // Left running on purpose, since the request is sent only after this function returns.
        // Firing the timers when the request has arrived makes the time-out hit a call in flight;
        // earlier, there would be no timer to fire.
        void server
          .waitForRequest((r) => r.path.endsWith('/staff-pin'))
          .then(() => {
            clock.fireAll();
          });
        return server.baseUrl;
      },
    ],
  ];

  it.each(unreachable)('%s falls to the vault', async (_name, breakServer) => {
    // Must come before the server is broken and use the same address as the check, because the
    // vault looks PINs up by address and venue.
    await vault.remember('1234', server.baseUrl, SLUG);
    const warning = vi.spyOn(logger, 'warning');
    const base = await breakServer();
    const g = gate();
    expect(
      await g.check({ pin: '1234', serverBaseUrl: base, venueSlug: SLUG, allowOffline: true }),
    ).toEqual(new StaffPinAccepted(true));
    expect(warning).toHaveBeenCalledWith('Staff PIN server unreachable', expect.anything());
  });

  it.each(unreachable)(
    '%s is refused without offline for the kiosk set-up prompt',
    async (_name, breakServer) => {
      // The matching PIN is in the vault, so only allowOffline being false can explain the
      // refusal.
      await vault.remember('1234', server.baseUrl, SLUG);
      const base = await breakServer();
      const result = await gate().check({
        pin: '1234',
        serverBaseUrl: base,
        venueSlug: SLUG,
        allowOffline: false,
      });
      expect(result).toEqual(new StaffPinRefused(NO_CONNECTION));
    },
  );
});

describe('StaffPinGate offline answers', () => {
  const base = 'https://venue.example.com';
  const offlineGate = () => {
    // The ECONNREFUSED code makes the gate treat the error as an unreachable server. The base
    // address is still https, so the check gets past the origin test and as far as this client.
    const failing: KioskApiClient = {
      getSelfOrderKioskEnabled: async () => false,
      checkStaffPinForVenue: () =>
        Promise.reject(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
      close: async () => undefined,
    };
    return new StaffPinGate(new SelfOrderKioskService(() => failing), lengths, vault);
  };
  const check = (g: StaffPinGate, pin: string) =>
    g.check({ pin, serverBaseUrl: base, venueSlug: 'dua', allowOffline: true });

  beforeEach(() => {
    // Only Date is faked; real timers keep running, so asynchronous work in the vault is not held
    // up while the lock times are steered by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00.000Z'));
  });

  it('counts down, locks for five minutes and then counts afresh', async () => {
    const g = offlineGate();
    await vault.remember('1234', base, 'dua');
    const texts = [];
    // The tries run one after another, because each text depends on the count left by the try
    // before it.
    for (let i = 0; i < 5; i++) texts.push(((await check(g, '0000')) as StaffPinRefused).message);
    expect(texts).toEqual([
      'Wrong PIN (offline check). 4 tries left.',
      'Wrong PIN (offline check). 3 tries left.',
      'Wrong PIN (offline check). 2 tries left.',
      'Wrong PIN (offline check). 1 tries left.',
      'Too many wrong PINs. Try again in 5 min, or connect to the internet.',
    ]);
    // The lock ends at 10:05:00, so 239 seconds remain and round up to 4 minutes. The right PIN is
    // used to show that a lock refuses it too.
    vi.setSystemTime(new Date('2026-06-01T10:01:01.000Z'));
    expect(await check(g, '1234')).toEqual(
      new StaffPinRefused('Too many wrong PINs. Try again in 4 min, or connect to the internet.'),
    );
    // Half a second remains, which floors to 0 seconds, yet the text still says 1 minute.
    vi.setSystemTime(new Date('2026-06-01T10:04:59.500Z'));
    expect(await check(g, '1234')).toEqual(
      new StaffPinRefused('Too many wrong PINs. Try again in 1 min, or connect to the internet.'),
    );
    // At the exact end of the lock the vault checks again, and one wrong try leaves 4, as it did
    // at the start.
    vi.setSystemTime(new Date('2026-06-01T10:05:00.000Z'));
    expect(await check(g, '0000')).toEqual(
      new StaffPinRefused('Wrong PIN (offline check). 4 tries left.'),
    );
    expect(await check(g, '1234')).toEqual(new StaffPinAccepted(true));
  });

  it('tells a tablet without saved PINs, and a vault that cannot be read', async () => {
    const g = offlineGate();
    expect(await check(g, '1234')).toEqual(
      new StaffPinRefused(
        'No connection to the server. This tablet has no saved staff PIN yet, so connect to the internet once.',
      ),
    );
    // An entry without the expected fields makes the vault throw, which must give a different text
    // from having no saved PIN.
    store.values.set(
      OFFLINE_STAFF_PINS_KEY,
      JSON.stringify({ 'https://venue.example.com|dua': { locked_until: 5 } }),
    );
    const error = vi.spyOn(logger, 'error');
    expect(await check(g, '1234')).toEqual(
      new StaffPinRefused(
        'No connection to the server, and this tablet cannot check the PIN offline.',
      ),
    );
    expect(error).toHaveBeenCalledWith('Offline staff PIN check failed', expect.any(Error));
  });

  it('an accepted PIN still counts when the vault cannot store it', async () => {
    const ok: KioskApiClient = {
      getSelfOrderKioskEnabled: async () => true,
      checkStaffPinForVenue: async () => 'Sari',
      close: async () => undefined,
    };
    // From here the store fails, yet the server's yes must stand: the failed write is only logged.
    store.failWith = new Error('keystore locked');
    const warning = vi.spyOn(logger, 'warning');
    const g = new StaffPinGate(new SelfOrderKioskService(() => ok), lengths, vault);
    expect(await check(g, '1234')).toEqual(new StaffPinAccepted(false));
    expect(warning).toHaveBeenCalledWith('Offline staff PIN store write failed', store.failWith);
    expect(await g.canCheckOffline(base, 'dua')).toBe(false);
    expect(warning).toHaveBeenCalledWith('Offline staff PIN store unreadable', store.failWith);
  });
});

describe('StaffPinGate.pinLength', () => {
  const base = 'https://venue.example.com';

  // Columns are the server's length, the vault's length and the expected result. The lengths 3 and
  // 13 are not valid, so they count as no answer.
  it.each([
    [8, undefined, 8],
    [3, 6, 6],
    [13, undefined, undefined],
    [undefined, 5, 5],
  ])(
    'the server answering %j with %j in the vault gives %j',
    async (fromServer, stored, expected) => {
      if (stored !== undefined) await vault.savePinLength(base, 'dua', stored);
      lengths = { pinLength: async () => fromServer };
      expect(await gate().pinLength(base, 'dua')).toBe(expected);
      // Only a valid server length replaces the saved one: 8 is stored, while the 6 and the 5 stay
      // as they were.
      expect(await vault.pinLength(base, 'dua')).toBe(fromServer === 8 ? 8 : stored);
    },
  );

  it('falls back to the vault when the server fails', async () => {
    await vault.savePinLength(base, 'dua', 4);
    lengths = { pinLength: () => Promise.reject(new Error('down')) };
    const warning = vi.spyOn(logger, 'warning');
    expect(await gate().pinLength(base, 'dua')).toBe(4);
    expect(warning).toHaveBeenCalledWith(
      'Staff PIN length unavailable from the server',
      expect.any(Error),
    );
    // With both sources failing, the caller gets no length instead of an error.
    store.failWith = new Error('locked');
    expect(await gate().pinLength(base, 'dua')).toBeUndefined();
  });
});

describe('SelfOrderKioskService', () => {
  it('asks the venue and closes its client', async () => {
    server.defaultVenue.selfOrderKioskEnabled = true;
    const service = kioskService();
    expect(await service.isOffered(server.baseUrl, SLUG)).toBe(true);
    // No warning for an unknown venue means the false came back as an answer, not through the
    // catch in isOffered.
    const warning = vi.spyOn(logger, 'warning');
    expect(await service.isOffered(server.baseUrl, 'unknown-venue')).toBe(false);
    expect(warning).not.toHaveBeenCalled();
    let closed = 0;
    const spied = new SelfOrderKioskService(() => ({
      getSelfOrderKioskEnabled: () => Promise.reject(new Error('boom')),
      checkStaffPinForVenue: async () => '',
      close: async () => {
        closed++;
      },
    }));
    expect(await spied.isOffered(server.baseUrl, SLUG)).toBe(false);
    expect(warning).toHaveBeenCalledWith(
      'Self-order kiosk check failed, offering the POS only',
      expect.any(Error),
    );
    // The client is closed even though its call was rejected.
    expect(closed).toBe(1);
  });

  it('offers the POS only when the server cannot be reached', async () => {
    const base = server.baseUrl;
    await server.close();
    expect(await kioskService().isOffered(base, SLUG)).toBe(false);
  });
});
