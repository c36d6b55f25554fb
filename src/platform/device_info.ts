import { readFile } from 'node:fs/promises';
import os from 'node:os';

/** The app's version name and build number, as the package describes them. */
export interface PackageInfo {
  readonly version: string;
  /** Absent when the package names no build number. */
  readonly buildNumber?: string;
}

/** What the operating system tells about the device. */
export interface DeviceDetails {
  readonly osRelease: string;
  readonly model?: string;
  readonly manufacturer?: string;
}

/** The platform's package and device information; either read may fail. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceDetails(): Promise<DeviceDetails>;
}

const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** Reads package.json of the app and what Node's `os` module can tell. */
export class NodeDeviceInfoSource implements DeviceInfoSource {
  constructor(private readonly _packageJson: URL | string = PACKAGE_JSON) {}

  async packageInfo(): Promise<PackageInfo> {
    const parsed = JSON.parse(await readFile(this._packageJson, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) throw new TypeError('package.json');
    const { version, build } = parsed as { version?: unknown; build?: unknown };
    if (typeof version !== 'string' || version === '') {
      throw new TypeError('package.json has no version');
    }
    const buildNumber =
      typeof build === 'string' || typeof build === 'number' ? String(build) : undefined;
    return buildNumber === undefined ? { version } : { version, buildNumber };
  }

  async deviceDetails(): Promise<DeviceDetails> {
    // Node knows no device model or maker; the machine type is the closest it can say.
    const model = nonEmpty(os.machine());
    return model === undefined ? { osRelease: os.release() } : { osRelease: os.release(), model };
  }
}

export const deviceInfoSource: DeviceInfoSource = new NodeDeviceInfoSource();
