/*
 * Runs the POS entry commands against an in-process HTTPS platform server and in-memory storage.
 * The venue code cases follow a typed code through clean-up, saving and lookup, then compare the
 * answer with the requests the server saw. The terminal cases check what reaches the agent state
 * and in which order, and the storage cases check how a report turns into a card. Server, storage
 * and state are made anew for each test, so `family()` must be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { PosStorageReport } from '../../services/pos/pos_web_storage_service.js';
import { PairingService } from '../../services/venue/pairing_service.js';
import { PosOfflineOrderStore, PosStorageStatus } from '../../shared/enums.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../ui_host_testing.js';
import {
  DEVELOPMENT_POS_ORIGIN,
  PRODUCTION_POS_ORIGIN,
  posEntryFamily,
} from './pos_entry_commands.js';

let server: PlatformServer;
let storage: MemoryAgentStateStorage;
let state: AgentState;

/**
 * Builds the family on demand because `state`, `storage` and `server` are only assigned in
 * `beforeEach`. The pairing service gets the test server's CA certificate, without which its HTTPS
 * calls would fail. No `posStorage` is given, so the family falls back to its own default.
 */
function family() {
  return posEntryFamily({
    state,
    clock: systemClock,
    services: {
      venueDiscovery: new PairingService(storage, { api: { extraCaPem: server.caCertPem } }),
    },
    changed: () => undefined,
    startSession: () => '',
  });
}

