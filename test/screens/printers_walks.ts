/*
 * Walks through the printer tab: its tiles, the steps for adding a printer, the previews and the
 * failure states. `venue` builds the common seed by setting the platform's answers and a paired
 * config with the wanted bindings, while small factories supply fake Bluetooth, USB and discovery
 * services. `printerTab` and `addFlow` then bring the page to the step a walk needs, and the walk
 * waits for its own target. The platform's answers are shared state, so a seed that needs
 * different ones must call `venue` first and overwrite them afterwards. Some walks also put the
 * usual answers back once their screen is showing.
 */
import type { Page } from 'playwright-core';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { BluetoothPrinterService } from '../../src/data/printers/bluetooth_printer_service.js';
import { BluetoothLinkStates } from '../../src/models/bluetooth_link_state.js';
import { PrinterReachability } from '../../src/models/lan_printer_reach.js';
import { WindowsPrinter } from '../../src/platform/windows_printer_service.js';
import { DiscoveredPrinter } from '../../src/services/printing/printer_discovery.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { FakeBtChannel } from '../peers/fake_bt_channel.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { pairedConfig } from './walk_seeds.js';

/**
 * Areas 1 and 2 are delivered by the agent and area 3 directly, so both modes occur. The same
 * object is handed to the platform by each seed; walks that need other areas assign a new object
 * and leave this one unchanged.
 */
const AREAS = {
  service_areas: [
    { id: 1, name: 'Kitchen', type: 'operational', delivery_mode: 'agent' },
    { id: 2, name: 'Cashier', type: 'cashier', delivery_mode: 'agent' },
    { id: 3, name: 'Terrace bar (smart printer)', type: 'operational', delivery_mode: 'direct' },
  ],
  venue: { pos_pin_length: 4, cashier_print_stations_enabled: true },
};

/**
 * `area` is the area's id as a string, so '1' here stands for the numeric id 1 in `AREAS`. The
 * name is passed separately and nothing checks that the two agree.
 */
function bound(
  area: string,
  name: string,
  printer: ConstructorParameters<typeof PrinterConfig>[0],
  extra: Partial<ConstructorParameters<typeof PrinterBinding>[0]> = {},
): PrinterBinding {
  // `extra` is spread last, so it can add fields such as `roles` or replace the ones above it. The
  // fixed `new Date(0)` keeps the timestamp the same on every run.
  return new PrinterBinding({
    serviceAreaId: area,
    serviceAreaName: name,
    printer: new PrinterConfig(printer),
    localUpdatedAt: new Date(0),
    ...extra,
  });
}

/** A paired device of the demo venue, with these bindings, over the venue's three areas. */
function venue(
  s: ScreenStandIns,
  bindings: PrinterBinding[] = [],
  services: Partial<UiServices> = {},
): WalkSeed {
  // Both answers are set anew for every seed, so what an earlier walk left on the platform does
  // not reach this one.
  s.platform.serviceAreas = AREAS;
  s.platform.venuePrinters = { bindings: [] };
  const config = pairedConfig(s).copyWith({ bindings, cashierStationsEnabled: true });
  return {
    config,
    services,
    // A seed that spreads this result and supplies its own `prepare` replaces this one entirely,
    // and so has to call `markDeviceUseChosen` itself.
    prepare: (st) => {
      st.markDeviceUseChosen();
    },
  };
}

async function printerTab(page: Page): Promise<void> {
  const header = page.getByText('Printer setup', { exact: true });
  // The tab may already be open, so the button is pressed only when the header is not showing.
  // `isVisible` answers at once without waiting; the wait at the end is what covers both paths.
  if (!(await header.isVisible())) {
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
  }
  await page.getByTestId('venue-header').waitFor();
}

/**
 * The name must match exactly, but several tiles can carry the same button, such as 'Test' or
 * 'Edit'. `first` takes the earliest in the document, where Playwright would otherwise reject the
 * ambiguous match.
 */
const click = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).first().click();

/**
 * Leaving out the later arguments stops the flow earlier. 'Other ESC/POS' alone ends on the
 * connection sheet, adding 'Network (enter IP)' leads to the area picker, and adding 'Kitchen' as
 * well opens the printer dialog. The last click is not followed by a wait, so the caller must wait
 * for the screen it expects.
 */
