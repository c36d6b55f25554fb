/**
 * Browser tests of the staff screens: one headless Chromium per test file, the staff app served
 * by a real `UiHost` over a test `AgentState`, and screenshots at the three layout widths.
 *
 *   const rig = await staffUiRig();            // beforeAll; undefined without Chromium
 *   const ui = await rig.open({ services });    // each test
 *   await ui.page.getByText('Pair this device').click();
 *   await ui.shoot('pairing_screen');           // .tmp/shots/pairing_screen.{390,800,1280}.png
 *   await ui.reopen();                          // the window closed and opened again
 *   await ui.close(); await rig.close();
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AgentConfig } from '../../src/config/agent_config.js';
import { chromiumSandboxAllowed, findChromium } from '../../src/platform/web_view_host.js';
import type { Clock } from '../../src/shared/clock.js';
import type { AgentState } from '../../src/state/agent_state.js';
import { UiHost } from '../../src/ui_host/ui_host.js';
import {
  MemoryAgentStateStorage,
  builtUiForTests,
  newTestAgentState,
} from '../../src/ui_host/ui_host_testing.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';

/** Compact, medium and expanded, one width each. */
export const SHOT_WIDTHS = [390, 800, 1280] as const;
export const SHOTS_DIR = path.resolve('.tmp', 'shots');

export interface StaffUiOpenOptions {
  /** A state of the test's own; default a fresh unpaired one over `storage`. */
  state?: AgentState;
  config?: AgentConfig;
  storage?: MemoryAgentStateStorage;
  clock?: Clock;
  services?: Partial<UiServices>;
  width?: number;
  height?: number;
  /** Another built page to serve instead of the staff app (a test mount). */
  staticDir?: string;
  /** Runs on the new page before the app loads (e.g. `page.clock.install()`). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface StaffUiSession {
  readonly state: AgentState;
  readonly storage: MemoryAgentStateStorage;
  readonly host: UiHost;
  /** The open page; a new one after `reopen`. */
  readonly page: Page;
  /** Closes the page and opens the staff screens in a new one, as the agent reopens its window. */
  reopen(): Promise<Page>;
  /** Screenshots the page at each width as `NAME.WIDTH.png`, then restores the width. */
  shoot(name: string, widths?: readonly number[]): Promise<void>;
  close(): Promise<void>;
}

export interface StaffUiRig {
  readonly browser: Browser;
  open(options?: StaffUiOpenOptions): Promise<StaffUiSession>;
  close(): Promise<void>;
}

/** Why the browser tests skip, or undefined when Chromium is there. */
export function staffUiSkipReason(): string | undefined {
  return findChromium() === undefined
    ? 'Skipping the staff screen browser tests: no Chromium (set LUMECTA_CHROMIUM)'
    : undefined;
}

export async function staffUiRig(): Promise<StaffUiRig> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(staffUiSkipReason());
  const [staticDir, browser] = await Promise.all([
    builtUiForTests(),
    chromium.launch({ executablePath, headless: true, chromiumSandbox: chromiumSandboxAllowed() }),
  ]);
  return {
    browser,
    open: async (options = {}) => {
      const storage = options.storage ?? new MemoryAgentStateStorage();
      const state =
        options.state ??
        newTestAgentState({
          storage,
          ...(options.config !== undefined ? { config: options.config } : {}),
          ...(options.clock !== undefined ? { clock: options.clock } : {}),
        });
      const host = new UiHost({
        state,
        staticDir: options.staticDir ?? staticDir,
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        ...(options.services !== undefined ? { services: options.services } : {}),
      });
      await host.start();
      const height = options.height ?? 800;
      const openPage = async (): Promise<Page> => {
        const opened = await browser.newPage({
          viewport: { width: options.width ?? 1280, height },
        });
        try {
          await opened.addInitScript({ content: host.pageScript });
          await options.beforeLoad?.(opened);
          await opened.goto(host.pageUrl);
        } catch (failure) {
          await opened.close().catch(() => undefined);
          throw failure;
        }
        return opened;
      };
      let page: Page;
      try {
        page = await openPage();
      } catch (failure) {
        // A page that never loaded (a browser gone meanwhile) leaves no host listening.
        await host.stop();
        if (options.state === undefined) state.dispose();
        throw failure;
      }
      return {
        state,
        storage,
        host,
        get page() {
          return page;
        },
        reopen: async () => {
          await page.close();
          page = await openPage();
          return page;
        },
        shoot: async (name, widths = SHOT_WIDTHS) => {
          mkdirSync(SHOTS_DIR, { recursive: true });
          const before = page.viewportSize();
          for (const width of widths) {
            await page.setViewportSize({ width, height });
            await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.${width}.png`) });
          }
          if (before !== null) await page.setViewportSize(before);
        },
        close: async () => {
          await page.close();
          await host.stop();
          if (options.state === undefined) state.dispose();
        },
      };
    },
    close: () => browser.close(),
  };
}
