/** The about screen, its close dialog and the activity log, as `npm run screens` walks them. */
import type { Page } from 'playwright-core';
import { NoInAppInstallerChannel } from '../../src/platform/app_installer_channel.js';
import { AppInstallerService } from '../../src/services/update/app_installer_service.js';
import { DiagnosticLogFile } from '../../src/shared/diagnostic_log_file.js';
import { FakePatchUpdater, patchService, tempLog } from '../support/about_services.js';
import { FakeExitGuard, WindowsInstallFixture } from '../support/update_fixture.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { pairedConfig } from './walk_seeds.js';

/**
 * Each call gives a fresh service over a channel without an in-app installer, so walks that are
 * not about Windows app updates need no Windows fixture.
 */
const linux = (): AppInstallerService =>
  new AppInstallerService({ channel: new NoInAppInstallerChannel('linux') });

const toSettings = async (page: Page): Promise<void> => {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
};

/**
 * Waits for the agent's name inside the identity block, not just for the block, so a walk goes on
 * only once that content is drawn. It takes the whole walk context, which lets it serve directly
 * as an `open` step.
 */
const toAbout = async ({ page }: { page: Page }): Promise<void> => {
  await toSettings(page);
  await page.getByText('About & updates').click();
  await page.getByTestId('about-identity').getByText('lumecta_agent').waitFor();
};

/**
 * `configure` runs before the service is built around the updater, so the service never sees the
 * unconfigured state. Without an argument the updater keeps its defaults.
 */
function patch(configure: (u: FakePatchUpdater) => void = () => undefined) {
  const updater = new FakePatchUpdater();
  configure(updater);
  return patchService(updater);
}

function seededLog(): DiagnosticLogFile {
  const log = tempLog();
  const lines = [
    'INFO  Agent started, release 1.4.1+56',
    'INFO  Paired with venue Kopi Hijau',
    'INFO  Printer Bar reachable at 192.168.1.40:9100',
    'WARN  Print job 812 retried: printer busy',
    'INFO  Print job 812 acknowledged',
    'INFO  Local ingest token=abc123 accepted',
  ];
  // Six lines repeated over 30 rounds put every line in the log five times: i = 0, 6, 12, 18 and
  // 24 all write the first one. The `?? ''` only satisfies the type of an indexed read, as the
  // remainder stays within the list.
  for (let i = 0; i < 30; i += 1) log.output([lines[i % lines.length] ?? '']);
  return log;
}

/** A paired device, idle, with the about screen's services. */
function idleAbout(s: ScreenStandIns, services: NonNullable<WalkSeed['services']>): WalkSeed {
  return {
    config: pairedConfig(s),
    prepare: (st) => {
      st.setLifecycle('idle');
    },
    services,
  };
}

