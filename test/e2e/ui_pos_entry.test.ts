/**
 * The POS entry screen and the POS-only settings in Chromium, against the platform stand-in:
 * a venue slug or code makes the device a POS-only terminal (or a self-order kiosk after a staff
 * PIN), and the POS-only settings change its address.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PosWebStorageService } from '../../src/services/pos/pos_web_storage_service.js';
import { InsecurePinOriginException } from '../../src/services/staff/self_order_kiosk_service.js';
import { PairingService } from '../../src/services/venue/pairing_service.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { PlatformServer } from '../peers/platform_server.js';
import { PosSite } from '../peers/pos_site.js';
import { kioskTestServices } from '../support/kiosk_services.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';

/**
 * Worked out while the module loads, because describe.skipIf takes its condition when the tests
 * are collected, before a hook could run. Undefined means the suite can run; another value is the
 * reason it is skipped.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Compared with toBe, so the screen must show this text to the letter; a change of wording there
 * has to be made here too.
 */
const NOT_RECOGNISED =
  'Pairing key not recognised. Ask your admin to check the Pairing Key in the venue admin panel.';

describe.skipIf(skip !== undefined)('POS entry and POS-only settings in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  // Set by the open helpers or by a test itself and cleared after each test. The tests write ui!
  // because the compiler cannot see an assignment made inside a helper.
  let ui: StaffUiSession | undefined;

  // One rig serves the whole suite, and its start gets 120 s instead of the default hook limit.
  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    // If beforeAll failed, rig is still undefined; the optional call keeps the cleanup from adding
    // a second error that hides the first.
    await rig?.close();
  });
  beforeEach(async () => {
    // Tests add venues and codes, switch the kiosk offer on and count requests, so each one gets
    // its own server and sees nothing of the test before.
    server = await PlatformServer.start();
  });
  afterEach(async () => {
    // The session ends before its server does, so the screens do not run into a vanished server.
    // Clearing ui keeps a later test that fails before opening from closing this session a second
    // time.
    await ui?.close();
    ui = undefined;
    await server.close();
  });

  function services(): Partial<UiServices> {
    return {
      ...kioskTestServices(server).services,
      venueDiscovery: new PairingService(
        { save: async () => undefined },
        { api: { extraCaPem: server.caCertPem } },
      ),
    };
  }

  // Opens the staff screens without a config or POS address, which is the state that leads to the
  // entry screen. It also sets ui, through which the tests then read the state and the storage
  // behind the page.
  async function openEntry(width = 800): Promise<Page> {
    ui = await rig.open({ services: services(), width });
    // Bounds the page's waits and actions from here on; expect.poll runs on vitest's own limit and
    // is not affected.
    ui.page.setDefaultTimeout(10_000);
    await ui.page.getByTestId('pos-entry-screen').waitFor();
    return ui.page;
  }

  /** Points the advanced server field at the stand-in. */
  async function useStandIn(page: Page): Promise<void> {
    // The server field is reached through the Advanced button, so the click has to come before the
    // fill.
    await page.getByRole('button', { name: 'Advanced (server)' }).click();
    await page.getByRole('textbox', { name: 'Server base URL' }).fill(server.baseUrl);
  }

  it('a venue slug opens the POS as a POS-only terminal', async () => {
    const page = await openEntry();
    await useStandIn(page);
    // Spaces, capitals and a trailing slash are put in on purpose: " Demo-Venue/ " has to become
    // "demo-venue", first in the preview and then in the stored address.
    await page.getByRole('textbox', { name: 'Venue slug' }).fill(' Demo-Venue/ ');
    expect(await page.getByTestId('pos-url-preview').innerText()).toBe(
      `${server.baseUrl}/demo-venue/pos`,
    );
    await ui!.shoot('pos_entry_slug');
    // Submits with Enter, while the other tests press Open POS, so both ways in are covered.
    await page.getByRole('textbox', { name: 'Venue slug' }).press('Enter');
    await page.getByTestId('main-shell').waitFor();
    expect(ui!.state.isPosOnlyMode).toBe(true);
    // Two values are kept: the full POS address with slug and "/pos", and the server base alone.
    // The later tests read them separately because one can be set without the other.
    expect(ui!.state.standalonePosUrl).toBe(`${server.baseUrl}/demo-venue/pos`);
    expect(ui!.state.posBaseUrl).toBe(server.baseUrl);
    expect(ui!.state.isSelfOrderKiosk).toBe(false);
  });

  it('an "lm-" venue code is looked up and opens the POS of its venue', async () => {
    // The server knows the code in its full lower-case form; the test types it another way.
    server.addVenueCode('lm-k7q2', 'demo-venue');
    const page = await openEntry();
    await useStandIn(page);
    await page.getByRole('button', { name: 'Venue code' }).click();
    // Typed without the prefix and in capitals: "K7Q2" has to be looked up and stored as
    // "lm-k7q2".
    await page.getByRole('textbox', { name: 'Venue code' }).fill('K7Q2');
    await page.getByRole('button', { name: 'Open POS' }).click();
    await page.getByTestId('main-shell').waitFor();
    expect(ui!.storage.posVenueCode).toBe('lm-k7q2');
    expect(ui!.state.standalonePosUrl).toBe(`${server.baseUrl}/demo-venue/pos`);
    // Exactly one lookup on the normalised path; a second request, for instance from a double
    // submit, would fail here.
    expect(server.requests('GET', '/api/agent/discover/lm-k7q2')).toHaveLength(1);
  });

  // No code is added to this server, so the lookup of "lm-zz99" finds nothing.
  it('an unknown code shows why, keeps the code and stays on the screen', async () => {
    const page = await openEntry();
    await useStandIn(page);
    await page.getByRole('button', { name: 'Venue code' }).click();
    await page.getByRole('textbox', { name: 'Venue code' }).fill('zz99');
    await page.getByRole('button', { name: 'Open POS' }).click();
    await expect.poll(() => page.getByTestId('pos-entry-error').innerText()).toBe(NOT_RECOGNISED);
    // The code is stored although its lookup failed, while the POS address stays unset; that
    // missing address is what keeps the device on the entry screen.
    expect(ui!.storage.posVenueCode).toBe('lm-zz99');
    expect(ui!.state.standalonePosUrl).toBeUndefined();
    await ui!.shoot('pos_entry_unknown_code');
    // Typing again clears the banner.
    await page.getByRole('textbox', { name: 'Venue code' }).fill('zz98');
    // count() does not wait, so the banner has to be gone as soon as the fill is done.
    expect(await page.getByTestId('pos-entry-error').count()).toBe(0);
  });

  it('an empty field and a plain-http server are refused on the screen', async () => {
    const page = await openEntry(390);
    // Nothing has been typed yet, so this press meets the check for an empty slug.
    await page.getByRole('button', { name: 'Open POS' }).click();
    await page.getByText('Venue slug is required').waitFor();
    await page.getByRole('button', { name: 'Advanced (server)' }).click();
    await page
      .getByRole('textbox', { name: 'Server base URL' })
      .fill(server.baseUrl.replace('https:', 'http:'));
    await page.getByRole('textbox', { name: 'Venue slug' }).fill('demo-venue');
    // The note about PINs shows up while the address is being typed, before Open POS is pressed;
    // the refusal itself comes only with the press.
    await page.getByTestId('insecure-pin-note').waitFor();
    await page.getByRole('button', { name: 'Open POS' }).click();
    await page.getByText('Only HTTPS server addresses are allowed').waitFor();
    expect(ui!.state.standalonePosUrl).toBeUndefined();
    await ui!.shoot('pos_entry_refused');
  });

  it('a venue that offers the kiosk opens it after the sheet and a staff PIN', async () => {
    // Has to be set before Open POS is pressed, since the venue's offer decides whether the sheet
    // appears or the POS opens directly.
    server.defaultVenue.selfOrderKioskEnabled = true;
    const page = await openEntry();
    await useStandIn(page);
    await page.getByRole('textbox', { name: 'Venue slug' }).fill('demo-venue');
    await page.getByRole('button', { name: 'Open POS' }).click();
    await page.getByTestId('device-use-sheet').waitFor();
    await ui!.shoot('pos_entry_device_use_sheet');
    await page.getByRole('button', { name: 'Self-Order Kiosk' }).click();
    await page.getByTestId('pos-pin-pad').waitFor();
    // Not yet a kiosk while the PIN is asked.
    expect(ui!.state.standalonePosUrl).toBeUndefined();
    // The digits go to the page and not to a field, and no key follows them: the fourth digit
    // completes the PIN.
    await page.keyboard.type('1234');
    await expect.poll(() => ui!.state.isSelfOrderKiosk).toBe(true);
    // The stored address keeps ending in "/pos" for a kiosk too; the "/self-order" address is what
    // effectivePosUrl gives in kiosk mode.
    expect(ui!.state.standalonePosUrl).toBe(`${server.baseUrl}/demo-venue/pos`);
    expect(ui!.state.effectivePosUrl).toBe(`${server.baseUrl}/demo-venue/self-order`);
  });

  it('dismissing the sheet leaves the screen as it was, with the server base stored', async () => {
    server.defaultVenue.selfOrderKioskEnabled = true;
    const page = await openEntry();
    await useStandIn(page);
    await page.getByRole('textbox', { name: 'Venue slug' }).fill('demo-venue');
    await page.getByRole('button', { name: 'Open POS' }).click();
    await page.getByTestId('device-use-sheet').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, so the checks below see the state after the
    // dismissal and not during it.
    await page.getByTestId('device-use-sheet').waitFor({ state: 'detached' });
    // The server base is stored before the device use is chosen and survives the dismissal; the
    // POS address waits for the choice and stays unset.
    expect(ui!.state.posBaseUrl).toBe(server.baseUrl);
    expect(ui!.state.standalonePosUrl).toBeUndefined();
    expect(await page.getByRole('textbox', { name: 'Venue slug' }).inputValue()).toBe('demo-venue');
  });

  it('"Set up as printer instead" leads on to the pairing screen, and back', async () => {
    const page = await openEntry();
    await ui!.shoot('pos_entry');
    await page.getByRole('button', { name: 'Set up as printer instead' }).click();
    // Playwright refuses to wait on a locator that matches several elements, so first() is needed
    // in case "Pairing" occurs more than once in the overlay.
    await page.getByTestId('overlay-page').getByText('Pairing').first().waitFor();
    expect(await page.getByTestId('pos-entry-screen').isVisible()).toBe(false);
  });

  describe('POS-only settings', () => {
    // Writes the addresses straight into the state instead of going through the entry screen, so
    // each test starts in POS-only mode on "demo-venue". The exact name keeps the click from
    // matching a button that merely contains "Settings".
    async function openSettings(width = 800): Promise<Page> {
      ui = await rig.open({ services: services(), width });
      await ui.state.setPosBaseUrl(server.baseUrl);
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByTestId('pos-only-settings').waitFor();
      return ui.page;
    }

    // Waits for the notice to appear before reading it, so a poll on it also covers the time until
    // it first shows.
    const notice = (page: Page) => page.getByTestId('pos-only-notice').innerText();

    it('starts from the stored address and saves a new slug', async () => {
      server.addVenue({ slug: 'kopi-hijau', name: 'Kopi Hijau' });
      const page = await openSettings();
      expect(await page.getByRole('textbox', { name: 'Venue slug' }).inputValue()).toBe(
        'demo-venue',
      );
      expect(await page.getByRole('textbox', { name: 'Server base URL' }).inputValue()).toBe(
        server.baseUrl,
      );
      await ui!.shoot('pos_only_settings');
      // Typed with capitals; the address checked below has "kopi-hijau", so the settings normalise
      // a slug as the entry screen does.
      await page.getByRole('textbox', { name: 'Venue slug' }).fill('Kopi-Hijau');
      await page.getByRole('button', { name: 'Save POS address' }).click();
      // The notice marks the end of the save; reading the state before it could still give the old
      // address.
      await expect.poll(() => notice(page)).toBe('POS address saved');
      expect(ui!.state.standalonePosUrl).toBe(`${server.baseUrl}/kopi-hijau/pos`);
    });

    it('starts the server field from the current POS address, so a save keeps the POS there', async () => {
      // Does not use openSettings, because that helper sets the base and the POS address to the
      // same server and this test needs them to differ.
      ui = await rig.open({ services: services(), width: 800 });
      // A whole address typed on another server than the stored base.
      await ui.state.setPosBaseUrl('https://pos.lumecta.example.com');
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      const page = ui.page;
      await page.getByTestId('pos-only-settings').waitFor();
      expect(await page.getByRole('textbox', { name: 'Server base URL' }).inputValue()).toBe(
        server.baseUrl,
      );
      await page.getByRole('button', { name: 'Save POS address' }).click();
      await expect.poll(() => notice(page)).toBe('POS address saved');
      expect(ui.state.standalonePosUrl).toBe(`${server.baseUrl}/demo-venue/pos`);
      // The save also moves the stored base to the server of the POS address, so the two agree
      // afterwards.
      expect(ui.state.posBaseUrl).toBe(server.baseUrl);
    });

    // Each row names the case, the fields to change and the notice expected. A field left out
    // keeps its prefilled value, so only one thing is wrong at a time. The slug " / " is nothing
    // but spaces and a slash and comes out empty.
    it.each<[string, { base?: string; slug?: string }, string]>([
      ['an http server', { base: 'http://pos.example' }, 'Only HTTPS server addresses are allowed'],
      ['no slug', { slug: ' / ' }, 'Enter a venue slug, e.g. cafe-aurora'],
    ])('refuses %s with its notice and stores nothing', async (_name, input, text) => {
      const page = await openSettings(390);
      if (input.base !== undefined)
        await page.getByRole('textbox', { name: 'Server base URL' }).fill(input.base);
      if (input.slug !== undefined)
        await page.getByRole('textbox', { name: 'Venue slug' }).fill(input.slug);
      await page.getByRole('button', { name: 'Save POS address' }).click();
      await expect.poll(() => notice(page)).toBe(text);
      // Still the address that openSettings stored, so the refused input did not replace it.
      expect(ui!.state.standalonePosUrl).toBe(`${server.baseUrl}/demo-venue/pos`);
    });

    it('says beside a plain-http address that staff PINs cannot be checked', async () => {
      ui = await rig.open({ services: services(), width: 800 });
      // Set through the state, because the form refuses an http address, as the cases above show.
      await ui.state.setStandalonePosUrl('http://192.168.1.20:8080/demo-venue/pos');
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      // The expected text is taken from the exception itself, so the two cannot drift apart. It is
      // searched only within the current address, since the warning belongs beside it.
      await ui.page
        .getByTestId('current-pos-address')
        .getByText(new InsecurePinOriginException().message)
        .waitFor();
      await ui.shoot('pos_only_settings_http');
    });

    it('"Force reload POS" asks a hard reload; "Pair this device" returns to the entry', async () => {
      const page = await openSettings();
      // Compared with the count before the press and not with a fixed number, as opening the POS
      // may already have raised it.
      const before = ui!.state.posReloadCount;
      await page.getByRole('button', { name: 'Force reload POS' }).click();
      await expect.poll(() => notice(page)).toBe('Clearing cache & reloading POS…');
      expect(ui!.state.posReloadCount).toBe(before + 1);
      expect(ui!.state.posReloadHard).toBe(true);
      await page.getByRole('button', { name: 'Pair this device' }).click();
      await page.getByTestId('pos-entry-screen').waitFor();
      expect(ui!.state.isPosOnlyMode).toBe(false);
      await page.getByRole('button', { name: 'Set up as printer instead' }).click();
      await page.getByTestId('overlay-page').waitFor();
    });
  });

  describe('POS storage cards', () => {
    // A separate server for the POS pages: these tests need a page that offers posSeed and keeps
    // its records in browser storage.
    let site: PosSite;
    beforeEach(async () => {
      site = await PosSite.start();
    });
    afterEach(async () => {
      await site.close();
    });

    /** POS-only on the POS stand-in; off-screen pages share one profile with the seeding page. */
    async function openWithStoredOrders(counts: Record<string, number>): Promise<Page> {
      const profile = await rig.browser.newContext({ ignoreHTTPSErrors: true });
      const seeder = await profile.newPage();
      await seeder.goto(site.posUrl);
      // posSeed is a function of the loaded page, so it is called from a string; JSON.stringify
      // turns the counts into a literal inside it.
      await seeder.evaluate(`posSeed(${JSON.stringify(counts)})`);
      await seeder.close();
      const storage = new PosWebStorageService({ newPage: () => profile.newPage() });
      ui = await rig.open({ services: { ...services(), posStorage: storage }, width: 800 });
      ui.page.setDefaultTimeout(15_000);
      await ui.state.setStandalonePosUrl(site.posUrl);
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByTestId('pos-storage-section').waitFor();
      return ui.page;
    }

    const notice = (page: Page) => page.getByTestId('pos-storage-notice').innerText();

    it('lists the stored orders, removes them on "Remove" and says how many', async () => {
      // menu_cache is seeded as a counterexample: its 3 records must be neither listed nor
      // counted. The total removed is 2 + 1 = 3, not 6.
      const page = await openWithStoredOrders({ pending_orders: 2, dockets: 1, menu_cache: 3 });
      await page.getByRole('button', { name: 'Clear stored orders' }).click();
      const dialog = page.getByRole('dialog', { name: 'Remove the stored orders?' });
      await dialog.waitFor();
      const rows = await dialog.locator('li').allInnerTexts();
      // innerText may put a line break or several spaces between a label and its number;
      // collapsing them gives "Unsent orders 2" whatever the layout.
      expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([
        'Unsent orders 2',
        'Waiting dockets 1',
      ]);
      await ui!.shoot('pos_storage_confirm');
      await dialog.getByRole('button', { name: 'Remove' }).click();
      await expect
        .poll(() => notice(page))
        .toBe('Removed 3 stored order records. The POS is reloading.');
      // Counted again: nothing left to remove.
      await page.getByRole('button', { name: 'Clear stored orders' }).click();
      await expect.poll(() => notice(page)).toBe('This device has no stored orders.');
    });

    it('wipes everything only after RESET is typed', async () => {
      const page = await openWithStoredOrders({ pending_orders: 1 });
      const card = page.getByTestId('pos-reset-section');
      await card.getByRole('button', { name: 'Show' }).click();
      await card.getByRole('button', { name: 'Clear all POS data (signs out)' }).click();
      const dialog = page.getByRole('dialog', { name: 'Remove all POS data?' });
      const confirm = dialog.getByRole('button', { name: 'Remove everything' });
      expect(await confirm.isDisabled()).toBe(true);
      // The confirmation ignores case and surrounding spaces, so " reset " is enough to enable the
      // button.
      await dialog.getByRole('textbox').fill(' reset ');
      expect(await confirm.isDisabled()).toBe(false);
      await confirm.click();
      await expect
        .poll(() => notice(page))
        .toBe(
          'All POS data on this device was removed. The POS is reloading and will ask to sign in again.',
        );
      // The Show button being back means that the card has folded up again after the wipe.
      await card.getByRole('button', { name: 'Show' }).waitFor();
    });
  });
});
