import type { ChromiumKioskPolicy } from '../platform/chromium_kiosk_policy.js';
import type { AgentConfig } from '../config/agent_config.js';
import type { ConfigStorage } from '../config/config_storage.js';
import type { IdempotencyStore } from '../data/stores/idempotency_store.js';
import type { OfflinePrintOutbox } from '../data/stores/offline_print_outbox.js';
import type { PlatformBrand } from '../models/platform_brand.js';
import type { AppLifecycle } from '../platform/desktop_lifecycle.js';
import type { WindowsKeepAlive } from '../platform/keep_alive.js';
import type { Page, WebViewHost } from '../platform/web_view_host.js';
import {
  NoSecondaryDisplayChannel,
  type SecondaryDisplayChannel,
} from '../platform/secondary_display_channel.js';
import {
  AgentRuntime,
  type AgentRuntimeOptions,
  type AppExitGuard,
} from '../services/runtime/agent_runtime.js';
import { LocalNetworkAddress } from '../platform/local_network_address.js';
import { OfflineStaffPinVault } from '../services/staff/offline_staff_pin_vault.js';
import { PosBridge } from '../services/pos/pos_bridge.js';
import { KioskLeaveSignal } from '../services/pos/pos_kiosk_layer.js';
import { PosWebView, type PosPageSource } from '../services/pos/pos_web_view.js';
import { PosWebStorageService } from '../services/pos/pos_web_storage_service.js';
import type { PlatformBrandService } from '../services/venue/platform_brand_service.js';
import { SalesSummaryService } from '../services/venue/sales_summary_service.js';
import { SecondaryDisplayService } from '../services/staff/secondary_display_service.js';
import { SelfOrderKioskService } from '../services/staff/self_order_kiosk_service.js';
import { StaffPinGate } from '../services/staff/staff_pin_gate.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import { AgentState } from '../state/agent_state.js';
import { PosUrlRequests } from '../ui_host/pos_url_requests.js';
import { AgentWindows, posNavBarView, posStartsInFront } from './app_windows.js';
import { ShellTabRequests } from '../ui_host/shell_tab_requests.js';
import type { StaffUiHandle } from '../ui_host/staff_ui.js';
import { cashMachineParts } from './cash_machine_parts.js';

/** What start-up prepared for the app, fixed for the run. */
export interface AppHostInit {
  readonly configStorage: ConfigStorage;
  readonly idempotencyStore: IdempotencyStore;
  readonly outbox: OfflinePrintOutbox;
  readonly config: AgentConfig | undefined;
  readonly lanIngestEnabled: boolean;
  readonly kioskEnabled: boolean;
  readonly cashMachineTestEnabled: boolean;
  readonly standalonePosUrl: string | undefined;
  readonly selfOrderKioskMode: boolean;
  readonly posBaseUrl: string;
  readonly brandService: PlatformBrandService;
  readonly brand: PlatformBrand;
  readonly keepAlive: WindowsKeepAlive;
  /** Replacements for the runtime's defaults (tests and settings). */
  readonly runtimeOptions?: Omit<AgentRuntimeOptions, 'storage'>;
  readonly secondaryDisplayChannel?: SecondaryDisplayChannel;
  /** The staff screens over the state and this host's parts; none: no UI is served. */
  readonly staffUi?: (state: AgentState, app: AppHost) => StaffUiHandle;
  /**
   * The agent's one browser, shared by the staff UI, the POS page and the customer display (one
   * persistent profile). With it the POS page opens and the script bridge is made; none: no page.
   */
  readonly webView?: WebViewHost;
  /** Developer tools off by Chromium policy while the self-order kiosk runs. */
  readonly kioskPolicy?: ChromiumKioskPolicy;
  /** Tells when the app is hidden and resumed, given the agent's windows; none: never. */
  readonly lifecycle?: (windows: () => readonly (Page | undefined)[]) => AppLifecycle;
}

/** POS pages open in an app window of their own, in the shared profile, beside the staff one. */
function posPageSource(webView: WebViewHost, windows: () => AgentWindows): PosPageSource {
  return {
    newPage: () => windows().openPosWindow(),
    get context() {
      return webView.context;
    },
  };
}

/**
 * The app's root: builds the agent state and the runtime, keeps the customer display in step
 * with the state, and takes everything down again in order.
 */
