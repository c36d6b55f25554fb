/*
 * Handles the UI side of printer setup: it turns raw UI messages into checked drafts, drafts into
 * printer bindings, and agent state back into plain view objects. `printersFamily` ties this
 * together by returning one table of views, commands and sessions whose handlers share the agent
 * state, a page builder and a save queue. Saving runs in a fixed order: rule check, local store,
 * then the server, so a server failure leaves the local save in place. Device actions such as a
 * test print work on the draft as sent, without storing it. Each server client is opened for one
 * piece of work and closed when that work ends.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import type { ServiceAreaDto, VenuePrinterBindingDto } from '../../data/server/dtos/venue_dtos.js';
import {
  bluetoothPrinterService,
  type PairedBluetoothPrinter,
} from '../../data/printers/bluetooth_printer_service.js';
import {
  PrinterClient,
  printerClient as sharedPrinterClient,
} from '../../data/printers/printer_client.js';
import { BluetoothLinkStates, describeBluetoothLink } from '../../models/bluetooth_link_state.js';
import {
  PrinterReachability,
  notAnsweringText,
  type LanPrinterReach,
} from '../../models/lan_printer_reach.js';
import type { ReceiptPreview } from '../../models/receipt_preview.js';
import { ReceiptPreviewService } from '../../services/printing/receipt_preview_service.js';
import { bluetoothOwnerNote } from '../../services/printing/bluetooth_link_watchdog.js';
import {
  hostWindowsPrinterList,
  type WindowsPrinterList,
} from '../../platform/windows_printer_service.js';
import {
  PrinterDiscoveryService,
  type DiscoveredPrinter,
} from '../../services/printing/printer_discovery.js';
import { bindingRuleViolation } from '../../shared/binding_rules.js';
import {
  BindingActivation,
  CashDrawerPin,
  PrintDeliveryMode,
  PrintRole,
  PrinterConnectionType,
  PrinterDiscoveryMethod,
  PrinterProfile,
  QrPrintMode,
  ServiceAreaKind,
  paperWidthMillimeters,
} from '../../shared/enums.js';
import { friendlyErrorMessage } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import { SerialQueue } from '../../shared/serial_queue.js';
import type { VenueServerClient } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  BindingDraftView,
  DiscoveredPrinterView,
  PairedBluetoothPrinterView,
  PrinterSaveOutcome,
  PrintersUiCommands,
  PrintersUiSessionKinds,
  PrintersUiViews,
  PrinterNotAnsweringView,
  BluetoothLinkLineView,
  ReceiptPreviewView,
  ServiceAreaView,
  VenuePrinterRowView,
  WindowsPrinterView,
} from '../protocol_printers.js';
import {
  readArray,
  readBool,
  readNumber,
  readObject,
  readOptString,
  readString,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';
import { otherDeviceTiles } from './other_device_tiles.js';

/** The server calls of the setup screen, on a client it closes when done. */
export type PrinterSetupServerClient = VenueServerClient & { close(): Promise<void> };

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface PrintersUiServices {
  /** Default: an `ApiClient` over the pairing's server, agent id and secret. */
  printersApiClient: (config: AgentConfig) => PrinterSetupServerClient;
  /** Default: a fresh `PrinterDiscoveryService` with 5 s steps. */
  printerDiscovery: () => { discover(): Promise<DiscoveredPrinter[]> };
  /** Default: the agent's one `BluetoothPrinterService`. */
  bluetoothPrinters: () => { pairedPrinters(): Promise<PairedBluetoothPrinter[]> };
  /** Default: the printer queue of the OS we run on. */
  windowsPrinters: () => WindowsPrinterList;
  /**
   * Default: the agent's shared printer client. The app host gives the runtime's, so a tile's
   * test waits behind the prints of the running agent.
   */
  tilePrinterClient: TilePrinterClient;
}

/** What the tiles' one-off device actions send through. */
export interface TilePrinterClient {
  /**
   * Takes finished bytes; `printerTestPrint` builds the page with a separate client and sends just
   * the result through here.
   */
  sendBytes(config: PrinterConfig, bytes: Uint8Array): Promise<void>;
  openCashDrawer(config: PrinterConfig): Promise<void>;
  warmUp(config: PrinterConfig, options?: { checkOwner?: boolean }): Promise<boolean>;
}

