/**
 * The venue's POS web application in its own top-level Chromium page: loading, reloads, the
 * renderer-loss hold, what the agent draws over the page, and hardware scanner reads.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** Who called an exposed binding, as Playwright tells it. */
interface BindingSource {
  readonly frame: Frame;
  readonly page: Page;
}
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../../shared/clock.js';
import { AgentEventType } from '../../shared/enums.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { AgentState } from '../../state/agent_state.js';
import {
  closePage,
  delayText,
  isRefusedMixedContent,
  MIXED_CONTENT_PATTERNS,
  reopenDelayMs,
} from '../../platform/web_view_host.js';
import { PosBridge, type PosHostHandler, type PosWebController } from './pos_bridge.js';
import {
  PosKioskLayer,
  setWindowFullscreen,
  type PosKioskOptions,
  type PosKioskState,
} from './pos_kiosk_layer.js';
import { KIOSK_OVERLAY_SCRIPT } from './pos_kiosk_overlay.js';
import {
  CLEAR_SERVICE_WORKERS_SCRIPT,
  DOCUMENT_START_SCRIPT,
  NAV_BAR_HEIGHT,
  NAV_BAR_SCRIPT,
  buildNavBarRender,
  type PosNavBarView,
  OVERLAY_BINDING,
  OVERLAY_SCRIPT,
  OVERLAY_WORLD,
  POS_HOST_BINDING,
  buildOverlayRender,
  type PosOverlayView,
} from './pos_page_scripts.js';
import { PosWebStorageService } from './pos_web_storage_service.js';
import { HardwareScanBuffer } from './scan_buffer.js';

/**
 * Chromium flags the POS page needs: plain-http fetches from an https POS page reach direct
 * LAN printers. Active mixed content (scripts, stylesheets, sub-frames) is refused per request.
 */
export const POS_CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--allow-running-insecure-content',
  // The POS plays its sounds (new order, payment) without a tap first.
  '--autoplay-policy=no-user-gesture-required',
]);

const CRASH_WINDOW_MS = 300_000;
const KIOSK_WINDOW_CHECK_MS = 2_000;
const AUTO_RELOAD_SPACING_MS = 30_000;
const MAX_RECENT_AUTO_RELOADS = 2;
const SERVICE_WORKER_CLEAR_WAIT_MS = 400;
const RELOAD_TIMEOUT_MS = 30_000;
/** How long getting a new page and setting it up may take before that attempt is given up. */
export const OPEN_PAGE_TIMEOUT_MS = 30_000;

/** Where the POS page comes from: a new top-level page of the agent's persistent profile. */
export interface PosPageSource {
  newPage(): Promise<Page>;
  readonly context: BrowserContext;
}

/** What the web view reads and calls of the agent state. */
export type PosWebViewState = Pick<
  AgentState,
  | 'effectivePosUrl'
  | 'posReloadCount'
  | 'posReloadHard'
  | 'posBridge'
  | 'posWebStorage'
  | 'isSelfOrderKiosk'
  | 'config'
  | 'standalonePosUrl'
  | 'setStandalonePosUrl'
  | 'reportEvent'
  | 'addListener'
  | 'removeListener'
> &
  PosKioskState;

export interface PosWebViewOptions {
  readonly clock?: Clock;
  /** Asks staff for a new standalone POS address (the POS address dialog). */
  readonly askPosUrl?: (current: string | undefined) => Promise<string | undefined>;
  /** The kiosk handle's remembered place and the self-order kiosk's leave request. */
  readonly kiosk?: PosKioskOptions;
  /** The agent's navigation bar over the page: what it shows, and a destination chosen on it. */
  readonly navBar?: {
    view(): PosNavBarView;
    onNavigate(tab: string): void;
  };
}

/** Renderer losses of the last 300 s, and whether this one is followed by an automatic reload. */
export function crashDecision(
  earlier: readonly number[],
  lastAutoReload: number | undefined,
  now: number,
): { recent: number[]; auto: boolean } {
  const recent = [...earlier, now].filter((t) => now - t <= CRASH_WINDOW_MS);
  const tooSoon = lastAutoReload !== undefined && now - lastAutoReload < AUTO_RELOAD_SPACING_MS;
  return { recent, auto: recent.length <= MAX_RECENT_AUTO_RELOADS && !tooSoon };
}

