/*
 * Runs the printer setup screen of the staff UI in Chromium against a platform server and a TCP
 * printer that run as test peers. One browser rig serves the whole suite, while server and printer
 * start afresh for each test. `open` turns bindings into a paired config, opens a session, moves
 * to the printer screen and sets the shared `ui` and `page`; the tile and notice helpers read
 * `page`, so they work only after it. The tests then compare what the page says with the bytes the
 * printer peer received, or with states and device rows fed in directly.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { PrinterClient } from '../../src/data/printers/printer_client.js';
import { ApiClient } from '../../src/data/server/api_client.js';
import { BluetoothLinkStates } from '../../src/models/bluetooth_link_state.js';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { PlatformServer } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import { pairedConfigOn } from '../support/paired_config.js';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Ids 1 and 2 match the `serviceAreaId` values '1' and '2' of the two binding builders below.
 */
const AREAS = {
  service_areas: [
    { id: 1, name: 'Kitchen', type: 'operational', delivery_mode: 'agent' },
    { id: 2, name: 'Cashier', type: 'cashier', delivery_mode: 'agent' },
  ],
  venue: { pos_pin_length: 4, cashier_print_stations_enabled: true },
};

/**
 * The hex letter is lower case here, and the preview subtitle shows it that way, while the link
 * state key in the Bluetooth test has it in upper case. Keep the two spellings different, or that
 * test stops covering the match between them.
 */
const BT_ADDRESS = '66:22:b0:11:22:33';

/** The test page the agent built, rebuilt at the time it names. */
function expectedTestPage(received: Buffer, printer: PrinterConfig): Buffer {
  // latin1 turns each byte into exactly one character, so the printer's control bytes cannot
  // disturb the search. The pattern wants four spaces after "Time:" and milliseconds at the end.
  const stamp = /Time: {4}(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})/.exec(
    received.toString('latin1'),
  );
  if (stamp === null) throw new Error('no time on the test page');
  const [y, mo, d, h, mi, s, ms] = stamp.slice(1).map(Number);
  // The fields are read as local time and Date counts months from 0, so "2026-03-05T14:07:09.120"
  // becomes new Date(2026, 2, 5, 14, 7, 9, 120).
  const at = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // A clock frozen at the printed time makes the rebuilt page repeatable down to the millisecond.
  // It has only `now`; the cast hides that from the compiler, so page building that used another
  // clock member would fail here.
  const pages = new PrinterClient({ clock: { now: () => at } as never });
  return Buffer.from(
    pages.buildTestReceiptBytes(printer, { brandName: PlatformBrand.defaultBrand.name }),
  );
}

