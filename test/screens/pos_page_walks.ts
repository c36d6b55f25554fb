/**
 * What the agent draws over the POS page when the POS does not load: its own scripts, drawn
 * in the walk's page over an empty document, with the texts and the navigation bar the agent
 * would give them for the walk's state.
 */
import type { Page } from 'playwright-core';
import { posNavBarView } from '../../src/app/app_windows.js';
import { overlayViewFor } from '../../src/services/pos/pos_web_view.js';
import {
  buildNavBarRender,
  buildOverlayRender,
  NAV_BAR_SCRIPT,
  OVERLAY_BINDING,
  OVERLAY_SCRIPT,
} from '../../src/services/pos/pos_page_scripts.js';
import type { AgentState } from '../../src/state/agent_state.js';
import type { ScreenWalk } from './screen_walk.js';
import { pairedConfig, posOnlyUrl } from './walk_seeds.js';

/** Draws the POS failure page for `state` as the POS window would show it. */
async function drawFailure(page: Page, state: AgentState): Promise<void> {
  const nav = posNavBarView(state);
  const view = overlayViewFor({
    address: state.effectivePosUrl ?? 'https://pos.example.com/demo-venue/pos',
    failed: true,
    held: false,
    loading: false,
    loadedOnce: false,
    recentCrashes: 0,
    kiosk: state.isSelfOrderKiosk,
    pairedUsable: state.config?.isUsable === true,
    navBar: nav.tabs.length > 0,
    staffWindow: true,
  });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  // The agent's isolated world has a binding to the agent; here clicks go nowhere.
  await page.evaluate(`globalThis[${JSON.stringify(OVERLAY_BINDING)}] = function () {};`);
  await page.evaluate(OVERLAY_SCRIPT);
  await page.evaluate(NAV_BAR_SCRIPT);
  await page.evaluate(buildOverlayRender(view));
  await page.evaluate(buildNavBarRender(nav));
}

export const walks: ScreenWalk[] = [
  {
    name: 'pos_failure',
    seed: (s) => ({ config: pairedConfig(s, { printers: true }) }),
    open: ({ page, state }) => drawFailure(page, state),
  },
  {
    name: 'pos_failure_pos_only',
    seed: (s) => ({
      prepare: async (st) => {
        await st.setPosBaseUrl(s.platform.baseUrl);
        await st.setStandalonePosUrl(posOnlyUrl(s));
      },
    }),
    open: ({ page, state }) => drawFailure(page, state),
  },
  {
    name: 'pos_failure_kiosk_lock',
    seed: (s) => ({
      config: pairedConfig(s, { printers: true }),
      prepare: (st) => st.setKioskEnabled(true),
    }),
    open: ({ page, state }) => drawFailure(page, state),
  },
];
