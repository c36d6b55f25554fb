/**
 * The channel's wire for the main shell, the pairing screen and the settings screen. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

type NoArgs = Record<string, never>;

/** The pairing whose confirmation is awaited (Code B shown to the admin). */
export interface PairingWaitView {
  /** The session that polls for the confirmation. */
  sessionId: string;
  agentId: string;
  codeB: string;
  venueName: string;
  pairingKey: string;
  deviceName: string;
  /** The status checks do not reach the server just now; the wait goes on. */
  connectionLost?: boolean;
}

/** What the settings screen reads once it opens; never a secret in the clear. */
export interface SettingsInfo {
  /** Eight "•" and the token's last four characters. */
  maskedLocalIngestToken: string;
  /** The private LAN address the agent advertises; none when it has none. */
  lanIp?: string;
  hasSecondScreen: boolean;
  /** The paired agent's secret, masked. */
  maskedSecret?: string;
  pairingKey?: string;
}

export interface ShellUiCommands {
  /** Brings the POS window in front of the staff window; answers whether a window came. */
  showPosWindow: { args: NoArgs; result: { shown: boolean } };
  /** Answers the POS page's question for a new POS address (`url` none: cancelled). */
  answerPosUrl: { args: { id: number; url?: string }; result: null };

  /** The stored venue code, else the last pairing key, for the pairing key field. */
  pairingPrefill: { args: NoArgs; result: { pairingKey?: string } };
  /** Finds the venue of a pairing key; stores the server origin as the POS base URL. */
  discoverVenue: {
    args: { pairingKey: string; serverUrl: string };
    result: { venueName: string; serverBase: string };
  };
  /**
   * Starts a pairing with Code A and its poll for the admin's confirmation. A newer pairing
   * stops the poll of an older one.
   */
  beginPairing: {
    args: { codeA: string; deviceName: string; pairingKey: string; serverBase: string };
    result: PairingWaitView;
  };

  settingsInfo: { args: NoArgs; result: SettingsInfo };
  /** Puts the whole local ingest token on the clipboard (it never travels to the screen). */
  copyLocalIngestToken: { args: NoArgs; result: null };
  /** Saves the device name and the customer display address. */
  saveSettings: { args: { deviceName: string; customerDisplayUrl: string }; result: null };
  /** Revokes on the server (a failure is only logged) and forgets the pairing. */
  revokePairing: { args: NoArgs; result: null };
  /** Opens the configured POS address in the system browser. */
  openPosInBrowser: { args: NoArgs; result: null };
  /** Opens the customer display address in the system browser. */
  openCustomerDisplay: { args: { url: string }; result: null };
  /** Shows the current second-screen view again, even when unchanged. */
  previewSecondScreen: { args: NoArgs; result: null };
}

export interface ShellUiSessionKinds {
  /** Waits for the admin to confirm the numbered pairing, then adopts it. */
  pairingConfirmation: {
    args: { pairingNumber: number };
    result: { venueName: string };
  };
}

/** Fields of the state message besides the agent's view; each optional. */
export interface ShellUiViews {
  /** The POS page asks for a new POS address: the staff window shows the address dialog. */
  posUrlAsk?: { id: number; current?: string };
  /** A tab chosen on the navigation bar over the POS page; the main shell selects it. */
  shellTab?: { id: number; tab: string };
  /** The latest pairing while its confirmation is awaited. */
  pairingWait?: PairingWaitView;
}
