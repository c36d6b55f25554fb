import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The app's version name and build number, as the package describes them. */
export interface PackageInfo {
  readonly version: string;
  /** Absent when the package names no build number. */
  readonly buildNumber?: string;
}

/** What the operating system tells about the device. */
export interface DeviceDetails {
  /** The system's name as people know it ("Linux", "Windows"). */
  readonly osName: string;
  readonly osRelease: string;
  readonly model?: string;
  readonly manufacturer?: string;
}

/** The platform's package and device information; either read may fail. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceDetails(): Promise<DeviceDetails>;
}

/** The machine's own model and maker, each absent when the system does not tell it. */
export interface MachineIdentity {
  readonly model?: string | undefined;
  readonly manufacturer?: string | undefined;
}

const PACKAGE_JSON = new URL('../../package.json', import.meta.url);
/** Where Linux shows the firmware's description of the machine (readable by every user). */
export const LINUX_DMI_DIR = '/sys/class/dmi/id';
const WINDOWS_QUERY_TIMEOUT_MS = 15_000;
const COMPUTER_SYSTEM_SCRIPT =
  'Get-CimInstance -ClassName Win32_ComputerSystem | ' +
  'Select-Object Manufacturer, Model | ConvertTo-Json -Compress';

/** The name of the running system for people to read (Node's own names are code words). */
export function osDisplayName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'linux':
      return 'Linux';
    case 'win32':
      return 'Windows';
    case 'darwin':
      return 'macOS';
    default:
      return os.type();
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return nonEmpty(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Linux: the DMI product name and system vendor. */
export async function dmiIdentity(dir: string = LINUX_DMI_DIR): Promise<MachineIdentity> {
  const [model, manufacturer] = await Promise.all([
    readText(path.join(dir, 'product_name')),
    readText(path.join(dir, 'sys_vendor')),
  ]);
  return { model, manufacturer };
}

/** Windows: the computer system's model and manufacturer, through PowerShell without a shell. */
export function windowsComputerSystem(): Promise<MachineIdentity> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', COMPUTER_SYSTEM_SCRIPT],
      { windowsHide: true, timeout: WINDOWS_QUERY_TIMEOUT_MS, shell: false },
      (error, stdout) => {
        if (error !== null) {
          reject(error);
          return;
        }
        try {
          resolve(computerSystemOf(stdout));
        } catch (parseError) {
          reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
        }
      },
    );
  });
}

/** Reads PowerShell's `{"Manufacturer":…,"Model":…}`. */
export function computerSystemOf(json: string): MachineIdentity {
  const parsed = JSON.parse(json) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new TypeError('no computer system');
  const { Model, Manufacturer } = parsed as { Model?: unknown; Manufacturer?: unknown };
  return {
    model: typeof Model === 'string' ? nonEmpty(Model) : undefined,
    manufacturer: typeof Manufacturer === 'string' ? nonEmpty(Manufacturer) : undefined,
  };
}

export interface NodeDeviceInfoOptions {
  readonly packageJson?: URL | string;
  /** How the machine's model and maker are read; default by the OS (DMI on Linux, CIM on Windows). */
  readonly identity?: () => Promise<MachineIdentity>;
}

function identityForThisOs(): Promise<MachineIdentity> {
  if (process.platform === 'linux') return dmiIdentity();
  if (process.platform === 'win32') return windowsComputerSystem();
  return Promise.resolve({});
}

/** Reads package.json of the app, the machine's identity and what Node's `os` module can tell. */
export class NodeDeviceInfoSource implements DeviceInfoSource {
  private readonly _packageJson: URL | string;
  private readonly _identity: () => Promise<MachineIdentity>;

  constructor(options: NodeDeviceInfoOptions = {}) {
    this._packageJson = options.packageJson ?? PACKAGE_JSON;
    this._identity = options.identity ?? identityForThisOs;
  }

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
    let identity: MachineIdentity = {};
    try {
      identity = await this._identity();
    } catch {
      // The machine type below is all that is known then.
    }
    // The CPU architecture is the closest Node can say when the machine names no model.
    const model = identity.model ?? nonEmpty(os.machine());
    const manufacturer = identity.manufacturer;
    return {
      osName: osDisplayName(),
      osRelease: os.release(),
      ...(model !== undefined ? { model } : {}),
      ...(manufacturer !== undefined ? { manufacturer } : {}),
    };
  }
}

export const deviceInfoSource: DeviceInfoSource = new NodeDeviceInfoSource();
