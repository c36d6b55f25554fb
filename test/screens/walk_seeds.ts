/** Seeds several families' walks share. */
import { AgentConfig } from '../../src/config/agent_config.js';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import type { Page } from 'playwright-core';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import type { ScreenStandIns } from './screen_walk.js';

/** A pairing with the platform stand-in's demo venue; `printers`: one binding to the stand-in. */
export function pairedConfig(
  standIns: ScreenStandIns,
  options: { printers?: boolean; venueName?: string } = {},
): AgentConfig {
  const agent = standIns.platform.addAgent();
  const venue = standIns.platform.defaultVenue;
  return new AgentConfig({
    agentId: agent.id,
    agentSecret: agent.secret,
    serverUrl: standIns.platform.baseUrl,
    pairingKey: 'lm-9K41',
    venueId: venue.id,
    venueName: options.venueName ?? venue.name,
    venueSlug: venue.slug,
    deviceName: 'Kasir 1',
    bindings:
      options.printers === true
        ? [
            new PrinterBinding({
              serviceAreaId: 'area-1',
              serviceAreaName: 'Bar',
              printer: new PrinterConfig({
                ip: standIns.printer.host,
                port: standIns.printer.port,
              }),
              localUpdatedAt: new Date(0),
            }),
          ]
        : [],
  });
}

/** A POS-only terminal's standalone address on the stand-in's demo venue. */
export function posOnlyUrl(standIns: ScreenStandIns): string {
  return `${standIns.platform.baseUrl}/${standIns.platform.defaultVenue.slug}/pos`;
}

/** What the settings read from the device: its local ingest token and a venue LAN address. */
export function settingsServices(): Partial<UiServices> {
  return {
    shellStorage: {
      loadOrCreateLocalIngestToken: () => Promise.resolve('tok-walk-4Qm8-Ls2Vx7'),
      loadPosVenueCode: () => Promise.resolve(undefined),
      loadLastPairingKey: () => Promise.resolve(undefined),
    },
    privateLanAddress: () => Promise.resolve('192.168.1.23'),
  };
}

/** Scrolls the page until the element of `testId` stands in the middle of it. */
export async function centreOn(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  await page.evaluate(
    `document.querySelector('[data-testid="${testId}"]').scrollIntoView({ block: 'center' })`,
  );
}
