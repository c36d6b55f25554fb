/*
 * Exercises the configuration storage over two kinds of stores: file-backed ones in a temporary
 * directory, to show what reaches the disk and survives a new instance, and in-memory ones, to
 * break a single key or make the secure store fail. A typical disk test saves through one storage,
 * opens another over the same directory and compares what that one loads. The failure tests fix
 * which records fall back to an empty value with a warning, which do so silently, and which let
 * the error through. The temporary directory and the logger spies are shared state, so hooks renew
 * them around each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  JsonFilePreferenceStore,
  MemoryPreferenceStore,
  PREFERENCE_FILE_NAME,
} from '../platform/preference_store.js';
import {
  EncryptedFileSecureStore,
  MemorySecureStore,
  SECURE_STORE_FILE_NAME,
  secureStorePaths,
} from '../platform/secure_store.js';
import { DevicePrinterDto, VenuePrinterBindingDto } from '../data/server/dtos/venue_dtos.js';
import { PlatformBrandDto } from '../models/platform_brand.js';
import {
  AgentPlatform,
  LanRole,
  PrinterConnectionType,
  PrintRole,
  SecondaryDisplayMode,
  SecondarySlideTransition,
} from '../shared/enums.js';
import { logger } from '../shared/logger.js';
import { PrintRoutingConfig } from '../models/print_routing.js';
import { AgentConfig } from './agent_config.js';
import { CashMachineConfig } from './cash_machine_config.js';
import { ConfigStorage, DEFAULT_POS_BASE_URL } from './config_storage.js';
import { LanSyncConfig } from './lan_sync_config.js';
import { PrinterBinding } from './printer_binding.js';
import { PrinterConfig } from './printer_config.js';

/**
 * The two secrets are distinctive texts, so finding either in a raw store file can only mean that
 * it was written there in plain form.
 */
const SECRET = 'agent-secret-7f3a9c';
const CASH_PASSWORD = 'cash-pass-91x';

/**
 * Assigned before each test; the helpers below read it when called, so they must not run while the
 * tests are still being declared.
 */
let dir: string;

beforeEach(async () => {
  // A new directory per test keeps one test's token or pairing from being found by the next, which
  // would change what counts as a first run.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumecta-config-'));
});

