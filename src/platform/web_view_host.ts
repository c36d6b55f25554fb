/**
 * The browser layer: one Chromium over its pipe (playwright-core, no debugging port), with a
 * persistent profile so pages keep their storage across runs.
 *
 * What it gives later work:
 * - `context`: the persistent `BrowserContext`. Every page of the agent lives in it and shares
 *   its storage (the POS page, off-screen pages, the customer display). `context.addInitScript`
 *   and `context.exposeBinding` apply to every page; prefer the page-level forms for one page.
 * - `newPage()`: a new top-level page of that context (the POS page is one; it is no iframe).
 *   Its CDP session comes from `context.newCDPSession(page)` (e.g. `Page.frameNavigated`,
 *   `Page.loadEventFired`). A crashed page (`page.on('crash')`) is closed and replaced by its owner.
 * - `newWindow()`: the same, in a window of its own (the customer display).
 * - `newAppWindow(title)`: the same, in an app window fitted to the screen's work area (the POS
 *   page, a reopened staff window).
 *   Both fail, leaving no page behind, when the new page is lost before it opens (its renderer
 *   dying with the others): owners try again after `reopenDelayMs(attempt)`.
 * - `openStaffUi(url, script)`: the staff UI window, reopened whenever it is closed while the host
 *   runs; `script` runs in it before the page's own code (how it gets its token).
 * - `launchAppWindow(...)`: a separate small Chromium app window with a throw-away profile, for
 *   use before the persistent profile is ours (the second copy's "already running" window).
 *
 * Where there is no display (DISPLAY unset on Linux) Chromium runs headless: pages work, no
 * window shows.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { appSupportDirectory } from './app_support_dir.js';
import { APP_WINDOW_SIZE, placeInWorkArea, titledStartPage } from './window_placement.js';
import { systemClock, withTimeout, type Clock } from '../shared/clock.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';

export type { BrowserContext, Page } from 'playwright-core';

/** The browser driver is loaded when a browser starts: a run without windows never pays for it. */
function loadPlaywright(): Promise<typeof import('playwright-core')> {
  return import('playwright-core');
}

/** How long a page may take to close before its target is closed through the browser. */
const PAGE_CLOSE_TIMEOUT_MS = 3_000;

/**
 * Closes a page and resolves once it is closed. The driver's own close can wait forever when the
 * page is in the middle of a navigation; the page's target is then closed through the browser.
 */
export async function closePage(page: Page, timeoutMs = PAGE_CLOSE_TIMEOUT_MS): Promise<void> {
  if (page.isClosed()) return;
  const closed = new Promise<void>((resolve) => {
    page.once('close', () => {
      resolve();
    });
  });
  const asked = page.close().catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => {
      resolve('late');
    }, timeoutMs);
  });
  try {
    if ((await Promise.race([asked, late])) !== 'late' || page.isClosed()) return;
    const targetId = await targetIdOf(page.context(), page);
    const browser = page.context().browser();
    if (targetId === undefined || browser === null) return;
    logger.warning('A browser page did not close in time; closing its target');
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Target.closeTarget', { targetId });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  } catch (error) {
    if (!page.isClosed()) logger.warning('Closing a browser page failed', error);
  } finally {
    clearTimeout(timer);
  }
}

/** Flags that keep Chromium from talking to the outside on its own. */
export const CHROMIUM_QUIET_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const PROFILE_FOLDER = 'chromium_profile';
/** The staff UI window's first size, where a window shows; it is then fitted to the screen. */
const STAFF_WINDOW_SIZE = APP_WINDOW_SIZE;
/** The staff window's title bar, also before its page has loaded. */
export const STAFF_WINDOW_TITLE = 'Lumecta Agent';
/** The first document of the first app window; the window then navigates to its page. */
const APP_WINDOW_START = titledStartPage(STAFF_WINDOW_TITLE);
/** How long a new page may take to be announced before its target is closed and the open fails. */
const NEW_PAGE_TIMEOUT_MS = 15_000;
/** How long a browser whose last window closed may take to end before it is used again. */
const LAST_WINDOW_END_MS = 5_000;
/** How long fitting a new window to the screen may take before the window is used as it is. */
const PLACE_WINDOW_TIMEOUT_MS = 5_000;
const FIRST_REOPEN_DELAY_MS = 500;
const LONGEST_REOPEN_DELAY_MS = 30_000;
/** Per launch attempt; the driver's own default is 180 s. */
const LAUNCH_TIMEOUT_MS = 30_000;
const LAUNCH_ATTEMPTS = 3;
/** A no-op binding every page gets; see `_launch`. */
const BINDINGS_READY = '__lumectaBindingsReady';

