/*
 * Serves the about screen: version details, code-patch checks, installing a new app version,
 * closing the app, and reading the log. The family keeps the found release, the downloaded file
 * and the current install view in one closure, so a check must find a release before an install
 * session can fetch it. Every step of that flow goes through one setter, which rebuilds the view
 * and tells the subscribers. Failures of the app check or install end up in that view, while patch
 * and version failures are thrown to the caller. Closing the app first waits until the runtime is
 * idle and drained.
 */
import type { AppReleaseDto } from '../../data/server/dtos/app_update_plan_dto.js';
import type { AppExitGuard } from '../../services/update/app_exit_guard.js';
import {
  AppInstallerService,
  INSTALL_DRAIN_TIMEOUT_MS,
  PRINTER_WAIT_POLL_MS,
} from '../../services/update/app_installer_service.js';
import { AppUpdateService, type AppVersionInfo } from '../../services/update/app_update_service.js';
import { diagnosticLog, splitLogLines } from '../../shared/diagnostic_log_file.js';
import { ApkInstallOutcome, AppUpdateState } from '../../shared/enums.js';
import { AppUpdateException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { redactLogLine } from '../../shared/redaction.js';
import type { AgentState } from '../../state/agent_state.js';
import type {
  AboutInstallState,
  AboutInstallView,
  AboutPatchState,
  AboutUiCommands,
  AboutUiSessionKinds,
  AboutUiViews,
  AboutVersionView,
  DiagnosticLogView,
} from '../protocol_about.js';
import { readBool, type UiCommandContext, type UiFamily } from './command_table.js';

/** The parts of the log file the log screen reads. */
export interface DiagnosticLogReader {
  flush(): Promise<void>;
  tail(): Promise<string>;
  readonly path: string | undefined;
  /**
   * May be undefined while a path is known; the reader then assumes the current path with ".1"
   * added.
   */
  readonly previousPath: string | undefined;
  /**
   * Undefined means no failure. Any other value makes the log view show the reason in place of the
   * paths.
   */
  readonly lastError: unknown;
}

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface AboutUiServices {
  /** Default: a service over this build's own (absent) code-patch updater. */
  aboutUpdateService: AppUpdateService;
  /** Default: this computer's installer. */
  aboutInstaller: AppInstallerService;
  /** The runtime: "Close now" and the desktop install wait for a print or payment to end. */
  aboutExitGuard: AppExitGuard;
  /** Ends the process; default `process.exit`. */
  aboutExit: (code: number) => void;
  /** Default: the process-wide log file. */
  diagnosticLog: DiagnosticLogReader;
}

export const APP_CHECK_FAILED_TEXT =
  'Could not check for a new app version. Check Wi-Fi and try again.';
export const NO_EXIT_GUARD_TEXT = 'Closing the app is not available in this version of the agent.';

/**
 * While the view is in one of these states, a reset, a new check or another install run is turned
 * away. A new state that stands for work in progress belongs in this list too.
 */
const BUSY_INSTALL_STATES: readonly AboutInstallState[] = [
  'checking',
  'downloading',
  'verifying',
  'waitingForPrinter',
  'installing',
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a file cannot be written, for each system error code a manager can act on. */
const FILE_FAILURES: Readonly<Record<string, (file: string) => string>> = {
  EACCES: (file) => `this device does not let the agent write ${file}.`,
  EPERM: (file) => `this device does not let the agent write ${file}.`,
  // Takes no file name, because the trouble lies with the disk and not with one path.
  ENOSPC: () => 'the disk is full.',
  EDQUOT: () => 'the disk is full.',
  EROFS: (file) => `${file} is on a disk that cannot be written.`,
  ENOENT: (file) => `the folder of ${file} is missing.`,
  ENOTDIR: (file) => `${file} cannot be made: part of its path is a file, not a folder.`,
  EMFILE: () => 'too many files are open on this device.',
  ENFILE: () => 'too many files are open on this device.',
};

/** A log write failure in plain words: the system's reason, never its error code. */
export function logFailureText(error: unknown): string {
  // The fallback object lets null or undefined be destructured without throwing. A string such as
  // "gone" simply yields no code and is returned as its own text.
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  const reason = typeof code === 'string' ? FILE_FAILURES[code] : undefined;
  if (reason === undefined) return errorText(error);
  return reason(typeof path === 'string' && path !== '' ? path : 'the log file');
}

/**
 * An AppUpdateException carries a sentence fit for staff and is shown as it is. Other errors are
 * replaced by the fixed text; the callers log the original, so the detail is not lost.
 */
function installMessage(error: unknown): string {
  return error instanceof AppUpdateException ? error.message : APP_CHECK_FAILED_TEXT;
}

/** The state the screen opens in, from what the version info says. */
export function openingPatchState(info: AppVersionInfo): AboutPatchState {
  // Availability is tested first: without an updater, a known next patch number must not lead to a
  // restart prompt.
  if (!info.updaterAvailable) return AppUpdateState.unsupported;
  // A next patch equal to the current one is already loaded. With current 3, next 4 asks for a
  // restart and next 3 stays idle.
  if (info.nextPatchNumber !== undefined && info.nextPatchNumber !== info.patchNumber) {
    return AppUpdateState.restartRequired;
  }
  return AppUpdateState.idle;
}

/** The lines support asks for; the venue lines only on a paired device. */
export function diagnosticsText(info: AppVersionInfo, state: AgentState): string {
  const lines = [
    `App: ${info.packageName}`,
    `Release: ${info.releaseLabel}`,
    `Patch: ${info.patchLabel}`,
    `Updater: ${info.updaterAvailable ? 'active' : 'not in this build'}`,
  ];
  const config = state.config;
  if (config !== undefined) {
    lines.push(
      `Agent ID: ${config.agentId}`,
      `Venue: ${config.venueName} (${config.venueId})`,
      `Server: ${config.serverUrl}`,
    );
  }
  return lines.join('\n');
}

/** Where update checks go: the paired server, else the POS base address. */
export function updateOrigin(state: AgentState): string {
  // A server address of nothing but spaces trims to nothing and counts as missing, as does an
  // unpaired device; both use the POS base address.
  const server = state.config?.serverUrl.trim() ?? '';
  return server !== '' ? server : state.posBaseUrl;
}

/** The log's tail with every line masked as an upload masks it. */
export async function readRedactedLog(log: DiagnosticLogReader): Promise<DiagnosticLogView> {
  // Flushing before reading lets lines logged just before this call appear in the tail.
  await log.flush();
  const tail = await log.tail();
  // The tail is split first because masking works on one line at a time. Text that bypasses this
  // mapping would reach the screen unmasked.
  const view: DiagnosticLogView = {
    text: splitLogLines(tail).map(redactLogLine).join('\n'),
  };
  if (log.lastError !== undefined) view.error = logFailureText(log.lastError);
  else if (log.path !== undefined) {
    view.path = log.path;
    view.previousPath = log.previousPath ?? `${log.path}.1`;
  }
  return view;
}

/**
 * Builds the handlers around state that lives as long as the returned family. Commands, sessions
 * and views all share it, so calling this twice gives two independent install flows.
 */
export function aboutFamily(
  ctx: UiCommandContext,
): UiFamily<AboutUiCommands, AboutUiSessionKinds, AboutUiViews> {
  const { services, state } = ctx;
  let ownUpdate: AppUpdateService | undefined;
  let ownInstaller: AppInstallerService | undefined;
  // The default service is created on first use and then kept, so repeated commands talk to the
  // same instance. A service supplied by the host takes precedence.
  const update = (): AppUpdateService =>
    services.aboutUpdateService ?? (ownUpdate ??= new AppUpdateService());
  const installer = (): AppInstallerService =>
    services.aboutInstaller ?? (ownInstaller ??= new AppInstallerService());
  const log = (): DiagnosticLogReader => services.diagnosticLog ?? diagnosticLog;
  // Looked up when needed rather than at construction, so a host without a guard can still use the
  // other commands. Those that must close the app fail with a readable sentence.
  const exitGuard = (): AppExitGuard => {
    const guard = services.aboutExitGuard;
    if (guard === undefined) throw new AppUpdateException(NO_EXIT_GUARD_TEXT);
    return guard;
  };
  const exit = (code: number): void => {
    if (services.aboutExit !== undefined) services.aboutExit(code);
    else process.exit(code);
  };

  // This object is replaced, never edited, so a view handed out earlier keeps its content.
  let install: AboutInstallView = { state: 'idle', hasFile: false };
  let release: AppReleaseDto | undefined;
  let file: string | undefined;
  let closeWaiting = false;
  const listeners = new Set<() => void>();
  // Starts from an empty view each time: a message or progress value not passed again disappears.
  // The release and file are read from the closure, so they must be assigned before this call for
  // hasFile and the release label to be right.
  const setInstall = (next: Partial<AboutInstallView> & { state: AboutInstallState }): void => {
    const view: AboutInstallView = { state: next.state, hasFile: file !== undefined };
    if (next.message !== undefined) view.message = next.message;
    if (next.progress !== undefined) view.progress = next.progress;
    if (release !== undefined) {
      view.releaseLabel = release.releaseLabel;
      // Blank notes are left out, so the screen need not check for whitespace.
      if (release.notes !== undefined && release.notes.trim() !== '') view.notes = release.notes;
    }
    install = view;
    for (const listener of listeners) listener();
  };
  const busy = (): boolean => BUSY_INSTALL_STATES.includes(install.state);

  const startInstall = async (kept: string, found: AppReleaseDto): Promise<AboutInstallState> => {
    const platform = installer();
    if (platform.platform === 'windows') {
      setInstall({ state: 'installing' });
      // The guard is fetched after the state was set; if it is missing, the exception reaches the
      // session's catch and the view turns to "failed". The callback shows that the install is
      // held up by a print or payment.
      await platform.installOnWindows(kept, found, exitGuard(), () => {
        setInstall({ state: 'waitingForPrinter' });
      });
      return 'installing';
    }
    // Without permission the downloaded file is kept and the state is not a busy one, so a later
    // run with retry set can hand over the same file without a second download.
    if (!(await platform.canRequestInstall())) {
      setInstall({ state: 'permissionRequired' });
      return 'permissionRequired';
    }
    setInstall({ state: 'installing' });
    const outcome = await platform.install(kept);
    // A prompt leaves the next move to the user, so that state is not busy. Any other outcome
    // keeps "installing", which is.
    const next = outcome === ApkInstallOutcome.prompted ? 'awaitingConfirmation' : 'installing';
    setInstall({ state: next });
    return next;
  };

  const download = async (found: AppReleaseDto, signal: AbortSignal): Promise<string> => {
    // Forgets the earlier file before announcing the download, so hasFile is false and a failure
    // cannot leave an old package for a retry.
    file = undefined;
    setInstall({ state: 'downloading' });
    // Starts below any real percentage so that the first report, even 0, is shown.
    let lastShown = -1;
    const kept = await installer().downloadAndVerify(found, updateOrigin(state), (fraction) => {
      if (signal.aborted) return;
      // Whole percents are all the screen shows; more messages would only flood the channel.
      const shown = fraction === undefined ? -1 : Math.round(fraction * 100);
      // Fractions 0.421 and 0.424 both round to 42, so the second is skipped; 0.431 gives 43 and
      // is sent. Reports of unknown size are not filtered.
      if (shown === lastShown && fraction !== undefined) return;
      lastShown = shown;
      setInstall(
        fraction === undefined
          ? { state: 'downloading' }
          : { state: 'downloading', progress: fraction },
      );
    });
    // Assigned before the view is rebuilt, so hasFile is already true in the next state.
    file = kept;
    setInstall({ state: 'verifying' });
    return kept;
  };

  const versionView = async (): Promise<AboutVersionView> => {
    let info: AppVersionInfo;
    try {
      info = await update().readVersionInfo();
    } catch (error) {
      logger.warning('Could not read app version info', error);
      throw new AppUpdateException(`Could not read version info: ${errorText(error)}`);
    }
    // One value drives both fields: no reason means installing is supported, and a reason is
    // passed on as the text to show.
    const noInstall = installer().noInstallReason;
    const view: AboutVersionView = {
      releaseLabel: info.releaseLabel,
      patchLabel: info.patchLabel,
      packageName: info.packageName,
      updaterAvailable: info.updaterAvailable,
      patchState: openingPatchState(info),
      diagnostics: diagnosticsText(info, state),
      installSupported: noInstall === undefined,
    };
    if (info.nextPatchNumber !== undefined) view.nextPatchNumber = info.nextPatchNumber;
    if (noInstall !== undefined) view.installUnsupportedText = noInstall;
    return view;
  };

  const installedBuild = async (): Promise<number> => {
    const info = await update().readVersionInfo();
    const build = Number.parseInt(info.buildNumber, 10);
    // A build number that does not start with digits parses to NaN, which would make comparisons
    // with a release meaningless; 0 takes its place.
    return Number.isFinite(build) ? build : 0;
  };

  return {
    commands: {
      aboutVersionInfo: versionView,
      aboutPatchCheck: async () => {
        try {
          return { state: await update().check() };
        } catch (error) {
          logger.warning('Patch check failed', error);
          throw new AppUpdateException(`Check failed: ${errorText(error)}`);
        }
      },
      aboutPatchDownload: async () => {
        try {
          return { state: await update().download() };
        } catch (error) {
          logger.warning('Patch download failed', error);
          throw new AppUpdateException(`Download failed: ${errorText(error)}`);
        }
      },
      aboutInstallReset: () => {
        // During running work the reset does nothing yet still answers normally, so leaving the
        // screen cannot discard a package in use.
        if (!busy()) {
          release = undefined;
          file = undefined;
          setInstall({ state: 'idle' });
        }
        return Promise.resolve(null);
      },
      aboutAppCheck: async () => {
        // The busy test and the change to "checking" happen without an await between them, so a
        // second call made meanwhile returns here instead of starting another check.
        if (busy()) return null;
        release = undefined;
        file = undefined;
        setInstall({ state: 'checking' });
        try {
          release = await installer().newerRelease(updateOrigin(state), await installedBuild());
          // The release is assigned first, so the "available" view already carries its label and
          // notes.
          setInstall({ state: release === undefined ? 'upToDate' : 'available' });
        } catch (error) {
          logger.warning('App version check failed', error);
          setInstall({ state: 'failed', message: installMessage(error) });
        }
        return null;
      },
      diagnosticLogRead: () => readRedactedLog(log()),
    },
    sessions: {
      aboutAppInstall: {
        failureContext: 'installing the new app version',
        readArgs: (raw) => ({ retry: readBool(raw, 'retry') }),
        run: async ({ retry }, signal) => {
          // Keeps the release this run began with, so the download and the install step use the
          // same one.
          const found = release;
          if (found === undefined || busy()) return { state: install.state };
          // A retry without a kept file is treated as a fresh download, which also selects the
          // matching log message below.
          const retrying = retry && file !== undefined;
          try {
            const kept = retrying && file !== undefined ? file : await download(found, signal);
            return { state: await startInstall(kept, found) };
          } catch (error) {
            logger.warning(
              retrying
                ? 'Handing the package to the installer failed'
                : 'App update download failed',
              error,
            );
            setInstall({ state: 'failed', message: installMessage(error) });
            return { state: 'failed' };
          }
        },
      },
      aboutCloseNow: {
        failureContext: 'closing the app',
        readArgs: () => ({}),
        run: async (_args, signal) => {
          const guard = exitGuard();
          const setWaiting = (waiting: boolean): void => {
            // The wait loop calls this on every poll; listeners hear of it when the value changes,
            // not each time.
            if (closeWaiting === waiting) return;
            closeWaiting = waiting;
            for (const listener of listeners) listener();
          };
          try {
            // Idle is not enough to leave: new work may begin before the drain. If draining does
            // not finish within its limit, the runtime is resumed and the wait starts over; only a
            // completed drain ends the loop.
            for (;;) {
              while (guard.isBusy()) {
                setWaiting(true);
                await ctx.clock.sleep(PRINTER_WAIT_POLL_MS, signal);
              }
              // Checked before draining, so a close cancelled during the wait leaves the runtime
              // running.
              if (signal.aborted) return null;
              if (await guard.stopAndDrain(INSTALL_DRAIN_TIMEOUT_MS)) break;
              guard.resumeAfterCancelledExit();
            }
          } finally {
            // Runs on cancel and on errors too, so the waiting notice cannot stay on screen after
            // the session has ended.
            setWaiting(false);
          }
          const next = (await update().readVersionInfo()).nextPatchNumber;
          logger.info(`Closing the app so patch ${next ?? ''} can load`);
          try {
            await guard.closeForExit();
          } catch (error) {
            // A failed shutdown step is logged and goes no further, so the process still ends.
            logger.error('Closing the agent for the update failed; ending it anyway', error);
          }
          exit(0);
          return null;
        },
      },
    },
    views: {
      read: () => ({ aboutInstall: install, aboutCloseWaiting: closeWaiting }),
      subscribe: (onChange) => {
        listeners.add(onChange);
        // The screen must call this when it goes away, or its callback stays in the set. Adding
        // the same function twice registers it once, so one removal is enough.
        return () => listeners.delete(onChange);
      },
    },
  };
}
