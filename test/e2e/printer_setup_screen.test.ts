/*
 * Drives the printer setup screen in Chromium against a test platform server and checks each
 * action by what the screen says, what the device's config stores and which requests reached the
 * server. One browser rig serves the suite, while the server and the UI session are new for each
 * test. A test first prepares the server's answers, then calls `open`, which builds the session
 * and sets the shared `ui` and `page`; the locator helpers read `page` when called, so they work
 * only after that. The scan tests at the end also need an mDNS peer and skip themselves when it
 * could not be started.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../src/config/agent_config.js';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { BluetoothPrinterService } from '../../src/data/printers/bluetooth_printer_service.js';
import { ApiClient } from '../../src/data/server/api_client.js';
import { PrinterDiscoveryService } from '../../src/services/printing/printer_discovery.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { FakeBtChannel } from '../peers/fake_bt_channel.js';
import { PlatformServer } from '../peers/platform_server.js';
import { startMdnsPeer, type MdnsPeer } from '../support/mdns_peer.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import { pairedConfigOn } from '../support/paired_config.js';

/**
 * A reason text means the browser tests cannot run here, and undefined means they can. It is read
 * at collection time because describe.skipIf needs it then.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Two areas are in agent mode and one is direct. Terrace is there to be left out: it shows up in
 * the mode banner's count but not in the area picker or among the adopted rows. Ids are numbers
 * here and strings in the stored bindings.
 */
const AREAS = {
  service_areas: [
    { id: 1, name: 'Kitchen', type: 'operational', delivery_mode: 'agent' },
    { id: 2, name: 'Cashier', type: 'cashier', delivery_mode: 'agent' },
    { id: 3, name: 'Terrace', type: 'operational', delivery_mode: 'direct' },
  ],
  venue: { pos_pin_length: 4, cashier_print_stations_enabled: true },
};