describe.skipIf(skip !== undefined)('printer tiles in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let printer: TcpPrinter;
  let ui: StaffUiSession | undefined;
  let page: Page;

  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    // Optional because this hook also runs when `beforeAll` failed before a rig existed.
    await rig?.close();
  });
  beforeEach(async () => {
    server = await PlatformServer.start();
    server.serviceAreas = AREAS;
    printer = await TcpPrinter.start();
  });
  afterEach(async () => {
    // The session closes before the peers it talks to. `ui` is then cleared so that a test failing
    // before `open` does not close the previous session again.
    await ui?.close();
    ui = undefined;
    // Link states belong to the imported object, not to a session, so they would outlive the test.
    // The Bluetooth test starts by expecting no link line.
    BluetoothLinkStates.retain([]);
    await printer.close();
    await server.close();
  });

  // Reads the host and port of the current test's printer, so call it inside a test. `extra` is
  // spread last and wins over both; without it no drawer pin or paper width is set, and the tests
  // then expect pin 2 and 80 mm.
  const network = (extra: Partial<ConstructorParameters<typeof PrinterConfig>[0]> = {}) =>
    new PrinterBinding({
      serviceAreaId: '1',
      serviceAreaName: 'Kitchen',
      printer: new PrinterConfig({ ip: printer.host, port: printer.port, ...extra }),
      localUpdatedAt: new Date(0),
    });
  // A width of 58 mm is what the preview test later sees as 32 characters a line, against 48 at 80
  // mm.
  const bluetooth = () =>
    new PrinterBinding({
      serviceAreaId: '2',
      serviceAreaName: 'Cashier',
      serviceAreaKind: 'cashier',
      printer: new PrinterConfig({
        ip: '',
        connectionType: 'bluetooth',
        btAddress: BT_ADDRESS,
        btName: 'Iware X58BTII',
        paperWidth: 58,
        profile: 'iware',
      }),
      localUpdatedAt: new Date(0),
    });

  async function open(
    bindings: PrinterBinding[],
    options: { services?: Partial<UiServices>; width?: number } = {},
  ): Promise<StaffUiSession> {
    const config = pairedConfigOn(server, { bindings });
    const services: Partial<UiServices> = {
      // The server's certificate comes from its own CA, which the client has to be given for HTTPS
      // to work. `options.services` is spread afterwards, so a test can replace this client.
      printersApiClient: (c) =>
        new ApiClient(c.agentId, c.agentSecret, c.serverUrl, { extraCaPem: server.caCertPem }),
      ...options.services,
    };
    ui = await rig.open({ config, services, width: options.width });
    ui.state.markDeviceUseChosen();
    page = ui.page;
    page.setDefaultTimeout(10_000);
    const header = page.getByText('Printer setup', { exact: true });
    const tab = page.getByRole('button', { name: 'Printer', exact: true });
    // Either the printer screen is already showing or its tab has to be clicked first. `race` also
    // takes up the loser's later timeout, so that does not surface as an unhandled rejection.
    await Promise.race([header.waitFor(), tab.waitFor()]);
    // `isVisible` answers at once without waiting, so it is only meaningful after the race above.
    if (!(await header.isVisible())) await tab.click();
    await page.getByTestId('venue-header').waitFor();
    return ui;
  }

  // Tiles are counted from 0 in the order of the bindings given to `open`: in the Bluetooth test,
  // 0 is the network printer and 1 the Bluetooth one.
  const tile = (i = 0) => page.getByTestId('printer-tile').nth(i);
  const tileButton = (name: string, i = 0) => tile(i).getByRole('button', { name, exact: true });
  const appNotice = () => page.getByTestId('app-notice');

  it('test print and drawer test reach the printer byte for byte, with their notices', async () => {
    const binding = network({ cashDrawerPin: 'pin5' });
    await open([binding]);
    const target = `${printer.host}:${printer.port}`;
    expect(await tile().textContent()).not.toContain('Warm up');
    await tileButton('Test').click();
    await expect.poll(() => appNotice().textContent()).toContain(`Test print sent to ${target}`);
    // Connections are numbered from 0. Waiting for the end of this one matters, since its bytes
    // could still be incomplete when the notice appears.
    await printer.waitForEnd(0);
    const received = printer.connections[0].bytes;
    expect(received.equals(expectedTestPage(received, binding.printer))).toBe(true);
    // The expected page comes from the same builder as the sent one, so this fixed text checks the
    // content independently.
    expect(received.toString('latin1')).toContain('Test Print');
    await ui!.shoot('printer_tiles_test_sent');

    await tileButton('Test drawer').click();
    await expect.poll(() => appNotice().textContent()).toContain('Drawer kick sent (Pin 5)');
    await printer.waitForEnd(1);
    // The drawer test uses a connection of its own, hence index 1. The third byte selects the pin:
    // 1 for the configured pin 5, 0 for the default pin 2 in the next test.
    expect([...printer.connections[1].bytes]).toEqual([27, 112, 1, 25, 250]);
  });

  it('an unreachable printer shows its error with Preview, and the tile stays usable', async () => {
    await open([network()]);
    // Refusing starts only after the screen is open, and `accept` later brings the printer back
    // for the same binding.
    await printer.refuse();
    await tileButton('Test').click();
    await expect.poll(() => appNotice().textContent()).toMatch(/^Test print failed: .+/);
    const failure = (await appNotice().textContent()) ?? '';
    expect(failure).toContain(`${printer.host}:${printer.port}`);
    await ui!.shoot('printer_tiles_test_failed');
    await appNotice().getByRole('button', { name: 'Preview', exact: true }).click();
    const sheet = page.getByTestId('receipt-preview-sheet');
    await expect
      .poll(() => sheet.getByTestId('receipt-preview-subtitle').textContent())
      .toBe(`${printer.host}:${printer.port} · 80mm · 48 chars`);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the tile is used again.
    await expect.poll(() => sheet.count()).toBe(0);

    await tileButton('Test drawer').click();
    await expect.poll(() => appNotice().textContent()).toMatch(/^Test drawer failed: .+/);
    await printer.accept();
    await tileButton('Test drawer').click();
    await expect
      .poll(() => appNotice().textContent())
      .toContain('Drawer kick sent (Pin 2 (default))');
    // The refused attempts left no entry in `connections`, so the first accepted one has index 0.
    await printer.waitForEnd(0);
    expect([...printer.connections[0].bytes]).toEqual([27, 112, 0, 25, 250]);
  });

  it('draws the sample receipt at 80 mm and a 58 mm printer at its own width', async () => {
    await open([]);
    await page.getByRole('button', { name: 'Preview a sample receipt', exact: true }).click();
    const sheet = page.getByTestId('receipt-preview-sheet');
    await expect
      .poll(() => sheet.getByTestId('receipt-preview-subtitle').textContent())
      .toBe('Sample receipt · 80mm · 48 chars');
    const text = (await sheet.getByTestId('receipt-paper').textContent()) ?? '';
    expect(text).toContain('Lumecta Agent');
    expect(text).toContain('Paper:   80mm');
    expect(await sheet.locator('[data-block="cut"]').count()).toBe(1);
    expect(await sheet.textContent()).toContain(
      'Rendered on this device from the same ESC/POS data a printer would receive. Nothing was sent to a printer.',
    );
    const wideBase = Number(
      await sheet.getByTestId('receipt-paper').getAttribute('data-base-size'),
    );
    await ui!.shoot('printer_preview_sample');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // `open` overwrites `ui`, and `afterEach` closes only the latest session, so the first one is
    // closed here.
    await ui!.close();

    await open([bluetooth()]);
    await tileButton('Preview').click();
    const narrow = page.getByTestId('receipt-preview-sheet');
    await expect
      .poll(() => narrow.getByTestId('receipt-preview-subtitle').textContent())
      .toMatch(/Iware X58BTII \(66:22:b0:11:22:33\) · 58mm · 32 chars$/);
    const narrowBase = Number(
      await narrow.getByTestId('receipt-paper').getAttribute('data-base-size'),
    );
    // Fewer characters share a line on narrow paper, 32 instead of 48, so each is drawn larger.
    expect(narrowBase).toBeGreaterThan(wideBase);
    // No line of the paper is wider than the paper.
    const overflow = await narrow
      .locator('[data-block="text"]')
      .evaluateAll(
        (rows: { scrollWidth: number; clientWidth: number }[]) =>
          rows.filter((r) => r.scrollWidth > r.clientWidth + 1).length,
      );
    // One pixel of excess is tolerated because both widths are rounded to whole numbers: 301 in
    // 300 passes, 302 counts as overflow.
    expect(overflow).toBe(0);
    await ui!.shoot('printer_preview_58mm');
  });

  it('the Bluetooth link line follows the link going down and up', async () => {
    await open([network(), bluetooth()]);
    const line = () => tile(1).getByTestId('bluetooth-link-line');
    expect(await line().count()).toBe(0);
    expect(await tile(0).getByTestId('bluetooth-link-line').count()).toBe(0);
    expect(await tileButton('Warm up', 1).count()).toBe(1);
    const key = 'bt:66:22:B0:11:22:33';
    // The state is set directly on the object the UI host reads in this same process, so no
    // Bluetooth device is needed.
    BluetoothLinkStates.markReady(key);
    await expect.poll(() => line().textContent()).toMatch(/^Link ready \(checked \d\d:\d\d\)$/);
    BluetoothLinkStates.markReconnecting(key);
    await expect.poll(() => line().textContent()).toBe('Link lost, reconnecting\u2026');
    BluetoothLinkStates.markUnreachable(key);
    await expect
      .poll(() => line().textContent())
      .toMatch(/^Printer unreachable since \d\d:\d\d\. Check it is on and charged\.$/);
    await ui!.shoot('printer_tiles_link_down');
    BluetoothLinkStates.markReady(key);
    await expect.poll(() => line().textContent()).toMatch(/^Link ready/);
    await ui!.shoot('printer_tiles_link_ready');
  });

  it('lists the other devices with their liveness', async () => {
    const seen = (ageMs: number) => new Date(Date.now() - ageMs).toISOString();
    // `extra` is spread last, so a row can replace any default, such as the platform or the roles.
    const device = (uuid: string, name: string, extra: Record<string, unknown>) => ({
      agent_uuid: uuid,
      device_name: name,
      platform: 'android',
      online: true,
      service_area_id: 1,
      service_area_name: 'Kitchen',
      label: 'TM-m30 kitchen',
      connection_type: 'network',
      roles: ['receipt'],
      ...extra,
    });
    // Four rows should give two tiles: both 'dev-a' rows merge into one that holds both roles, and
    // the row with an empty uuid is left out.
    server.venuePrinters = {
      bindings: [],
      device_printers: [
        device('dev-a', 'Bar tablet', { last_seen_at: seen(91_000) }),
        device('dev-b', 'Front till', { platform: 'windows', last_seen_at: seen(10_000) }),
        device('dev-a', 'Bar tablet', {
          label: 'QR printer',
          roles: ['table_qr'],
          last_seen_at: seen(91_000),
        }),
        device('', 'Ghost', {}),
      ],
    };
    await open([network()]);
    const devices = page.getByTestId('other-device-tile');
    await expect.poll(() => devices.count()).toBe(2);
    const section = page.getByTestId('other-devices');
    expect(await section.textContent()).toContain('Printers on other devices');
    const bar = devices.nth(0);
    expect(await bar.getByText('Bar tablet', { exact: true }).count()).toBe(1);
    // The row itself says `online: true`; its age of 91 s decides otherwise, while 10 s still
    // counts as online for the other device.
    expect(await bar.getByTestId('device-state').textContent()).toBe('offline');
    // 91 s is shown as whole minutes, rounded down to 1.
    expect(await bar.getByTestId('device-holds').textContent()).toMatch(
      /^Holds Receipt, Dynamic QR · Offline since \d\d:\d\d \(1 min\)$/,
    );
    expect(await bar.textContent()).toContain('prints Dynamic QR');
    const front = devices.nth(1);
    expect(await front.textContent()).toContain('Front till · Windows');
    expect(await front.getByTestId('device-state').textContent()).toBe('online');
    expect(await front.getByTestId('device-holds').textContent()).toMatch(
      /^Holds Receipt · Last poll \d\d:\d\d:\d\d$/,
    );
    await section.scrollIntoViewIfNeeded();
    await ui!.shoot('printer_other_devices');
  });
});
