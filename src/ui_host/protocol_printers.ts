/**
 * The channel's wire for printer setup, printer tiles, other devices' printers, Bluetooth link states, receipt preview. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */
import type {
  BindingActivation,
  CashDrawerPin,
  PrintDeliveryMode,
  PrintRole,
  PrinterConnectionType,
  PrinterDiscoveryMethod,
  PrinterProfile,
  QrPrintMode,
  ServiceAreaKind,
} from '../shared/enums.js';

type NoArgs = Record<string, never>;

/** One service area of the venue, as the setup screen offers it. */
export interface ServiceAreaView {
  id: string;
  name: string;
  /** The area kind's text as the server sent it. */
  type?: string;
  deliveryMode: PrintDeliveryMode;
  kind: ServiceAreaKind;
}

/** One printer binding as the setup screen edits it (its working copy, saved or not). */
export interface BindingDraftView {
  id: string;
  serviceArea: ServiceAreaView;
  ip: string;
  port: number;
  paperWidth: number;
  profile: PrinterProfile;
  mdnsHostname?: string;
  discoveryMethod: PrinterDiscoveryMethod;
  activation: BindingActivation;
  cashDrawerPin: CashDrawerPin;
  connectionType: PrinterConnectionType;
  btAddress?: string;
  btName?: string;
  windowsPrinterName?: string;
  qrPrintMode: QrPrintMode;
  /** Never empty; in the order receipt, table QR. */
  roles: PrintRole[];
}

/** One printer row the venue has published from another device. */
export interface VenuePrinterRowView {
  serviceAreaId: string;
  ip: string;
  port: number;
  paperWidth: number;
  profile: PrinterProfile;
  mdnsHostname?: string;
  discoveryMethod: PrinterDiscoveryMethod;
}

export interface DiscoveredPrinterView {
  address: string;
  port: number;
  /** The service's target host without ".local". */
  host: string;
}

export interface PairedBluetoothPrinterView {
  name: string;
  address: string;
}

export interface WindowsPrinterView {
  name: string;
  portName: string;
  driverName: string;
  status: number;
  attributes: number;
  isUsb: boolean;
  isVirtual: boolean;
}

/** How a save ended; `message` is the line the screen shows. */
export type PrinterSaveOutcome =
  /** Stored here, and registered (and published with sync). */
  | 'saved'
  /** Stored here; the server steps failed. */
  | 'syncPending'
  /** Storing on this device failed; nothing went to the server. */
  | 'storeFailed'
  /** The drafts break the binding rules of an area; nothing was stored. */
  | 'refused'
  /** No pairing: nothing to save. */
  | 'none';

/** One printed element of a receipt preview, in print order. */
export type ReceiptPreviewBlockView =
  | {
      kind: 'text';
      /** Empty for a blank line. */
      spans: ReceiptSpanView[];
      alignment: 'left' | 'right' | 'center';
      /** The column came from an absolute position command. */
      positioned: boolean;
    }
  | { kind: 'image'; width: number; height: number }
  | { kind: 'cut' }
  | { kind: 'drawerKick' };

export interface ReceiptSpanView {
  text: string;
  bold: boolean;
  underline: boolean;
  reverse: boolean;
  width: number;
  height: number;
}

/** A receipt as the printer would print it, read back from its bytes. */
export interface ReceiptPreviewView {
  blocks: ReceiptPreviewBlockView[];
  /** 32 for 58 mm paper, 48 for 80 mm. */
  columns: number;
  paperWidth: number;
}

/** The link line under a Bluetooth printer. */
export interface BluetoothLinkLineView {
  text: string;
  /** Green when ready; orange otherwise. */
  ready: boolean;
}

/** A bound network printer the agent found not answering. */
export interface PrinterNotAnsweringView {
  /** The printer's device key ("tcp:host:port"). */
  deviceKey: string;
  /** The staff line: which printer, since when, and what to check. */
  text: string;
}

/** One other device of the venue and the printers it holds. */
export interface OtherDeviceView {
  agentUuid: string;
  /** The device name and its platform label. */
  title: string;
  online: boolean;
  /** "online", "offline" or "unknown" (a stale list). */
  stateWord: string;
  /** The roles it holds and how recently it was heard from. */
  holdsLine: string;
  printers: { label: string; areaName: string; prints?: string }[];
}

export interface PrintersUiCommands {
  /**
   * The setup screen's load: the venue's areas and this device's bindings as drafts; with no
   * stored binding at all, also the published rows this device could adopt.
   */
  printerSetupLoad: {
    args: NoArgs;
    result: {
      areas: ServiceAreaView[];
      drafts: BindingDraftView[];
      adoptable: VenuePrinterRowView[];
      /** This computer has an operating-system printer queue to pick USB printers from. */
      offersUsb: boolean;
    };
  };
  /** Adopts the venue's published setup for the agent-mode areas given. */
  printerSetupApplyExisting: {
    args: { areas: ServiceAreaView[] };
    result: { applied: boolean; drafts: BindingDraftView[] };
  };
  /** Reads the areas again for the area picker; none when that failed (logged). */
  printerSetupRefreshAreas: { args: NoArgs; result: { areas: ServiceAreaView[] | null } };
  /** The devices paired with this computer's Bluetooth. */
  bluetoothPairedPrinters: { args: NoArgs; result: { printers: PairedBluetoothPrinterView[] } };
  /** The printers installed in the operating system's printer queue. */
  windowsInstalledPrinters: { args: NoArgs; result: { printers: WindowsPrinterView[] } };
  /** Prints the test page on the draft's printer, queued behind the agent's own prints. */
  printerTestPrint: { args: { draft: BindingDraftView }; result: null };
  /** Sends the cash drawer kick of the draft's pin. */
  printerTestDrawer: { args: { draft: BindingDraftView }; result: null };
  /**
   * Opens the Bluetooth link of the draft's printer, even when the routing names another host.
   * `ready` is false while a print is on its way (it opens the link).
   */
  printerWarmUp: {
    args: { draft: BindingDraftView };
    result: { ready: boolean; elapsedMs: number };
  };
  /** The draft's test page as the printer would print it; without a draft, the sample receipt. */
  printerPreview: { args: { draft?: BindingDraftView }; result: ReceiptPreviewView };
}

export interface PrintersUiSessionKinds {
  /** Looks for network printers by mDNS. */
  printerScan: { args: NoArgs; result: { printers: DiscoveredPrinterView[] } };
  /**
   * Stores the drafts as this device's whole binding list, then registers the areas and, with
   * sync, publishes the setup. Saves run one after another in the order started.
   */
  printerSave: {
    args: { drafts: BindingDraftView[]; sync: boolean };
    result: { outcome: PrinterSaveOutcome; message: string };
  };
}

/** Fields of the state message besides the agent's view; each optional. */
export interface PrintersUiViews {
  /** The venue's print routing copy is present and enabled. */
  printRoutingEnabled?: boolean;
  /** The link line of each Bluetooth printer with a known link, by device key ("bt:" + address). */
  bluetoothLinks?: Record<string, BluetoothLinkLineView>;
  /** Who hosts each Bluetooth printer the routing names, by device key; absent: no one. */
  bluetoothOwners?: Record<string, string>;
  /** The printers of the venue's other devices, one entry per device. */
  otherDevices?: OtherDeviceView[];
  /** This device's bound printers that did not answer their last send, in binding order. */
  printersNotAnswering?: PrinterNotAnsweringView[];
}