describe.skipIf(skip !== undefined)('printer setup screen in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let ui: StaffUiSession | undefined;
  let page: Page;

  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    // If the rig failed to start there is nothing to close, and the optional call keeps that first
    // error from being joined by a second one.
    await rig?.close();
  });
  beforeEach(async () => {
    // A new server for each test means that request journals and scripted answers start empty. A
    // test that needs other areas replaces them before calling `open`.
    server = await PlatformServer.start();
    server.serviceAreas = AREAS;
  });
  afterEach(async () => {
    // A test can fail before it opens a session, so `ui` may be undefined. It is cleared after
    // closing so that the next test's cleanup cannot close the same session again. The browser
    // side goes first, while its server still answers.
    await ui?.close();
    ui = undefined;
    await server.close();
  });

  const config = (bindings: PrinterBinding[] = []): AgentConfig => {
    return pairedConfigOn(server, { bindings });
  };

  // Port, paper width, profile and activation are left to the defaults. The mDNS name is the same
  // for each binding made here, which matters in the scan test below.
  const binding = (area: string, name: string, ip: string) =>
    new PrinterBinding({
      serviceAreaId: area,
      serviceAreaName: name,
      printer: new PrinterConfig({ ip, mdnsHostname: 'kitchen-printer' }),
      localUpdatedAt: new Date(0),
    });

  // Opens a session with the given bindings and ends with the printer setup screen in view or its
  // tab clicked. The server's answers for the first load have to be in place before this call.
  async function open(
    options: { bindings?: PrinterBinding[]; services?: Partial<UiServices>; width?: number } = {},
  ): Promise<StaffUiSession> {
    // The client accepts the test server's certificate through its CA. A test's own services are
    // spread last, so they win over this default.
    const services: Partial<UiServices> = {
      printersApiClient: (c) =>
        new ApiClient(c.agentId, c.agentSecret, c.serverUrl, { extraCaPem: server.caCertPem }),
      ...options.services,
    };
    ui = await rig.open({ config: config(options.bindings), services, width: options.width });
    ui.state.markDeviceUseChosen();
    page = ui.page;
    page.setDefaultTimeout(10_000);
    const header = page.getByText('Printer setup', { exact: true });
    const tab = page.getByRole('button', { name: 'Printer', exact: true });
    // The app may open on the setup screen or on another tab. Waiting for whichever appears first
    // avoids clicking a tab that is not needed or timing out on a header that is not there yet.
    await Promise.race([header.waitFor(), tab.waitFor()]);
    if (!(await header.isVisible())) await tab.click();
    return ui;
  }

  // These are functions, not stored locators, because `page` is replaced by each `open`.
  const tiles = () => page.getByTestId('printer-tile');
  // The exact match matters: "Save" would otherwise also find "Save locally only" and "Save & sync
  // to other tablets".
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const notice = () => page.getByTestId('printer-setup-notice');
  // The search stays inside the picker because the same area name can also stand on a printer tile
  // behind it.
  const pickArea = (name: string) =>
    page.getByTestId('area-picker').getByText(name, { exact: true }).click();
  const brand = (name: string) =>
    page.getByTestId('brand-sheet').getByText(name, { exact: true }).click();

  it('answers "Existing setup found" with Customize: the rows are unsaved drafts', async () => {
    // Three rows are on the server, but the third belongs to the direct area. The dialog therefore
    // speaks of 2 printers, and two tiles follow.
    server.venuePrinters = {
      bindings: [
        { service_area_id: 1, ip: '10.0.0.11', mdns_hostname: 'kitchen', discovery_method: 'mdns' },
        { service_area_id: 2, ip: '10.0.0.12', profile: 'epson_tm_u', paper_width: 58 },
        { service_area_id: 3, ip: '10.0.0.13' },
      ],
    };
    await open();
    const dialog = page.getByTestId('existing-setup-dialog');
    await expect
      .poll(() => dialog.textContent())
      .toContain(
        'This venue already has 2 printer(s) configured from another device. Apply that setup here, or customize before saving?',
      );
    await ui!.shoot('printers_existing_setup');
    await button('Customize').click();
    await expect.poll(() => tiles().count()).toBe(2);
    await expect.poll(() => page.getByText('2 binding(s) ready').count()).toBe(1);
    expect(await page.getByTestId('draft-count').textContent()).toBe('2 active printer(s)');
    expect(await tiles().nth(1).textContent()).toContain('Brand: Epson TM-U (dot matrix)');
    // The banner counts the area a smart printer serves.
    expect(await page.getByTestId('mode-banner-info').textContent()).toContain(
      '1 area(s) in this venue are not on "Lumecta Agent" mode',
    );
    // Customize only fills the screen: nothing is stored and nothing registered until the staff
    // save.
    expect(ui!.state.config!.bindings).toHaveLength(0);
    expect(server.requests('POST', '/api/agent/register_areas')).toHaveLength(0);
    await ui!.shoot('printers_customized');
  });

  it('answers "Existing setup found" with Apply: the rows are stored and registered', async () => {
    server.venuePrinters = { bindings: [{ service_area_id: 1, ip: '10.0.0.11' }] };
    await open();
    await button('Apply').click();
    await expect.poll(() => tiles().count()).toBe(1);
    // The server's row has the number 1 and no area name. The stored binding has the id as the
    // string "1" and the name from the service areas, and the registration sends the number again.
    const [adopted] = ui!.state.config!.bindings;
    expect([adopted.serviceAreaId, adopted.serviceAreaName, adopted.printer.ip]).toEqual([
      '1',
      'Kitchen',
      '10.0.0.11',
    ]);
    expect(server.lastRequest('POST', '/api/agent/register_areas')!.json()).toMatchObject({
      service_area_ids: [1],
    });
  });

  it('a failed Apply says so and shows the rows as unsaved drafts', async () => {
    server.venuePrinters = { bindings: [{ service_area_id: 1, ip: '10.0.0.11' }] };
    await open();
    await page.getByTestId('existing-setup-dialog').waitFor();
    // Scripted once the dialog is showing, so the first read succeeded. The failure hits the
    // second read, which Apply makes before it stores anything.
    server.script('GET', '/api/agent/venue_printers', { status: 500 });
    await button('Apply').click();
    await expect
      .poll(() => page.getByTestId('app-notice').textContent())
      .toContain('Could not apply the existing setup. Check the printers below and save.');
    // The row from the first read is still offered on the screen, while the config stays empty.
    expect(await tiles().count()).toBe(1);
    expect(ui!.state.config!.bindings).toHaveLength(0);
  });

  it('shows the load failure with Retry, then the body', async () => {
    // The failure is limited to one request, so the Retry click gets the normal answer.
    server.script('GET', '/api/agent/service_areas', { status: 500 }, { times: 1 });
    await open();
    const error = page.getByTestId('printer-setup-error');
    await expect
      .poll(() => error.textContent())
      .toContain('Could not load service areas: getServiceAreas failed: 500');
    await ui!.shoot('printers_load_error');
    await button('Retry').click();
    await page.getByTestId('venue-header').waitFor();
    expect(await page.getByText('No printers bound yet — tap "Add printer" below').count()).toBe(1);
    await ui!.shoot('printers_empty');
    // The routing page opens over the screen and leads back to it.
    await button('Print routing').click();
    await page.getByTestId('overlay-page').waitFor();
    await button('Back to printer setup').click();
    await expect.poll(() => page.getByTestId('overlay-page').count()).toBe(0);
    await page.getByTestId('venue-header').waitFor();
  });

  it('without agent-mode areas shows the error banner and the picker refuses', async () => {
    // The one area left is direct, so no area can take a printer from this agent.
    server.serviceAreas = {
      service_areas: [{ id: 3, name: 'Terrace', delivery_mode: 'direct' }],
      venue: {},
    };
    await open();
    await page.getByTestId('mode-banner-error').waitFor();
    // The staff can still choose a brand and a connection. The refusal comes where the area picker
    // would open.
    await button('Add printer').click();
    await brand('Other ESC/POS');
    await page.getByText('Network (enter IP)').click();
    await expect
      .poll(() => notice().textContent())
      .toBe('No agent-mode service areas — flip one in backend Printer Settings first.');
    await ui!.shoot('printers_no_agent_areas');
  });

  it('adds a printer by address, binds it to an area, and saves with sync', async () => {
    await open({ bindings: [binding('1', 'Kitchen', '10.0.0.1')] });
    await expect.poll(() => tiles().count()).toBe(1);
    await button('Add printer').click();
    await page.getByTestId('brand-sheet').waitFor();
    await ui!.shoot('printers_brand_sheet');
    await brand('Iware (Generic ESC/POS)');
    await page.getByTestId('connection-sheet').waitFor();
    // Two ways to connect are offered here, Bluetooth and network. The USB entry needs a Windows
    // printer service, which a later test supplies.
    expect(await page.getByTestId('connection-sheet').getByRole('button').count()).toBe(2);
    await ui!.shoot('printers_connection_sheet');
    await page.getByText('Network (enter IP)').click();
    const picker = page.getByTestId('area-picker');
    await picker.waitFor();
    // Only agent-mode areas, with what adding there does.
    expect(await picker.getByTestId('area-row').allTextContents()).toEqual([
      'Kitchenoperational · 1 active — will pause when you add',
      'Cashiercashier',
    ]);
    await ui!.shoot('printers_area_picker');
    await pickArea('Kitchen');
    const dialog = page.getByTestId('manual-printer-dialog');
    await dialog.waitFor();
    await page.getByText('Printer for Kitchen').waitFor();
    // Three bad values go in together, so each field has to show its own message: blanks count as
    // empty, 65536 is one above the highest port, and 57 is neither 58 nor 80.
    await dialog.getByLabel('IP').fill('   ');
    await dialog.getByLabel('Port').fill('65536');
    await dialog.getByLabel('Paper width (mm)').fill('57');
    await button('Save').click();
    for (const text of ['Required', 'Invalid port', 'Must be 58 or 80']) {
      await dialog.getByText(text, { exact: true }).waitFor();
    }
    await ui!.shoot('printers_manual_dialog_errors');
    // The blanks around the address are trimmed, as the stored value below shows.
    await dialog.getByLabel('IP').fill(' 10.0.0.50 ');
    await dialog.getByLabel('Port').fill('9101');
    await dialog.getByLabel('Paper width (mm)').fill('58');
    await button('Save').click();
    await expect.poll(() => notice().textContent()).toBe('Saved & synced to other tablets');
    await expect.poll(() => tiles().count()).toBe(2);
    expect(await page.getByTestId('draft-count').textContent()).toBe('1 active · 1 paused');
    const stored = ui!.state.config!.bindings;
    // Adding to an operational area pauses the printer that was active there. It stays in the
    // config, so both rows are stored but one is in use.
    expect(stored.map((b) => [b.printer.ip, b.activation, b.printer.profile])).toEqual([
      ['10.0.0.1', 'paused', 'epson_tm'],
      ['10.0.0.50', 'active', 'iware'],
    ]);
    // toMatchObject also compares the length of an array, so the single entry shows that the
    // paused printer is not registered. The key and the label are both the address and port joined
    // by a colon.
    const register = server.lastRequest('POST', '/api/agent/register_areas')!.json();
    expect(register).toMatchObject({
      service_area_ids: [1],
      area_printers: {
        '1': [
          {
            label: '10.0.0.50:9101',
            connection_type: 'network',
            roles: ['receipt', 'table_qr'],
            printer_key: '10.0.0.50:9101',
            address: { ip: '10.0.0.50', port: 9101 },
            paper_width: 58,
            profile: 'iware',
          },
        ],
      },
    });
    // toEqual lets no further row through: the paused printer is not published either. The host
    // name is null because the address was typed by hand.
    expect(server.lastRequest('PUT', '/api/agent/venue_printers')!.json()).toEqual({
      bindings: [
        {
          service_area_id: 1,
          ip: '10.0.0.50',
          port: 9101,
          paper_width: 58,
          profile: 'iware',
          mdns_hostname: null,
          discovery_method: 'manual',
        },
      ],
    });
    await ui!.shoot('printers_after_manual_add');
  });

  it('"Save locally only" registers but does not publish; a failed sync is pending', async () => {
    await open({ bindings: [binding('1', 'Kitchen', '10.0.0.1')] });
    await button('Save locally only').click();
    await expect.poll(() => notice().textContent()).toBe('Saved locally');
    // A local save still tells the server which areas this agent serves; what it leaves out is the
    // PUT that shares the printers with other tablets.
    expect(server.requests('POST', '/api/agent/register_areas')).toHaveLength(1);
    expect(server.requests('PUT', '/api/agent/venue_printers')).toHaveLength(0);
    // Now publishing fails while registration still works. The notice has to say that the device
    // kept the setup and that the server has yet to get it.
    server.script('PUT', '/api/agent/venue_printers', { status: 503 });
    await button('Save & sync to other tablets').click();
    await expect.poll(() => notice().textContent()).toBe('Saved on device — server sync pending');
  });

  it('two saves in a row end with the second stored and on the server', async () => {
    await open({ bindings: [binding('1', 'Kitchen', '10.0.0.1')] });
    // The first save's registration is slow: the second queues behind it.
    server.script(
      'POST',
      '/api/agent/register_areas',
      { delayMs: 1500, body: { registered: [] } },
      { times: 1 },
    );
    await button('Save & sync to other tablets').click();
    // The disabled button is the sign that the first save is under way. Editing before that could
    // put the change into the first save and leave no second one to queue.
    await expect.poll(() => button('Save locally only').isDisabled()).toBe(true);
    // Pausing the Kitchen printer during the first save makes the two saves differ, so the checks
    // below can tell which one came last.
    await page.getByRole('button', { name: 'Pause' }).click();
    await button('Add printer').click();
    await brand('Other ESC/POS');
    await page.getByText('Network (enter IP)').click();
    await pickArea('Cashier');
    await page.getByTestId('manual-printer-dialog').getByLabel('IP').fill('10.0.0.60');
    await button('Save').click();
    await expect.poll(() => notice().textContent()).toBe('Saved & synced to other tablets');
    // The notice has the same text for either save, so the number of PUT requests is what shows
    // that both went through.
    await expect.poll(() => server.requests('PUT', '/api/agent/venue_printers').length).toBe(2);
    await expect.poll(() => button('Save locally only').isDisabled()).toBe(false);
    const puts = server.requests('PUT', '/api/agent/venue_printers');
    // The second publication lists just the Cashier printer, because the Kitchen one is paused by
    // then.
    expect((puts[1].json() as { bindings: { ip: string }[] }).bindings.map((b) => b.ip)).toEqual([
      '10.0.0.60',
    ]);
    // The config keeps both rows with the later states, so the slow first save did not write its
    // older rows over them.
    expect(ui!.state.config!.bindings.map((b) => [b.printer.ip, b.activation])).toEqual([
      ['10.0.0.1', 'paused'],
      ['10.0.0.60', 'active'],
    ]);
  });

  it('refuses a save that leaves a role on two printers of a cashier area', async () => {
    await open();
    // Both printers stay active: unlike an operational area, a cashier area can have several,
    // provided that no role is on two of them.
    for (const ip of ['10.0.0.71', '10.0.0.72']) {
      await button('Add printer').click();
      await brand('Other ESC/POS');
      await page.getByText('Network (enter IP)').click();
      await pickArea('Cashier');
      await page.getByTestId('manual-printer-dialog').getByLabel('IP').fill(ip);
      await button('Save').click();
      await expect.poll(() => notice().textContent()).toBe('Saved & synced to other tablets');
    }
    // The second took the table QR role; giving it the receipt too breaks the area.
    await tiles().nth(1).getByRole('button', { name: 'Receipt' }).click();
    await button('Save & sync to other tablets').click();
    await expect
      .poll(() => page.getByTestId('app-notice').textContent())
      .toContain('Not saved: "Cashier" has 2 active printers for Receipt.');
    // The refused save stores nothing. The config still has the roles from the last good save, one
    // for each printer.
    expect(ui!.state.config!.bindings.map((b) => [...b.roles])).toEqual([
      ['receipt'],
      ['table_qr'],
    ]);
    await ui!.shoot('printers_cashier_roles');
  });

  it('adds a Bluetooth printer through the paired list', async () => {
    const channel = new FakeBtChannel();
    // Bluetooth starts switched off so that the list first shows its error. Turning it on and
    // pressing Refresh then has to recover within the same sheet.
    channel.enabled = false;
    // The second device has no name, so its row has to be recognisable by the address.
    channel.paired = [
      { name: 'Iware X58BTII', address: '66:22:B0:11:22:33' },
      { address: '66:22:B0:44:55:66' },
    ];
    const bluetooth = new BluetoothPrinterService({ channel });
    await open({ services: { bluetoothPrinters: () => bluetooth } });
    await button('Add printer').click();
    await brand('Iware (Generic ESC/POS)');
    await page.getByText('Bluetooth', { exact: true }).click();
    await pickArea('Kitchen');
    const dialog = page.getByTestId('bluetooth-printer-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('bluetooth-device-card').textContent()).toBe(
      'No device selected',
    );
    // Save stays disabled until a device is chosen, so a Bluetooth printer cannot be stored
    // without an address.
    expect(await button('Save').isDisabled()).toBe(true);
    await ui!.shoot('printers_bluetooth_dialog_new');
    await button('Choose paired printer').click();
    const sheet = page.getByTestId('bluetooth-pick-sheet');
    await expect
      .poll(() => sheet.getByTestId('sheet-error').textContent())
      .toBe('Bluetooth is off. Turn it on, then try again.');
    await ui!.shoot('printers_bluetooth_sheet_off');
    channel.enabled = true;
    await sheet.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => sheet.getByTestId('bluetooth-device').count()).toBe(2);
    expect(await sheet.getByTestId('bluetooth-device').nth(1).textContent()).toContain(
      '66:22:B0:44:55:66',
    );
    await ui!.shoot('printers_bluetooth_sheet');
    await sheet.getByText('Iware X58BTII').click();
    await expect
      .poll(() => dialog.getByTestId('bluetooth-device-card').textContent())
      .toBe('Iware X58BTII66:22:B0:11:22:33');
    await button('Change device').waitFor();
    await ui!.shoot('printers_bluetooth_dialog_chosen');
    // Read just before saving, since the check below is for exactly one more warm-up and not for a
    // total.
    const warmUps = ui!.state.printerWarmUpCount;
    await button('Save').click();
    await expect.poll(() => notice().textContent()).toBe('Saved & synced to other tablets');
    const [stored] = ui!.state.config!.bindings;
    // The width of 58 and the profile were not typed in: they are filled in from the choices made
    // on the way.
    expect(stored.printer).toMatchObject({
      connectionType: 'bluetooth',
      btAddress: '66:22:B0:11:22:33',
      btName: 'Iware X58BTII',
      paperWidth: 58,
      discoveryMethod: 'bluetooth_paired',
      profile: 'iware',
    });
    expect(ui!.state.printerWarmUpCount).toBe(warmUps + 1);
    // A Bluetooth printer is not published to the venue.
    expect(
      (server.lastRequest('PUT', '/api/agent/venue_printers')!.json() as { bindings: unknown[] })
        .bindings,
    ).toEqual([]);
    expect(await tiles().first().textContent()).toContain('Iware X58BTII (66:22:B0:11:22:33)');
  });

  it('offers USB printers where the host has a printer queue; an empty queue says so', async () => {
    // The queue is available but has no printers. That is enough for the USB entry to be offered,
    // and the empty case has to be explained later, in the picking sheet.
    await open({
      services: { windowsPrinters: () => ({ available: true, installedPrinters: async () => [] }) },
    });
    await button('Add printer').click();
    await brand('Other ESC/POS');
    const sheet = page.getByTestId('connection-sheet');
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'BluetoothPick from printers already paired to this device',
      'USB (printer installed in Windows)Pick a USB printer whose driver is installed in Windows',
      "Network (enter IP)Type the printer's IP address on your Wi-Fi / LAN",
    ]);
    await ui!.shoot('printers_connection_sheet_usb');
    await page.getByText('USB (printer installed in Windows)').click();
    await pickArea('Cashier');
    const dialog = page.getByTestId('windows-printer-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('windows-printer-card').textContent()).toBe(
      'No printer selected',
    );
    expect(await button('Save').isDisabled()).toBe(true);
    await ui!.shoot('printers_windows_dialog');
    await button('Choose Windows printer').click();
    const pick = page.getByTestId('windows-pick-sheet');
    await expect
      .poll(() => pick.getByTestId('sheet-hint').textContent())
      .toContain('No printers found in Windows.');
    await ui!.shoot('printers_windows_sheet_empty');
    // The dialog underneath has a Cancel button of its own, so this one is looked up within the
    // sheet. Once the sheet is gone, the plain lookup further down finds the dialog's.
    await pick.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => pick.count()).toBe(0);
    // Leaving the sheet without a choice returns to the dialog as it was, still with nothing to
    // save.
    expect(await button('Save').isDisabled()).toBe(true);
    await button('Cancel').click();
    expect(ui!.state.config!.bindings).toHaveLength(0);
  });

  describe('by scan', () => {
    // A string here is the reason why there is no peer, and an object is a running one. The
    // starting text covers the case where the hook never got that far.
    let peer: MdnsPeer | string = 'not started';
    beforeAll(async () => {
      // Two services are announced, but the first has two addresses. A scan should therefore list
      // three rows: two for the Kitchen printer and one for the Bar printer.
      peer = await startMdnsPeer('Printer scan sheet test', (ns) => [
        {
          type: '_pdl-datastream._tcp.local.',
          name: 'Kitchen Printer._pdl-datastream._tcp.local.',
          server: 'kitchen-printer.local.',
          port: 9100,
          addresses: [ns.peerIp, `${ns.subnet}.3`],
        },
        {
          type: '_printer._tcp.local.',
          name: 'Bar._printer._tcp.local.',
          server: 'bar-printer.local.',
          port: 9101,
          addresses: [`${ns.subnet}.4`],
        },
      ]);
      if (typeof peer === 'string') console.warn(peer);
    }, 30_000);
    afterAll(() => {
      if (typeof peer !== 'string') peer.stop();
    });

    it('adds a discovered printer, marking the one already bound', async (ctx) => {
      // Whether the peer started is known only after beforeAll has run, so the skip is decided
      // inside the test and not when the suite is collected.
      if (typeof peer === 'string') {
        ctx.skip();
        return;
      }
      // Copied to constants because TypeScript drops the narrowing of a `let` variable inside a
      // callback, and printerDiscovery below is one.
      const hostIp = peer.hostIp;
      const subnet = peer.subnet;
      await open({
        bindings: [binding('2', 'Cashier', peer.peerIp)],
        services: {
          // The query is sent from the host's address on the peer's network, where the announced
          // services can answer it.
          printerDiscovery: () =>
            new PrinterDiscoveryService({ stepTimeoutMs: 400, interfaceAddress: hostIp }),
        },
      });
      await button('Add printer').click();
      await brand('Epson TM Series');
      await page.getByTestId('epson-entry-sheet').waitFor();
      await ui!.shoot('printers_epson_entry_sheet');
      await page.getByText('Scan network').click();
      const sheet = page.getByTestId('scan-sheet');
      await expect.poll(() => sheet.getByTestId('scan-result').count()).toBe(3);
      // Answers may arrive in any order, so both lists are sorted before they are compared. The
      // "Bound" mark goes by address: the row ending in .3 has the same host name as the bound
      // printer and is still free.
      const results = await sheet.getByTestId('scan-result').allTextContents();
      expect(results.sort()).toEqual(
        [
          `bar-printer${subnet}.4:9101`,
          `kitchen-printer${peer.peerIp}:9100Bound`,
          `kitchen-printer${subnet}.3:9100`,
        ].sort(),
      );
      await ui!.shoot('printers_scan_sheet');
      // The bound one cannot be chosen.
      expect(await sheet.getByTestId('scan-result').filter({ hasText: 'Bound' }).isDisabled()).toBe(
        true,
      );
      await sheet.getByText(`${subnet}.4:9101`).click();
      await pickArea('Kitchen');
      await expect.poll(() => notice().textContent()).toBe('Saved & synced to other tablets');
      // The Cashier binding that was there before stays first, so the new one is at index 1. It
      // went to another area and paused nothing there.
      const added = ui!.state.config!.bindings[1];
      // Address, port and host name come from the mDNS answer, the name without its ".local."
      // ending. The profile follows from the brand chosen before the scan.
      expect(added.printer).toMatchObject({
        ip: `${subnet}.4`,
        port: 9101,
        mdnsHostname: 'bar-printer',
        discoveryMethod: 'mdns',
        profile: 'epson_tm',
        paperWidth: 80,
      });
      expect(await tiles().nth(1).textContent()).toContain('mDNS: bar-printer');
      await ui!.shoot('printers_after_scan');
    });

    it('ends in the empty text when nothing answers', async (ctx) => {
      if (typeof peer === 'string') {
        ctx.skip();
        return;
      }
      await open({
        services: {
          // An address on no interface: the query reaches nobody.
          printerDiscovery: () =>
            new PrinterDiscoveryService({ stepTimeoutMs: 200, interfaceAddress: '127.0.0.1' }),
        },
      });
      await button('Add printer').click();
      await brand('Epson TM Series');
      await page.getByText('Scan network').click();
      const sheet = page.getByTestId('scan-sheet');
      // A scan runs through its timed steps before it gives up, so this poll gets 15 seconds
      // instead of the short default.
      await expect
        .poll(() => sheet.getByTestId('sheet-hint').textContent(), { timeout: 15_000 })
        .toContain('No printers found.');
      // An empty result is not a dead end: the staff can start another scan from the same sheet.
      expect(await button('Scan again').isEnabled()).toBe(true);
      await ui!.shoot('printers_scan_empty');
    });
  });
});
