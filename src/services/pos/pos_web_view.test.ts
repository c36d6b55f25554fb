/*
 * Tests how the POS web view picks its overlay, how it reacts to a lost renderer, and when it
 * opens its window. The first two suites are tables over the pure functions `overlayViewFor` and
 * `crashDecision`, with no page involved. The others drive a real `PosWebView` with a hand-written
 * state object and a fake page source: a test changes the state or emits a CDP event on a fake
 * session, then reads the view's getters and the source's request count. Each of those tests must
 * stop its view, since an open that keeps failing retries until then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePageSource } from '../../../test/peers/fake_browser_pages.js';
import { ChangeNotifier } from '../../shared/change_notifier.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import {
  crashDecision,
  OPEN_PAGE_TIMEOUT_MS,
  overlayViewFor,
  PosWebView,
  type PosWebViewState,
} from './pos_web_view.js';

/**
 * A loaded, unpaired POS that draws nothing (`kind: 'none'`). Each row overrides just the fields
 * it is about, so a new field here must keep that neutral result.
 */
const base = {
  address: 'https://pos.example.com/',
  failed: false,
  held: false,
  loading: false,
  loadedOnce: true,
  recentCrashes: 0,
  kiosk: false,
  pairedUsable: false,
  navBar: false,
  staffWindow: false,
};

describe('what the POS web view draws', () => {
  // Several rows set two conditions at once to pin their precedence: a missing address wins over
  // `failed`, `failed` over `held`, and `held` over `loading`. Reordering the checks in
  // `overlayTexts` breaks those rows.
  it.each<[string, Partial<typeof base>, object]>([
    [
      'no address',
      { address: undefined, failed: true },
      {
        kind: 'message',
        title: 'POS not configured',
        text: 'Pair the agent to a venue first — the POS address comes from the venue configuration.',
        documentTitle: 'Lumecta POS',
      },
    ],
    [
      'a failed POS-only terminal',
      { failed: true, held: true },
      {
        kind: 'message',
        title: 'Could not load the POS',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: true,
        documentTitle: 'Lumecta POS',
      },
    ],
    [
      'a failed paired POS',
      { failed: true, pairedUsable: true },
      {
        kind: 'message',
        title: 'Could not load the POS',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: false,
        documentTitle: 'Lumecta POS',
      },
    ],
    [
      'a failed paired POS under the navigation bar, with the staff window',
      { failed: true, pairedUsable: true, navBar: true, staffWindow: true },
      {
        kind: 'message',
        title: 'Could not load the POS',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: false,
        staffScreens: true,
        documentTitle: 'Lumecta POS',
        bottomInset: 56,
      },
    ],
    [
      'no address, with the staff window',
      { address: undefined, staffWindow: true },
      {
        kind: 'message',
        title: 'POS not configured',
        text: 'Pair the agent to a venue first — the POS address comes from the venue configuration.',
        staffScreens: true,
        documentTitle: 'Lumecta POS',
      },
    ],
    [
      'a failed kiosk: nothing for guests beyond Reload',
      { failed: true, kiosk: true, staffWindow: true },
      {
        kind: 'message',
        title: 'Could not load the kiosk',
        text: 'Check the device network or that the POS web app is reachable, then reload.',
        reload: true,
        changeUrl: false,
        documentTitle: 'Lumecta Kiosk',
      },
    ],
    [
      'held',
      { held: true, recentCrashes: 3, loading: true },
      {
        kind: 'held',
        title: 'The POS stopped',
        text: 'The POS page was closed by the device 3 times in the last few minutes, so it is no longer reopened on its own. Tap Reload to open it again.',
        reload: true,
        documentTitle: 'Lumecta POS',
      },
    ],
    ['first load', { loading: true, loadedOnce: false }, { kind: 'loading', text: 'Opening POS…' }],
    [
      'first load under the navigation bar',
      { loading: true, loadedOnce: false, navBar: true },
      { kind: 'loading', text: 'Opening POS…', bottomInset: 56 },
    ],
    [
      'a later load under the navigation bar',
      { loading: true, navBar: true },
      { kind: 'progress' },
    ],
    [
      'first kiosk load',
      { loading: true, loadedOnce: false, kiosk: true },
      { kind: 'loading', text: 'Opening kiosk…' },
    ],
    ['a later load', { loading: true }, { kind: 'progress' }],
    ['loaded', {}, { kind: 'none' }],
  ])('%s', (_, overrides, view) => {
    expect(overlayViewFor({ ...base, ...overrides })).toEqual(view);
  });
});

