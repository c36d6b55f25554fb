import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWalks, startStandIns, walkAll } from '../screens/walk_runner.js';
import type { ScreenWalk } from '../screens/screen_walk.js';
import { contentUnderKioskHandle, desktopProblems } from '../support/screen_content.js';
import { staffUiSkipReason } from '../support/staff_ui_browser.js';

const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Walks of `npm run screens` (which looks at all of them the same way) chosen for the texts that
 * used to speak of Android and for each kind of layout the kiosk handle floats over: tab pages,
 * pushed pages with field errors, dialogs and bottom sheets.
 */
const WALKS = [
  'about_linux',
  'about_windows_no_signer',
  'about_app_version_available',
  'printers_connection_sheet',
  'printers_bluetooth_sheet_off',
  'printers_other_devices',
  'printers_manual_dialog_errors',
  'printers_tile_test_sent',
  'cash_setup_refused_fields',
  'kiosk_settings_cards',
  'pairing_enter_code',
  'settings_idle',
];

describe.skipIf(skip !== undefined)('the walked staff screens on a desktop', () => {
  let walks: ScreenWalk[];
  let stands: Awaited<ReturnType<typeof startStandIns>>;

  beforeAll(async () => {
    walks = (await loadWalks()).filter((w) => WALKS.includes(w.name));
    stands = await startStandIns();
  }, 60_000);
  afterAll(async () => {
    await stands?.close();
  });

  it('speak no Android words and keep their content out from under the kiosk handle at 390, 800 and 1280 px', async () => {
    expect(walks.map((w) => w.name).sort()).toEqual([...WALKS].sort());
    const problems: string[] = [];
    const handleless: string[] = [];
    await walkAll(
      walks,
      stands.standIns,
      (walk) => async (page, width) => {
        // Each of these screens belongs to a paired or POS-only device: the handle shows.
        if ((await contentUnderKioskHandle(page)) === undefined) {
          handleless.push(`${walk.name}.${width}`);
        }
        for (const problem of await desktopProblems(page)) {
          problems.push(`${walk.name}.${width}: ${problem}`);
        }
      },
      (walk, outcome) => {
        const failure = outcome.error ?? outcome.lost;
        if (failure !== undefined) problems.push(`${walk.name}: the walk failed: ${failure}`);
      },
    );
    expect(handleless).toEqual([]);
    expect(problems).toEqual([]);
  }, 240_000);
});
