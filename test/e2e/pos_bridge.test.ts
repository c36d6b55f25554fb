/**
 * The POS page road in a real Chromium: trust, nonce, the script object, handler replies, a
 * print to the TCP printer stand-in, scanner reads, mixed content and the agent's own drawing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EposPrintClient } from '../../src/data/printers/epos_print_client.js';
import { IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';
import { findChromium, WebViewHost } from '../../src/platform/web_view_host.js';
import { DevicePrintRouting } from '../../src/services/jobs/device_print_routing.js';
import { PosBridge, type PosBridgeCallbacks } from '../../src/services/pos/pos_bridge.js';
import { PosWebView } from '../../src/services/pos/pos_web_view.js';
import { ChangeNotifier } from '../../src/shared/change_notifier.js';
import type { JsonObject } from '../../src/shared/json_read.js';
import { logger } from '../../src/shared/logger.js';
import { localProcessorFor } from '../support/local_push.js';
import type { PosSite } from '../peers/pos_site.js';
import { startPosBrowser, type PosBrowser } from '../support/pos_browser.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { domTexts } from '../support/overlay_dom.js';

const chromium = findChromium();
if (chromium === undefined) console.warn('POS browser tests skipped: no Chromium found');

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  // waitFor calls the check again for as long as it throws or rejects, so the checks hold plain
  // expects, and it passes on the value of the first run that succeeds.
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

const RAW = Buffer.from([0x1b, 0x40, 0x50, 0x4f, 0x53, 0x0a]);

/** The agent state as far as the POS web view reads it. */
class PosState extends ChangeNotifier {
  /**
   * The tests for mixed content and for the overlay replace this before view.start(), since
   * beforeEach points it at the normal POS page.
   */
  effectivePosUrl: string | undefined;
  posReloadCount = 0;
  posReloadHard = true;
  posBridge: PosBridge | undefined;
  posWebStorage: object = {};
  isSelfOrderKiosk = false;
  config = undefined;
  standalonePosUrl: string | undefined;
  readonly events: [string, string, JsonObject][] = [];
  setStandalonePosUrl(url: string | undefined): Promise<void> {
    this.standalonePosUrl = url;
    return Promise.resolve();
  }
  reportEvent(type: string, message: string, meta: JsonObject): void {
    this.events.push([type, message, meta]);
  }
  /**
   * Assigning a field tells nobody. A test that swaps posBridge under a running view has to call
   * this afterwards so that the listeners look again.
   */
  changed(): void {
    this.notifyListeners();
  }
}

