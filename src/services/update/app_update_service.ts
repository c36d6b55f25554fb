import { deviceInfoSource, type DeviceInfoSource } from '../../platform/device_info.js';
import { AppUpdateState } from '../../shared/enums.js';

export const PACKAGE_NAME = 'lumecta_agent';

/** The running app, as the update code and the about views describe it. */
export class AppVersionInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
    readonly packageName: string,
    /** The code patch that runs now. */
    readonly patchNumber: number | undefined,
    /** A downloaded code patch that runs after the next start. */
    readonly nextPatchNumber: number | undefined,
    readonly updaterAvailable: boolean,
  ) {}

  /** "1.4.2+57"; a package without a build number reads as its version alone. */
  get releaseLabel(): string {
    return this.buildNumber.trim() === '' ? this.version : `${this.version}+${this.buildNumber}`;
  }

  get patchLabel(): string {
    return this.patchNumber === undefined ? 'No patch' : `Patch ${this.patchNumber}`;
  }
}

export type CodePatchCheck = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

/** The updater failed because there is nothing newer to fetch. */
export class NoCodePatchUpdateError extends Error {
  constructor() {
    super('no newer code patch');
    this.name = 'NoCodePatchUpdateError';
  }
}

/** A code-patch updater built into the app. */
export interface CodePatchUpdater {
  readonly isAvailable: boolean;
  currentPatch(): Promise<number | undefined>;
  nextPatch(): Promise<number | undefined>;
  checkForUpdate(): Promise<CodePatchCheck>;
  /** Downloads and stages the newest patch; fails with `NoCodePatchUpdateError` when none. */
  update(): Promise<void>;
}

/** This build carries no code-patch updater. */
export const noCodePatchUpdater: CodePatchUpdater = {
  isAvailable: false,
  currentPatch: () => Promise.resolve(undefined),
  nextPatch: () => Promise.resolve(undefined),
  checkForUpdate: () => Promise.resolve('unavailable'),
  update: () => Promise.reject(new NoCodePatchUpdateError()),
};

/**
 * The wrapper around the code-patch updater: describes the running app, checks for a newer
 * patch and stages it. A build without the updater answers `unsupported` without calling it.
 */
export class AppUpdateService {
  constructor(
    private readonly _updater: CodePatchUpdater = noCodePatchUpdater,
    private readonly _device: DeviceInfoSource = deviceInfoSource,
  ) {}

  async readVersionInfo(): Promise<AppVersionInfo> {
    const info = await this._device.packageInfo();
    const build = info.buildNumber ?? '';
    if (!this._updater.isAvailable) {
      return new AppVersionInfo(info.version, build, PACKAGE_NAME, undefined, undefined, false);
    }
    const current = await this._updater.currentPatch();
    const next = await this._updater.nextPatch();
    return new AppVersionInfo(info.version, build, PACKAGE_NAME, current, next, true);
  }

  async check(): Promise<AppUpdateState> {
    if (!this._updater.isAvailable) return AppUpdateState.unsupported;
    switch (await this._updater.checkForUpdate()) {
      case 'upToDate':
        return AppUpdateState.upToDate;
      case 'outdated':
        return AppUpdateState.available;
      case 'restartRequired':
        return AppUpdateState.restartRequired;
      case 'unavailable':
        return AppUpdateState.unsupported;
    }
  }

  async download(): Promise<AppUpdateState> {
    if (!this._updater.isAvailable) return AppUpdateState.unsupported;
    try {
      await this._updater.update();
    } catch (error) {
      if (error instanceof NoCodePatchUpdateError) return AppUpdateState.upToDate;
      throw error;
    }
    return AppUpdateState.restartRequired;
  }
}
