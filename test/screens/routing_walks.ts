import type { Page } from 'playwright-core';
import { AgentConfig } from '../../src/config/agent_config.js';
import { ApiClient } from '../../src/data/server/api_client.js';
import type { AgentState } from '../../src/state/agent_state.js';
import type { JsonMap } from '../peers/platform_server.js';
import { recentJobs } from '../support/monitor_fixture.js';
import { routingBindings, venueRouting } from '../support/routing_fixture.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';

/** A paired device with the routing fixture's bindings; `routing` is what the server answers. */
function routingSeed(
  standIns: ScreenStandIns,
  routing: ((agentId: string) => JsonMap) | undefined,
): WalkSeed {
  // The id and secret in the config must be the ones the platform issued, because the client below
  // signs on with the same pair.
  const agent = standIns.platform.addAgent();
  const venue = standIns.platform.defaultVenue;
  const config = new AgentConfig({
    agentId: agent.id,
    agentSecret: agent.secret,
    serverUrl: standIns.platform.baseUrl,
    pairingKey: 'lm-9K41',
    venueId: venue.id,
    venueName: venue.name,
    venueSlug: venue.slug,
    deviceName: 'Kasir 1',
    bindings: routingBindings(),
  });
  return {
    config,
    prepare: async (state: AgentState) => {
      state.setLifecycle('idle');
      // Without a routing answer nothing is loaded, which is the very state the
      // 'routing_not_loaded' walk shows.
      if (routing === undefined) return;
      // The answer is a function of the agent's id because that id exists only once the agent has
      // been added above. It must be set before the reload that fetches it.
      standIns.platform.printConfig = routing(agent.id);
      const client = new ApiClient(agent.id, agent.secret, standIns.platform.baseUrl);
      try {
        await state.printRouting.reload(client);
      } finally {
        // The client is used for this one load only and is closed even when the reload throws.
        await client.close();
      }
    },
  };
}

async function openRouting(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Printer', exact: true }).click();
  // Matched by its beginning, so the button is found whatever text follows 'Print routing' in its
  // name.
  await page.getByRole('button', { name: /^Print routing/ }).click();
  await page.getByTestId('print-routing-screen').waitFor();
}

async function openMonitor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Monitor', exact: true }).click();
  await page.getByTestId('print-monitor-screen').waitFor();
}

export const walks: ScreenWalk[] = [
  {
    name: 'routing_map_and_overrides',
    height: 1600,
    seed: (s) => routingSeed(s, (id) => venueRouting(id)),
    open: async ({ page }) => {
      await openRouting(page);
      await page.getByTestId('routing-map').waitFor();
    },
  },
  {
    name: 'routing_not_loaded',
    seed: (s) => routingSeed(s, undefined),
    open: ({ page }) => openRouting(page),
  },
  {
    name: 'routing_off',
    seed: (s) => routingSeed(s, (id) => venueRouting(id, { enabled: false })),
    open: async ({ page }) => {
      await openRouting(page);
      await page.getByText('Venue print routing is off').waitFor();
    },
  },
  {
    name: 'routing_staff_pin_prompt',
    seed: (s) => routingSeed(s, (id) => venueRouting(id)),
    open: async ({ page }) => {
      await openRouting(page);
      await page.getByTestId('override_11_receipt').getByRole('combobox').click();
      await page.getByRole('option', { name: 'Till BT (this device)', exact: true }).click();
      // The option list must be gone before saving, or it could still cover the button.
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByTestId('save_overrides').click();
      // The PIN is typed but not submitted, so the prompt stays open and the override is not yet
      // saved.
      await page.getByTestId('staff-pin-field').fill('1234');
    },
  },
  {
    name: 'monitor_recent_jobs',
    seed: (s) => {
      s.platform.recentJobs = recentJobs();
      return routingSeed(s, undefined);
    },
    open: async ({ page }) => {
      await openMonitor(page);
      await page.getByTestId('job-tile').first().waitFor();
    },
  },
  {
    name: 'monitor_empty',
    seed: (s) => {
      // An empty list is a successful answer, unlike the failed load in the next walk, and leads
      // to the empty notice.
      s.platform.recentJobs = { jobs: [] };
      return routingSeed(s, undefined);
    },
    open: async ({ page }) => {
      await openMonitor(page);
      await page.getByTestId('monitor-empty').waitFor();
    },
  },
  {
    name: 'monitor_load_failed',
    seed: (s) => {
      // Only the first request for jobs fails; later ones get the platform's normal answer.
      s.platform.script('GET', '/api/agent/jobs', { status: 503, body: 'down' }, { times: 1 });
      return routingSeed(s, undefined);
    },
    open: async ({ page }) => {
      await openMonitor(page);
      await page.getByTestId('monitor-error').waitFor();
    },
  },
];