/** The printer the draft stands for, saved or not. */
export function draftPrinter(draft: BindingDraftView): PrinterConfig {
  // Goes through `draftToBinding` so that a test and a save build the printer from the same
  // fields. The epoch date and the missing stored binding affect only the binding's times, which
  // are dropped when `.printer` is taken.
  return draftToBinding(draft, new Date(0), undefined).printer;
}

/** The placeholder's sample: an 80 mm Epson on the network. */
export const SAMPLE_PRINTER = new PrinterConfig({
  ip: '',
  port: 9100,
  paperWidth: 80,
  profile: 'epson_tm',
  discoveryMethod: 'manual',
  cashDrawerPin: 'pin2',
  connectionType: 'network',
  qrPrintMode: 'raster',
});

/**
 * Flattens a preview into plain data for the UI. The paper width leaves as millimetres, and the
 * blocks keep their order because each one maps to exactly one view block.
 */
export function previewView(preview: ReceiptPreview): ReceiptPreviewView {
  return {
    columns: preview.columns,
    paperWidth: paperWidthMillimeters(preview.paperWidth),
    blocks: preview.blocks.map((block) => {
      // Each case copies named fields instead of passing the block through, so a field added to a
      // block reaches the UI only once it is listed here as well.
      switch (block.kind) {
        case 'text':
          return {
            kind: 'text',
            alignment: block.alignment,
            positioned: block.positioned,
            spans: block.spans.map((span) => ({
              text: span.text,
              bold: span.bold,
              underline: span.underline,
              reverse: span.reverse,
              width: span.width,
              height: span.height,
            })),
          };
        case 'image':
          return { kind: 'image', width: block.width, height: block.height };
        case 'cut':
          return { kind: 'cut' };
        case 'drawerKick':
          return { kind: 'drawerKick' };
      }
    }),
  };
}

/**
 * Milliseconds, given as the step timeout to the default discovery; a discovery supplied through
 * the services keeps its own timing.
 */
const SCAN_STEP_MS = 5_000;

export function areaView(area: ServiceAreaDto): ServiceAreaView {
  const view: ServiceAreaView = {
    id: area.id,
    name: area.name,
    deliveryMode: area.deliveryMode,
    kind: area.kind,
  };
  // Set only when present, so the view has no `type` key at all instead of one holding undefined.
  // `readArea` accepts the area back in either form.
  if (area.type !== undefined) view.type = area.type;
  return view;
}

/**
 * Reduces a published server row to the fields the UI is offered; `adoptableRows` applies it after
 * filtering the rows by area.
 */
function rowView(row: VenuePrinterBindingDto): VenuePrinterRowView {
  const view: VenuePrinterRowView = {
    serviceAreaId: row.serviceAreaId,
    ip: row.ip,
    port: row.port,
    paperWidth: row.paperWidth,
    profile: row.profile,
    discoveryMethod: row.discoveryMethod,
  };
  if (row.mdnsHostname !== undefined) view.mdnsHostname = row.mdnsHostname;
  return view;
}

