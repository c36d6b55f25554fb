/**
 * Services of the about screens for tests and screen walks: a code-patch updater whose answers
 * a test sets, a fixed package version, and a log file in a temp folder.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfoSource } from '../../src/platform/device_info.js';
import {
  AppUpdateService,
  type CodePatchCheck,
  type CodePatchUpdater,
} from '../../src/services/update/app_update_service.js';
import { DiagnosticLogFile } from '../../src/shared/diagnostic_log_file.js';

export class FakePatchUpdater implements CodePatchUpdater {
  isAvailable = true;
  current: number | undefined = 3;
  next: number | undefined = undefined;
  answer: CodePatchCheck = 'upToDate';
  failure: Error | undefined;

  currentPatch(): Promise<number | undefined> {
    return Promise.resolve(this.current);
  }

  nextPatch(): Promise<number | undefined> {
    return Promise.resolve(this.next);
  }

  checkForUpdate(): Promise<CodePatchCheck> {
    return this.failure !== undefined ? Promise.reject(this.failure) : Promise.resolve(this.answer);
  }

  update(): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.next = (this.current ?? 0) + 1;
    return Promise.resolve();
  }
}

export const fixedPackage = (version = '1.4.1', buildNumber = '56'): DeviceInfoSource => ({
  packageInfo: () => Promise.resolve({ version, buildNumber }),
  deviceDetails: () => Promise.reject(new Error('not used')),
});

export function patchService(updater: CodePatchUpdater, version?: string, build?: string) {
  return new AppUpdateService(updater, fixedPackage(version, build));
}

/** A started log file of its own in a temp folder. */
export function tempLog(): DiagnosticLogFile {
  const log = new DiagnosticLogFile();
  log.start(mkdtempSync(path.join(os.tmpdir(), 'lumecta-log-')));
  return log;
}
