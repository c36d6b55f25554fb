import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { AgentConfig } from '../../src/config/agent_config.js';
import { ApiClient } from '../../src/data/server/api_client.js';
import { EXTRA_CA_FILE_ENV } from '../../src/data/server/http_client.js';
import {
  JOB_MONITOR_TIMEOUT_MS,
  JobMonitorService,
} from '../../src/services/jobs/job_monitor_service.js';
import type { UiServices } from '../../src/ui_host/ui_services.js';
import { PlatformServer } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';
import { recentJobs } from '../support/monitor_fixture.js';
import { routingBindings, venueRouting } from '../support/routing_fixture.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiOpenOptions,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';
import { pairedConfigOn } from '../support/paired_config.js';

/**
 * Read at load time, since describe.skipIf needs it before the hooks run.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

/**
 * Used both to script answers and to count requests, so the two cannot end up on different paths.
 */
const OVERRIDES_PATH = '/api/agent/print_config/overrides';
const JOBS_PATH = '/api/agent/jobs';

describe.skipIf(skip !== undefined)('print routing page and print monitor in Chromium', () => {
  let rig: StaffUiRig;
  let server: PlatformServer;

  // Holds the CA file that the environment variable points to; it has to exist as long as clients
  // are being made and is removed after the last test.
  let caDir: string;

  beforeAll(async () => {
    // Every client the agent makes on its own (the venue calls of the shell) trusts the stand-in.
    caDir = mkdtempSync(path.join(os.tmpdir(), 'routing-ui-'));
    process.env[EXTRA_CA_FILE_ENV] = testCa().writeCaFile(caDir);
    // Both start in parallel within the one 120 s limit. If either fails, neither variable is
    // assigned, which is why afterAll closes them with optional calls.
    [rig, server] = await Promise.all([staffUiRig(), PlatformServer.start()]);
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
    await server?.close();
    delete process.env[EXTRA_CA_FILE_ENV];
    rmSync(caDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // An answer scripted by a failed test could otherwise be served to the next one.
    server.clearScripts();
    // Emptied in place, so the server goes on writing to the same array and the request counts
    // start at zero again.
    server.journal.length = 0;
    server.recentJobs = recentJobs();
  });

  const services = (): Partial<UiServices> => {
    // The timeout is passed on only when given; otherwise the key is left out and the client
    // applies its own default. Only the job monitor asks for a special one.
    const client = (c: AgentConfig, timeoutMs?: number) =>
      new ApiClient(c.agentId, c.agentSecret, c.serverUrl, {
        extraCaPem: server.caCertPem,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      });
    return {
      printersApiClient: (c) => client(c),
      routingApiClient: (c) => client(c),
      jobMonitor: new JobMonitorService((c) => client(c, JOB_MONITOR_TIMEOUT_MS)),
    };
  };

  // The config comes first because the routing setup is built around its agent id. Setting
  // printConfig at each open undoes overrides saved by an earlier test, so the setup starts at
  // version 12 again. Options are spread last and can replace the defaults.
  const openPaired = async (options: StaffUiOpenOptions = {}): Promise<StaffUiSession> => {
    const config = pairedConfigOn(server, { bindings: routingBindings() });
    server.printConfig = venueRouting(config.agentId);
    const ui = await rig.open({
      config,
      services: services(),
      ...options,
    });
    ui.page.setDefaultTimeout(10_000);
    ui.state.setLifecycle('idle');
    await ui.page.getByTestId('main-shell').waitFor();
    return ui;
  };

  const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

  const notice = (page: Page) => page.getByTestId('app-notice');

  const openRouting = async (page: Page): Promise<void> => {
    await tab(page, 'Printer');
    // Matches the beginning only, as the button's name may go on after "Print routing".
    await page.getByRole('button', { name: /^Print routing/ }).click();
    await page.getByTestId('print-routing-screen').waitFor();
  };

  // Area id and paper role make up the test id: "11" and "receipt" give map-row-11-receipt. The
  // text comes back with one line per statement, which is why callers can split it at line breaks.
  const rowText = (page: Page, area: string, role: string) =>
    page.getByTestId(`map-row-${area}-${role}`).getByTestId('map-row-lines').innerText();

  // all() does not wait but takes the rows present at that moment, so call it once the page has
  // settled. Promise.all keeps their order, so the result can be compared as an ordered list.
  const testIds = async (rows: Locator): Promise<(string | null)[]> =>
    Promise.all((await rows.all()).map((row) => row.getAttribute('data-testid')));

  // Waits for the list to leave the page, because an open list would cover the controls and catch
  // the next click.
  const choose = async (page: Page, key: string, option: string): Promise<void> => {
    await page.getByTestId(key).getByRole('combobox').click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  };

  // Returns when the prompt has closed, which says nothing about the outcome; callers have to wait
  // for the notice.
  const savePin = async (page: Page, pin: string): Promise<void> => {
    await page.getByTestId('save_overrides').click();
    const field = page.getByTestId('staff-pin-field');
    await field.waitFor();
    await field.fill(pin);
    await field.press('Enter');
    await page.getByTestId('staff-pin-prompt').waitFor({ state: 'detached' });
  };

  it('shows the status card and the venue map from the copy', async () => {
    const ui = await openPaired({ width: 800 });
    const page = ui.page;
    try {
      await openRouting(page);
      const status = page.getByTestId('routing-status');
      // A paired device starts without a copy of the venue setup and says so; nothing is loaded
      // until Refresh is pressed below.
      await expect.poll(() => status.getAttribute('data-status')).toBe('notLoaded');
      expect(await status.innerText()).toContain(
        'This device has not loaded the venue printer setup yet. It chooses its printers itself until then.',
      );
      // Only the status card without a copy.
      expect(await page.getByTestId('routing-map').count()).toBe(0);
      await ui.shoot('print_routing_not_loaded');

      await page.getByTestId('routing-refresh').click();
      await notice(page).getByText('Printer setup loaded from the server').waitFor();
      await expect.poll(() => status.getAttribute('data-status')).toBe('on');
      // The version is fixed by the fixture, but the time of the check is not, so only its shape
      // is compared.
      expect(await status.innerText()).toMatch(
        /The server decides which printer prints each kind of paper\. Setup version 12, checked at \d\d:\d\d\./,
      );

      const areas = await page.locator('[data-testid^=map-area-] h3').allInnerTexts();
      // The area without a route is not in the map.
      expect(areas).toEqual(['Cashier', 'Bar', 'Kitchen', 'Patio']);
      const cashier = await rowText(page, '11', 'receipt');
      // Comparing the list of lines also fixes their order and number: an extra or missing
      // statement fails. Only the backup line holds a time and needs a pattern.
      expect(cashier.split('\n')).toEqual([
        'Venue setup: Front counter, network printer, any device can print, available',
        expect.stringMatching(/^Backup: Patio, not available since \d\d:\d\d$/),
        'Bar tablet uses: Bar BT',
        'From this device: Front counter (prints here)',
      ]);
      expect(await rowText(page, '11', 'table_qr')).toContain(
        'Venue setup: Front counter (same as receipt)',
      );
      // The printer belongs to another tablet, so this device names it but says that the other one
      // prints.
      expect((await rowText(page, '12', 'receipt')).split('\n')).toEqual([
        'Venue setup: Bar BT, on Bar tablet, available',
        'From this device: Bar BT (another device prints it)',
      ]);
      expect(await rowText(page, '13', 'docket')).toContain(
        'Venue setup: Kitchen USB, on Kitchen tablet (offline), its device is offline',
      );
      expect(await rowText(page, '14', 'docket')).toBe('Venue setup: no printer set');
      const titles = await testIds(
        page.getByTestId('map-area-14').locator('[data-testid^=map-row-14-]'),
      );
      // The three papers are shown in this fixed order, including the docket that has no printer.
      expect(titles).toEqual(['map-row-14-receipt', 'map-row-14-table_qr', 'map-row-14-docket']);
      // The error icon marks the paper whose venue printer is not available.
      const problems = await testIds(
        page.locator('[data-testid^=map-row-]:has([data-testid=map-row-problem])'),
      );
      // map-row-14-docket is absent although it has no printer: the icon stands for a printer that
      // is set but cannot be used, not for a missing choice.
      expect(problems).toEqual(['map-row-13-docket', 'map-row-14-receipt', 'map-row-14-table_qr']);
      await ui.shoot('print_routing');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('print-routing-screen').waitFor({ state: 'detached' });
    } finally {
      await ui.close();
    }
  }, 60_000);

  it('saves the overrides with a staff PIN, showing each refusal and keeping the edits', async () => {
    const ui = await openPaired({ width: 390 });
    const page = ui.page;
    try {
      await openRouting(page);
      await page.getByTestId('routing-refresh').click();
      await page.getByTestId('device-overrides').waitFor();
      const save = page.getByTestId('save_overrides');
      expect(await save.isDisabled()).toBe(true);

      // The saved value again is no change.
      await choose(page, 'override_12_table_qr', 'Follow venue setup (Front counter)');
      expect(await save.isDisabled()).toBe(true);
      // These two edits are the ones expected in the request body below: Till BT becomes
      // printer_id 105 for area 11 and Front counter 101 for area 14.
      await choose(page, 'override_11_receipt', 'Till BT (this device)');
      await choose(page, 'override_14_receipt', 'Front counter (network)');
      expect(await save.isEnabled()).toBe(true);

      // A cancelled prompt sends nothing.
      await save.click();
      await page.getByTestId('staff-pin-prompt').waitFor();
      // Faded in, the field focused and obscured.
      await expect
        .poll(() =>
          page.evaluate<string>(
            "getComputedStyle(document.querySelector('.MuiDialog-container')).opacity",
          ),
        )
        .toBe('1');
      expect(
        await page.evaluate<string>("document.activeElement?.getAttribute('data-testid') ?? ''"),
      ).toBe('staff-pin-field');
      expect(await page.getByTestId('staff-pin-field').getAttribute('type')).toBe('password');
      await ui.shoot('print_routing_pin_prompt');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('staff-pin-prompt').waitFor({ state: 'detached' });
      // Read after the prompt has closed, so a request sent by Cancel would have had its chance to
      // show up.
      expect(server.requests('PUT', OVERRIDES_PATH)).toHaveLength(0);

      // Each entry prepares the server and names the notice expected. The first prepares nothing,
      // because the server itself refuses the PIN 0000. The others script a single answer each, so
      // the last save meets the normal server again.
      const refusals: [() => void, string][] = [
        [() => undefined, 'The PIN was not accepted. Nothing was changed.'],
        [
          () => {
            server.script('PUT', OVERRIDES_PATH, { status: 404 }, { times: 1 });
          },
          'This server cannot save device overrides yet.',
        ],
        [
          () => {
            server.script(
              'PUT',
              OVERRIDES_PATH,
              { status: 500, body: { message: 'boom' } },
              { times: 1 },
            );
          },
          'Could not save the overrides: savePrintOverrides failed (500): boom',
        ],
      ];
      for (const [prepare, text] of refusals) {
        prepare();
        await savePin(page, '0000');
        await notice(page).getByText(text, { exact: true }).waitFor();
        // Save becomes available again only when the attempt is over; waiting for it keeps the
        // next round from overlapping, and it shows that the edits still count as unsaved.
        await expect.poll(() => save.isEnabled()).toBe(true);
        expect(await page.getByTestId('override_11_receipt').innerText()).toContain('Till BT');
      }
      await ui.shoot('print_routing_refused');

      await savePin(page, '1234');
      await notice(page).getByText('Overrides saved', { exact: true }).waitFor();
      const sent = server.requests('PUT', OVERRIDES_PATH);
      // Three refused attempts and the accepted one; the cancelled prompt adds nothing.
      expect(sent).toHaveLength(4);
      for (const request of sent) {
        // The same two overrides are sent each time, so no refusal dropped or doubled an edit.
        // Only the last request carries the accepted PIN.
        expect(request.json()).toEqual({
          pin: request === sent.at(-1) ? '1234' : '0000',
          overrides: [
            { service_area_id: 11, role: 'receipt', printer_id: 105 },
            { service_area_id: 14, role: 'receipt', printer_id: 101 },
          ],
        });
      }
      // Redrawn from the copy the server answered; nothing left to save.
      await expect
        .poll(() => rowText(page, '11', 'receipt'))
        .toContain('This device uses: Till BT\nFrom this device: Till BT (prints here)');
      expect(await save.isDisabled()).toBe(true);
      expect(await page.getByTestId('override_11_receipt').innerText()).toContain('Till BT');
      // The accepted save raised the setup from version 12 to 13, and the page shows the new
      // number without a refresh.
      expect(await page.getByTestId('routing-status').innerText()).toContain('Setup version 13');
    } finally {
      await ui.close();
    }
  }, 60_000);

  const jobRequests = () => server.requests('GET', JOBS_PATH).length;

  it('polls every 20 s while the Monitor tab is shown, and never while another is', async () => {
    const ui = await openPaired({
      width: 800,
      // Installed before the page loads, so that timers the page sets while starting already run
      // on the controlled clock.
      beforeLoad: (page) => page.clock.install(),
    });
    const page = ui.page;
    try {
      // pauseAt moves the clock forward to the given moment, so it must lie ahead of the page's
      // present time; one second leaves room for that. Afterwards only runFor moves the page's
      // time.
      await page.clock.pauseAt(Date.now() + 1_000);
      await page.clock.runFor(100);
      expect(jobRequests()).toBe(0);

      await tab(page, 'Monitor');
      // Lets the frame pass after which the shown tab asks for its first load.
      await page.clock.runFor(50);
      // The request travels in real time, and expect.poll waits on the test's own clock, which the
      // paused page clock does not touch.
      await expect.poll(jobRequests).toBe(1);
      await page.getByTestId('job-tile').first().waitFor();
      // The first load came on showing the tab; two steps of 20 s must add exactly one request
      // each, giving 2 and then 3.
      for (const expected of [2, 3]) {
        await page.clock.runFor(20_000);
        await expect.poll(jobRequests).toBe(expected);
      }
      expect(await page.getByTestId('filter-all').innerText()).toBe('All (6)');
      expect(await page.getByTestId('filter-waiting').innerText()).toBe('Waiting (2)');
      expect(await page.getByTestId('filter-failed').innerText()).toBe('Failed (1)');
      await ui.shoot('print_monitor');

      await tab(page, 'Home');
      // Long enough for three ticks; the count must still be 3 afterwards, so the hidden tab asked
      // nothing.
      await page.clock.runFor(60_000);
      // Whatever was still under way has landed; nothing new was asked.
      await page.clock.runFor(100);
      expect(jobRequests()).toBe(3);

      // Back with records: a quiet load after the next frame, then the 20 s ticks again.
      await tab(page, 'Monitor');
      await page.clock.runFor(50);
      await expect.poll(jobRequests).toBe(4);
      // The records are already there, so this load shows no spinner in their place.
      expect(await page.getByTestId('monitor-spinner').count()).toBe(0);
      await page.clock.runFor(20_000);
      await expect.poll(jobRequests).toBe(5);

      // A quiet load that fails keeps the records and adds the banner; the next clears it.
      server.script('GET', JOBS_PATH, { status: 503, body: 'down' }, { times: 1 });
      await page.clock.runFor(20_000);
      await page.getByTestId('monitor-error').getByText('getRecentJobs failed: 503').waitFor();
      // All six tiles are still shown beside the banner; the failed load did not empty the list.
      expect(await page.getByTestId('job-tile').count()).toBe(6);
      await page.getByTestId('filter-failed').click();
      // The filter works on the records already held, so it narrows six tiles to one even though
      // the last load failed.
      expect(await page.getByTestId('job-tile').count()).toBe(1);
      expect(await page.getByTestId('job-failure').innerText()).toBe(
        'Printer did not answer (10.0.0.40:9100) (3 attempts)',
      );
      await ui.shoot('print_monitor_failed_filter_error');
      await page.clock.runFor(20_000);
      await page.getByTestId('monitor-error').waitFor({ state: 'detached' });
    } finally {
      await ui.close();
    }
  }, 60_000);

  it('keeps a newer answer when a slower older load ends last', async () => {
    // Set before the page opens, so that the first load finds no jobs and the empty texts can be
    // checked.
    server.recentJobs = { jobs: [] };
    const ui = await openPaired({ width: 390, beforeLoad: (page) => page.clock.install() });
    const page = ui.page;
    try {
      await page.clock.pauseAt(Date.now() + 1_000);
      await tab(page, 'Monitor');
      await page.clock.runFor(50);
      await page.getByTestId('monitor-empty').getByText('Nothing has been printed yet').waitFor();
      await page.getByTestId('filter-failed').click();
      // With a filter chosen, an empty list has a different text from the one for a device that
      // has printed nothing.
      await page.getByText('Nothing here right now').waitFor();
      await page.getByTestId('filter-all').click();

      // The refresh's answer is slow and old; the tick after it is quick and new.
      const before = jobRequests();
      server.script(
        'GET',
        JOBS_PATH,
        {
          delayMs: 1_500,
          body: {
            jobs: [{ uuid: 'old', type: 'cashier', status: 'pending', order_number: 'OLD-1' }],
          },
        },
        { times: 1 },
      );
      server.recentJobs = {
        jobs: [{ uuid: 'new', type: 'cashier', status: 'printed', order_number: 'NEW-1' }],
      };
      await page.getByTestId('monitor-refresh').click();
      // The slow request must have reached the server before the clock moves on; otherwise the
      // tick could take the scripted answer, which is served only once.
      await expect.poll(jobRequests).toBe(before + 1);
      // Costs hardly any real time, while the server's delay of 1.5 s is real. The tick therefore
      // asks and is answered while the older load is still open.
      await page.clock.runFor(20_000);
      await expect.poll(jobRequests).toBe(before + 2);
      await page.getByTestId('job-title').getByText('NEW-1').waitFor();
      // The slow load has ended once the refresh button is back.
      await expect.poll(() => page.getByTestId('monitor-refresh').isEnabled()).toBe(true);
      // OLD-1 arrived last but was dropped: what counts is which load started later, not which one
      // ended later.
      expect(await page.getByTestId('job-title').allInnerTexts()).toEqual(['NEW-1']);

      // With tiles shown a finger pulls the list down to load again; a short pull does not.
      const pull = (distance: number) =>
        page.evaluate(`(() => {
          const area = document.querySelector('[data-testid=pull-to-refresh]');
          const at = (type, y) => area.dispatchEvent(new PointerEvent(type, {
            pointerId: 7, pointerType: 'touch', clientY: y, bubbles: true }));
          at('pointerdown', 100); at('pointermove', 100 + ${distance}); at('pointerup', 100 + ${distance});
        })()`);
      const pulledFrom = jobRequests();
      // A pull of 30 px stays below the threshold and one of 110 px passes it, so the two gestures
      // together add one request.
      await pull(30);
      await pull(110);
      await expect.poll(jobRequests).toBe(pulledFrom + 1);
      await expect.poll(() => page.getByTestId('monitor-refresh').isEnabled()).toBe(true);
      // Checked again after the load has ended, since the poll above would have been satisfied
      // before a late second request came in.
      expect(jobRequests()).toBe(pulledFrom + 1);
    } finally {
      await ui.close();
    }
  }, 60_000);
});
