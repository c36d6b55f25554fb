/**
 * Where the agent's browser windows go: inside the screen's work area (the screen less the
 * taskbar or panels, as the desktop reports it to Chromium), with room for the desktop's own
 * title bar, sized down where the wanted size would not fit.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { logger } from '../shared/logger.js';

export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The size a window of the agent would like, where the screen has room for it. */
export const APP_WINDOW_SIZE: WindowSize = Object.freeze({ width: 1280, height: 800 });

/**
 * Room kept free around a window, in CSS pixels. Chromium places the page's window; the
 * desktop may draw its title bar (up to some 40 px) above it and a border around it.
 */
export const WORK_AREA_MARGIN = Object.freeze({ top: 40, side: 16, bottom: 16 });

/** The smallest window that still shows the staff screens' narrow layout. */
const SMALLEST = Object.freeze({ width: 320, height: 240 });

/**
 * The window's place inside `area`: the wanted size where it fits, else as large as the area
 * less the margins; centred unless `at` names a place that keeps the window inside.
 */
export function fitInWorkArea(
  area: WindowRect,
  wanted: WindowSize,
  at?: { readonly left: number; readonly top: number },
): WindowRect {
  const m = WORK_AREA_MARGIN;
  const roomWidth = Math.max(1, area.width - 2 * m.side);
  const roomHeight = Math.max(1, area.height - m.top - m.bottom);
  const width = Math.round(
    Math.min(Math.max(wanted.width, Math.min(SMALLEST.width, roomWidth)), roomWidth),
  );
  const height = Math.round(
    Math.min(Math.max(wanted.height, Math.min(SMALLEST.height, roomHeight)), roomHeight),
  );
  const minLeft = area.left + m.side;
  const minTop = area.top + m.top;
  const maxLeft = minLeft + roomWidth - width;
  const maxTop = minTop + roomHeight - height;
  const clamp = (value: number, low: number, high: number): number =>
    Math.round(Math.min(Math.max(value, low), high));
  return {
    left: at !== undefined ? clamp(at.left, minLeft, maxLeft) : Math.round((minLeft + maxLeft) / 2),
    top: at !== undefined ? clamp(at.top, minTop, maxTop) : Math.round((minTop + maxTop) / 2),
    width,
    height,
  };
}

/** A page's work area as Chromium has it from the desktop; undefined when it cannot be read. */
export async function workAreaOf(page: Page): Promise<WindowRect | undefined> {
  try {
    const area = await page.evaluate<number[]>(
      '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
    );
    const [left, top, width, height] = area;
    if (![left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return undefined;
    }
    if (width <= 0 || height <= 0) return undefined;
    return { left: left, top: top, width: width, height: height };
  } catch {
    return undefined;
  }
}

/** The browser-level handle on one page's window. */
export interface PageWindow {
  readonly id: number;
  readonly session: CDPSession;
}

/** Runs `work` with the window of `page`; the browser session is closed afterwards. */
export async function withPageWindow<T>(
  context: BrowserContext,
  page: Page,
  work: (window: PageWindow) => Promise<T>,
): Promise<T | undefined> {
  const browser = context.browser();
  if (browser === null) return undefined;
  const session = await browser.newBrowserCDPSession();
  try {
    const id = await windowIdOf(context, session, page);
    return await work({ id, session });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The id of the window that shows `page`, through a browser session. */
export async function windowIdOf(
  context: BrowserContext,
  session: CDPSession,
  page: Page,
): Promise<number> {
  const pageSession = await context.newCDPSession(page);
  try {
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget', {
      targetId: targetInfo.targetId,
    });
    return windowId;
  } finally {
    await pageSession.detach().catch(() => undefined);
  }
}

/** Gives a window a normal state (not maximised, minimised or full screen), then `rect`. */
export async function setWindowRect(window: PageWindow, rect: WindowRect): Promise<void> {
  await window.session.send('Browser.setWindowBounds', {
    windowId: window.id,
    bounds: { windowState: 'normal' },
  });
  await window.session.send('Browser.setWindowBounds', {
    windowId: window.id,
    bounds: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
  });
}

/**
 * Puts the window of `page` inside its screen's work area at `wanted` size or less (centred,
 * or kept at `at` where that fits). Read while the page is still one of the agent's own. A
 * failure only costs the placement.
 */
export async function placeInWorkArea(
  context: BrowserContext,
  page: Page,
  wanted: WindowSize = APP_WINDOW_SIZE,
  at?: { readonly left: number; readonly top: number },
): Promise<WindowRect | undefined> {
  try {
    const area = await workAreaOf(page);
    if (area === undefined) return undefined;
    const rect = fitInWorkArea(area, wanted, at);
    await withPageWindow(context, page, (window) => setWindowRect(window, rect));
    return rect;
  } catch (error) {
    logger.warning('Could not fit the window on the screen', error);
    return undefined;
  }
}

/**
 * Sizes the window of `page` to the element `selector` plus `padding` on each side (the page
 * drawn at that size then needs no scroll bar), within the work area, and centres it there.
 */
export async function fitWindowToContent(
  context: BrowserContext,
  page: Page,
  selector: string,
  padding: number,
): Promise<WindowRect | undefined> {
  try {
    // A script text: this module runs in Node, the measuring in the page.
    const measured = await page.evaluate<number[] | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return null;
      const box = element.getBoundingClientRect();
      return [
        box.width,
        box.height,
        window.outerWidth - window.innerWidth,
        window.outerHeight - window.innerHeight,
      ];
    })()`);
    if (measured === null) return undefined;
    const [width, height, frameWidth, frameHeight] = measured as [number, number, number, number];
    const wanted = {
      width: Math.ceil(width + 2 * padding + Math.max(0, frameWidth)),
      height: Math.ceil(height + 2 * padding + Math.max(0, frameHeight)),
    };
    return await placeInWorkArea(context, page, wanted);
  } catch (error) {
    logger.warning('Could not size the window to its content', error);
    return undefined;
  }
}

/** A first document for a new window whose title bar reads `title` until its page loads. */
export function titledStartPage(title: string, marker = ''): string {
  const escaped = title.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
  return `data:text/html,${encodeURIComponent(`<title>${escaped}</title>${marker}`)}`;
}
