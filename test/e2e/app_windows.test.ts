/**
 * The real start-up in this process, headless: the staff UI window and the POS page open in one
 * browser over a seeded, paired app-support directory, and shutting down closes them all.
 */
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent, type RunningAgent } from '../../src/app/start_up.js';
import { findChromium } from '../../src/platform/web_view_host.js';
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

describe.skipIf(chromium === undefined)('the app windows', () => {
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

  it('opens the staff UI and the POS page with its bridge, reopens the POS, closes all at exit', async () => {
    // A printer, so the agent's work (and with it the script bridge) starts.
    dir = await seedPairedAgent({
      server,
      agent,
      printerPort: printer.port,
      lanIngestEnabled: false,
    });
    // The venue's POS address comes from the paired server: the stand-in page is served there.
    const posUrl = `${server.baseUrl}/${server.defaultVenue.slug}/pos`;
    server.script('GET', `/${server.defaultVenue.slug}/pos`, {
      contentType: 'text/html; charset=utf-8',
      body: await site.pageHtml(),
    });
    vi.stubEnv('LUMECTA_APP_SUPPORT_DIR', dir);
    vi.stubEnv('LUMECTA_EXTRA_CA_FILE', path.join(dir, 'test-ca.pem'));
    vi.stubEnv('LUMECTA_LOCAL_INGEST_PORT', '0');
    vi.stubEnv('LUMECTA_HEADLESS', '1');
    vi.stubEnv('LUMECTA_NO_WINDOW', '');
    vi.stubEnv('LUMECTA_CUSTOMER_DISPLAY', '');

    running = await startAgent({
      args: [],
      exit,
      webViewOptions: { executablePath: chromium, extraArgs: chromiumTrustFlags() },
      staffUiOptions: { buildWhenMissing: false, uiHost: { staticDir } },
    });
    const host = running!.host;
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

    await running!.shutdown();
    running = undefined;
    expect(staff.isClosed()).toBe(true);
    expect(again.isClosed()).toBe(true);
    expect(webView.isRunning).toBe(false);
    await expect(fetch(staffUrl)).rejects.toThrow();
    expect(exit).not.toHaveBeenCalled();
  }, 60_000);
});
