/**
 * The POS web view in a real Chromium: renderer losses, reloads past the HTTP cache, and the
 * POS web storage service on the live and on an off-screen page of the same profile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/data/server/api_client.js';
import { findChromium, WebViewHost } from '../../src/platform/web_view_host.js';
import { PosWebView } from '../../src/services/pos/pos_web_view.js';
import {
  ALL_POS_DATA_REMOVED_TEXT,
  PosWebStorageService,
  storageProblemText,
  storedOrdersRemovedText,
} from '../../src/services/pos/pos_web_storage_service.js';
import { RemoteEventReporter } from '../../src/services/diagnostics/remote_event_reporter.js';
import { ChangeNotifier } from '../../src/shared/change_notifier.js';
import { systemClock, type Clock } from '../../src/shared/clock.js';
import type { AgentEventType } from '../../src/shared/enums.js';
import { fireAndForget } from '../../src/shared/fire_and_forget.js';
import type { JsonObject } from '../../src/shared/json_read.js';
import { logger } from '../../src/shared/logger.js';
import { PlatformServer } from '../peers/platform_server.js';
import type { PosSite } from '../peers/pos_site.js';
import { startPosBrowser, type PosBrowser } from '../support/pos_browser.js';
import { domNodes, overlayButtonCentre, type DomNode } from '../support/overlay_dom.js';
import { closedPort } from '../support/ports.js';

/**
 * This runs while the file is being collected, because describe.skipIf needs its answer before any
 * hook runs. With no browser found, the whole suite is skipped and the warning is the visible
 * trace.
 */
const chromium = findChromium();
if (chromium === undefined) console.warn('POS web view browser tests skipped: no Chromium found');

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  // vi.waitFor calls the check again for as long as it throws or rejects, so conditions are
  // written as expect calls inside it. After ten seconds the last failure is thrown and names the
  // unmet condition.
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/**
 * The state the view listens to, reduced to plain fields. A test that assigns a field directly
 * tells nobody; the two setter methods also notify, which is how a running view learns of a
 * change.
 */
class PosState extends ChangeNotifier {
  effectivePosUrl: string | undefined;
  posReloadCount = 0;
  posReloadHard = true;
  posBridge = undefined;
  posWebStorage: object = {};
  isSelfOrderKiosk = false;
  config = undefined;
  standalonePosUrl: string | undefined;
  reporter: RemoteEventReporter | undefined;
  /**
   * Both addresses are set before the listeners run, so a listener sees the new address in either
   * field.
   */
  setStandalonePosUrl(url: string | undefined): Promise<void> {
    this.standalonePosUrl = url;
    this.effectivePosUrl = url;
    this.notifyListeners();
    return Promise.resolve();
  }
  /**
   * Without a reporter the event is dropped. With one, the post is not awaited, so a test has to
   * poll for the event's arrival at the server.
   */
  reportEvent(type: AgentEventType, message: string, meta: JsonObject): void {
    const reporter = this.reporter;
    if (reporter !== undefined)
      fireAndForget('Event report failed', reporter.report(type, message, meta));
  }
  /**
   * The flag is written before the count goes up and the listeners run. A listener that notices
   * the new count therefore reads the hard or soft flag belonging to that request.
   */
  requestPosReload(hard: boolean): void {
    this.posReloadHard = hard;
    this.posReloadCount += 1;
    this.notifyListeners();
  }
}

