/*
 * Exercises the about screen's command family against a local platform server, with fake patch
 * updaters and a Windows install fixture in place of the real ones. Commands are called directly,
 * and their effect on an app install is read back through the family's view, since a failed check
 * or install is reported there. The second group tests the log reader and its failure texts
 * without building a family. The server and agent state are made anew for each test, so an address
 * set in one cannot leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { FakePatchUpdater, patchService, tempLog } from '../../../test/support/about_services.js';
import { FakeExitGuard, WindowsInstallFixture } from '../../../test/support/update_fixture.js';
import {
  LINUX_NO_INSTALL_TEXT,
  NoInAppInstallerChannel,
} from '../../platform/app_installer_channel.js';
import { AppInstallerService } from '../../services/update/app_installer_service.js';
import { systemClock } from '../../shared/clock.js';
import { DiagnosticLogFile } from '../../shared/diagnostic_log_file.js';
import type { AgentState } from '../../state/agent_state.js';
import type { AboutInstallView, AboutVersionView } from '../protocol_about.js';
import { newTestAgentState } from '../ui_host_testing.js';
import type { UiServices } from '../ui_services.js';
import {
  APP_CHECK_FAILED_TEXT,
  aboutFamily,
  logFailureText,
  readRedactedLog,
} from './about_commands.js';

let server: PlatformServer;
let state: AgentState;

/**
 * Each call builds a family with its own install state, so a test that checks and then installs
 * must keep using the same instance. The change callback does nothing because these tests read the
 * view themselves.
 */
function family(services: Partial<UiServices>) {
  return aboutFamily({
    state,
    clock: systemClock,
    services,
    changed: () => undefined,
    startSession: () => '',
  });
}

/**
 * Reads the view afresh at each call. The family replaces the view object on every change, so a
 * result kept from before a command would show the old state.
 */
const installView = (f: ReturnType<typeof family>): AboutInstallView | undefined =>
  f.views?.read().aboutInstall;

beforeEach(async () => {
  server = await PlatformServer.start();
  state = newTestAgentState();
});
afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('about commands', () => {
  // A restart is asked for when the next patch differs from the current one: 4 does, 3 does not.
  // Without an updater the answer is "unsupported", whatever the patch numbers say.
  it.each([
    [{ next: undefined, isAvailable: true }, 'idle'],
    [{ next: 4, isAvailable: true }, 'restartRequired'],
    [{ next: 3, isAvailable: true }, 'idle'],
    [{ next: undefined, isAvailable: false }, 'unsupported'],
  ] as const)('opens a build %o in patch state %s', async (setup, expected) => {
    const updater = Object.assign(new FakePatchUpdater(), setup);
    const view = await family({
      aboutUpdateService: patchService(updater),
    }).commands.aboutVersionInfo({});
    expect((view as { patchState: string }).patchState).toBe(expected);
  });

  // The new state has no configuration, so the agent, venue and server lines are left out of the
  // copied text.
  it('copies four diagnostics lines on an unpaired device', async () => {
    const updater = new FakePatchUpdater();
    updater.isAvailable = false;
    const view = (await family({
      aboutUpdateService: patchService(updater),
    }).commands.aboutVersionInfo({})) as { diagnostics: string; patchLabel: string };
    expect(view.patchLabel).toBe('No patch');
    expect(view.diagnostics.split('\n')).toEqual([
      'App: lumecta_agent',
      'Release: 1.4.1+56',
      'Patch: No patch',
      'Updater: not in this build',
    ]);
  });

  it.each([
    ['Linux', undefined, LINUX_NO_INSTALL_TEXT],
    [
      'Windows without the publisher setting',
      '',
      'Updates are not installed by the agent: LUMECTA_UPDATE_SIGNER is not set',
    ],
    ['Windows with it', 'Lumecta Pty Ltd', undefined],
  ] as const)('on %s says why the agent installs no new version', async (_, signer, reason) => {
    const fixture = new WindowsInstallFixture(server);
    fixture.signer = signer;
    try {
      // An undefined signer stands for the Linux case and picks the channel that installs nothing;
      // the other rows use the Windows channel with the fixture's signer setting.
      const channel = signer === undefined ? new NoInAppInstallerChannel('linux') : fixture.channel;
      const view = (await family({
        aboutUpdateService: patchService(new FakePatchUpdater()),
        aboutInstaller: new AppInstallerService({ channel }),
      }).commands.aboutVersionInfo({})) as AboutVersionView;
      expect(view.installSupported).toBe(reason === undefined);
      expect(view.installUnsupportedText).toBe(reason);
    } finally {
      fixture.dispose();
    }
  });

  it('shows a failed patch check with its reason', async () => {
    const updater = new FakePatchUpdater();
    updater.failure = new Error('server unreachable');
    await expect(
      family({ aboutUpdateService: patchService(updater) }).commands.aboutPatchCheck({}),
    ).rejects.toThrow('Check failed: server unreachable');
  });

  it('answers the staff sentence when the platform cannot be reached for an app check', async () => {
    const fixture = new WindowsInstallFixture(server);
    try {
      // The state is unpaired, so the update check falls back to this POS base address, where no
      // platform is expected to answer.
      await state.setPosBaseUrl('https://127.0.0.1:9');
      const f = family({
        aboutUpdateService: patchService(new FakePatchUpdater()),
        aboutInstaller: fixture.installer,
      });
      // The command resolves even though the check fails; the failure has to be looked for in the
      // view.
      await f.commands.aboutAppCheck({});
      expect(installView(f)).toMatchObject({ state: 'failed', message: APP_CHECK_FAILED_TEXT });
    } finally {
      fixture.dispose();
    }
  });

  it('ends a package that differs from the published digest in a failure, installing nothing', async () => {
    const fixture = new WindowsInstallFixture(server);
    try {
      await state.setPosBaseUrl(server.baseUrl);
      const published = server.publishRelease('windows', { version: '1.5.0', build: 60 });
      // The body is swapped after publishing, so the bytes served no longer match the digest
      // announced with the release.
      server.packages.set(published.path, { body: Buffer.from('other bytes') });
      const f = family({
        aboutUpdateService: patchService(new FakePatchUpdater()),
        aboutInstaller: fixture.installer,
        aboutExitGuard: new FakeExitGuard(),
      });
      await f.commands.aboutAppCheck({});
      expect(installView(f)).toMatchObject({ state: 'available', releaseLabel: '1.5.0+60' });
      // The session's run is called by hand with a signal that never aborts. It needs the release
      // found by the check just before; without one it would return the current state and download
      // nothing.
      const run = f.sessions?.aboutAppInstall?.run;
      expect(await run?.({ retry: false }, new AbortController().signal)).toEqual({
        state: 'failed',
      });
      expect(installView(f)?.message).toMatch(/^The downloaded file does not match/);
      // An empty list shows that the mismatch stopped the run before an installer was started.
      expect(fixture.started).toEqual([]);
    } finally {
      fixture.dispose();
    }
  });
});

