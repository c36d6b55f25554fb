import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppReleaseApi, type ProgressSink } from '../../data/server/app_release_api.js';
import type { AppReleaseDto } from '../../data/server/dtos/app_update_plan_dto.js';
import {
  InstallerChannelMissing,
  InstallerPlatformError,
  NO_INSTALL_TEXT,
  installerChannelForHost,
  type AppInstallerChannel,
} from '../../platform/app_installer_channel.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  ApkInstallOutcome,
  agentPlatformCanInstallUpdateInApp,
  agentPlatformInstallerExtension,
} from '../../shared/enums.js';
import { AppUpdateException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import type { AppExitGuard } from './app_exit_guard.js';

export const OTHER_DEVICE_TYPE_TEXT =
  'The server offered an app version for another device type. Nothing was installed.';
export const NO_DOWNLOAD_FOLDER_TEXT = 'Could not find a place to download the update.';
export const DIGEST_MISMATCH_TEXT =
  'The downloaded file does not match what the server published. Nothing was installed. Try again on a stable connection.';
export const UNSAFE_VERSION_TEXT =
  'The server offered an app version whose name cannot be used for a file. Nothing was installed.';
export const WINDOWS_ONLY_TEXT = 'This install route is for Windows only.';

/** How long the desktop route waits between looks at a receipt still printing. */
export const PRINTER_WAIT_POLL_MS = 1_000;
export const INSTALL_DRAIN_TIMEOUT_MS = 30_000;

const SAFE_VERSION = /^[0-9A-Za-z._+-]+$/;

export type ReleaseApiFactory = (origin: string) => AppReleaseApi;

export interface AppInstallerServiceOptions {
  readonly channel?: AppInstallerChannel;
  readonly releaseApi?: ReleaseApiFactory;
  /** Ends the process (code 0 after an install was started). */
  readonly exit?: (code: number) => void;
  readonly clock?: Clock;
}

/**
 * Finds the newest published release, downloads a package into the update folder while computing
 * its digest, refuses one that differs from the published digest, and hands a checked package to
 * the platform installer. Holds no state between calls.
 */
export class AppInstallerService {
  private readonly _channel: AppInstallerChannel;
  private readonly _releaseApi: ReleaseApiFactory;
  private readonly _exit: (code: number) => void;
  private readonly _clock: Clock;

  constructor(options: AppInstallerServiceOptions = {}) {
    this._channel = options.channel ?? installerChannelForHost();
    this._releaseApi = options.releaseApi ?? ((origin) => new AppReleaseApi(origin));
    this._exit = options.exit ?? ((code) => process.exit(code));
    this._clock = options.clock ?? systemClock;
  }

  get platform(): AppInstallerChannel['platform'] {
    return this._channel.platform;
  }

  /** Whether the platform can install an update from inside the app. */
  get isSupported(): boolean {
    return agentPlatformCanInstallUpdateInApp(this._channel.platform);
  }

  /** Why no update is installed on this computer, in staff words; none when one can be. */
  get noInstallReason(): string | undefined {
    const reason = this._channel.noInstallReason;
    return this.isSupported ? reason : (reason ?? NO_INSTALL_TEXT);
  }

  async canRequestInstall(): Promise<boolean> {
    return (await this._invoke(() => this._channel.canRequestInstall())) ?? false;
  }

  async canInstallSilently(): Promise<boolean> {
    return (await this._invoke(() => this._channel.canInstallSilently())) ?? false;
  }

  /** The newest release of this platform when its build is above the installed one. */
  async newerRelease(origin: string, installedBuild: number): Promise<AppReleaseDto | undefined> {
    const api = this._releaseApi(origin);
    try {
      const release = await api.latest(this._channel.platform);
      if (release === undefined || release.platform !== this._channel.platform) return undefined;
      return release.build > installedBuild ? release : undefined;
    } finally {
      await api.close();
    }
  }

  /** The checked package file; nothing stays on disk when the download or the check fails. */
  async downloadAndVerify(
    release: AppReleaseDto,
    origin: string,
    onProgress?: ProgressSink,
  ): Promise<string> {
    if (release.platform !== this._channel.platform || !release.isUsable) {
      throw new AppUpdateException(OTHER_DEVICE_TYPE_TEXT);
    }
    // The file name is made from server text: only plain characters, and only directly in the folder.
    if (!SAFE_VERSION.test(release.version)) throw new AppUpdateException(UNSAFE_VERSION_TEXT);
    const folder = await this._invoke(() => this._channel.updatesDirectory());
    if (folder === undefined || folder === '') {
      throw new AppUpdateException(NO_DOWNLOAD_FOLDER_TEXT);
    }
    const extension = agentPlatformInstallerExtension(this._channel.platform) ?? 'bin';
    const directory = path.resolve(folder);
    const file = path.resolve(directory, `agent-${release.releaseLabel}.${extension}`);
    if (path.dirname(file) !== directory) throw new AppUpdateException(UNSAFE_VERSION_TEXT);
    await fs.mkdir(directory, { recursive: true });
    await removeStalePackages(directory, extension);

    const handle = await fs.open(file, 'w');
    const digest = createHash('sha256');
    const api = this._releaseApi(origin);
    try {
      await api.downloadInstaller(
        release.downloadUrl,
        async (chunk) => {
          digest.update(chunk);
          await handle.write(chunk);
        },
        onProgress,
      );
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(file, { force: true }).catch(() => undefined);
      await api.close().catch(() => undefined);
      throw error;
    }
    await api.close().catch(() => undefined);
    await handle.close();
    if (digest.digest('hex') !== release.sha256) {
      await fs.rm(file, { force: true }).catch(() => undefined);
      throw new AppUpdateException(DIGEST_MISMATCH_TEXT);
    }
    return file;
  }

  /** Hands a checked package to the platform installer, silently where it can. */
  async install(file: string): Promise<ApkInstallOutcome> {
    const silently = await this.canInstallSilently();
    const answer = await this._invoke(() =>
      silently ? this._channel.installSilently(file) : this._channel.install(file),
    );
    return ApkInstallOutcome.fromWire(answer);
  }

  /**
   * The desktop route for a package staff chose to install: the package's signature is checked,
   * a receipt still printing is waited for (`onWaiting` tells when that starts), the agent's work
   * is drained, the installer is started detached, and the agent closes and ends. Any failure
   * before the installer runs leaves the agent working.
   */
  async installOnWindows(
    file: string,
    release: AppReleaseDto,
    exitGuard: AppExitGuard,
    onWaiting?: () => void,
  ): Promise<void> {
    if (this._channel.platform !== 'windows' || release.platform !== 'windows') {
      throw new AppUpdateException(WINDOWS_ONLY_TEXT);
    }
    await this._invoke(() => this._channel.verifyInstaller(file));
    let toldWaiting = false;
    for (;;) {
      while (exitGuard.isBusy()) {
        if (!toldWaiting) onWaiting?.();
        toldWaiting = true;
        await this._clock.sleep(PRINTER_WAIT_POLL_MS);
      }
      if (await exitGuard.stopAndDrain(INSTALL_DRAIN_TIMEOUT_MS)) break;
      exitGuard.resumeAfterCancelledExit();
    }
    try {
      await this._invoke(() => this._channel.installSilently(file));
    } catch (error) {
      exitGuard.resumeAfterCancelledExit();
      throw error;
    }
    logger.info(`Installer for ${release.releaseLabel} started; closing the app`);
    await closeAndExit(exitGuard, this._exit);
  }

  /** Ends the process after an installer took over. */
  async exitForInstall(exitGuard: AppExitGuard): Promise<void> {
    await closeAndExit(exitGuard, this._exit);
  }

  private async _invoke<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof InstallerChannelMissing) {
        throw new AppUpdateException(this.noInstallReason ?? NO_INSTALL_TEXT);
      }
      if (error instanceof InstallerPlatformError) {
        throw new AppUpdateException(error.message !== '' ? error.message : error.code);
      }
      throw error;
    }
  }
}

async function closeAndExit(exitGuard: AppExitGuard, exit: (code: number) => void): Promise<void> {
  try {
    await exitGuard.closeForExit();
  } catch (error) {
    logger.error('Closing the agent for the update failed; ending it anyway', error);
  }
  exit(0);
}

/** Every plain file directly in the folder with the package extension, in any case. */
async function removeStalePackages(directory: string, extension: string): Promise<void> {
  const entries = await fs.readdir(directory, { withFileTypes: true });
  const suffix = `.${extension.toLowerCase()}`;
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith(suffix)) continue;
    await fs.rm(path.join(directory, entry.name), { force: true }).catch(() => undefined);
  }
}
