import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConfig } from '../../src/config/agent_config.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import { MemoryAgentStateStorage } from '../../src/ui_host/ui_host_testing.js';
import { PlatformServer } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';
import { staffUiRig, staffUiSkipReason, type StaffUiRig } from '../support/staff_ui_browser.js';

const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Registered with the pairing key before each test, so a code with six other digits has the right
 * form but is refused by the server.
 */
const CODE_A = '123456';

describe.skipIf(skip !== undefined)('pairing and settings in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;
  let caDir: string;

  beforeAll(async () => {
    rig = await staffUiRig();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });
  beforeEach(async () => {
    caDir = mkdtempSync(path.join(tmpdir(), 'lumecta-pairing-ui-'));
    vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(caDir));
    server = await PlatformServer.start();
    server.pairing.addKey({ pairingKey: 'lm-9K41', codeA: CODE_A });
  });
  // Runs after the test's own finally block, so the UI is closed before the server it talks to and
  // the CA directory go away.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await server.close();
    rmSync(caDir, { recursive: true, force: true });
  });

  function paired(serverUrl = server.baseUrl, venueName = 'Demo Venue'): AgentConfig {
    const agent = server.addAgent();
    return new AgentConfig({
      agentId: agent.id,
      agentSecret: agent.secret,
      serverUrl,
      pairingKey: 'lm-9K41',
      venueId: '7',
      venueName,
      venueSlug: 'demo-venue',
      deviceName: 'Kasir 1',
    });
  }

  // Needs an unpaired device with the shell on screen, since the pair button sits in the prompt on
  // the Printer tab. Callers therefore set a standalone POS address beforehand.
  async function openPairing(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    await page.getByRole('button', { name: 'Pair this device' }).click();
    await page.getByTestId('pairing-screen').waitFor();
  }

  // The server address field sits behind "Advanced", so that block is opened before the field is
  // filled. Filling replaces earlier text, which lets a test call this after a rejected key. It
  // returns once the venue is shown, when the second step is ready.
  async function throughStepOne(page: Page): Promise<void> {
    await page.getByLabel('Pairing key').fill('lm-9K41');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('Server URL').fill(server.baseUrl);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('pairing-venue').getByText('Demo Venue').waitFor();
  }

  // Starts on the second step and returns once the waiting message shows. By then the server holds
  // the session, so callers may read server.pairing.lastSession() straight away.
  async function submitCode(page: Page): Promise<void> {
    await page.getByLabel('Device name').fill('Kasir 1');
    await page.getByLabel('Pairing code (from admin)').fill(CODE_A);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Waiting for admin to confirm…').waitFor();
  }

  it('pairs from the screen and ends in the main shell with the venue name', async () => {
    const ui = await rig.open({ width: 800 });
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByTestId('main-shell').waitFor();
      await openPairing(ui.page);
      // Field checks before any call.
      await ui.page.getByLabel('Pairing key').fill('9K41');
      await ui.page.getByRole('button', { name: 'Continue' }).click();
      await ui.page.getByText('Key must start with "lm-"').waitFor();
      await throughStepOne(ui.page);
      expect(ui.state.posBaseUrl).toBe(server.baseUrl);
      // Five digits are one short, so the field check stops the step. submitCode later overwrites
      // both fields.
      await ui.page.getByLabel('Pairing code (from admin)').fill('12345');
      await ui.page.getByLabel('Device name').fill('Kasir 1');
      await ui.page.getByRole('button', { name: 'Continue' }).click();
      await ui.page.getByText('Pairing code must be 6 digits').waitFor();
      await submitCode(ui.page);
      const codeB = server.pairing.lastSession()!.codeB;
      // The screen puts each character of the code in its own element and innerText separates them
      // with line breaks: a code "482" would read as "4", "8" and "2" on three lines.
      expect(await ui.page.getByTestId('code-b').innerText()).toContain(codeB.split('').join('\n'));
      await ui.shoot('pairing_awaiting');
      // The stand-in confirms on its third poll: the screen closes itself in the paired shell.
      await ui.page.getByTestId('pairing-screen').waitFor({ state: 'detached', timeout: 15_000 });
      // Ties the stored config to the session the server opened, not just to some finished
      // pairing.
      expect(ui.state.config?.agentId).toBe(server.pairing.lastSession()!.agentId);
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByText('Paired with: Demo Venue').waitFor();
    } finally {
      await ui.close();
    }
  });

  it('submits each step with Enter and names its fields in its errors', async () => {
    const ui = await rig.open({ width: 800 });
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByTestId('main-shell').waitFor();
      await openPairing(ui.page);
      const { page } = ui;
      await page.getByLabel('Pairing key').fill('lm-9K41');
      await page.getByRole('button', { name: 'Advanced' }).click();
      // Same host and port with only the scheme changed, so the scheme alone can be the cause of
      // the refusal. Enter is pressed in this field, and after the correction in the key field, to
      // show that either one submits the step.
      await page.getByLabel('Server URL').fill(server.baseUrl.replace('https:', 'http:'));
      await page.getByLabel('Server URL').press('Enter');
      await page
        .getByTestId('pairing-error')
        .getByText('Only HTTPS server addresses are allowed')
        .waitFor();
      await page.getByLabel('Server URL').fill(server.baseUrl);
      await page.getByLabel('Pairing key').press('Enter');
      await page.getByTestId('pairing-venue').getByText('Demo Venue').waitFor();

      const code = page.getByLabel('Pairing code (from admin)');
      await page.getByLabel('Device name').fill('Kasir 1');
      await code.fill('12345');
      await code.press('Enter');
      await page.getByText('Pairing code must be 6 digits').waitFor();
      // Six digits pass the field check, so this code reaches the server and the refusal comes
      // from there.
      await code.fill('654321');
      await code.press('Enter');
      await page
        .getByTestId('pairing-error')
        .getByText('The pairing code is wrong or was refused.', { exact: false })
        .waitFor();
      await code.fill(CODE_A);
      await code.press('Enter');
      await page.getByText('Waiting for admin to confirm…').waitFor();
      // Three codes were entered but only two requests went out: "12345" was stopped in the page,
      // while "654321" and the right code were both sent.
      expect(server.requests('POST', '/api/agent/pair/init')).toHaveLength(2);
    } finally {
      await ui.close();
    }
  });

  /** A page clipboard that records what it takes, or refuses every write as a locked-down one. */
  const clipboard = (takes: boolean) => async (page: Page) => {
    // An init script runs before the page's own scripts, which is why it is installed through
    // beforeLoad; it runs again on a reload and would then empty the record. defineProperty is
    // needed because navigator.clipboard has only a getter. In the accepting case push returns the
    // new length, at least 1, so the expression goes on to the resolved promise.
    await page.addInitScript({
      content: `window.__copied = [];
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: (text) => ${
          takes
            ? 'window.__copied.push(text) && Promise.resolve()'
            : "Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))"
        } } });`,
    });
  };
  const copied = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);

  it.each([
    { takes: true, code: 'Code copied', url: 'Local Ingest URL copied' },
    {
      takes: false,
      code: 'Could not copy to the clipboard.',
      url: 'Could not copy to the clipboard.',
    },
  ])('says whether a copy reached the clipboard (it takes writes: $takes)', async (c) => {
    const ui = await rig.open({ width: 800, beforeLoad: clipboard(c.takes) });
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByTestId('main-shell').waitFor();
      await openPairing(ui.page);
      await throughStepOne(ui.page);
      await submitCode(ui.page);
      // The code itself is the copy button here.
      await ui.page.getByTestId('code-b').click();
      await ui.page.getByText(c.code, { exact: true }).waitFor();
      const codeB = server.pairing.lastSession()!.codeB;
      // A refused write leaves the record empty, so the failure notice matches what really
      // happened.
      expect(await copied(ui.page)).toEqual(c.takes ? [codeB] : []);
      // Paired once the stand-in confirms; the settings copy the local address the same way.
      await ui.page.getByTestId('pairing-screen').waitFor({ state: 'detached', timeout: 15_000 });
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByRole('button', { name: 'Copy Local Ingest URL' }).click();
      await ui.page.getByTestId('settings-notice').getByText(c.url, { exact: true }).waitFor();
      // The first entry is the code copied during pairing; slice(1) drops it and leaves only what
      // the settings copied. With writes refused, the slice of an empty list is still empty.
      expect((await copied(ui.page)).slice(1)).toEqual(
        c.takes ? ['http://127.0.0.1:9189/local/print'] : [],
      );
    } finally {
      await ui.close();
    }
  });

  /** Whether a tap at the button's middle lands on the button, not on whatever lies over it. */
  const tappable = async (page: Page, name: string): Promise<boolean> => {
    // The box is null when the button is not visible, which counts as not tappable. A box at x 20,
    // y 500 that is 100 wide and 40 high is probed at (70, 520). The topmost element there may be
    // a child of the button, hence closest('button'). An overlay, or a point outside the viewport,
    // gives no matching text and so false.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    if (box === null) return false;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    return page.evaluate<boolean>(
      `document.elementFromPoint(${x}, ${y})?.closest('button')?.textContent.trim() === ${JSON.stringify(name)}`,
    );
  };

  it('leaves the pairing buttons tappable beside the kiosk handle on a phone-wide window', async () => {
    const ui = await rig.open({ width: 390 });
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await ui.page.getByTestId('main-shell').waitFor();
      await openPairing(ui.page);
      // The tallest first step: the advanced block open and a field error, so "Continue" drops
      // to the handle's height.
      await ui.page.getByRole('button', { name: 'Advanced' }).click();
      await ui.page.getByRole('button', { name: 'Continue' }).click();
      // The error text moves the buttons down, so it has to be on screen before their positions
      // are measured.
      await ui.page.getByText('Pairing key is required').waitFor();
      // Without the handle present, nothing could cover the buttons and the check below would
      // prove nothing.
      await ui.page.getByTestId('kiosk-handle').waitFor();
      for (const name of ['Continue', 'Open POS']) expect(await tappable(ui.page, name)).toBe(true);
      await ui.page.getByLabel('Pairing key').fill('lm-9K41');
      await ui.page.getByLabel('Server URL').fill(server.baseUrl);
      await ui.page.getByRole('button', { name: 'Continue' }).click();
      await ui.page.getByTestId('pairing-venue').getByText('Demo Venue').waitFor();
      // The second step has its own layout, so its buttons are probed again.
      for (const name of ['Continue', 'Change']) expect(await tappable(ui.page, name)).toBe(true);
    } finally {
      await ui.close();
    }
  });

  it('keeps the second pairing after "Cancel and start over" even when the first is confirmed later', async () => {
    // With this single status the server keeps answering that it waits, however often it is
    // polled, until setStatus is called. It is set before a code is submitted, so that both
    // sessions get it.
    server.pairing.defaultSequence = ['awaiting_b'];
    const ui = await rig.open();
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await openPairing(ui.page);
      await throughStepOne(ui.page);
      await submitCode(ui.page);
      const first = server.pairing.lastSession()!.agentId;
      await ui.page.getByRole('button', { name: 'Cancel and start over' }).click();
      // Starting over returns to the second step with the venue kept and the code cleared, so only
      // the code is typed again below.
      expect(await ui.page.getByLabel('Pairing code (from admin)').inputValue()).toBe('');
      await ui.page.getByLabel('Pairing code (from admin)').fill(CODE_A);
      await ui.page.getByRole('button', { name: 'Continue' }).click();
      await ui.page.getByText('Waiting for admin to confirm…').waitFor();
      const second = server.pairing.lastSession()!.agentId;
      expect(second).not.toBe(first);
      // The first one's poll has stopped: its confirmation is never read.
      const firstPolls = (): number =>
        server
          .requests('GET', '/api/agent/pair/status')
          .filter((r) => r.query.get('agent_id') === first).length;
      // Taken before the first session is confirmed, so a single later poll for it would show up
      // as a difference.
      const before = firstPolls();
      server.pairing.setStatus(first, 'confirmed');
      const secondPolls = (): number =>
        server
          .requests('GET', '/api/agent/pair/status')
          .filter((r) => r.query.get('agent_id') === second).length;
      const seen = secondPolls();
      // Waits for at least two more polls of the second session: with 3 seen so far it ends at 5.
      // That gives a poll still running for the first session time to show itself before its count
      // is compared.
      await expect.poll(secondPolls).toBeGreaterThan(seen + 1);
      expect(firstPolls()).toBe(before);
      // The first session is already confirmed on the server at this point, so a config here would
      // mean its confirmation was taken up.
      expect(ui.state.config).toBeUndefined();
      server.pairing.setStatus(second, 'confirmed');
      await expect.poll(() => ui.state.config?.agentId).toBe(second);
    } finally {
      await ui.close();
    }
  });

  it('goes on waiting for the confirmation across a reload of the page', async () => {
    // Holds the pairing open, so that no confirmation can arrive before or during the reload.
    server.pairing.defaultSequence = ['awaiting_b'];
    const ui = await rig.open();
    try {
      await ui.state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
      await openPairing(ui.page);
      await throughStepOne(ui.page);
      await submitCode(ui.page);
      const agentId = server.pairing.lastSession()!.agentId;
      const codeB = server.pairing.lastSession()!.codeB;
      // Both identifiers were read beforehand, so the checks below show that the same session goes
      // on and no new one was started.
      await ui.page.reload();
      // Reopened, the screen finds the pairing still awaited, at its confirmation code.
      await openPairing(ui.page);
      await ui.page.getByText('Waiting for admin to confirm…').waitFor();
      expect(await ui.page.getByTestId('agent-id').textContent()).toContain(agentId);
      // Whitespace is stripped because the code's characters come back on separate lines.
      expect((await ui.page.getByTestId('code-b').innerText()).replace(/\s/g, '')).toContain(codeB);
      server.pairing.setStatus(agentId, 'confirmed');
      await expect.poll(() => ui.state.config?.agentId).toBe(agentId);
      await ui.page.getByTestId('pairing-screen').waitFor({ state: 'detached' });
    } finally {
      await ui.close();
    }
  });

  it('shows the settings cards in their own words', async () => {
    const ui = await rig.open({
      config: paired(),
      width: 1280,
      services: {
        shellStorage: {
          // A fixed token makes the masked text predictable: eight dots followed by its last four
          // characters, "9XyZ".
          loadOrCreateLocalIngestToken: async () => 'tok-abcdefghijkl-9XyZ',
          loadPosVenueCode: async () => undefined,
          loadLastPairingKey: async () => undefined,
        },
      },
    });
    try {
      ui.state.setLifecycle('idle');
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      const settings = ui.page.getByTestId('tab-page-settings');
      // Status checks stay inside this box, because the Home page can show the same words.
      const box = settings.getByTestId('connection-status');
      await box.getByText('Connected').waitFor();
      await box.getByText('Agent paired & server reachable').waitFor();
      for (const text of [
        'Paired with: Demo Venue',
        'Venue Name',
        'Venue Slug',
        'Agent Secret',
        'Force reload POS',
        'Accept print from other devices on the network',
        'Only the POS on this device can push (recommended if both run here).',
        'Opens in default browser. Leave empty to hide button.',
        'Managed from the venue admin. Configure the mode and images there; this device applies them automatically.',
      ]) {
        // Some of these texts may appear more than once, and a locator that matches several
        // elements would make waitFor fail; first() avoids that.
        await ui.page.getByText(text, { exact: true }).first().waitFor();
      }
      expect(await ui.page.getByTestId('local-ingest-url').textContent()).toBe(
        'http://127.0.0.1:9189/local/print',
      );
      // The token is loaded asynchronously, so its field is polled and not read once.
      await expect
        .poll(() => ui.page.getByTestId('access-token').textContent())
        .toBe('••••••••9XyZ');
      await ui.shoot('settings_connected');
      // The lifecycle stays "idle" here: a recorded error alone turns the box from connected to
      // unreachable.
      ui.state.recordError('No connection to the server.');
      await box.getByText('Server unreachable').waitFor();
      ui.state.setLocalIngestState({ error: 'Port 9189 is used by another program.' });
      await settings.getByText('Port 9189 is used by another program.').waitFor();
      // The Home page says it as well.
      await ui.page.getByRole('button', { name: 'Home', exact: true }).click();
      await ui.page.getByTestId('local-ingest-error').waitFor();
      await ui.page.getByTestId('tab-page-home').getByText('Server unreachable').waitFor();
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      // The earlier error has not been cleared by the test, so this also shows that a revoked
      // agent takes precedence over an unreachable server.
      ui.state.setLifecycle('revoked');
      await box.getByText('Revoked').waitFor();
      await box
        .getByText('The server refused these credentials. Disconnect, then pair again.')
        .waitFor();
      // The rest of the screen still works: no save without a device name.
      await ui.page.getByLabel('Device name').fill('  ');
      // Two spaces count as an empty name, so the save stops at the field check.
      await ui.page.getByRole('button', { name: 'Save' }).click();
      await ui.page.getByText('Required', { exact: true }).waitFor();
    } finally {
      await ui.close();
    }
  });

  it.each([
    { found: true, previews: 2 },
    { found: false, previews: 0 },
  ])('offers the second-screen preview only with a second screen (found: $found)', async (c) => {
    // Counts calls that reach the host service; clicks in the page alone do not change it.
    let previews = 0;
    const ui = await rig.open({
      config: paired(),
      services: {
        secondScreen: {
          hasDisplay: () => Promise.resolve(c.found),
          preview: () => {
            previews += 1;
            return Promise.resolve();
          },
        },
      },
    });
    try {
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page
        .getByText(c.found ? 'Second screen detected.' : 'No second screen detected.', {
          exact: false,
        })
        .waitFor();
      // The detection text has been awaited by now, so the button's state can be read once without
      // a race.
      const preview = ui.page.getByRole('button', { name: 'Preview on second screen' });
      expect(await preview.isEnabled()).toBe(c.found);
      if (c.found) {
        // Twice in a row is shown twice: nothing is skipped as unchanged.
        await preview.click();
        await expect.poll(() => previews).toBe(1);
        await preview.click();
        await expect.poll(() => previews).toBe(2);
      }
      // Repeats the count for both rows; without a second screen it must still be 0.
      expect(previews).toBe(c.previews);
    } finally {
      await ui.close();
    }
  });

  it('disconnects with the server down and returns to the first screen', async () => {
    const ui = await rig.open({ config: paired('https://127.0.0.1:9') });
    try {
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByRole('button', { name: 'Disconnect this device' }).click();
      await ui.page.getByText('Disconnect device?').waitFor();
      // Exact matching matters here, since "Disconnect" is also part of the name "Disconnect this
      // device".
      await ui.page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      // No standalone POS address was set, so once the config is gone nothing keeps the shell on
      // screen.
      await ui.page.getByTestId('main-shell').waitFor({ state: 'detached' });
      expect(ui.state.config).toBeUndefined();
      // The config must be gone from the storage as well as from memory, or a later start could
      // load the old pairing again.
      expect(ui.storage.saved).toBeUndefined();
    } finally {
      await ui.close();
    }
  });

  it('keeps the form and says so when the store refuses a save', async () => {
    const storage = new MemoryAgentStateStorage();
    // Replaces the method on this one instance, before the UI gets it, so that saving the form is
    // bound to fail. The notice expected below is a general one and does not contain "disk full".
    storage.save = async () => {
      throw new Error('disk full');
    };
    const ui = await rig.open({ config: paired(), storage });
    try {
      await ui.page.getByRole('button', { name: 'Settings', exact: true }).click();
      await ui.page.getByLabel('Device name').fill('Bar 2');
      await ui.page.getByRole('button', { name: 'Save' }).click();
      await ui.page
        .getByText('Could not save: Something went wrong. Try again, or contact support.')
        .waitFor();
      // The typed name must survive the failure and the button must be usable again, so that the
      // user can retry without entering anything twice.
      expect(await ui.page.getByLabel('Device name').inputValue()).toBe('Bar 2');
      expect(await ui.page.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    } finally {
      await ui.close();
    }
  });
});
