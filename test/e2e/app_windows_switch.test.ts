/**
 * The staff window and the POS window as one app, in the real start-up (headless): the shell's
 * Home tab brings the POS window forward, the navigation bar drawn over the POS page brings the
 * staff window back on the chosen tab, and "show yourself" brings whichever was in front.
 */
import { describe, expect, it, vi } from 'vitest';
import { findChromium, hasDisplay } from '../../src/platform/web_view_host.js';
import { overlayButtonCentre } from '../support/overlay_dom.js';
import { openedAgentPages, openedStaffPage, windowedAgentRig } from './app_windows_support.js';

const chromium = findChromium();
if (chromium === undefined) console.warn('App window browser tests skipped: no Chromium found');

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

describe.skipIf(chromium === undefined)('the agent windows as one app', () => {
  const rig = windowedAgentRig();
  const exit = vi.fn<(code: number) => void>();

  // With a display (e.g. under xvfb-run) the windows are real: app windows, one place and size.
  it.each([['headless', true], ...(hasDisplay() ? [['windowed', false] as const] : [])] as const)(
    'switches between the staff window and the POS window (%s)',
    async (_name, headless) => {
      const printed: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        printed.push(String(line));
      });

      const { running } = await rig.start({ headless, exit });
      const host = running.host;
      const webView = host.init.webView!;
      const windows = host.windowsFor(webView);
      const { staff, pos } = await openedAgentPages(host);
      // Without a display the log says so, and prints no address.
      if (headless) {
        await until(() => {
          expect(printed.join('\n')).toContain('No display: no window opens. The agent is working');
        });
      }
      const staffLines = printed
        .join('\n')
        .split('\n')
        .filter((l) => /staff|UI/i.test(l));
      expect(staffLines.join('\n')).not.toMatch(/\d+\.\d+\.\d+\.\d+:\d+/);

      await staff.getByRole('button', { name: 'Settings', exact: true }).click();
      await staff.getByRole('button', { name: 'Home', exact: true }).click();
      await until(() => {
        expect(windows.front).toBe('pos');
      });

      // The bar over the POS page: its last destination is Settings.
      const size = await pos.evaluate<{ width: number; height: number }>(
        '({ width: window.innerWidth, height: window.innerHeight })',
      );
      const labels = ['Home', 'Printer', 'Device', 'Monitor', 'Sales', 'Settings'];
      const width = Math.min(size.width / labels.length, 140);
      const left = (size.width - width * labels.length) / 2;
      await until(async () => {
        await pos.mouse.click(left + width * (labels.length - 0.5), size.height - 28);
        expect(windows.front).toBe('staff');
      });
      await until(async () => {
        expect(await staff.getByTestId('tab-page-settings').isVisible()).toBe(true);
      });
      expect(await staff.getByTestId('tab-page-home').isVisible()).toBe(false);

      // "Show yourself" brings forward whichever window was in front.
      await staff.getByRole('button', { name: 'Home', exact: true }).click();
      await until(() => {
        expect(windows.front).toBe('pos');
      });
      expect(host.showYourself()).toBe(!headless);
      await windows.showFront();
      expect(windows.front).toBe('pos');
      if (!headless) {
        // App windows: no tab strip and no address bar (a plain window spends some 140 px on them).
        const frame = (page: typeof staff) =>
          page.evaluate<number[]>(
            '[window.outerHeight - window.innerHeight, window.outerWidth, window.outerHeight, window.screenX, window.screenY]',
          );
        const [staffFrame, posFrame] = [await frame(staff), await frame(pos)];
        expect(staffFrame[0]).toBeLessThan(100);
        expect(posFrame[0]).toBeLessThan(100);
        expect(posFrame.slice(1)).toEqual(staffFrame.slice(1));
      }
    },
    90_000,
  );

  it('from the POS failure page, "Agent settings" brings the staff window forward on Settings', async () => {
    const { running } = await rig.start({ posDown: true, exit });
    const host = running.host;
    const webView = host.init.webView!;
    const windows = host.windowsFor(webView);
    const staff = await openedStaffPage(webView);
    await staff.getByTestId('main-shell').waitFor();
    const pos = await until(() => {
      expect(host.posWebView?.isFailed).toBe(true);
      return host.posWebView!.page!;
    });
    await staff.getByRole('button', { name: 'Home', exact: true }).click();
    await until(() => {
      expect(windows.front).toBe('pos');
    });
    const at = await until(async () => {
      const centre = await overlayButtonCentre(pos.cdp, 'Agent settings');
      expect(centre).toBeDefined();
      return centre!;
    });
    await pos.page.mouse.click(at.x, at.y);
    await until(() => {
      expect(windows.front).toBe('staff');
    });
    await until(async () => {
      expect(await staff.getByTestId('tab-page-settings').isVisible()).toBe(true);
    });
  }, 60_000);
});
