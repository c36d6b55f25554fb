/**
 * The wire of the staff UI channel, shared by the agent and the React app. Imports nothing from
 * Node. One WebSocket at ws://127.0.0.1:PORT/ws?token=…; every frame is one JSON message.
 *
 * Node → UI: `StateMessage` (the whole projection, on connect and after changes) and
 * `ReplyMessage` (one per command, always after the projection the command caused).
 * UI → Node: `CommandMessage` (`{id, name, args}`).
 *
 * The wire is split by screen family: each `protocol_<family>.ts` declares its commands, session
 * kinds and views, and `commands/<family>_commands.ts` on the Node side handles them.
 * To add a command: an entry in the family's `…UiCommands`, a handler in its command table.
 * To add a long-running action: a kind in the family's `…UiSessionKinds` and its runner.
 * To add an observable: a field in the family's `…UiViews` and its view source.
 */
import type { AgentLifecycle } from '../shared/enums.js';
import type { AboutUiCommands, AboutUiSessionKinds, AboutUiViews } from './protocol_about.js';
import type { CashUiCommands, CashUiSessionKinds, CashUiViews } from './protocol_cash.js';
import type { KioskUiCommands, KioskUiSessionKinds, KioskUiViews } from './protocol_kiosk.js';
import type {
  PosEntryUiCommands,
  PosEntryUiSessionKinds,
  PosEntryUiViews,
} from './protocol_pos_entry.js';
import type {
  PrintersUiCommands,
  PrintersUiSessionKinds,
  PrintersUiViews,
} from './protocol_printers.js';
import type {
  RoutingUiCommands,
  RoutingUiSessionKinds,
  RoutingUiViews,
} from './protocol_routing.js';
import type { SalesUiCommands, SalesUiSessionKinds, SalesUiViews } from './protocol_sales.js';
import type { ShellUiCommands, ShellUiSessionKinds, ShellUiViews } from './protocol_shell.js';

export type * from './protocol_about.js';
export type * from './protocol_cash.js';
export type * from './protocol_kiosk.js';
export type * from './protocol_pos_entry.js';
export type * from './protocol_printers.js';
export type * from './protocol_routing.js';
export type * from './protocol_sales.js';
export type * from './protocol_shell.js';

/** The path of the channel's WebSocket. */
export const UI_SOCKET_PATH = '/ws';
/** The socket's query parameter carrying the token. */
export const UI_TOKEN_PARAM = 'token';
/**
 * Where the page finds the token: a global the agent defines before the page's own code runs,
 * so the token is in no address the browser records.
 */
export const UI_TOKEN_GLOBAL = '__lumectaUiToken';

/** A brand colour as "#RRGGBB". */
export type HexColor = string;

export interface BrandView {
  name: string;
  shortName: string;
  tagline?: string;
  /** The logo URL, else the mark URL; may be empty. */
  displayLogoUrl: string;
  primaryColor: HexColor;
  primaryContrastColor: HexColor;
  secondaryColor: HexColor;
  surfaceColor: HexColor;
  textColor: HexColor;
}

export interface PrinterBindingView {
  id: string;
  serviceAreaId: string;
  serviceAreaName: string;
  serviceAreaKind: string;
  activation: string;
  roles: string[];
  connectionType: string;
  /** The printer's device key ("tcp:host:port", "bt:…", "usb:…"). */
  deviceKey: string;
  displayTarget: string;
  paperWidth: number;
  profile: string;
}

/** The pairing as screens see it: no secret, no pairing key. */
export interface AgentConfigView {
  agentId: string;
  serverUrl: string;
  venueId: string;
  venueName: string;
  venueSlug: string;
  deviceName: string;
  customerDisplayUrl: string;
  cashierStationsEnabled: boolean;
  isUsable: boolean;
  posUrl?: string;
  bindings: PrinterBindingView[];
  /** The second screen's settings the venue's admin manages. */
  secondaryDisplay?: {
    mode: string;
    imageCount: number;
    transition: string;
    intervalSeconds: number;
  };
}

export interface PrintedJobView {
  uuid: string;
  /** ISO-8601 UTC. */
  printedAt: string;
  serviceAreaId: string;
  displayLabel?: string;
  venueTimezoneOffsetMinutes?: number;
}

/** The cash machine configuration without its password. */
export interface CashMachineConfigView {
  host: string;
  port: number;
  username: string;
  deviceName: string;
  smallestDispensableFaceValue?: number;
  hasPassword: boolean;
  isUsable: boolean;
}

export interface CashMachineProgressView {
  amountDue?: number;
  deposited?: number;
  remaining?: number;
  changeGiven?: number;
  statusCode?: number;
  /** ISO-8601 UTC. */
  updatedAt?: string;
  changeStageReached: boolean;
  cancelRequested: boolean;
  isEmpty: boolean;
}

