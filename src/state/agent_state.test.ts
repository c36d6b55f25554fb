/*
 * Exercises AgentState from outside: when it notifies listeners, which lifecycle and first screen
 * it picks, what it writes to storage, and how it exchanges printers and service areas with the
 * server. Cases mostly build a state through makeState, which pairs it with a recording in-memory
 * storage and a notification counter. The server groups talk to a local HTTP server or to
 * PlatformServer through a real ApiClient, and the last group swaps in ConfigStorage on a
 * temporary directory. A recurring rule is that storage is written first, and memory and listeners
 * follow only when the write succeeded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConfig, type AgentConfigInit } from '../config/agent_config.js';
import { CashMachineConfig } from '../config/cash_machine_config.js';
import { ConfigStorage, DEFAULT_POS_BASE_URL } from '../config/config_storage.js';
import { JsonFilePreferenceStore } from '../platform/preference_store.js';
import { EncryptedFileSecureStore } from '../platform/secure_store.js';
import { PrinterBinding } from '../config/printer_binding.js';
import { PrinterConfig } from '../config/printer_config.js';
import { ApiClient } from '../data/server/api_client.js';
import { DevicePrinterDto } from '../data/server/dtos/venue_dtos.js';
import { PlatformBrand } from '../models/platform_brand.js';
import { PrintRoutingConfig } from '../models/print_routing.js';
import { PlatformServer } from '../../test/peers/platform_server.js';
import { logger } from '../shared/logger.js';
import { AgentState, type AgentStateInit, type AgentStateStorage } from './agent_state.js';

/** An in-memory storage that records writes and can be told to fail. */
class MemoryStorage implements AgentStateStorage {
  /**
   * Completed writes in order, as "name" or "name:value"; a write that fails leaves no entry.
   */
  writes: string[] = [];
  /**
   * Names as passed to _write, such as 'kiosk' or 'venueCode'; a write rejects for as long as its
   * name is in the set.
   */
  failing = new Set<string>();
  /**
   * Handed back by loadCashMachineConfig. The save and forget methods only record their call and
   * do not touch this field, so a test sets it by hand.
   */
  cashMachine: CashMachineConfig | undefined;
  devicePrinters: DevicePrinterDto[] = [];

  private async _write(name: string, value?: string | number | boolean): Promise<void> {
    // Yields once before deciding, so the write settles later than the call, and code that changes
    // a field without awaiting the write is caught by the failure tests.
    await Promise.resolve();
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    this.writes.push(value === undefined ? name : `${name}:${String(value)}`);
  }

  /**
   * Records the number of bindings and not the configuration itself: 'save:1' means a
   * configuration with one binding was saved.
   */
  save = (c: AgentConfig) => this._write('save', c.bindings.length);
  clear = () => this._write('clear');
  saveLocalIngestLanEnabled = (v: boolean) => this._write('lan', v);
  saveKioskEnabled = (v: boolean) => this._write('kiosk', v);
  saveCashMachineTestEnabled = (v: boolean) => this._write('cashTest', v);
  saveSelfOrderKioskMode = (v: boolean) => this._write('selfOrder', v);
  savePosBaseUrl = (v: string) => this._write('posBase', v);
  /**
   * An erased address is recorded as '-', because an undefined value would leave just the bare
   * name.
   */
  saveStandalonePosUrl = (v: string | undefined) => this._write('standalone', v ?? '-');
  savePosVenueCode = (v: string) => this._write('venueCode', v);
  loadCashMachineConfig = async () => this.cashMachine;
  saveCashMachineConfig = (c: CashMachineConfig) => this._write('cash', c.host);
  forgetCashMachineConfig = () => this._write('forgetCash');
  /**
   * Handed back by loadPrintRoutingConfig; as with the cash machine, saving does not update it.
   */
  routing: PrintRoutingConfig | undefined;
  loadPrintRoutingConfig = async () => this.routing;
  savePrintRoutingConfig = (_c: PrintRoutingConfig | undefined) => this._write('routing');
  loadDevicePrinters = async () => this.devicePrinters;
  saveDevicePrinters = (p: readonly DevicePrinterDto[]) => this._write('devicePrinters', p.length);
}

/**
 * The area id doubles as the last part of the printer's IP, so binding('2') prints to 10.0.0.2.
 * The local change time is the epoch, which lets a test recognise a fresh stamp as anything above
 * 0.
 */
function binding(
  area: string,
  opts: Partial<{ active: boolean; bt: boolean; pushedAt: Date; name: string }> = {},
) {
  return new PrinterBinding({
    serviceAreaId: area,
    serviceAreaName: opts.name ?? `Area ${area}`,
    printer: new PrinterConfig(
      opts.bt
        ? { ip: '', connectionType: 'bluetooth', btAddress: 'AA:BB' }
        : { ip: `10.0.0.${area}` },
    ),
    localUpdatedAt: new Date(0),
    activation: opts.active === false ? 'paused' : 'active',
    pushedAt: opts.pushedAt,
  });
}

/**
 * A usable pairing without bindings. Overrides are spread last, so they win over these defaults,
 * including the empty ones.
 */
function config(overrides: Partial<AgentConfigInit> = {}): AgentConfig {
  return new AgentConfig({
    agentId: 'agent-1',
    agentSecret: 'secret',
    serverUrl: 'https://srv.example',
    pairingKey: '',
    venueId: 'v1',
    venueName: 'Cafe',
    deviceName: 'Till',
    venueSlug: 'cafe',
    ...overrides,
  });
}

