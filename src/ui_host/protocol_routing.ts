/**
 * The channel's wire for the print routing screen and the print monitor. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

type NoArgs = Record<string, never>;

/** Which row the routing status card shows. */
export type RoutingStatusKind =
  /** No copy: the server said it has no venue print routing. */
  | 'unsupported'
  /** No copy yet. */
  | 'notLoaded'
  /** A copy with routing switched on. */
  | 'on'
  /** A copy with routing switched off. */
  | 'off';

export interface RoutingStatusView {
  kind: RoutingStatusKind;
  title: string;
  text: string;
}

/** One kind of paper of one area in the routing map. */
export interface RoutingMapRowView {
  /** "receipt", "table_qr" or "docket". */
  role: string;
  /** The role's label ("Receipt", "QR slip", "Kitchen docket"). */
  title: string;
  /** The row's lines, in order: venue setup, backup, other devices, this device. */
  lines: string[];
  /** The venue's printer for this paper is not available. */
  problem: boolean;
}

export interface RoutingMapAreaView {
  id: string;
  name: string;
  rows: RoutingMapRowView[];
}

/** A venue printer this device may choose as its override. */
export interface OverrideCandidateView {
  id: string;
  /** Its display name with " (this device)" or " (network)". */
  label: string;
}

/** One area and role this device may override. */
export interface OverrideRowView {
  areaId: string;
  /** "receipt" or "table_qr". */
  role: string;
  /** The area's name, ": " and the role's label. */
  title: string;
  /** The first item of the drop-down: "Follow venue setup (…)". */
  followLabel: string;
  /** The printer of this device's saved override; null without one. */
  savedPrinterId: string | null;
}

/** What the print routing page draws besides the status card. */
export interface RoutingDetailsView {
  /** Empty: the venue has no route at all. */
  map: RoutingMapAreaView[];
  /** Empty: no cashier area has a printer set up yet. */
  overrides: OverrideRowView[];
  candidates: OverrideCandidateView[];
}

export interface PrintRoutingPageView {
  status: RoutingStatusView;
  /** Present when the copy is present and on and this device has a configuration. */
  details?: RoutingDetailsView;
}

/** One change to this device's overrides; a null printer follows the venue setup again. */
export interface OverrideChoiceView {
  serviceAreaId: string;
  role: string;
  printerId: string | null;
}

/** How a reload asked from the routing page ended. */
export type RoutingRefreshResult =
  /** Not paired: nothing was asked. */
  | { outcome: 'notPaired' }
  /** A copy came from the server and is applied. */
  | { outcome: 'loaded' }
  /** No copy came; the last one is kept. */
  | { outcome: 'kept' }
  /** The reload failed outright (revoked credentials); `message` is the staff sentence. */
  | { outcome: 'failed'; message: string };

/** How an override save ended; `message` is the whole notice. */
export type OverrideSaveResult = { saved: true } | { saved: false; message: string };

/** One recent job as the monitor shows it; times are ms since the epoch. */
export interface PrintJobRecordView {
  type: string;
  status: string;
  printedOffline: boolean;
  orderNumber?: string;
  label?: string;
  serviceArea?: string;
  attempts: number;
  errorMessage?: string;
  queuedAt?: number;
  printedAt?: number;
  failedAt?: number;
}

/** One monitor load: the records in the server's order, or the banner's text. */
export type PrintMonitorLoadResult =
  { ok: true; records: PrintJobRecordView[] } | { ok: false; error: string };

export interface RoutingUiCommands {
  /** Loads the routing copy from the server again (one reload at a time, shared). */
  printRoutingRefresh: { args: NoArgs; result: RoutingRefreshResult };
  /**
   * Saves this device's overrides on the server with a staff PIN (https only; the PIN is
   * never logged) and applies the copy the server answers.
   */
  printRoutingSaveOverrides: {
    args: { pin: string; overrides: OverrideChoiceView[] };
    result: OverrideSaveResult;
  };
  /** The venue's recent print jobs (at most 50), with a client of its own. */
  printMonitorLoad: { args: NoArgs; result: PrintMonitorLoadResult };
}

export interface RoutingUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface RoutingUiViews {
  /** The print routing page, drawn from the copy the store holds now. */
  printRoutingPage?: PrintRoutingPageView;
}
