import { WebViewHost, type WebViewHostOptions } from '../platform/web_view_host.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import type { AgentState } from '../state/agent_state.js';
import { ensureUiBuilt } from './ui_build.js';
import { UiHost, type UiHostOptions } from './ui_host.js';

/** What the app host holds of the staff screens. */
export interface StaffUiHandle {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A second copy asked for the window: shows it; answers whether a window can show. */
  bringToFront(): boolean;
}

export interface StaffUiOptions {
  state: AgentState;
  /** Shared with the POS page and the customer display; made here when not given. */
  webView?: WebViewHost;
  webViewOptions?: WebViewHostOptions;
  uiHost?: Omit<UiHostOptions, 'state'>;
  /** Build dist/ui first when it is missing (default true). */
  buildWhenMissing?: boolean;
}

/**
 * The staff screens as the app host uses them: the UI host serving the app and its channel,
 * and the browser's staff window on it.
 *
 *   const ui = new StaffUi({ state });
 *   await ui.start();          // after the state exists
 *   ui.webView.newPage();      // the POS page, the customer display, off-screen pages
 *   await ui.showYourself();   // a second copy asked for the window
 *   await ui.stop();           // at exit, before the state is disposed
 */
export class StaffUi implements StaffUiHandle {
  readonly uiHost: UiHost;
  readonly webView: WebViewHost;
  private readonly _ownsWebView: boolean;
  private readonly _buildWhenMissing: boolean;
  private readonly _staticDir: string | undefined;

  constructor(options: StaffUiOptions) {
    this.uiHost = new UiHost({ ...options.uiHost, state: options.state });
    this._ownsWebView = options.webView === undefined;
    this.webView = options.webView ?? new WebViewHost(options.webViewOptions);
    this._buildWhenMissing = options.buildWhenMissing ?? true;
    this._staticDir = options.uiHost?.staticDir;
  }

  /** Serves the UI, then opens its window (headless where there is no display). */
  async start(): Promise<void> {
    if (this._buildWhenMissing) await ensureUiBuilt(this._staticDir);
    await this.uiHost.start();
    await this.webView.openStaffUi(this.uiHost.pageUrl, this.uiHost.pageScript);
    logger.info(
      this.webView.headless
        ? 'No display: no window opens. The agent is working: it prints and takes print jobs without one.'
        : 'Staff UI window open',
    );
  }

  async showYourself(): Promise<void> {
    await this.webView.showStaffUi();
  }

  bringToFront(): boolean {
    if (this.webView.headless || !this.webView.isRunning) return false;
    fireAndForget('Showing the staff UI failed', this.showYourself());
    return true;
  }

  async stop(): Promise<void> {
    if (this._ownsWebView) await this.webView.stop();
    else await this.webView.closeStaffUi();
    await this.uiHost.stop();
  }
}