describe.skipIf(chromium === undefined)('POS web view', () => {
  let host: WebViewHost;
  let browser: PosBrowser;
  let site: PosSite;
  let state: PosState;
  let view: PosWebView;
  let now: number;
  // The time is read from the variable on each call, so a test moves time forward by adding to
  // `now`. The other members stay those of the system clock.
  const clock: Clock = { ...systemClock, now: () => now };

  // One browser and one site serve the whole suite, so what a test leaves in the profile or the
  // site's journal can be seen by later ones. Tests that count requests use an address of their
  // own or compare with a count taken before.
  beforeAll(async () => {
    browser = await startPosBrowser(chromium!);
    ({ host, site } = browser);
  });

  afterAll(async () => {
    await browser.stop();
  });

  beforeEach(() => {
    // The time is set again for each test, so an advance made in one does not carry over to the
    // next.
    now = Date.UTC(2026, 11, 21, 12, 0, 0);
    state = new PosState();
    state.effectivePosUrl = site.posUrl;
    // Built but not started: a test can still change the state, or put a view with other options
    // in its place, before calling start.
    view = new PosWebView(state, host, { clock });
  });

  afterEach(async () => {
    // Spies such as the one on logger.error are undone here, so they go even when the test fails
    // halfway. The view stopped afterwards is whichever one the variable holds by then.
    vi.restoreAllMocks();
    await view.stop();
  });

  // Both conditions already hold on a page that finished loading earlier. After a reload or a lost
  // renderer, first wait for another sign, such as a new page object or a further request, or this
  // may pass on the old page.
  const loaded = (url = site.posUrl) =>
    until(() => {
      expect(view.page?.mainUrl).toBe(url);
      expect(view.isLoading).toBe(false);
    });
  const dom = async (): Promise<DomNode[]> =>
    view.page === undefined ? [] : domNodes(view.page.cdp);

  /** A real (trusted) click on a button the agent drew. */
  const clickButton = async (label: string): Promise<void> => {
    // A missing page or a button not yet drawn gives undefined, which fails the expect and leads
    // to another try.
    const at = await until(async () => {
      const centre = view.page && (await overlayButtonCentre(view.page.cdp, label));
      expect(centre).toBeDefined();
      return centre!;
    });
    // The click goes to a point on the screen and lands on whatever is on top there, so a covered
    // button would not receive it.
    await view.page!.page.mouse.click(at.x, at.y);
  };

  it('shows the failure with Reload and Change POS URL, and follows the new address', async () => {
    const port = await closedPort();
    const asked: (string | undefined)[] = [];
    state.effectivePosUrl = `https://127.0.0.1:${port}/pos`;
    state.standalonePosUrl = state.effectivePosUrl;
    view = new PosWebView(state, host, {
      clock,
      askPosUrl: (current) => {
        asked.push(current);
        return Promise.resolve(site.posUrl);
      },
    });
    await view.start();
    await until(() => {
      expect(view.isFailed).toBe(true);
    });
    await until(async () => {
      const texts = (await dom()).map((n) => n.nodeValue);
      expect(texts).toContain('Could not load the POS');
    });
    // Counting starts after the first failure has settled, so the one commit expected below
    // belongs to the Reload click.
    let commits = 0;
    // Chromium commits an error page when a navigation fails, so a reload that fails again still
    // raises this event.
    view.page!.cdp.on('Page.frameNavigated', () => (commits += 1));
    // A click made by page script on the overlay's element comes first. The single commit and the
    // empty `asked` list below show that it set off neither button.
    await view.page!.page.evaluate("document.querySelector('lumecta-agent-overlay').click()");
    await clickButton('Reload');
    await until(() => {
      expect(commits).toBe(1);
      expect(view.isFailed).toBe(true);
    });
    expect(asked).toEqual([]);
    await clickButton('Change POS URL');
    await loaded();
    // The callback ran once and was given the address that had failed.
    expect(asked).toEqual([`https://127.0.0.1:${port}/pos`]);
    expect(view.isFailed).toBe(false);
  });

  it('leaves the navigation bar free over the failure, offers the staff screens and names the window', async () => {
    const port = await closedPort();
    const chosen: string[] = [];
    state.effectivePosUrl = `https://127.0.0.1:${port}/pos`;
    view = new PosWebView(state, host, {
      clock,
      navBar: {
        view: () => ({
          tabs: [
            { id: 'home', label: 'Home' },
            { id: 'printers', label: 'Printer' },
            { id: 'settings', label: 'Settings' },
          ],
          current: 'home',
        }),
        onNavigate: (tab) => chosen.push(tab),
      },
    });
    await view.start();
    await until(() => {
      expect(view.isFailed).toBe(true);
    });
    // The button in the message reports through the same onNavigate callback as the bar, with the
    // id of the settings tab.
    await clickButton('Agent settings');
    await until(() => {
      expect(chosen).toEqual(['settings']);
    });
    // The bar below the message takes its clicks: the message does not cover it.
    await clickButton('Printer');
    await until(() => {
      expect(chosen).toEqual(['settings', 'printers']);
    });
    expect(await view.page!.page.title()).toBe('Lumecta POS');
  });

  it('recovers a lost renderer, holds after one too soon, and reloads from the held screen', async () => {
    const server = await PlatformServer.start();
    const agent = server.addAgent();
    const client = new ApiClient(agent.id, agent.secret, server.baseUrl, {
      extraCaPem: server.caCertPem,
    });
    // The reporter posts through a real client to the test server, so the events checked below are
    // those that went over the wire.
    state.reporter = new RemoteEventReporter((event) => client.postEvent(event));
    const errors = vi.spyOn(logger, 'error');
    try {
      await view.start();
      await loaded();
      const first = view.page;
      // This navigation kills the renderer, so its promise cannot be relied on to resolve. It is
      // handed to fireAndForget instead of being awaited.
      fireAndForget('kill', first!.page.goto('chrome://kill'));
      // Recovery replaces the page object. Waiting for that first keeps `loaded` from passing on
      // the dead page, which had the same address.
      await until(() => {
        expect(view.page).not.toBe(first);
      });
      await loaded();
      expect(errors).toHaveBeenCalledWith(
        'POS webview render process gone (count=1, recent=1, reason=killed) — reloading',
      );

      // The second loss comes 20 seconds after the first on the test's clock. That is close enough
      // to make recent=2, and the view holds instead of reloading.
      now += 20_000;
      const second = view.page;
      fireAndForget('crash', second!.cdp.send('Page.crash'));
      await until(() => {
        expect(view.isHeld).toBe(true);
      });
      expect(errors).toHaveBeenCalledWith(
        'POS webview render process gone (count=2, recent=2, reason=crash) — holding for a manual reload',
      );
      await until(() => {
        // The auto_reload value tells the two outcomes apart: true for the loss that was
        // recovered, false for the one that was held.
        expect(server.events.map((e) => [e.type, e.message, e.meta])).toEqual([
          ['webview_crash', 'render process killed', { count: 1, recent: 1, auto_reload: true }],
          ['webview_crash', 'render process crash', { count: 2, recent: 2, auto_reload: false }],
        ]);
      });
      await until(async () => {
        const nodes = await dom();
        expect(
          nodes.some((n) =>
            n.nodeValue.startsWith('The POS page was closed by the device 2 times'),
          ),
        ).toBe(true);
      });
      await clickButton('Reload');
      await loaded();
      expect(view.isHeld).toBe(false);

      // The third loss is 5 seconds after the second and 25 after the first, yet it reports
      // recent=1 and reloads. The manual reload started the recent count afresh, while the total
      // went on to 3.
      now += 5_000;
      const third = view.page;
      fireAndForget('crash', third!.cdp.send('Page.crash'));
      await until(() => {
        expect(view.page).not.toBe(third);
      });
      await loaded();
      expect(errors).toHaveBeenCalledWith(
        'POS webview render process gone (count=3, recent=1, reason=crash) — reloading',
      );
    } finally {
      await client.close();
      await server.close();
    }
  });

  it('reloads past the HTTP cache on request, and ignores a request older than the screen', async () => {
    // An address of its own, so no earlier test filled the cache for it.
    const url = `${site.posUrl}?t=cache`;
    const hits = () => site.journal.filter((r) => r.url === '/pos?t=cache');
    state.effectivePosUrl = url;
    // The count is already 4 when the view starts. The view has to take it as its starting point;
    // treating it as a new request would add a second hit to the journal.
    state.posReloadCount = 4;
    await view.start();
    await loaded(url);
    expect(hits()).toHaveLength(1);
    // An ordinary load of the same address is answered from the HTTP cache, so the journal stays
    // at one entry.
    await view.load(url);
    await loaded(url);
    expect(hits()).toHaveLength(1);

    state.requestPosReload(false);
    await until(() => {
      expect(hits()).toHaveLength(2);
    });
    // The soft reload also goes to the server with no-cache, as the hard one does below.
    expect(hits()[1].headers['cache-control']).toBe('no-cache');
    await loaded(url);

    state.requestPosReload(true);
    await until(() => {
      expect(hits()).toHaveLength(3);
    });
    expect(hits()[2].headers['cache-control']).toBe('no-cache');
    await loaded(url);
    // Back on the cache once the reload is done.
    await view.load(url);
    await loaded(url);
    expect(hits()).toHaveLength(3);
  });

  it('counts and clears the stored orders, then everything, on the live page', async () => {
    const storage = new PosWebStorageService(host);
    // Set before start, so that the view can hand its page to the service. The liveController
    // check below confirms that it did.
    state.posWebStorage = storage;
    await view.start();
    await loaded();
    expect(storage.liveController).toBe(view.page);
    const page = view.page!.page;
    await page.evaluate(
      'posSeed({ pending_orders: 2, dockets: 1, receipt_snapshots: 0, menu_cache: 3 })',
    );

    // The total is 2 + 1 + 0 = 3. The menu_cache records are not counted as orders, and the empty
    // receipt_snapshots store is left out of `occupied`.
    const read = await storage.readOfflineOrders(site.posUrl);
    expect([read.status, read.total, read.occupied, read.keys]).toEqual([
      'ok',
      3,
      ['pending_orders', 'dockets'],
      0,
    ]);

    const requestsBefore = site.requests('/pos').length;
    const cleared = await storage.clearOfflineOrders(site.posUrl);
    expect([cleared.status, cleared.total, cleared.keys]).toEqual(['ok', 3, 3]);
    expect(storedOrdersRemovedText(cleared)).toBe(
      'Removed 3 stored order records. The POS is reloading.',
    );
    // Checked without polling: by the time the clearing resolves, the page has been requested
    // exactly once more.
    expect(site.requests('/pos').length).toBe(requestsBefore + 1);
    await loaded();
    // Clearing the orders leaves the menu cache at 3 and keeps the local and session keys.
    expect(await view.page!.page.evaluate('posStorage()')).toEqual({
      counts: { dockets: 0, menu_cache: 3, pending_orders: 0, receipt_snapshots: 0 },
      local: ['cashier'],
      session: ['pos_tab'],
    });

    // The order counts are zero because the step before emptied those stores. The 2 keys match the
    // one local and one session key that were left.
    const wiped = await storage.clearAllPosData(site.posUrl);
    expect([wiped.status, Object.fromEntries(wiped.counts), wiped.keys]).toEqual([
      'ok',
      { pending_orders: 0, dockets: 0, receipt_snapshots: 0 },
      2,
    ]);
    expect(ALL_POS_DATA_REMOVED_TEXT).toBe(
      'All POS data on this device was removed. The POS is reloading and will ask to sign in again.',
    );
    await loaded();
    expect(await view.page!.page.evaluate('posStorage()')).toEqual({
      counts: { dockets: 0, menu_cache: 0, pending_orders: 0, receipt_snapshots: 0 },
      local: [],
      session: [],
    });
  });

  it('uses an off-screen page of the same profile when no live POS page serves', async () => {
    // This service has no live page, since the view of this test is never started. It has to open
    // a page itself.
    const storage = new PosWebStorageService(host);
    // IndexedDB belongs to the origin within the profile, so the records outlive this page and the
    // service's own page finds them.
    const seeder = await host.newPage();
    await seeder.goto(site.posUrl);
    await seeder.evaluate('posSeed({ pending_orders: 1 })');
    await seeder.close();

    const cleared = await storage.clearOfflineOrders(site.posUrl);
    expect([cleared.status, cleared.total]).toEqual(['ok', 1]);
    expect(storedOrdersRemovedText(cleared)).toBe(
      'Removed 1 stored order record. The POS is reloading.',
    );

    const none = await storage.readOfflineOrders(site.foreignUrl);
    expect([none.status, none.total]).toEqual(['ok', 0]);
    const probe = await host.newPage();
    await probe.goto(site.foreignUrl);
    // Opening an IndexedDB database by name creates it if it is missing. The empty list shows that
    // reading a site without one left nothing behind.
    expect(await probe.evaluate('indexedDB.databases().then((d) => d.map((x) => x.name))')).toEqual(
      [],
    );
    await probe.close();

    // The off-screen page keeps the POS page's rule on active mixed content.
    expect((await storage.readOfflineOrders(site.mixedUrl)).status).toBe('ok');
    expect(['/plain.js', '/plain.css', '/frame'].flatMap((p) => site.requests(p))).toEqual([]);

    expect(storageProblemText(await storage.readOfflineOrders(undefined))).toBe(
      'No POS address is set on this device yet.',
    );
    const port = await closedPort();
    const refused = await storage.readOfflineOrders(`https://127.0.0.1:${port}/pos`);
    expect([refused.status, refused.message]).toEqual([
      'failed',
      'Could not open the POS: net::ERR_CONNECTION_REFUSED',
    ]);
    // The service closes the pages it opened, after the refused connection too. Blank pages are
    // left out of the count.
    expect(host.context.pages().filter((p) => p.url() !== 'about:blank')).toHaveLength(0);
  });
});
