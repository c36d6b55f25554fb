// Staff UI channel: time from a state change in Node to the page showing it, with a burst of
// 100 notifications a second (the projection is coalesced over 30 ms, so the page sees fewer).
// The change is the local ingest error the Home tab of a paired agent shows.
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumSandboxAllowed, findChromium } from '../src/platform/web_view_host.js';
import { AgentConfig } from '../src/config/agent_config.js';
import { UiHost } from '../src/ui_host/ui_host.js';
import { builtUiForTests, newTestAgentState } from '../src/ui_host/ui_host_testing.js';

/**
 * Starts a UI host over a test state, opens its page in headless Chromium and sets numbered error
 * texts on the state. An observer in the page reports each new text through a function exposed
 * from Node, so both timestamps come from the same clock. The number in the text ties what the
 * page shows to the time that change was made.
 */
const CHANGES = 300;
const INTERVAL_MS = 10;

/**
 * Declared by hand for the callback that runs inside the browser page, where these globals exist.
 */
declare const document: {
  querySelector(selector: string): { textContent: string | null } | null;
  body: unknown;
};
declare const MutationObserver: new (callback: () => void) => {
  observe(
    target: unknown,
    options: { subtree: boolean; childList: boolean; characterData: boolean },
  ): void;
};
declare const window: { lumectaBenchRendered(text: string): void };

/**
 * Expects ascending input. With 300 values, p95 reads index 285; the clamp keeps p100 on the last
 * one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log('ui_channel: skipped (no Chromium)');
    return;
  }
  const staticDir = await builtUiForTests();
  // Paired, with a server address nothing answers at.
  const config = new AgentConfig({
    agentId: 'bench-agent',
    agentSecret: 'bench-secret',
    serverUrl: 'https://127.0.0.1:9',
    pairingKey: 'lm-0000',
    venueId: 'venue-1',
    venueName: 'Bench venue',
    venueSlug: 'bench',
    deviceName: 'Bench',
  });
  const state = newTestAgentState({ config });
  const change = (text: string): void => {
    state.setLocalIngestState({ error: text });
  };
  const host = new UiHost({ state, staticDir });
  await host.start();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: chromiumSandboxAllowed(),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const changedAt: number[] = [];
    const latencies = new Map<number, number>();
    let rendered = 0;
    let lastSeen = -1;
    await page.exposeFunction('lumectaBenchRendered', (text: string) => {
      const now = performance.now();
      const index = Number(text.replace('change ', ''));
      // The warm-up text gives -1, which is not above the starting `lastSeen`, so it is left out,
      // as are repeats.
      if (!Number.isInteger(index) || index <= lastSeen) return;
      rendered += 1;
      // Credits skipped changes too: if 7 follows 4, then 5, 6 and 7 all end now, each measured
      // from its own start.
      for (let i = lastSeen + 1; i <= index; i++) latencies.set(i, now - changedAt[i]);
      lastSeen = index;
    });
    // Must come before `goto`, as init scripts run when a page loads.
    await page.addInitScript({ content: host.pageScript });
    await page.goto(host.pageUrl);
    // Without printers the shell opens on the printer setup; the Home tab shows the error.
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Puts the error element on the page before timing starts, so the first measured change does
    // not include its creation.
    change('change -1');
    await page.getByTestId('local-ingest-error').waitFor();
    await page.evaluate(() => {
      // The observer fires for any mutation in the body; comparing with `last` lets through only
      // changes of the error text.
      let last = '';
      new MutationObserver(() => {
        const text =
          document.querySelector('[data-testid="local-ingest-error"]')?.textContent ?? '';
        if (text !== last) {
          last = text;
          window.lumectaBenchRendered(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const started = performance.now();
    for (let i = 0; i < CHANGES; i++) {
      // Due times count from the start, not from the previous change, so delays do not add up:
      // change 50 is due at 500 ms, and a late one goes out without waiting.
      const due = started + i * INTERVAL_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      changedAt[i] = performance.now();
      change(`change ${i}`);
    }
    // Gives the last change up to five seconds to appear; after that, the missing ones are
    // reported as never shown.
    const deadline = performance.now() + 5_000;
    while (lastSeen < CHANGES - 1 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const sorted = [...latencies.values()].sort((a, b) => a - b);
    console.log(
      `ui_channel: ${CHANGES} changes at ${1000 / INTERVAL_MS}/s, ${rendered} renders; ` +
        `change→rendered p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms` +
        (latencies.size < CHANGES ? ` (${CHANGES - latencies.size} never shown)` : ''),
    );
  } finally {
    await browser.close();
    await host.stop();
    state.dispose();
  }
}
