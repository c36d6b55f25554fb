/*
 * Holds the wording and the pure decisions behind the about and log pages, with no React and no
 * channel calls. A patch or install state is a key into the look tables, is tested against the
 * busy lists and, for installs, is turned into buttons, so a new state has to be considered in
 * each of these. The remaining functions build strings for progress, the log search, the about row
 * and the saved file's name.
 */
import type { AboutInstallState, AboutPatchState } from '../../../ui_host/protocol_about';

/** How a status box looks: its colour ("outline"/"error" take the theme's), title and text. */
export interface StatusLook {
  colour: string;
  title: string;
  text: string;
}

const BLUE = '#2563EB';
const GREEN = '#16A34A';
const ORANGE = '#EA580C';
/**
 * These two are markers rather than CSS colours, so code that draws a StatusLook must swap them
 * for theme colours.
 */
export const OUTLINE = 'outline';
export const ERROR = 'error';

/**
 * downloadApp keeps its trailing space because the release label is appended to it. The
 * notWritten, file and previous entries of LogTexts end in a space as prefixes too.
 */
export const AboutTexts = {
  title: 'About',
  appName: 'Lumecta Agent',
  readingVersion: 'Reading version…',
  pending: '…',
  appRelease: 'App release',
  codePatch: 'Code patch',
  packageLabel: 'Package',
  copyDiagnostics: 'Copy diagnostics',
  diagnosticsCopied: 'Diagnostics copied',
  patchCard: 'App Updates',
  appCard: 'App version',
  checkUpdates: 'Check for updates',
  downloadInstall: 'Download and install',
  closeAppNow: 'Close app now',
  closeTitle: 'Close the app now?',
  closeText1: 'The update takes effect the next time the app opens.',
  closeText2:
    'Make sure no order is open first — anything unsaved on screen is lost. After it closes, open Lumecta Agent again from its icon.',
  cancel: 'Cancel',
  closeNow: 'Close now',
  closeWaiting:
    'A receipt is printing or a cash payment is running. The app closes as soon as it is done.',
  closing: 'Closing the app…',
  appIntro:
    'A code patch carries only application code. A fix to the printer bridge or the second-screen driver needs the whole app replaced — this downloads the new version, checks it and installs it on this computer.',
  whatsNew: "What's new",
  checkApp: 'Check for a new app version',
  downloadApp: 'Download and install ',
  installNow: 'Install again',
  showPrompt: 'Show the install prompt again',
  downloading: 'Downloading…',
  noInstallTitle: 'Installing a new app version',
  noInstallText:
    'Code patches carry only application code. A fix to the printer bridge or the second-screen driver, or an upgrade of the UI engine, needs a new version of the app installed on this computer.',
  noInstallSupport:
    'If support asks for the app release number, use "Copy diagnostics" above and send it to them.',
  back: 'Back',
} as const;

/**
 * Record makes the compiler demand an entry for each AboutPatchState, so a lookup cannot miss for
 * a typed state. The restartRequired text says to tap the box, which holds only while the screen
 * gives that box an onClick.
 */
export const PATCH_LOOKS: Record<AboutPatchState, StatusLook> = {
  unsupported: {
    colour: OUTLINE,
    title: 'Updates not active',
    text: 'This build has no code-patch updater inside it, so it receives no patches. Fixes come with a new app version.',
  },
  idle: {
    colour: BLUE,
    title: 'Ready',
    text: 'The app also checks on its own each time it launches. Tap below to check right now.',
  },
  checking: {
    colour: BLUE,
    title: 'Checking…',
    text: 'Asking the update server for a newer code patch.',
  },
  upToDate: {
    colour: GREEN,
    title: 'Up to date',
    text: 'This device already runs the newest code patch for its release.',
  },
  available: {
    colour: ORANGE,
    title: 'Update available',
    text: 'A newer code patch is ready to download. Stay on Wi-Fi while it downloads.',
  },
  downloading: {
    colour: ORANGE,
    title: 'Downloading…',
    text: 'Do not close the app until this finishes.',
  },
  restartRequired: {
    colour: GREEN,
    title: 'Restart to finish',
    text: 'The patch is installed. Tap here to close the app, then start Lumecta Agent again. Do this between orders, never mid-transaction.',
  },
  failed: {
    colour: ERROR,
    title: 'Update failed',
    text: 'Check Wi-Fi and try again. The app keeps running the current patch, so nothing is broken.',
  },
};

/**
 * Some texts depend on installButtons: awaitingConfirmation points to a prompt button below and
 * permissionRequired to installing again, so change wording and buttons together.
 */
