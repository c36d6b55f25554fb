/** The add-printer pickers' and printer dialogs' texts, checks and results. */
import type { CashDrawerPin, PrinterProfile, QrPrintMode } from '../../../shared/enums';
import { qrPrintModeLabel } from '../../../shared/enums';
import { windowsPrinterState } from '../../../shared/windows_printer_states';
import type { WindowsPrinterView } from '../../../ui_host/protocol_printers';
import { makeDraft, type BindingDraft } from './binding_draft';

export interface BrandText {
  profile: PrinterProfile;
  label: string;
  description: string;
  /**
   * Whether the brand's printers can be found by a network scan, as the description text also
   * tells the user.
   */
  discovery: boolean;
}

/**
 * The order here is the order of the brand menu in the manual dialog. Keep each `profile` unique:
 * it serves as the menu's key and value, and lookups take the first match.
 */
export const BRANDS: readonly BrandText[] = [
  {
    profile: 'epson_tm',
    label: 'Epson TM Series',
    description: 'Epson thermal printer. Supports network discovery (mDNS).',
    discovery: true,
  },
  {
    profile: 'epson_tm_u',
    label: 'Epson TM-U (dot matrix)',
    description:
      'Epson impact printer such as the TM-U220, often on two-ply paper. Prints text only — the logo is replaced by the venue name.',
    discovery: false,
  },
  {
    profile: 'iware',
    label: 'Iware (Generic ESC/POS)',
    description: 'Iware or similar China OEM. Bluetooth or manual IP entry.',
    discovery: false,
  },
  {
    profile: 'generic',
    label: 'Other ESC/POS',
    description: 'Other ESC/POS printer. Bluetooth or manual IP entry.',
    discovery: false,
  },
];

/**
 * A profile with no row in `BRANDS` is shown by its raw value, so the label is never undefined.
 */
export function brandLabel(profile: PrinterProfile): string {
  return BRANDS.find((b) => b.profile === profile)?.label ?? profile;
}

/**
 * Both the menu of `DrawerPinField` and the list it checks a selection against; a pin missing here
 * cannot be chosen.
 */
export const DRAWER_PINS: readonly { pin: CashDrawerPin; label: string }[] = [
  { pin: 'pin2', label: 'Pin 2 (default)' },
  { pin: 'pin5', label: 'Pin 5' },
];

/**
 * The labels come from the shared function, so the wording is the same wherever that is used. `as
 * const` keeps the two modes as literal types, which lets them pass as `QrPrintMode`.
 */
export const QR_MODES: readonly { mode: QrPrintMode; label: string }[] = (
  ['raster', 'native'] as const
).map((mode) => ({ mode, label: qrPrintModeLabel(mode) }));

export const QR_HELP =
  'If a table QR slip stalls part-way, pick "Printer draws it" and print a table QR to check';

/** The paper-width drop-downs: 58 mm for a 58 mm draft, else 80 mm. */
export function paperChoice(paperWidth: number): 58 | 80 {
  // Any other width, such as 76, becomes 80, because the drop-down has just these two entries.
  return paperWidth === 58 ? 58 : 80;
}

// ---- manual printer dialog ----

export interface ManualFields {
  /**
   * The three fields hold the text as typed, with any spaces; trimming happens in the check and
   * again in `manualResult`.
   */
  ip: string;
  port: string;
  paper: string;
}

/**
 * A missing key means that the field passed. The texts go straight under the fields as helper
 * text.
 */
export interface ManualErrors {
  ip?: string;
  port?: string;
  paper?: string;
}

/** A whole decimal number after trimming; undefined otherwise. */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  // `Number` alone would be too lenient: it reads "1e3" as 1000 and "0x50" as 80. Signs, decimal
  // points and inner spaces are refused here too, so "91.5" gives undefined.
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/**
 * Runs every check, so one Save can mark several fields: port "91.5" with paper "57" reports both.
 * The address only has to be non-blank; its form is not checked, and a host name passes as well.
 */
export function validateManual(fields: ManualFields): ManualErrors {
  const errors: ManualErrors = {};
  if (fields.ip.trim() === '') errors.ip = 'Required';
  const port = wholeNumber(fields.port);
  if (port === undefined || port < 1 || port > 65535) errors.port = 'Invalid port';
  const paper = wholeNumber(fields.paper);
  // An unreadable width is undefined, which differs from both numbers and so gets the same
  // message.
  if (paper !== 58 && paper !== 80) errors.paper = 'Must be 58 or 80';
  return errors;
}

/**
 * Names each field by hand, so a new key in `ManualErrors` has to be added here or its error will
 * not stop a Save.
 */
export function hasErrors(errors: ManualErrors): boolean {
  return errors.ip !== undefined || errors.port !== undefined || errors.paper !== undefined;
}

