/*
 * Exercises the printer setup commands, the device lists of the add flow and the texts for
 * printers that do not answer. The setup cases use a real API client against an in-process server,
 * so they can compare three things after one call: the answer to the screen, the bindings in the
 * agent state and the request bodies. A test there calls `open()` first, which creates the agent,
 * storage, state and services that `family()` then reads. A save goes through `readArgs` and then
 * `run`, storing locally before it registers and publishes. The other two groups need no server
 * and use fakes or plain records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { FakeBtChannel } from '../../../test/peers/fake_bt_channel.js';
import { AgentConfig } from '../../config/agent_config.js';
import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { ServiceAreasResponseDto } from '../../data/server/dtos/venue_dtos.js';
import { PlatformChannelError } from '../../platform/bt_printer_channel.js';
import { BluetoothPrinterService } from '../../data/printers/bluetooth_printer_service.js';
import { WindowsPrinter } from '../../platform/windows_printer_service.js';
import { systemClock } from '../../shared/clock.js';
import { PrinterException } from '../../shared/exceptions.js';
import type { AgentState } from '../../state/agent_state.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../ui_host_testing.js';
import type { BindingDraftView, ServiceAreaView } from '../protocol_printers.js';
import type { UiServices } from '../ui_services.js';
import { printersFamily, printersNotAnswering } from './printers_commands.js';
import { LanPrinterReach } from '../../models/lan_printer_reach.js';

/**
 * Covers the three kinds of area the commands tell apart: an operational and a cashier area
 * printed by the agent, and one in direct mode. Ids are numbers here, as the server sends them,
 * while the views carry them as strings.
 */
const AREAS = {
  service_areas: [
    { id: 1, name: 'Kitchen', type: 'operational', delivery_mode: 'agent' },
    { id: 2, name: 'Cashier', type: 'cashier', delivery_mode: 'agent' },
    { id: 3, name: 'Bar', type: 'operational', delivery_mode: 'direct' },
  ],
  venue: { pos_pin_length: 4, cashier_print_stations_enabled: true },
};

const area = (id: string, name: string, kind: 'operational' | 'cashier'): ServiceAreaView => ({
  id,
  name,
  type: kind,
  deliveryMode: 'agent',
  kind,
});
const KITCHEN = area('1', 'Kitchen', 'operational');
const CASHIER = area('2', 'Cashier', 'cashier');

/**
 * A complete network draft for one area. The default id pads the area id to 32 characters, so area
 * "1" gets 31 times "a" and then "1"; two drafts of one area therefore need explicit ids. `over`
 * is spread last and replaces any field.
 */
function draft(a: ServiceAreaView, over: Partial<BindingDraftView> = {}): BindingDraftView {
  return {
    id: over.id ?? a.id.padStart(32, 'a'),
    serviceArea: a,
    ip: '10.0.0.8',
    port: 9100,
    paperWidth: 80,
    profile: 'epson_tm_u',
    discoveryMethod: 'manual',
    activation: 'active',
    cashDrawerPin: 'pin5',
    connectionType: 'network',
    qrPrintMode: 'native',
    roles: ['receipt', 'table_qr'],
    ...over,
  };
}

/**
 * Storage whose writes can be made to fail. It throws before calling the parent, so the previously
 * saved configuration stays as it was.
 */
class FailingStorage extends MemoryAgentStateStorage {
  fail = false;
  override async save(config: AgentConfig): Promise<void> {
    if (this.fail) throw new Error('disk full');
    await super.save(config);
  }
}

