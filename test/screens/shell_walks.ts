/*
 * Brings the app shell, the settings and the pairing flow into the states to be pictured. Seeds
 * choose the starting point, either a stored pairing or just a POS address, and the open steps
 * click on from there. The pairing helpers are stacked: enterCodeA runs enterKey, which runs
 * toPairing, and each walk adds its own final wait. Four settings walks are generated from a list
 * of lifecycles, with capitals turned into an underscore and a small letter (networkError gives
 * settings_network_error), because loadWalks refuses capitals in names.
 */
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { PrinterReachability } from '../../src/models/lan_printer_reach.js';
import type { ScreenWalk, WalkContext } from './screen_walk.js';
import { centreOn, pairedConfig, posOnlyUrl, settingsServices } from './walk_seeds.js';

/**
 * Resolves as soon as the click is done, without waiting for the tab's content; the runner's short
 * pause before the pictures covers the drawing.
 */
const tab =
  (name: string) =>
  async ({ page }: { page: import('playwright-core').Page }) => {
    await page.getByRole('button', { name, exact: true }).click();
  };

/**
 * Needs a device without a pairing that already shows the main shell, which is why the pairing
 * walks seed a POS address.
 */
const toPairing = async ({ page }: { page: import('playwright-core').Page }) => {
  await page.getByRole('button', { name: 'Printer', exact: true }).click();
  await page.getByRole('button', { name: 'Pair this device' }).click();
  await page.getByTestId('pairing-screen').waitFor();
};

/** The pairing screen with a key and the stand-in's address entered, past the first Continue. */
const enterKey = async (ctx: WalkContext, key: string) => {
  await toPairing(ctx);
  await ctx.page.getByLabel('Pairing key').fill(key);
  await ctx.page.getByRole('button', { name: 'Advanced' }).click();
  await ctx.page.getByLabel('Server URL').fill(ctx.standIns.platform.baseUrl);
  await ctx.page.getByRole('button', { name: 'Continue' }).click();
};

/** Past the second Continue: the device named and Code A typed. */
const enterCodeA = async (ctx: WalkContext, key: string, codeA: string) => {
  // enterKey returns right after its click. Filling the device name waits for that field to
  // appear, so this is also what waits for the key to be accepted.
  await enterKey(ctx, key);
  await ctx.page.getByLabel('Device name').fill('Kasir 1');
  await ctx.page.getByLabel('Pairing code (from admin)').fill(codeA);
  await ctx.page.getByRole('button', { name: 'Continue' }).click();
};

