/**
 * The agent's windows on a desktop of one size: a virtual display with a window manager and a
 * 40 px panel. The real start-up in this process opens its windows there; the window manager's
 * own lists and the screen's pixels say what a manager in front of it sees. One test file per
 * screen size runs it:
 *
 *   desktopWindowsSuite(1366, 768);
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium, type WebViewHost } from '../../src/platform/web_view_host.js';
import { showAlreadyRunningWindow } from '../../src/ui_host/already_running_window.js';
import { builtUiForTests } from '../../src/ui_host/ui_host_testing.js';
import {
  insideRect,
  VirtualDisplay,
  virtualDisplayMissing,
  type DesktopWindow,
  type ScreenRect,
  type ScreenShot,
} from '../support/virtual_display.js';
import { openedStaffPage, windowedAgentRig } from './app_windows_support.js';
import { Jimp } from 'jimp';

const chromium = findChromium();
const skip = chromium === undefined ? 'no Chromium found' : virtualDisplayMissing();
if (skip !== undefined) console.warn(`Desktop window tests skipped: ${skip}`);

/** Window work on a busy machine is slow: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 50 });
}

const PANEL = 40;

/** Titles, places and stacking of the windows, as one line each for readable failures. */
function described(windows: readonly DesktopWindow[]): string[] {
  return windows.map((w) => {
    const f = w.frame;
    return `${w.title} ${f.width}x${f.height}+${f.left}+${f.top}`;
  });
}

/** How far apart two pictures of one size are: the mean difference of a colour channel. */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c += 1) sum += Math.abs(a[i + c] - b[i + c]);
    count += 3;
  }
  return count === 0 ? Infinity : sum / count;
}

/**
 * Whether the screen shows `page`'s own picture of `rect` (CSS pixels of its viewport) where
 * its window's client area puts it: the part is on screen, and nothing lies over it.
 */
async function onScreen(
  screen: VirtualDisplay,
  window: DesktopWindow,
  page: Page,
  rect: ScreenRect,
): Promise<number> {
  const shot: ScreenShot = await screen.screenshot();
  const onDisplay = {
    left: window.client.left + rect.left,
    top: window.client.top + rect.top,
    width: rect.width,
    height: rect.height,
  };
  if (!insideRect(onDisplay, { left: 0, top: 0, width: shot.width, height: shot.height })) {
    return Infinity;
  }
  const seen = await Jimp.read(await shot.png(onDisplay));
  const drawn = await Jimp.read(
    await page.screenshot({
      clip: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
    }),
  );
  if (seen.bitmap.width !== drawn.bitmap.width || seen.bitmap.height !== drawn.bitmap.height) {
    return Infinity;
  }
  return meanDifference(seen.bitmap.data, drawn.bitmap.data);
}

async function viewport(page: Page): Promise<{ width: number; height: number }> {
  const [width, height] = await page.evaluate<number[]>('[innerWidth, innerHeight]');
  return { width: width, height: height };
}