describe('printer setup commands against the platform stand-in', () => {
  let server: PlatformServer;
  let state: AgentState;
  let storage: FailingStorage;
  let services: Partial<UiServices>;
  // Never aborted: its controller is not kept, so the saves below run to their own end.
  const signal = new AbortController().signal;

  const family = () =>
    printersFamily({
      state,
      clock: systemClock,
      services,
      changed: () => undefined,
      startSession: () => '',
    });

  // Must run before `family()`. The agent is added to the server first, so the configuration
  // carries an id and secret the server knows; `bindings` are what the device already holds.
  const open = (bindings: PrinterBinding[] = []) => {
    const agent = server.addAgent();
    storage = new FailingStorage();
    state = newTestAgentState({
      storage,
      config: new AgentConfig({
        agentId: agent.id,
        agentSecret: agent.secret,
        serverUrl: server.baseUrl,
        pairingKey: 'k',
        venueId: '7',
        venueName: 'Demo Venue',
        deviceName: 'Till 1',
        venueSlug: 'demo-venue',
        bindings,
      }),
    });
    services = {
      // Replaces the family's API client with one that accepts the test server's certificate.
      printersApiClient: (config) =>
        new ApiClient(config.agentId, config.agentSecret, config.serverUrl, {
          extraCaPem: server.caCertPem,
        }),
    };
  };

  // A binding as if saved and pushed earlier. Its area name is deliberately outdated, so a test
  // can tell whether a name came from here or from the server's area list.
  const stored = (id: string, areaId: string, ip: string) =>
    new PrinterBinding({
      id,
      serviceAreaId: areaId,
      serviceAreaName: 'Old name',
      printer: new PrinterConfig({ ip }),
      localUpdatedAt: new Date(0),
      pushedAt: new Date('2026-01-01T00:00:00Z'),
    });

  beforeEach(async () => {
    server = await PlatformServer.start();
    server.serviceAreas = AREAS;
  });
  afterEach(async () => {
    state.dispose();
    await server.close();
  });

  it('loads the areas and the stored bindings of listed areas; no adoption with bindings', async () => {
    // Area 99 is not in the server's list, so b9 must not come back as a draft. b1 does, with the
    // server's name "Kitchen" in place of "Old name".
    open([stored('b1', '1', '10.0.0.1'), stored('b9', '99', '10.0.0.9')]);
    // A published row for area 1 exists, but the device already has bindings, so nothing may be
    // offered for adoption.
    server.venuePrinters = { bindings: [{ service_area_id: 1, ip: '10.9.9.9' }] };
    const answer = await family().commands.printerSetupLoad({});
    expect(answer).toMatchObject({
      areas: [
        { id: '1', name: 'Kitchen', deliveryMode: 'agent', kind: 'operational' },
        { id: '2', kind: 'cashier' },
        { id: '3', deliveryMode: 'direct' },
      ],
      drafts: [{ id: 'b1', ip: '10.0.0.1', serviceArea: { name: 'Kitchen' } }],
      adoptable: [],
      offersUsb: false,
    });
    // The venue's cashier-stations flag is adopted.
    expect(state.config!.cashierStationsEnabled).toBe(true);
  });

  it('offers the agent-mode rows for adoption, and applies them with the area kind', async () => {
    open();
    // Area 3 is in direct mode, so its row must not be offered. The row for area 2 names no port
    // or discovery method, and the offer fills in 9100 and "manual".
    server.venuePrinters = {
      bindings: [
        { service_area_id: 2, ip: '10.0.0.2', profile: 'epson_tm_u', paper_width: 58 },
        { service_area_id: 3, ip: '10.0.0.3' },
      ],
    };
    const f = family();
    const loaded = (await f.commands.printerSetupLoad({})) as {
      areas: ServiceAreaView[];
      adoptable: unknown[];
    };
    expect(loaded.adoptable).toEqual([
      {
        serviceAreaId: '2',
        ip: '10.0.0.2',
        port: 9100,
        paperWidth: 58,
        profile: 'epson_tm_u',
        discoveryMethod: 'manual',
      },
    ]);
    // Hands back the areas from the load. The published row holds neither name nor kind, so the
    // binding's "Cashier" and "cashier" have to come from this list.
    const applied = await f.commands.printerSetupApplyExisting({ areas: loaded.areas });
    expect(applied).toMatchObject({
      applied: true,
      drafts: [{ ip: '10.0.0.2', profile: 'epson_tm_u', serviceArea: { id: '2' } }],
    });
    const [binding] = state.config!.bindings;
    expect([binding.serviceAreaKind, binding.serviceAreaName]).toEqual(['cashier', 'Cashier']);
    // Adopting also registers the area with the server, with its id turned back into a number.
    expect(server.lastRequest('POST', '/api/agent/register_areas')!.json()).toMatchObject({
      service_area_ids: [2],
    });
  });

  it('a failed read of the published rows offers no adoption; a failed apply answers false', async () => {
    open();
    server.script('GET', '/api/agent/venue_printers', { status: 500 });
    const f = family();
    const loaded = (await f.commands.printerSetupLoad({})) as { adoptable: unknown[] };
    // The load still answers when only the published rows cannot be read. A failed read of the
    // areas, by contrast, rejects the whole load.
    expect(loaded.adoptable).toEqual([]);
    expect(await f.commands.printerSetupApplyExisting({ areas: [KITCHEN] })).toEqual({
      applied: false,
      drafts: [],
    });
  });

  it('tells the screen when the venue routes its prints, and when that changes', async () => {
    open();
    const f = family();
    let changes = 0;
    // Counts notifications only; the screen is expected to call `read()` again for the new values.
    const unsubscribe = f.views!.subscribe(() => {
      changes += 1;
    });
    expect(f.views!.read()).toMatchObject({ printRoutingEnabled: false });
    // One Bluetooth printer row of the server's print configuration; `host` is the id of the agent
    // that owns it, or null for no owner.
    const bt = (id: string, address: string, host: string | null) => ({
      id,
      connection_type: 'bluetooth',
      host_agent_id: host,
      address: { bt_address: address },
    });
    // The four printers cover the possible owners: this agent, another agent with a listed name,
    // an agent missing from `agents`, and none. The first address is partly in lower case, to show
    // that the device key is written in capitals.
    server.printConfig = {
      version: 2,
      enabled: true,
      service_areas: [],
      printers: [
        bt('p1', '66:22:b0:00:00:01', state.config!.agentId),
        bt('p2', '66:22:B0:00:00:02', 'other'),
        bt('p3', '66:22:B0:00:00:03', 'gone'),
        bt('p4', '66:22:B0:00:00:04', null),
      ],
      agents: [{ id: 'other', name: 'Bar tablet' }],
    };
    const c = state.config!;
    const client = new ApiClient(c.agentId, c.agentSecret, c.serverUrl, {
      extraCaPem: server.caCertPem,
    });
    await state.printRouting.reload(client);
    await client.close();
    // The view is read anew after the reload. p4 has no owner and so gets no line at all, while
    // p3's unlisted owner is called "another device".
    expect(f.views!.read()).toMatchObject({ printRoutingEnabled: true });
    // The owner lines of the Bluetooth tiles, by device key.
    expect(f.views!.read().bluetoothOwners).toEqual({
      'bt:66:22:B0:00:00:01': 'This device owns this printer',
      'bt:66:22:B0:00:00:02': 'Owned by Bar tablet (set on the server)',
      'bt:66:22:B0:00:00:03': 'Owned by another device (set on the server)',
    });
    expect(changes).toBeGreaterThan(0);
    unsubscribe();
  });

  it('a failing area read fails the load', async () => {
    open();
    server.script('GET', '/api/agent/service_areas', { status: 500 });
    await expect(family().commands.printerSetupLoad({})).rejects.toThrow(
      'getServiceAreas failed: 500',
    );
    // Refreshing answers null instead of rejecting, which keeps a failed read distinct from a
    // venue with an empty area list.
    expect(await family().commands.printerSetupRefreshAreas({})).toEqual({
      areas: null,
    });
  });

  it('saves with sync: stores, registers and publishes with the exact bodies', async () => {
    open([stored('a'.repeat(32), '1', '10.0.0.1')]);
    // This test never loads the areas, so the venue's cashier stations flag is applied by hand
    // before two cashier printers with split roles are saved.
    await state.applyVenueFeatures(new ServiceAreasResponseDto([], undefined, true));
    const save = family().sessions!.printerSave!;
    // The kitchen draft reuses the id of the stored binding and so replaces it, while the two
    // cashier drafts are new. The last one is a Bluetooth printer with an empty `ip`, which
    // matters for the published body below.
    const drafts = [
      draft(KITCHEN, { id: 'a'.repeat(32) }),
      draft(CASHIER, { id: 'b'.repeat(32), roles: ['receipt'], ip: '10.0.0.2' }),
      draft(CASHIER, {
        id: 'c'.repeat(32),
        roles: ['table_qr'],
        connectionType: 'bluetooth',
        ip: '',
        btAddress: 'aa:bb:cc:dd:ee:ff',
        btName: 'X58',
        discoveryMethod: 'bluetooth_paired',
      }),
    ];
    const before = state.printerWarmUpCount;
    // `readArgs` checks and converts the raw arguments; `run` then takes its result. The outcome
    // "saved" covers the store, the registration and the publishing together.
    const result = await save.run(save.readArgs({ drafts, sync: true }), signal);
    expect(result).toEqual({ outcome: 'saved', message: 'Saved & synced to other tablets' });
    const bindings = state.config!.bindings;
    expect(bindings.map((b) => [b.id, b.serviceAreaKind, [...b.roles]])).toEqual([
      ['a'.repeat(32), 'operational', ['receipt', 'table_qr']],
      ['b'.repeat(32), 'cashier', ['receipt']],
      ['c'.repeat(32), 'cashier', ['table_qr']],
    ]);
    expect(bindings[0].printer).toMatchObject({ profile: 'epson_tm_u', cashDrawerPin: 'pin5' });
    // One save time for all; an unsaved draft has no server times.
    expect(new Set(bindings.map((b) => b.localUpdatedAt.getTime())).size).toBe(1);
    expect(bindings[2].pushedAt).toBeUndefined();
    // One warm-up for the whole save, not one for each of the three bindings.
    expect(state.printerWarmUpCount).toBe(before + 1);
    const register = server.lastRequest('POST', '/api/agent/register_areas')!.json();
    // The cashier area has two bindings but is registered once.
    expect(register.service_area_ids).toEqual([1, 2]);
    // The roles of both cashier printers are joined under area 2. The operational kitchen has no
    // entry here.
    expect(register.area_roles).toEqual({ '2': ['receipt', 'table_qr'] });
    expect(Object.keys(register.area_printers)).toEqual(['1', '2']);
    // Compared as a whole, so an extra field would fail. Only the two network printers are
    // published: the Bluetooth one is left out, and so are roles and cash drawer pins.
    expect(server.lastRequest('PUT', '/api/agent/venue_printers')!.json()).toEqual({
      bindings: [
        {
          service_area_id: 1,
          ip: '10.0.0.8',
          port: 9100,
          paper_width: 80,
          profile: 'epson_tm_u',
          mdns_hostname: null,
          discovery_method: 'manual',
        },
        {
          service_area_id: 2,
          ip: '10.0.0.2',
          port: 9100,
          paper_width: 80,
          profile: 'epson_tm_u',
          mdns_hostname: null,
          discovery_method: 'manual',
        },
      ],
    });
  });

  it.each([
    ['a local save registers but does not publish', false, undefined, 'saved', 'Saved locally'],
    [
      'a failing registration leaves the bindings stored',
      true,
      'register',
      'syncPending',
      'Saved on device — server sync pending',
    ],
  ] as const)('%s', async (_name, sync, fail, outcome, message) => {
    open();
    // Registration is the first server step of a save, so failing it shows what happens to the
    // steps before and after it.
    if (fail === 'register') server.script('POST', '/api/agent/register_areas', { status: 500 });
    const save = family().sessions!.printerSave!;
    const result = await save.run(save.readArgs({ drafts: [draft(KITCHEN)], sync }), signal);
    expect(result).toEqual({ outcome, message });
    // Storing comes before the server calls, so a failed registration still leaves the new binding
    // on the device.
    expect(state.config!.bindings).toHaveLength(1);
    expect(server.requests('POST', '/api/agent/register_areas')).toHaveLength(1);
    // Zero in both rows for different reasons: the first did not ask for a sync, and in the second
    // the failed registration stops the publishing.
    expect(server.requests('PUT', '/api/agent/venue_printers')).toHaveLength(0);
  });

  it('a failing store reports it and skips the server', async () => {
    open();
    // Switched on only after `open()`, so the state is built normally and just the save meets the
    // error.
    storage.fail = true;
    const save = family().sessions!.printerSave!;
    const result = await save.run(save.readArgs({ drafts: [draft(KITCHEN)], sync: true }), signal);
    // The storage error becomes an outcome with a message; `run` does not reject.
    expect(result.outcome).toBe('storeFailed');
    expect(result.message).toMatch(/^Could not save the printers on this device: /);
    // The server must not learn of printers that the device itself failed to keep.
    expect(server.requests('POST', '/api/agent/register_areas')).toHaveLength(0);
  });

  it('refuses drafts that break an area rule and stores nothing', async () => {
    open([stored('x'.repeat(32), '1', '10.0.0.1')]);
    const save = family().sessions!.printerSave!;
    // Two active printers with the same roles for one operational area. Each draft is valid alone,
    // so the refusal comes from `run`, which sees them together, and not from `readArgs`.
    const drafts = [draft(KITCHEN, { id: '1'.repeat(32) }), draft(KITCHEN, { id: '2'.repeat(32) })];
    const result = await save.run(save.readArgs({ drafts, sync: true }), signal);
    expect(result.outcome).toBe('refused');
    expect(result.message).toContain('"Kitchen"');
    // The earlier binding is still the only one: a refusal must not store part of the drafts.
    expect(state.config!.bindings.map((b) => b.id)).toEqual(['x'.repeat(32)]);
  });

  it('two saves in a row end with the second stored and published', async () => {
    open();
    // The first save's registration is slow; the second must still end last.
    server.script(
      'POST',
      '/api/agent/register_areas',
      { delayMs: 300, body: { registered: [] } },
      {
        times: 1,
      },
    );
    const save = family().sessions!.printerSave!;
    // Not awaited, so the second save is started while this one is still waiting 300 ms for its
    // registration.
    const first = save.run(
      save.readArgs({ drafts: [draft(KITCHEN, { ip: '10.0.0.1' })], sync: true }),
      signal,
    );
    const second = save.run(
      save.readArgs({ drafts: [draft(KITCHEN, { ip: '10.0.0.2' })], sync: true }),
      signal,
    );
    await Promise.all([first, second]);
    expect(state.config!.bindings[0].printer.ip).toBe('10.0.0.2');
    const puts = server.requests('PUT', '/api/agent/venue_printers');
    const ips = puts.map((p) => (p.json() as { bindings: { ip: string }[] }).bindings[0].ip);
    expect(ips).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it.each([
    [{ roles: ['docket'] }, '"roles" holds an unknown role'],
    [{ port: 91.5 }, '"port" must be a whole number'],
    [{ profile: 'star' }, '"profile" is not a known value'],
  ])('refuses a draft with %j', (over, message) => {
    open();
    const save = family().sessions!.printerSave!;
    // Bad fields are thrown at once by `readArgs`, hence the wrapping function: `run` is never
    // reached, and nothing is stored or sent.
    expect(() => save.readArgs({ drafts: [{ ...draft(KITCHEN), ...over }], sync: true })).toThrow(
      message,
    );
  });
});

describe('device lists for the add flow', () => {
  let state: AgentState;
  afterEach(() => {
    state.dispose();
  });
  // Each call replaces the shared `state`, and `afterEach` disposes only the latest one. A test
  // that calls it twice must dispose the first state itself.
  const family = (services: Partial<UiServices>) => {
    state = newTestAgentState();
    return printersFamily({
      state,
      clock: systemClock,
      services,
      changed: () => undefined,
      startSession: () => '',
    });
  };

  it('lists paired Bluetooth devices, and passes the service sentence when Bluetooth is off', async () => {
    const channel = new FakeBtChannel();
    // A device without a name is listed under its address. One without an address cannot be
    // connected to and is dropped.
    channel.paired = [
      { name: 'X58', address: '11:22' },
      { address: '33:44' },
      { name: 'no address' },
    ];
    // The real service over a fake channel, so the sentences checked below are the service's own.
    const service = new BluetoothPrinterService({ channel });
    const f = family({ bluetoothPrinters: () => service });
    expect(await f.commands.bluetoothPairedPrinters({})).toEqual({
      printers: [
        { name: 'X58', address: '11:22' },
        { name: '33:44', address: '33:44' },
      ],
    });
    channel.enabled = false;
    await expect(f.commands.bluetoothPairedPrinters({})).rejects.toThrow(
      new PrinterException('Bluetooth is off. Turn it on, then try again.'),
    );
    // Turned on again so that the next call meets the scripted channel error and not the
    // "Bluetooth is off" refusal.
    channel.enabled = true;
    channel.answerNext('pairedDevices', new PlatformChannelError('permission_denied'));
    // The channel's bare error code must reach staff as a sentence.
    await expect(f.commands.bluetoothPairedPrinters({})).rejects.toThrow(
      /^Bluetooth on this PC is not available to the agent: the system refused it access/,
    );
  });

  it('lists no Windows printers on this host, and tells USB and virtual ones elsewhere', async () => {
    // With no service given, the family uses its default, which finds no Windows printers on the
    // host that runs the tests.
    expect(await family({}).commands.windowsInstalledPrinters({})).toEqual({ printers: [] });
    // The next `family()` call overwrites `state`, so this one has to be disposed here.
    state.dispose();
    const f = family({
      windowsPrinters: () => ({
        available: true,
        installedPrinters: async () => [
          new WindowsPrinter('POS-58', 'USB001', 'Generic', 0, 0),
          new WindowsPrinter('PDF', 'FILE:', 'Microsoft Print to PDF', 1, 0),
        ],
      }),
    });
    const answer = (await f.commands.windowsInstalledPrinters({})) as {
      printers: { name: string; isUsb: boolean; isVirtual: boolean }[];
    };
    expect(answer.printers.map((p) => [p.name, p.isUsb, p.isVirtual])).toEqual([
      ['POS-58', true, false],
      ['PDF', false, true],
    ]);
  });
});

describe('bound printers that do not answer', () => {
  // Built from local parts, so the "10:00" in the texts holds in any time zone; the 12 seconds are
  // not shown.
  const tenAm = new Date(2026, 0, 5, 10, 0, 12);
  // Carries the raw socket error on purpose, so the test can show that it stays out of the staff
  // text.
  const down = new LanPrinterReach(
    false,
    tenAm,
    undefined,
    'connect ECONNREFUSED 10.0.0.8:9100',
    2,
  );
  const up = new LanPrinterReach(true, tenAm, tenAm, undefined, 0);
  // The area name doubles as the area id, so two "Kitchen" bindings count as the same area.
  const bound = (areaName: string, ip = '10.0.0.8') =>
    new PrinterBinding({
      serviceAreaId: areaName,
      serviceAreaName: areaName,
      printer: new PrinterConfig({ ip, port: 9100 }),
      localUpdatedAt: new Date(0),
    });
  const CHECK = 'check that it is on and connected';

  // The rows cover when a text appears and how it names the printer. Bindings to one address fold
  // into one text with each area named once, so Kitchen, Bar, Kitchen reads "Kitchen / Bar". A
  // blank area name falls back to the address and port.
  it.each([
    ['an answering printer', [bound('Kitchen')], up, []],
    ['a printer never sent to', [bound('Kitchen', '10.0.0.9')], down, []],
    [
      'a printer whose last send failed',
      [bound('Front counter')],
      down,
      [`Front counter printer is not answering since 10:00 — ${CHECK}`],
    ],
    [
      'one printer bound to two areas, once',
      [bound('Kitchen'), bound('Bar'), bound('Kitchen')],
      down,
      [`Kitchen / Bar printer is not answering since 10:00 — ${CHECK}`],
    ],
    [
      'an area without a name',
      [bound(' ')],
      down,
      [`Printer 10.0.0.8:9100 is not answering since 10:00 — ${CHECK}`],
    ],
  ])('%s', (_what, bindings, record, texts) => {
    const reach = new Map([['tcp:10.0.0.8:9100', record]]);
    const views = printersNotAnswering(bindings, reach);
    expect(views.map((v) => v.text)).toEqual(texts);
    // Never the socket's own words.
    for (const v of views) expect(v.text).not.toContain('ECONNREFUSED');
    // The key matches the one in `reach`, so a warning can be tied to its printer. Rows without
    // warnings pass here trivially; the text comparison above is what proves them empty.
    expect(views.every((v) => v.deviceKey === 'tcp:10.0.0.8:9100')).toBe(true);
  });
});
