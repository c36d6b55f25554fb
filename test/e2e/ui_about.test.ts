/*
 * Drives the settings page in Chromium: the about screen with its update cards and close dialog,
 * then the activity log. Each test hands its own fakes to openSettings as partial UI services,
 * clicks through the page, and reads the outcome from the fakes, the visible text and a recorded
 * clipboard. One browser rig serves the whole suite, while the platform server and the CA file are
 * new for every test. Busy guards and a held download stop the app midway, so its waiting states
 * can be checked before they are let go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentConfig } from '../../src/config/agent_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import {
  LINUX_NO_INSTALL_TEXT,
  NoInAppInstallerChannel,
} from '../../src/platform/app_installer_channel.js';
import { AppInstallerService } from '../../src/services/update/app_installer_service.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { PlatformServer } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';
import { FakePatchUpdater, patchService, tempLog } from '../support/about_services.js';
import { staffUiRig, staffUiSkipReason, type StaffUiRig } from '../support/staff_ui_browser.js';
import { FakeExitGuard, WindowsInstallFixture } from '../support/update_fixture.js';
import { pairedConfigOn } from '../support/paired_config.js';

/**
 * An undefined reason means the browser tests can run. Any other value is printed at load, so a
 * skipped suite is not mistaken for one that passed.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/** Records what the page copies instead of touching the machine's clipboard. */
const CLIPBOARD_SPY = `
  window.__copied = [];
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: (t) => { window.__copied.push(t); return Promise.resolve(); } },
  });
`;