/** The wait before reopen attempt `attempt + 1` of a lost page: 0.5 s, doubling, at most 30 s. */
export function reopenDelayMs(attempt: number): number {
  return Math.min(FIRST_REOPEN_DELAY_MS * 2 ** Math.max(0, attempt), LONGEST_REOPEN_DELAY_MS);
}

/** "0.5 s", "30 s": a reopen delay for the log. */
export function delayText(ms: number): string {
  return `${String(Math.round(ms / 100) / 10)} s`;
}

/** `LUMECTA_CHROMIUM`, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.LUMECTA_CHROMIUM?.trim();
  if (configured !== undefined && configured !== '') return configured;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        try {
          accessSync(candidate, fsConstants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return undefined;
}

/** Whether windows can show: on Linux only with DISPLAY (or a Wayland display) set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  const set = (v: string | undefined): boolean => v !== undefined && v.trim() !== '';
  return set(env.DISPLAY) || set(env.WAYLAND_DISPLAY);
}

/** Chromium's own sandbox refuses to run as root. */
export function chromiumSandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Flags for a Chromium without its sandbox (as root): no "unsupported command-line flag" bar
 * over the staff screens at every start. Staff can do nothing about it; the log says it once.
 */
export function unsandboxedFlags(): string[] {
  return chromiumSandboxAllowed() ? [] : ['--test-type'];
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  try {
    const session = await context.newCDPSession(page);
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/** Navigates; a failure names the address without its fragment (where the token travels). */
async function gotoQuietly(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch (error) {
    const shown = url.split('#')[0];
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not open ${shown}: ${message.split(url).join(shown)}`);
  }
}

export class ChromiumNotFoundError extends Error {
  constructor() {
    super('Chromium was not found: set LUMECTA_CHROMIUM or put chromium on PATH');
    this.name = 'ChromiumNotFoundError';
  }
}

export interface WebViewHostOptions {
  /** The Chromium to run; default `findChromium()`. */
  executablePath?: string;
  /** The persistent profile; default "chromium_profile" in the app-support directory. */
  userDataDir?: string;
  /** Default: headless exactly when no display is present. */
  headless?: boolean;
  /** More Chromium flags (tests). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Time-outs and reopen delays. */
  clock?: Clock;
}

/** One Chromium with the agent's persistent profile. */
export class WebViewHost {
  private readonly _options: WebViewHostOptions;
  private readonly _clock: Clock;
  private _context: BrowserContext | undefined;
  private _starting: Promise<BrowserContext> | undefined;
  private _staffUrl: string | undefined;
  private _staffScript: string | undefined;
  private _staffPage: Page | undefined;
  /** The blank page Chromium may open at launch, handed out by the first `newPage()`. */
  private _spare: Page | undefined;
  private _stopping = false;
  /** What the browser was started with, for app windows opened through a second start. */
  private _launchedWith: { executablePath: string; userDataDir: string } | undefined;
  /** Set while the staff page is being opened again after it was lost. */
  private _staffReopening = false;
  /** Aborted to cut short the wait between reopen attempts. */
  private _retryWait = new AbortController();
  private readonly _pageClosedListeners: ((page: Page) => void)[] = [];
  private readonly _startedListeners: ((context: BrowserContext) => void)[] = [];

  constructor(options: WebViewHostOptions = {}) {
    this._options = options;
    this._clock = options.clock ?? systemClock;
  }

  get headless(): boolean {
    return this._options.headless ?? !hasDisplay(this._options.env);
  }

  get isRunning(): boolean {
    return this._context !== undefined;
  }

  /** The persistent context; throws before `start()`. */
  get context(): BrowserContext {
    const context = this._context;
    if (context === undefined) throw new Error('WebViewHost is not started');
    return context;
  }

  /** The staff UI page while one is open. */
  get staffUiPage(): Page | undefined {
    return this._staffPage;
  }

  /** Launches Chromium. Opens no page of its own. */
  start(): Promise<BrowserContext> {
    return this._start(undefined);
  }

  private _start(appUrl: string | undefined): Promise<BrowserContext> {
    if (this._context !== undefined) return Promise.resolve(this._context);
    this._stopping = false;
    this._starting ??= this._launch(appUrl).finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /** With `appUrl`, Chromium opens that address as its first window, in app mode. */
  private async _launch(appUrl: string | undefined): Promise<BrowserContext> {
    const env = this._options.env ?? process.env;
    const executablePath = this._options.executablePath ?? findChromium(env);
    if (executablePath === undefined) throw new ChromiumNotFoundError();
    const userDataDir =
      this._options.userDataDir ?? path.join(appSupportDirectory(env), PROFILE_FOLDER);
    mkdirSync(userDataDir, { recursive: true });
    const headless = this.headless;
    this._launchedWith = { executablePath, userDataDir };
    const { chromium } = await loadPlaywright();
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        chromiumSandbox: chromiumSandboxAllowed(),
        args: [
          ...CHROMIUM_QUIET_FLAGS,
          ...unsandboxedFlags(),
          ...(appUrl !== undefined && !headless
            ? [
                `--app=${appUrl}`,
                `--window-size=${STAFF_WINDOW_SIZE.width},${STAFF_WINDOW_SIZE.height}`,
              ]
            : []),
          ...(this._options.extraArgs ?? []),
        ],
        // Chromium's own start page is not wanted: the agent opens its pages itself.
        ignoreDefaultArgs: ['about:blank'],
        // Windows keep the size the person gives them.
        viewport: headless ? STAFF_WINDOW_SIZE : null,
        // The agent closes its pages and then the browser itself, in order, on these signals.
        handleSIGINT: false,
        handleSIGTERM: false,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    let context: BrowserContext;
    for (let attempt = 1; ; attempt += 1) {
      try {
        context = await launch();
        break;
      } catch (error) {
        // The launch waits for the first page, which never loads when its renderer is lost.
        if (
          attempt >= LAUNCH_ATTEMPTS ||
          !(error instanceof Error) ||
          error.name !== 'TimeoutError'
        ) {
          throw error;
        }
        logger.warning('The browser did not start in time; starting it again', error);
      }
    }
    context.on('close', () => {
      if (this._context === context) {
        this._context = undefined;
        this._staffPage = undefined;
      }
    });
    // The driver sets up its channel for page bindings once per browser, on the first binding
    // asked for, and keeps a failure of that set-up for good: a page that has crashed at that
    // moment fails it, and no page could get a binding again (the POS page needs one). Set it
    // up now, before any page can have crashed.
    try {
      await context.exposeBinding(BINDINGS_READY, () => undefined);
    } catch (error) {
      logger.warning('Setting up page bindings in the browser failed', error);
    }
    const first = context.pages()[0];
    if (
      appUrl === undefined &&
      first !== undefined &&
      (first.url() === '' || /^(about:blank|chrome:\/\/new)/.test(first.url()))
    ) {
      this._spare = first;
    }
    this._context = context;
    logger.info(`Browser started (${headless ? 'headless' : 'windowed'})`);
    for (const listener of this._startedListeners) listener(context);
    if (!chromiumSandboxAllowed()) {
      logger.warning(
        "The browser runs without Chromium's sandbox because the agent runs as root; run it as an ordinary user",
      );
    }
    return context;
  }

  /** A new top-level page of the persistent context. */
  async newPage(): Promise<Page> {
    const context = await this.start();
    const spare = this._spare;
    this._spare = undefined;
    if (spare !== undefined && !spare.isClosed()) return spare;
    return this._openTarget(context, false);
  }

  /**
   * A new page in an app window of its own (no tabs, no address bar), like the staff window,
   * titled `title` until its page loads and fitted to the screen. Chromium opens app windows
   * only from its command line: a second start on the same profile hands its `--app` address to
   * the running browser, which opens the window. Without a display, or when that fails, a plain
   * window of its own.
   */
  async newAppWindow(title: string): Promise<Page> {
    const context = await this.start();
    const launched = this._launchedWith;
    if (this.headless || launched === undefined) return this.newWindow();
    const marker = titledStartPage(title, `<!-- ${randomUUID()} -->`);
    const arrived = context.waitForEvent('page', {
      predicate: (page) => page.url() === marker || page.mainFrame().url() === marker,
      timeout: NEW_PAGE_TIMEOUT_MS,
    });
    arrived.catch(() => undefined);
    let page: Page;
    try {
      const child = spawn(
        launched.executablePath,
        [
          `--user-data-dir=${launched.userDataDir}`,
          ...(chromiumSandboxAllowed() ? [] : ['--no-sandbox']),
          ...unsandboxedFlags(),
          `--app=${marker}`,
        ],
        { stdio: 'ignore', shell: false },
      );
      child.on('error', () => undefined);
      page = await arrived;
    } catch (error) {
      logger.warning('Could not open an app window; opening a plain one', error);
      page = await this.newWindow();
    }
    await this._fitOnScreen(context, page);
    return page;
  }

  /** Fits a new window into the screen's work area; a slow or failed fit leaves it as it is. */
  private async _fitOnScreen(context: BrowserContext, page: Page): Promise<void> {
    await withTimeout(placeInWorkArea(context, page), PLACE_WINDOW_TIMEOUT_MS, this._clock).catch(
      () => undefined,
    );
  }

  /**
   * A new top-level page in a window of its own: a plain `newPage()` would open as a tab of the
   * last window (or, beside the staff app window, in one shared browser window).
   */
  async newWindow(): Promise<Page> {
    return this._openTarget(await this.start(), true);
  }

  /**
   * Creates a page target and answers its page once the driver announces it. A target that
   * lands in a renderer that is already dying (every renderer killed at once) crashes before its
   * first document commits, and the driver then never announces it: such a target, or one not
   * announced in time, is closed and the open fails, so its owner can try again.
   */
  private async _openTarget(context: BrowserContext, newWindow: boolean): Promise<Page> {
    const browser = context.browser();
    if (browser === null) return context.newPage();
    let targetId: string | undefined;
    // Pages are matched by target id as they are announced, also before the target's id is known.
    const announced = new Map<string, Page>();
    let found: (page: Page) => void = () => undefined;
    let lost: (reason: string) => void = () => undefined;
    const outcome = new Promise<Page>((resolve, reject) => {
      found = resolve;
      lost = (reason) => {
        reject(new Error(reason));
      };
    });
    outcome.catch(() => undefined);
    const gone = new Map<string, string>();
    const settle = (): void => {
      if (targetId === undefined) return;
      // A page announced already crashed is no use either.
      const reason = gone.get(targetId);
      if (reason !== undefined) lost(reason);
      const page = announced.get(targetId);
      if (page !== undefined) found(page);
    };
    const onPage = (page: Page): void => {
      fireAndForget(
        'Matching a new browser page failed',
        targetIdOf(context, page).then((id) => {
          if (id === undefined) return;
          announced.set(id, page);
          settle();
        }),
      );
    };
    const session = await browser.newBrowserCDPSession();
    context.on('page', onPage);
    try {
      session.on('Target.targetCrashed', (event) => {
        gone.set(event.targetId, 'the new page crashed before it opened');
        settle();
      });
      session.on('Target.targetDestroyed', (event) => {
        gone.set(event.targetId, 'the new page was closed before it opened');
        settle();
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      const answer = await session.send('Target.createTarget', {
        url: 'about:blank',
        ...(newWindow ? { newWindow: true } : {}),
      });
      targetId = answer.targetId;
      settle();
      return await withTimeout(
        outcome,
        NEW_PAGE_TIMEOUT_MS,
        this._clock,
        'the new page was not announced in time',
      );
    } catch (error) {
      if (targetId !== undefined) {
        await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Could not open a browser page: ${reason}`, { cause: error });
    } finally {
      context.off('page', onPage);
      await session.detach().catch(() => undefined);
    }
  }

  /** Called with the browser's context now, when it runs, and after every later start. */
  onBrowserStarted(listener: (context: BrowserContext) => void): void {
    this._startedListeners.push(listener);
    if (this._context !== undefined) listener(this._context);
  }

  /** Called with every page of this host that closes (the staff page is reopened anyway). */
  onPageClosed(listener: (page: Page) => void): void {
    this._pageClosedListeners.push(listener);
  }

  /**
   * Opens the staff UI at `url` and keeps it open: closing the window opens it again while the
   * host runs. `script` (which carries the channel token: never log it) runs in the page before
   * its own code, in memory only, so the token reaches no address, history or session file.
   */
  async openStaffUi(url: string, script?: string): Promise<Page> {
    const scriptChanged = script !== this._staffScript;
    this._staffUrl = url;
    this._staffScript = script;
    const existing = this._staffPage;
    if (existing !== undefined && !existing.isClosed()) {
      if (scriptChanged && script !== undefined) await existing.addInitScript({ content: script });
      if (existing.url() !== url || scriptChanged) await gotoQuietly(existing, url);
      await existing.bringToFront();
      return existing;
    }
    try {
      return await this._openStaffPage(url, script);
    } catch (error) {
      // The window still comes, later: the same attempts as after a loss.
      this._keepStaffPageOpen();
      throw error;
    }
  }

  /** Opens the staff page; on failure no half-opened page is left behind. */
  private async _openStaffPage(url: string, script: string | undefined): Promise<Page> {
    let page: Page;
    if (this._context === undefined && !this.headless) {
      // The first window is an app window (no tabs, no address bar), and so is a reopened one.
      // The address is not on the command line, which launch failures print.
      // Chromium ignores an about:blank app address (a plain window with tabs would open).
      const context = await this._start(APP_WINDOW_START);
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await this._fitOnScreen(context, page);
    } else if (!this.headless) {
      page = await this.newAppWindow(STAFF_WINDOW_TITLE);
    } else {
      page = await this.newPage();
    }
    this._staffPage = page;
    page.on('close', () => {
      this._onStaffPageClosed(page);
    });
    page.on('crash', () => {
      logger.warning('The staff UI page crashed; opening it again');
      fireAndForget('Closing the crashed staff UI page failed', closePage(page));
    });
    try {
      if (script !== undefined) await page.addInitScript({ content: script });
      await gotoQuietly(page, url);
    } catch (error) {
      if (this._staffPage === page) this._staffPage = undefined;
      await closePage(page);
      throw error;
    }
    return page;
  }

  private _onStaffPageClosed(page: Page): void {
    for (const listener of this._pageClosedListeners) listener(page);
    if (this._staffPage !== page) return;
    this._staffPage = undefined;
    this._keepStaffPageOpen();
  }

  /** Opens the lost staff page again, trying until it opens or it is no longer wanted. */
  private _keepStaffPageOpen(): void {
    if (this._staffReopening) return;
    this._staffReopening = true;
    fireAndForget('Reopening the staff UI failed', this._reopenStaffPage());
  }

  private async _reopenStaffPage(): Promise<void> {
    try {
      for (let attempt = 0; ; attempt += 1) {
        const url = this._staffUrl;
        if (this._stopping || url === undefined) return;
        // Without windows nothing closes the browser but its owner; with them, closing the
        // last window ends it, and the staff window then comes back in a new one.
        if (this._context === undefined && this.headless) return;
        const current = this._staffPage;
        if (current !== undefined && !current.isClosed()) return;
        await this._untilLastWindowGone();
        try {
          await this._openStaffPage(url, this._staffScript);
          return;
        } catch (error) {
          const wait = reopenDelayMs(attempt);
          logger.warning(
            `Reopening the staff UI failed; trying again in ${delayText(wait)}`,
            error,
          );
          await this._clock.sleep(wait, this._retryWait.signal);
        }
      }
    } finally {
      this._staffReopening = false;
    }
  }

  /**
   * Chromium ends when its last window closes: a staff window closed while no other window is
   * open waits for that end (the browser is started anew), rather than handing a new window to
   * a browser that is going away.
   */
  private async _untilLastWindowGone(): Promise<void> {
    const context = this._context;
    if (context === undefined || this.headless || context.pages().length > 0) return;
    const wait = new AbortController();
    await Promise.race([
      new Promise<void>((resolve) => {
        context.once('close', () => {
          resolve();
        });
      }),
      this._clock.sleep(LAST_WINDOW_END_MS, wait.signal),
    ]);
    wait.abort();
  }

  /** Brings the staff UI window to the front (a second start asked for it). */
  async showStaffUi(): Promise<void> {
    const url = this._staffUrl;
    if (url === undefined) return;
    await this.openStaffUi(url, this._staffScript);
  }

  /** Closes the staff UI window without reopening it. */
  async closeStaffUi(): Promise<void> {
    const page = this._staffPage;
    this._staffUrl = undefined;
    this._staffScript = undefined;
    this._cutRetryWaits();
    this._staffPage = undefined;
    if (page !== undefined) await closePage(page);
  }

  /** Closes every page and Chromium. */
  async stop(): Promise<void> {
    this._stopping = true;
    this._staffUrl = undefined;
    this._staffScript = undefined;
    this._cutRetryWaits();
    const starting = this._starting;
    if (starting !== undefined) await starting.catch(() => undefined);
    const context = this._context;
    this._context = undefined;
    this._staffPage = undefined;
    this._spare = undefined;
    if (context !== undefined) await context.close();
  }

  private _cutRetryWaits(): void {
    this._retryWait.abort();
    this._retryWait = new AbortController();
  }
}