/**
 * The empty secret alone makes the configuration unusable, although the server, venue and agent id
 * are still filled in.
 */
const unusable = () => config({ agentSecret: '' });

/**
 * Overrides are spread after the defaults, so a configStorage given there replaces `storage`; the
 * returned `storage` then records nothing.
 */
function makeState(overrides: Partial<AgentStateInit> = {}, storage = new MemoryStorage()) {
  const state = new AgentState({
    configStorage: storage,
    config: undefined,
    lanIngestEnabled: false,
    kioskEnabled: false,
    cashMachineTestEnabled: false,
    standalonePosUrl: undefined,
    selfOrderKioskMode: false,
    posBaseUrl: undefined,
    brand: PlatformBrand.defaultBrand,
    // Answers plain reads with a 404 so that no test reaches the network by accident. Passing
    // plainGet: undefined removes this stub.
    plainGet: async () => ({ status: 404, body: '' }),
    ...overrides,
  });
  // The listener is attached after construction, so the count covers only what the test itself
  // triggers.
  let notes = 0;
  state.addListener(() => (notes += 1));
  return { state, storage, notes: () => notes };
}

describe('AgentState notification rules', () => {
  type State = AgentState;
  // Each row holds a name, a call that repeats the starting value, and a call that changes it. The
  // first must neither write nor notify.
  it.each<[string, (s: State) => unknown, (s: State) => unknown]>([
    [
      'setLifecycle',
      (s) => {
        s.setLifecycle('unpaired');
      },
      (s) => {
        s.setLifecycle('polling');
      },
    ],
    [
      'setLanIngestEnabled',
      (s) => s.setLanIngestEnabled(false),
      (s) => s.setLanIngestEnabled(true),
    ],
    ['setKioskEnabled', (s) => s.setKioskEnabled(false), (s) => s.setKioskEnabled(true)],
    [
      'setCashMachineTestEnabled',
      (s) => s.setCashMachineTestEnabled(false),
      (s) => s.setCashMachineTestEnabled(true),
    ],
    [
      'setPosBaseUrl',
      (s) => s.setPosBaseUrl(`  ${DEFAULT_POS_BASE_URL} `),
      (s) => s.setPosBaseUrl('https://pos.other'),
    ],
    [
      'setPaymentActive',
      (s) => {
        s.setPaymentActive(false);
      },
      (s) => {
        s.setPaymentActive(true);
      },
    ],
    [
      'showKioskChrome',
      (s) => {
        s.showKioskChrome();
      },
      (s) => {
        s.showKioskChrome();
      },
    ],
    [
      'clearError',
      (s) => {
        s.clearError();
      },
      (s) => {
        s.clearError();
      },
    ],
    [
      'setLocalIngestState',
      (s) => {
        s.setLocalIngestState();
      },
      (s) => {
        s.setLocalIngestState({ port: 9189 });
      },
    ],
    [
      'cashMachineEventPort',
      (s) => (s.cashMachineEventPort = undefined),
      (s) => (s.cashMachineEventPort = 55561),
    ],
    [
      'setKeepAlive',
      (s) => {
        s.setKeepAlive({
          batteryOptimizationExempt: undefined,
          foregroundServiceRunning: undefined,
        });
      },
      (s) => {
        s.setKeepAlive({ batteryOptimizationExempt: true, foregroundServiceRunning: undefined });
      },
    ],
  ])('%s notifies only on a real change', async (_name, same, changed) => {
    const { state, storage, notes } = makeState();
    // For setPosBaseUrl the starting value is undefined, yet setting the default address with
    // blanks around it still counts as no change.
    await same(state);
    expect(notes()).toBe(0);
    expect(storage.writes).toEqual([]);
    await changed(state);
    const once = notes();
    // The same change a second time is already in effect, so the count must stay where the first
    // call left it.
    await changed(state);
    expect(notes()).toBe(once);
    // The two "clear" setters have nothing to clear here: they must stay silent.
    expect(once).toBe(['showKioskChrome', 'clearError'].includes(_name) ? 0 : 1);
  });

  // These calls notify even when nothing differs, for example a clear without a pairing or a load
  // that finds nothing. A listener therefore cannot take a notification as proof of a changed
  // value.
  it.each<[string, (s: State) => unknown]>([
    [
      'recordError',
      (s) => {
        s.recordError('down');
      },
    ],
    [
      'toggleKioskChrome',
      (s) => {
        s.toggleKioskChrome();
      },
    ],
    [
      'requestPosReload',
      (s) => {
        s.requestPosReload();
      },
    ],
    [
      'requestServerSync',
      (s) => {
        s.requestServerSync();
      },
    ],
    [
      'requestPrinterWarmUp',
      (s) => {
        s.requestPrinterWarmUp();
      },
    ],
    [
      'recordPrintedJob',
      (s) => {
        s.recordPrintedJob('u', undefined, {}, '1');
      },
    ],
    ['saveConfig', (s) => s.saveConfig(config())],
    ['clear', (s) => s.clear()],
    ['loadCashMachineConfig', (s) => s.loadCashMachineConfig()],
    ['forgetCashMachineConfig', (s) => s.forgetCashMachineConfig()],
    ['loadDevicePrinters', (s) => s.loadDevicePrinters()],
    [
      'startCashMachineProgress',
      (s) => {
        s.startCashMachineProgress(1000);
      },
    ],
    [
      'recordCashMachineStatus',
      (s) => {
        s.recordCashMachineStatus({});
      },
    ],
    [
      'recordCashMachineCancelling',
      (s) => {
        s.recordCashMachineCancelling();
      },
    ],
  ])('%s notifies every time', async (_name, call) => {
    const { state, notes } = makeState();
    await call(state);
    await call(state);
    expect(notes()).toBe(2);
  });

  it('setBrand notifies for every new brand object, not for the one held', () => {
    const brand = PlatformBrand.defaultBrand;
    const { state, notes } = makeState({ brand });
    state.setBrand(brand);
    expect(notes()).toBe(0);
    // Builds a brand with the same fields but a new identity, which shows that objects are
    // compared and not their contents.
    state.setBrand(Object.assign(Object.create(PlatformBrand.prototype) as PlatformBrand, brand));
    expect(notes()).toBe(1);
  });

  it('runs listeners in order inside the notifying call', () => {
    const { state } = makeState();
    const calls: string[] = [];
    // Reading the lifecycle inside the listener shows that the field is already set when listeners
    // run; with no await before the check, it also shows that they run synchronously.
    state.addListener(() => calls.push(`first:${state.lifecycle}`));
    state.addListener(() => calls.push(`second:${state.lifecycle}`));
    state.setLifecycle('polling');
    expect(calls).toEqual(['first:polling', 'second:polling']);
  });

  it('a burst of requests is served once by a consumer that remembers the last count', async () => {
    const { state } = makeState();
    let served = 0;
    // The baseline is the count at the start, so only requests made after this point are served.
    let lastServed = state.serverSyncCount;
    let scheduled = false;
    state.addListener(() => {
      if (scheduled) return;
      scheduled = true;
      // The first request queues one microtask and the next two return early. By the time it runs,
      // the count is 3 against a remembered 0, and that difference is served as one piece of work.
      queueMicrotask(() => {
        // Reset before the comparison, so a request raised while serving can schedule another
        // round.
        scheduled = false;
        if (state.serverSyncCount !== lastServed) {
          lastServed = state.serverSyncCount;
          served += 1;
        }
      });
    });
    state.requestServerSync();
    state.requestServerSync();
    state.requestServerSync();
    // One turn is enough: the consumer's microtask was queued before this await and therefore runs
    // first.
    await Promise.resolve();
    expect(state.serverSyncCount).toBe(3);
    expect(served).toBe(1);
  });

  it('a failed write leaves the field unchanged and notifies nobody', async () => {
    const { state, storage, notes } = makeState();
    storage.failing.add('kiosk');
    // The field may be set only after the write resolves; setting it first would leave true in
    // memory with nothing stored.
    await expect(state.setKioskEnabled(true)).rejects.toThrow('kiosk failed');
    expect(state.kioskEnabled).toBe(false);
    expect(notes()).toBe(0);
  });

  it('setSelfOrderKioskMode(false) when already off still notifies once for choosing the use', async () => {
    const { state, storage, notes } = makeState();
    await state.setSelfOrderKioskMode(false);
    // The first call only marks the device use as chosen, which explains one notification without
    // a write. The second finds nothing left to change.
    await state.setSelfOrderKioskMode(false);
    expect(storage.writes).toEqual([]);
    expect(state.deviceUseChosen).toBe(true);
    expect(notes()).toBe(1);
  });

  it('setLocalIngestState with only a port clears an earlier error', () => {
    const { state } = makeState();
    state.setLocalIngestState({ error: 'in use' });
    // Each call replaces port and error together, so a field left out becomes undefined and does
    // not keep its old value.
    state.setLocalIngestState({ port: 9189 });
    expect([state.localIngestPort, state.localIngestError]).toEqual([9189, undefined]);
  });

  it('keeps the 50 latest printed jobs, newest first', () => {
    const { state } = makeState();
    // 51 jobs, j0 to j50, go into a list of 50: j0 falls out, j50 is first and j1 last.
    for (let i = 0; i < 51; i++) state.recordPrintedJob(`j${i}`, undefined, {}, '1');
    expect(state.printedJobs).toHaveLength(50);
    expect(state.printedJobs[0].uuid).toBe('j50');
    expect(state.printedJobs.at(-1)!.uuid).toBe('j1');
  });
});

