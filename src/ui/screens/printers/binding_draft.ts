/**
 * The editable form of one printer binding on the setup screen. Drafts are never changed in
 * place: a change makes a copy that replaces the old draft at the same place, found by id.
 */
import {
  PrintRole,
  type BindingActivation,
  type CashDrawerPin,
  type PrinterConnectionType,
  type PrinterDiscoveryMethod,
  type PrinterProfile,
  type QrPrintMode,
} from '../../../shared/enums';
import { printerDeviceKey, printerDisplayTarget } from '../../../shared/printer_target';
import type {
  BindingDraftView,
  DiscoveredPrinterView,
  ServiceAreaView,
  VenuePrinterRowView,
} from '../../../ui_host/protocol_printers';

export type BindingDraft = BindingDraftView;

/** 16 random bytes as 32 lower-case hex digits, as stored binding ids are. */
export function newBindingId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface DraftInit {
  id?: string;
  serviceArea: ServiceAreaView;
  ip: string;
  port: number;
  paperWidth: number;
  profile: PrinterProfile;
  mdnsHostname?: string | undefined;
  discoveryMethod: PrinterDiscoveryMethod;
  activation?: BindingActivation;
  cashDrawerPin?: CashDrawerPin;
  connectionType?: PrinterConnectionType;
  btAddress?: string | undefined;
  btName?: string | undefined;
  windowsPrinterName?: string | undefined;
  qrPrintMode?: QrPrintMode;
  roles?: readonly PrintRole[] | undefined;
}

/** A draft with the defaults of a new one: active, pin 2, network, raster QR, both roles. */
export function makeDraft(init: DraftInit): BindingDraft {
  const roles = PrintRole.values.filter((r) => init.roles?.includes(r) ?? false);
  const draft: BindingDraft = {
    id: init.id ?? newBindingId(),
    serviceArea: init.serviceArea,
    ip: init.ip,
    port: init.port,
    paperWidth: init.paperWidth,
    profile: init.profile,
    discoveryMethod: init.discoveryMethod,
    activation: init.activation ?? 'active',
    cashDrawerPin: init.cashDrawerPin ?? 'pin2',
    connectionType: init.connectionType ?? 'network',
    qrPrintMode: init.qrPrintMode ?? 'raster',
    roles: roles.length === 0 ? [...PrintRole.values] : roles,
  };
  if (init.mdnsHostname !== undefined) draft.mdnsHostname = init.mdnsHostname;
  if (init.btAddress !== undefined) draft.btAddress = init.btAddress;
  if (init.btName !== undefined) draft.btName = init.btName;
  if (init.windowsPrinterName !== undefined) draft.windowsPrinterName = init.windowsPrinterName;
  return draft;
}

/** The same draft (same id) with a new activation and/or role set. */
export function copyDraft(
  draft: BindingDraft,
  changes: { activation?: BindingActivation; roles?: readonly PrintRole[] },
): BindingDraft {
  return makeDraft({
    ...draft,
    activation: changes.activation ?? draft.activation,
    roles: changes.roles ?? draft.roles,
  });
}

export function isBluetoothDraft(draft: BindingDraft): boolean {
  return draft.connectionType === 'bluetooth';
}

export function draftDisplayTarget(draft: BindingDraft): string {
  return printerDisplayTarget(draft);
}

/** The device key the agent's printer tables use for the draft's printer. */
export function draftDeviceKey(draft: BindingDraft): string {
  return printerDeviceKey(draft);
}

export function isActiveDraft(draft: BindingDraft): boolean {
  return draft.activation === 'active';
}

/** Roles are shared between printers only in a cashier area while cashier stations are on. */
export function rolesApplyTo(area: ServiceAreaView, cashierStationsEnabled: boolean): boolean {
  return cashierStationsEnabled && area.kind === 'cashier';
}

/** How a printer is added. */
export type EntryMethod = 'scan' | 'network' | 'bluetooth' | 'windowsUsb';

/** The new draft an entry method starts from (the scan's from the printer found). */
export function draftForEntry(
  method: EntryMethod,
  profile: PrinterProfile,
  area: ServiceAreaView,
  found?: DiscoveredPrinterView,
): BindingDraft {
  switch (method) {
    case 'scan':
      return makeDraft({
        serviceArea: area,
        ip: found?.address ?? '',
        port: found?.port ?? 9100,
        paperWidth: 80,
        profile: 'epson_tm',
        mdnsHostname: found?.host,
        discoveryMethod: 'mdns',
      });
    case 'network':
      return makeDraft({
        serviceArea: area,
        ip: '',
        port: 9100,
        paperWidth: 80,
        profile,
        discoveryMethod: 'manual',
      });
    case 'bluetooth':
      return makeDraft({
        serviceArea: area,
        ip: '',
        port: 9100,
        paperWidth: 58,
        profile,
        discoveryMethod: 'bluetooth_paired',
        connectionType: 'bluetooth',
      });
    case 'windowsUsb':
      return makeDraft({
        serviceArea: area,
        ip: '',
        port: 9100,
        paperWidth: profile === 'epson_tm' ? 80 : 58,
        profile,
        discoveryMethod: 'windows_installed',
        connectionType: 'windows_usb',
      });
  }
}

/** One new unsaved draft per published row, in row order; rows of unknown areas are skipped. */
export function draftsFromServer(
  rows: readonly VenuePrinterRowView[],
  areas: readonly ServiceAreaView[],
): BindingDraft[] {
  const drafts: BindingDraft[] = [];
  for (const row of rows) {
    const area = areas.find((a) => a.id === row.serviceAreaId);
    if (area === undefined) continue;
    drafts.push(
      makeDraft({
        serviceArea: area,
        ip: row.ip,
        port: row.port,
        paperWidth: row.paperWidth,
        profile: row.profile,
        mdnsHostname: row.mdnsHostname,
        discoveryMethod: row.discoveryMethod,
      }),
    );
  }
  return drafts;
}