export interface AppWindowOptions {
  /** Opened as the app window's first page (an address Chromium opens as an app). */
  url: string;
  width: number;
  height: number;
  executablePath?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A separate Chromium showing one page as an app window, with a profile removed on close. */
export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Closes the window and Chromium; safe to call twice. */
  close(): Promise<void>;
}

export async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium(env);
  if (executablePath === undefined) throw new ChromiumNotFoundError();
  const headless = options.headless ?? !hasDisplay(env);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumecta-window-'));
  const removeProfile = (): void => {
    rmSync(profile, { recursive: true, force: true });
  };
  let context: BrowserContext;
  try {
    const { chromium } = await loadPlaywright();
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      chromiumSandbox: chromiumSandboxAllowed(),
      args: [
        ...CHROMIUM_QUIET_FLAGS,
        ...unsandboxedFlags(),
        // A real address: Chromium opens about:blank as a plain window with tabs instead.
        `--app=${options.url}`,
        `--window-size=${options.width},${options.height}`,
      ],
      ignoreDefaultArgs: ['about:blank'],
      viewport: headless ? { width: options.width, height: options.height } : null,
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let closing: Promise<void> | undefined;
  return {
    page,
    context,
    close: () => {
      closing ??= context.close().finally(removeProfile);
      return closing;
    },
  };
}

