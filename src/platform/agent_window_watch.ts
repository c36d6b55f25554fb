/**
 * Follows whether the agent's windows (the staff window and the POS window) are minimized. The
 * browser driver keeps every page it drives "visible" to its scripts, so a page's own
 * visibility never changes; the browser's window state does, and is read about once a second.
 */
import type { CDPSession } from 'playwright-core';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import type { Page, WebViewHost } from './web_view_host.js';
import { windowIdOf } from './window_placement.js';

export const WINDOW_CHECK_EVERY_MS = 1_000;

export interface AgentWindowState {
  readonly page: Page;
  readonly minimized: boolean;
}

export interface WindowShownListener {
  /** Every agent window is minimized. */
  hidden(): void;
  /** One of them shows again. */
  shown(): void;
}

export interface AgentWindowWatchOptions {
  readonly clock?: Clock;
  readonly everyMs?: number;
}

export class AgentWindowWatch {
  private readonly _clock: Clock;
  private readonly _everyMs: number;
  private _listener: WindowShownListener | undefined;
  private _timer: TimerHandle | undefined;
  private _checking = false;
  private _hidden = false;
  private _browserSession: { browser: object; session: Promise<CDPSession> } | undefined;
  private readonly _windowIds = new WeakMap<Page, number>();
  private readonly _checkListeners: ((windows: readonly AgentWindowState[]) => void)[] = [];
  private _last: readonly AgentWindowState[] = [];

  constructor(
    private readonly _webView: WebViewHost,
    /** The agent's windows now; closed or missing ones are passed over. */
    private readonly _windows: () => readonly (Page | undefined)[],
    options: AgentWindowWatchOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._everyMs = options.everyMs ?? WINDOW_CHECK_EVERY_MS;
  }

  /** Whether every agent window was minimized at the last check. */
  get hidden(): boolean {
    return this._hidden;
  }

  /** The windows found by the last check. */
  get windows(): readonly AgentWindowState[] {
    return this._last;
  }

  /** Called after every check with the windows it found. */
  onCheck(listener: (windows: readonly AgentWindowState[]) => void): void {
    this._checkListeners.push(listener);
  }

  start(listener: WindowShownListener): void {
    if (this._timer !== undefined) return;
    this._listener = listener;
    this._timer = this._clock.setInterval(() => {
      fireAndForget('Checking the agent windows failed', this.check());
    }, this._everyMs);
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._listener = undefined;
    const held = this._browserSession;
    this._browserSession = undefined;
    if (held !== undefined) {
      fireAndForget(
        'Closing a browser session failed',
        held.session.then((session) => session.detach()).catch(() => undefined),
      );
    }
  }

  /** Reads each window's state once; a skipped tick when a check still runs. */
  async check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const found: AgentWindowState[] = [];
      for (const page of this._windows()) {
        if (page === undefined || page.isClosed()) continue;
        const minimized = await this._minimized(page);
        if (minimized !== undefined) found.push({ page, minimized });
      }
      this._last = found;
      this._follow(found);
      for (const listener of this._checkListeners) listener(found);
    } finally {
      this._checking = false;
    }
  }

  private _follow(found: readonly AgentWindowState[]): void {
    if (found.length === 0) return;
    const allMinimized = found.every((window) => window.minimized);
    if (allMinimized === this._hidden) return;
    this._hidden = allMinimized;
    if (allMinimized) {
      logger.info('Every agent window is minimized');
      this._listener?.hidden();
    } else {
      logger.info('An agent window shows again');
      this._listener?.shown();
    }
  }

  /** Undefined when the window cannot be read now (the page is going, the browser restarts). */
  private async _minimized(page: Page): Promise<boolean | undefined> {
    try {
      const session = await this._session();
      if (session === undefined) return undefined;
      let windowId = this._windowIds.get(page);
      if (windowId === undefined) {
        windowId = await windowIdOf(this._webView.context, session, page);
        this._windowIds.set(page, windowId);
      }
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState === 'minimized';
    } catch {
      return undefined;
    }
  }

  private async _session(): Promise<CDPSession | undefined> {
    if (!this._webView.isRunning) return undefined;
    const browser = this._webView.context.browser();
    if (browser === null) return undefined;
    if (this._browserSession?.browser !== browser) {
      const session = browser.newBrowserCDPSession();
      session.catch(() => undefined);
      this._browserSession = { browser, session };
    }
    try {
      return await this._browserSession.session;
    } catch (error) {
      this._browserSession = undefined;
      throw error;
    }
  }
}
