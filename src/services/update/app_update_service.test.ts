/*
 * Checks how AppUpdateService turns the answers of a code-patch updater into update states and a
 * version description. The updater and the device source are plain stubs, and a case overrides
 * just the updater method it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfoSource } from '../../platform/device_info.js';
import {
  AppUpdateService,
  AppVersionInfo,
  NoCodePatchUpdateError,
  type CodePatchUpdater,
} from './app_update_service.js';

const device: DeviceInfoSource = {
  packageInfo: async () => ({ version: '1.4.2', buildNumber: '57' }),
  deviceDetails: async () => ({ osName: 'Linux', osRelease: '6.1' }),
};

/**
 * The defaults describe patch 3 running with patch 4 staged; overrides are spread last so that
 * they win.
 */
function updater(overrides: Partial<CodePatchUpdater>): CodePatchUpdater {
  return {
    isAvailable: true,
    currentPatch: async () => 3,
    nextPatch: async () => 4,
    checkForUpdate: async () => 'restartRequired',
    update: async () => undefined,
    ...overrides,
  };
}

describe('AppUpdateService', () => {
  it('answers unsupported without calling a build without the updater', async () => {
    // Passing undefined selects the built-in updater that is not available. Its `update` rejects
    // with NoCodePatchUpdateError, which would read as `upToDate`, so the answer `unsupported`
    // shows that it was not called.
    const service = new AppUpdateService(undefined, device);
    const info = await service.readVersionInfo();
    expect(info).toEqual(
      new AppVersionInfo('1.4.2', '57', 'lumecta_agent', undefined, undefined, false),
    );
    expect([info.releaseLabel, info.patchLabel]).toEqual(['1.4.2+57', 'No patch']);
    expect(await service.check()).toBe('unsupported');
    expect(await service.download()).toBe('unsupported');
  });

  // An empty build number drops the plus sign too, so the label does not end in "+".
  it.each([
    ['57', '1.4.2+57'],
    ['', '1.4.2'],
  ])('labels the release of build number %j as %s', (build, label) => {
    expect(
      new AppVersionInfo('1.4.2', build, 'lumecta_agent', 1, undefined, false).releaseLabel,
    ).toBe(label);
  });

  it('describes a device that runs patch 3 with patch 4 waiting', async () => {
    const service = new AppUpdateService(updater({}), device);
    const info = await service.readVersionInfo();
    expect([info.patchNumber, info.nextPatchNumber, info.patchLabel]).toEqual([3, 4, 'Patch 3']);
    expect(await service.check()).toBe('restartRequired');
  });

  it.each([
    ['upToDate', 'upToDate'],
    ['outdated', 'available'],
    ['unavailable', 'unsupported'],
  ] as const)('maps the check answer %s to %s', async (answer, state) => {
    const service = new AppUpdateService(updater({ checkForUpdate: async () => answer }), device);
    expect(await service.check()).toBe(state);
  });

  // One error type means there is nothing to fetch and becomes a normal answer. A finished update
  // needs a restart, and another error such as a full disk reaches the caller unchanged.
  it('answers up to date when there is no newer patch, and passes other failures on', async () => {
    const none = new AppUpdateService(
      updater({ update: () => Promise.reject(new NoCodePatchUpdateError()) }),
      device,
    );
    expect(await none.download()).toBe('upToDate');
    const update = vi.fn(async () => undefined);
    expect(await new AppUpdateService(updater({ update }), device).download()).toBe(
      'restartRequired',
    );
    const broken = new AppUpdateService(
      updater({ update: () => Promise.reject(new Error('disk full')) }),
      device,
    );
    await expect(broken.download()).rejects.toThrow('disk full');
  });
});
