import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceInfoSource, NodeDeviceInfoSource } from './device_info.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumecta-device-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeDeviceInfoSource', () => {
  it('reads the app version from package.json', async () => {
    const pkg = JSON.parse(
      await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    await expect(deviceInfoSource.packageInfo()).resolves.toMatchObject({ version: pkg.version });
  });

  it.each([
    ['a build number', { version: '1.2.0', build: 57 }, { version: '1.2.0', buildNumber: '57' }],
    ['no build number', { version: '1.2.0' }, { version: '1.2.0' }],
  ])('reads %s', async (_what, json, info) => {
    const file = join(dir, 'package.json');
    writeFileSync(file, JSON.stringify(json));
    await expect(new NodeDeviceInfoSource(file).packageInfo()).resolves.toEqual(info);
  });

  it.each([
    ['a missing file', undefined],
    ['a file without a version', '{"name":"x"}'],
    ['a broken file', '{'],
  ])('fails on %s', async (_what, text) => {
    const file = join(dir, 'package.json');
    if (text !== undefined) writeFileSync(file, text);
    await expect(new NodeDeviceInfoSource(file).packageInfo()).rejects.toThrow();
  });

  it('reports the OS release', async () => {
    const details = await deviceInfoSource.deviceDetails();
    expect(details.osRelease).not.toBe('');
  });
});