describe.skipIf(skip !== undefined)('about screen and activity log in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let caDir: string;
  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });
  beforeEach(async () => {
    caDir = mkdtempSync(path.join(tmpdir(), 'lumecta-about-ui-'));
    // Set before the server starts and before a session opens, so code that reads the variable
    // later finds the test CA. afterEach undoes the stub before it deletes the directory the path
    // points into.
    vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(caDir));
    server = await PlatformServer.start();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await server.close();
    rmSync(caDir, { recursive: true, force: true });
  });

  // Built on each call because it depends on the server that beforeEach has just replaced.
  function paired(): AgentConfig {
    return pairedConfigOn(server, { venueName: 'Kopi Hijau', venueSlug: 'kopi-hijau' });
  }

  async function openSettings(services: Partial<UiServices>, width = 1280) {
    const ui = await rig.open({ config: paired(), services, width, height: 900 });
    // An init script runs only in documents loaded after it was added, so the reload below is what
    // puts the spy in place, ahead of the page's own scripts. Each load also starts again with an
    // empty list.
    await ui.page.addInitScript({ content: CLIPBOARD_SPY });
    await ui.page.reload();
    ui.state.setLifecycle('idle');
    await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
    return ui;
  }

  // Entries keep the order of copying, so index 0 is the first copy since the reload.
  const copied = (page: import('playwright-core').Page) =>
    page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);

  it('shows release, patch and package, copies the diagnostics, and checks the platform', async () => {
    const updater = new FakePatchUpdater();
    const fixture = new WindowsInstallFixture(server);
    const guard = new FakeExitGuard();
    guard.busy = true;
    let release!: () => void;
    // A Promise runs its executor at once, so release is already assigned when it is called
    // further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    const published = server.publishRelease('windows', {
      version: '1.5.0',
      build: 60,
      notes: 'Faster receipts.',
    });
    // The server sends about 37% of the package and then stalls until release() is called; a
    // package of 1,000 bytes would stop after 370. Without the stall the download could finish
    // before the percentage is read.
    server.packages.set(published.path, {
      body: published.bytes,
      contentType: 'application/octet-stream',
      holdAfter: { bytes: Math.round(published.bytes.length * 0.37), until: held },
    });
    const ui = await openSettings({
      aboutUpdateService: patchService(updater),
      aboutInstaller: fixture.installer,
      aboutExitGuard: guard,
    });
    try {
      const { page } = ui;
      await page.getByText('1.4.1+56 · Patch 3').waitFor();
      await page.getByText('About & updates').click();
      const identity = page.getByTestId('about-identity');
      await identity.getByText('Patch 3').waitFor();
      expect(await identity.innerText()).toContain('lumecta_agent');
      await ui.shoot('about_screen');

      await page.getByRole('button', { name: 'Copy diagnostics' }).click();
      await page.getByText('Diagnostics copied').waitFor();
      const cfg = ui.state.config!;
      // Compares the whole text, so an added, lost or reordered line fails. The agent ID and
      // server address are taken from the running session and server.
      expect((await copied(page))[0]).toBe(
        [
          'App: lumecta_agent',
          'Release: 1.4.1+56',
          'Patch: Patch 3',
          'Updater: active',
          `Agent ID: ${cfg.agentId}`,
          'Venue: Kopi Hijau (7)',
          `Server: ${server.baseUrl}`,
        ].join('\n'),
      );

      // The patch check answers from the updater.
      updater.answer = 'outdated';
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.getByText('Update available').waitFor();
      // The exact name keeps this apart from the app version button, whose name begins with the
      // same words.
      await page.getByRole('button', { name: 'Download and install', exact: true }).click();
      await page.getByText('Restart to finish').waitFor();
      await page.getByRole('button', { name: 'Close app now' }).waitFor();

      // The app version check asks the platform stand-in.
      await page.getByRole('button', { name: 'Check for a new app version' }).click();
      await page.getByText('New app version available').waitFor();
      await page.getByText('Faster receipts.').waitFor();
      await page.getByRole('button', { name: 'Download and install 1.5.0+60' }).click();
      const progress = page.getByTestId('install-progress');
      await progress.getByText(/^\d+%$/).waitFor();
      // With no percentage in the text the match yields undefined, Number makes that NaN, and the
      // comparison fails.
      expect(Number((await progress.innerText()).match(/(\d+)%/)?.[1])).toBeGreaterThan(0);
      await ui.shoot('about_downloading');

      release();
      // A print in flight holds the install; the screen says so and waits.
      await page.getByText('Waiting for the printer').waitFor();
      // The download has been let go, yet nothing may start while the guard reports busy.
      expect(fixture.started).toEqual([]);
      // Clearing the flag is enough: the install goes on without another click. The exit gives the
      // test nothing to await, so it is polled.
      guard.busy = false;
      await vi.waitFor(
        () => {
          expect(fixture.exits).toEqual([0]);
        },
        { timeout: 10_000 },
      );
      expect(fixture.started).toHaveLength(1);
      expect(guard.calls).toContain('close');
    } finally {
      await ui.close();
      fixture.dispose();
    }
  });

  it('waits for the agent to be idle before "Close now" ends the app', async () => {
    const updater = new FakePatchUpdater();
    // With a next patch already set, the screen opens at the restart step, without the check and
    // download clicked through in the test above.
    updater.next = 4;
    const guard = new FakeExitGuard();
    guard.busy = true;
    const exits: number[] = [];
    const ui = await openSettings({
      aboutUpdateService: patchService(updater),
      aboutInstaller: new AppInstallerService({ channel: new NoInAppInstallerChannel('linux') }),
      aboutExitGuard: guard,
      // Keeps the exit code in a list, so the test can see both that the exit waited and that it
      // came once.
      aboutExit: (code) => exits.push(code),
    });
    try {
      const { page } = ui;
      await page.getByText('About & updates').click();
      await page.getByText('Restart to finish').waitFor();
      // Linux cannot install in the app: said plainly instead of the app version card.
      await page.getByText(LINUX_NO_INSTALL_TEXT).waitFor();
      // count() does not wait, so a zero means something only after the Linux text has shown that
      // the screen is drawn.
      expect(await page.getByRole('button', { name: 'Check for a new app version' }).count()).toBe(
        0,
      );
      await ui.shoot('about_restart_linux');

      await page.getByRole('button', { name: 'Close app now' }).click();
      await page.getByText('Close the app now?').waitFor();
      await ui.shoot('about_close_dialog');
      await page.getByRole('button', { name: 'Close now' }).click();
      await page
        .getByText('A receipt is printing or a cash payment is running.', { exact: false })
        .waitFor();
      expect(exits).toEqual([]);
      guard.busy = false;
      await vi.waitFor(
        () => {
          expect(exits).toEqual([0]);
        },
        { timeout: 10_000 },
      );
      // The exact list fixes the order: drain first, then close, each once.
      expect(guard.calls).toEqual(['drain 30000', 'close']);
    } finally {
      await ui.close();
    }
  });

  it('shows the last 400 log lines, follows new ones, and shows and copies secrets masked', async () => {
    const log = tempLog();
    for (let i = 1; i <= 450; i += 1) log.output([`line ${i}`]);
    const ui = await openSettings({ diagnosticLog: log }, 800);
    try {
      const { page } = ui;
      await page.getByText('Activity log').click();
      const text = page.getByTestId('log-text');
      await text.getByText('line 450').waitFor();
      const shown = await text.innerText();
      expect(shown).toContain('line 51\n');
      expect(shown).not.toContain('line 50\n');
      expect(await page.getByText(`File: ${log.path}`).count()).toBe(1);
      // The newest lines are in view.
      const atEnd = await text.evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight < 30);
      expect(atEnd).toBe(true);

      // Two lines carry three secrets: a token, a PIN and a bearer value. They arrive while the
      // log is open, so this also covers following new lines.
      log.output([
        'Paired with token=abc123SECRET and pin: 4821',
        'Authorization: Bearer eyJhbGciOi.x',
      ]);
      await text.getByText('token=[redacted]', { exact: false }).waitFor({ timeout: 10_000 });
      const live = await text.innerText();
      expect(live).not.toContain('abc123SECRET');
      expect(live).not.toContain('4821');
      expect(live).not.toContain('eyJhbGciOi');
      await ui.shoot('activity_log');

      await page.getByRole('button', { name: 'Copy' }).click();
      await page.getByText('Log copied.').waitFor();
      const copy = (await copied(page))[0] ?? '';
      expect(copy).toContain('pin: [redacted]');
      expect(copy).not.toContain('abc123SECRET');

      await page.getByLabel('Search the log').fill('redacted');
      await text.getByText('Bearer [redacted]', { exact: false }).waitFor();
      // The first line holds the search word twice and the second once, yet the result is 2,
      // because the filter keeps lines and does not count matches.
      expect((await text.innerText()).split('\n')).toHaveLength(2);
      // Listening starts before the click, since an event fired earlier than its listener would be
      // missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Share as a file' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^lumecta-agent-log-.*\.txt$/);
      const saved = await file
        .path()
        .then((p) => import('node:fs').then((fs) => fs.readFileSync(p, 'utf8')));
      expect(saved).toContain('token=[redacted]');
      expect(saved).not.toContain('abc123SECRET');
    } finally {
      await ui.close();
    }
  });

  it('says "Nothing logged yet." before the log file was started', async () => {
    const { DiagnosticLogFile } = await import('../../src/shared/diagnostic_log_file.js');
    // This log was never started, so there is no path to show and nothing to copy.
    const ui = await openSettings({ diagnosticLog: new DiagnosticLogFile() }, 390);
    try {
      await ui.page.getByText('Activity log').click();
      await ui.page.getByText('Nothing logged yet.').waitFor();
      expect(await ui.page.getByText('File: ').count()).toBe(0);
      expect(await ui.page.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);
    } finally {
      await ui.close();
    }
  });
});