async function addFlow(page: Page, brand: string, entry?: string, area?: string): Promise<void> {
  await printerTab(page);
  await click(page, 'Add printer');
  await page.getByTestId('brand-sheet').getByText(brand, { exact: true }).click();
  if (entry !== undefined) await page.getByText(entry, { exact: true }).click();
  if (area !== undefined) {
    // The area name is looked up inside the picker because the same name can also stand on a
    // printer tile behind it.
    await page.getByTestId('area-picker').getByText(area, { exact: true }).click();
  }
}

/**
 * The paired list covers an ordinary name, an overlong one and a device with no name at all.
 * `enabled` is the only thing that varies, so the list is filled even when Bluetooth is off.
 */
const btChannel = (enabled: boolean): FakeBtChannel => {
  const channel = new FakeBtChannel();
  channel.enabled = enabled;
  channel.paired = [
    { name: 'Iware X58BTII', address: '66:22:B0:11:22:33' },
    { name: 'Kitchen printer with a rather long Bluetooth name', address: '66:22:B0:44:55:66' },
    { address: '00:11:22:33:44:55' },
  ];
  return channel;
};

const bluetooth = (enabled: boolean): Partial<UiServices> => {
  // Created once, outside the returned function, so every call to `bluetoothPrinters` gets the
  // same service and whatever state it holds.
  const service = new BluetoothPrinterService({ channel: btChannel(enabled) });
  return { bluetoothPrinters: () => service };
};

/**
 * The service reports itself available even for an empty list, which separates "no printers
 * installed" from "no USB support".
 */
const usb = (printers: WindowsPrinter[]): Partial<UiServices> => ({
  windowsPrinters: () => ({ available: true, installedPrinters: async () => printers }),
});

