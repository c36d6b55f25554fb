/*
 * Drives the staff UI in a headless Chromium against a UiHost running in the test process. A test
 * calls openUi, which makes fresh storage, state, address requests and host, loads the page and
 * leaves them all in variables shared by the suite. The test then acts on one side, by a state
 * setter, a request or a click, and waits for the effect on the other. The browser and static
 * files are made once, while page, host and state are taken down after each test. Without a
 * Chromium executable the suite is skipped.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSandboxAllowed, findChromium } from '../../src/platform/web_view_host.js';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import type { AgentState } from '../../src/state/agent_state.js';
import { HANDLE_GUTTER } from '../../src/ui/screens/kiosk/kiosk_handle_logic.js';
import { PosUrlRequests } from '../../src/ui_host/pos_url_requests.js';
import { UiHost } from '../../src/ui_host/ui_host.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import {
  MemoryAgentStateStorage,
  builtUiForTests,
  newTestAgentState,
} from '../../src/ui_host/ui_host_testing.js';

/**
 * Looked up while the module loads, because describe.skipIf needs its condition when tests are
 * collected, before any hook runs.
 */
const executablePath = findChromium();
if (executablePath === undefined) {
  console.warn('Skipping the staff UI browser tests: no Chromium (set LUMECTA_CHROMIUM)');
}

/**
 * One fixed folder, so a later run overwrites pictures of the same name. No assertion here reads
 * them.
 */
const SHOTS = join(tmpdir(), 'lumecta-ui-shots');
const POS_URL = 'https://pos.example/cafe/pos';

// What the callbacks run inside the page use of its globals.
declare const location: { host: string; hash: string };
declare const document: { activeElement: unknown };
declare function getComputedStyle(el: unknown): {
  textTransform: string;
  borderRadius: string;
  color: string;
  backgroundColor: string;
};
interface PageImage {
  complete: boolean;
  naturalWidth: number;
}