export class AppHost {
  readonly display: SecondaryDisplayService;
  readonly pinGate: StaffPinGate;
  /** The POS page's "Change POS URL" asks the staff window through these. */
  readonly posUrlRequests = new PosUrlRequests();
  /** Tabs chosen on the navigation bar over the POS page, for the staff window. */
  readonly shellTabRequests = new ShellTabRequests();
  private _windows: AgentWindows | undefined;
  /** The kiosk's corner press asks the staff screen for a PIN. */
  readonly kioskLeave = new KioskLeaveSignal();
  private _state: AgentState | undefined;
  private _runtime: AgentRuntime | undefined;
  private _staffUi: StaffUiHandle | undefined;
  private _posView: PosWebView | undefined;
  private _lifecycle: AppLifecycle | undefined;
  private _backgrounded = false;
  private _disposed = false;
  /** The customer display follows the state once the staff window had its chance to open. */
  private _displayFollows = false;
  private _screensClosing: Promise<void> | undefined;
  private readonly _applySecondaryDisplay = (): void => {
    const state = this._state;
    if (state === undefined || !this._displayFollows || this._screensClosing !== undefined) return;
    fireAndForget(
      'Customer display update failed',
      this.display.apply(state.effectiveSecondaryDisplayView),
    );
  };

  constructor(readonly init: AppHostInit) {
    this.display = new SecondaryDisplayService(
      init.secondaryDisplayChannel ?? new NoSecondaryDisplayChannel(),
    );
    this.pinGate = new StaffPinGate(
      new SelfOrderKioskService(),
      new SalesSummaryService(),
      new OfflineStaffPinVault(init.configStorage.secureStore),
    );
  }

  get state(): AgentState {
    if (this._state === undefined) throw new Error('The app host has not started');
    return this._state;
  }

  get runtime(): AgentRuntime {
    if (this._runtime === undefined) throw new Error('The app host has not started');
    return this._runtime;
  }

  /** The runtime under the interface the update and install code uses. */
  get exitGuard(): AppExitGuard {
    return this.runtime;
  }

  get keepAlive(): WindowsKeepAlive {
    return this.init.keepAlive;
  }

  /** The POS page's view while the POS shell runs. */
  get posWebView(): PosWebView | undefined {
    return this._posView;
  }

  start(): void {
    if (this._state !== undefined) return;
    const init = this.init;
    const webView = init.webView;
    const state = new AgentState({
      configStorage: init.configStorage,
      config: init.config,
      lanIngestEnabled: init.lanIngestEnabled,
      kioskEnabled: init.kioskEnabled,
      cashMachineTestEnabled: init.cashMachineTestEnabled,
      standalonePosUrl: init.standalonePosUrl,
      selfOrderKioskMode: init.selfOrderKioskMode,
      posBaseUrl: init.posBaseUrl,
      brand: init.brand,
      localAddressTowards: (peer) => LocalNetworkAddress.instance.towards(peer),
      ...(webView !== undefined ? { posWebStorage: new PosWebStorageService(webView) } : {}),
    });
    this._state = state;
    state.start();
    // Before the runtime: its loop takes the screen wake lock this installs.
    this._lifecycle = init.lifecycle?.(() => [webView?.staffUiPage, this._posView?.page?.page]);
    this._lifecycle?.start(this);
    const runtime = new AgentRuntime(init.idempotencyStore, init.outbox, state, {
      cashMachine: cashMachineParts,
      ...(webView !== undefined ? { posBridgeFactory: (wiring) => new PosBridge(wiring) } : {}),
      ...init.runtimeOptions,
      storage: init.configStorage,
    });
    this._runtime = runtime;
    runtime.start();
    fireAndForget(
      'Brand refresh failed',
      runtime.localStartup.then(() => this._refreshBrand()),
    );
    state.addListener(this._applySecondaryDisplay);
    if (init.staffUi !== undefined) this._staffUi = init.staffUi(state, this);
    this._followKioskPolicy(state);
    if (webView !== undefined) {
      const clock = init.runtimeOptions?.clock;
      const pages = posPageSource(webView, () => this.windowsFor(webView));
      this._posView = new PosWebView(state, pages, {
        askPosUrl: (current) => {
          fireAndForget('Showing the staff window failed', this.windowsFor(webView).showStaff());
          return this.posUrlRequests.ask(current);
        },
        navBar: {
          view: () => posNavBarView(state),
          onNavigate: (tab) => {
            this.shellTabRequests.request(tab);
            fireAndForget('Showing the staff window failed', this.windowsFor(webView).showStaff());
          },
        },
        ...(clock !== undefined ? { clock } : {}),
        kiosk: {
          handlePlace: init.configStorage,
          onLeaveRequest: () => {
            this.kioskLeave.request();
            fireAndForget('Showing the staff window failed', this.windowsFor(webView).showStaff());
          },
        },
      });
    }
    fireAndForget('Opening the agent windows failed', this._openScreens());
  }

