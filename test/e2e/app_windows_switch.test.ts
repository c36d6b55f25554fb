/**
 * The staff window and the POS window as one app, in the real start-up (headless): the shell's
 * Home tab brings the POS window forward, the navigation bar drawn over the POS page brings the
 * staff window back on the chosen tab, and "show yourself" brings whichever was in front.
 */
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent, type RunningAgent } from '../../src/app/start_up.js';
import { findChromium, hasDisplay } from '../../src/platform/web_view_host.js';
import { builtUiForTests } from '../../src/ui_host/ui_host_testing.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { chromiumTrustFlags, PosSite } from '../peers/pos_site.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { removeDir, seedPairedAgent } from './agent_process_support.js';

const chromium = findChromium();
if (chromium === undefined) console.warn('App window browser tests skipped: no Chromium found');

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

describe.skipIf(chromium === undefined)('the agent windows as one app', () => {
  let staticDir: string;
  let server: PlatformServer;
  let agent: AgentRecord;
  let site: PosSite;
  let printer: TcpPrinter;
  let dir: string | undefined;
  let running: RunningAgent | undefined;
  const exit = vi.fn<(code: number) => void>();

  beforeAll(async () => {
    staticDir = await builtUiForTests();
  }, 120_000);

  beforeEach(async () => {
    server = await PlatformServer.start();
    agent = server.addAgent();
    site = await PosSite.start();
    printer = await TcpPrinter.start();
  });

  afterEach(async () => {
    await running?.shutdown();
    running = undefined;
    vi.unstubAllEnvs();
    await server.close();
    await site.close();
    await printer.close();
    await removeDir(dir);
    dir = undefined;
  });

  // With a display (e.g. under xvfb-run) the windows are real: app windows, one place and size.
  it.each([['headless', true], ...(hasDisplay() ? [['windowed', false] as const] : [])] as const)(
    'switches between the staff window and the POS window (%s)',
    async (_name, headless) => {
      dir = await seedPairedAgent({
        server,
        agent,
        printerPort: printer.port,
        lanIngestEnabled: false,
      });
      server.script('GET', `/${server.defaultVenue.slug}/pos`, {
        contentType: 'text/html; charset=utf-8',
        body: await site.pageHtml(),
      });
      vi.stubEnv('LUMECTA_APP_SUPPORT_DIR', dir);
      vi.stubEnv('LUMECTA_EXTRA_CA_FILE', path.join(dir, 'test-ca.pem'));
      vi.stubEnv('LUMECTA_LOCAL_INGEST_PORT', '0');
      vi.stubEnv('LUMECTA_HEADLESS', headless ? '1' : '');
      vi.stubEnv('LUMECTA_NO_WINDOW', '');
      vi.stubEnv('LUMECTA_CUSTOMER_DISPLAY', '');
      const printed: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        printed.push(String(line));
      });

      running = await startAgent({
        args: [],
        exit,
        webViewOptions: { executablePath: chromium, extraArgs: chromiumTrustFlags() },
        staffUiOptions: { buildWhenMissing: false, uiHost: { staticDir } },
      });
      const host = running!.host;
      const webView = host.init.webView!;
      const windows = host.windowsFor(webView);
      const staff = await until(() => {
        expect(webView.staffUiPage).toBeDefined();
        return webView.staffUiPage!;
      });
      const pos = await until(() => {
        const page = host.posWebView?.page;
        expect(page?.mainUrl).toContain('/pos');
        return page!.page;
      });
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
});
