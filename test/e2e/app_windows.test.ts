/**
 * The real start-up in this process, headless: the staff UI window and the POS page open in one
 * browser over a seeded, paired app-support directory, and shutting down closes them all.
 */
import { describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/web_view_host.js';
import { windowedAgentRig } from './app_windows_support.js';

const chromium = findChromium();
if (chromium === undefined) console.warn('App window browser tests skipped: no Chromium found');

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

describe.skipIf(chromium === undefined)('the app windows', () => {
  const rig = windowedAgentRig();
  const exit = vi.fn<(code: number) => void>();

  it('opens the staff UI and the POS page with its bridge, reopens the POS, closes all at exit', async () => {
    const { running, posUrl } = await rig.start({ exit });
    const server = rig.server;
    const host = running.host;
    const webView = host.init.webView!;

    const staff = await until(() => {
      expect(webView.staffUiPage).toBeDefined();
      return webView.staffUiPage!;
    });
    await until(async () => {
      expect(await staff.getByTestId('pos-address').textContent()).toBe(posUrl);
    });
    expect(await staff.getByTestId('main-shell').count()).toBe(1);
    const staffUrl = staff.url();

    const pos = await until(() => {
      const page = host.posWebView?.page;
      expect(page?.mainUrl).toBe(posUrl);
      return page!.page;
    });
    await until(async () => {
      expect(await pos.evaluate('typeof window.lumectaAgent')).toBe('object');
      const events = await pos.evaluate<{ event: string }[]>('posEvents');
      expect(events.map((e) => e.event)).toContain('bridge_ready');
    });
    expect(server.requests('GET', `/${server.defaultVenue.slug}/pos`).length).toBeGreaterThan(0);
    // One profile: both pages live in the same browser context.
    expect(pos.context()).toBe(staff.context());

    // Closed by hand, the POS window opens again, with a fresh bridge.
    await pos.close();
    const again = await until(() => {
      const page = host.posWebView?.page;
      expect(page?.page).not.toBe(pos);
      expect(page?.mainUrl).toBe(posUrl);
      return page!.page;
    });
    await until(async () => {
      const events = await again.evaluate<{ event: string }[]>('posEvents');
      expect(events.map((e) => e.event)).toContain('bridge_ready');
    });

    await rig.shutdown();
    expect(staff.isClosed()).toBe(true);
    expect(again.isClosed()).toBe(true);
    expect(webView.isRunning).toBe(false);
    await expect(fetch(staffUrl)).rejects.toThrow();
    expect(exit).not.toHaveBeenCalled();
  }, 60_000);
});