describe('renderer loss recovery', () => {
  const S = 1000;
  // Columns: earlier losses, last automatic reload, time of this loss, then the expected recent
  // count and automatic decision. The third loss at 100 s is 60 s after the last reload, so
  // spacing allows it, but three recent losses exceed the limit of two. At 20 s the count is fine
  // and the 30 s spacing refuses. A loss exactly 300 s old still counts; at 301 s it has dropped
  // out.
  it.each<[string, number[], number | undefined, number, number, boolean]>([
    ['a first loss', [], undefined, 0, 1, true],
    ['a second loss 40 s after the first reload', [0], 0, 40 * S, 2, true],
    ['a third loss within 5 minutes', [0, 40 * S], 40 * S, 100 * S, 3, false],
    ['a second loss 20 s after a reload', [0], 0, 20 * S, 2, false],
    ['a loss 301 s after the previous one', [0], 0, 301 * S, 1, true],
    ['a loss exactly 300 s after the previous one', [0], 0, 300 * S, 2, true],
  ])('%s', (_, earlier, lastAuto, now, recent, auto) => {
    const decision = crashDecision(earlier, lastAuto, now);
    expect([decision.recent.length, decision.auto]).toEqual([recent, auto]);
  });
});

/** What the web view reads of the agent state; no POS address until a test gives one. */
class ScreenState extends ChangeNotifier {
  effectivePosUrl: string | undefined;
  /**
   * Stays equal to the count that `start()` remembers, so `changed()` never sets off a reload by
   * itself.
   */
  posReloadCount = 0;
  posReloadHard = false;
  posBridge = undefined;
  posWebStorage = undefined;
  /**
   * False keeps `crashDecision` in charge; for a self-order kiosk, a lost page is reopened
   * whatever it decides.
   */
  isSelfOrderKiosk = false;
  config = undefined;
  standalonePosUrl = undefined;
  readonly events: [string, string, JsonObject][] = [];
  setStandalonePosUrl(): Promise<void> {
    return Promise.resolve();
  }
  reportEvent(type: string, message: string, meta: JsonObject): void {
    this.events.push([type, message, meta]);
  }
  changed(): void {
    this.notifyListeners();
  }
}