  /**
   * The staff window first (the browser's first window is its app window), then the POS page and
   * the customer display. One failing leaves the others to open.
   */
  private async _openScreens(): Promise<void> {
    const ui = this._staffUi;
    if (ui !== undefined) {
      try {
        await ui.start();
      } catch (error) {
        logger.warning('Staff UI failed to start', error);
      }
    }
    if (this._disposed) return;
    this._displayFollows = true;
    this._applySecondaryDisplay();
    const pos = this._posView;
    const webView = this.init.webView;
    if (pos === undefined || webView === undefined || this._screensClosing !== undefined) return;
    try {
      await webView.start();
      // Also in a browser started anew (after its last window was closed).
      webView.onBrowserStarted((context) => {
        context.on('page', (page) => {
          page.once('close', () => {
            this._onPageClosed(pos, page);
          });
        });
      });
      await pos.start();
    } catch (error) {
      logger.warning('The POS page failed to open', error);
    }
  }

  /** The POS window closed by hand opens again while the app runs, as the staff window does. */
  private _onPageClosed(pos: PosWebView, page: Page): void {
    if (this._disposed || this._screensClosing !== undefined || pos.page?.page !== page) return;
    logger.info('The POS window was closed; opening it again');
    this._windows?.posClosed();
    fireAndForget(
      'Reopening the POS page failed',
      pos.stop().then(() => pos.start()),
    );
  }

  /** The screen side goes down in order: POS page, customer display, staff UI, browser last. */
  private _closeScreens(): Promise<void> {
    this._screensClosing ??= (async () => {
      const steps: [string, () => Promise<void> | undefined][] = [
        ['Closing the POS page failed', () => this._posView?.stop()],
        ['Closing the customer display failed', () => this.display.channel.close?.()],
        ['Closing the staff UI failed', () => this._staffUi?.stop()],
        ['Closing the browser failed', () => this.init.webView?.stop()],
      ];
      for (const [label, step] of steps) {
        try {
          await step();
        } catch (error) {
          logger.warning(label, error);
        }
      }
    })();
    return this._screensClosing;
  }

  /** The staff and POS windows as one app (made once, on the agent's browser). */
  windowsFor(webView: WebViewHost): AgentWindows {
    this._windows ??= new AgentWindows(
      webView,
      () => this._posView?.page?.page,
      () => this._state !== undefined && posStartsInFront(this._state),
    );
    return this._windows;
  }

  /** The kiosk's browser policy follows the self-order kiosk mode, one change at a time. */
  private _followKioskPolicy(state: AgentState): void {
    const policy = this.init.kioskPolicy;
    if (policy === undefined) return;
    let applied: boolean | undefined;
    let chain = Promise.resolve();
    const follow = (): void => {
      const kiosk = state.isSelfOrderKiosk;
      if (kiosk === applied) return;
      applied = kiosk;
      chain = chain.then(() => policy.apply(kiosk));
      fireAndForget('Changing the kiosk browser policy failed', chain);
    };
    state.addListener(follow);
    follow();
  }

  /** A second copy asked to be shown instead; answers whether a window came forward. */
  showYourself(): boolean {
    const windows = this._windows;
    const webView = this.init.webView;
    if (windows === undefined || webView === undefined || webView.headless || !webView.isRunning) {
      return this._staffUi?.bringToFront() ?? false;
    }
    fireAndForget('Showing the agent window failed', windows.showFront());
    return true;
  }

  /** The app went to the background (hidden or paused). */
  appHidden(): void {
    this._backgrounded = true;
  }

  /** The app came back to the foreground. */
  appResumed(): void {
    const state = this._state;
    if (state === undefined || this._disposed) return;
    this.display.forgetLastView();
    this._applySecondaryDisplay();
    fireAndForget('POS-only secondary display refresh failed', state.refreshPosOnlySecondary());
    if (this._backgrounded) {
      this._backgrounded = false;
      fireAndForget('Bluetooth warm-up failed', this.runtime.warmPrinterLinks('appResumed'));
    }
  }

  /** Closes the windows, reports offline prints, stops all work, closes both databases, disposes. */
  async closeForExit(): Promise<void> {
    await this._closeScreens();
    if (this._runtime !== undefined) await this._runtime.closeForExit();
    this.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lifecycle?.stop();
    fireAndForget('Closing the agent windows failed', this._closeScreens());
    this._state?.removeListener(this._applySecondaryDisplay);
    this._runtime?.dispose();
    this._state?.dispose();
  }

  private async _refreshBrand(): Promise<void> {
    const brand = await this.init.brandService.refresh(this._brandBaseUrl());
    if (brand !== undefined && !this._disposed) this._state?.setBrand(brand);
  }

  private _brandBaseUrl(): string {
    const serverUrl = this.init.config?.serverUrl;
    if (serverUrl !== undefined && serverUrl.trim() !== '') return serverUrl;
    const posOnly = this._state?.posOnlyServerBaseUrl;
    if (posOnly !== undefined && posOnly.trim() !== '') return posOnly;
    return this.init.posBaseUrl;
  }
}