describe('AgentState lifecycle and first screen', () => {
  // An unusable configuration counts as none. With a usable one, the presence of bindings decides
  // between 'idle' and 'needsPrinterSetup'.
  it.each([
    ['no configuration', undefined, 'unpaired'],
    ['an unusable configuration', unusable(), 'unpaired'],
    ['bindings', config({ bindings: [binding('1')] }), 'idle'],
    ['no bindings', config(), 'needsPrinterSetup'],
  ] as const)('starts %s as %s', (_name, cfg, lifecycle) => {
    expect(makeState({ config: cfg }).state.lifecycle).toBe(lifecycle);
  });

  // Saving without bindings leads to printer setup. With bindings, 'polling' and 'networkError'
  // are kept, while 'revoked' and 'needsPrinterSetup' move on to 'idle'.
  it.each([
    ['polling', true, 'polling'],
    ['idle', false, 'needsPrinterSetup'],
    ['revoked', true, 'idle'],
    ['revoked', false, 'needsPrinterSetup'],
    ['needsPrinterSetup', true, 'idle'],
    ['networkError', true, 'networkError'],
  ] as const)(
    'saveConfig while %s (bindings: %s) gives %s',
    async (before, withBindings, after) => {
      const { state } = makeState({ config: config({ bindings: [binding('9')] }) });
      // Sets the starting point of the row; the binding in the configuration alone would give
      // 'idle'.
      state.setLifecycle(before);
      await state.saveConfig(config({ bindings: withBindings ? [binding('1')] : [] }));
      expect(state.lifecycle).toBe(after);
    },
  );

  const kiosk = { selfOrderKioskMode: true };
  // Kiosk mode by itself leads to 'kioskResume'; the kiosk opens only once the use was chosen in
  // this run. Without a venue slug, kiosk mode is passed over and the main shell appears.
  it.each([
    ['nothing', {}, false, 'posEntry'],
    ['a usable configuration', { config: config() }, false, 'mainShell'],
    [
      'a POS-only address',
      { standalonePosUrl: 'https://pos.example/cafe/pos' },
      false,
      'mainShell',
    ],
    ['kiosk mode, use not chosen', { ...kiosk, config: config() }, false, 'kioskResume'],
    ['kiosk mode, use chosen', { ...kiosk, config: config() }, true, 'selfOrderKiosk'],
    [
      'kiosk mode on a POS-only terminal',
      { ...kiosk, standalonePosUrl: 'https://pos.example/cafe/pos' },
      false,
      'kioskResume',
    ],
    [
      'kiosk mode without a venue slug',
      { ...kiosk, config: config({ venueSlug: '', venueName: '!!!' }) },
      false,
      'mainShell',
    ],
    ['an unusable configuration', { config: unusable() }, false, 'posEntry'],
  ] as const)('with %s the first screen is %s', (_name, init, chosen, screen) => {
    const { state } = makeState(init);
    // The choice is not part of the constructor's input, so it has to be marked on the finished
    // state.
    if (chosen) state.markDeviceUseChosen();
    expect(state.startScreen).toBe(screen);
  });

  it('an unusable configuration with a POS-only address takes every venue address from it', () => {
    // The configuration and the POS address name different servers and slugs, so a value still
    // taken from the configuration would show up as 'old'.
    const { state } = makeState({
      config: config({ agentSecret: '', serverUrl: 'https://old.example', venueSlug: 'old' }),
      standalonePosUrl: 'https://pos.example/lm-cafe/pos',
    });
    expect(state.isPosOnlyMode).toBe(true);
    expect(state.effectivePosUrl).toBe('https://pos.example/lm-cafe/pos');
    expect(state.venueSlug).toBe('lm-cafe');
    expect(state.venueServerBaseUrl).toBe('https://pos.example');
    expect(state.canOpenSalesReport).toBe(true);
  });

  it('a self-order kiosk opens the self-order address', () => {
    const { state } = makeState({ config: config(), selfOrderKioskMode: true });
    // The address joins the configuration's server and slug with /self-order, where a till would
    // get /pos.
    expect(state.effectivePosUrl).toBe('https://srv.example/cafe/self-order');
  });
});

