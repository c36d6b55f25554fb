/**
 * The screen wake lock through the Screen Wake Lock API of the agent's own windows: Chromium then
 * asks the desktop to keep the screen on (the screen saver's inhibit on Linux, a display power
 * request on Windows). Each agent window that is not minimized holds one while the lock is
 * wanted; a minimized window lets its go, and takes it again once it shows. The lock is taken in
 * a script world of our own, which the page's own scripts cannot reach.
 */
import type { CDPSession } from 'playwright-core';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import type { AgentWindowState, AgentWindowWatch } from './agent_window_watch.js';
import type { WakeLockFacility } from './wake_lock.js';
import type { Page, WebViewHost } from './web_view_host.js';

const WORLD = 'lumecta-wake-lock';
/** Checks in a row (about a second apart) refused everywhere before the refusal is logged. */
const REFUSALS_TOLD = 5;
const HELD = 'held';
const TAKE = `(async () => {
  const lock = globalThis.__lumectaWakeLock;
  if (lock !== undefined && !lock.released) return ${JSON.stringify(HELD)};
  if (navigator.wakeLock === undefined) return 'this browser offers no screen wake lock';
  try {
    globalThis.__lumectaWakeLock = await navigator.wakeLock.request('screen');
    return ${JSON.stringify(HELD)};
  } catch (error) {
    return String(error && error.name) + ': ' + String(error && error.message);
  }
})()`;
const RELEASE = `(async () => {
  const lock = globalThis.__lumectaWakeLock;
  globalThis.__lumectaWakeLock = undefined;
  if (lock !== undefined && !lock.released) await lock.release();
  return 'released';
})()`;

/** The warning the screen wake lock logs when it cannot be had, once a run. */
export const WAKE_LOCK_FAILED = 'Could not enable screen wakelock';

/** Where no window of the agent shows, nothing can keep the screen on: says why, once. */
export class UnavailableWakeLock implements WakeLockFacility {
  private _told = false;

  constructor(private readonly _why: string) {}

  async enable(): Promise<void> {
    if (this._told) return;
    this._told = true;
    // Nothing failed: this host has nothing to hold.
    logger.info(`The screen is not kept on: ${this._why}`);
  }

  async disable(): Promise<void> {
    // Nothing was taken.
  }
}

interface WindowLock {
  readonly cdp: Promise<CDPSession>;
  contextId: number | undefined;
  held: boolean;
}

export class BrowserWakeLock implements WakeLockFacility {
  private _wanted = false;
  private readonly _locks = new Map<Page, WindowLock>();
  private _chain: Promise<void> = Promise.resolve();
  /** Passes in a row in which it was wanted and refused everywhere. */
  private _refusedPasses = 0;
  private _told = false;

  constructor(
    private readonly _webView: WebViewHost,
    private readonly _watch: AgentWindowWatch,
  ) {
    _watch.onCheck((windows) => {
      fireAndForget('Keeping the screen on failed', this._reconcile(windows));
    });
  }

  /** Whether some agent window holds the lock now. */
  get held(): boolean {
    return [...this._locks.values()].some((lock) => lock.held);
  }

  async enable(): Promise<void> {
    this._wanted = true;
    await this._reconcile(this._watch.windows);
  }

  async disable(): Promise<void> {
    this._wanted = false;
    await this._reconcile(this._watch.windows);
  }

  /** Lets go of every lock and every session (the browser is closing). */
  async close(): Promise<void> {
    this._wanted = false;
    await this._reconcile([]);
  }

  /** One pass at a time, in order. */
  private _reconcile(windows: readonly AgentWindowState[]): Promise<void> {
    const next = this._chain.then(() => this._apply(windows));
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _apply(windows: readonly AgentWindowState[]): Promise<void> {
    const listed = new Set(windows.map((window) => window.page));
    for (const [page, lock] of [...this._locks]) {
      if (listed.has(page) && !page.isClosed()) continue;
      this._locks.delete(page);
      if (lock.held && !page.isClosed()) await this._run(lock, RELEASE);
      await lock.cdp.then((cdp) => cdp.detach()).catch(() => undefined);
    }
    const failures: string[] = [];
    for (const { page, minimized } of windows) {
      if (page.isClosed()) continue;
      const wanted = this._wanted && !minimized;
      let lock = this._locks.get(page);
      if (lock === undefined) {
        if (!wanted) continue;
        lock = this._lockFor(page);
      }
      if (wanted) {
        const answer = await this._run(lock, TAKE);
        lock.held = answer === HELD;
        if (!lock.held) failures.push(answer ?? 'the window did not answer');
      } else if (lock.held) {
        await this._run(lock, RELEASE);
        lock.held = false;
      }
    }
    const first = failures[0];
    this._refusedPasses = first === undefined || this.held ? 0 : this._refusedPasses + 1;
    // A window may be between two pages for a moment; only a refusal that lasts is told.
    if (first !== undefined && this._refusedPasses >= REFUSALS_TOLD && !this._told) {
      this._told = true;
      logger.warning(
        WAKE_LOCK_FAILED,
        new Error(`the browser would not keep the screen on: ${first}`),
      );
    }
  }

  private _lockFor(page: Page): WindowLock {
    const cdp = this._webView.context.newCDPSession(page);
    const lock: WindowLock = { cdp, contextId: undefined, held: false };
    cdp
      .then((session) => {
        // A new document has none of our world, and no lock.
        session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId !== undefined) return;
          lock.contextId = undefined;
          lock.held = false;
        });
        return session.send('Page.enable');
      })
      .catch(() => {
        // Without its session the window holds nothing; the next check starts afresh.
        if (this._locks.get(page) === lock) this._locks.delete(page);
      });
    this._locks.set(page, lock);
    return lock;
  }

  /** Runs `expression` in our world of the window's page; its text answer, none on failure. */
  private async _run(lock: WindowLock, expression: string): Promise<string | undefined> {
    try {
      const cdp = await lock.cdp;
      if (lock.contextId === undefined) {
        const { frameTree } = await cdp.send('Page.getFrameTree');
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: WORLD,
        });
        lock.contextId = executionContextId;
      }
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: lock.contextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) return undefined;
      return typeof result.value === 'string' ? result.value : undefined;
    } catch {
      // Gone with a navigation or the page: found again at the next check.
      lock.contextId = undefined;
      return undefined;
    }
  }
}