/** The window's title while the agent's own message covers the page. */
export const POS_MESSAGE_TITLE = 'Lumecta POS';
export const KIOSK_MESSAGE_TITLE = 'Lumecta Kiosk';

/** What the screen's drawing depends on. */
export interface PosScreenState {
  address: string | undefined;
  failed: boolean;
  held: boolean;
  loading: boolean;
  loadedOnce: boolean;
  recentCrashes: number;
  kiosk: boolean;
  pairedUsable: boolean;
  /** The navigation bar shows below the page. */
  navBar?: boolean;
  /** There is a staff window to go to. */
  staffWindow?: boolean;
}

/**
 * What the screen shows. With `navBar` its layers leave the navigation bar below them free;
 * with `staffWindow` its messages offer the staff screens (never to guests at a kiosk).
 */
export function overlayViewFor(s: PosScreenState): PosOverlayView {
  const view = overlayTexts(s, s.staffWindow === true && !s.kiosk);
  if (view.kind === 'none' || view.kind === 'progress' || s.navBar !== true) return view;
  return { ...view, bottomInset: NAV_BAR_HEIGHT };
}

function overlayTexts(s: PosScreenState, staffWindow: boolean): PosOverlayView {
  const staff = staffWindow ? { staffScreens: true } : {};
  const documentTitle = s.kiosk ? KIOSK_MESSAGE_TITLE : POS_MESSAGE_TITLE;
  if (s.address === undefined) {
    return {
      kind: 'message',
      title: 'POS not configured',
      text: 'Pair the agent to a venue first — the POS address comes from the venue configuration.',
      documentTitle,
      ...staff,
    };
  }
  if (s.failed) {
    return {
      kind: 'message',
      title: s.kiosk ? 'Could not load the kiosk' : 'Could not load the POS',
      text: 'Check the device network or that the POS web app is reachable, then reload.',
      reload: true,
      changeUrl: !s.kiosk && !s.pairedUsable,
      documentTitle,
      ...staff,
    };
  }
  if (s.held) {
    return {
      kind: 'held',
      title: 'The POS stopped',
      text:
        `The POS page was closed by the device ${s.recentCrashes} times in the last few ` +
        'minutes, so it is no longer reopened on its own. Tap Reload to open it again.',
      reload: true,
      documentTitle,
      ...staff,
    };
  }
  if (s.loading && !s.loadedOnce) {
    return { kind: 'loading', text: s.kiosk ? 'Opening kiosk…' : 'Opening POS…' };
  }
  if (s.loading) return { kind: 'progress' };
  return { kind: 'none' };
}

/** One POS page with its CDP session; the controller the bridge and storage service use. */
export class PosPage implements PosWebController {
  private readonly _handlers = new Map<string, PosHostHandler>();
  mainFrameId: string | undefined;
  mainUrl: string | undefined;
  targetId: string | undefined;
  overlayContextId: number | undefined;
  crashed = false;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  get url(): string | undefined {
    return this.alive ? this.mainUrl : undefined;
  }

  get alive(): boolean {
    return !this.crashed && !this.page.isClosed();
  }

  addHandler(name: string, handler: PosHostHandler): void {
    this._handlers.set(name, handler);
  }

  async dispatch(source: BindingSource, name: unknown, args: unknown[]): Promise<unknown> {
    const handler = typeof name === 'string' ? this._handlers.get(name) : undefined;
    if (handler === undefined) throw new Error('The agent bridge is not available');
    const frame = source.frame;
    return handler(args, { frameUrl: frame.url(), isMainFrame: frame === source.page.mainFrame() });
  }

  async evaluate(script: string): Promise<unknown> {
    return this.page.evaluate<unknown>(script);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load', timeout: RELOAD_TIMEOUT_MS });
  }
}

type CrashReason = 'crash' | 'killed';