/** What every screen reads of `AgentState`. Never a secret, a token or a PIN. */
export interface AgentStateView {
  lifecycle: AgentLifecycle;
  lastError?: string;
  isPaired: boolean;
  isPosOnlyMode: boolean;
  startScreen: string;
  needsPrinterSetup: boolean;
  config?: AgentConfigView;
  brand: BrandView;
  lanIngestEnabled: boolean;
  kioskEnabled: boolean;
  kioskChromeHidden: boolean;
  cashMachineTestEnabled: boolean;
  selfOrderKioskMode: boolean;
  isSelfOrderKiosk: boolean;
  deviceUseChosen: boolean;
  standalonePosUrl?: string;
  posBaseUrl: string;
  effectivePosUrl?: string;
  venueSlug?: string;
  venueServerBaseUrl?: string;
  canOpenSalesReport: boolean;
  printedJobs: PrintedJobView[];
  unregisteredActiveAreas: string[];
  keepAlive: { batteryOptimizationExempt?: boolean; foregroundServiceRunning?: boolean };
  appPatch?: number;
  appBuild?: number;
  /** Milliseconds since the epoch. */
  lastPollAt?: number;
  posReloadCount: number;
  posReloadHard: boolean;
  serverSyncCount: number;
  printerWarmUpCount: number;
  paymentActive: boolean;
  cashMachineConfig?: CashMachineConfigView;
  cashMachineProgress: CashMachineProgressView;
  localIngestPort?: number;
  localIngestError?: string;
  cashMachineEventPort?: number;
}

/** The staff-facing form of a failure; `friendly` is the line screens show. */
export interface ErrorEnvelope {
  /** `agent` (the system's own), `timeout`, `connection`, `tls`, `format`, `http`, `other`, `badRequest`. */
  kind: ErrorKind;
  /** The error's type name ("PairingException"). */
  type: string;
  message: string;
  statusCode?: number;
  friendly: string;
}

export type ErrorKind =
  'agent' | 'timeout' | 'connection' | 'tls' | 'format' | 'http' | 'other' | 'badRequest';

// Sessions: actions owned by Node that outlive a screen.

export interface CoreUiSessionKinds {
  /** Waits for the admin to confirm Code B, then adopts the new pairing. */
  pairingPoll: {
    args: { agentId: string; deviceName: string; pairingKey: string; serverBase: string };
    result: { venueName: string };
  };
}

export interface UiSessionKinds
  extends
    CoreUiSessionKinds,
    KioskUiSessionKinds,
    PosEntryUiSessionKinds,
    ShellUiSessionKinds,
    SalesUiSessionKinds,
    PrintersUiSessionKinds,
    RoutingUiSessionKinds,
    CashUiSessionKinds,
    AboutUiSessionKinds {}
export type UiSessionKind = keyof UiSessionKinds;

export type SessionStatus = 'running' | 'done' | 'failed';

export interface SessionView<K extends UiSessionKind = UiSessionKind> {
  id: string;
  kind: K;
  status: SessionStatus;
  /** Milliseconds since the epoch. */
  startedAt: number;
  result?: UiSessionKinds[K]['result'];
  error?: ErrorEnvelope;
}

// Commands.

type NoArgs = Record<string, never>;

export interface CoreUiCommands {
  clearError: { args: NoArgs; result: null };
  setLanIngestEnabled: { args: { enabled: boolean }; result: null };
  setKioskEnabled: { args: { enabled: boolean }; result: null };
  toggleKioskChrome: { args: NoArgs; result: null };
  showKioskChrome: { args: NoArgs; result: null };
  setCashMachineTestEnabled: { args: { enabled: boolean }; result: null };
  setSelfOrderKioskMode: { args: { enabled: boolean }; result: null };
  markDeviceUseChosen: { args: NoArgs; result: null };
  setPosBaseUrl: { args: { url?: string }; result: null };
  setStandalonePosUrl: { args: { url?: string }; result: null };
  requestPosReload: { args: { hard?: boolean }; result: null };
  requestServerSync: { args: NoArgs; result: null };
  requestPrinterWarmUp: { args: NoArgs; result: null };
  /** Forgets the pairing. */
  clearPairing: { args: NoArgs; result: null };
  loadCashMachineConfig: { args: NoArgs; result: null };
  forgetCashMachineConfig: { args: NoArgs; result: null };
  /** Starts a session; answers its id. */
  startSession: {
    args: { [K in UiSessionKind]: { kind: K; args: UiSessionKinds[K]['args'] } }[UiSessionKind];
    result: { id: string };
  };
  /** Drops a finished session from the list. */
  forgetSession: { args: { id: string }; result: null };
  /** Asks a running session to stop; it ends as failed, or done when it finished first. */
  cancelSession: { args: { id: string }; result: null };
}

export interface UiCommands
  extends
    CoreUiCommands,
    KioskUiCommands,
    PosEntryUiCommands,
    ShellUiCommands,
    SalesUiCommands,
    PrintersUiCommands,
    RoutingUiCommands,
    CashUiCommands,
    AboutUiCommands {}
export type UiCommandName = keyof UiCommands;
export type UiCommandArgs<N extends UiCommandName> = UiCommands[N]['args'];
export type UiCommandResult<N extends UiCommandName> = UiCommands[N]['result'];

export interface CommandMessage<N extends UiCommandName = UiCommandName> {
  id: number;
  name: N;
  args: UiCommandArgs<N>;
}

/** Observables besides `AgentStateView`, one optional field each (absent: not yet known). */
export interface UiViews
  extends
    KioskUiViews,
    PosEntryUiViews,
    ShellUiViews,
    SalesUiViews,
    PrintersUiViews,
    RoutingUiViews,
    CashUiViews,
    AboutUiViews {}

export interface StateMessage {
  type: 'state';
  /** Grows by one with every projection sent. */
  seq: number;
  view: AgentStateView;
  sessions: SessionView[];
  views: UiViews;
}

export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; error: ErrorEnvelope };

export type ServerMessage = StateMessage | ReplyMessage;

/** Reads a frame from Node; undefined when it is not one of ours. */
export function parseServerMessage(text: string): ServerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const type = (value as { type?: unknown }).type;
  if (type === 'state' || type === 'reply') return value as ServerMessage;
  return undefined;
}
