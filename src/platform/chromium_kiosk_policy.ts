/**
 * Developer tools off while the self-order kiosk runs: guests must not reach the page's insides
 * or the browser's own ways out. Chromium takes this only as a managed policy
 * (`DeveloperToolsAvailability` 2): a JSON file in its managed policy folder on Linux, a value
 * under the user's policy key in the registry on Windows. Chromium watches both and applies a
 * change while it runs. Leaving the kiosk removes the policy again.
 */
import { execFile } from 'node:child_process';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../shared/logger.js';

/** Setting naming the managed policy folder instead of Chromium's own (tests, other builds). */
export const CHROMIUM_POLICY_DIR_ENV = 'LUMECTA_CHROMIUM_POLICY_DIR';
export const KIOSK_POLICY_FILE = 'lumecta_agent_kiosk.json';
export const KIOSK_POLICY = Object.freeze({ DeveloperToolsAvailability: 2 });

/** Debian's Chromium and Google Chrome read their managed policies here. */
const LINUX_POLICY_DIRS = ['/etc/chromium/policies/managed', '/etc/opt/chrome/policies/managed'];
const WINDOWS_POLICY_KEYS = [
  'HKCU\\Software\\Policies\\Chromium',
  'HKCU\\Software\\Policies\\Google\\Chrome',
];

export interface ChromiumKioskPolicy {
  /** Turns the kiosk policy on or off; a failure is logged, never thrown. */
  apply(kiosk: boolean): Promise<void>;
}

/** The policy as files in managed policy folders. */
export class FileChromiumKioskPolicy implements ChromiumKioskPolicy {
  constructor(private readonly _dirs: readonly string[]) {}

  async apply(kiosk: boolean): Promise<void> {
    for (const dir of this._dirs) {
      const file = path.join(dir, KIOSK_POLICY_FILE);
      try {
        if (kiosk) {
          await mkdir(dir, { recursive: true });
          const scratch = `${file}.${process.pid}.tmp`;
          await writeFile(scratch, `${JSON.stringify(KIOSK_POLICY)}\n`, { mode: 0o644 });
          await rename(scratch, file);
        } else {
          await rm(file, { force: true });
        }
      } catch (error) {
        logger.warning(
          kiosk
            ? `Developer tools could not be turned off for the kiosk (${dir})`
            : `The kiosk's developer tools policy could not be removed (${dir})`,
          error,
        );
      }
    }
  }
}

function reg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('reg', [...args], { windowsHide: true, timeout: 10_000 }, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}

/** The policy as registry values under the user's policy keys. */
export class RegistryChromiumKioskPolicy implements ChromiumKioskPolicy {
  async apply(kiosk: boolean): Promise<void> {
    for (const key of WINDOWS_POLICY_KEYS) {
      try {
        if (kiosk) {
          await reg([
            'add',
            key,
            '/v',
            'DeveloperToolsAvailability',
            '/t',
            'REG_DWORD',
            '/d',
            '2',
            '/f',
          ]);
        } else {
          await reg(['delete', key, '/v', 'DeveloperToolsAvailability', '/f']).catch(
            () => undefined,
          );
        }
      } catch (error) {
        logger.warning(`Developer tools could not be turned off for the kiosk (${key})`, error);
      }
    }
  }
}

/** The policy for the OS we run on. */
export function chromiumKioskPolicy(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ChromiumKioskPolicy {
  const dir = env[CHROMIUM_POLICY_DIR_ENV]?.trim();
  if (dir !== undefined && dir !== '') return new FileChromiumKioskPolicy([dir]);
  if (platform === 'win32') return new RegistryChromiumKioskPolicy();
  return new FileChromiumKioskPolicy(LINUX_POLICY_DIRS);
}
