/**
 * The channel's wire for the about screen, self-update state and the diagnostic log. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

type NoArgs = Record<string, never>;

export type AboutPatchState =
  | 'unsupported'
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'restartRequired'
  | 'failed';

export type AboutInstallState =
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'permissionRequired'
  | 'installing'
  | 'awaitingConfirmation'
  | 'waitingForPrinter'
  | 'failed';

/** The running app as the about screen shows it. */
export interface AboutVersionView {
  releaseLabel: string;
  patchLabel: string;
  packageName: string;
  updaterAvailable: boolean;
  nextPatchNumber?: number;
  /** The patch state the screen opens in. */
  patchState: AboutPatchState;
  /** The lines "Copy diagnostics" copies, joined with "\n". */
  diagnostics: string;
  /** Whether this computer can install a new app version from inside the app. */
  installSupported: boolean;
  /** The installer's own words when it cannot. */
  installUnsupportedText?: string;
}

/** The app version card's state, kept by the agent while a download runs. */
export interface AboutInstallView {
  state: AboutInstallState;
  /** Replaces the state's text. */
  message?: string;
  /** 0..1 while downloading; none while the size is not announced. */
  progress?: number;
  releaseLabel?: string;
  notes?: string;
  /** A checked package is kept for a retry. */
  hasFile: boolean;
}

/** The tail of the diagnostic log, redacted as an upload is. */
export interface DiagnosticLogView {
  text: string;
  path?: string;
  previousPath?: string;
  /** Why the log is not being written. */
  error?: string;
}

export interface AboutUiCommands {
  aboutVersionInfo: { args: NoArgs; result: AboutVersionView };
  aboutPatchCheck: { args: NoArgs; result: { state: AboutPatchState } };
  aboutPatchDownload: { args: NoArgs; result: { state: AboutPatchState } };
  /** Clears a finished install flow when the screen opens; a running one stays. */
  aboutInstallReset: { args: NoArgs; result: null };
  /** Asks the platform for a newer app version; the answer lands in the `aboutInstall` view. */
  aboutAppCheck: { args: NoArgs; result: null };
  diagnosticLogRead: { args: NoArgs; result: DiagnosticLogView };
}

export interface AboutUiSessionKinds {
  /** Downloads, checks and installs the found release (`retry`: install the kept file again). */
  aboutAppInstall: { args: { retry: boolean }; result: { state: AboutInstallState } };
  /** Waits until the agent is idle, closes it and ends the process so the patch loads. */
  aboutCloseNow: { args: NoArgs; result: null };
}

/** Fields of the state message besides the agent's view; each optional. */
export interface AboutUiViews {
  aboutInstall?: AboutInstallView;
  /** Set while "Close now" waits for a print or a cash payment to end. */
  aboutCloseWaiting?: boolean;
}
