/*
 * Runs AppInstallerService against a local PlatformServer and a Windows fixture that records
 * started installers and exit codes, so nothing is installed and the test process goes on. The
 * server, the fixture and release 1.4.2 build 57 are made anew for a test, which keeps scripted
 * answers and changed signatures out of the next one. The groups follow an update in order: find a
 * newer release, download and check it, start the installer, then drain and end the app. The last
 * group builds its own service over the Linux channel.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer, type PublishedRelease } from '../../../test/peers/platform_server.js';
import { FakeExitGuard, WindowsInstallFixture } from '../../../test/support/update_fixture.js';
import {
  DOWNLOAD_STALLED_TEXT,
  INSECURE_REDIRECT_TEXT,
} from '../../data/server/app_release_api.js';
import { AppReleaseDto } from '../../data/server/dtos/app_update_plan_dto.js';
import {
  LINUX_NO_INSTALL_TEXT,
  NO_SIGNER_TEXT,
  NoInAppInstallerChannel,
  SILENT_INSTALL_ARGS,
  WRONG_SIGNER_TEXT,
} from '../../platform/app_installer_channel.js';
import { AppUpdateException } from '../../shared/exceptions.js';
import {
  AppInstallerService,
  DIGEST_MISMATCH_TEXT,
  OTHER_DEVICE_TYPE_TEXT,
  UNSAFE_VERSION_TEXT,
  WINDOWS_ONLY_TEXT,
} from './app_installer_service.js';

let server: PlatformServer;
let fx: WindowsInstallFixture;
let published: PublishedRelease;

beforeEach(async () => {
  server = await PlatformServer.start();
  fx = new WindowsInstallFixture(server);
  published = server.publishRelease('windows', { version: '1.4.2', build: 57 });
});

afterEach(async () => {
  // Real timers come back first: two cases fake setTimeout, and a teardown that waits on a timer
  // could otherwise hang.
  vi.useRealTimers();
  fx.dispose();
  await server.close();
});

const releaseOf = (json: Record<string, unknown>): AppReleaseDto => AppReleaseDto.fromJson(json);

describe('AppInstallerService.newerRelease', () => {
  // The published build is 57 and the comparison is strict: 57 > 56 offers the release, 57 > 57
  // offers none.
  it.each([
    ['an older installed build', 56, 57],
    ['the same build', 57, undefined],
  ])('with %s answers %s', async (_, installed, expected) => {
    const release = await fx.installer.newerRelease(server.baseUrl, installed);
    expect(release?.build).toBe(expected);
    expect(server.lastRequest('GET', '/download/agent')?.query.get('platform')).toBe('windows');
  });

  it('ignores a release published for another platform', async () => {
    // The entry asked for as `windows` describes itself as `android`. Installed build 1 is far
    // below 57, so the platform check alone can cause the refusal.
    server.releases.set('windows', { ...published.json, platform: 'android' });
    expect(await fx.installer.newerRelease(server.baseUrl, 1)).toBeUndefined();
  });
});

describe('AppInstallerService.downloadAndVerify', () => {
  it('stores the checked package in the update folder, after clearing old packages', async () => {
    // Three entries probe the cleanup: an upper-case extension still counts as an old package,
    // another extension is kept, and a directory is kept even when its name ends in .exe.
    mkdirSync(fx.folder);
    writeFileSync(path.join(fx.folder, 'OLD.EXE'), 'old');
    writeFileSync(path.join(fx.folder, 'notes.txt'), 'keep');
    mkdirSync(path.join(fx.folder, 'sub.exe'));
    // The service compares with lower-case hex by strict equality, so an upper-case digest passes
    // only because the DTO has lowered it.
    const release = releaseOf({ ...published.json, sha256: published.sha256.toUpperCase() });
    const progress: (number | undefined)[] = [];
    const file = await fx.installer.downloadAndVerify(release, server.baseUrl, (f) =>
      progress.push(f),
    );
    expect(file).toBe(path.join(fx.folder, 'agent-1.4.2+57.exe'));
    expect(readFileSync(file).equals(published.bytes)).toBe(true);
    expect(readdirSync(fx.folder).sort()).toEqual(['agent-1.4.2+57.exe', 'notes.txt', 'sub.exe']);
    // Earlier values depend on how the body is split into chunks, so just the final fraction is
    // fixed.
    expect(progress.at(-1)).toBe(1);
  });

  // The releases are built by functions because this table is read before `beforeEach` has set
  // `server` and `published`. A text of undefined means any Error will do, as a cut connection has
  // no fixed wording here.
  const failures: [string, () => AppReleaseDto, string | undefined][] = [
    [
      'a digest that differs',
      () => releaseOf({ ...published.json, sha256: 'a'.repeat(64) }),
      DIGEST_MISMATCH_TEXT,
    ],
    [
      'a truncated body',
      () => {
        server.packages.set(published.path, { body: published.bytes, cutAfter: 1000 });
        return releaseOf(published.json);
      },
      undefined,
    ],
    [
      'a redirect to http',
      () => {
        // The target keeps the server's own port and path, so plain http is what gets it refused.
        server.script('GET', published.path, {
          status: 302,
          headers: { Location: `http://127.0.0.1:${server.port}${published.path}` },
        });
        return releaseOf(published.json);
      },
      INSECURE_REDIRECT_TEXT,
    ],
    [
      'a version that is a path',
      () => releaseOf({ ...published.json, version: '../x' }),
      UNSAFE_VERSION_TEXT,
    ],
    [
      'a release for another device type',
      () => releaseOf({ ...published.json, platform: 'android' }),
      OTHER_DEVICE_TYPE_TEXT,
    ],
  ];

  it.each(failures)('installs nothing and leaves no file for %s', async (_, release, text) => {
    const error = await fx.installer
      .downloadAndVerify(release(), server.baseUrl)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    if (text !== undefined) expect(error).toEqual(new AppUpdateException(text));
    // The search starts at the root because the version and device type refusals come before the
    // update folder is made, and listing a missing folder would throw. Directories are left out,
    // as the other failures do create the folder.
    const left = readdirSync(fx.root, { recursive: true, withFileTypes: true });
    expect(left.filter((entry) => !entry.isDirectory())).toEqual([]);
    expect(fx.started).toEqual([]);
  });

  it('installs nothing and leaves no file for a body that stalls', async () => {
    // Just these two functions are faked, so the sockets and file calls of the download keep
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.packages.set(published.path, { body: published.bytes, stallAfter: 4096 });
    const pending = fx.installer
      .downloadAndVerify(releaseOf(published.json), server.baseUrl)
      .catch((e: unknown) => e);
    // The package file is opened before the request goes out, so seeing it means the early
    // refusals and the cleanup are past. Until the folder exists readdirSync throws, which waitFor
    // retries as well.
    await vi.waitFor(() => {
      expect(readdirSync(fx.folder)).toHaveLength(1);
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual(new AppUpdateException(DOWNLOAD_STALLED_TEXT));
    expect(readdirSync(fx.folder)).toEqual([]);
  });
});

describe('the Windows installer', () => {
  // A function, since `fx` is replaced before each test. The name is the one downloadAndVerify
  // gives version 1.4.2 build 57.
  const file = (): string => path.join(fx.folder, 'agent-1.4.2+57.exe');

  it('starts a package signed by the expected publisher, silently and detached', async () => {
    expect(await fx.installer.canRequestInstall()).toBe(true);
    expect(await fx.installer.install(file())).toBe('installed');
    expect(fx.started).toEqual([{ file: file(), args: SILENT_INSTALL_ARGS }]);
  });

  it.each([
    [
      'a broken signature',
      { status: 'HashMismatch', signerSubject: 'CN=Lumecta Pty Ltd' },
      /HashMismatch/,
    ],
    ['no signature', { status: 'NotSigned' }, /NotSigned/],
    ['another publisher', { status: 'Valid', signerSubject: 'CN=Someone Else' }, WRONG_SIGNER_TEXT],
  ])('starts nothing for %s', async (_, signature, text) => {
    // Two calls check the text and the type separately, so the empty start list below covers both
    // attempts.
    fx.signature = signature;
    await expect(fx.installer.install(file())).rejects.toThrow(text);
    await expect(fx.installer.install(file())).rejects.toBeInstanceOf(AppUpdateException);
    expect(fx.started).toEqual([]);
  });

  it('starts nothing without the publisher setting, and names the setting', async () => {
    expect(fx.installer.noInstallReason).toBeUndefined();
    // The same service instance must change its answer here, so the signer has to be read at the
    // call and not kept from construction.
    fx.signer = undefined;
    expect(await fx.installer.canRequestInstall()).toBe(false);
    expect(fx.installer.noInstallReason).toBe(
      'Updates are not installed by the agent: LUMECTA_UPDATE_SIGNER is not set',
    );
    await expect(fx.installer.install(file())).rejects.toThrow(NO_SIGNER_TEXT);
    expect(fx.started).toEqual([]);
  });

  it('answers prompted for an installer started with its own windows', async () => {
    // A second fixture over the same server; `afterEach` knows just `fx`, so this one is disposed
    // of in the test.
    const prompted = new WindowsInstallFixture(server, { silent: false });
    expect(await prompted.installer.install(file())).toBe('prompted');
    expect(prompted.started).toEqual([{ file: file(), args: [] }]);
    prompted.dispose();
  });
});

describe('AppInstallerService.installOnWindows', () => {
  const file = (): string => path.join(fx.folder, 'agent-1.4.2+57.exe');
  const release = (): AppReleaseDto => releaseOf(published.json);

  it('waits for the printer, drains, starts the installer and ends the app', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const guard = new FakeExitGuard();
    // Three busy looks cost 3 × 1,000 ms, so the fourth look finds the printer idle at 3,000 ms,
    // inside the 5,000 ms advanced below.
    guard.busyAnswers = [true, true, true];
    const waiting = vi.fn();
    const done = fx.installer.installOnWindows(file(), release(), guard, waiting);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    // Three looks were busy, yet staff are told once.
    expect(waiting).toHaveBeenCalledOnce();
    expect(guard.calls).toEqual(['drain 30000', 'close']);
    expect(fx.started).toEqual([{ file: file(), args: SILENT_INSTALL_ARGS }]);
    expect(fx.exits).toEqual([0]);
  });

  it('leaves the agent working when the signature does not hold', async () => {
    fx.signature = { status: 'Valid', signerSubject: 'CN=Someone Else' };
    const guard = new FakeExitGuard();
    await expect(fx.installer.installOnWindows(file(), release(), guard)).rejects.toThrow(
      WRONG_SIGNER_TEXT,
    );
    // The signature is checked before the guard is touched, so there is no drain to undo.
    expect(guard.calls).toEqual([]);
    expect(fx.exits).toEqual([]);
  });

  it('resumes the agent when the installer does not start', async () => {
    fx.startFailure = new Error('spawn EACCES');
    const guard = new FakeExitGuard();
    await expect(fx.installer.installOnWindows(file(), release(), guard)).rejects.toThrow(
      'spawn EACCES',
    );
    // This failure comes after the drain, so the agent has to be resumed or it would stay stopped
    // without an exit.
    expect(guard.calls).toEqual(['drain 30000', 'resume']);
    expect(fx.exits).toEqual([]);
  });
});

describe('a platform without an in-app install', () => {
  const linux = new AppInstallerService({ channel: new NoInAppInstallerChannel('linux') });

  it('is not supported and says for every installer call how updates come on Linux', async () => {
    expect(linux.isSupported).toBe(false);
    expect(linux.noInstallReason).toBe(LINUX_NO_INSTALL_TEXT);
    expect(LINUX_NO_INSTALL_TEXT).toMatch(/installed by hand or by this machine's package tooling/);
    // A missing installer is a rejection that carries the reason, not the answer false.
    await expect(linux.canRequestInstall()).rejects.toThrow(
      new AppUpdateException(LINUX_NO_INSTALL_TEXT),
    );
    await expect(linux.install('/tmp/x')).rejects.toThrow(LINUX_NO_INSTALL_TEXT);
  });

  it('refuses the Windows route', async () => {
    // The release fits the channel, so the refusal comes from the route itself, which needs
    // Windows on both sides.
    const release = releaseOf({ ...published.json, platform: 'linux' });
    await expect(linux.installOnWindows('/tmp/x', release, new FakeExitGuard())).rejects.toThrow(
      WINDOWS_ONLY_TEXT,
    );
  });
});