describe.skipIf(chromium === undefined)('POS page and its script bridge', () => {
  let host: WebViewHost;
  let browser: PosBrowser;
  let site: PosSite;
  let dir: string;
  let store: IdempotencyStore;
  let outbox: OfflinePrintOutbox;
  let printer: TcpPrinter;
  let eposClient: EposPrintClient;
  let state: PosState;
  let view: PosWebView;
  // Made anew in beforeEach, so the call count in a test starts from zero.
  let pay: ReturnType<typeof vi.fn<(amount: number) => Promise<JsonObject>>>;

  beforeAll(async () => {
    browser = await startPosBrowser(chromium!);
    ({ host, site } = browser);
  });

  afterAll(async () => {
    await browser.stop();
  });

  // Reads store, outbox, printer and eposClient when called, so beforeEach must have set them
  // first. A second call within a test gives a new bridge over the same stores and printer.
  const makeBridge = (): PosBridge => {
    const processor = localProcessorFor({ store, outbox, printerPort: printer.port, eposClient });
    const callbacks: PosBridgeCallbacks = {
      localProcessor: processor,
      // The replies to health() and info() are compared with these fixed values, so a change here
      // has to be made in the expected replies too.
      healthInfo: () => ({ venue_id: '7', venue_name: 'Demo', agent_id: 'a1', service_areas: [] }),
      agentInfo: () => ({ agent_id: 'a1', venue_id: '7', venue_name: 'Demo' }),
      setPaymentActive: () => undefined,
      payWithCashMachine: pay,
      configureLan: () => Promise.resolve({ ok: true, role: 'off' }),
      // Echoes the operation, which shows whether a call got this far: 'health' comes back with
      // its op, while 'HEALTH' is answered 'unknown_op' without one.
      lanCall: (op) => Promise.resolve({ status: 'off', op }),
      deviceRouting: new DevicePrintRouting(
        () => undefined,
        () => 'a1',
        () => [],
        () => undefined,
      ),
    };
    return new PosBridge(callbacks);
  };

  beforeEach(async () => {
    // Each test gets its own directory, so an idempotency key stored by one test cannot turn a
    // print in another into a duplicate.
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumecta-pos-jobs-'));
    store = await IdempotencyStore.open(dir);
    outbox = await OfflinePrintOutbox.open(dir);
    printer = await TcpPrinter.start();
    eposClient = new EposPrintClient();
    pay = vi.fn(() => Promise.resolve({ status: 'success' }));
    state = new PosState();
    state.effectivePosUrl = site.posUrl;
    // The bridge needs the stores, the printer and the client from the lines above. The view is
    // built last and started by each test, which leaves room to change the state first.
    state.posBridge = makeBridge();
    view = new PosWebView(state, host);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The view stops first, while the stores and the printer that its bridge uses are still open.
    // The directory goes last, after the stores in it have been closed.
    await view.stop();
    store.close();
    outbox.close();
    await printer.close();
    await eposClient.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Looks the page up on each call instead of keeping it, so helpers follow the view to its
  // current page. The error it throws before there is a page counts as a retry inside until().
  const pageOf = () => {
    const page = view.page?.page;
    if (page === undefined) throw new Error('no POS page');
    return page;
  };
  const events = () => pageOf().evaluate<{ event: string; data: JsonObject }[]>('posEvents');
  // Counts within the current document, because posEvents is a page global that begins again with
  // a load. After a reload the count is therefore 1 again, while a second bridge on the same load
  // makes it 2.
  const readyCount = async () => (await events()).filter((e) => e.event === 'bridge_ready').length;
  const nonce = () => pageOf().evaluate<string>('window.lumectaAgent._n');
  const waitReady = (count = 1) =>
    until(async () => {
      expect(await readyCount()).toBe(count);
    });

  it('trusts its own origin with a fresh nonce per load, and nobody else', async () => {
    await view.start();
    await waitReady();
    expect((await events())[0]).toEqual({
      event: 'bridge_ready',
      data: { version: 1, features: ['route_for'] },
    });
    const first = await nonce();
    expect(first).toMatch(/^[0-9a-f]{32}$/);

    await view.reload();
    await waitReady();
    const second = await nonce();
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    // Calls the host function directly with the nonce of the earlier load, going round the script
    // object, which would supply the current one. The refusal comes back as a normal reply and not
    // as an exception.
    const stale = await pageOf().evaluate(
      `__lumectaAgentHost('agentInfo', { _nonce: ${JSON.stringify(first)} })`,
    );
    expect(stale).toEqual({ status: 'forbidden', message: 'bridge not authorized for this page' });
    // The same page gets its answer with the current nonce, so the refusal above was down to the
    // old nonce alone.
    expect(await pageOf().evaluate('lumectaAgent.info()')).toEqual({
      agent_id: 'a1',
      venue_id: '7',
      venue_name: 'Demo',
    });

    // Placed before the navigation, so the warning cannot be logged before anyone listens.
    const warning = vi.spyOn(logger, 'warning');
    await pageOf().evaluate(`location.href = ${JSON.stringify(site.foreignUrl)}`);
    await until(() => {
      expect(warning).toHaveBeenCalledWith(
        `POS bridge disabled — untrusted page origin: ${site.foreignUrl} (expected ${site.posUrl})`,
      );
    });
    // On the foreign origin there is neither a script object nor a single bridge event.
    expect(await pageOf().evaluate('[typeof window.lumectaAgent, posEvents.length]')).toEqual([
      'undefined',
      0,
    ]);
    // The host function can still be called here, so this shows that the origin counts too: even
    // the nonce from the last trusted load is refused.
    expect(
      await pageOf().evaluate(
        `__lumectaAgentHost('agentInfo', { _nonce: ${JSON.stringify(second)} })`,
      ),
    ).toEqual({ status: 'forbidden', message: 'bridge not authorized for this page' });
  });

  it('answers every call as the page makes it', async () => {
    await view.start();
    await waitReady();
    // Pairs of a page expression and its exact reply. They run in order on one page, and the
    // checks after the loop add up the side effects of the whole table.
    const calls: [string, unknown][] = [
      [
        'lumectaAgent.health()',
        { ok: true, venue_id: '7', venue_name: 'Demo', agent_id: 'a1', service_areas: [] },
      ],
      ["lumectaAgent.setKeyboard('NUMERIC')", { ok: true, mode: 'system' }],
      ["lumectaAgent.notifyPaymentState(' OPEN ')", { ok: true, state: 'open' }],
      [
        "lumectaAgent.notifyPaymentState('opened')",
        { ok: false, message: "state must be 'open' or 'closed'" },
      ],
      [
        'lumectaAgent.payCashMachine(0.9)',
        { status: 'bad_request', message: 'amount must be a positive integer' },
      ],
      [
        'lumectaAgent.payCashMachine(NaN)',
        { status: 'bad_request', message: 'amount must be a positive integer' },
      ],
      [
        'lumectaAgent.payCashMachine(Infinity)',
        { status: 'bad_request', message: 'amount must be a positive integer' },
      ],
      ['lumectaAgent.payCashMachine(1500.7)', { status: 'success' }],
      [
        'lumectaAgent.cancelCashMachine()',
        {
          status: 'refused',
          message: 'Could not cancel the cash machine payment: Error: no cash machine handler',
        },
      ],
      ["lumectaAgent.lanCall('HEALTH')", { status: 'unknown_op' }],
      ["lumectaAgent.lanCall('health')", { status: 'off', op: 'health' }],
      ['lumectaAgent.lanConfigure(null)', { ok: true, role: 'off' }],
      [
        'lumectaAgent.prepareBluetooth()',
        { ok: false, message: 'Error: no Bluetooth prepare handler' },
      ],
      ["lumectaAgent.routeFor('bar', 'docket')", { enabled: false }],
      [
        'lumectaAgent.routeFor({})',
        { status: 'bad_request', message: 'service_area_id is required' },
      ],
      ['lumectaAgent.openDrawer({})', { ok: false, message: 'service_area_id is required' }],
      [
        "lumectaAgent.print({ idempotency_key: 'x', service_area_id: 7 })",
        {
          status: 'bad_request',
          message: 'idempotency_key, service_area_id and payload are required',
        },
      ],
      [
        "lumectaAgent.print({ idempotency_key: 'x', service_area_id: 7, payload: {}, target_printer_id: 'p1', _nonce: 'mine' })",
        {
          status: 'noPrinter',
          failed: true,
          printer_id: 'p1',
          message: 'This device cannot print on that printer now',
        },
      ],
    ];
    for (const [script, reply] of calls) {
      // The script stands on both sides of the comparison so that a failure names the call that
      // went wrong.
      expect([script, await pageOf().evaluate(script)]).toEqual([script, reply]);
    }
    expect(pay).toHaveBeenCalledTimes(1);
    // Of the four amounts only 1500.7 gets to the handler, with its fraction dropped to give 1500.
    // 0.9, NaN and Infinity are answered 'bad_request' before it.
    expect(pay).toHaveBeenCalledWith(1500);
    // The one setKeyboard call also sends the page an event, and both carry the mode 'system'
    // although 'NUMERIC' was asked for.
    expect((await events()).filter((e) => e.event === 'keyboard_mode')).toEqual([
      { event: 'keyboard_mode', data: { mode: 'system' } },
    ]);
    // The print without a payload and the one for printer 'p1' both end before a connection is
    // opened.
    expect(printer.connections).toHaveLength(0);
  });

  it('prints a push on the TCP printer exactly once', async () => {
    await view.start();
    await waitReady();
    const body = JSON.stringify({
      idempotency_key: 'order-41',
      service_area_id: 7,
      payload: { raw_escpos_base64: RAW.toString('base64') },
    });
    expect(await pageOf().evaluate(`lumectaAgent.print(${body})`)).toEqual({ status: 'printed' });
    // The body is the same, so its key 'order-41' is already in the store and the reply is
    // 'duplicate' with nothing sent.
    expect(await pageOf().evaluate(`lumectaAgent.print(${body})`)).toEqual({ status: 'duplicate' });
    await printer.waitForBytes(0, RAW.length);
    expect(printer.connections).toHaveLength(1);
    expect(printer.connections[0].bytes.includes(RAW)).toBe(true);
  });

  it('hands a bridge the runtime made anew to the loaded page', async () => {
    await view.start();
    await waitReady();
    const before = await nonce();
    // The old bridge is detached before the new one takes its place, and changed() comes last so
    // that listeners find the new one. The page is not reloaded in between.
    state.posBridge?.detach();
    state.posBridge = makeBridge();
    state.changed();
    // Two, because the same document has now heard 'bridge_ready' from both bridges.
    await waitReady(2);
    expect(await nonce()).not.toBe(before);
    // The page must hold the nonce of the bridge now in the state. Being different from the old
    // one would not be enough for its calls to be accepted.
    expect(await nonce()).toBe(state.posBridge.nonce);
  });

  /** Real (trusted) key presses stamped with the given times in ms, so gaps do not hang on load. */
  const pressAt = async (keys: readonly [key: string, atMs: number][]): Promise<void> => {
    // The protocol's key events accept a timestamp, so the gaps between keys are exactly those in
    // the list, however slowly the commands are sent.
    const session = await pageOf().context().newCDPSession(pageOf());
    try {
      for (const [key, atMs] of keys) {
        const enter = key === 'Enter';
        // The text field is what makes a character land in the focused input. Enter goes without
        // it and is named by its code and key code.
        const fields = enter
          ? { key, code: 'Enter', windowsVirtualKeyCode: 13 }
          : { key, text: key, unmodifiedText: key };
        // The protocol counts in seconds: a gap of 10 ms becomes 0.01.
        const timestamp = atMs / 1000;
        await session.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...fields });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, ...fields });
      }
    } finally {
      await session.detach();
    }
  };
  /** Keys of `text` and then Enter, each `gapMs` after the one before, starting at `startMs`. */
  const read = (text: string, startMs: number, gapMs: number, enterGapMs = gapMs) => {
    // With '4711' and a gap of 10, the characters fall at 0, 10, 20 and 30 ms after startMs.
    const keys = Array.from(text, (key, i): [string, number] => [key, startMs + i * gapMs]);
    // Enter is counted from the last character. For 'xyz' with gaps of 50 and 61, z falls at 100
    // ms and Enter at 161 ms.
    keys.push(['Enter', startMs + (text.length - 1) * gapMs + enterGapMs]);
    return keys;
  };
  const scans = async () =>
    (await events()).filter((e) => e.event === 'scan').map((e) => e.data.code);

  it('turns fast scanner keys into a scan event and lets every key through', async () => {
    await view.start();
    await waitReady();
    const page = pageOf();
    // The keys need a focused input, whose value at the end shows that none of them was swallowed.
    await page.focus('#search');
    const t0 = Date.now();
    await pressAt(read('4711', t0, 10));
    await until(async () => {
      expect(await scans()).toEqual(['4711']);
    });
    // Three near misses, a second apart so that the keys of one cannot run on into the next.
    await pressAt([
      ...read('12', t0 + 1_000, 10), // too short for a read
      ...read('abc', t0 + 2_000, 100), // typed by hand
      ...read('xyz', t0 + 3_000, 50, 61), // a pause before Enter
    ]);
    // An event made by a page script has isTrusted false, unlike the key presses sent through the
    // protocol. No scan may come of it.
    await page.evaluate(
      "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))",
    );
    // A read after them: once it arrived, every earlier key has been judged.
    await pressAt(read('999', t0 + 4_000, 50));
    await until(async () => {
      // 50 ms between keys and before Enter still makes a read, while 61 ms before Enter did not,
      // so these cases pin the limit between the two.
      expect(await scans()).toEqual(['4711', '999']);
    });
    // The five texts in the order sent: 4711, 12, abc, xyz and 999. Those that became scans are in
    // the field as well.
    expect(await page.inputValue('#search')).toBe('471112abcxyz999');
  });

  it('refuses active mixed content but lets plain-http fetches reach the LAN', async () => {
    state.effectivePosUrl = site.mixedUrl;
    await view.start();
    await until(async () => {
      expect(await pageOf().evaluate('window.plainFetch')).toBe('lan-ok');
    });
    expect(await pageOf().evaluate('window.plainScriptRan')).toBe(false);
    // An empty request list means that the browser stopped the script, the stylesheet and the
    // frame before anything was sent, not merely that their content was ignored.
    expect(site.requests('/plain.js')).toEqual([]);
    expect(site.requests('/plain.css')).toEqual([]);
    expect(site.requests('/frame')).toEqual([]);
  });

  it('draws over the page where page scripts cannot reach', async () => {
    state.effectivePosUrl = site.slowPosUrl;
    await view.start();
    const page = pageOf();
    await until(async () => {
      // The document is parsed but its load has not finished, and it stays so until releaseSlow().
      // That holds the loading overlay still for the checks below.
      expect(await page.evaluate('document.readyState')).toBe('interactive');
    });
    expect(view.overlayView).toEqual({ kind: 'loading', text: 'Opening POS…' });
    const cdp = view.page?.cdp;
    // Reads the drawn text through the debugging protocol, which can see into a closed shadow root
    // where page scripts cannot.
    const texts = (): Promise<string[]> =>
      cdp === undefined ? Promise.resolve([]) : domTexts(cdp);
    await until(async () => {
      expect(await texts()).toContain('Opening POS…');
    });
    // The page's own view of the overlay: it can find the host element, but shadowRoot is null
    // because the root is closed, the text is missing from innerText, and neither overlay function
    // is a global.
    const seen = await page.evaluate<unknown[]>(`[
      document.querySelector('lumecta-agent-overlay') !== null,
      document.querySelector('lumecta-agent-overlay').shadowRoot,
      document.documentElement.innerText.includes('Opening POS'),
      typeof window.__lumectaOverlayAction,
      typeof window.__lumectaOverlayRender,
    ]`);
    expect(seen).toEqual([true, null, false, 'undefined', 'undefined']);
    // Lets the load finish, after which the bridge reports ready and the overlay has to be gone.
    site.releaseSlow();
    await waitReady();
    expect(view.overlayView).toEqual({ kind: 'none' });
  });
});