describe.skipIf(executablePath === undefined)('staff UI in Chromium', () => {
  let browser: Browser;
  let staticDir: string;
  let state: AgentState;
  let storage: MemoryAgentStateStorage;
  let host: UiHost;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Neither job depends on the other, so they run side by side within the hook's 120 s.
    [staticDir, browser] = await Promise.all([
      builtUiForTests(),
      chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: chromiumSandboxAllowed(),
      }),
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  // The Node end of the address dialog: a test calls ask() on it and the page supplies the answer.
  let asks: PosUrlRequests;

  // Leaves its results in the suite's variables, so a second call in one test would drop the first
  // page and host without closing them.
  async function openUi(
    width = 1280,
    url?: string,
    options: { posOnly?: boolean; services?: Partial<UiServices> } = {},
  ): Promise<Page> {
    storage = new MemoryAgentStateStorage();
    state = newTestAgentState({ storage });
    // Set before the host starts, so the page comes up in the main shell instead of the POS entry
    // screen.
    if (options.posOnly === true) await state.setStandalonePosUrl(POS_URL);
    asks = new PosUrlRequests();
    // options.services is spread last: a test that passes its own posUrlRequests would cut `asks`
    // off from this host.
    host = new UiHost({
      state,
      staticDir,
      services: { posUrlRequests: asks, ...options.services },
    });
    await host.start();
    page = await browser.newPage({ viewport: { width, height: 800 } });
    // Must be registered before goto, since init scripts run ahead of the page's own scripts. A
    // page that lacks this one stays on the loading view, as a later test relies on.
    await page.addInitScript({ content: host.pageScript });
    await page.goto(url ?? host.pageUrl);
    return page;
  }

  // The page goes before the host it talks to, and the state goes last because the host was built
  // on it. The optional calls cover a setup that failed before assigning them.
  afterEach(async () => {
    await page?.close();
    await host?.stop();
    state?.dispose();
  });

  it('shows the first screen the state chooses and follows it', async () => {
    await openUi();
    // Polled because goto can finish before the agent's first projection has been rendered.
    await expect
      .poll(() => page.getByTestId('pos-entry-screen').textContent())
      .toContain('Open your POS');
    expect(await page.getByTestId('main-shell').count()).toBe(0);
    // Changed on the Node side with no reload, so the shell can appear only if the state change
    // reaches the open page.
    await state.setStandalonePosUrl(POS_URL);
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => page.getByTestId('pos-address').textContent()).toBe(POS_URL);
    expect(await page.title()).toBe('Lumecta Agent');
  });

  it('seeds its theme from the brand the state holds', async () => {
    await openUi(1280, undefined, { posOnly: true });
    const button = page.getByRole('button', { name: 'Show POS' });
    const colour = () => button.evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await colour();
    const d = PlatformBrand.defaultBrand;
    // Apart from the names, the blank texts and the primary colour, the values come from the
    // default brand, so the new hue has one source.
    state.setBrand(
      new PlatformBrand(
        'Kopi Hijau',
        'Kopi',
        undefined,
        '',
        '',
        0xff0e9f6e,
        d.primaryContrastColor,
        d.secondaryColor,
        d.surfaceColor,
        d.textColor,
      ),
    );
    await expect.poll(() => page.title()).toBe('Kopi Hijau');
    // Green comes to lead once the theme (and the button's colour transition) has settled: the
    // seed's hue reaches the primary colour the filled button wears.
    const greenLeads = async (): Promise<boolean> => {
      // A computed colour such as "rgb(20, 110, 70)" yields 20, 110 and 70, so green leads. A
      // fourth number for alpha would be ignored.
      const [r, g, b] = (await colour()).match(/\d+/g)!.map(Number);
      return g > r && g > b;
    };
    await expect.poll(greenLeads).toBe(true);
    expect(await colour()).not.toBe(before);
  });

  it('delivers the projection a page command caused before its reply', async () => {
    await openUi();
    await page.getByTestId('pos-entry-screen').waitFor();
    // A second socket from the page itself, as the window's own code would open it.
    const order = await page.evaluate(async () => {
      const token = (globalThis as unknown as { __lumectaUiToken: string }).__lumectaUiToken;
      const ws = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
      const seen: string[] = [];
      await new Promise<void>((resolve) => {
        // A socket keeps message order, so arrival order shows send order. The first message
        // counts as the welcome only because this state starts without a POS address; with one it
        // would be recorded as 'state', the command would never be sent and the promise would stay
        // pending.
        ws.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as {
            type: string;
            view?: { standalonePosUrl?: string };
          };
          if (message.type === 'reply') {
            seen.push('reply');
            resolve();
          } else if (message.view?.standalonePosUrl !== undefined) {
            seen.push('state');
          } else if (seen.length === 0) {
            seen.push('welcome');
            ws.send(
              JSON.stringify({
                id: 1,
                name: 'setStandalonePosUrl',
                args: { url: 'https://pos.example/cafe/pos' },
              }),
            );
          }
        };
      });
      ws.close();
      return seen;
    });
    expect(order).toEqual(['welcome', 'state', 'reply']);
    expect(state.standalonePosUrl).toBe('https://pos.example/cafe/pos');
    // The page's own socket did not send the command, yet its view has to follow too.
    await expect
      .poll(() => page.getByTestId('pos-address').textContent())
      .toBe('https://pos.example/cafe/pos');
  });

  it('asks for the POS address in its dialog when the POS page asks, and answers it', async () => {
    await openUi(800, undefined, { posOnly: true });
    await page.getByTestId('main-shell').waitFor();
    // Kept as a promise and awaited only after the dialog is answered; awaiting it here would
    // block the test before it could type.
    const answer = asks.ask(POS_URL);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('POS address');
    const field = dialog.getByLabel('POS URL');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('pos.example/cafe/pos');
    await dialog.getByRole('button', { name: 'Open POS' }).click();
    await dialog.getByText('Enter a valid http(s) URL').waitFor();
    // A single further edit has to clear the error, without another submit.
    await field.press('End');
    await field.press('x');
    expect(await dialog.getByText('Enter a valid http(s) URL').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Clear' }).click();
    expect(await field.inputValue()).toBe('');
    // The surrounding blanks are part of the test: the answer below comes back without them, and
    // Enter submits like the button.
    await field.fill('  https://pos.example/bar/pos ');
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await answer).toBe('https://pos.example/bar/pos');
    expect(asks.pending).toBeUndefined();
  });

  it('shows a failed command as an error notice with the friendly line', async () => {
    await openUi(1280, undefined, {
      posOnly: true,
      services: {
        windows: {
          // Fails on the agent's side, so the click produces an error reply; the notice is checked
          // for the general line, not for 'window gone'.
          showPos: async () => {
            throw new Error('window gone');
          },
        },
      },
    });
    await page.getByRole('button', { name: 'Show POS' }).click();
    const notice = page.getByTestId('app-notice');
    await expect
      .poll(() => notice.textContent())
      .toContain('Something went wrong. Try again, or contact support.');
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('shows the branded loading view with the app icon until the agent answers', async () => {
    await openUi(800);
    // A page the agent did not hand the token to.
    await page.close();
    // Assigned to the shared variable so that afterEach closes this page; the init script belonged
    // to the one just closed.
    page = await browser.newPage({ viewport: { width: 800, height: 800 } });
    await page.goto(host.pageUrl);
    await page.getByTestId('branded-loading').waitFor();
    const mark = page.getByTestId('brand-mark');
    await expect
      .poll(() =>
        mark.evaluate((node) => {
          const img = node as unknown as PageImage;
          // `complete` is also true for an image that failed to load, so a natural width above
          // zero is what proves the icon was decoded.
          return img.complete && img.naturalWidth > 0;
        }),
      )
      .toBe(true);
    expect(await mark.getAttribute('src')).toBe('assets/icon/app_icon.png');
    await page.screenshot({ path: join(SHOTS, 'loading-medium.png') });
  });

  // Columns are name, viewport width, widest content column, widest dialog and side gutter;
  // Infinity means no limit.
  it.each([
    ['compact', 400, Infinity, Infinity, 20],
    ['medium', 800, 720, 480, 20],
    ['expanded', 1280, 840, 520, 28],
  ])(
    'lays out sections and the dialog at %s width',
    async (name, width, pageLimit, dialogLimit, gutter) => {
      await openUi(width, undefined, { posOnly: true });
      await page.getByTestId('app-section').first().waitFor();
      const column = await page.getByTestId('content-column').boundingBox();
      // Centred where there is room, else clear of the kiosk handle's strip at the left.
      const centred = (width - Math.min(pageLimit, width - 2 * gutter)) / 2;
      const [left, right] = [Math.max(centred, HANDLE_GUTTER), Math.max(centred, gutter)];
      // Zero digits of precision allows a difference of less than half a pixel.
      expect(column!.x).toBeCloseTo(left, 0);
      expect(column!.width).toBeCloseTo(width - left - right, 0);
      const title = page.getByTestId('app-section').first().locator('h2');
      expect(await title.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
      const card = page.getByTestId('app-card').first();
      expect(await card.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('16px');
      await page.screenshot({ path: join(SHOTS, `shell-${name}.png`) });

      // The answer is not awaited because the dialog is never completed: the refused address keeps
      // it open, with its error, for the picture.
      void asks.ask(undefined);
      await page.getByLabel('POS URL').fill('ftp://x');
      await page.getByRole('button', { name: 'Open POS' }).click();
      await page.getByText('Enter a valid http(s) URL').waitFor();
      const paper = await page.getByRole('dialog').boundingBox();
      expect(paper!.width).toBeLessThanOrEqual(Math.min(dialogLimit, width));
      // At 400 px the limit is Infinity, so just the upper bound of 400 is checked; the wider
      // layouts must reach 480 and 520.
      if (Number.isFinite(dialogLimit)) expect(paper!.width).toBeCloseTo(dialogLimit, 0);
      await page.screenshot({ path: join(SHOTS, `pos-dialog-${name}.png`) });
    },
  );
});