export class PosWebView {
  private readonly _clock: Clock;
  private _page: PosPage | undefined;
  private _currentAddress: string | undefined;
  private _loading = true;
  private _failed = false;
  private _loadedOnce = false;
  private _crashCount = 0;
  private _recentCrashes: number[] = [];
  private _lastAutoReload: number | undefined;
  private _held = false;
  private readonly _scan = new HardwareScanBuffer(60, 3);
  private _lastReloadRequest = 0;
  private _bridge: PosBridge | undefined;
  private _shown = false;
  /** Set once the page was first asked for while shown; a page waits for an address. */
  private _opened = false;
  private _lastOverlay: string | undefined;
  /** Raised by every open and by stop: an older open that is still trying gives up. */
  private _openGeneration = 0;
  /** Aborted to cut short the wait between open attempts. */
  private _retryWait = new AbortController();
  private _lastNav: string | undefined;
  /** Set while a navigation of ours skips the HTTP cache; cleared when that load ends. */
  private _cacheDisabled = false;
  private readonly _kiosk: PosKioskLayer;
  private _kioskWindow: boolean | undefined;
  private _kioskWindowPage: PosPage | undefined;
  /** While the kiosk runs, its window is checked again and again: it stays full screen. */
  private _kioskTimer: TimerHandle | undefined;
  private readonly _onState = (): void => {
    this._follow();
  };

  constructor(
    private readonly _state: PosWebViewState,
    private readonly _source: PosPageSource,
    private readonly _options: PosWebViewOptions = {},
  ) {
    this._clock = _options.clock ?? systemClock;
    this._kiosk = new PosKioskLayer(_state, {
      // A plain reload, without clearing the page's caches.
      reloadPos: () => {
        fireAndForget('POS reload failed', this.reload());
      },
      ..._options.kiosk,
    });
  }

  /** The page now shown (tests and the app host). */
  get page(): PosPage | undefined {
    return this._page;
  }

  get currentAddress(): string | undefined {
    return this._currentAddress;
  }

  get isHeld(): boolean {
    return this._held;
  }

