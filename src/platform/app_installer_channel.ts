import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { AgentPlatform } from '../shared/enums.js';
import { appSupportDirectory } from './app_support_dir.js';
import {
  commonNameOf,
  parseDistinguishedName,
  sameDistinguishedName,
} from './distinguished_name.js';

/** Setting naming the publisher whose signature an installer must carry before it is started. */
export const UPDATE_SIGNER_ENV = 'LUMECTA_UPDATE_SIGNER';

/** What a Linux computer's staff read: the agent leaves its updates to the machine's owner. */
export const LINUX_NO_INSTALL_TEXT =
  "On Linux the agent never updates itself: a new version is installed by hand or by this machine's package tooling.";
export const NO_INSTALL_TEXT =
  'The agent does not update itself on this computer: a new version is installed by hand.';

/** This platform has no in-app installer at all. */
export class InstallerChannelMissing extends Error {
  constructor() {
    super('no installer channel on this platform');
    this.name = 'InstallerChannelMissing';
  }
}

/** The platform refused or failed a call; `message` is for staff, `code` names the case. */
export class InstallerPlatformError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    this.name = 'InstallerPlatformError';
  }
}

/**
 * The platform installer as the update code calls it. Answers are as loose as the platform's:
 * none where it gave none.
 */
export interface AppInstallerChannel {
  /** The platform the agent runs on. */
  readonly platform: AgentPlatform;
  /** Why the agent installs no update on this computer, in staff words; none when it can. */
  readonly noInstallReason: string | undefined;
  /** May this app start installers at all. */
  canRequestInstall(): Promise<boolean | undefined>;
  canInstallSilently(): Promise<boolean | undefined>;
  /** Hands the package over with the installer's own dialogs; answers an install outcome. */
  install(file: string): Promise<string | undefined>;
  installSilently(file: string): Promise<string | undefined>;
  /** An absolute folder for downloaded packages. */
  updatesDirectory(): Promise<string | undefined>;
  /** Fails unless the package may be started (its signature, its publisher). */
  verifyInstaller(file: string): Promise<void>;
}

/** A platform without an in-app install: every call is a missing channel. */
export class NoInAppInstallerChannel implements AppInstallerChannel {
  readonly noInstallReason: string;

  constructor(readonly platform: AgentPlatform) {
    this.noInstallReason =
      platform === AgentPlatform.linux ? LINUX_NO_INSTALL_TEXT : NO_INSTALL_TEXT;
  }

  canRequestInstall(): Promise<boolean | undefined> {
    return Promise.reject(new InstallerChannelMissing());
  }

  canInstallSilently(): Promise<boolean | undefined> {
    return Promise.reject(new InstallerChannelMissing());
  }

  install(): Promise<string | undefined> {
    return Promise.reject(new InstallerChannelMissing());
  }

  installSilently(): Promise<string | undefined> {
    return Promise.reject(new InstallerChannelMissing());
  }

  updatesDirectory(): Promise<string | undefined> {
    return Promise.reject(new InstallerChannelMissing());
  }

  verifyInstaller(): Promise<void> {
    return Promise.reject(new InstallerChannelMissing());
  }
}

/** What Windows says of a file's Authenticode signature. */
export interface AuthenticodeAnswer {
  /** "Valid" for a good signature; anything else is not. */
  readonly status: string;
  readonly signerSubject?: string | undefined;
  readonly signerThumbprint?: string | undefined;
}

export type SignatureReader = (file: string) => Promise<AuthenticodeAnswer>;

/** Starts a program detached from the agent, without a shell; resolves once it runs. */
export type DetachedStarter = (file: string, args: readonly string[]) => Promise<void>;

// The path travels in the environment, never inside the script text.
const SIGNATURE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:LUMECTA_VERIFY_PATH; ' +
  '[pscustomobject]@{ status = [string]$s.Status; ' +
  'subject = [string]$s.SignerCertificate.Subject; ' +
  'thumbprint = [string]$s.SignerCertificate.Thumbprint } | ConvertTo-Json -Compress';

/** Asks PowerShell's `Get-AuthenticodeSignature`, started without a shell. */
export const powershellSignatureReader: SignatureReader = (file) =>
  new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT],
      {
        env: { ...process.env, LUMECTA_VERIFY_PATH: file },
        windowsHide: true,
        timeout: 60_000,
        shell: false,
      },
      (error, stdout) => {
        if (error !== null) {
          reject(error);
          return;
        }
        try {
          const parsed = JSON.parse(stdout) as Record<string, unknown>;
          const text = (key: string): string | undefined =>
            typeof parsed[key] === 'string' && parsed[key] !== '' ? parsed[key] : undefined;
          resolve({
            status: text('status') ?? 'Unknown',
            signerSubject: text('subject'),
            signerThumbprint: text('thumbprint'),
          });
        } catch (parseError) {
          reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
        }
      },
    );
  });

