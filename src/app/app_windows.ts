import type { Page, WebViewHost } from '../platform/web_view_host.js';
import {
  APP_WINDOW_SIZE,
  setWindowRect,
  windowIdOf,
  withPageWindow,
} from '../platform/window_placement.js';
import { logger } from '../shared/logger.js';
import type { PosNavBarView } from '../services/pos/pos_page_scripts.js';
import type { AgentState } from '../state/agent_state.js';
import type { AppWindows } from '../ui_host/commands/shell_commands.js';

/**
 * The main shell's destinations, drawn over the POS page (the POS page is Home); none while the
 * kiosk hides the chrome or outside the main shell.
 */
export function posNavBarView(state: AgentState): PosNavBarView {
  if (state.kioskChromeHidden || state.startScreen !== 'mainShell')
    return { tabs: [], current: 'home' };
  const usable = state.config?.isUsable === true;
  const tabs = [
    { id: 'home', label: 'Home' },
    { id: 'printers', label: 'Printer' },
    { id: 'device', label: 'Device' },
    ...(usable ? [{ id: 'monitor', label: 'Monitor' }] : []),
    ...(state.canOpenSalesReport ? [{ id: 'sales', label: 'Sales' }] : []),
    { id: 'settings', label: 'Settings' },
  ];
  return { tabs, current: 'home' };
}

type Front = 'staff' | 'pos';

/** The POS window's title bar until the POS page names itself. */
export const POS_WINDOW_TITLE = 'Lumecta POS';

/**
 * Whether the POS window comes up in front when it first opens: only where the staff screens
 * start on Home (the POS itself); a device that still needs its printer set up, or one not in
 * the main shell, keeps the staff window in front.
 */
export function posStartsInFront(state: AgentState): boolean {
  if (state.isSelfOrderKiosk) return true;
  if (state.startScreen !== 'mainShell') return false;
  return state.kioskChromeHidden || !state.needsPrinterSetup;
}

/**
 * The staff window and the POS window behave as one app, as a tablet's single screen did: they
 * sit at the same place and size, and exactly one of them is in front.
 */
export class AgentWindows implements AppWindows {
  private _front: Front = 'staff';
  private _posOpened = false;

  constructor(
    private readonly _webView: WebViewHost,
    private readonly _posPage: () => Page | undefined,
    private readonly _posFirst: () => boolean = () => false,
  ) {}

  get front(): Front {
    return this._front;
  }

  /**
   * A new window for the POS page, at the staff window's place and size. The first one comes
   * up in front only where the staff screens start on the POS; a later one (after a loss or a
   * close) keeps whichever window was in front.
   */
  async openPosWindow(): Promise<Page> {
    const page = await this._webView.newAppWindow(POS_WINDOW_TITLE);
    if (!this._posOpened) {
      this._posOpened = true;
      this._front = this._posFirst() ? 'pos' : 'staff';
    }
    const staff = this._webView.staffUiPage;
    await this._matchBounds(staff, page);
    try {
      if (this._front === 'staff' && staff !== undefined && !staff.isClosed()) {
        await staff.bringToFront();
      } else {
        await page.bringToFront();
      }
    } catch (error) {
      logger.warning('Could not bring the agent window forward', error);
    }
    return page;
  }

  /** The POS window was closed by hand: the staff window is what is left in front. */
  posClosed(): void {
    this._front = 'staff';
  }

  async showPos(): Promise<boolean> {
    const pos = this._posPage();
    if (pos === undefined || pos.isClosed()) return false;
    await this._matchBounds(this._webView.staffUiPage, pos);
    await pos.bringToFront();
    this._front = 'pos';
    return true;
  }

  async showStaff(): Promise<boolean> {
    const staff = this._webView.staffUiPage;
    if (staff === undefined || staff.isClosed()) return false;
    await this._matchBounds(this._posPage(), staff);
    await this._webView.showStaffUi();
    this._front = 'staff';
    return true;
  }

  /** A second copy's "show yourself": whichever window was in front comes forward. */
  async showFront(): Promise<boolean> {
    if (this._front === 'pos' && (await this.showPos())) return true;
    return this.showStaff();
  }

  /** Moves `to`'s window onto `from`'s place and size; a failure only costs the match. */
  private async _matchBounds(from: Page | undefined, to: Page): Promise<void> {
    if (from === undefined || from.isClosed()) return;
    const context = this._webView.context;
    try {
      await withPageWindow(context, from, async (source) => {
        const target = {
          id: await windowIdOf(context, source.session, to),
          session: source.session,
        };
        if (target.id === source.id) return;
        const { bounds } = await source.session.send('Browser.getWindowBounds', {
          windowId: source.id,
        });
        if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
          await source.session.send('Browser.setWindowBounds', {
            windowId: target.id,
            bounds: { windowState: bounds.windowState },
          });
          return;
        }
        await setWindowRect(target, {
          left: bounds.left ?? 0,
          top: bounds.top ?? 0,
          width: bounds.width ?? APP_WINDOW_SIZE.width,
          height: bounds.height ?? APP_WINDOW_SIZE.height,
        });
      });
    } catch (error) {
      logger.warning('Could not place the agent windows together', error);
    }
  }
}
