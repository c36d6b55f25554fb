/**
 * Lost pages in a real Chromium: the real start-up, headless, losing every renderer of its browser
 * at once (as an out-of-memory kill or a GPU fault does), again and again, gets the POS page and
 * the staff page back each time; a POS page still gets its bridge binding beside a crashed page;
 * a staff page whose reopen fails is tried again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium, WebViewHost } from '../../src/platform/web_view_host.js';
import { PosWebView, type PosWebViewState } from '../../src/services/pos/pos_web_view.js';
import { systemClock, type Clock } from '../../src/shared/clock.js';
import { fireAndForget } from '../../src/shared/fire_and_forget.js';
import { logger } from '../../src/shared/logger.js';
import { browserPid, killAll, rendererPids } from '../support/chromium_processes.js';
import { startPosBrowser, type PosBrowser } from '../support/pos_browser.js';
import { listenOnLoopback, listenOnQuietPort } from '../support/ports.js';
import { windowedAgentRig } from './app_windows_support.js';

const chromium = findChromium();
const runs = chromium !== undefined && process.platform === 'linux';
if (!runs) console.warn('Renderer loss tests skipped: they need Linux and Chromium');

/** A fresh renderer on a busy machine can take its time: wait generously on what it does. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 30_000, interval: 25 });
}

describe.skipIf(!runs)('losing every renderer', () => {
  const rig = windowedAgentRig();

  it('brings the POS page with its bridge and the staff page back after each of ten losses', async () => {
    // Each loss comes more than 300 s after the one before, so every one recovers on its own.
    let offset = 0;
    const clock: Clock = { ...systemClock, now: () => Date.now() + offset };

    // Other tests on this machine change its network, and Chromium then fails a load under way
    // with ERR_NETWORK_CHANGED: the failure shows, and its Reload is used as staff would.
    const warnings = vi.spyOn(logger, 'warning');
    const networkFailures = () =>
      warnings.mock.calls.filter(([line]) => line.includes('ERR_NETWORK_CHANGED')).length;
    let reloads = 0;

    const { running, posUrl } = await rig.start({ runtimeOptions: { clock } });
    const { server, dir } = rig;
    const host = running.host;
    const webView = host.init.webView!;

    const recovered = async (before: { pos?: unknown; staff?: unknown }) => {
      const pos = await until(() => {
        const view = host.posWebView!;
        if (view.isFailed && networkFailures() > reloads) {
          reloads += 1;
          fireAndForget('POS reload failed', view.reload());
        }
        const page = view.page;
        expect(page).toBeDefined();
        expect(page).not.toBe(before.pos);
        expect(page!.mainUrl).toBe(posUrl);
        expect(host.posWebView!.isLoading).toBe(false);
        return page!;
      });
      await until(async () => {
        const events = await pos.page.evaluate<{ event: string }[]>('posEvents');
        expect(events.map((e) => e.event)).toContain('bridge_ready');
      });
      const staff = await until(() => {
        const page = webView.staffUiPage;
        expect(page).toBeDefined();
        expect(page).not.toBe(before.staff);
        return page!;
      });
      // The address arrives over the channel: shown, the page is connected again.
      await until(async () => {
        expect(await staff.getByTestId('pos-address').textContent()).toBe(posUrl);
      });
      return { pos, staff };
    };

    let current = await recovered({});
    const pid = await until(async () => {
      const found = await browserPid(path.join(dir!, 'chromium_profile'));
      expect(found).toBeDefined();
      return found!;
    });
    for (let loss = 1; loss <= 10; loss++) {
      offset += 301_000;
      const renderers = await rendererPids(pid);
      expect(renderers.length).toBeGreaterThanOrEqual(2);
      killAll(renderers);
      current = await recovered({ pos: current.pos, staff: current.staff });
      await until(() => {
        const crashes = server.events.filter((e) => e.type === 'webview_crash');
        expect(crashes).toHaveLength(loss);
        expect([crashes.at(-1)!.message, crashes.at(-1)!.meta]).toEqual([
          'render process killed',
          { count: loss, recent: 1, auto_reload: true },
        ]);
        // The lost pages are closed, and no half-opened page is left behind.
        expect(webView.context.pages()).toEqual(
          expect.arrayContaining([current.pos.page, current.staff]),
        );
        expect(webView.context.pages()).toHaveLength(2);
      });
    }
  }, 300_000);
});

describe.skipIf(chromium === undefined)('a POS page beside a crashed page', () => {
  let browser: PosBrowser | undefined;
  let view: PosWebView | undefined;

  afterEach(async () => {
    await view?.stop();
    view = undefined;
    await browser?.stop();
    browser = undefined;
  });

  it('opens with its bridge binding in a browser whose first page crashed', async () => {
    // A fresh browser: no page has asked for a binding yet.
    browser = await startPosBrowser(chromium!);
    const crashed = await browser.host.newPage();
    const gone = new Promise((resolve) => crashed.once('crash', resolve));
    const cdp = await browser.host.context.newCDPSession(crashed);
    cdp.send('Page.crash').catch(() => undefined);
    await gone;

    const state = {
      effectivePosUrl: browser.site.posUrl,
      posReloadCount: 0,
      posReloadHard: false,
      posBridge: undefined,
      posWebStorage: undefined,
      isSelfOrderKiosk: false,
      config: undefined,
      standalonePosUrl: undefined,
      setStandalonePosUrl: () => Promise.resolve(),
      reportEvent: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
    } as unknown as PosWebViewState;
    view = new PosWebView(state, browser.host);
    await view.start();
    await until(() => {
      expect(view?.page?.mainUrl).toBe(browser?.site.posUrl);
      expect(view?.isLoading).toBe(false);
    });
    expect(await view.page!.page.evaluate('typeof window.__lumectaAgentHost')).toBe('function');
  });
});

describe.skipIf(chromium === undefined)('the staff page while its address does not answer', () => {
  let host: WebViewHost | undefined;
  let profile: string | undefined;
  const servers: http.Server[] = [];

  afterEach(async () => {
    vi.restoreAllMocks();
    await host?.stop();
    host = undefined;
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  const staffServer = (): http.Server => {
    const server = http.createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p id="staff">staff</p>');
    });
    servers.push(server);
    return server;
  };

  it('is opened again, with pauses, once the address answers again', async () => {
    const warnings = vi.spyOn(logger, 'warning');
    profile = await mkdtemp(path.join(os.tmpdir(), 'lumecta-staff-profile-'));
    host = new WebViewHost({ executablePath: chromium, userDataDir: profile, headless: true });
    const first = staffServer();
    const port = await listenOnQuietPort(first);
    const url = `http://127.0.0.1:${String(port)}/`;
    const page = await host.openStaffUi(url);
    first.closeAllConnections();
    await new Promise((resolve) => first.close(resolve));

    await page.close();
    await until(() => {
      expect(warnings).toHaveBeenCalledWith(
        'Reopening the staff UI failed; trying again in 0.5 s',
        expect.anything(),
      );
    });
    // The page that did not load is not left behind.
    expect(host.context.pages()).toEqual([]);
    expect(host.staffUiPage).toBeUndefined();

    await listenOnLoopback(staffServer(), port);
    const again = await until(() => {
      const reopened = host?.staffUiPage;
      expect(reopened).toBeDefined();
      expect(reopened).not.toBe(page);
      return reopened!;
    });
    await again.locator('#staff').waitFor();
    expect(again.url()).toBe(url);
    expect(host.context.pages()).toEqual([again]);
  });
});