export const INSTALL_LOOKS: Record<AboutInstallState, StatusLook> = {
  idle: {
    colour: BLUE,
    title: 'Not checked yet',
    text: 'Tap below to ask the server whether a newer app version exists.',
  },
  checking: {
    colour: BLUE,
    title: 'Checking…',
    text: 'Asking the server for the newest published app version.',
  },
  upToDate: {
    colour: GREEN,
    title: 'App is current',
    text: 'This computer already runs the newest published app version.',
  },
  available: {
    colour: ORANGE,
    title: 'New app version available',
    text: 'Stay connected. The download is tens of megabytes, and the app will close while the installer replaces it.',
  },
  downloading: {
    colour: ORANGE,
    title: 'Downloading…',
    text: 'Keep the app open and stay on Wi-Fi.',
  },
  verifying: {
    colour: ORANGE,
    title: 'Checking the download',
    text: 'Making sure the file matches what the server published.',
  },
  permissionRequired: {
    colour: ORANGE,
    title: 'Installing is not allowed',
    text: 'The download is finished and verified, but this computer does not let the agent start installers. Once it is allowed, install again.',
  },
  installing: {
    colour: GREEN,
    title: 'Installing…',
    text: 'The installer is replacing the app. The agent closes while it runs; start Lumecta Agent again if it does not open by itself.',
  },
  awaitingConfirmation: {
    colour: GREEN,
    title: 'Follow the installer',
    text: 'The installer is asking you to confirm in its own window. If no window appeared, show it again below.',
  },
  waitingForPrinter: {
    colour: ORANGE,
    title: 'Waiting for the printer',
    text: 'A receipt is printing. The install starts as soon as it is done.',
  },
  failed: {
    colour: ERROR,
    title: 'App update failed',
    text: 'Nothing was installed and the app still works normally. Check Wi-Fi and try again.',
  },
};

/**
 * Membership here sets the box's busy flag and disables the patch button, so a running check or
 * download cannot be started again from it.
 */
export const PATCH_BUSY: readonly AboutPatchState[] = ['checking', 'downloading'];
/**
 * Busy does not imply a disabled button: waitingForPrinter and installing are listed, yet
 * installButtons gives them none at all. awaitingConfirmation is absent, and its button stays
 * usable.
 */
export const INSTALL_BUSY: readonly AboutInstallState[] = [
  'checking',
  'downloading',
  'verifying',
  'waitingForPrinter',
  'installing',
];

export type InstallButton = 'check' | 'download' | 'installNow' | 'showPrompt';

/** The buttons under the app version box, and whether they are disabled. */
export function installButtons(
  state: AboutInstallState,
): { button: InstallButton; disabled: boolean }[] {
  switch (state) {
    case 'available':
      return [{ button: 'download', disabled: false }];
    // A computer has no per-app install switch to open: staff allow it, then install again.
    case 'permissionRequired':
      return [{ button: 'installNow', disabled: false }];
    case 'awaitingConfirmation':
      return [{ button: 'showPrompt', disabled: false }];
    // An empty list leaves the row blank, so these states offer nothing that could start a second
    // install or check.
    case 'installing':
    case 'waitingForPrinter':
      return [];
    // The check button stays in place but disabled while the work runs.
    case 'checking':
    case 'downloading':
    case 'verifying':
      return [{ button: 'check', disabled: true }];
    // Reached by idle, upToDate and failed, so after a failure the way on is a new check. A state
    // added to AboutInstallState would also land here without a compiler error.
    default:
      return [{ button: 'check', disabled: false }];
  }
}

/** Under the download bar: "Downloading…" until the size is known, else the whole percent. */
export function progressText(progress: number | undefined): string {
  // The fraction is scaled by 100 and rounded: 0.426 gives "43%", and 0.996 already gives "100%"
  // before the download is complete. Zero counts as known and gives "0%".
  return progress === undefined ? AboutTexts.downloading : `${Math.round(progress * 100)}%`;
}

export const LogTexts = {
  title: 'Activity log',
  sectionSubtitle: 'What this device has been doing. Send it when reporting a problem.',
  intro:
    'What this device has been doing, newest at the bottom. Send this when reporting a problem.',
  notWritten: 'The log is not being written: ',
  file: 'File: ',
  previous: 'Previous: ',
  empty: 'Nothing logged yet.',
  copied: 'Log copied.',
  saved: 'Log saved as a file.',
  reload: 'Reload',
  copy: 'Copy',
  share: 'Share as a file',
  search: 'Search the log',
  noMatch: 'No line matches the search.',
  aboutTitle: 'About & updates',
  updateAvailable: ' — update available',
} as const;

/** The lines holding the search text (any case); the whole text for an empty search. */
export function filterLog(text: string, query: string): string {
  // Trimmed and lowercased once, so " Printer " finds "printer ready"; blanks inside the query
  // still have to match.
  const q = query.trim().toLowerCase();
  // A query of blanks alone also ends here and returns the text untouched. Past this point, no
  // match yields an empty string.
  if (q === '') return text;
  return text
    .split('\n')
    .filter((line) => line.toLowerCase().includes(q))
    .join('\n');
}

/** The about row's subtitle. */
export function aboutSubtitle(
  info: { releaseLabel: string; patchLabel: string } | undefined,
  updateAvailable: boolean,
): string {
  // Without info the update mark is left out too, even when updateAvailable is true.
  if (info === undefined) return AboutTexts.readingVersion;
  // Labels "R1" and "P2" with an update waiting give "R1 · P2 — update available".
  return `${info.releaseLabel} · ${info.patchLabel}${updateAvailable ? LogTexts.updateAvailable : ''}`;
}

/** A file name for the saved log, with the moment it was saved. */
export function logFileName(now: Date): string {
  // toISOString is in UTC, so the stamp can differ from the local clock. The first 19 characters
  // leave out the milliseconds and the Z, and "T09:30:15" becomes "-09-30-15", since Windows file
  // names cannot hold colons. An invalid Date throws here.
  const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return `lumecta-agent-log-${stamp}.txt`;
}
