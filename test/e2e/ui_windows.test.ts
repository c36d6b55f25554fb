/*
 * Opens the agent's windows in Chromium and checks them from inside and outside the page. StaffUi
 * tests use a temporary browser profile, then look at process command lines, profile files and a
 * page global to see how the browser is driven and where the token ends up. The already-running
 * notice is tested for its texts, its Close button and its timed close. Handles live in shared
 * variables, and afterEach closes the windows before it deletes the profile they write to.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/web_view_host.js';
import type { AgentState } from '../../src/state/agent_state.js';
import {
  showAlreadyRunningWindow,
  type AlreadyRunningWindow,
} from '../../src/ui_host/already_running_window.js';
import { StaffUi } from '../../src/ui_host/staff_ui.js';
import { builtUiForTests, newTestAgentState } from '../../src/ui_host/ui_host_testing.js';

const executablePath = findChromium();

/** Command lines of the running processes that name `needle` (Linux only). */
async function commandLinesWith(needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read; the empty line then matches no needle.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Linux separates the arguments in cmdline with NUL bytes, turned into spaces here for
    // readable failures.
    if (line.includes(needle)) found.push(line.split('\0').join(' '));
  }
  return found;
}

/** Every file under `dir` whose bytes hold `text` (as UTF-8 or UTF-16). */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  // The two encodings differ in bytes: "ab" is 61 62 in UTF-8 but 61 00 62 00 in UTF-16LE, so one
  // search would miss the other form.
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    // A file that cannot be read counts as empty, and so as not holding the text.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (needles.some((needle) => bytes.includes(needle))) found.push(file.slice(dir.length));
  }
  return found;
}

/**
 * Gives undefined for a page that was not handed a token.
 */
function handedToken(page: Page): Promise<unknown> {
  return page.evaluate(() => (globalThis as Record<string, unknown>).__lumectaUiToken);
}