afterEach(async () => {
  // Puts the logger's own method back, so warnings counted by one test don't include calls made in
  // another.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh storage over the stores on disk, as a new run of the agent would make it. */
function openStorage(): { storage: ConfigStorage; prefs: JsonFilePreferenceStore } {
  const prefs = new JsonFilePreferenceStore(dir);
  const secure = new EncryptedFileSecureStore(secureStorePaths(dir, {}));
  return { storage: new ConfigStorage(prefs, secure), prefs };
}

/**
 * The values differ from what load falls back to, such as 9 seconds against the default 6 and true
 * against false for cashier stations, so a field that was never stored shows up as a difference.
 * The two image lists also differ, which would reveal swapped keys. Overrides are spread last and
 * therefore win.
 */
function sampleConfig(overrides: Partial<ConstructorParameters<typeof AgentConfig>[0]> = {}) {
  return new AgentConfig({
    agentId: 'agent-1',
    agentSecret: SECRET,
    serverUrl: 'https://venue.example.com',
    pairingKey: 'PAIR-123',
    venueId: '42',
    venueName: 'Café Dua',
    deviceName: 'Front tablet',
    venueSlug: 'dua',
    bindings: [
      new PrinterBinding({
        id: 'a'.repeat(32),
        serviceAreaId: '7',
        serviceAreaName: 'Bar',
        printer: new PrinterConfig({ ip: '192.168.1.50', port: 9100, paperWidth: 58 }),
        localUpdatedAt: new Date('2026-01-02T03:04:05.000Z'),
      }),
    ],
    customerDisplayUrl: 'https://venue.example.com/dua/display',
    secondaryDisplayMode: SecondaryDisplayMode.imageMirror,
    secondaryImageUrls: ['https://cdn.example.com/a.png'],
    venueSecondaryImageUrls: ['https://cdn.example.com/v.png'],
    secondarySlideTransition: SecondarySlideTransition.slide,
    secondarySlideIntervalSeconds: 9,
    cashierStationsEnabled: true,
    ...overrides,
  });
}

/**
 * Latin-1 turns each byte into exactly one character, so an ASCII secret inside binary data would
 * still be found. Decoding as UTF-8 could merge or replace bytes around it.
 */
async function readRaw(name: string): Promise<string> {
  return (await fs.readFile(path.join(dir, name))).toString('latin1');
}

describe('ConfigStorage pairing record', () => {
  it('round-trips save and load on disk, keeping the secret out of the preference file', async () => {
    const config = sampleConfig();
    await openStorage().storage.save(config);

    // The second openStorage call builds new store objects, so the loaded values have to come from
    // the files and not from the instance that saved them.
    const loaded = await openStorage().storage.load();
    expect(loaded).toBeDefined();
    // Copies the config's own properties into a plain object and turns the bindings into their
    // JSON form, so the comparison covers every stored field without depending on class instances.
    const fields = (c: AgentConfig) => ({
      ...Object.fromEntries(Object.entries(c)),
      bindings: c.bindings.map((b) => b.toJson()),
    });
    expect(fields(loaded!)).toEqual(fields(config));

    expect(await readRaw(PREFERENCE_FILE_NAME)).not.toContain(SECRET);
    // The secure file does hold the secret, since load has just returned it, but not in readable
    // form.
    expect(await readRaw(SECURE_STORE_FILE_NAME)).not.toContain(SECRET);
  });

  it('gives none without the agent id or without the secret', async () => {
    const prefs = new MemoryPreferenceStore();
    const secure = new MemorySecureStore();
    const storage = new ConfigStorage(prefs, secure);
    await storage.save(sampleConfig());
    // Deletes the secret behind the storage's back, leaving the agent id in place: half a pairing
    // must read as no pairing.
    secure.values.delete('agent_secret');
    expect(await storage.load()).toBeUndefined();
    // Saving again restores the secret, so the second half of the test lacks the agent id alone.
    await storage.save(sampleConfig());
    await prefs.remove('agent_id');
    expect(await storage.load()).toBeUndefined();
  });

  it('writes the secret before any preference key and passes a secure-store failure on', async () => {
    const prefs = new MemoryPreferenceStore();
    const secure = new MemorySecureStore();
    const storage = new ConfigStorage(prefs, secure);
    await storage.save(sampleConfig());
    // From here on the secure store rejects its calls with this error, while the preference store
    // goes on working.
    secure.failWith = new Error('keystore locked');
    await expect(storage.save(sampleConfig({ agentId: 'agent-2' }))).rejects.toThrow(
      'keystore locked',
    );
    // The id of the first save is still there, which shows that the failed save stopped before its
    // first preference write. Otherwise agent-2 would now stand beside the secret of agent-1.
    expect(await prefs.getString('agent_id')).toBe('agent-1');
    // A locked store must not look like an unpaired device, so load rejects here instead of giving
    // undefined.
    await expect(storage.load()).rejects.toThrow('keystore locked');
  });

  it('removes the dev fallback and the older single-printer keys on save', async () => {
    const prefs = new MemoryPreferenceStore();
    // Seeds the older keys directly, because the storage has no method that writes them.
    await prefs.setString('agent_secret__dev_fallback', 'old-plain-secret');
    await prefs.setString('printer_ip', '10.0.0.1');
    await prefs.setInt('printer_port', 9100);
    await new ConfigStorage(prefs, new MemorySecureStore()).save(sampleConfig());
    expect(await prefs.containsKey('agent_secret__dev_fallback')).toBe(false);
    expect(await prefs.containsKey('printer_ip')).toBe(false);
    expect(await prefs.containsKey('printer_port')).toBe(false);
  });

  it('keeps an earlier last pairing key when the new pairing key is empty', async () => {
    const { storage } = openStorage();
    await storage.save(sampleConfig());
    // The second save does overwrite the current pairing key with an empty text; the separate last
    // key is skipped in that case and still holds PAIR-123.
    await storage.save(sampleConfig({ pairingKey: '' }));
    expect(await storage.loadLastPairingKey()).toBe('PAIR-123');
  });

  it('clear forgets the pairing, caches and cash machine, and keeps what re-pairing needs', async () => {
    const { storage, prefs } = openStorage();
    await storage.save(sampleConfig());
    await storage.saveCashMachineConfig(
      new CashMachineConfig({ host: 'cm.local', username: 'op', password: CASH_PASSWORD }),
    );
    // The first call creates the token. The value is kept to tell a surviving token from one made
    // anew after the clear.
    const token = await storage.loadOrCreateLocalIngestToken();
    const lan = new LanSyncConfig({ role: LanRole.crew, token: 't0k', deviceId: 'dev-1' });
    await storage.saveLanSyncConfig(lan);
    await storage.saveKioskEnabled(true);
    await storage.savePosVenueCode('lm-dua');
    await storage.savePlatformBrand(PlatformBrandDto.fromJson({ name: 'Brand' }));
    await storage.saveVenueSnapshot([]);

    await storage.clear();

    // Reads through a new storage over the same directory, so the checks below show what clear did
    // to the files.
    const after = openStorage().storage;
    expect(await after.load()).toBeUndefined();
    expect(await after.loadCashMachineConfig()).toBeUndefined();
    expect(await after.loadLastPairingKey()).toBe('PAIR-123');
    expect(await prefs.getString('server_url')).toBe('https://venue.example.com');
    expect(await prefs.getBool('cashier_stations_enabled')).toBe(true);
    expect((await after.loadPlatformBrand())?.name).toBe('Brand');
    expect(await prefs.containsKey('venue_printer_snapshot_v1')).toBe(false);
    expect(await prefs.containsKey('printer_bindings_v2')).toBe(false);
    // This call would make a new random token if the old one had been deleted, so equality with
    // the first proves that it was kept.
    expect(await after.loadOrCreateLocalIngestToken()).toBe(token);
    expect((await after.loadLanSyncConfig())?.toJson()).toEqual(lan.toJson());
    expect(await after.loadKioskEnabled()).toBe(true);
    expect(await after.loadPosVenueCode()).toBe('lm-dua');
    // Lists the whole secure store: the agent secret and the cash machine password must be gone
    // and nothing else may be. Sorting makes the check independent of the order in which keys were
    // written.
    const secrets = await new EncryptedFileSecureStore(secureStorePaths(dir, {})).readAll();
    expect([...secrets.keys()].sort()).toEqual(['lan_sync_config', 'local_ingest_token']);
  });
});

describe('ConfigStorage undecodable records', () => {
  // Saves a complete, valid pairing first and then overwrites one key, so whatever load reports
  // comes from that key alone. Tests install their logger spy after this call.
  async function storageWith(key: string, text: string) {
    const prefs = new MemoryPreferenceStore();
    const storage = new ConfigStorage(prefs, new MemorySecureStore());
    await storage.save(sampleConfig());
    await prefs.setString(key, text);
    return storage;
  }

  // The four texts fail at different points: in JSON.parse, at the list check, while a binding is
  // built from its object, and at the check that an element is an object.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id": "x"}'],
    ['an element without area id', '[{"printer": {"ip": "1.2.3.4"}}]'],
    ['an element that is not an object', '[3]'],
  ])('bindings holding %s read as an empty list with one warning', async (_name, text) => {
    const storage = await storageWith('printer_bindings_v2', text);
    const warning = vi.spyOn(logger, 'warning');
    const loaded = await storage.load();
    expect(loaded?.bindings).toEqual([]);
    // The damaged bindings don't cost the device its pairing; the other fields still load.
    expect(loaded?.agentId).toBe('agent-1');
    // Comparing the whole list of calls also rules out a second warning, for example from the
    // image lists that are decoded during the same load.
    expect(warning.mock.calls.map((call) => call[0])).toEqual([
      'Failed to decode printer bindings — resetting to empty list',
    ]);
    expect(warning.mock.calls[0]?.[1]).toBeInstanceOf(Error);
  });

  it('an image list that is not a list reads as empty with its warning; texts are kept', async () => {
    // The text is valid JSON, a string, so it passes the parser and is refused by the list check.
    const storage = await storageWith('secondary_image_urls', '"nope"');
    const warning = vi.spyOn(logger, 'warning');
    expect((await storage.load())?.secondaryImageUrls).toEqual([]);
    expect(warning.mock.calls.map((call) => call[0])).toEqual([
      'Failed to decode string list — ignoring',
    ]);
    // The number 5 becomes the text '5' and the empty text is dropped, so three stored elements
    // give two.
    const mixed = await storageWith('venue_secondary_image_urls', '["a", "", 5]');
    expect((await mixed.load())?.venueSecondaryImageUrls).toEqual(['a', '5']);
  });

  it('enumerations naming no member fall back', async () => {
    // The stored mode matches no known value, and load must still succeed with the display
    // switched off.
    const storage = await storageWith('secondary_display_mode', 'hologram');
    expect((await storage.load())?.secondaryDisplayMode).toBe(SecondaryDisplayMode.off);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a host of the wrong type', '{"host": 5, "username": "op"}'],
  ])('a cash machine record holding %s reads as none with its warning', async (_n, text) => {
    const storage = await storageWith('cash_machine_config_v1', text);
    const warning = vi.spyOn(logger, 'warning');
    expect(await storage.loadCashMachineConfig()).toBeUndefined();
    expect(warning.mock.calls.map((call) => call[0])).toEqual([
      'Failed to decode cash machine config — ignoring',
    ]);
  });

  it('a failing secure store makes the cash machine record absent, with its warning', async () => {
    const prefs = new MemoryPreferenceStore();
    const secure = new MemorySecureStore();
    const storage = new ConfigStorage(prefs, secure);
    // A record has to exist first: without one, the load returns before it asks the secure store
    // for the password, and the failure would never be met.
    await storage.saveCashMachineConfig(new CashMachineConfig({ host: 'h', username: 'u' }));
    secure.failWith = new Error('locked');
    const warning = vi.spyOn(logger, 'warning');
    expect(await storage.loadCashMachineConfig()).toBeUndefined();
    // The logger receives the very error of the store, although the message speaks of decoding, so
    // the log still tells a locked store from a damaged record.
    expect(warning).toHaveBeenCalledWith(
      'Failed to decode cash machine config — ignoring',
      secure.failWith,
    );
  });

  // Unlike the cash machine record, a damaged LAN record is dropped without a log entry. The last
  // case is valid JSON of the right shape that lacks a required field.
  it.each([
    ['not JSON', 'nope{'],
    ['not an object', '[1, 2]'],
    ['a role of the wrong type', '{"role": 3, "token": "t", "device_id": "d"}'],
    ['no token', '{"role": "crew", "device_id": "d"}'],
  ])('a LAN record holding %s reads as none without a warning', async (_n, text) => {
    const secure = new MemorySecureStore();
    // Puts the text straight into the secure store, where this record lives; the preference store
    // stays empty, so no migration takes part.
    secure.values.set('lan_sync_config', text);
    const storage = new ConfigStorage(new MemoryPreferenceStore(), secure);
    const warning = vi.spyOn(logger, 'warning');
    expect(await storage.loadLanSyncConfig()).toBeUndefined();
    expect(warning).not.toHaveBeenCalled();
  });

  it('a failing secure store is passed on for the LAN record and the ingest token', async () => {
    const secure = new MemorySecureStore();
    // Counterpart of the cash machine case: here an error of the store itself is not swallowed. If
    // the token call treated it as a missing token, it would go on to make a different one.
    secure.failWith = new Error('locked');
    const storage = new ConfigStorage(new MemoryPreferenceStore(), secure);
    await expect(storage.loadLanSyncConfig()).rejects.toThrow('locked');
    await expect(storage.loadOrCreateLocalIngestToken()).rejects.toThrow('locked');
  });

  it('the print routing cache round-trips, and reads as none with its warning when broken', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = new ConfigStorage(prefs, new MemorySecureStore());
    const routing = new PrintRoutingConfig({ version: 3, enabled: true, assignedAreaIds: ['7'] });
    await storage.savePrintRoutingConfig(routing);
    expect((await storage.loadPrintRoutingConfig())?.toJson()).toEqual(routing.toJson());
    // Saving undefined is the way to drop the cached routing; the key itself disappears instead of
    // holding a null.
    await storage.savePrintRoutingConfig(undefined);
    expect(await prefs.containsKey('print_routing_config_v1')).toBe(false);
    // A JSON string parses without error, so the failure comes from the check that the record is
    // an object.
    await prefs.setString('print_routing_config_v1', '"text"');
    const warning = vi.spyOn(logger, 'warning');
    expect(await storage.loadPrintRoutingConfig()).toBeUndefined();
    expect(warning.mock.calls.map((call) => call[0])).toEqual([
      'Failed to decode the print routing cache — ignoring it',
    ]);
  });

  it('the caches round-trip', async () => {
    const { storage } = openStorage();
    const snapshot = [
      new VenuePrinterBindingDto({ serviceAreaId: '7', ip: '10.0.0.9', updatedAt: new Date(0) }),
    ];
    const printers = [
      new DevicePrinterDto({
        agentUuid: 'a-1',
        deviceName: 'Bar tablet',
        platform: AgentPlatform.android,
        online: true,
        serviceAreaId: '7',
        serviceAreaName: 'Bar',
        label: '10.0.0.9:9100',
        connectionType: PrinterConnectionType.network,
        roles: new Set([PrintRole.receipt]),
        lastSeenAt: undefined,
      }),
    ];
    const brand = PlatformBrandDto.fromJson({ name: 'Brand', color_primary: '#112233' });
    await storage.saveVenueSnapshot(snapshot);
    await storage.saveDevicePrinters(printers);
    await storage.savePlatformBrand(brand);
    // The caches are read by a new storage, so the three records have passed through their JSON
    // text on disk.
    const again = openStorage().storage;
    // Both sides are compared in their cache form, which is what the file keeps; the objects
    // themselves are different instances.
    expect((await again.loadVenueSnapshot()).map((b) => b.toCacheJson())).toEqual(
      snapshot.map((b) => b.toCacheJson()),
    );
    expect((await again.loadDevicePrinters()).map((p) => p.toCacheJson())).toEqual(
      printers.map((p) => p.toCacheJson()),
    );
    expect((await again.loadPlatformBrand())?.toJson()).toEqual(brand.toJson());
  });

  // Each row gives a key, a broken text, the expected warning and the value that stands for
  // nothing: an empty list for the list caches, undefined for a single record. The first row shows
  // that one bad element discards the whole snapshot.
  it.each([
    [
      'venue_printer_snapshot_v1',
      '[{"ip": "1.2.3.4"}, 7]',
      'Failed to decode venue snapshot — ignoring cache',
      [],
    ],
    ['venue_printer_snapshot_v1', '{', 'Failed to decode venue snapshot — ignoring cache', []],
    [
      'venue_device_printers_v1',
      '{"a": 1}',
      'Failed to decode the device printer cache — ignoring it',
      [],
    ],
    ['platform_brand_v1', '[]', 'Failed to decode cached brand — ignoring cache', undefined],
  ])('an undecodable %s cache (%s) logs its warning', async (key, text, message, empty) => {
    const prefs = new MemoryPreferenceStore();
    const storage = new ConfigStorage(prefs, new MemorySecureStore());
    await prefs.setString(key, text);
    const warning = vi.spyOn(logger, 'warning');
    // Picks the loader that belongs to the key of the row. The methods are wrapped in functions so
    // that only the chosen one runs and logs.
    const read = {
      venue_printer_snapshot_v1: () => storage.loadVenueSnapshot(),
      venue_device_printers_v1: () => storage.loadDevicePrinters(),
      platform_brand_v1: () => storage.loadPlatformBrand(),
    }[key]!;
    expect(await read()).toEqual(empty);
    expect(warning.mock.calls.map((call) => call[0])).toEqual([message]);
  });

  it('the device printer cache skips elements that are not objects', async () => {
    const prefs = new MemoryPreferenceStore();
    const storage = new ConfigStorage(prefs, new MemorySecureStore());
    await prefs.setString('venue_device_printers_v1', '[7, {"agent_uuid": "a-1"}, "x"]');
    // The 7 and the 'x' are filtered out before decoding, leaving one printer. The snapshot cache,
    // in contrast, fails as a whole on such an element.
    expect((await storage.loadDevicePrinters()).map((p) => p.agentUuid)).toEqual(['a-1']);
    // The other two keys were never written, so these calls show the results for absent caches.
    expect(await storage.loadVenueSnapshot()).toEqual([]);
    expect(await storage.loadPlatformBrand()).toBeUndefined();
  });
});