beforeEach(async () => {
  server = await PlatformServer.start();
  storage = new MemoryAgentStateStorage();
  state = newTestAgentState({ storage });
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('resolveVenueCode', () => {
  it('answers the slug of a known code and keeps the code, in lower case', async () => {
    server.addVenueCode('lm-k7q2', 'demo-venue');
    // The trailing slash, the spaces and the capitals are all deliberate: the request path and the
    // stored code below must both come out as plain `lm-k7q2`.
    const answer = await family().commands.resolveVenueCode({
      serverBaseUrl: `${server.baseUrl}/`,
      code: ' LM-K7Q2 ',
    });
    expect(answer).toEqual({ slug: 'demo-venue' });
    expect(storage.posVenueCode).toBe('lm-k7q2');
    expect(server.requests('GET', '/api/agent/discover/lm-k7q2')).toHaveLength(1);
  });

  it.each([
    [
      'an unknown code',
      undefined,
      'Pairing key not recognised. Ask your admin to check the Pairing Key in the venue admin panel.',
    ],
    [
      'a server that breaks the answer',
      { status: 200, body: '<html>' },
      'The server returned data this app could not read. Try again.',
    ],
  ])('answers the staff text for %s and still keeps the code', async (_name, script, text) => {
    // The unknown-code row needs no script: no test code was added to this fresh server, so its
    // own answer is used.
    if (script !== undefined) server.script('GET', '/api/agent/discover/:key', script);
    const answer = await family().commands.resolveVenueCode({
      serverBaseUrl: server.baseUrl,
      code: 'lm-zz99',
    });
    expect(answer).toEqual({ failure: text });
    // The code is saved before the lookup starts, so a failed lookup cannot lose it.
    expect(storage.posVenueCode).toBe('lm-zz99');
  });

  it('answers no slug when the server knows the code but sends none', async () => {
    server.script('GET', '/api/agent/discover/:key', {
      body: { venue_name: 'Demo Venue', accepts_pairing: false },
    });
    const answer = await family().commands.resolveVenueCode({
      serverBaseUrl: server.baseUrl,
      code: 'lm-k7q2',
    });
    // Neither `slug` nor `failure` is set: the lookup succeeded but named no venue, which the
    // caller must tell apart from an error.
    expect(answer).toEqual({});
  });

  it('asks no server that is not https', async () => {
    const answer = await family().commands.resolveVenueCode({
      serverBaseUrl: server.baseUrl.replace('https:', 'http:'),
      code: 'lm-k7q2',
    });
    expect(answer).toEqual({ failure: 'Only HTTPS server addresses are allowed' });
    // The address check returns before discovery is called, so the code never travels over plain
    // HTTP.
    expect(server.requests('GET', '/api/agent/discover/lm-k7q2')).toHaveLength(0);
  });
});

describe('openPosTerminal', () => {
  it('sets the kiosk mode before the address, so the kiosk opens at once', async () => {
    const screens: string[] = [];
    // Notes the start screen at each state notification; the last entry is the screen the device
    // ends on once both settings are in.
    state.addListener(() => screens.push(state.startScreen));
    await family().commands.openPosTerminal({
      posUrl: 'https://pos.example/cafe/pos',
      selfOrderKiosk: true,
    });
    expect(storage.selfOrderKioskMode).toBe(true);
    expect(state.standalonePosUrl).toBe('https://pos.example/cafe/pos');
    expect(state.isSelfOrderKiosk).toBe(true);
    expect(screens.at(-1)).toBe('selfOrderKiosk');
  });

  it('makes a POS-only terminal and leaves the kiosk mode alone when not given', async () => {
    // Unlike the venue code lookup, a POS address may be plain http. The spaces around it are
    // trimmed before it is stored.
    await family().commands.openPosTerminal({ posUrl: '  http://10.0.0.5:8080/cafe/pos ' });
    expect(state.isPosOnlyMode).toBe(true);
    expect(state.standalonePosUrl).toBe('http://10.0.0.5:8080/cafe/pos');
    // Undefined, not false: an absent `selfOrderKiosk` skips the setter, so an earlier choice
    // would survive.
    expect(storage.selfOrderKioskMode).toBeUndefined();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'pos.example/cafe/pos', 'https://', ''])(
    'refuses %j and stores nothing',
    async (posUrl) => {
      // The address is checked before any setter runs, so a refusal leaves the state untouched.
      await expect(family().commands.openPosTerminal({ posUrl })).rejects.toThrow(
        'Enter a valid http(s) URL',
      );
      expect(state.standalonePosUrl).toBeUndefined();
    },
  );
});

describe('the server choices', () => {
  it('travel as a view, production first', () => {
    const view = family().views?.read().posServerChoices;
    expect(view?.presets.map((p) => p.origin)).toEqual([
      PRODUCTION_POS_ORIGIN,
      DEVELOPMENT_POS_ORIGIN,
    ]);
    expect(view?.presets[0]?.label).toBe(new URL(PRODUCTION_POS_ORIGIN).host);
  });
});

describe('the POS storage cards', () => {
  it('say when the device has no POS address to look into', async () => {
    // The total is 0 here too, but the report is not ok, so the notice is the storage problem and
    // not the text for no stored orders.
    expect(await family().commands.readPosStoredOrders({})).toEqual({
      ok: false,
      total: 0,
      occupied: [],
      notice: 'No POS address is set on this device yet.',
    });
  });

  // The first report lists dockets before pending orders in its map, yet the view shows unsent
  // orders first: the order comes from the stores, not from map insertion. Its counts 1 and 1 give
  // the total of 2 in the notice.
  it.each([
    [
      new PosStorageReport(
        PosStorageStatus.ok,
        new Map([
          [PosOfflineOrderStore.dockets, 1],
          [PosOfflineOrderStore.pendingOrders, 1],
        ]),
      ),
      {
        ok: true,
        total: 2,
        occupied: [
          { label: 'Unsent orders', count: 1 },
          { label: 'Waiting dockets', count: 1 },
        ],
        notice: 'Removed 2 stored order records. The POS is reloading.',
      },
    ],
    [
      PosStorageReport.failed('The POS database is busy.'),
      { ok: false, total: 0, occupied: [], notice: 'The POS database is busy.' },
    ],
  ])('show a clear as its notice, in the order of the stores', async (report, view) => {
    // Builds its own family to put in a fake storage. All its methods answer the row's report, so
    // the test covers only the mapping from report to view.
    const commands = posEntryFamily({
      state,
      clock: systemClock,
      services: {
        posStorage: {
          readOfflineOrders: async () => report,
          clearOfflineOrders: async () => report,
          clearAllPosData: async () => report,
        },
      },
      changed: () => undefined,
      startSession: () => '',
    }).commands;
    // For the failed report the removal text is dropped and the report's own problem text is shown
    // instead.
    expect(await commands.clearPosStoredOrders({})).toEqual(view);
  });
});
