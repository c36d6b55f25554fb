import type { Page } from 'playwright-core';
import type { AgentState } from '../../src/state/agent_state.js';
import { kioskTestServices } from '../support/kiosk_services.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { centreOn } from './walk_seeds.js';

const KIOSK_VENUE = 'kiosk-walk-venue';

/** A POS-only terminal of a venue that offers the self-order kiosk (staff PIN "1234"). */
function kioskVenueUrl(s: ScreenStandIns): string {
  if (!s.platform.venues.has(KIOSK_VENUE)) {
    s.platform.addVenue({ slug: KIOSK_VENUE, name: 'Kiosk Venue', selfOrderKioskEnabled: true });
  }
  return `${s.platform.baseUrl}/${KIOSK_VENUE}/pos`;
}

/** The state a restart in the self-order kiosk leaves: kiosk on, no device use chosen yet. */
function afterKioskRestart(state: AgentState): void {
  // Writes the private fields directly, since the state wanted is one left over from an earlier
  // run. The cast hides these names from the type checker, so renaming them in `AgentState` would
  // not be reported here.
  const raw = state as unknown as {
    _selfOrderKioskMode: boolean;
    _deviceUseChosen: boolean;
  };
  raw._selfOrderKioskMode = true;
  raw._deviceUseChosen = false;
}

function seed(mode: 'ask' | 'pos' | 'resume' | 'kiosk') {
  return (s: ScreenStandIns): WalkSeed => ({
    services: kioskTestServices(s.platform).services,
    // Every mode gets the POS address first. `ask` adds nothing, so the question about device use
    // stays open; the other modes each change one thing on top.
    prepare: async (st: AgentState) => {
      await st.setStandalonePosUrl(kioskVenueUrl(s));
      // Asked already in this run: the settings show without the device-use question.
      if (mode === 'pos') st.markDeviceUseChosen();
      if (mode === 'resume') afterKioskRestart(st);
      if (mode === 'kiosk') await st.setSelfOrderKioskMode(true);
    },
  });
}

/**
 * Needs the `resume` seed, because its first wait is for the resume screen.
 */
async function openPosPrompt({ page }: { page: Page }): Promise<void> {
  await page.getByTestId('kiosk-resume-screen').waitFor();
  await page.getByRole('button', { name: 'Open POS' }).click();
  await page.getByText('Open the POS').waitFor();
}

async function pressCorner(page: Page): Promise<void> {
  await page.getByTestId('self-order-kiosk-shell').waitFor();
  // The button is pressed in the top left corner and released only after the prompt appears.
  // Releasing before the wait would turn the hold into a plain click. The time-out leaves room for
  // the hold.
  await page.mouse.move(20, 20);
  await page.mouse.down();
  await page.getByText('Leave the kiosk').waitFor({ timeout: 6_000 });
  await page.mouse.up();
}

async function openKioskSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The whole card in sight, not just its top edge above the navigation bar.
  await centreOn(page, 'self-order-kiosk-section');
}

export const walks: ScreenWalk[] = [
  {
    name: 'kiosk_device_use_sheet',
    seed: seed('ask'),
    open: async ({ page }) => {
      await page.getByTestId('device-use-sheet').waitFor();
    },
  },
  {
    name: 'kiosk_resume',
    seed: seed('resume'),
    open: async ({ page }) => {
      await page.getByTestId('kiosk-resume-screen').waitFor();
    },
  },
  { name: 'kiosk_open_pos_pin', seed: seed('resume'), open: openPosPrompt },
  {
    name: 'kiosk_open_pos_pin_wrong',
    seed: seed('resume'),
    open: async (ctx) => {
      await openPosPrompt(ctx);
      // Typed on the keyboard, not clicked; the venue's staff PIN is 1234, so 9999 is refused.
      await ctx.page.keyboard.type('9999');
      await ctx.page.getByText('Invalid PIN.').waitFor();
    },
  },
  {
    name: 'kiosk_shell',
    seed: seed('kiosk'),
    open: async ({ page }) => {
      await page.getByTestId('self-order-kiosk-shell').waitFor();
    },
  },
  {
    name: 'kiosk_leave_prompt',
    seed: seed('kiosk'),
    open: async ({ page }) => {
      await pressCorner(page);
    },
  },
  {
    name: 'kiosk_settings_cards',
    seed: seed('pos'),
    open: async ({ page }) => {
      await openKioskSettings(page);
    },
  },
  {
    name: 'kiosk_settings_lock_on',
    seed: seed('pos'),
    open: async ({ page }) => {
      await openKioskSettings(page);
      // The switch is flipped from the state the seed left, and the text awaited next confirms
      // that the lock is on.
      await page.getByRole('switch', { name: 'Lock to POS kiosk' }).click();
      await page.getByText('POS starts full screen.', { exact: false }).waitFor();
    },
  },
  {
    name: 'kiosk_settings_confirm_open',
    seed: seed('pos'),
    // Stops at the question, so the kiosk is not opened.
    open: async ({ page }) => {
      await openKioskSettings(page);
      await page.getByRole('button', { name: 'Open Self-Order Kiosk' }).click();
      await page.getByText('Open the Self-Order Kiosk?').waitFor();
    },
  },
  {
    name: 'kiosk_setup_pin',
    seed: seed('pos'),
    // Confirms the question that `kiosk_settings_confirm_open` stops at. The kiosk does not open
    // straight away: its setup prompt comes first, and the walk ends there.
    open: async ({ page }) => {
      await openKioskSettings(page);
      await page.getByRole('button', { name: 'Open Self-Order Kiosk' }).click();
      await page.getByRole('button', { name: 'Open kiosk' }).click();
      await page.getByText('Set up the kiosk').waitFor();
    },
  },
];