export const walks: ScreenWalk[] = [
  {
    name: 'printers_setup_empty',
    seed: (s) => venue(s),
    open: ({ page }) => printerTab(page),
  },
  {
    name: 'printers_setup_bound',
    height: 1600,
    seed: (s) =>
      venue(s, [
        bound('1', 'Kitchen', { ip: s.printer.host, port: s.printer.port, mdnsHostname: 'tm-m30' }),
        bound(
          '1',
          'Kitchen',
          { ip: '192.168.1.77', profile: 'epson_tm_u', paperWidth: 58 },
          { activation: 'paused' },
        ),
        bound(
          '2',
          'Cashier',
          { ip: '192.168.1.80', profile: 'iware' },
          { roles: ['receipt'], serviceAreaKind: 'cashier' },
        ),
        bound(
          '2',
          'Cashier',
          {
            ip: '',
            connectionType: 'bluetooth',
            btAddress: '66:22:B0:11:22:33',
            btName: 'Iware X58BTII',
            paperWidth: 58,
            profile: 'iware',
          },
          { roles: ['table_qr'], serviceAreaKind: 'cashier' },
        ),
      ]),
    open: ({ page }) => printerTab(page),
  },
  {
    name: 'printers_existing_setup',
    seed: (s) => {
      // `venue` empties `venuePrinters`, so it has to run before the two bindings are set below;
      // in the other order they would be lost.
      const seed = venue(s);
      s.platform.venuePrinters = {
        bindings: [
          { service_area_id: 1, ip: '192.168.1.50' },
          { service_area_id: 2, ip: '192.168.1.51' },
        ],
      };
      return seed;
    },
    open: async ({ page, standIns }) => {
      await page.getByText('Existing setup found').waitFor();
      // Emptied only after the notice is showing, so the load that produced it saw the bindings
      // and later loads do not.
      standIns.platform.venuePrinters = { bindings: [] };
    },
  },
  {
    name: 'printers_load_error',
    seed: (s) => {
      const seed = venue(s);
      // The failure is scripted for one request only, so it is used up by the first load of the
      // areas and does not linger for later ones.
      s.platform.script('GET', '/api/agent/service_areas', { status: 500 }, { times: 1 });
      return seed;
    },
    open: async ({ page }) => {
      const retry = page.getByRole('button', { name: 'Retry' });
      // The failed load may already be on screen or may still need the tab opened. `printerTab` is
      // not used here, since it waits for the venue header and not for the retry button.
      if (!(await retry.isVisible())) {
        await page.getByRole('button', { name: 'Printer', exact: true }).click();
      }
      await retry.waitFor();
    },
  },
  {
    name: 'printers_no_agent_areas',
    seed: (s) => {
      const seed = venue(s);
      // The one area left is delivered directly, so no area remains for the agent to print for.
      s.platform.serviceAreas = {
        service_areas: [{ id: 3, name: 'Terrace bar', delivery_mode: 'direct' }],
        venue: {},
      };
      return seed;
    },
    open: async ({ page, standIns }) => {
      await printerTab(page);
      // The usual areas go back only once the tab is showing, so that the load behind it has
      // already received the reduced list.
      standIns.platform.serviceAreas = AREAS;
    },
  },
  {
    name: 'printers_brand_sheet',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await printerTab(page);
      await click(page, 'Add printer');
      await page.getByTestId('brand-sheet').waitFor();
    },
  },
  {
    name: 'printers_epson_entry_sheet',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await addFlow(page, 'Epson TM Series');
      await page.getByTestId('epson-entry-sheet').waitFor();
    },
  },
  {
    name: 'printers_connection_sheet',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS');
      await page.getByTestId('connection-sheet').waitFor();
    },
  },
  {
    name: 'printers_connection_sheet_usb',
    // Differs from the walk before it only in offering a Windows printer service; the empty list
    // is enough, because no printer is picked here.
    seed: (s) => venue(s, [], usb([])),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS');
      await page.getByTestId('connection-sheet').waitFor();
    },
  },
  {
    name: 'printers_area_picker',
    // The kitchen already has a printer, so the picker opens with one occupied area and one free
    // one.
    seed: (s) => venue(s, [bound('1', 'Kitchen', { ip: '192.168.1.40' })]),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS', 'Network (enter IP)');
      await page.getByTestId('area-picker').waitFor();
    },
  },
  {
    name: 'printers_manual_dialog',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await addFlow(page, 'Epson TM-U (dot matrix)', 'Network (enter IP)', 'Kitchen');
      await page.getByTestId('manual-printer-dialog').waitFor();
    },
  },
  {
    name: 'printers_manual_dialog_errors',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await addFlow(page, 'Iware (Generic ESC/POS)', 'Network (enter IP)', 'Kitchen');
      const dialog = page.getByTestId('manual-printer-dialog');
      // Both values are bad: 0 is no port to connect to, and 57 is neither of the two widths the
      // message allows. Only the width message is awaited.
      await dialog.getByLabel('Port').fill('0');
      await dialog.getByLabel('Paper width (mm)').fill('57');
      await click(page, 'Save');
      await dialog.getByText('Must be 58 or 80').waitFor();
    },
  },
  {
    name: 'printers_scan_sheet',
    seed: (s) =>
      venue(s, [bound('2', 'Cashier', { ip: '192.168.1.60', mdnsHostname: 'EPSON-TM-T82' })], {
        // The first result has the address and host name of the printer already bound to the
        // cashier. The other two share one address and differ only in port, 9100 and 9101, so they
        // test whether results are told apart by port.
        printerDiscovery: () => ({
          discover: async () => [
            new DiscoveredPrinter('192.168.1.60', 9100, 'EPSON-TM-T82', 'TM-T82'),
            new DiscoveredPrinter('192.168.1.61', 9100, 'EPSON-TM-M30III', 'TM-m30III'),
            new DiscoveredPrinter('192.168.1.61', 9101, 'EPSON-TM-M30III', 'TM-m30III'),
          ],
        }),
      }),
    open: async ({ page }) => {
      await addFlow(page, 'Epson TM Series', 'Scan network');
      await page.getByTestId('scan-result').first().waitFor();
    },
  },
  {
    name: 'printers_scan_sheet_empty',
    // Discovery succeeds with no results, so the sheet shows its hint and not an error.
    seed: (s) => venue(s, [], { printerDiscovery: () => ({ discover: async () => [] }) }),
    open: async ({ page }) => {
      await addFlow(page, 'Epson TM Series', 'Scan network');
      await page.getByTestId('sheet-hint').waitFor();
    },
  },
  {
    name: 'printers_bluetooth_dialog',
    seed: (s) => venue(s, [], bluetooth(true)),
    open: async ({ page }) => {
      await addFlow(page, 'Iware (Generic ESC/POS)', 'Bluetooth', 'Cashier');
      await page.getByTestId('bluetooth-printer-dialog').waitFor();
    },
  },
  {
    name: 'printers_bluetooth_sheet',
    seed: (s) => venue(s, [], bluetooth(true)),
    open: async ({ page }) => {
      await addFlow(page, 'Iware (Generic ESC/POS)', 'Bluetooth', 'Cashier');
      await click(page, 'Choose paired printer');
      await page.getByTestId('bluetooth-device').first().waitFor();
    },
  },
  {
    name: 'printers_bluetooth_sheet_off',
    // With the channel disabled the flow still reaches the dialog; the error appears only when the
    // list of paired printers is opened.
    seed: (s) => venue(s, [], bluetooth(false)),
    open: async ({ page }) => {
      await addFlow(page, 'Iware (Generic ESC/POS)', 'Bluetooth', 'Cashier');
      await click(page, 'Choose paired printer');
      await page.getByTestId('sheet-error').waitFor();
    },
  },
  {
    name: 'printers_bluetooth_dialog_chosen',
    seed: (s) => venue(s, [], bluetooth(true)),
    open: async ({ page }) => {
      await addFlow(page, 'Iware (Generic ESC/POS)', 'Bluetooth', 'Cashier');
      await click(page, 'Choose paired printer');
      // The name is looked up inside the pick sheet and matched exactly. The 'Change device'
      // button, awaited next, shows that the dialog has taken the choice.
      await page
        .getByTestId('bluetooth-pick-sheet')
        .getByText('Iware X58BTII', { exact: true })
        .click();
      await page.getByRole('button', { name: 'Change device' }).waitFor();
    },
  },
  {
    name: 'printers_windows_dialog',
    seed: (s) => venue(s, [], usb([])),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS', 'USB (printer installed in Windows)', 'Kitchen');
      await page.getByTestId('windows-printer-dialog').waitFor();
    },
  },
  {
    name: 'printers_windows_sheet_empty',
    seed: (s) => venue(s, [], usb([])),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS', 'USB (printer installed in Windows)', 'Kitchen');
      await click(page, 'Choose Windows printer');
      await page.getByTestId('sheet-hint').waitFor();
    },
  },
  {
    name: 'printers_windows_dialog_edit',
    // The empty `ip` goes with `windows_usb`, where the printer is identified by its Windows name.
    // Editing such a binding must open the Windows dialog, not the one for network addresses.
    seed: (s) =>
      venue(s, [
        bound('1', 'Kitchen', {
          ip: '',
          connectionType: 'windows_usb',
          windowsPrinterName: 'POS-58',
          paperWidth: 58,
          discoveryMethod: 'windows_installed',
        }),
      ]),
    open: async ({ page }) => {
      await printerTab(page);
      await click(page, 'Edit');
      await page.getByTestId('windows-printer-dialog').waitFor();
    },
  },
  {
    name: 'printers_windows_sheet',
    seed: (s) =>
      venue(
        s,
        [],
        usb([
          new WindowsPrinter('POS-58 (USB)', 'USB001', 'Generic / Text Only', 0x1 | 0x10, 0),
          new WindowsPrinter('EPSON TM-T82 Receipt', 'USB002', 'EPSON TM-T82 ReceiptE4', 0, 0x400),
          new WindowsPrinter(
            'Microsoft Print to PDF',
            'PORTPROMPT:',
            'Microsoft Print To PDF',
            0,
            0,
          ),
        ]),
      ),
    open: async ({ page }) => {
      await addFlow(page, 'Other ESC/POS', 'USB (printer installed in Windows)', 'Kitchen');
      await click(page, 'Choose Windows printer');
      await page.getByTestId('windows-printer').first().waitFor();
    },
  },
  {
    name: 'printers_tile_test_sent',
    seed: (s) => venue(s, [bound('1', 'Kitchen', { ip: s.printer.host, port: s.printer.port })]),
    open: async ({ page }) => {
      await printerTab(page);
      await click(page, 'Test');
      // Matched as a part of the text, because the message goes on after these words.
      await page.getByText('Test print sent to', { exact: false }).waitFor();
    },
  },
  {
    name: 'printers_tile_test_failed',
    // Nothing listens on port 1: the connection is refused at once.
    seed: (s) => venue(s, [bound('1', 'Kitchen', { ip: '127.0.0.1', port: 1 })]),
    open: async ({ page }) => {
      await printerTab(page);
      await click(page, 'Test');
      await page.getByText('Test print failed', { exact: false }).waitFor();
    },
  },
  {
    name: 'printers_tile_not_answering',
    seed: (s) => ({
      ...venue(s, [bound('1', 'Kitchen', { ip: '127.0.0.1', port: 2 })]),
      prepare: (st) => {
        st.markDeviceUseChosen();
        // As the agent's last send to it found it (nothing listens on port 2).
        PrinterReachability.recordFailure(
          'tcp:127.0.0.1:2',
          'Cannot reach printer 127.0.0.1:2 — Connection refused',
        );
      },
    }),
    open: async ({ page }) => {
      await printerTab(page);
      await page.getByTestId('printer-tile').getByTestId('printer-not-answering').waitFor();
    },
  },
  {
    name: 'printers_tile_link_states',
    height: 1100,
    seed: (s) => {
      // All three printers share one area and differ only in address and name, so the link state
      // is the only other difference between their tiles.
      const printer = (address: string, name: string) =>
        bound(
          '2',
          'Cashier',
          {
            ip: '',
            connectionType: 'bluetooth',
            btAddress: address,
            btName: name,
            paperWidth: 58,
            profile: 'iware',
          },
          { serviceAreaKind: 'cashier' },
        );
      return {
        ...venue(s, [
          printer('66:22:B0:99:88:77', 'Iware X58BTII'),
          printer('66:22:B0:99:88:66', 'Bar printer'),
          printer('66:22:B0:99:88:55', 'Terrace printer'),
        ]),
        prepare: (st) => {
          st.markDeviceUseChosen();
          // The table is process-wide: start from no states, and keep these through the
          // pictures (no later walk shows these addresses).
          BluetoothLinkStates.retain([]);
          // Each key is 'bt:' followed by a binding's `btAddress`. An address changed above must
          // be changed here too, or its tile loses its state.
          BluetoothLinkStates.markReady('bt:66:22:B0:99:88:77');
          BluetoothLinkStates.markReconnecting('bt:66:22:B0:99:88:66');
          BluetoothLinkStates.markUnreachable('bt:66:22:B0:99:88:55');
        },
      };
    },
    open: async ({ page }) => {
      await printerTab(page);
      await page.getByText('Printer unreachable since', { exact: false }).waitFor();
    },
  },
  {
    name: 'printers_preview_sample',
    seed: (s) => venue(s),
    open: async ({ page }) => {
      await printerTab(page);
      // No printer is bound in this walk, so the sample preview has to work without one.
      await click(page, 'Preview a sample receipt');
      await page.getByTestId('receipt-paper').waitFor();
    },
  },
  {
    name: 'printers_preview_58mm',
    seed: (s) =>
      venue(s, [bound('1', 'Kitchen', { ip: '192.168.1.77', paperWidth: 58, profile: 'iware' })]),
    open: async ({ page }) => {
      await printerTab(page);
      // The exact match matters: a looser one would also find 'Preview a sample receipt'.
      await click(page, 'Preview');
      await page.getByTestId('receipt-paper').waitFor();
    },
  },
  {
    name: 'printers_other_devices',
    height: 1300,
    seed: (s) => {
      const seed = venue(s, [bound('1', 'Kitchen', { ip: '192.168.1.40' })]);
      // Ages are in milliseconds counted back from now, so `seen(91_000)` is a time 91 seconds
      // ago. Being relative, the age shown stays about the same whenever the walk runs.
      const seen = (ageMs: number) => new Date(Date.now() - ageMs).toISOString();
      // `extra` is spread last, so each entry states only what differs from an online Android
      // device with a receipt printer in the kitchen.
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
      // Covers one device with two printers (both 'dev-a'), a Windows device seen more recently,
      // and one with an empty name and no last-seen time. `bindings` stays empty, so the tiles
      // come from `device_printers` alone.
      s.platform.venuePrinters = {
        bindings: [],
        device_printers: [
          device('dev-a', 'Bar tablet', { last_seen_at: seen(91_000) }),
          device('dev-a', 'Bar tablet', { label: 'QR printer', roles: ['table_qr'] }),
          device('dev-b', 'Front till', { platform: 'windows', last_seen_at: seen(5_000) }),
          device('dev-c', '', { platform: 'ios' }),
        ],
      };
      return seed;
    },
    open: async ({ page, standIns }) => {
      await printerTab(page);
      await page.getByTestId('other-device-tile').first().waitFor();
      // Cleared once the tiles are showing, so these devices do not turn up in a later load.
      standIns.platform.venuePrinters = { bindings: [] };
    },
  },
];