describe('ConfigStorage secrets beside the preference store', () => {
  it('makes a 48-hex-digit local ingest token once and keeps it across runs', async () => {
    const first = await openStorage().storage.loadOrCreateLocalIngestToken();
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    const { storage } = openStorage();
    // Two calls started together on a storage that has not read the token yet must both end with
    // the one from the earlier run.
    const [a, b] = await Promise.all([
      storage.loadOrCreateLocalIngestToken(),
      storage.loadOrCreateLocalIngestToken(),
    ]);
    expect([a, b]).toEqual([first, first]);
    expect(await readRaw(SECURE_STORE_FILE_NAME)).not.toContain(first);
  });

  // The storage looks for these two secrets under the same key in both stores, so one table can
  // serve for both moves.
  it.each([
    ['local_ingest_token', 'c'.repeat(48)],
    ['lan_sync_config', '{"role": "captain", "token": "floor", "device_id": "cap-1"}'],
  ])('moves a %s left in the preference store to the secure store once', async (key, value) => {
    const { storage, prefs } = openStorage();
    await prefs.setString(key, value);
    if (key === 'local_ingest_token') {
      // Either load triggers the move; the checks after it don't depend on which secret it was.
      expect(await storage.loadOrCreateLocalIngestToken()).toBe(value);
    } else {
      expect((await storage.loadLanSyncConfig())?.isCaptain).toBe(true);
    }
    // A new store object reads the file again, so this checks the removal on disk and not just in
    // the instance that did it.
    expect(await new JsonFilePreferenceStore(dir).containsKey(key)).toBe(false);
    expect(await readRaw(PREFERENCE_FILE_NAME)).not.toContain(value.slice(0, 20));
    const secure = new EncryptedFileSecureStore(secureStorePaths(dir, {}));
    expect(await secure.read(key)).toBe(value);
  });

  it('round-trips the cash machine record with its password only in the secure store', async () => {
    // Sets every field, and gives the fingerprint in upper case: 'AB' repeated 32 times is 64
    // digits, which the config class lower-cases before anything is stored.
    const config = new CashMachineConfig({
      host: 'cm.local',
      port: 8443,
      username: 'op',
      password: CASH_PASSWORD,
      deviceName: 'till-1',
      smallestDispensableFaceValue: 100,
      certificateSha256: 'AB'.repeat(32),
    });
    await openStorage().storage.saveCashMachineConfig(config);
    const loaded = await openStorage().storage.loadCashMachineConfig();
    expect(loaded?.toJson()).toEqual({ ...config.toJson(), certificate_sha256: 'ab'.repeat(32) });
    // The password is compared on its own because the JSON form leaves it out, so the comparison
    // above could not notice a lost one.
    expect(loaded?.password).toBe(CASH_PASSWORD);
    expect(await readRaw(PREFERENCE_FILE_NAME)).not.toContain(CASH_PASSWORD);
    expect(await readRaw(SECURE_STORE_FILE_NAME)).not.toContain(CASH_PASSWORD);

    const { storage } = openStorage();
    await storage.forgetCashMachineConfig();
    expect(await storage.loadCashMachineConfig()).toBeUndefined();
    const secure = new EncryptedFileSecureStore(secureStorePaths(dir, {}));
    // The load above would give undefined from the missing record alone, so the password's removal
    // needs this separate look into the secure store.
    expect(await secure.read('cash_machine_password')).toBeUndefined();
  });

  it('saveLanSyncConfig with none removes the record', async () => {
    const { storage } = openStorage();
    await storage.saveLanSyncConfig(
      new LanSyncConfig({ role: LanRole.crew, token: 't', deviceId: 'd' }),
    );
    await storage.saveLanSyncConfig(undefined);
    expect(await storage.loadLanSyncConfig()).toBeUndefined();
  });
});

