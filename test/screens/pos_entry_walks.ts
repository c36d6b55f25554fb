import type { Page } from 'playwright-core';
import type { AgentState } from '../../src/state/agent_state.js';
import { kioskTestServices } from '../support/kiosk_services.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { centreOn, posOnlyUrl } from './walk_seeds.js';

const KIOSK_VENUE = 'kiosk-venue';

/** An unpaired device whose server base is the stand-in; a venue there offers the kiosk. */
function entrySeed(s: ScreenStandIns): WalkSeed {
  // Every entry walk seeds through here, so the platform may already hold the venue from an
  // earlier one; the check keeps it from being added twice.
  if (!s.platform.venues.has(KIOSK_VENUE)) {
    s.platform.addVenue({ slug: KIOSK_VENUE, name: 'Kiosk Venue', selfOrderKioskEnabled: true });
  }
  return {
    services: kioskTestServices(s.platform).services,
    prepare: (st: AgentState) => st.setPosBaseUrl(s.platform.baseUrl),
  };
}

function posOnlySeed(url: (s: ScreenStandIns) => string) {
  return (s: ScreenStandIns): WalkSeed => ({
    services: kioskTestServices(s.platform).services,
    prepare: async (st: AgentState) => {
      // The setters are awaited in turn, so the server base is in place before the POS address,
      // and a rejection from either one fails the preparation.
      await st.setPosBaseUrl(s.platform.baseUrl);
      await st.setStandalonePosUrl(url(s));
    },
  });
}

/**
 * The field's accessible name follows the entry mode. After the 'Venue code' button is pressed,
 * callers must pass that name, because the default no longer finds the field.
 */
const venueField = (page: Page, name = 'Venue slug') => page.getByRole('textbox', { name });

/**
 * Takes an object with a `page`, not the page itself, so it can serve directly as a walk's `open`.
 */
async function openSettings({ page }: { page: Page }): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('pos-only-settings').waitFor();
}

/**
 * Leaves the page on the device-use sheet, with no use chosen yet. One walk stops there and the
 * kiosk PIN walk goes on from it.
 */
async function openKioskVenue(page: Page): Promise<void> {
  await venueField(page).fill(KIOSK_VENUE);
  await page.getByRole('button', { name: 'Open POS' }).click();
  await page.getByTestId('device-use-sheet').waitFor();
}

export const walks: ScreenWalk[] = [
  {
    name: 'pos_entry',
    seed: entrySeed,
    open: async ({ page }) => {
      await page.getByTestId('pos-entry-screen').waitFor();
    },
  },
  {
    name: 'pos_entry_slug_advanced',
    seed: entrySeed,
    open: async ({ page }) => {
      await venueField(page).fill('Demo-Venue');
      await page.getByRole('button', { name: 'Advanced (server)' }).click();
      await page.getByRole('textbox', { name: 'Server base URL' }).waitFor();
    },
  },
  {
    name: 'pos_entry_code',
    seed: entrySeed,
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Venue code' }).click();
      // Nothing is submitted, so the code need not exist on the platform.
      await venueField(page, 'Venue code').fill('k7q2');
    },
  },
  {
    name: 'pos_entry_empty',
    seed: entrySeed,
    open: async ({ page }) => {
      // The field is left untouched, so this press submits an empty slug and brings up the message
      // awaited next.
      await page.getByRole('button', { name: 'Open POS' }).click();
      await page.getByText('Venue slug is required').waitFor();
    },
  },
  {
    name: 'pos_entry_unknown_code',
    seed: entrySeed,
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Venue code' }).click();
      // Relies on the platform not knowing this code; registering it there would leave the walk
      // waiting for an error that does not come.
      await venueField(page, 'Venue code').fill('zz99');
      await page.getByRole('button', { name: 'Open POS' }).click();
      await page.getByTestId('pos-entry-error').waitFor();
    },
  },
  {
    name: 'pos_entry_device_use_sheet',
    seed: entrySeed,
    open: async ({ page }) => openKioskVenue(page),
  },
  {
    name: 'pos_entry_kiosk_pin',
    seed: entrySeed,
    open: async ({ page }) => {
      await openKioskVenue(page);
      await page.getByRole('button', { name: 'Self-Order Kiosk' }).click();
      await page.getByTestId('pos-pin-pad').waitFor();
    },
  },
  {
    name: 'pos_entry_pairing',
    seed: entrySeed,
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Set up as printer instead' }).click();
      await page.getByTestId('overlay-page').waitFor();
    },
  },
  {
    name: 'pos_only_settings',
    seed: posOnlySeed(posOnlyUrl),
    open: openSettings,
  },
  {
    name: 'pos_only_settings_plain_http',
    seed: posOnlySeed(() => 'http://192.168.1.20:8080/demo-venue/pos'),
    open: openSettings,
  },
  {
    name: 'pos_only_settings_saved',
    seed: posOnlySeed(posOnlyUrl),
    open: async (ctx) => {
      await openSettings(ctx);
      // The form is saved as it was seeded, without edits, so the confirmation depends on
      // `posOnlyUrl` giving an address the form accepts.
      await ctx.page.getByRole('button', { name: 'Save POS address' }).click();
      await ctx.page.getByText('POS address saved').waitFor();
    },
  },
  {
    name: 'pos_only_settings_refused',
    seed: posOnlySeed(posOnlyUrl),
    open: async (ctx) => {
      await openSettings(ctx);
      await ctx.page
        .getByRole('textbox', { name: 'Server base URL' })
        .fill('http://pos.lumecta.example.com');
      // The plain HTTP address above has a host name, and the save must end in the refusal awaited
      // next.
      await ctx.page.getByRole('button', { name: 'Save POS address' }).click();
      await ctx.page.getByText('Only HTTPS server addresses are allowed').waitFor();
    },
  },
  {
    name: 'pos_only_settings_wipe_dialog',
    seed: posOnlySeed(posOnlyUrl),
    open: async (ctx) => {
      await openSettings(ctx);
      // The buttons are looked up inside this section, so a 'Show' elsewhere on the page cannot be
      // pressed by mistake. 'Show' comes first because it reveals the clear button.
      const card = ctx.page.getByTestId('pos-reset-section');
      await card.getByRole('button', { name: 'Show' }).click();
      await card.getByRole('button', { name: 'Clear all POS data (signs out)' }).click();
      // The walk ends with the dialog still unanswered, so the wipe is not confirmed.
      await ctx.page.getByRole('dialog', { name: 'Remove all POS data?' }).waitFor();
    },
  },
  {
    name: 'pos_only_settings_lower_sections',
    seed: posOnlySeed(posOnlyUrl),
    open: async (ctx) => {
      await openSettings(ctx);
      await centreOn(ctx.page, 'about-section');
    },
  },
];
