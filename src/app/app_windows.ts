import type { Page, WebViewHost } from '../platform/web_view_host.js';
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

/**
 * The staff window and the POS window behave as one app, as a tablet's single screen did: they
 * sit at the same place and size, and exactly one of them is in front.
 */
export class AgentWindows implements AppWindows {
  private _front: Front = 'staff';

  constructor(
    private readonly _webView: WebViewHost,
    private readonly _posPage: () => Page | undefined,
  ) {}

  get front(): Front {
    return this._front;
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
    try {
      const browser = this._webView.context.browser();
      if (browser === null) return;
      const session = await browser.newBrowserCDPSession();
      try {
        const windowOf = async (page: Page): Promise<number> => {
          const pageSession = await this._webView.context.newCDPSession(page);
          try {
            const { targetInfo } = await pageSession.send('Target.getTargetInfo');
            const { windowId } = await session.send('Browser.getWindowForTarget', {
              targetId: targetInfo.targetId,
            });
            return windowId;
          } finally {
            await pageSession.detach().catch(() => undefined);
          }
        };
        const fromId = await windowOf(from);
        const toId = await windowOf(to);
        if (fromId === toId) return;
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId: fromId });
        if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
          await session.send('Browser.setWindowBounds', {
            windowId: toId,
            bounds: { windowState: bounds.windowState },
          });
          return;
        }
        await session.send('Browser.setWindowBounds', {
          windowId: toId,
          bounds: { windowState: 'normal' },
        });
        await session.send('Browser.setWindowBounds', {
          windowId: toId,
          bounds: {
            left: bounds.left,
            top: bounds.top,
            width: bounds.width,
            height: bounds.height,
          },
        });
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch (error) {
      logger.warning('Could not place the agent windows together', error);
    }
  }
}