export const detachedStarter: DetachedStarter = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/**
 * Whether a signer is the expected publisher: the setting is the certificate's thumbprint (hex,
 * spaces and colons ignored), its whole subject (compared attribute by attribute), or the
 * subject's one common name. Both sides are read as names, never searched as text: a "CN="
 * inside a quoted value is part of that value.
 */
export function signerMatches(expected: string, answer: AuthenticodeAnswer): boolean {
  const wanted = expected.trim();
  if (wanted === '') return false;
  const hex = wanted.replace(/[\s:]/g, '');
  if (/^[0-9a-f]{40}$/i.test(hex)) {
    return answer.signerThumbprint?.replace(/[\s:]/g, '').toLowerCase() === hex.toLowerCase();
  }
  const subject = parseDistinguishedName(answer.signerSubject?.trim() ?? '');
  if (subject === undefined) return false;
  const wantedName = parseDistinguishedName(wanted);
  if (wantedName !== undefined && commonNameOf(wantedName) !== undefined) {
    return sameDistinguishedName(wantedName, subject);
  }
  return commonNameOf(subject) === wanted;
}

export const NO_SIGNER_TEXT = `Updates are not installed by the agent: ${UPDATE_SIGNER_ENV} is not set`;
export const WRONG_SIGNER_TEXT =
  'The downloaded installer is not signed by the expected publisher. Nothing was installed.';

function badSignatureText(status: string): string {
  return `The downloaded installer has no valid signature (${status}). Nothing was installed.`;
}

/** Silent set-up flags of the agent's Windows installer. */
export const SILENT_INSTALL_ARGS = ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'] as const;

export interface WindowsInstallerChannelOptions {
  readonly updatesDirectory: string;
  /** The expected publisher; none: nothing is ever started. */
  readonly signer: string | undefined;
  readonly readSignature?: SignatureReader;
  readonly start?: DetachedStarter;
}

/**
 * The Windows installer: a signed set-up program started detached from the agent, which then
 * closes so that its files can be replaced. A package is only started after its Authenticode
 * signature was found valid and made by the publisher the setting names.
 */
export class WindowsInstallerChannel implements AppInstallerChannel {
  readonly platform = AgentPlatform.windows;
  private readonly _readSignature: SignatureReader;
  private readonly _start: DetachedStarter;

  constructor(private readonly _options: WindowsInstallerChannelOptions) {
    this._readSignature = _options.readSignature ?? powershellSignatureReader;
    this._start = _options.start ?? detachedStarter;
  }

  /** Without a publisher to check installers against, none is ever started. */
  get noInstallReason(): string | undefined {
    return (this._options.signer?.trim() ?? '') === '' ? NO_SIGNER_TEXT : undefined;
  }

  async canRequestInstall(): Promise<boolean> {
    return this.noInstallReason === undefined;
  }

  async canInstallSilently(): Promise<boolean> {
    return true;
  }

  /** With its own windows; someone may have to answer them, so the outcome is a prompt. */
  async install(file: string): Promise<string> {
    await this.verifyInstaller(file);
    await this._start(file, []);
    return 'prompted';
  }

  async installSilently(file: string): Promise<string> {
    await this.verifyInstaller(file);
    await this._start(file, SILENT_INSTALL_ARGS);
    return 'installed';
  }

  async updatesDirectory(): Promise<string> {
    return this._options.updatesDirectory;
  }

  async verifyInstaller(file: string): Promise<void> {
    const signer = this._options.signer?.trim() ?? '';
    if (signer === '') throw new InstallerPlatformError('no_signer', NO_SIGNER_TEXT);
    const answer = await this._readSignature(file);
    if (answer.status !== 'Valid') {
      throw new InstallerPlatformError('bad_signature', badSignatureText(answer.status));
    }
    if (!signerMatches(signer, answer)) {
      throw new InstallerPlatformError('wrong_signer', WRONG_SIGNER_TEXT);
    }
  }
}

/** The installer of the OS the agent runs on. */
export function installerChannelForHost(env: NodeJS.ProcessEnv = process.env): AppInstallerChannel {
  if (process.platform === 'win32') {
    return new WindowsInstallerChannel({
      updatesDirectory: path.join(appSupportDirectory(env), 'updates'),
      signer: env[UPDATE_SIGNER_ENV],
    });
  }
  return new NoInAppInstallerChannel(
    process.platform === 'darwin' ? AgentPlatform.macos : AgentPlatform.linux,
  );
}
