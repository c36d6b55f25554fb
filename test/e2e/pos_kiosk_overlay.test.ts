/*
 * Drives the kiosk parts of the POS overlay with real mouse and key input in Chromium, first the
 * floating handle on a POS-only device and then the locked self-order page. Each test gets its own
 * state, preferences directory and leave list, while the browser and the site are shared. Tests
 * call open() and then loaded() before touching the page. What the agent drew sits in a closed
 * shadow root, so it is found through the debugging protocol by test id and pressed at its
 * coordinates.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigStorage } from '../../src/config/config_storage.js';
import { findChromium, type WebViewHost } from '../../src/platform/web_view_host.js';
import { JsonFilePreferenceStore } from '../../src/platform/preference_store.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { PosWebView } from '../../src/services/pos/pos_web_view.js';
import { fireAndForget } from '../../src/shared/fire_and_forget.js';
import type { AgentState } from '../../src/state/agent_state.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../../src/ui_host/ui_host_testing.js';
import type { PosSite } from '../peers/pos_site.js';
import { startPosBrowser, type PosBrowser } from '../support/pos_browser.js';
import { domNodes, type DomNode } from '../support/overlay_dom.js';

const chromium = findChromium();
if (chromium === undefined) console.warn('POS kiosk overlay browser tests skipped: no Chromium');

function until<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

describe.skipIf(chromium === undefined)('kiosk parts of the POS page overlay', () => {
  let browser: PosBrowser;
  let host: WebViewHost;
  let site: PosSite;
  let dir: string;
  let config: ConfigStorage;
  let state: AgentState;
  let view: PosWebView | undefined;
  let leaves: number[];

  beforeAll(async () => {
    browser = await startPosBrowser(chromium!);
    ({ host, site } = browser);
  });
  afterAll(async () => {
    await browser.stop();
  });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumecta-kiosk-'));
    config = new ConfigStorage(new JsonFilePreferenceStore(dir), new MemorySecureStore());
    state = newTestAgentState({ storage: new MemoryAgentStateStorage() });
    // Gives the state its POS address before a view is made, so open() has a page to load.
    await state.setStandalonePosUrl(site.posUrl);
    leaves = [];
  });
  afterEach(async () => {
    // A test can fail before open(), so there may be no view. Clearing it keeps the next teardown
    // from stopping an old one.
    await view?.stop();
    view = undefined;
    state.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  async function open(): Promise<PosWebView> {
    const v = new PosWebView(state, host, {
      kiosk: { handlePlace: config, onLeaveRequest: () => leaves.push(Date.now()) },
    });
    // Set before start() is awaited, so that afterEach can stop the view even if the start fails.
    view = v;
    await v.start();
    return v;
  }

  // Both conditions are needed: the address can already be the right one while the page is still
  // loading.
  const loaded = (url: string) =>
    until(() => {
      expect(view?.page?.mainUrl).toBe(url);
      expect(view?.isLoading).toBe(false);
    });

  function nodes(): Promise<DomNode[]> {
    return domNodes(view!.page!.cdp);
  }

  const attr = (node: DomNode, name: string): string | undefined => {
    const list = node.attributes ?? [];
    // The protocol gives attributes as one flat list of names and values in turn. In
    // ['data-testid', 'kiosk-handle'] the name is at 0 and its value at 1, so a match at an odd
    // index is a value and not a name.
    const i = list.indexOf(name);
    return i >= 0 && i % 2 === 0 ? list[i + 1] : undefined;
  };

  async function byTestId(id: string): Promise<DomNode | undefined> {
    return (await nodes()).find((n) => attr(n, 'data-testid') === id);
  }

  /** The centre of an element the agent drew in its closed shadow root. */
  async function centre(id: string): Promise<{ x: number; y: number }> {
    return until(async () => {
      const node = await byTestId(id);
      expect(node).toBeDefined();
      // The node is looked up again on each try, so an element redrawn in the meantime is measured
      // by its new id and not by a stale one.
      const box = await view!.page!.cdp.send('DOM.getBoxModel', { nodeId: node!.nodeId });
      // The content quad lists four corners as x and y pairs. The first and third are opposite
      // each other, so corners (10, 20) and (50, 60) give the centre (30, 40).
      const [x1, y1, , , x3, y3] = box.model.content;
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    });
  }

  async function handleFractions(): Promise<[string | undefined, string | undefined]> {
    const node = await byTestId('kiosk-handle');
    // Without the handle attr() throws, which until() takes as a reason to try again.
    return [attr(node!, 'data-x-fraction'), attr(node!, 'data-y-fraction')];
  }

  describe('the floating handle on a POS-only device', () => {
    it('starts at the left, 85% down, drags, and keeps its place across a restart', async () => {
      await open();
      await loaded(site.posUrl);
      await until(async () => {
        expect(await handleFractions()).toEqual(['0.0000', '0.8500']);
      });
      const page = view!.page!.page;
      const grip = await centre('kiosk-handle');
      // The press starts 40 px above the centre and the drag ends 200 px above it, so the pointer
      // travels 300 px right and 160 px up, in eight moves.
      await page.mouse.move(grip.x, grip.y - 40);
      await page.mouse.down();
      await page.mouse.move(grip.x + 300, grip.y - 200, { steps: 8 });
      await page.mouse.up();
      await until(async () => {
        // The file still gives the default place until the drag has been saved, so wait for it to
        // differ before reading the values to compare.
        expect(await config.loadKioskHandlePosition()).not.toEqual({
          xFraction: 0,
          yFraction: 0.85,
        });
      });
      const saved = await config.loadKioskHandlePosition();
      expect(saved.xFraction).toBeGreaterThan(0.2);
      expect(saved.yFraction).toBeLessThan(0.85);

      // A restart: a new view over the same preferences.
      await view!.stop();
      // Only the view is new. The state and the config stay, so the handle must come back at the
      // saved fractions, drawn with four decimals.
      await open();
      await loaded(site.posUrl);
      await until(async () => {
        expect(await handleFractions()).toEqual([
          saved.xFraction.toFixed(4),
          saved.yFraction.toFixed(4),
        ]);
      });
    });

    it('toggles the chrome on a tap, hints on a short press and reloads on a hold', async () => {
      await open();
      await loaded(site.posUrl);
      const page = view!.page!.page;
      const toggle = await centre('kiosk-handle-toggle');
      expect(state.kioskChromeHidden).toBe(false);
      await page.mouse.click(toggle.x, toggle.y);
      await until(() => {
        expect(state.kioskChromeHidden).toBe(true);
      });

      let commits = 0;
      // Listens from before the first press, so a reload caused by the short click would be
      // counted too.
      view!.page!.cdp.on('Page.frameNavigated', () => (commits += 1));
      const syncs = state.serverSyncCount;
      const reload = await centre('kiosk-handle-reload');
      await page.mouse.click(reload.x, reload.y);
      await until(async () => {
        expect(await byTestId('kiosk-handle-hint')).toBeDefined();
      });
      expect(commits).toBe(0);

      await page.mouse.move(reload.x, reload.y);
      await page.mouse.down();
      // The button stays down until the navigation commits, because letting go early would make
      // this another short press with just the hint.
      await until(() => {
        expect(commits).toBe(1);
      });
      await page.mouse.up();
      await loaded(site.posUrl);
      expect(state.serverSyncCount).toBe(syncs + 1);
      // Letting go after the hold must not reload a second time.
      expect(commits).toBe(1);
    });
  });

  describe('the self-order kiosk', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, which made the state, and before open(), so the view
      // starts on the self-order page.
      await state.setSelfOrderKioskMode(true);
    });

    it('shows only the self-order page, with no handle', async () => {
      await open();
      await loaded(site.selfOrderUrl);
      expect(view!.kioskOverlayView).toMatchObject({ handle: false, kiosk: true });
      // Waits for the overlay's host element first. Otherwise the missing handle could just mean
      // that nothing had been drawn yet.
      await until(async () => {
        const host = (await nodes()).find((n) => n.nodeName === 'LUMECTA-AGENT-KIOSK');
        expect(host).toBeDefined();
      });
      expect(await byTestId('kiosk-handle')).toBeUndefined();
    });

    it('asks to leave only after a 3 s press in the top-left corner; touches reach the page', async () => {
      await open();
      await loaded(site.selfOrderUrl);
      const page = view!.page!.page;
      await page.mouse.click(20, 20);
      // Taken before the button goes down, so the measured time also covers sending the press. The
      // check below allows 100 ms less than the 3 s.
      const holdStart = Date.now();
      await page.mouse.move(30, 30);
      await page.mouse.down();
      await until(() => {
        expect(leaves).toHaveLength(1);
      }, 8_000);
      await page.mouse.up();
      // The short tap before did not count: the one request came a full hold after the press.
      expect(leaves[0] - holdStart).toBeGreaterThanOrEqual(2_900);
      // The tap and the hold were both heard by the page, so the corner watches presses without
      // taking them away.
      expect(await page.evaluate('pressesHeard')).toBe(2);
    });

    it('cancels the browser escape keys, the back buttons and history navigation', async () => {
      await open();
      await loaded(site.selfOrderUrl);
      const page = view!.page!.page;
      // Adds a history entry, so that a back key which got through would have somewhere to go and
      // would change the address.
      await page.evaluate("history.pushState({}, '', '#step2')");
      await until(() => {
        expect(view!.page!.mainUrl).toBe(`${site.selfOrderUrl}#step2`);
      });
      const keys = [
        'Control+KeyL',
        'Control+KeyW',
        'Control+KeyN',
        'Control+KeyT',
        'F11',
        'F12',
        'Control+Shift+KeyI',
        'Alt+ArrowLeft',
      ];
      for (const key of keys) await page.keyboard.press(key);
      const cdp = view!.page!.cdp;
      // The browser's own back key and the mouse back button are sent as raw protocol events, each
      // as a press and a release.
      for (const type of ['keyDown', 'keyUp'] as const) {
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: 'BrowserBack',
          code: 'BrowserBack',
          windowsVirtualKeyCode: 166,
        });
      }
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', {
          type,
          x: 200,
          y: 300,
          button: 'back',
          buttons: type === 'mousePressed' ? 8 : 0,
          clickCount: 1,
        });
      }
      // An ordinary key sent last: once the page has heard it, the keys before it have had their
      // turn, and a list of just 'a' shows that they were cancelled.
      await page.keyboard.press('KeyA');
      // The page still hears the modifier keys themselves, and ordinary keys.
      const heard = async (): Promise<string[]> =>
        (await page.evaluate<string[]>('keysHeard')).filter((k) => !/(Control|Shift|Alt)$/.test(k));
      await until(async () => {
        expect(await heard()).toEqual(['a']);
      });
      // The address still ends in #step2, so nothing went back, and the page is still among the
      // open ones, so Control+W did not close it.
      expect(page.url()).toBe(`${site.selfOrderUrl}#step2`);
      expect(host.context.pages()).toContain(page);
    });

    it('reopens a crashed kiosk page at once, even when it would otherwise hold', async () => {
      await open();
      await loaded(site.selfOrderUrl);
      for (let crash = 0; crash < 3; crash += 1) {
        const before = view!.page!;
        // Not awaited, since the renderer dies with the command and an answer may not come. The
        // new page object is the sign of recovery.
        fireAndForget('crash', before.cdp.send('Page.crash'));
        await until(() => {
          expect(view!.page).not.toBe(before);
        });
        await loaded(site.selfOrderUrl);
        // Checked after each of three crashes in a row, so repeated failures must not make the
        // kiosk wait either.
        expect(view!.isHeld).toBe(false);
      }
    });

    it('opens a closed kiosk window again at once on the self-order page', async () => {
      await open();
      await loaded(site.selfOrderUrl);
      const first = view!.page!;
      fireAndForget('close', first.page.close());
      await until(() => {
        // A closed window cannot be loaded again, so the view has to hold a different page object
        // before its address is checked.
        expect(view!.page).not.toBe(first);
      });
      await loaded(site.selfOrderUrl);
    });
  });
});
