/*
 * Wires an `AppInstallerService` and its Windows channel to replaced edges: the signature answer,
 * the process start and the exit go through fields that a test sets beforehand or reads
 * afterwards, while releases come through a client that accepts the given server's CA. A separate
 * exit guard answers from plain fields and logs the calls that would act on the agent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppReleaseApi } from '../../src/data/server/app_release_api.js';
import {
  WindowsInstallerChannel,
  type AuthenticodeAnswer,
} from '../../src/platform/app_installer_channel.js';
import type { AppExitGuard } from '../../src/services/update/app_exit_guard.js';
import { AppInstallerService } from '../../src/services/update/app_installer_service.js';
import type { PlatformServer } from '../peers/platform_server.js';

export const SIGNER = 'CN=Lumecta Pty Ltd, O=Lumecta Pty Ltd, C=ID';

/** A Windows installer over a temp update folder, a fake signature answer and a fake starter. */
export class WindowsInstallFixture {
  /** A temp root; the update folder inside it is made by the installer when missing. */
  readonly root = mkdtempSync(path.join(os.tmpdir(), 'lumecta-updates-'));
  readonly folder = path.join(this.root, 'updates');
  readonly started: { file: string; args: readonly string[] }[] = [];
  readonly exits: number[] = [];
  signature: AuthenticodeAnswer = { status: 'Valid', signerSubject: SIGNER };
  startFailure: Error | undefined;
  signer: string | undefined = 'Lumecta Pty Ltd';
  readonly channel: WindowsInstallerChannel;
  readonly installer: AppInstallerService;

  constructor(server: PlatformServer, options: { silent?: boolean } = {}) {
    const signer = (): string | undefined => this.signer;
    const channel = new WindowsInstallerChannel({
      updatesDirectory: this.folder,
      // A getter, so each read of the option sees the fixture's current `signer`, even one changed
      // after construction. It goes through the arrow function because `this` in here is the
      // options object.
      get signer() {
        return signer();
      },
      readSignature: async () => this.signature,
      start: async (file, args) => {
        // Thrown before the push, so a start that fails leaves `started` unchanged.
        if (this.startFailure !== undefined) throw this.startFailure;
        this.started.push({ file, args });
      },
    });
    // Only an explicit false replaces the channel's own check; true or an omitted option leaves
    // it.
    if (options.silent === false) channel.canInstallSilently = async () => false;
    this.channel = channel;
    this.installer = new AppInstallerService({
      channel,
      releaseApi: (origin) => new AppReleaseApi(origin, { extraCaPem: server.caCertPem }),
      // Records the code instead of ending the process, so the test runs on.
      exit: (code) => this.exits.push(code),
    });
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** An exit guard whose answers a test sets; it records what was asked of it. */
export class FakeExitGuard implements AppExitGuard {
  busy = false;
  /** Answers `isBusy` in turn before `busy` holds. */
  busyAnswers: boolean[] = [];
  drains = true;
  unattendedReason: string | undefined;
  requestedReason: string | undefined;
  readonly calls: string[] = [];

  isBusy(): boolean {
    // `??` rather than `||`, so a queued false counts as an answer: with `busyAnswers` [true,
    // false] and `busy` true, three calls give true, false, true.
    return this.busyAnswers.shift() ?? this.busy;
  }

  async stopAndDrain(timeoutMs: number): Promise<boolean> {
    this.calls.push(`drain ${timeoutMs}`);
    return this.drains;
  }

  resumeAfterCancelledExit(): void {
    this.calls.push('resume');
  }

  async closeForExit(): Promise<void> {
    this.calls.push('close');
  }

  unattendedInstallBlockedReason(): string | undefined {
    return this.unattendedReason;
  }

  requestedUpdateBlockedReason(): string | undefined {
    return this.requestedReason;
  }
}