  get isFailed(): boolean {
    return this._failed;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  get crashCount(): number {
    return this._crashCount;
  }

  /** What is drawn over the page now. */
  get overlayView(): PosOverlayView {
    return overlayViewFor({
      address: this._currentAddress,
      failed: this._failed,
      held: this._held,
      loading: this._loading,
      loadedOnce: this._loadedOnce,
      recentCrashes: this._recentCrashes.length,
      kiosk: this._state.isSelfOrderKiosk,
      pairedUsable: this._state.config?.isUsable === true,
      navBar: (this._options.navBar?.view().tabs.length ?? 0) > 0,
      staffWindow: this._options.navBar !== undefined,
    });
  }

  async start(): Promise<void> {
    if (this._shown) return;
    this._shown = true;
    this._lastReloadRequest = this._state.posReloadCount;
    this._currentAddress = this._state.effectivePosUrl;
    this._state.addListener(this._onState);
    await this._kiosk.loadPlace();
    // The window opens once there is a POS to show in it (pairing or a POS address brings one).
    if (this._currentAddress === undefined) return;
    await this._openFirstPage();
  }

  private async _openFirstPage(): Promise<void> {
    this._opened = true;
    await this._openPage(true);
    this._syncKioskWindow();
  }

  async stop(): Promise<void> {
    if (!this._shown) return;
    this._shown = false;
    this._opened = false;
    this._openGeneration += 1;
    this._retryWait.abort();
    this._retryWait = new AbortController();
    this._state.removeListener(this._onState);
    if (this._kioskTimer !== undefined) this._clock.clearInterval(this._kioskTimer);
    this._kioskTimer = undefined;
    const page = this._page;
    this._page = undefined;
    if (page === undefined) return;
    const storage = this._state.posWebStorage;
    if (storage instanceof PosWebStorageService) storage.forgetLiveController(page);
    await closePage(page.page);
  }

  // Following the agent state.

  private _follow(): void {
    if (!this._shown) return;
    this._syncBridge();
    this._renderKiosk();
    this._syncKioskWindow();
    if (this._page !== undefined) {
      this._renderNavOn(this._page, false);
      this._renderOverlayOn(this._page, false);
    }
    const count = this._state.posReloadCount;
    if (count !== this._lastReloadRequest) {
      this._lastReloadRequest = count;
      if (this._page !== undefined) {
        fireAndForget(
          'POS reload failed',
          this._state.posReloadHard ? this.forceReload() : this.reload(),
        );
      }
    }
    const address = this._state.effectivePosUrl;
    if (address === undefined || address === this._currentAddress) return;
    this._currentAddress = address;
    if (this._page !== undefined) fireAndForget('POS load failed', this.load(address));
    else if (!this._opened) fireAndForget('Opening the POS page failed', this._openFirstPage());
  }

  /** A bridge the runtime made anew gets the page, with the whole trust step for a loaded page. */
  private _syncBridge(): void {
    const held = this._state.posBridge;
    const bridge = held instanceof PosBridge ? held : undefined;
    if (bridge === this._bridge) return;
    this._bridge = bridge;
    const page = this._page;
    if (bridge === undefined || page === undefined) return;
    bridge.attach(page);
    if (!this._loading && !this._failed && !this._held && page.alive) {
      fireAndForget(
        'POS bridge hand-over failed',
        bridge.onPageFinished(page.mainUrl, this._currentAddress),
      );
    }
  }

  // Loads.

  async load(address: string): Promise<void> {
    this._setLoading();
    const page = this._page;
    if (page === undefined) return;
    await this._navigate(page, address, false);
  }

  /** Opens the current address again, skipping the HTTP cache. */
  async reload(): Promise<void> {
    this._setLoading();
    const page = this._page;
    if (page === undefined) return;
    const address = this._currentAddress;
    if (address !== undefined) {
      await this._navigate(page, address, true);
    } else {
      await page.cdp.send('Page.reload', {});
    }
  }

  /** Clears the page's service workers and caches and the browser cache, then reloads. */
  async forceReload(): Promise<void> {
    const page = this._page;
    if (page === undefined) return;
    this._setLoading();
    try {
      await page.evaluate(CLEAR_SERVICE_WORKERS_SCRIPT);
    } catch (error) {
      logger.warning('Service worker clear failed', error);
    }
    await this._clock.sleep(SERVICE_WORKER_CLEAR_WAIT_MS);
    try {
      await page.cdp.send('Network.clearBrowserCache');
    } catch (error) {
      logger.warning('clearAllCache failed', error);
    }
    await this.reload();
  }

  /** The Reload of the held state: the crash history starts afresh. */
  async reloadAfterCrash(): Promise<void> {
    this._recentCrashes = [];
    this._lastAutoReload = undefined;
    this._held = false;
    if (this._page === undefined || !this._page.alive) {
      await this._replacePage(false);
    }
    await this.reload();
  }

  private _setLoading(): void {
    this._loading = true;
    this._failed = false;
    this._held = false;
    this._render();
  }

  private async _navigate(page: PosPage, address: string, skipCache: boolean): Promise<void> {
    if (skipCache !== this._cacheDisabled) {
      this._cacheDisabled = skipCache;
      await page.cdp.send('Network.setCacheDisabled', { cacheDisabled: skipCache });
    }
    const answer = await page.cdp.send('Page.navigate', { url: address });
    // An error page follows a failed load; the main-frame commit reports it.
    if (answer.errorText !== undefined && answer.errorText !== 'net::ERR_ABORTED') {
      logger.warning(`POS page failed to load: ${answer.errorText}`);
    }
  }

  private async _restoreCache(page: PosPage): Promise<void> {
    if (!this._cacheDisabled) return;
    this._cacheDisabled = false;
    await page.cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  }

  // The page itself.

  /**
   * Opens a new page and makes it the one shown, then loads the current address when `navigate`.
   * A failed attempt is tried again after a growing pause, as long as this open is still wanted.
   */
  private async _openPage(navigate: boolean): Promise<void> {
    this._openGeneration += 1;
    const generation = this._openGeneration;
    const wanted = (): boolean => this._shown && this._openGeneration === generation;
    for (let attempt = 0; wanted(); attempt += 1) {
      let page: PosPage | undefined;
      try {
        page = await this._makePageWithin();
        // Lost between its set-up and now: its loss is not the shown page's.
        if (!page.alive) throw new Error('The new POS page was lost while it was set up');
      } catch (error) {
        if (page !== undefined)
          fireAndForget('Closing a lost POS page failed', closePage(page.page));
        if (!wanted()) return;
        const wait = reopenDelayMs(attempt);
        logger.warning(`Opening the POS page failed; trying again in ${delayText(wait)}`, error);
        await this._clock.sleep(wait, this._retryWait.signal);
        continue;
      }
      if (!wanted()) {
        await closePage(page.page);
        return;
      }
      this._page = page;
      this._cacheDisabled = false;
      this._attach(page);
      const address = this._currentAddress;
      if (navigate && address !== undefined) {
        await this._navigate(page, address, false);
      } else {
        this._render();
      }
      return;
    }
  }

  /** A lost page is closed; a new page of the same profile takes its place. */
  private async _replacePage(navigate: boolean): Promise<void> {
    const old = this._page;
    this._page = undefined;
    if (old !== undefined) fireAndForget('Closing the lost POS page failed', closePage(old.page));
    await this._openPage(navigate);
  }

  private _attach(page: PosPage): void {
    const held = this._state.posBridge;
    this._bridge = held instanceof PosBridge ? held : undefined;
    this._bridge?.attach(page);
    const storage = this._state.posWebStorage;
    if (storage instanceof PosWebStorageService) storage.setLiveController(page);
  }

  /** One attempt at a new page; a page that comes after the attempt was given up is closed. */
  private async _makePageWithin(): Promise<PosPage> {
    const making = this._makePage();
    try {
      return await withTimeout(
        making,
        OPEN_PAGE_TIMEOUT_MS,
        this._clock,
        'The new POS page did not open in time',
      );
    } catch (error) {
      fireAndForget(
        'Closing an unused POS page failed',
        making.then(
          (page) => closePage(page.page),
          () => undefined,
        ),
      );
      throw error;
    }
  }

  private async _makePage(): Promise<PosPage> {
    const raw = await this._source.newPage();
    // A renderer lost during the set-up leaves its commands unanswered: give up at once.
    let onLost: () => void = () => undefined;
    const lost = new Promise<never>((_, reject) => {
      onLost = () => {
        reject(new Error('The new POS page was lost while it was set up'));
      };
    });
    raw.once('crash', onLost);
    raw.once('close', onLost);
    try {
      return await Promise.race([this._setUpPage(raw), lost]);
    } catch (error) {
      await closePage(raw);
      throw error;
    } finally {
      raw.off('crash', onLost);
      raw.off('close', onLost);
    }
  }

  private async _setUpPage(raw: Page): Promise<PosPage> {
    const cdp = await this._source.context.newCDPSession(raw);
    const page = new PosPage(raw, cdp);
    const info = await cdp.send('Target.getTargetInfo');
    page.targetId = info.targetInfo.targetId;
    const tree = await cdp.send('Page.getFrameTree');
    page.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      page.mainFrameId = event.frame.id;
      page.mainUrl = event.frame.url + (event.frame.urlFragment ?? '');
      this._onMainFrameCommitted(page, event.frame.url, event.frame.unreachableUrl);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === page.mainFrameId) page.mainUrl = event.url;
    });
    cdp.on('Page.loadEventFired', () => {
      this._onLoadStop(page);
    });
    cdp.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: string } | undefined;
      if (event.context.name !== OVERLAY_WORLD || aux?.frameId !== page.mainFrameId) return;
      page.overlayContextId = event.context.id;
      this._renderOn(page);
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== OVERLAY_BINDING || event.executionContextId !== page.overlayContextId) {
        return;
      }
      this._onOverlayAction(page, event.payload);
    });
    cdp.on('Target.targetCrashed', (event) => {
      if (event.targetId !== page.targetId || page.crashed) return;
      page.crashed = true;
      this._onRendererGone(
        page,
        event.status === 'killed' || event.status === 'oom' ? 'killed' : 'crash',
      );
    });
    cdp.on('Fetch.requestPaused', (event) => {
      fireAndForget('POS request check failed', this._screenRequest(page, event));
    });
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 0, g: 0, b: 0, a: 0 },
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Runtime.addBinding', {
      name: OVERLAY_BINDING,
      executionContextName: OVERLAY_WORLD,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: OVERLAY_SCRIPT,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: KIOSK_OVERLAY_SCRIPT,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    raw.on('close', () => {
      this._onPageClosed(page);
    });
    if (this._options.navBar !== undefined) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: NAV_BAR_SCRIPT,
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      });
    }
    await cdp.send('Fetch.enable', { patterns: MIXED_CONTENT_PATTERNS });
    await raw.addInitScript({ content: DOCUMENT_START_SCRIPT });
    await raw.exposeBinding(POS_HOST_BINDING, (source, name: unknown, ...args: unknown[]) =>
      page.dispatch(source, name, args),
    );
    return page;
  }

  /** Plain-http scripts, stylesheets and sub-frames are refused inside an https page. */
  private async _screenRequest(
    page: PosPage,
    event: { requestId: string; resourceType: string; frameId: string },
  ): Promise<void> {
    if (isRefusedMixedContent(event, page.mainFrameId, page.mainUrl)) {
      await page.cdp.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'BlockedByClient',
      });
      return;
    }
    await page.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private _isCurrent(page: PosPage): boolean {
    return this._shown && this._page === page;
  }

  private _onMainFrameCommitted(page: PosPage, url: string, unreachableUrl?: string): void {
    if (!this._isCurrent(page)) return;
    page.overlayContextId = undefined;
    this._kiosk.forget(page);
    if (url === 'about:blank') return;
    this._bridge?.suspend();
    if (unreachableUrl !== undefined) {
      // A main-frame load error: the error page is covered by the failure message.
      this._loading = false;
      this._failed = true;
      fireAndForget('POS cache restore failed', this._restoreCache(page));
      return;
    }
    this._loading = true;
    this._failed = false;
  }

  private _onLoadStop(page: PosPage): void {
    if (!this._isCurrent(page)) return;
    fireAndForget('POS cache restore failed', this._restoreCache(page));
    const url = page.mainUrl;
    if (url === undefined || url === 'about:blank' || this._failed) return;
    this._loading = false;
    this._loadedOnce = true;
    this._render();
    const bridge = this._bridge;
    if (bridge !== undefined) {
      fireAndForget('POS bridge set-up failed', bridge.onPageFinished(url, this._currentAddress));
    }
  }

  private _onRendererGone(page: PosPage, reason: CrashReason): void {
    if (!this._isCurrent(page)) return;
    const now = this._clock.now();
    this._crashCount += 1;
    const decision = crashDecision(this._recentCrashes, this._lastAutoReload, now);
    this._recentCrashes = decision.recent;
    const recent = decision.recent.length;
    // The self-order kiosk never waits for staff: guests would be left without a page.
    const auto = decision.auto || this._state.isSelfOrderKiosk;
    logger.error(
      `POS webview render process gone (count=${this._crashCount}, recent=${recent}, reason=${reason}) — ${
        auto ? 'reloading' : 'holding for a manual reload'
      }`,
    );
    this._state.reportEvent(AgentEventType.webviewCrash, `render process ${reason}`, {
      count: this._crashCount,
      recent,
      auto_reload: auto,
    });
    this._bridge?.suspend();
    this._loadedOnce = false;
    // A load failure belonged to the lost page; the next one tells its own.
    this._failed = false;
    if (auto) {
      this._lastAutoReload = now;
      this._loading = true;
      fireAndForget('Reopening the POS page failed', this._replacePage(true));
    } else {
      this._held = true;
      this._loading = false;
      fireAndForget('Opening the held POS page failed', this._replacePage(false));
    }
  }

  private _onOverlayAction(page: PosPage, payload: string): void {
    if (!this._isCurrent(page)) return;
    let message: JsonObject;
    try {
      message = JSON.parse(payload) as JsonObject;
    } catch {
      return;
    }
    if (this._kiosk.onAction(message)) return;
    switch (message.action) {
      case 'reload':
        fireAndForget('POS reload failed', this._held ? this.reloadAfterCrash() : this.reload());
        return;
      case 'changeUrl':
        fireAndForget('Changing the POS address failed', this._changeUrl());
        return;
      case 'key':
        this._onKey(message);
        return;
      case 'navigate':
        if (typeof message.tab === 'string') this._options.navBar?.onNavigate(message.tab);
        return;
      default:
        return;
    }
  }

  private _onKey(message: JsonObject): void {
    const time = message.time;
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    const character = typeof message.character === 'string' ? message.character : undefined;
    const read = this._scan.feed(character, message.enter === true, time);
    if (read !== undefined && this._bridge !== undefined) {
      fireAndForget('POS scan push failed', this._bridge.emitScan(read));
    }
  }

  private async _changeUrl(): Promise<void> {
    const ask = this._options.askPosUrl;
    if (ask === undefined) return;
    const address = await ask(this._state.standalonePosUrl);
    if (address === undefined || !this._shown) return;
    await this._state.setStandalonePosUrl(address);
  }

  private _render(): void {
    const page = this._page;
    if (page !== undefined) this._renderOn(page);
  }

  private _renderOn(page: PosPage): void {
    this._renderOverlayOn(page, true);
    this._renderKioskOn(page, true);
    this._renderNavOn(page, true);
  }

  /** The agent's message layers; with `always` false, only a changed view is sent. */
  private _renderOverlayOn(page: PosPage, always: boolean): void {
    const contextId = page.overlayContextId;
    if (contextId === undefined || !page.alive) return;
    const expression = buildOverlayRender(this.overlayView);
    if (!always && expression === this._lastOverlay) return;
    this._lastOverlay = expression;
    page.cdp.send('Runtime.evaluate', { expression, contextId }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The navigation bar follows the state; unchanged views are not sent again. */
  private _renderNavOn(page: PosPage, always: boolean): void {
    const navBar = this._options.navBar;
    const contextId = page.overlayContextId;
    if (navBar === undefined || contextId === undefined || !page.alive) return;
    const expression = buildNavBarRender(navBar.view());
    if (!always && expression === this._lastNav) return;
    this._lastNav = expression;
    page.cdp.send('Runtime.evaluate', { expression, contextId }).then(
      () => undefined,
      () => undefined,
    );
  }

  // The kiosk modes.

  /** Brings the POS window forward (the kiosk after a leave prompt was dismissed). */
  async bringToFront(): Promise<void> {
    const page = this._page;
    if (page !== undefined && page.alive) await page.page.bringToFront();
  }

  /** What the kiosk part of the overlay shows now. */
  get kioskOverlayView() {
    return this._kiosk.view;
  }

  private _renderKiosk(): void {
    const page = this._page;
    if (page !== undefined) this._renderKioskOn(page, false);
  }

  private _renderKioskOn(page: PosPage, force: boolean): void {
    const contextId = page.overlayContextId;
    if (contextId === undefined || !page.alive) return;
    const expression = this._kiosk.renderScript(page, force);
    if (expression === undefined) return;
    page.cdp.send('Runtime.evaluate', { expression, contextId }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The self-order kiosk's window fills the screen; leaving the kiosk gives it back. */
  private _syncKioskWindow(): void {
    const kiosk = this._state.isSelfOrderKiosk && this._shown;
    if (kiosk && this._kioskTimer === undefined) {
      this._kioskTimer = this._clock.setInterval(() => {
        this._syncKioskWindow();
      }, KIOSK_WINDOW_CHECK_MS);
    } else if (!kiosk && this._kioskTimer !== undefined) {
      this._clock.clearInterval(this._kioskTimer);
      this._kioskTimer = undefined;
    }
    const page = this._page;
    if (page === undefined || !page.alive) return;
    const changed = this._kioskWindow !== kiosk || this._kioskWindowPage !== page;
    // Outside the kiosk the window is given back once; inside it is held full screen.
    if (!changed && !kiosk) return;
    this._kioskWindow = kiosk;
    this._kioskWindowPage = page;
    setWindowFullscreen(page.cdp, kiosk).then(
      () => {
        if (kiosk && changed) {
          fireAndForget('Bringing the kiosk forward failed', page.page.bringToFront());
        }
      },
      (error: unknown) => {
        if (changed) logger.warning('Could not change the kiosk window', error);
      },
    );
  }

  /** A kiosk window closed by hand opens again at once on the self-order page. */
  private _onPageClosed(page: PosPage): void {
    if (!this._isCurrent(page) || page.crashed) return;
    if (!this._state.isSelfOrderKiosk) return;
    logger.warning('The kiosk window was closed; opening it again');
    fireAndForget('Reopening the kiosk window failed', this._replacePage(true));
  }
}