describe('ConfigStorage device settings', () => {
  // Rebuilt before each test below, so defaults are read from stores that nothing has written to.
  let storage: ConfigStorage;
  let prefs: MemoryPreferenceStore;

  beforeEach(() => {
    prefs = new MemoryPreferenceStore();
    storage = new ConfigStorage(prefs, new MemorySecureStore());
  });

  it('reads defaults when nothing is stored', async () => {
    expect(await storage.loadLocalIngestLanEnabled()).toBe(false);
    expect(await storage.loadKioskEnabled()).toBe(false);
    expect(await storage.loadSelfOrderKioskMode()).toBe(false);
    expect(await storage.loadCashMachineTestEnabled()).toBe(false);
    // The one switch here that is on until something else is stored.
    expect(await storage.loadWindowsKeepRunning()).toBe(true);
    expect(await storage.loadPosBaseUrl()).toBe(DEFAULT_POS_BASE_URL);
    expect(await storage.loadPosVenueCode()).toBeUndefined();
    expect(await storage.loadStandalonePosUrl()).toBeUndefined();
    // With neither the newer nor the older handle keys present, the handle sits at x 0 and at 0.85
    // of the range in y.
    expect(await storage.loadKioskHandlePosition()).toEqual({ xFraction: 0, yFraction: 0.85 });
  });

  it('trims, lower-cases and removes texts as each setting says', async () => {
    await storage.savePosVenueCode('  LM-Dua ');
    expect(await prefs.getString('pos_venue_code')).toBe('lm-dua');
    // Blank text trims to nothing and deletes the code saved just before, which is how staff input
    // can unset it.
    await storage.savePosVenueCode('   ');
    expect(await storage.loadPosVenueCode()).toBeUndefined();

    await storage.savePosBaseUrl(' https://pos.example.com ');
    expect(await storage.loadPosBaseUrl()).toBe('https://pos.example.com');
    // Writes an empty text directly, since savePosBaseUrl would remove the key instead; the load
    // has to treat both as unset.
    await prefs.setString('pos_base_url', '');
    expect(await storage.loadPosBaseUrl()).toBe(DEFAULT_POS_BASE_URL);

    await storage.saveStandalonePosUrl('https://v.example.com/dua/pos');
    expect(await storage.loadStandalonePosUrl()).toBe('https://v.example.com/dua/pos');
    await storage.saveStandalonePosUrl(undefined);
    expect(await prefs.containsKey('standalone_pos_url')).toBe(false);
  });

  it('stores the kiosk handle as clamped doubles and falls back to the older keys', async () => {
    // Both values lie outside the range: 1.4 is cut to 1 and -0.2 to 0 before they are stored.
    await storage.saveKioskHandlePosition(1.4, -0.2);
    // Looks at the raw entry, because a whole number such as 1 must still be kept as a double and
    // not as an integer.
    expect(prefs.values.get('kiosk_handle_x_fraction')).toEqual({ kind: 'double', value: 1 });
    expect(await storage.loadKioskHandlePosition()).toEqual({ xFraction: 1, yFraction: 0 });

    // Removes one half of the newer pair. The stored x is then ignored too, and both values come
    // from the older keys: on the right gives 1, and 1.7 is cut to 1.
    await prefs.remove('kiosk_handle_y_fraction');
    await prefs.setBool('kiosk_handle_on_right', true);
    await prefs.setDouble('kiosk_handle_top_fraction', 1.7);
    expect(await storage.loadKioskHandlePosition()).toEqual({ xFraction: 1, yFraction: 1 });
  });
});