describe('opening the POS page again after a renderer loss', () => {
  const ADDRESS = 'https://pos.example.com/venue/pos';

  class State extends ScreenState {
    /**
     * Set while the object is constructed, so `start()` already finds an address and opens the
     * first page.
     */
    override effectivePosUrl: string | undefined = ADDRESS;
  }

  let view: PosWebView | undefined;
  afterEach(async () => {
    // Stopping comes before the timers are restored: it ends a pending retry pause and makes an
    // open still under way give up.
    await view?.stop();
    view = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gives up on a window that never announces its page and opens the next one', async () => {
    // `vi.waitFor` moves the faked clock forward while it polls, so none is used between the crash
    // and the exact 500 ms step below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const warnings = vi.spyOn(logger, 'warning');
    const state = new State();
    const source = new FakePageSource();
    view = new PosWebView(state as unknown as PosWebViewState, source);
    await view.start();
    const first = source.pages[0];
    await vi.waitFor(() => {
      expect(view?.isLoading).toBe(false);
    });

    // The hold must be in place before the crash, because the replacement page is requested
    // synchronously inside the crash handler.
    const release = source.holdNext();
    first.session.crash('killed');
    expect(state.events).toEqual([
      ['webview_crash', 'render process killed', { count: 1, recent: 1, auto_reload: true }],
    ]);
    expect(first.closed).toBe(true);
    expect(source.requests).toBe(2);

    // The held window is given up on; the next attempt comes after a short pause.
    await vi.advanceTimersByTimeAsync(OPEN_PAGE_TIMEOUT_MS);
    expect(warnings).toHaveBeenCalledWith(
      'Opening the POS page failed; trying again in 0.5 s',
      expect.objectContaining({ message: 'The new POS page did not open in time' }),
    );
    // The timeout has only started the 0.5 s pause, so there is no third request yet.
    expect(source.requests).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(source.requests).toBe(3);
    // The held request has added no page to the list, so index 1 belongs to the third request.
    const second = source.pages[1];
    await vi.waitFor(() => {
      expect(view?.page?.page).toBe(second.asPage());
      expect(view?.page?.mainUrl).toBe(ADDRESS);
      expect(view?.isLoading).toBe(false);
    });
    expect(second.session.navigated).toEqual([ADDRESS]);
    expect(view.overlayView).toEqual({ kind: 'none' });
    // A window that fails to open is not a renderer loss, so it adds no second crash event.
    expect(state.events).toHaveLength(1);

    // The window that is announced after all is not used, and closed.
    const late = source.makePage();
    // The abandoned attempt now gets its page, long after its timeout, and has to close it without
    // making it the shown one.
    release(late);
    await vi.waitFor(() => {
      expect(late.closed).toBe(true);
    });
    expect(view.page?.page).toBe(second.asPage());
  });

  it('shows the loading view, not the load failure, when the failed page loses its renderer', async () => {
    const state = new State();
    const source = new FakePageSource();
    view = new PosWebView(state as unknown as PosWebViewState, source);
    await view.start();
    const first = source.pages[0];
    await vi.waitFor(() => {
      expect(view?.isLoading).toBe(false);
    });
    // A main-frame commit carrying `unreachableUrl` is what marks a load as failed.
    first.session.emit('Page.frameNavigated', {
      frame: {
        id: first.session.targetId,
        url: 'chrome-error://chromewebdata/',
        unreachableUrl: ADDRESS,
      },
    });
    expect(view.overlayView).toMatchObject({ title: 'Could not load the POS', reload: true });

    // The loss clears both the failure and the loaded-once mark; if the latter stayed set, the
    // view would be `progress` instead of the full loading message.
    first.session.crash('crashed');
    expect(view.isFailed).toBe(false);
    expect(view.overlayView).toEqual({ kind: 'loading', text: 'Opening POS…' });
    await vi.waitFor(() => {
      expect(source.pages[1]?.session.navigated).toEqual([ADDRESS]);
      expect(view?.isLoading).toBe(false);
    });
  });
});

describe('the POS window waits for a POS address', () => {
  it('opens no window without an address, and one window once the address comes', async () => {
    const state = new ScreenState();
    const source = new FakePageSource();
    const view = new PosWebView(state as unknown as PosWebViewState, source);
    try {
      await view.start();
      expect(source.requests).toBe(0);
      expect(view.page).toBeUndefined();
      // Notifications without an address (any other change) open nothing either.
      state.changed();
      expect(source.requests).toBe(0);

      state.effectivePosUrl = 'https://pos.example.com/venue/pos';
      state.changed();
      // The second notification finds the address already taken over, so it must not open another
      // window.
      state.changed();
      await vi.waitFor(() => {
        expect(view.page?.mainUrl).toBe('https://pos.example.com/venue/pos');
        expect(view.isLoading).toBe(false);
      });
      expect(source.requests).toBe(1);
      expect(source.pages[0]?.session.navigated).toEqual(['https://pos.example.com/venue/pos']);
    } finally {
      // The `afterEach` above belongs to another suite, so this view is stopped here, even when an
      // expectation fails.
      await view.stop();
    }
  });
});