describe('the log as the screen reads it', () => {
  it('masks secrets and keeps only the last 400 lines of the current file', async () => {
    const log = tempLog();
    for (let i = 1; i <= 420; i += 1) log.output([`line ${i}`]);
    log.output(['secret=hunter2 pin=1234 Bearer abc.def']);
    const view = await readRedactedLog(log);
    const lines = view.text.split('\n');
    expect(lines).toHaveLength(400);
    expect(lines.at(-1)).toBe('secret=[redacted] pin=[redacted] Bearer [redacted]');
    expect(view.path).toBe(log.path);
    expect(view.previousPath).toBe(`${log.path}.1`);
  });

  it('shows neither path nor error before the file was started', async () => {
    expect(await readRedactedLog(new DiagnosticLogFile())).toEqual({ text: '' });
  });

  it('says why the log is not written in plain words, not as a system error code', async () => {
    const log = new DiagnosticLogFile();
    // The parent of this path is a device file, not a folder, so creating the log folder fails
    // with ENOTDIR on systems that have it.
    log.start('/dev/null/lumecta-log');
    expect((await readRedactedLog(log)).error).toBe(
      '/dev/null/lumecta-log cannot be made: part of its path is a file, not a folder.',
    );
  });

  it.each([
    ['EACCES', '/var/log/lumecta', 'this device does not let the agent write /var/log/lumecta.'],
    ['ENOSPC', '/var/log/lumecta/lumecta_agent.log', 'the disk is full.'],
    ['EROFS', '/mnt/ro/agent.log', '/mnt/ro/agent.log is on a disk that cannot be written.'],
    ['ENOENT', undefined, 'the folder of the log file is missing.'],
    ['EMFILE', '/var/log/lumecta', 'too many files are open on this device.'],
  ])('%s at %s reads "%s"', (code, file, text) => {
    // Shaped like a Node file error, with code and path as extra properties. The raw message must
    // not show up in the text, and the row without a path falls back to "the log file".
    const error = Object.assign(new Error(`${code}: raw`), { code, path: file });
    expect(logFailureText(error)).toBe(text);
  });

  it('keeps the message of a failure that is not a file error', () => {
    expect(logFailureText(new Error('The log was closed.'))).toBe('The log was closed.');
    // A thrown value need not be an Error; a bare string is shown as it is.
    expect(logFailureText('gone')).toBe('gone');
  });
});
