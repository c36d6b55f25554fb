/*
 * Drives the staff app's kiosk screens in a browser: the staff PIN prompt, the countdown after a
 * restart, leaving and setting up the kiosk, and the floating handle. The tests act on the page as
 * a user would, then check both the page and the agent state behind it. One browser rig serves the
 * whole suite, while the server, the kiosk services and the session are new for a test. Helpers
 * store what they open in shared variables, which is how the clean-up finds it. Tests that depend
 * on elapsed time put the page on a fake clock and advance it themselves.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import { AgentState } from '../../src/state/agent_state.js';
import { MemoryAgentStateStorage } from '../../src/ui_host/ui_host_testing.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { PlatformServer } from '../peers/platform_server.js';
import { kioskTestServices, type KioskTestServices } from '../support/kiosk_services.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import { pairedConfigOn } from '../support/paired_config.js';
import { contentUnderKioskHandle } from '../support/screen_content.js';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * A route pattern for scripting answers. Recorded requests are looked up by the real path, with
 * demo-venue in place of :slug.
 */
const STAFF_PIN = '/api/agent/venue/:slug/staff-pin';

/**
 * Repeats the check until it stops throwing. It polls in the test process, so a fake clock in the
 * page does not hold it up.
 */
function until<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

describe.skipIf(skip !== undefined)('kiosk screens in the staff app', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let kiosk: KioskTestServices;
  let ui: StaffUiSession | undefined;
  let ownState: AgentState | undefined;

  beforeAll(async () => {
    rig = await staffUiRig();
  }, 180_000);
  afterAll(async () => {
    // This hook also runs when beforeAll failed, and then there is no rig to close.
    await rig?.close();
  });
  beforeEach(async () => {
    server = await PlatformServer.start();
    kiosk = kioskTestServices(server);
  });
  afterEach(async () => {
    // The page goes first, then the state behind it, then the server. Both variables are cleared
    // so that the next test's clean-up does not close a finished session again.
    await ui?.close();
    ui = undefined;
    ownState?.dispose();
    ownState = undefined;
    await server.close();
  });

  // A function, because the server and its address change from test to test.
  const posOnlyUrl = (): string => `${server.baseUrl}/demo-venue/pos`;
  const services = (): Partial<UiServices> => kiosk.services;

  /** A POS-only terminal of the demo venue. */
  async function openTerminal(): Promise<StaffUiSession> {
    const session = await rig.open({ services: services() });
    // Stored before the next await, so a failure there still leaves the session to afterEach.
    ui = session;
    await session.state.setStandalonePosUrl(posOnlyUrl());
    return session;
  }

  /**
   * The agent as a restart in the self-order kiosk leaves it (kiosk on, no device use chosen
   * in this run), its page on a fake clock from its first frame.
   */
  async function openAfterKioskRestart(): Promise<StaffUiSession> {
    // Kiosk mode is passed to the constructor here, which leads to the resume screen. Switching it
    // on through the setter during a run, as openKiosk does, leads straight to the kiosk shell.
    ownState = new AgentState({
      configStorage: new MemoryAgentStateStorage(),
      config: undefined,
      lanIngestEnabled: false,
      kioskEnabled: false,
      cashMachineTestEnabled: false,
      standalonePosUrl: posOnlyUrl(),
      selfOrderKioskMode: true,
      posBaseUrl: undefined,
      brand: PlatformBrand.defaultBrand,
      // Both look-ups get fixed answers, a 404 and no address, so this state needs no network for
      // them.
      plainGet: async () => ({ status: 404, body: '' }),
      localAddressTowards: async () => undefined,
    });
    const session = await rig.open({ services: services(), state: ownState });
    ui = session;
    // The page has already loaded on the real clock by now. The reload starts it afresh with the
    // fake one in place, so the countdown's timers can be moved by the test.
    await session.page.clock.install();
    await session.page.reload();
    await session.page.getByTestId('kiosk-resume-screen').waitFor();
    return session;
  }

  // Presses the pad's on-screen keys, whereas keyboard.type elsewhere covers hardware keys. The
  // exact match keeps a digit from matching a longer button name that contains it.
  async function pressDigits(page: Page, digits: string): Promise<void> {
    for (const digit of digits) {
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
  }

  describe('the PIN pad and the staff PIN dialog', () => {
    /** The resume screen's "Open POS" prompt. */
    async function openPosPrompt(): Promise<StaffUiSession> {
      const session = await openAfterKioskRestart();
      await session.page.getByRole('button', { name: 'Open POS' }).click();
      await session.page.getByText('Open the POS').waitFor();
      return session;
    }

    it('takes digits up to the venue length and submits; a wrong PIN clears the pad', async () => {
      const { page, state } = await openPosPrompt();
      await page.getByText('Enter your 4-digit staff PIN to use this tablet as the POS.').waitFor();
      await ui!.shoot('kiosk_pin_dialog');
      // The answer waits until the fifth key is in, so that key meets a full pad.
      let answer!: () => void;
      // The promise's resolve function is taken out so that the test decides when the server
      // replies. The answer itself is the server's usual one, held back from its first byte.
      const answered = new Promise<void>((resolve) => (answer = resolve));
      server.script(
        'POST',
        STAFF_PIN,
        (req) => ({ ...server.modelAnswer(req), holdAfter: { bytes: 0, until: answered } }),
        { times: 1 },
      );
      // With a 4-digit PIN, 9876 fills the pad and is sent at once. The 5 arrives while the reply
      // is held and must neither be added nor start a second request.
      await page.keyboard.type('98765');
      await until(() => {
        expect(server.requests('POST', '/api/agent/venue/demo-venue/staff-pin')).toHaveLength(1);
      });
      expect(await page.getByTestId('pos-pin-pad').getAttribute('data-entered')).toBe('4');
      answer();
      await page.getByText('Invalid PIN.').waitFor();
      expect(server.requests('POST', '/api/agent/venue/demo-venue/staff-pin')).toHaveLength(1);
      expect(server.requests('POST', '/api/agent/venue/demo-venue/staff-pin')[0].json()).toEqual({
        pin: '9876',
      });
      // The refusal empties the pad, so the next attempt starts without deleting anything.
      expect(await page.getByTestId('pos-pin-pad').getAttribute('data-entered')).toBe('0');
      await ui!.shoot('kiosk_pin_dialog_wrong');
      // 12 less its last digit leaves 1; adding 234 makes 1234, which is sent on the fourth digit
      // and accepted.
      await pressDigits(page, '12');
      await page.getByRole('button', { name: 'Delete last digit' }).click();
      await pressDigits(page, '234');
      await until(() => {
        expect(state.selfOrderKioskMode).toBe(false);
      });
      await page.getByTestId('main-shell').waitFor();
    });

    // An undefined refusal marks the row where the PIN must be accepted; otherwise it is the text
    // the dialog must show.
    it.each([
      [
        'accepts a PIN the tablet kept when the server is down',
        true,
        undefined as string | undefined,
      ],
      [
        'refuses when the server is down and no PIN was kept',
        false,
        'No connection to the server. This tablet has no saved staff PIN yet, so connect to the internet once.',
      ],
    ])('%s', async (_name, kept, refusal) => {
      // The PIN is kept for this server address and venue, the pair the prompt is used with below.
      if (kept) await kiosk.vault.remember('1234', server.baseUrl, 'demo-venue');
      const { page, state } = await openPosPrompt();
      server.script('POST', STAFF_PIN, { status: 503, body: 'down' });
      await page.keyboard.type('1234');
      if (refusal === undefined) {
        await until(() => {
          expect(state.selfOrderKioskMode).toBe(false);
        });
      } else {
        await page.getByText(refusal).waitFor();
        await ui!.shoot('kiosk_pin_dialog_offline_refused');
        // A refusal must leave the tablet in the kiosk.
        expect(state.selfOrderKioskMode).toBe(true);
      }
    });
  });

  describe('the resume screen', () => {
    it('counts down from 15 into the kiosk', async () => {
      const { page, state } = await openAfterKioskRestart();
      const line = page.getByTestId('kiosk-resume-countdown');
      await until(async () => {
        expect(await line.textContent()).toBe(
          'This tablet was in the self-order kiosk. It goes back to the kiosk in 15 s.',
        );
      });
      await ui!.shoot('kiosk_resume_screen');
      // 15 s less 14 s leaves 1 s: the screen must still be there, and one more second must end
      // it.
      await page.clock.runFor(14_000);
      await until(async () => {
        expect(await line.textContent()).toContain('in 1 s.');
      });
      expect(state.startScreen).toBe('kioskResume');
      await page.clock.runFor(1_000);
      await page.getByTestId('self-order-kiosk-shell').waitFor();
      expect(state.startScreen).toBe('selfOrderKiosk');
    });

    it('goes into the kiosk at once with its button, and waits while the PIN prompt is open', async () => {
      const { page, state } = await openAfterKioskRestart();
      await page.getByRole('button', { name: 'Open POS' }).click();
      await page.getByText('Open the POS').waitFor();
      // Twice the countdown's length passes with the prompt open, and the tablet stays on the
      // resume screen.
      await page.clock.runFor(30_000);
      expect(state.startScreen).toBe('kioskResume');
      await page.keyboard.press('Escape');
      // Dismissing the prompt starts the countdown again from 15 s; it does not run on from where
      // it stood.
      await until(async () => {
        expect(await page.getByTestId('kiosk-resume-countdown').textContent()).toContain(
          'in 15 s.',
        );
      });
      await page.getByRole('button', { name: 'Self-Order Kiosk' }).click();
      await page.getByTestId('self-order-kiosk-shell').waitFor();
      expect(state.startScreen).toBe('selfOrderKiosk');
    });
  });

  describe('the self-order kiosk shell', () => {
    // Opens a POS-only terminal and switches the kiosk on during the run, so there is no countdown
    // to pass first.
    async function openKiosk(): Promise<StaffUiSession> {
      const session = await rig.open({ services: services() });
      ui = session;
      await session.state.setStandalonePosUrl(posOnlyUrl());
      await session.state.setSelfOrderKioskMode(true);
      await session.page.getByTestId('self-order-kiosk-shell').waitFor();
      return session;
    }

    it('asks for a PIN after a 3 s corner press and leaves only when it is accepted', async () => {
      const { page, state } = await openKiosk();
      // Needed before the first press, so that the hold is timed by the fake clock.
      await page.clock.install();
      await page.mouse.move(20, 20);
      await page.mouse.down();
      await page.clock.runFor(2_000);
      await page.mouse.up();
      // Four seconds have now passed since the press began, but the corner was held for just two.
      // Letting go must cancel the press, so no prompt may appear.
      await page.clock.runFor(2_000);
      expect(await page.getByText('Leave the kiosk').count()).toBe(0);
      await page.mouse.down();
      await page.clock.runFor(3_000);
      await page.mouse.up();
      await page.getByText('Leave the kiosk').waitFor();
      await page.keyboard.type('5555');
      await page.getByText('Invalid PIN.').waitFor();
      expect(state.selfOrderKioskMode).toBe(true);
      // The wrong 5555 has cleared the pad, so these four digits form a complete new PIN.
      await page.keyboard.type('1234');
      await until(() => {
        expect(state.selfOrderKioskMode).toBe(false);
      });
    });

    it('opens the prompt for a corner press on the kiosk page; a dismissal brings the kiosk back', async () => {
      const { page, state } = await openKiosk();
      // Raises the leave request directly through the kiosk services, in place of a press on the
      // staff page's own corner.
      kiosk.leave.request();
      await page.getByText('Leave the kiosk').waitFor();
      await page
        .getByText('Enter your 4-digit staff PIN to bring this tablet back to the POS.')
        .waitFor();
      await page.keyboard.press('Escape');
      // Cancelling has two effects to check: the kiosk is shown again once, and kiosk mode stays
      // on.
      await until(() => {
        expect(kiosk.kioskShown()).toBe(1);
      });
      expect(state.selfOrderKioskMode).toBe(true);
    });
  });

  describe('the device-use sheet and the kiosk set-up', () => {
    it('asks on a paired tablet of a kiosk venue, and sets the kiosk up with a server PIN', async () => {
      // Set before the session opens, so that the app finds a venue with the kiosk enabled when it
      // starts.
      server.defaultVenue.selfOrderKioskEnabled = true;
      const config = pairedConfigOn(server, {
        venueId: server.defaultVenue.id,
        venueName: server.defaultVenue.name,
        bindings: [],
      });
      ui = await rig.open({ services: services(), config });
      const { page, state } = ui;
      await page.getByTestId('device-use-sheet').waitFor();
      await page.getByText('What will this tablet do?').waitFor();
      await ui.shoot('kiosk_device_use_sheet');
      await page.getByRole('button', { name: 'Self-Order Kiosk' }).click();
      await page.getByText('Set up the kiosk').waitFor();
      // One failed check comes first. Set-up refuses without the server, and the same PIN typed
      // again then reaches it and passes.
      server.script('POST', STAFF_PIN, { status: 503, body: 'down' }, { times: 1 });
      await page.keyboard.type('1234');
      await page
        .getByText('No connection to the server. Connect to the internet and try again.')
        .waitFor();
      await page.keyboard.type('1234');
      await page.getByTestId('self-order-kiosk-shell').waitFor();
      expect(state.isSelfOrderKiosk).toBe(true);
      // The PIN accepted online during set-up has been kept, so a later prompt can be checked
      // without a connection.
      expect(await kiosk.gate.canCheckOffline(server.baseUrl, 'demo-venue')).toBe(true);
    });
  });

  describe('the floating handle over the staff screens', () => {
    it('shows on a POS-only tablet, toggles the chrome, reloads on a hold and remembers a drag', async () => {
      const { page, state } = await openTerminal();
      const handle = page.getByTestId('kiosk-handle');
      await handle.waitFor();
      // The starting height, before any drag. The attribute is text with four decimals, so it is
      // compared as a string.
      await until(async () => {
        expect(await handle.getAttribute('data-y-fraction')).toBe('0.8500');
      });
      await page.getByTestId('kiosk-handle-toggle').click();
      await until(() => {
        expect(state.kioskChromeHidden).toBe(true);
      });

      // Reloads are counted from here, so earlier ones do not matter.
      const reloads = state.posReloadCount;
      // Measured after the toggle, so the centre matches where the button stands with the chrome
      // hidden.
      const button = await page.getByTestId('kiosk-handle-reload').boundingBox();
      const cx = button!.x + button!.width / 2;
      const cy = button!.y + button!.height / 2;
      // A short click must just show the hint; a reload takes a hold.
      await page.mouse.click(cx, cy);
      await page.getByTestId('kiosk-handle-hint').waitFor();
      expect(state.posReloadCount).toBe(reloads);
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // The button stays down until the count rises. No fake clock is installed here, so the hold
      // runs in real time.
      await until(() => {
        expect(state.posReloadCount).toBe(reloads + 1);
      });
      await page.mouse.up();
      expect(state.posReloadHard).toBe(false);

      // Dragged by its reload button: it moves and reloads nothing.
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // Ten steps give the page a series of moves in between, as a real drag would, instead of one
      // jump.
      await page.mouse.move(cx + 400, cy - 300, { steps: 10 });
      await page.mouse.up();
      // The position is read back from storage, which shows that the drag was saved and not merely
      // drawn.
      await until(async () => {
        const saved = await kiosk.services.kioskHandlePositions.loadKioskHandlePosition();
        expect(saved.xFraction).toBeGreaterThan(0.2);
      });
      expect(state.posReloadCount).toBe(reloads + 1);
    });

    it('stands where the content leaves it room, on the side it is dragged to', async () => {
      const { page } = await openTerminal();
      // A narrow, phone-like width, where the handle and the settings column compete for room.
      await page.setViewportSize({ width: 390, height: 800 });
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByTestId('pos-only-settings').waitFor();
      const handle = page.getByTestId('kiosk-handle');
      const column = page.getByTestId('pos-only-settings');
      const [before, left] = [await handle.boundingBox(), await column.boundingBox()];
      // At first the handle stands left of the column: its right edge may touch the column's left
      // edge but not pass it.
      expect(before!.x + before!.width).toBeLessThanOrEqual(left!.x);
      expect(await contentUnderKioskHandle(page)).toEqual([]);

      // Dragged by its grip to the right edge: the strip follows it there.
      const grip = { x: before!.x + before!.width / 2, y: before!.y + 10 };
      // Held 10 px below the handle's top, at its grip. Moving 400 px goes beyond the 390 px
      // viewport, and the fraction still stops at 1.0000.
      await page.mouse.move(grip.x, grip.y);
      await page.mouse.down();
      await page.mouse.move(grip.x + 400, grip.y, { steps: 10 });
      await page.mouse.up();
      // The layout may settle after the drag, so position and room are polled together. The column
      // must now end before the handle and start further left than it did, having given up the
      // strip on its old side.
      await until(async () => {
        expect(await handle.getAttribute('data-x-fraction')).toBe('1.0000');
        const [after, right] = [await handle.boundingBox(), await column.boundingBox()];
        expect(right!.x + right!.width).toBeLessThanOrEqual(after!.x);
        expect(right!.x).toBeLessThan(left!.x);
      });
      expect(await contentUnderKioskHandle(page)).toEqual([]);
    });
  });
});