/** The page-to-Node call crosses a busy browser: wait on it generously, not for a fixed time. */
function until(check: () => void): Promise<void> {
  // Retries while `check` throws and rejects with its last error after 10 s, so a check must
  // assert; returning false would count as success.
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
if (executablePath === undefined) {
  console.warn('Skipping the window tests: no Chromium (set LUMECTA_CHROMIUM)');
}

/** The app has its first projection: the loading view gave way to a screen. */
async function answered(page: Page): Promise<void> {
  // Needed before the next wait: on a still empty root the loading view is absent too, and waiting
  // for it to be detached would pass at once.
  await page.locator('#root > *').first().waitFor();
  await page.getByTestId('branded-loading').waitFor({ state: 'detached' });
}

describe.skipIf(executablePath === undefined)('agent windows', () => {
  let staticDir: string;
  let profile: string | undefined;
  let state: AgentState | undefined;
  let ui: StaffUi | undefined;
  let extra: AlreadyRunningWindow | undefined;

  beforeAll(async () => {
    staticDir = await builtUiForTests();
  }, 120_000);

  afterEach(async () => {
    await extra?.close();
    extra = undefined;
    await ui?.stop();
    ui = undefined;
    state?.dispose();
    // `profile` keeps its value through later tests that make none, so `force` is what lets this
    // accept a directory already removed.
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  it('opens the staff UI in the persistent profile and reopens it when it is closed', async () => {
    profile = await mkdtemp(join(tmpdir(), 'lumecta-profile-'));
    state = newTestAgentState();
    ui = new StaffUi({
      state,
      buildWhenMissing: false,
      uiHost: { staticDir },
      webViewOptions: { executablePath, userDataDir: profile, headless: true },
    });
    await ui.start();
    const first = ui.webView.staffUiPage!;
    await answered(first);
    expect(ui.uiHost.clientCount).toBe(1);
    if (process.platform === 'linux') {
      // Driven over its pipe only: no debugging port another local program could reach.
      const lines = await commandLinesWith(profile);
      // Also proves that some line was found; the next check alone would pass on an empty list.
      expect(lines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
      expect(lines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);
    }
    await first.close();
    // While the window is being replaced, staffUiPage may be undefined or still the old page, so
    // both are ruled out.
    await until(() => {
      const again = ui!.webView.staffUiPage;
      expect(again).toBeDefined();
      expect(again).not.toBe(first);
    });
    await answered(ui.webView.staffUiPage!);
    // Later pages (the POS page, the customer display) share the same context.
    const pos = await ui.webView.newPage();
    expect(ui.webView.context.pages()).toContain(pos);
  });

  it('hands the staff UI its token in memory only: no address or profile file holds it', async () => {
    profile = await mkdtemp(join(tmpdir(), 'lumecta-profile-'));
    state = newTestAgentState();
    ui = new StaffUi({
      state,
      buildWhenMissing: false,
      uiHost: { staticDir },
      webViewOptions: { executablePath, userDataDir: profile, headless: true },
    });
    await ui.start();
    const first = ui.webView.staffUiPage!;
    await answered(first);
    const token = await handedToken(first);
    expect(token).toMatch(/^[\w-]{32}$/);
    // The address is exactly the host's plain page URL, with nothing added for the token.
    expect(first.url()).toBe(ui.uiHost.pageUrl);
    // A reload and a reopened window get it again; another page of the same origin does not.
    await first.reload();
    await answered(first);
    await first.close();
    await until(() => {
      expect(ui!.webView.staffUiPage).toBeDefined();
      expect(ui!.webView.staffUiPage).not.toBe(first);
    });
    const again = ui.webView.staffUiPage!;
    await answered(again);
    expect(await handedToken(again)).toBe(token);
    // The closed window's connection may linger for a moment, so the count is waited for.
    await until(() => {
      expect(ui!.uiHost.clientCount).toBe(1);
    });
    // Same context and same address, but not the staff window, which shows the token is given per
    // page and not per origin.
    const other = await ui.webView.newPage();
    await other.goto(ui.uiHost.pageUrl);
    expect(await handedToken(other)).toBeUndefined();
    await other.close();
    // Stopped before the scan so the browser is no longer writing to the profile. Clearing `ui`
    // keeps afterEach from stopping it again.
    await ui.stop();
    ui = undefined;
    expect(await filesHolding(profile, token as string)).toEqual([]);
  }, 60_000);

  it('shows the already-running window with its texts and ends on Close', async () => {
    const onClose = vi.fn();
    extra = await showAlreadyRunningWindow({
      holderPid: 4242,
      broughtToFront: false,
      onClose,
      staticDir,
      headless: true,
      executablePath,
    });
    const page = extra!.window.page;
    await page.getByText('Lumecta Agent is already running').waitFor();
    await page
      .getByText(
        'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
      )
      .waitFor();
    await page.getByText('Running copy: process 4242').waitFor();
    expect(await page.title()).toBe('Lumecta Agent');
    // Checked before the click, so the single call below can be put down to the button.
    expect(onClose).not.toHaveBeenCalled();
    await page.getByRole('button', { name: 'Close' }).click();
    await until(() => {
      expect(onClose).toHaveBeenCalledTimes(1);
    });
  });

  it('closes the already-running window by itself after 8 s', async () => {
    const onClose = vi.fn();
    // No holderPid is passed, which is why the "Running copy" line must be absent below.
    extra = await showAlreadyRunningWindow({
      broughtToFront: true,
      onClose,
      staticDir,
      headless: true,
      executablePath,
    });
    const page = extra!.window.page;
    // Paused: a fake clock left running would add the real time a busy machine takes.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    // The page has already loaded with real timers, so it is loaded again under the fake clock.
    // Turning "page#x" into "page?again#x" forces a real load, since going to an address that
    // differs at most in its fragment can stay in the same document. The fragment itself is kept.
    await page.goto(extra!.url.replace('#', '?again#'));
    await page
      .getByText('The copy that is already open has been brought to the front.', { exact: false })
      .waitFor();
    expect(await page.getByText('Running copy', { exact: false }).count()).toBe(0);
    // With time paused, 7,900 ms must not close the window, and 200 more, 8,100 in all, must carry
    // it past the 8 s mark.
    await page.clock.runFor(7_900);
    expect(onClose).not.toHaveBeenCalled();
    await page.clock.runFor(200);
    await until(() => {
      expect(onClose).toHaveBeenCalledTimes(1);
    });
  });
});