/** Absent fields stay absent on the wire. */
function withOptional<T extends object>(target: T, extra: Record<string, string | undefined>): T {
  // Writes into `target` itself and returns that same object, so callers pass a freshly built one.
  // Only undefined is skipped; any other value is copied.
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

/** The stored bindings of the areas the server still lists, as drafts, in list order. */
export function toDrafts(
  bindings: readonly PrinterBinding[],
  areas: readonly ServiceAreaView[],
): BindingDraftView[] {
  const drafts: BindingDraftView[] = [];
  for (const binding of bindings) {
    // The draft takes the area object from the server's list, not the name stored in the binding,
    // so an area renamed on the server shows its new name.
    const area = areas.find((a) => a.id === binding.serviceAreaId);
    // A binding whose area is no longer listed gets no draft. With bindings for areas A and B and
    // a list holding just B, one draft comes back.
    if (area === undefined) continue;
    const p = binding.printer;
    drafts.push(
      withOptional(
        {
          id: binding.id,
          serviceArea: area,
          ip: p.ip,
          port: p.port,
          paperWidth: p.paperWidth,
          profile: p.profile,
          discoveryMethod: p.discoveryMethod,
          activation: binding.activation,
          cashDrawerPin: p.cashDrawerPin,
          connectionType: p.connectionType,
          qrPrintMode: p.qrPrintMode,
          roles: PrintRole.encodeSet(binding.roles),
        },
        {
          mdnsHostname: p.mdnsHostname,
          btAddress: p.btAddress,
          btName: p.btName,
          windowsPrinterName: p.windowsPrinterName,
        },
      ),
    );
  }
  return drafts;
}

/**
 * Reads a string and accepts it only if it is one of `values`. That check is what makes the cast
 * at the end sound, since the compiler can't narrow the text by itself.
 */
function enumArg<T extends string>(
  values: readonly T[],
  raw: Record<string, unknown>,
  key: string,
): T {
  const text = readString(raw, key);
  if (!(values as readonly string[]).includes(text)) {
    throw new UiBadRequestError(`"${key}" is not a known value`);
  }
  return text as T;
}

/**
 * Checks an area that the UI sends back, either inside a draft or in the list for
 * `printerSetupApplyExisting`. Delivery mode and kind must be known values, while `type` may be
 * missing.
 */
function readArea(raw: Record<string, unknown>): ServiceAreaView {
  const area: ServiceAreaView = {
    id: readString(raw, 'id'),
    name: readString(raw, 'name'),
    deliveryMode: enumArg(PrintDeliveryMode.values, raw, 'deliveryMode'),
    kind: enumArg(ServiceAreaKind.values, raw, 'kind'),
  };
  const type = readOptString(raw, 'type');
  if (type !== undefined) area.type = type;
  return area;
}

/**
 * `typeof` also gives "object" for null and for arrays, so both need their own test before the
 * value can be read by key.
 */
function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UiBadRequestError(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Adds the whole-number rule on top of `readNumber`: 9100 passes, 9100.5 is refused as a bad
 * request.
 */
function readWholeNumber(raw: Record<string, unknown>, key: string): number {
  const value = readNumber(raw, key);
  if (!Number.isInteger(value)) throw new UiBadRequestError(`"${key}" must be a whole number`);
  return value;
}

/**
 * Builds a draft from untyped input and throws `UiBadRequestError` at the first bad field it
 * checks itself, so later code can rely on the enum fields and whole numbers.
 */
export function readDraft(value: unknown): BindingDraftView {
  const raw = asObject(value, 'A draft');
  // An unknown role rejects the whole draft. Dropping it instead could leave an empty list, which
  // further down means all roles.
  const roles = readArray(raw, 'roles').map((r) => {
    const role = PrintRole.tryParse(r);
    if (role === undefined) throw new UiBadRequestError('"roles" holds an unknown role');
    return role;
  });
  // An empty role list is widened to all of `PrintRole.values`, so a draft sent with `roles: []`
  // comes out with the full set. Passing the roles through a Set also removes repeats before they
  // are encoded.
  const draft: BindingDraftView = {
    id: readString(raw, 'id'),
    serviceArea: readArea(readObject(raw, 'serviceArea')),
    ip: readString(raw, 'ip'),
    port: readWholeNumber(raw, 'port'),
    paperWidth: readWholeNumber(raw, 'paperWidth'),
    profile: enumArg(PrinterProfile.values, raw, 'profile'),
    discoveryMethod: enumArg(PrinterDiscoveryMethod.values, raw, 'discoveryMethod'),
    activation: enumArg(BindingActivation.values, raw, 'activation'),
    cashDrawerPin: enumArg(CashDrawerPin.values, raw, 'cashDrawerPin'),
    connectionType: enumArg(PrinterConnectionType.values, raw, 'connectionType'),
    qrPrintMode: enumArg(QrPrintMode.values, raw, 'qrPrintMode'),
    roles: PrintRole.encodeSet(new Set(roles.length === 0 ? [...PrintRole.values] : roles)),
  };
  // The id is the key by which `save` finds the stored binding and carries over its server times,
  // so a draft has to have one.
  if (draft.id === '') throw new UiBadRequestError('"id" must not be empty');
  return withOptional(draft, {
    mdnsHostname: readOptString(raw, 'mdnsHostname'),
    btAddress: readOptString(raw, 'btAddress'),
    btName: readOptString(raw, 'btName'),
    windowsPrinterName: readOptString(raw, 'windowsPrinterName'),
  });
}

/** A draft as the binding it becomes on save; the server's times follow the stored one. */
export function draftToBinding(
  draft: BindingDraftView,
  savedAt: Date,
  stored: PrinterBinding | undefined,
): PrinterBinding {
  // The area kind is derived from the draft's wire `type`, not from its `kind` field; `save`
  // derives it the same way for the rule check. `localUpdatedAt` takes the time of this save,
  // while `pushedAt` and `serverUpdatedAt` stay undefined for a draft without a stored binding.
  return new PrinterBinding({
    id: draft.id,
    serviceAreaId: draft.serviceArea.id,
    serviceAreaName: draft.serviceArea.name,
    serviceAreaKind: ServiceAreaKind.fromWire(draft.serviceArea.type),
    printer: new PrinterConfig({
      ip: draft.ip,
      port: draft.port,
      paperWidth: draft.paperWidth,
      profile: draft.profile,
      mdnsHostname: draft.mdnsHostname,
      discoveryMethod: draft.discoveryMethod,
      cashDrawerPin: draft.cashDrawerPin,
      connectionType: draft.connectionType,
      btAddress: draft.btAddress,
      btName: draft.btName,
      windowsPrinterName: draft.windowsPrinterName,
      qrPrintMode: draft.qrPrintMode,
    }),
    activation: draft.activation,
    roles: draft.roles,
    localUpdatedAt: savedAt,
    pushedAt: stored?.pushedAt,
    serverUpdatedAt: stored?.serverUpdatedAt,
  });
}

/**
 * The bound printers whose last send failed, one entry per printer, named after the areas it
 * prints for ("Kitchen printer", "Bar / Terrace printer").
 */
export function printersNotAnswering(
  bindings: readonly PrinterBinding[],
  reach: ReadonlyMap<string, LanPrinterReach>,
): PrinterNotAnsweringView[] {
  // Keyed by device, so several bindings to one printer collapse into a single entry that collects
  // their area names.
  const areas = new Map<string, { target: string; names: string[] }>();
  for (const binding of bindings) {
    const key = binding.printer.deviceKey;
    // Only a recorded failure counts. A printer with no record gives undefined here, which is not
    // false, so a printer that has not been tried is not reported.
    if (reach.get(key)?.ok !== false) continue;
    // The first failing binding of a device supplies the display target; later ones just add
    // names.
    const entry = areas.get(key) ?? { target: binding.printer.displayTarget, names: [] };
    const name = binding.serviceAreaName.trim();
    // Skips blank and repeated names: areas "Bar", "Terrace" and "Bar" on one device give "Bar /
    // Terrace printer".
    if (name !== '' && !entry.names.includes(name)) entry.names.push(name);
    // Stored even if no name was added, so a printer with unnamed areas is still reported, as
    // "Printer" plus its target.
    areas.set(key, entry);
  }
  const views: PrinterNotAnsweringView[] = [];
  // A Map iterates in insertion order, so the entries follow the order in which the bindings first
  // mention each failing device.
  for (const [deviceKey, entry] of areas) {
    const name =
      entry.names.length > 0 ? `${entry.names.join(' / ')} printer` : `Printer ${entry.target}`;
    // The wording comes from the reach record and may be undefined, in which case the printer gets
    // no entry.
    const text = notAnsweringText(name, reach.get(deviceKey));
    if (text !== undefined) views.push({ deviceKey, text });
  }
  return views;
}

/**
 * Selects the areas whose published rows can be adopted and whose bindings are pulled from the
 * server.
 */
function isAgentMode(area: ServiceAreaView): boolean {
  return area.deliveryMode === PrintDeliveryMode.agent;
}

/**
 * Resolves the services once and returns handlers that close over them. `state.config` is read
 * inside the handlers instead, because it can be undefined or change between calls.
 */
export function printersFamily(
  ctx: UiCommandContext,
): UiFamily<PrintersUiCommands, PrintersUiSessionKinds, PrintersUiViews> {
  const state = ctx.state;
  // A factory, not a client: each call makes a new one, and the handler that made it must close
  // it.
  const api =
    ctx.services.printersApiClient ??
    ((config: AgentConfig) =>
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl, { clock: ctx.clock }));
  const discovery =
    ctx.services.printerDiscovery ??
    (() => new PrinterDiscoveryService({ stepTimeoutMs: SCAN_STEP_MS }));
  const bluetooth = ctx.services.bluetoothPrinters ?? (() => bluetoothPrinterService);
  const windows = ctx.services.windowsPrinters ?? hostWindowsPrinterList;
  const tilePrinter = ctx.services.tilePrinterClient ?? sharedPrinterClient;
  // Builds pages only (sends go through `tilePrinter`); its clock stamps the test page.
  const pages = new PrinterClient({ clock: ctx.clock });
  const previews = new ReceiptPreviewService(pages);
  // One save at a time, in the order staff started them.
  const saves = new SerialQueue();

  // Runs in `finally` positions, where a thrown close error would replace the handler's real
  // result or its original error. It therefore logs the failure and resolves normally.
  const closeQuietly = async (client: PrinterSetupServerClient): Promise<void> => {
    try {
      await client.close();
    } catch (error) {
      logger.warning('Closing the server client failed (ignored)', error);
    }
  };

  /** The published rows of agent-mode areas; a failed read offers none. */
  const adoptableRows = async (
    client: PrinterSetupServerClient,
    areas: readonly ServiceAreaView[],
  ): Promise<VenuePrinterRowView[]> => {
    let rows: readonly VenuePrinterBindingDto[];
    try {
      // This read has its own try block because the offer is an extra: if it fails,
      // `printerSetupLoad` still returns its areas and drafts.
      rows = (await client.getVenuePrinters()).bindings;
    } catch (error) {
      logger.warning('Could not read the venue printer setup', error);
      return [];
    }
    // Keeps rows whose area is both in the given list and in agent mode. A row for an area missing
    // from the list is dropped too, as its id is not in the set.
    const agentAreas = new Set(areas.filter(isAgentMode).map((a) => a.id));
    return rows.filter((row) => agentAreas.has(row.serviceAreaId)).map(rowView);
  };

  // Stores the drafts as the device's bindings and then talks to the server. Failures of the rule
  // check, the store and the server steps come back as an outcome with a message instead of an
  // exception, so the caller can tell how far the save got.
  const save = async (
    drafts: readonly BindingDraftView[],
    sync: boolean,
  ): Promise<{ outcome: PrinterSaveOutcome; message: string }> => {
    // Without a configuration there is nothing to save into, so the answer is `none` and neither
    // the store nor the server is touched.
    const config = state.config;
    if (config === undefined) return { outcome: 'none', message: '' };
    // Runs over the whole set of drafts before anything is written, so a refused save leaves the
    // stored bindings as they were.
    const refusal = bindingRuleViolation(
      drafts.map((d) => ({
        serviceAreaId: d.serviceArea.id,
        serviceAreaName: d.serviceArea.name,
        active: d.activation === BindingActivation.active,
        roles: d.roles,
        rolesApply: config.rolesApplyTo(ServiceAreaKind.fromWire(d.serviceArea.type)),
      })),
    );
    if (refusal !== undefined) return { outcome: 'refused', message: refusal };
    // Taken once, so all bindings of one save carry the same local time.
    const savedAt = new Date(ctx.clock.now());
    // Indexed by id so that an edited binding keeps its push and server times, while a new id
    // finds nothing and starts without them.
    const stored = new Map(config.bindings.map((b) => [b.id, b]));
    const bindings = drafts.map((d) => draftToBinding(d, savedAt, stored.get(d.id)));
    try {
      // The local store comes before any server call. If it fails, the function returns here and
      // the server never hears of printers that this device did not keep.
      await state.replaceBindings(bindings);
    } catch (error) {
      logger.warning('Could not save the printers on this device', error);
      return {
        outcome: 'storeFailed',
        message: `Could not save the printers on this device: ${friendlyErrorMessage(error)}`,
      };
    }
    // Asked for once however many active Bluetooth printers there are; inactive bindings and other
    // connection types do not trigger it.
    if (bindings.some((b) => b.isActive && b.printer.connectionType === 'bluetooth')) {
      state.requestPrinterWarmUp();
    }
    // Read again because the store step was awaited and the configuration may be a different
    // object by now; the earlier one is just the fallback.
    const current = state.config ?? config;
    const client = api(current);
    try {
      // Runs with or without `sync`, so even a save with `sync` false can end as `syncPending`
      // when this call fails.
      await state.registerActiveAreas(client);
      if (sync) await state.pushBindingsToServer(client);
      return {
        outcome: 'saved',
        message: sync ? 'Saved & synced to other tablets' : 'Saved locally',
      };
    } catch (error) {
      // The bindings are already stored at this point, so a server error is reported as pending
      // and not as a failed save.
      logger.warning(`Binding server sync failed (sync=${String(sync)})`, error);
      return { outcome: 'syncPending', message: 'Saved on device — server sync pending' };
    } finally {
      await closeQuietly(client);
    }
  };

  const routing = state.printRouting;
  const links = BluetoothLinkStates.notifier;
  // Link states that `describeBluetoothLink` has no line for are left out, so a key in the result
  // means there is something to show.
  const linkLines = (): Record<string, BluetoothLinkLineView> => {
    const lines: Record<string, BluetoothLinkLineView> = {};
    for (const [key, link] of BluetoothLinkStates.all()) {
      const line = describeBluetoothLink(link);
      if (line !== undefined) lines[key] = line;
    }
    return lines;
  };
  // Collects a note per Bluetooth printer in the routing configuration, keyed by device key. With
  // no routing configuration the loop has nothing to walk and the result is empty.
  const ownerNotes = (): Record<string, string> => {
    const notes: Record<string, string> = {};
    const copy = routing.config;
    for (const venuePrinter of copy?.printers ?? []) {
      if (venuePrinter.connectionType !== 'bluetooth' || !venuePrinter.btAddress) continue;
      // A short-lived config made just to get the device key and to ask for the note; it is never
      // sent to.
      const printer = new PrinterConfig({
        ip: '',
        connectionType: 'bluetooth',
        btAddress: venuePrinter.btAddress,
      });
      // The routing's first match names the host, as the printer transport reads it.
      if (printer.deviceKey in notes) continue;
      const note = bluetoothOwnerNote(printer, copy, state.config?.agentId ?? '');
      // Writes an entry even when there is no note, so the `in` check above also skips later rows
      // of a device whose first row gave none.
      notes[printer.deviceKey] = note ?? '';
    }
    for (const key of Object.keys(notes)) if (notes[key] === '') delete notes[key];
    return notes;
  };
  const reach = PrinterReachability.notifier;
  // Shared by the commands that need a draft, so each of them applies the full checks of
  // `readDraft` before touching a printer.
  const draftArg = (a: Record<string, unknown>): BindingDraftView =>
    readDraft(readObject(a, 'draft'));
  return {
    views: {
      // Builds a new snapshot on each call from the current state, so nothing here needs to be
      // invalidated when a listener fires.
      read: () => ({
        printRoutingEnabled: routing.config?.enabled === true,
        bluetoothLinks: linkLines(),
        bluetoothOwners: ownerNotes(),
        otherDevices: otherDeviceTiles(
          state.printersOnOtherDevices,
          state.devicePrintersFetchedAt,
          new Date(ctx.clock.now()),
        ),
        printersNotAnswering: printersNotAnswering(
          state.config?.bindings ?? [],
          PrinterReachability.all(),
        ),
      }),
      // Registers the same callback on routing, link and reachability changes. The returned
      // function must remove it from all three, or a closed view would keep being notified.
      subscribe: (onChange) => {
        routing.addListener(onChange);
        links.addListener(onChange);
        reach.addListener(onChange);
        return () => {
          routing.removeListener(onChange);
          links.removeListener(onChange);
          reach.removeListener(onChange);
        };
      },
    },
    commands: {
      printerSetupLoad: async () => {
        const config = state.config;
        // Read before the configuration check because the answer carries it in both cases, even
        // when no areas can be loaded.
        const offersUsb = windows().available;
        if (config === undefined) return { areas: [], drafts: [], adoptable: [], offersUsb };
        // Awaited before the background refresh starts, so the two do not overlap.
        await state.loadDevicePrinters();
        // Has its own client because the refresh can outlast this command. Sharing the one below
        // would let whichever finished first close it under the other.
        const refresher = api(config);
        // Not awaited, so a slow or failing refresh does not hold back the areas and drafts. The
        // client is closed once the refresh settles, either way.
        fireAndForget(
          'Device printer refresh failed',
          state.refreshDevicePrinters(refresher).finally(() => closeQuietly(refresher)),
        );
        const client = api(config);
        try {
          const answer = await client.getServiceAreasResponse();
          await state.applyVenueFeatures(answer);
          const areas = answer.serviceAreas.map(areaView);
          // Read after the awaits above, since the configuration may have changed while the server
          // was answering.
          const bindings = (state.config ?? config).bindings;
          const drafts = toDrafts(bindings, areas);
          // The venue's rows are offered only to a device with no stored bindings. The test is on
          // bindings, not drafts: two bindings whose areas are gone give no drafts, yet still no
          // offer.
          const adoptable = bindings.length === 0 ? await adoptableRows(client, areas) : [];
          return { areas, drafts, adoptable, offersUsb };
        } catch (error) {
          logger.warning('Load service areas failed', error);
          // Rethrown so the UI sees the load fail; `printerSetupRefreshAreas` instead answers a
          // server failure with null.
          throw error;
        } finally {
          await closeQuietly(client);
        }
      },
      printerSetupApplyExisting: async (a) => {
        // Parsed outside the try block, so malformed areas surface as a bad request and not as
        // `applied: false`.
        const areas = readArray(a, 'areas').map((v) => readArea(asObject(v, 'An area')));
        const config = state.config;
        if (config === undefined) return { applied: false, drafts: [] };
        // The pull covers agent-mode areas alone, while the drafts below are matched against the
        // full list, so existing bindings of other areas still appear.
        const agentAreas = areas.filter(isAgentMode);
        const client = api(config);
        try {
          await state.pullBindingsFromServer(
            client,
            new Map(agentAreas.map((area) => [area.id, area.name])),
            new Map(agentAreas.map((area) => [area.id, area.kind])),
          );
          // Follows the pull so that registration works from the bindings just fetched.
          await state.registerActiveAreas(client);
          // Reads `state.config` again because the pull works on the state; `config` above was
          // captured before it.
          return { applied: true, drafts: toDrafts(state.config?.bindings ?? [], areas) };
        } catch (error) {
          logger.warning('Applying the existing venue setup failed', error);
          return { applied: false, drafts: [] };
        } finally {
          await closeQuietly(client);
        }
      },
      // Answers null when there is no configuration or the server call failed. An empty array
      // means something else: the server answered and listed no areas.
      printerSetupRefreshAreas: async () => {
        const config = state.config;
        if (config === undefined) return { areas: null };
        const client = api(config);
        try {
          const answer = await client.getServiceAreasResponse();
          await state.applyVenueFeatures(answer);
          return { areas: answer.serviceAreas.map(areaView) };
        } catch (error) {
          logger.warning('Refresh service areas failed', error);
          return { areas: null };
        } finally {
          await closeQuietly(client);
        }
      },
      // Passes on the name and address alone, and rethrows after logging so the UI can tell a
      // failed lookup from an empty list.
      bluetoothPairedPrinters: async () => {
        try {
          const printers = await bluetooth().pairedPrinters();
          return {
            printers: printers.map((p): PairedBluetoothPrinterView => ({
              name: p.name,
              address: p.address,
            })),
          };
        } catch (error) {
          logger.warning('Bluetooth paired list failed', error);
          throw error;
        }
      },
      // Asks the service anew on each call; like the Bluetooth list, a failure is logged and
      // rethrown, never shown as an empty list.
      windowsInstalledPrinters: async () => {
        try {
          const printers = await windows().installedPrinters();
          return {
            printers: printers.map((p): WindowsPrinterView => ({
              name: p.name,
              portName: p.portName,
              driverName: p.driverName,
              status: p.status,
              attributes: p.attributes,
              isUsb: p.isUsb,
              isVirtual: p.isVirtual,
            })),
          };
        } catch (error) {
          logger.warning('Windows printer list failed', error);
          throw error;
        }
      },
      printerTestPrint: async (a) => {
        const draft = draftArg(a);
        const printer = draftPrinter(draft);
        // Building the page and sending it are separate steps: `pages` makes the bytes for this
        // printer's settings, and `tilePrinter` delivers them.
        const page = pages.buildTestReceiptBytes(printer, { brandName: state.brand.name });
        try {
          await tilePrinter.sendBytes(printer, page);
        } catch (error) {
          logger.warning('Test print failed', error);
          throw error;
        }
        // Success carries no data; a failure reaches the UI as the rethrown error.
        return null;
      },
      printerTestDrawer: async (a) => {
        // The draft's drawer pin travels inside the printer config, so an unsaved pin choice can
        // be tried out before saving.
        const printer = draftPrinter(draftArg(a));
        try {
          await tilePrinter.openCashDrawer(printer);
        } catch (error) {
          logger.warning('Test drawer failed', error);
          throw error;
        }
        return null;
      },
      printerWarmUp: async (a) => {
        const printer = draftPrinter(draftArg(a));
        const started = ctx.clock.now();
        try {
          const ready = await tilePrinter.warmUp(printer, { checkOwner: false });
          // `ready` false is a normal answer, distinct from a thrown error. The time covers the
          // whole call, rounded to a whole millisecond: 1000 to 1234.6 gives 235.
          return { ready, elapsedMs: Math.round(ctx.clock.now() - started) };
        } catch (error) {
          logger.warning('Warm-up failed', error);
          throw error;
        }
      },
      printerPreview: async (a) => {
        // A missing draft and a null one both select the sample printer. A draft that is present
        // but malformed is refused by `draftArg` and does not fall back to the sample.
        const sample = a.draft === undefined || a.draft === null;
        const printer = sample ? SAMPLE_PRINTER : draftPrinter(draftArg(a));
        try {
          return previewView(await previews.buildTestReceipt(printer));
        } catch (error) {
          logger.warning(
            sample ? 'Sample receipt preview failed' : 'Receipt preview failed',
            error,
          );
          throw error;
        }
      },
    },
    sessions: {
      printerScan: {
        failureContext: 'looking for printers',
        // A scan takes no arguments, so whatever the UI sends along is ignored.
        readArgs: () => ({}),
        run: async () => {
          try {
            // The service is obtained inside the run, so with the default each scan works on its
            // own discovery object.
            const found = await discovery().discover();
            return {
              printers: found.map((p): DiscoveredPrinterView => ({
                address: p.address,
                port: p.port,
                host: p.host,
              })),
            };
          } catch (error) {
            logger.warning('Discovery failed', error);
            throw error;
          }
        },
      },
      printerSave: {
        failureContext: 'saving the printers',
        // All drafts are checked before the save is queued, so one bad draft rejects the whole
        // request and no part of it is stored.
        readArgs: (raw) => ({
          drafts: readArray(raw, 'drafts').map(readDraft),
          sync: readBool(raw, 'sync'),
        }),
        // `save` reads the configuration when its turn comes, not when it is queued. A second save
        // therefore starts from the bindings and server times that the first one left, instead of
        // a copy taken before it.
        run: ({ drafts, sync }) => saves.run(() => save(drafts, sync)),
      },
    },
  };
}
