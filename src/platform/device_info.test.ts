/*
 * Checks how package and machine facts are read, and what is left when a source is missing or
 * broken. Inputs come through the constructor options or function arguments: a package.json or DMI
 * files written into a per-test temporary directory, or a substitute identity reader. Two tests
 * use the shared deviceInfoSource instead and so read the real package and host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import {
  computerSystemOf,
  deviceInfoSource,
  dmiIdentity,
  NodeDeviceInfoSource,
  osDisplayName,
} from './device_info.js';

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
    // Only the version is compared, since a buildNumber is added when the package has a build
    // entry.
    await expect(deviceInfoSource.packageInfo()).resolves.toMatchObject({ version: pkg.version });
  });

  it.each([
    ['a build number', { version: '1.2.0', build: 57 }, { version: '1.2.0', buildNumber: '57' }],
    ['no build number', { version: '1.2.0' }, { version: '1.2.0' }],
  ])('reads %s', async (_what, json, info) => {
    const file = join(dir, 'package.json');
    writeFileSync(file, JSON.stringify(json));
    await expect(new NodeDeviceInfoSource({ packageJson: file }).packageInfo()).resolves.toEqual(
      info,
    );
  });

  it.each([
    ['a missing file', undefined],
    ['a file without a version', '{"name":"x"}'],
    ['a broken file', '{'],
  ])('fails on %s', async (_what, text) => {
    // An undefined text leaves the file unwritten, so the read itself rejects; '{' fails in
    // JSON.parse, and the file with only a name gets as far as the version check.
    const file = join(dir, 'package.json');
    if (text !== undefined) writeFileSync(file, text);
    await expect(new NodeDeviceInfoSource({ packageJson: file }).packageInfo()).rejects.toThrow();
  });

  it('reports the OS release', async () => {
    const details = await deviceInfoSource.deviceDetails();
    expect(details.osRelease).not.toBe('');
  });

  it.each([
    ['linux', 'Linux'],
    ['win32', 'Windows'],
  ] as const)('names the %s system as people know it', (platform, name) => {
    expect(osDisplayName(platform)).toBe(name);
  });

  it.each([
    [
      'names the machine by its DMI model and vendor',
      { product_name: 'ThinkCentre M70q Gen 3\n', sys_vendor: 'LENOVO\n' },
      { model: 'ThinkCentre M70q Gen 3', manufacturer: 'LENOVO' },
    ],
    ['falls back to the CPU architecture without DMI data', {}, { model: os.machine() }],
    [
      'leaves out a blank vendor',
      { product_name: 'OptiPlex 3000', sys_vendor: '  \n' },
      { model: 'OptiPlex 3000' },
    ],
  ])('%s', async (_what, files: Record<string, string>, expected) => {
    // With no entries nothing is written: both DMI reads then give undefined and the model falls
    // back to os.machine().
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // Injecting the reader lets the DMI cases run on any OS, against the temporary directory.
    const source = new NodeDeviceInfoSource({ identity: () => dmiIdentity(dir) });
    const details = await source.deviceDetails();
    // The expected manufacturer starts as undefined and is overridden by the spread when a case
    // names one, so a blank vendor such as '  \n' must come out absent.
    expect({ model: details.model, manufacturer: details.manufacturer }).toEqual({
      manufacturer: undefined,
      ...expected,
    });
  });

  it('falls back to the CPU architecture when the machine cannot be asked', async () => {
    // A rejected identity is swallowed by deviceDetails, so the OS name and release are still
    // reported.
    const source = new NodeDeviceInfoSource({
      identity: () => Promise.reject(new Error('powershell.exe not found')),
    });
    const details = await source.deviceDetails();
    expect(details).toEqual({
      osName: osDisplayName(),
      osRelease: os.release(),
      model: os.machine(),
    });
  });

  it.each([
    [
      '{"Manufacturer":"HP","Model":"HP ProDesk 400 G7"}',
      { manufacturer: 'HP', model: 'HP ProDesk 400 G7' },
    ],
    ['{"Manufacturer":"","Model":null}', { manufacturer: undefined, model: undefined }],
  ])('reads the Windows computer system %s', (json, identity) => {
    // An empty string and a null both become undefined, the first by trimming, the second because
    // it is not a string.
    expect(computerSystemOf(json)).toEqual(identity);
  });

  it('refuses a Windows answer that is no object', () => {
    // 'null' is valid JSON and typeof null is 'object', so the type test alone would let it
    // through; the explicit null comparison rejects it.
    expect(() => computerSystemOf('null')).toThrow(TypeError);
  });
});
