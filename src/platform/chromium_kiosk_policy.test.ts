/*
 * Exercises the kiosk policy on real folders: each test gets a fresh temporary directory, applies
 * the file-backed policy there and reads the result back from disk. The registry variant is only
 * constructed, so no registry value changes.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHROMIUM_POLICY_DIR_ENV,
  FileChromiumKioskPolicy,
  KIOSK_POLICY_FILE,
  RegistryChromiumKioskPolicy,
  chromiumKioskPolicy,
} from './chromium_kiosk_policy.js';

describe('the kiosk developer tools policy', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumecta-policy-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes DeveloperToolsAvailability 2 for the kiosk and removes it afterwards', async () => {
    const managed = path.join(dir, 'policies', 'managed');
    const policy = chromiumKioskPolicy({ [CHROMIUM_POLICY_DIR_ENV]: managed }, 'linux');
    await policy.apply(true);
    expect(JSON.parse(await readFile(path.join(managed, KIOSK_POLICY_FILE), 'utf8'))).toEqual({
      DeveloperToolsAvailability: 2,
    });
    await policy.apply(false);
    // An empty listing also shows that the scratch file was renamed into place and not left beside
    // the policy.
    expect(await readdir(managed)).toEqual([]);
    // Removing an already absent policy still resolves, because rm with force accepts a missing
    // file.
    await policy.apply(false);
  });

  it('logs a folder it cannot write and goes on with the others', async () => {
    const blocked = path.join(dir, 'file');
    // A plain file stands where a parent folder is needed, so mkdir fails for the first entry; the
    // catch inside the loop lets the second be written.
    await (await import('node:fs/promises')).writeFile(blocked, 'x');
    const ok = path.join(dir, 'ok');
    await new FileChromiumKioskPolicy([path.join(blocked, 'managed'), ok]).apply(true);
    expect(await readdir(ok)).toEqual([KIOSK_POLICY_FILE]);
  });

  it('uses the registry on Windows and the managed folders elsewhere', () => {
    expect(chromiumKioskPolicy({}, 'win32')).toBeInstanceOf(RegistryChromiumKioskPolicy);
    expect(chromiumKioskPolicy({}, 'linux')).toBeInstanceOf(FileChromiumKioskPolicy);
  });
});