export const walks: ScreenWalk[] = [
  {
    name: 'shell_paired_home',
    seed: (s) => ({
      config: pairedConfig(s, { printers: true }),
      prepare: (st) => {
        st.setLifecycle('idle');
      },
    }),
    open: tab('Home'),
  },
  {
    name: 'shell_paired_needs_printers',
    // Without the printers option the pairing has an empty binding list, which is the state this
    // picture is about.
    seed: (s) => ({ config: pairedConfig(s) }),
    open: async ({ page }) => {
      await page.getByTestId('main-shell').waitFor();
    },
  },
  {
    name: 'shell_pos_only_home',
    seed: (s) => ({ prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) }),
    open: async ({ page }) => {
      await page.getByTestId('main-shell').waitFor();
    },
  },
  {
    name: 'shell_pos_only_pair_prompt',
    seed: (s) => ({ prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) }),
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Printer', exact: true }).click();
      await page.getByText('Pair to print').waitFor();
    },
  },
  {
    name: 'shell_kiosk_chrome_hidden',
    seed: (s) => ({
      config: pairedConfig(s, { printers: true }),
      prepare: async (st) => {
        await st.setKioskEnabled(true);
        // The toggle only flips the current value, so it is called only while the chrome is still
        // showing; an unconditional call could bring it back.
        if (!st.kioskChromeHidden) st.toggleKioskChrome();
      },
    }),
    open: async ({ page }) => {
      await page.getByTestId('main-shell').waitFor();
    },
  },
  {
    name: 'pairing_enter_key',
    seed: (s) => ({ prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) }),
    // Continue is pressed with the key left empty to bring up the required message. Advanced is
    // opened first so that its fields are in the picture too.
    open: async (ctx) => {
      await toPairing(ctx);
      await ctx.page.getByRole('button', { name: 'Advanced' }).click();
      await ctx.page.getByRole('button', { name: 'Continue' }).click();
      await ctx.page.getByText('Pairing key is required').waitFor();
    },
  },
  {
    name: 'pairing_enter_code',
    seed: (s) => {
      // Each walk that needs this key registers it in its own seed, so it also works when the name
      // filter runs it alone.
      s.platform.pairing.addKey({ pairingKey: 'lm-9K41', codeA: '123456' });
      return { prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) };
    },
    open: async (ctx) => {
      await enterKey(ctx, 'lm-9K41');
      await ctx.page.getByTestId('pairing-venue').getByText('Demo Venue').waitFor();
    },
  },
  {
    name: 'pairing_awaiting_confirmation',
    seed: (s) => {
      s.platform.pairing.addKey({ pairingKey: 'lm-9K41', codeA: '123456' });
      s.platform.pairing.defaultSequence = ['awaiting_b'];
      return { prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) };
    },
    open: async (ctx) => {
      await enterCodeA(ctx, 'lm-9K41', '123456');
      await ctx.page.getByText('Waiting for admin to confirm…').waitFor();
    },
  },
  ...(['idle', 'networkError', 'revoked', 'needsPrinterSetup'] as const).map(
    (lifecycle): ScreenWalk => ({
      name: `settings_${lifecycle.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`,
      height: 1400,
      seed: (s) => ({
        config: pairedConfig(s, { printers: lifecycle !== 'needsPrinterSetup' }),
        services: settingsServices(),
        prepare: (st) => {
          // The network error is recorded with its message, while the other lifecycles are set by
          // name. The same case also gets a local ingest error below, so its picture shows both
          // failures.
          if (lifecycle === 'networkError') st.recordError('No connection to the server.');
          else st.setLifecycle(lifecycle);
          if (lifecycle === 'networkError') {
            st.setLocalIngestState({ error: 'Port 9189 is used by another program.' });
          }
        },
      }),
      open: tab('Settings'),
    }),
  ),
  {
    name: 'settings_disconnect_dialog',
    // The walk stops at the question and does not confirm, so the dialog is still open when the
    // pictures are taken.
    seed: (s) => ({ config: pairedConfig(s, { printers: true }) }),
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Disconnect this device' }).click();
      await page.getByText('Disconnect device?').waitFor();
    },
  },
  {
    name: 'settings_offline_printing_failed',
    seed: (s) => ({
      config: pairedConfig(s, { printers: true }),
      services: settingsServices(),
      prepare: async (st) => {
        st.setLifecycle('idle');
        // Awaited before the error is set, so that the failure is the last thing recorded about
        // local ingest.
        await st.setLanIngestEnabled(true);
        st.setLocalIngestState({ error: 'Port 9189 is used by another program.' });
      },
    }),
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await centreOn(page, 'access-token');
    },
  },
  {
    name: 'settings_lower_sections',
    seed: (s) => ({ config: pairedConfig(s, { printers: true }), services: settingsServices() }),
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await centreOn(page, 'about-section');
    },
  },
  {
    name: 'shell_home_failures',
    seed: (s) => ({
      config: pairedConfig(s, { printers: true }),
      prepare: (st) => {
        st.recordError('No connection to the server.');
        st.setLocalIngestState({ error: 'Port 9189 is used by another program.' });
      },
    }),
    open: tab('Home'),
  },
  {
    name: 'shell_home_printer_not_answering',
    seed: (s) => ({
      config: pairedConfig(s).copyWith({
        bindings: [
          new PrinterBinding({
            serviceAreaId: 'area-1',
            serviceAreaName: 'Front counter',
            printer: new PrinterConfig({ ip: '127.0.0.1', port: 3 }),
            localUpdatedAt: new Date(0),
          }),
        ],
      }),
      prepare: (st) => {
        // The failure below is recorded on the class, not on this walk's state, so only its key
        // links it to the printer: the address and port must match the binding above.
        st.setLifecycle('idle');
        // As the agent's last send to it found it (nothing listens on port 3).
        PrinterReachability.recordFailure(
          'tcp:127.0.0.1:3',
          'Cannot reach printer 127.0.0.1:3 — Connection refused',
        );
      },
    }),
    open: async (ctx) => {
      await tab('Home')(ctx);
      await ctx.page.getByTestId('printer-not-answering').waitFor();
    },
  },
  {
    name: 'pairing_awaiting_connection_lost',
    seed: (s) => {
      s.platform.pairing.addKey({ pairingKey: 'lm-L0ST', codeA: '123456' });
      // The status checks of this key's sessions find the connection lost.
      s.platform.script('GET', '/api/agent/pair/status', (req) => {
        const session = s.platform.pairing.session(req.query.get('agent_id') ?? '');
        return session?.pairingKey === 'lm-L0ST' ? { reset: true } : undefined;
      });
      return { prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) };
    },
    open: async (ctx) => {
      await enterCodeA(ctx, 'lm-L0ST', '123456');
      await ctx.page.getByText('Connection lost — still waiting for the admin…').waitFor();
    },
  },
  {
    name: 'pairing_key_unknown',
    seed: (s) => ({ prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) }),
    open: async (ctx) => {
      // No seed in these walks registers this key, so the first Continue ends in the error.
      await enterKey(ctx, 'lm-0000');
      await ctx.page.getByTestId('pairing-error').waitFor();
    },
  },
  {
    name: 'pairing_code_refused',
    seed: (s) => {
      s.platform.pairing.addKey({ pairingKey: 'lm-9K41', codeA: '123456' });
      return { prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) };
    },
    open: async (ctx) => {
      // The key is registered, so the flow gets past the first Continue; the typed 654321 differs
      // from the registered 123456 and is refused at the second.
      await enterCodeA(ctx, 'lm-9K41', '654321');
      await ctx.page.getByTestId('pairing-error').waitFor();
    },
  },
];