describe('AgentState settings that persist', () => {
  it('setStandalonePosUrl saves the address and the venue code before it changes the field', async () => {
    const { state, storage, notes } = makeState();
    // Fails the second of the two writes, so the address is already stored when the call rejects;
    // memory must still show no address.
    storage.failing.add('venueCode');
    await expect(state.setStandalonePosUrl(' https://pos.example/LM-Cafe/pos ')).rejects.toThrow();
    expect(state.standalonePosUrl).toBeUndefined();
    expect(notes()).toBe(0);
    storage.failing.clear();
    await state.setStandalonePosUrl(' https://pos.example/LM-Cafe/pos ');
    // The address appears twice because the failed attempt had already written it. It keeps its
    // capitals and loses only the outer blanks, while the venue code is stored in lower case.
    expect(storage.writes).toEqual([
      'standalone:https://pos.example/LM-Cafe/pos',
      'standalone:https://pos.example/LM-Cafe/pos',
      'venueCode:lm-cafe',
    ]);
    expect(state.isPosOnlyMode).toBe(true);
    expect(notes()).toBe(1);
    // Differs only in trailing blanks, so after trimming it is the address already held and must
    // not notify.
    await state.setStandalonePosUrl('https://pos.example/LM-Cafe/pos  ');
    expect(notes()).toBe(1);
    // A blank address leaves POS-only mode, and storage is asked to erase the entry instead of
    // keeping an empty text.
    await state.setStandalonePosUrl('   ');
    expect(state.isPosOnlyMode).toBe(false);
    expect(storage.writes.at(-1)).toBe('standalone:-');
  });

  it('setPosBaseUrl with a blank value stores the default origin', async () => {
    const { state, storage } = makeState({ posBaseUrl: 'https://pos.mine' });
    await state.setPosBaseUrl('   ');
    // The field holds the default address itself, not undefined, and the same text is what gets
    // stored.
    expect(state.posBaseUrl).toBe(DEFAULT_POS_BASE_URL);
    expect(storage.writes).toEqual([`posBase:${DEFAULT_POS_BASE_URL}`]);
  });

  it('clear forgets the pairing and the cash machine configuration, and keeps the settings', async () => {
    const { state, storage, notes } = makeState({
      config: config({ bindings: [binding('1')] }),
      kioskEnabled: true,
    });
    storage.cashMachine = new CashMachineConfig({
      host: 'glory.local',
      port: 443,
      username: 'u',
      password: 'p',
      deviceName: 'd',
    });
    // The storage field alone is not enough: the configuration must be in memory for clear to have
    // something to forget.
    await state.loadCashMachineConfig();
    state.recordError('down');
    state.recordPrintedJob('u', undefined, {}, '1');
    state.lastPollAt.value = 5;
    state.requestServerSync();
    // The setup calls above have notified already, so later checks count from here.
    const before = notes();

    // When the storage cannot clear the pairing, the configuration must stay in memory so that
    // both still agree.
    storage.failing.add('clear');
    await expect(state.clear()).rejects.toThrow();
    expect(state.config).toBeDefined();
    storage.failing.clear();

    await state.clear();
    // One notification covers both attempts: the failed one must add none, and the successful one
    // must report all its changes together.
    expect(notes()).toBe(before + 1);
    expect(state.config).toBeUndefined();
    expect(state.lifecycle).toBe('unpaired');
    expect(state.lastError).toBeUndefined();
    expect(state.printedJobs).toEqual([]);
    expect(state.cashMachineConfig).toBeUndefined();
    expect(state.lastPollAt.value).toBeUndefined();
    expect(state.printRouting.config).toBeUndefined();
    expect(state.kioskEnabled).toBe(true);
    // The request count survives on purpose of the counter pattern: back at 0 it would differ from
    // a consumer's remembered 1 and look like a new request.
    expect(state.serverSyncCount).toBe(1);
  });

  it('updatePrinterForBinding replaces only that binding’s printer and stamps it', async () => {
    const a = binding('1');
    const b = binding('2');
    const { state } = makeState({ config: config({ bindings: [a, b] }) });
    await state.updatePrinterForBinding(b.id, new PrinterConfig({ ip: '10.9.9.9' }));
    // Compared by identity: the other binding must be the same object, not an equal copy.
    expect(state.config!.bindings[0]).toBe(a);
    expect(state.config!.bindings[1].printer.ip).toBe('10.9.9.9');
    // The helper dates bindings at the epoch, so a value above 0 can only come from the update.
    expect(state.config!.bindings[1].localUpdatedAt.getTime()).toBeGreaterThan(0);
  });
});