export const walks: ScreenWalk[] = [
  {
    name: 'about_linux',
    height: 1100,
    seed: (s) => idleAbout(s, { aboutUpdateService: patch(), aboutInstaller: linux() }),
    open: toAbout,
  },
  {
    name: 'about_windows_no_signer',
    height: 1100,
    seed: (s) => {
      const windows = new WindowsInstallFixture(s.platform);
      // Cleared before `installer` is read from the fixture, so the installer is obtained with no
      // signer in place.
      windows.signer = undefined;
      return idleAbout(s, { aboutUpdateService: patch(), aboutInstaller: windows.installer });
    },
    open: async (ctx) => {
      await toAbout(ctx);
      await ctx.page.getByText('LUMECTA_UPDATE_SIGNER is not set', { exact: false }).waitFor();
    },
  },
  {
    name: 'about_no_updater',
    height: 1100,
    seed: (s) =>
      idleAbout(s, {
        aboutUpdateService: patch((u) => (u.isAvailable = false)),
        aboutInstaller: linux(),
      }),
    open: toAbout,
  },
  {
    name: 'about_restart_waiting',
    height: 1100,
    seed: (s) =>
      idleAbout(s, {
        aboutUpdateService: patch((u) => (u.next = 4)),
        aboutInstaller: linux(),
        aboutExitGuard: new FakeExitGuard(),
      }),
    open: toAbout,
  },
  {
    name: 'about_close_dialog',
    seed: (s) =>
      idleAbout(s, {
        aboutUpdateService: patch((u) => (u.next = 4)),
        aboutInstaller: linux(),
        aboutExitGuard: new FakeExitGuard(),
      }),
    // Stops at the question and leaves it unanswered, so the app is not told to close.
    open: async (ctx) => {
      await toAbout(ctx);
      await ctx.page.getByRole('button', { name: 'Close app now' }).click();
      await ctx.page.getByText('Close the app now?').waitFor();
    },
  },
  {
    name: 'about_app_version_available',
    height: 1200,
    seed: (s) => {
      // Published while seeding, so the version check pressed later in `open` has a release to
      // find. The line break in the notes gives the screen two lines to lay out.
      s.platform.publishRelease('windows', {
        version: '1.5.0',
        build: 60,
        notes: 'Faster receipts.\nThe cash machine reconnects by itself.',
      });
      return idleAbout(s, {
        aboutUpdateService: patch((u) => (u.answer = 'outdated')),
        aboutInstaller: new WindowsInstallFixture(s.platform).installer,
        aboutExitGuard: new FakeExitGuard(),
      });
    },
    // The patch updater and the app installer are separate sources, each with its own check
    // button. Both results are awaited at the end, because either may arrive last and both belong
    // in the same view.
    open: async (ctx) => {
      await toAbout(ctx);
      await ctx.page.getByRole('button', { name: 'Check for updates' }).click();
      await ctx.page.getByRole('button', { name: 'Check for a new app version' }).click();
      await ctx.page.getByText('New app version available').waitFor();
      await ctx.page.getByText('Update available', { exact: true }).waitFor();
    },
  },
  {
    name: 'about_app_version_failed',
    height: 1100,
    seed: (s) => {
      // The returned path is the key into the package map. Replacing the body there leaves the
      // release itself published, so the version check still offers it and the failure appears
      // only after the download is started.
      const published = s.platform.publishRelease('windows', { version: '1.5.1', build: 61 });
      // A package that differs from the published digest.
      s.platform.packages.set(published.path, {
        body: Buffer.from('not the published package'),
        contentType: 'application/octet-stream',
      });
      return idleAbout(s, {
        aboutUpdateService: patch(),
        aboutInstaller: new WindowsInstallFixture(s.platform).installer,
        aboutExitGuard: new FakeExitGuard(),
      });
    },
    open: async (ctx) => {
      await toAbout(ctx);
      await ctx.page.getByRole('button', { name: 'Check for a new app version' }).click();
      // The button label joins version and build: 1.5.1 and 61 give `1.5.1+61`. Changing the
      // published release means changing this name too.
      await ctx.page.getByRole('button', { name: 'Download and install 1.5.1+61' }).click();
      await ctx.page.getByText('App update failed').waitFor();
    },
  },
  {
    name: 'activity_log',
    seed: (s) => idleAbout(s, { diagnosticLog: seededLog() }),
    // The seeded log holds `token=abc123`, so this wait passes only if the screen shows the masked
    // form. `first()` is needed because the line was written five times and Playwright refuses to
    // wait on a locator that matches several elements.
    open: async ({ page }) => {
      await toSettings(page);
      await page.getByText('Activity log').click();
      await page
        .getByTestId('log-text')
        .getByText('token=[redacted]', { exact: false })
        .first()
        .waitFor();
    },
  },
  {
    name: 'activity_log_empty',
    // This log is neither started nor written to, which gives the empty text rather than the
    // seeded lines.
    seed: (s) => idleAbout(s, { diagnosticLog: new DiagnosticLogFile() }),
    open: async ({ page }) => {
      await toSettings(page);
      await page.getByText('Activity log').click();
      await page.getByText('Nothing logged yet.').waitFor();
    },
  },
  {
    name: 'activity_log_not_written',
    seed: (s) => {
      // A folder the log cannot be made in: the screen says the log is not being written.
      const log = new DiagnosticLogFile();
      // On Unix-like systems `/dev/null` is a device and not a folder, so no directory can be
      // created below it, whatever rights the test process has.
      log.start('/dev/null/lumecta-log');
      return { config: pairedConfig(s), services: { diagnosticLog: log } };
    },
    open: async ({ page }) => {
      await toSettings(page);
      await page.getByText('Activity log').click();
      await page.getByText('The log is not being written', { exact: false }).waitFor();
    },
  },
];