/** The dialog's result: a network printer keeping the draft's id, area, mDNS name and roles. */
export function manualResult(
  draft: BindingDraft,
  fields: ManualFields,
  choices: { profile: PrinterProfile; cashDrawerPin: CashDrawerPin; qrPrintMode: QrPrintMode },
): BindingDraft {
  // Expects fields that passed `validateManual`; unchecked text such as "abc" would put NaN into
  // the draft. Both sides trim, so " 9101" becomes 9101. The Bluetooth and Windows printer names
  // are not passed on, which is how a draft that had them loses them.
  return makeDraft({
    id: draft.id,
    serviceArea: draft.serviceArea,
    ip: fields.ip.trim(),
    port: Number(fields.port.trim()),
    paperWidth: Number(fields.paper.trim()),
    profile: choices.profile,
    mdnsHostname: draft.mdnsHostname,
    discoveryMethod: draft.discoveryMethod,
    activation: draft.activation,
    cashDrawerPin: choices.cashDrawerPin,
    connectionType: 'network',
    qrPrintMode: choices.qrPrintMode,
    roles: draft.roles,
  });
}

// ---- Bluetooth printer dialog ----

export function bluetoothResult(
  draft: BindingDraft,
  device: { address: string; name: string | undefined },
  choices: { paperWidth: 58 | 80; cashDrawerPin: CashDrawerPin; qrPrintMode: QrPrintMode },
): BindingDraft {
  // Builds the draft from a full list of fields instead of spreading the old one, so
  // `mdnsHostname` and the Windows printer name do not leak through. The old address is dropped
  // and the port is a fixed 9100, whatever the draft held. Brand, activation and roles carry over,
  // so a paused printer stays paused.
  return makeDraft({
    id: draft.id,
    serviceArea: draft.serviceArea,
    ip: '',
    port: 9100,
    paperWidth: choices.paperWidth,
    profile: draft.profile,
    discoveryMethod: 'bluetooth_paired',
    activation: draft.activation,
    cashDrawerPin: choices.cashDrawerPin,
    connectionType: 'bluetooth',
    btAddress: device.address,
    btName: device.name,
    qrPrintMode: choices.qrPrintMode,
    roles: draft.roles,
  });
}

/**
 * Lines are joined with newlines, which HTML folds into spaces unless the element that shows them
 * preserves white space.
 */
export const BLUETOOTH_EMPTY_TEXT = [
  'No paired printers found.',
  '',
  "• Pair the printer (e.g. Iware X58BTII) in the system's Bluetooth settings first",
  '• Then come back and tap "Refresh"',
].join('\n');

// ---- Windows printer dialog ----

export function windowsResult(
  draft: BindingDraft,
  printerName: string,
  choices: { paperWidth: 58 | 80; cashDrawerPin: CashDrawerPin; qrPrintMode: QrPrintMode },
): BindingDraft {
  // Mirrors `bluetoothResult`: identity, area, brand, activation and roles carry over, while the
  // mDNS name and Bluetooth fields are left out. A new draft field that should outlive a transport
  // change has to be listed in all three result functions.
  return makeDraft({
    id: draft.id,
    serviceArea: draft.serviceArea,
    ip: '',
    port: 9100,
    paperWidth: choices.paperWidth,
    profile: draft.profile,
    discoveryMethod: 'windows_installed',
    activation: draft.activation,
    cashDrawerPin: choices.cashDrawerPin,
    connectionType: 'windows_usb',
    windowsPrinterName: printerName,
    qrPrintMode: choices.qrPrintMode,
    roles: draft.roles,
  });
}

export const WINDOWS_EMPTY_TEXT = [
  'No printers found in Windows.',
  '',
  '• Plug the printer in with USB and turn it on',
  '• Install the driver from the printer maker (or pick "Generic / Text Only")',
  '• Check it shows in Settings → Bluetooth & devices → Printers & scanners',
  '• Then come back and tap "Refresh"',
].join('\n');

/** The first status that applies to an installed printer; undefined when it is fine. */
export function windowsStatusText(printer: Pick<WindowsPrinterView, 'status' | 'attributes'>) {
  // Needs only the two flag fields, so it can be asked without a whole view. `windowsPrinterState`
  // decides which flag wins when several are set.
  return windowsPrinterState(printer.status, printer.attributes);
}

/** The second line of an installed printer's tile. */
export function windowsPrinterLine(printer: WindowsPrinterView): string {
  // The parts keep a fixed order and absent ones are skipped, so no stray separators appear. A
  // virtual printer on "FILE:" with driver "Generic" gives "Port FILE: · Generic · software
  // printer, not a receipt printer".
  const parts = [`Port ${printer.portName === '' ? '—' : printer.portName}`];
  if (printer.driverName !== '') parts.push(printer.driverName);
  if (printer.isVirtual) parts.push('software printer, not a receipt printer');
  const status = windowsStatusText(printer);
  if (status !== undefined) parts.push(`now ${status}`);
  return parts.join(' · ');
}

// ---- scan sheet ----

export const SCAN_EMPTY_TEXT = [
  'No printers found.',
  '',
  '• This PC and the printer must be on the same network',
  '• Epson web config: enable "Use Rendezvous" (= Bonjour)',
  '• Or close this sheet and pick "Enter IP manually"',
].join('\n');
