/**
 * The kiosk modes on the POS page: the handle drawn by the overlay and its actions, the
 * self-order kiosk's leave corner, and the kiosk window (full screen, reopened when closed).
 */
import type { CDPSession } from 'playwright-core';
import type { PlatformBrand } from '../../models/platform_brand.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import type { AgentState } from '../../state/agent_state.js';
import {
  buildKioskOverlayRender,
  readKioskOverlayAction,
  type PosKioskOverlayView,
} from './pos_kiosk_overlay.js';

/** Where the handle keeps its place (the configuration storage). */
export interface KioskHandlePlace {
  loadKioskHandlePosition(): Promise<{ xFraction: number; yFraction: number }>;
  saveKioskHandlePosition(xFraction: number, yFraction: number): Promise<void>;
}

/** What the kiosk part reads of the agent state; a state without the handle's parts has none. */
export type PosKioskState = Pick<AgentState, 'isSelfOrderKiosk' | 'config'> &
  Partial<
    Pick<
      AgentState,
      'isPosOnlyMode' | 'kioskChromeHidden' | 'toggleKioskChrome' | 'requestServerSync' | 'brand'
    >
  >;

export interface PosKioskOptions {
  readonly handlePlace?: KioskHandlePlace;
  /** The 3 s corner press of the self-order kiosk asked to leave it. */
  readonly onLeaveRequest?: () => void;
  /** A plain reload of the POS page (the web view's own reload request). */
  readonly reloadPos?: () => void;
}

function hex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function brandColors(brand: PlatformBrand | undefined): { color: string; onColor: string } {
  if (brand === undefined) return { color: '#5850EC', onColor: '#FFFFFF' };
  return { color: hex(brand.primaryColor), onColor: hex(brand.primaryContrastColor) };
}

/** The kiosk part of what the POS page's overlay draws. */
export function kioskOverlayViewFor(
  state: PosKioskState,
  place: { xFraction: number; yFraction: number },
): PosKioskOverlayView {
  const kiosk = state.isSelfOrderKiosk;
  const handle =
    !kiosk &&
    state.toggleKioskChrome !== undefined &&
    (state.config?.isUsable === true || state.isPosOnlyMode === true);
  return {
    handle,
    kiosk,
    chromeHidden: state.kioskChromeHidden === true,
    xFraction: place.xFraction,
    yFraction: place.yFraction,
    ...brandColors(state.brand),
  };
}

export class PosKioskLayer {
  private _place = { xFraction: 0, yFraction: 0.85 };
  private _placeLoaded = false;
  private readonly _drawn = new WeakMap<object, string>();

  constructor(
    private readonly _state: PosKioskState,
    private readonly _options: PosKioskOptions = {},
  ) {}

  get view(): PosKioskOverlayView {
    return kioskOverlayViewFor(this._state, this._place);
  }

  /** Reads the remembered place once; the next render uses it. */
  async loadPlace(): Promise<void> {
    if (this._placeLoaded) return;
    this._placeLoaded = true;
    const store = this._options.handlePlace;
    if (store === undefined) return;
    try {
      this._place = await store.loadKioskHandlePosition();
    } catch (error) {
      logger.warning('Kiosk handle position unreadable', error);
    }
  }

  /** The render script for a page, or undefined when that page already shows this view. */
  renderScript(page: object, force = false): string | undefined {
    const text = buildKioskOverlayRender(this.view);
    if (!force && this._drawn.get(page) === text) return undefined;
    this._drawn.set(page, text);
    return text;
  }

  /** A new document has nothing drawn yet. */
  forget(page: object): void {
    this._drawn.delete(page);
  }

  /** Handles one overlay message; false when it is not a kiosk action. */
  onAction(message: Record<string, unknown>): boolean {
    const action = readKioskOverlayAction(message);
    if (action === undefined) return false;
    switch (action.action) {
      case 'kioskToggle':
        if (this.view.handle) this._state.toggleKioskChrome?.();
        return true;
      case 'kioskReload':
        if (!this.view.handle) return true;
        this._state.requestServerSync?.();
        this._options.reloadPos?.();
        return true;
      case 'kioskHandleMoved': {
        this._place = { xFraction: action.xFraction, yFraction: action.yFraction };
        const store = this._options.handlePlace;
        if (store !== undefined) {
          fireAndForget(
            'Saving the kiosk handle position failed',
            store.saveKioskHandlePosition(action.xFraction, action.yFraction),
          );
        }
        return true;
      }
      case 'kioskLeave':
        if (this._state.isSelfOrderKiosk) this._options.onLeaveRequest?.();
        return true;
    }
  }
}

/** Makes the page's window full screen (the kiosk) or normal again. */
export async function setWindowFullscreen(cdp: CDPSession, fullscreen: boolean): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  const wanted = fullscreen ? 'fullscreen' : 'normal';
  if (bounds.windowState === wanted) return;
  if (bounds.windowState !== 'normal') {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  if (wanted === 'fullscreen') {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }
}

/** Counts the self-order kiosk's leave requests, so the staff screen opens its PIN prompt. */
export class KioskLeaveSignal {
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  get count(): number {
    return this._count;
  }

  request(): void {
    this._count += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warning('Kiosk leave listener threw', error);
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