export function desktopWindowsSuite(width: number, height: number): void {
  describe.skipIf(skip !== undefined)(`the agent windows on a ${width}x${height} desktop`, () => {
    const rig = windowedAgentRig();
    let screen: VirtualDisplay | undefined;

    beforeAll(async () => {
      screen = await VirtualDisplay.start({ width, height, panel: PANEL });
    }, 30_000);

    afterAll(async () => {
      await screen?.close();
    });

    beforeEach(() => {
      vi.stubEnv('DISPLAY', screen!.name);
    });

    /** The windows once the one on top is titled `top`. */
    const windowsWithTop = (top: string): Promise<DesktopWindow[]> =>
      until(async () => {
        const windows = await screen!.windows();
        expect(windows.at(-1)?.title, described(windows).join('\n')).toBe(top);
        return windows;
      });

    const expectReadableAndInside = (windows: readonly DesktopWindow[]): void => {
      for (const window of windows) {
        expect(window.title, described(windows).join('\n')).not.toMatch(/^$|^data:|^about:/);
        expect(insideRect(window.frame, screen!.workArea), described(windows).join('\n')).toBe(
          true,
        );
      }
    };

    /**
     * Closes the staff window as Ctrl+W does and waits for it to come back: an app window again,
     * in front and inside the work area, with no tab strip or address bar above the page (the
     * screen's top rows of the window are the page's own).
     */
    const expectStaffBack = async (
      webView: WebViewHost,
      staff: Page,
      screenId: string,
      title: string,
    ): Promise<void> => {
      await staff.close();
      const again = await until(() => {
        const page = webView.staffUiPage;
        expect(page).toBeDefined();
        expect(page).not.toBe(staff);
        return page!;
      });
      await again.getByTestId(screenId).waitFor({ timeout: 20_000 });
      const windows = await windowsWithTop(title);
      expectReadableAndInside(windows);
      const window = windows.at(-1)!;
      expect(await viewport(again)).toEqual({
        width: window.client.width,
        height: window.client.height,
      });
      await until(async () => {
        const top = { left: 0, top: 0, width: window.client.width, height: 90 };
        expect(await onScreen(screen!, window, again, top)).toBeLessThan(1);
      });
    };

    it('unpaired: the staff window alone, in front, titled, inside the work area, no warning bar; closed, it comes back', async () => {
      const { running } = await rig.start({ headless: false, paired: false });
      const webView = running.host.init.webView!;
      const staff = await openedStaffPage(webView);
      await staff.getByTestId('pos-entry-screen').waitFor({ timeout: 20_000 });

      // The staff screens are titled with the platform's brand ("Lumecta" by default).
      const windows = await windowsWithTop(running.host.state.brand.name);
      // No POS window until there is a POS address: nothing lies over the staff window.
      expect(described(windows)).toHaveLength(1);
      expect(running.host.posWebView?.page).toBeUndefined();
      expectReadableAndInside(windows);
      const window = windows[0];
      // The page has the whole window: no bar of the browser's own above it.
      expect(await viewport(staff)).toEqual({
        width: window.client.width,
        height: window.client.height,
      });
      const button = await staff.getByRole('button', { name: 'Open POS' }).boundingBox();
      expect(button).not.toBeNull();
      expect(
        await onScreen(screen!, window, staff, { left: 0, top: 0, width: 200, height: 60 }),
      ).toBeLessThan(1);

      // Closed by hand as the only window (the browser ends with it), it comes back.
      await expectStaffBack(webView, staff, 'pos-entry-screen', window.title);
      expect(described(await screen!.windows())).toHaveLength(1);
    }, 60_000);

    it('paired: the POS window in front with its navigation bar on screen, the staff tabs on screen, a closed staff window back as an app window', async () => {
      const { running, posUrl } = await rig.start({ headless: false });
      const host = running.host;
      const webView = host.init.webView!;
      const staff = await openedStaffPage(webView);
      await staff.getByTestId('main-shell').waitFor({ timeout: 20_000 });
      const pos = await until(() => {
        const page = host.posWebView?.page;
        expect(page?.mainUrl).toBe(posUrl);
        expect(host.posWebView?.isLoading).toBe(false);
        return page!.page;
      });

      // The stand-in POS page is titled "POS"; the staff window carries the brand.
      const brand = host.state.brand.name;
      const windows = await until(async () => {
        const list = await windowsWithTop('POS');
        expect(list.map((w) => w.title).sort()).toEqual([brand, 'POS'].sort());
        return list;
      });
      expectReadableAndInside(windows);
      const [staffWindow, posWindow] = [
        windows.find((w) => w.title === brand)!,
        windows.find((w) => w.title === 'POS')!,
      ];
      // One app: the same place and size.
      expect(posWindow.client).toEqual(staffWindow.client);

      // The navigation bar lies at the bottom of the POS page, and the screen shows it.
      const view = await viewport(pos);
      const bar = await until(async () => {
        const rect = await pos.evaluate<number[]>(
          "(() => { const r = document.querySelector('lumecta-agent-nav').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()",
        );
        expect(rect[3]).toBe(56);
        return { left: rect[0], top: rect[1], width: rect[2], height: rect[3] };
      });
      expect(bar.top + bar.height).toBe(view.height);
      await until(async () => {
        expect(await onScreen(screen!, posWindow, pos, bar)).toBeLessThan(1);
      });

      // The staff window's tabs: inside its page, and on screen once it is in front.
      await host.windowsFor(webView).showStaff();
      const settings = await staff
        .getByRole('button', { name: 'Settings', exact: true })
        .boundingBox();
      expect(settings).not.toBeNull();
      const tabs = {
        left: 0,
        top: Math.floor(settings!.y),
        width: (await viewport(staff)).width,
        height: Math.ceil(settings!.height),
      };
      expect(tabs.top + tabs.height).toBeLessThanOrEqual((await viewport(staff)).height);
      await windowsWithTop(brand);
      await until(async () => {
        expect(await onScreen(screen!, staffWindow, staff, tabs)).toBeLessThan(1);
      });

      // Closed by hand (Ctrl+W) beside the POS window, the staff window comes back.
      await expectStaffBack(webView, staff, 'main-shell', brand);
    }, 90_000);

    it('the "already running" window: an app window in front, sized to its content, inside the work area', async () => {
      const onClose = vi.fn();
      const extra = await showAlreadyRunningWindow({
        holderPid: 4242,
        broughtToFront: true,
        onClose,
        headless: false,
        executablePath: chromium,
        staticDir: await builtUiForTests(),
        env: screen!.env(),
      });
      try {
        const page = extra!.window.page;
        const close = page.getByRole('button', { name: 'Close' });
        await close.waitFor();
        const windows = await windowsWithTop('Lumecta Agent');
        expectReadableAndInside(windows);
        const window = windows.at(-1)!;
        const view = await viewport(page);
        expect(view).toEqual({ width: window.client.width, height: window.client.height });
        // Nothing to scroll: the whole screen, its button too, is in the window.
        const scroll = await page.evaluate<number[]>(
          '[document.documentElement.scrollWidth, document.documentElement.scrollHeight]',
        );
        expect(scroll[0]).toBeLessThanOrEqual(view.width);
        expect(scroll[1]).toBeLessThanOrEqual(view.height);
        const button = (await close.boundingBox())!;
        expect(button.y + button.height).toBeLessThanOrEqual(view.height);
        // Sized to the content: little more than its texts and button with their margins.
        const content = (await page.getByTestId('already-running-content').boundingBox())!;
        expect(view.height - content.height).toBeLessThan(60);
        await close.click();
        expect(onClose).toHaveBeenCalledTimes(1);
      } finally {
        await extra?.close();
      }
    }, 60_000);
  });
}