describe('AgentState customer display', () => {
  // The mirror needs both an active payment and a mirror address; if either is missing, the images
  // are shown.
  it.each([
    [true, 'https://cd.example', 'mirror'],
    [false, 'https://cd.example', 'image'],
    [true, '', 'image'],
  ] as const)('image-mirror with payment %s and mirror "%s" shows %s', (active, url, mode) => {
    const { state } = makeState({
      config: config({ secondaryDisplayMode: 'image_mirror', customerDisplayUrl: url }),
    });
    state.setPaymentActive(active);
    expect(state.effectiveSecondaryDisplayView?.mode).toBe(mode);
  });

  describe('POS-only read', () => {
    let server: Server;
    // Read when a request arrives, so a test sets it before it calls refresh.
    let answer: { status: number; body: string };
    let requests: string[];

    beforeEach(async () => {
      requests = [];
      server = createServer((req, res) => {
        requests.push(req.url ?? '');
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });
      // Port 0 lets the system pick a free port, which keeps parallel runs from colliding;
      // posOnly() reads the chosen port back.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });

    afterEach(async () => {
      vi.restoreAllMocks();
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    });

    function posOnly() {
      const { port } = server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/Cafe/pos`;
      // Undefined overrides the 404 stub, so the state does its own HTTP read and reaches the
      // server above.
      const made = makeState({ standalonePosUrl: url, plainGet: undefined });
      return { ...made, url };
    }

    it('reads the view from the venue site, with the POS address as mirror by default', async () => {
      answer = {
        status: 200,
        body: JSON.stringify({
          secondary_display: {
            mode: 'image_mirror',
            image_urls: ['a.png', ''],
            interval_seconds: 9,
          },
        }),
      };
      const { state, notes, url } = posOnly();
      await state.refreshPosOnlySecondary();
      // The second refresh gets an identical answer and still notifies, which is why two
      // notifications are expected below.
      await state.refreshPosOnlySecondary();
      state.dispose();
      // The slug goes into the path as written in the POS address, with its capital letter.
      expect(requests[0]).toBe('/general/Cafe/secondary-display');
      // The blank image entry is dropped, the missing transition becomes 'fade', and the missing
      // mirror address is filled with the POS address.
      expect(state.posOnlySecondaryView).toEqual({
        mode: 'image_mirror',
        imageUrls: ['a.png'],
        slideTransition: 'fade',
        slideIntervalSeconds: 9,
        mirrorUrl: url,
      });
      expect(notes()).toBe(2);
    });

    // A 404 is treated as "nothing there" and is not logged, while a 200 whose body is not an
    // object is logged as a failure. In both cases no listener is told.
    it.each([
      ['a 404', { status: 404, body: 'nope' }, []],
      ['a JSON list', { status: 200, body: '[]' }, ['POS-only secondary display fetch failed']],
    ])('%s leaves the view as it was', async (_name, reply, logged) => {
      answer = reply;
      const warnings: string[] = [];
      vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
      const { state, notes } = posOnly();
      await state.refreshPosOnlySecondary();
      state.dispose();
      expect(state.posOnlySecondaryView).toBeUndefined();
      expect(notes()).toBe(0);
      expect(warnings).toEqual(logged);
    });

    it('makes no request when not in POS-only mode', async () => {
      const { state } = makeState({ plainGet: undefined });
      await state.refreshPosOnlySecondary();
      state.dispose();
      expect(requests).toEqual([]);
    });
  });
});

describe('AgentState venue printers and area registration', () => {
  let server: PlatformServer;
  let client: ApiClient;
  let agentId: string;
  let warnings: string[];

  beforeEach(async () => {
    server = await PlatformServer.start();
    const agent = server.addAgent();
    agentId = agent.id;
    client = new ApiClient(agent.id, agent.secret, server.baseUrl, {
      extraCaPem: server.caCertPem,
    });
    warnings = [];
    // Collects the messages instead of printing them, so the tests can compare the exact warnings
    // and also notice unexpected ones.
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await client.close();
    await server.close();
  });

  // Uses the id from the server's addAgent in place of the fixed 'agent-1', so the configuration
  // and the client speak for the same agent.
  const paired = (bindings: PrinterBinding[]) => config({ agentId, bindings });
  const registrations = () => server.requests('POST', '/api/agent/register_areas');
  // A printer row in the server's form: the area id is a number, while bindings hold it as text.
  // Without a time, updated_at is left out altogether. The 192.168.1.x address and width 58 make
  // values taken from a row recognisable.
  const row = (area: string, updatedAt?: string) => ({
    service_area_id: Number(area),
    ip: `192.168.1.${area}`,
    port: 9100,
    paper_width: 58,
    ...(updatedAt === undefined ? {} : { updated_at: updatedAt }),
  });

  // A forced registration goes out even with an empty list; the unforced one has nothing to report
  // and stays quiet.
  it.each([
    ['forced', true, 1],
    ['unforced', false, 0],
  ] as const)('a %s registration without areas sends %i request', async (_n, forced, sent) => {
    const { state } = makeState({ config: paired([]) });
    await (forced
      ? state.registerActiveAreas(client)
      : state.reconcileServiceAreaRegistration(client));
    expect(registrations()).toHaveLength(sent);
  });

  it('registers active and routed areas, and holds the unconfirmed active ones', async () => {
    const storage = new MemoryStorage();
    // Area 7 has no binding on this device and comes in only through routing.
    storage.routing = new PrintRoutingConfig({ version: 2, enabled: true, assignedAreaIds: ['7'] });
    const { state, notes } = makeState(
      { config: paired([binding('1'), binding('2'), binding('3', { active: false })]) },
      storage,
    );
    // Brings the stored routing into memory before the areas are collected.
    await state.printRouting.loadCache();
    server.registerAreasAnswer = { registered: [{ id: 1, name: 'Area 1' }, { id: 7 }] };
    await state.reconcileServiceAreaRegistration(client);
    const body = registrations()[0].json();
    // Area 3 is left out because its binding is paused, and 7 is included because routing assigns
    // it.
    expect(body.service_area_ids).toEqual([1, 2, 7]);
    expect(body.capabilities).toMatchObject({ targeted_jobs: true, route_cache: 1 });
    // The server confirmed 1 and 7 while 1 and 2 are active here, so 2 remains.
    expect([...state.unregisteredActiveAreas]).toEqual(['2']);
    expect(warnings).toEqual([
      'Service area registration incomplete — active locally but not confirmed by server: {2}',
    ]);
    expect(notes()).toBe(1);

    // Area 7 is missing from this answer, yet nothing is held as unregistered: only locally active
    // areas are tracked.
    server.registerAreasAnswer = { registered: [{ id: 1 }, { id: 2 }] };
    await state.reconcileServiceAreaRegistration(client);
    expect(state.unregisteredActiveAreas.size).toBe(0);
    expect(notes()).toBe(2);
  });

  it('drops the bindings of a deleted area and registers again without it', async () => {
    const { state, storage } = makeState({
      config: paired([binding('1', { name: 'Bar' }), binding('1', { name: 'Bar' }), binding('2')]),
    });
    // Answers the first request only; the registration that follows the drop gets
    // registerAreasAnswer.
    server.script(
      'POST',
      '/api/agent/register_areas',
      { body: { registered: [{ id: 2 }], stale_service_area_ids: [1] } },
      { times: 1 },
    );
    server.registerAreasAnswer = { registered: [{ id: 2 }] };
    await state.registerActiveAreas(client);
    // Area 1 has two bindings but is sent once. After the server calls it stale, both bindings go,
    // and the repeat carries just area 2.
    expect(registrations().map((r): unknown => r.json().service_area_ids)).toEqual([[1, 2], [2]]);
    expect(warnings).toEqual(['Dropped service area(s) the venue has deleted: Bar (1)']);
    // Both removals go into a single save, which leaves one binding.
    expect(storage.writes).toEqual(['save:1']);
  });

  it('a snapshot keeps a staff change made while the server answered', async () => {
    const { state } = makeState({
      config: paired([binding('1', { pushedAt: new Date('2026-01-01T00:00:00Z') })]),
    });
    server.venuePrinters = { bindings: [row('1', '2026-02-01T00:00:00Z')] };
    // The delay keeps the answer open long enough for the configuration to be changed in between.
    server.script('GET', '/api/agent/venue_printers', { delayMs: 150, body: server.venuePrinters });
    const snapshot = state.refreshServerSnapshot(client);
    // Waits until the request has arrived, so the save below falls after the fetch began and
    // before its answer.
    await server.waitForRequest((r) => r.path === '/api/agent/venue_printers');
    await state.saveConfig(state.config!.copyWith({ deviceName: 'Renamed' }));
    // Area 1 is reported because its row, dated February, is newer than the binding's last push in
    // January.
    expect(await snapshot).toEqual(['1']);
    // Writing back the configuration read before the fetch would undo the rename; the row times
    // have to be merged into the current one.
    expect(state.config!.deviceName).toBe('Renamed');
    expect(state.config!.bindings[0].serverUpdatedAt).toEqual(new Date('2026-02-01T00:00:00Z'));
  });

  it('a snapshot with nothing new saves nothing; a paused binding takes no server time', async () => {
    const { state, storage } = makeState({ config: paired([binding('1', { active: false })]) });
    server.venuePrinters = { bindings: [row('1', '2026-02-01T00:00:00Z')] };
    expect(await state.refreshServerSnapshot(client)).toEqual([]);
    // Looks only at configuration saves, so writes under other names do not matter to this check.
    expect(storage.writes.filter((w) => w.startsWith('save'))).toEqual([]);
  });

  it('a failed snapshot fetch is logged and changes nothing', async () => {
    const { state } = makeState({ config: paired([binding('1')]) });
    server.script('GET', '/api/agent/venue_printers', { status: 500 });
    // The server error ends in an empty list and a warning; the call does not reject.
    expect(await state.refreshServerSnapshot(client)).toEqual([]);
    expect(warnings).toEqual(['refreshServerSnapshot fetch failed']);
  });

  it('publishing sends only network receipt printers and stamps them with the row times', async () => {
    const { state } = makeState({ config: paired([binding('1'), binding('2', { bt: true })]) });
    server.script('PUT', '/api/agent/venue_printers', {
      body: { bindings: [row('1', '2026-03-01T00:00:00Z')] },
    });
    await state.pushBindingsToServer(client);
    const sent = server.lastRequest('PUT', '/api/agent/venue_printers')!.json();
    // Binding 2 is a Bluetooth printer with an empty IP, so it is left out of the request.
    expect(sent.bindings).toHaveLength(1);
    expect(sent.bindings[0]).toMatchObject({ ip: '10.0.0.1', profile: 'epson_tm' });
    const [a, b] = state.config!.bindings;
    const at = new Date('2026-03-01T00:00:00Z');
    // Both times come from the row in the server's answer and not from this device's clock, so a
    // later comparison with server times stays consistent.
    expect([a.pushedAt, a.serverUpdatedAt]).toEqual([at, at]);
    expect(b.pushedAt).toBeUndefined();
  });

  it('publishing sends each printer its own profile, and adopting keeps it and takes the area kind', async () => {
    const dotMatrix = new PrinterBinding({
      serviceAreaId: '4',
      serviceAreaName: 'Kitchen',
      printer: new PrinterConfig({ ip: '10.0.0.4', profile: 'epson_tm_u' }),
      localUpdatedAt: new Date(0),
    });
    const { state } = makeState({ config: paired([dotMatrix]) });
    await state.pushBindingsToServer(client);
    const sent = server.lastRequest('PUT', '/api/agent/venue_printers')!.json();
    expect(sent.bindings[0]).toMatchObject({ ip: '10.0.0.4', profile: 'epson_tm_u' });
    // Empties the local list first, so the profile found afterwards can only have come back from
    // the server.
    await state.replaceBindings([]);
    await state.pullBindingsFromServer(
      client,
      new Map([['4', 'Kitchen']]),
      new Map([['4', 'cashier' as const]]),
    );
    const [adopted] = state.config!.bindings;
    expect([adopted.printer.profile, adopted.serviceAreaKind]).toEqual(['epson_tm_u', 'cashier']);
  });

  it('adopting the venue rows pauses a network binding where a Bluetooth printer is active', async () => {
    const bt = binding('1', { bt: true });
    const { state } = makeState({ config: paired([bt, binding('2')]) });
    // Row 3 has no entry in the names map passed below and is not adopted. Area 2 is listed there
    // without a name, so its row is taken with an empty one.
    server.venuePrinters = { bindings: [row('1'), row('2'), row('3')] };
    await state.pullBindingsFromServer(
      client,
      new Map([
        ['1', 'Bar'],
        ['2', undefined],
      ]),
    );
    const list = state.config!.bindings;
    // Adopted rows come first and the local Bluetooth binding follows. Area 1 would otherwise have
    // two active printers, so its network row arrives paused.
    expect(list.map((b) => [b.serviceAreaId, b.activation, b.printer.connectionType])).toEqual([
      ['1', 'paused', 'network'],
      ['2', 'active', 'network'],
      ['1', 'active', 'bluetooth'],
    ]);
    expect(list[0].serviceAreaName).toBe('Bar');
    expect(list[1].serviceAreaName).toBe('');
    // Width 58 is the row's value, which shows that the local network binding was replaced and not
    // kept.
    expect(list[1].printer.paperWidth).toBe(58);
    // The Bluetooth binding must pass through as the same object, since the server rows do not
    // describe it.
    expect(list[2]).toBe(bt);
  });

  it('a device printer fetch that changed only last-seen times does not rewrite the cache', async () => {
    const { state, storage, notes } = makeState({ config: paired([]) });
    const printer = (seen: string) => ({
      agent_uuid: 'other',
      device_name: 'Tab',
      service_area_id: 1,
      label: 'P',
      roles: ['receipt'],
      last_seen_at: seen,
    });
    server.venuePrinters = { bindings: [], device_printers: [printer('2026-01-01T00:00:00Z')] };
    await state.refreshDevicePrinters(client);
    server.venuePrinters = { bindings: [], device_printers: [printer('2026-01-01T00:05:00Z')] };
    await state.refreshDevicePrinters(client);
    // Two fetches but one write: the second answer differs only in last_seen_at, which does not
    // justify rewriting the cache.
    expect(storage.writes).toEqual(['devicePrinters:1']);
    // Memory does take the new time, and listeners hear of both fetches, so what is shown stays
    // current although the stored copy is older.
    expect(state.devicePrinters[0].lastSeenAt).toEqual(new Date('2026-01-01T00:05:00Z'));
    expect(state.devicePrinters[0]).toBeInstanceOf(DevicePrinterDto);
    expect(notes()).toBe(2);
    // The row's agent_uuid is 'other', not this agent's id, so it counts as a printer on another
    // device.
    expect(state.printersOnOtherDevices).toHaveLength(1);
  });

  it('venue features save the cashier-stations flag only when it changed', async () => {
    const { state, storage } = makeState({ config: paired([]) });
    // An answer without the flag matches a configuration that never set it, so nothing is saved.
    server.serviceAreas = { service_areas: [], venue: {} };
    await state.refreshVenueFeatures(client);
    expect(storage.writes).toEqual([]);
    server.serviceAreas = { service_areas: [], venue: { cashier_print_stations_enabled: true } };
    await state.refreshVenueFeatures(client);
    expect(storage.writes).toEqual(['save:0']);
    expect(state.config!.cashierStationsEnabled).toBe(true);
  });
});

describe('AgentState cash machine event address', () => {
  // The two ways to receive events give different results: an own listener port yields a host,
  // while local ingest yields a full URL, and only when LAN ingest is enabled.
  it.each([
    ['no listener port', {}, undefined, undefined],
    ['a listener port', { eventPort: 55561 }, '10.0.0.5', undefined],
    ['local ingest without LAN ingest', { ingestPort: 9189 }, undefined, undefined],
    [
      'local ingest on the LAN',
      { ingestPort: 9189, lan: true },
      undefined,
      'http://10.0.0.5:9189/glory/event',
    ],
  ])(
    'with %s',
    async (_name, setup: { eventPort?: number; ingestPort?: number; lan?: boolean }, host, url) => {
      const { state } = makeState({
        lanIngestEnabled: setup.lan ?? false,
        // Stands in for the lookup of this device's own address towards the machine, so the result
        // does not depend on the network of the test computer.
        localAddressTowards: async () => '10.0.0.5',
      });
      state.cashMachineEventPort = setup.eventPort;
      state.setLocalIngestState({ port: setup.ingestPort });
      expect(await state.cashMachineEventHost('glory.local')).toBe(host);
      expect(await state.cashMachineEventUrl('glory.local')).toBe(url);
    },
  );
});

describe('AgentState over the real configuration storage', () => {
  let dir: string;
  let storage: ConfigStorage;

  // Each test gets its own directory holding preferences, secure store and key, so nothing stored
  // by one test is seen by the next.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'agent-state-'));
    storage = new ConfigStorage(
      new JsonFilePreferenceStore(dir),
      new EncryptedFileSecureStore({
        storePath: join(dir, 'secure.bin'),
        keyPath: join(dir, 'key.bin'),
      }),
    );
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function stateOver(cfg: AgentConfig | undefined) {
    // The override replaces the in-memory storage, so these states write real files.
    return makeState({ config: cfg, configStorage: storage }).state;
  }

  it('clear forgets the pairing and the cash machine on disk and in memory', async () => {
    const state = stateOver(undefined);
    await state.saveConfig(config({ bindings: [binding('1')] }));
    await state.saveCashMachineConfig(
      new CashMachineConfig({
        host: 'glory.local',
        port: 443,
        username: 'u',
        password: 'p',
        deviceName: 'd',
      }),
    );
    // Confirms that the pairing reached the disk; without this, finding nothing after clear would
    // prove little.
    expect((await storage.load())?.bindings).toHaveLength(1);
    await state.clear();
    expect(state.cashMachineConfig).toBeUndefined();
    // Reads through the storage again, because empty fields in memory do not show that the files
    // were cleared.
    expect(await storage.load()).toBeUndefined();
    expect(await storage.loadCashMachineConfig()).toBeUndefined();
  });

  it('a POS address with a venue code stores both', async () => {
    const state = stateOver(undefined);
    await state.setStandalonePosUrl('https://pos.example/LM-Cafe/pos');
    // The address comes back with its original capitals, while the code derived from it is in
    // lower case.
    expect(await storage.loadStandalonePosUrl()).toBe('https://pos.example/LM-Cafe/pos');
    expect(await storage.loadPosVenueCode()).toBe('lm-cafe');
  });
});