/** The requests a page's own screen pauses: every plain-http script, stylesheet and document. */
export const MIXED_CONTENT_PATTERNS = (['Script', 'Stylesheet', 'Document'] as const).map(
  (resourceType) => ({
    urlPattern: 'http://*',
    resourceType,
    requestStage: 'Request' as const,
  }),
);

/**
 * Whether a paused plain-http request is active mixed content to refuse: a script, stylesheet or
 * sub-frame while the page's main frame is https. The main frame's own navigation passes.
 */
export function isRefusedMixedContent(
  request: { readonly resourceType: string; readonly frameId: string },
  mainFrameId: string | undefined,
  mainUrl: string | undefined,
): boolean {
  const isSubFrame = request.resourceType === 'Document' && request.frameId !== mainFrameId;
  const active = request.resourceType !== 'Document' || isSubFrame;
  return active && mainUrl?.startsWith('https:') === true;
}

/**
 * Refuses plain-http scripts, stylesheets and sub-frames inside an https page. The shared
 * browser runs with insecure content allowed (the POS page fetches from plain-http LAN
 * printers), so a page other than the POS page that shows venue content needs this screen too.
 */
export async function refuseActiveMixedContent(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  // Followed on this session, so it is current when the page's own requests pause here.
  let mainUrl = frameTree.frame.url;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) mainUrl = frame.url;
  });
  cdp.on('Fetch.requestPaused', (event) => {
    const reply = isRefusedMixedContent(event, mainFrameId, mainUrl)
      ? cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'BlockedByClient',
        })
      : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    fireAndForget(
      'Mixed content check failed',
      reply.then(() => undefined),
    );
  });
  await cdp.send('Page.enable');
  await cdp.send('Fetch.enable', { patterns: MIXED_CONTENT_PATTERNS });
}
