/*
 * Runs the sales report in Chromium with the clock stopped at a moment when the venue is already
 * in the next month while UTC is not. `openReport` builds an agent state with a POS address, opens
 * a session and stops at the PIN pad; `unlock` enters the PIN and waits for the figures. From
 * there the tests pick periods and check two sides: the days requested, read from the platform
 * server's journal, and what the page shows. Server and journal are shared by all tests, so
 * requests are counted against a number taken just before the action.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../peers/platform_server.js';
import { newTestAgentState } from '../../src/ui_host/ui_host_testing.js';
import type { AgentState } from '../../src/state/agent_state.js';
import { ManualClock } from '../support/manual_clock.js';
import { EMPTY_SALES, SALES_SUMMARY as SUMMARY } from '../support/sales_fixtures.js';
import { salesSummaryFor } from '../support/sales_services.js';
import {
  staffUiRig,
  staffUiSkipReason,
  type StaffUiRig,
  type StaffUiSession,
} from '../support/staff_ui_browser.js';

/**
 * Needed while the module loads, since `describe.skipIf` decides before any hook runs.
 */
const skip = staffUiSkipReason();
if (skip !== undefined) console.warn(skip);

// 17:30 UTC on 31 January is 00:30 on 1 February at the venue: the report's "today" is 1 Feb.
const VENUE_ZONE = 'Asia/Jakarta';
/**
 * `Date.UTC` counts months from 0, so the 0 is January. Jakarta is seven hours ahead: 17:30 plus 7
 * h is 00:30 the next day.
 */
const NEW_MONTH = Date.UTC(2026, 0, 31, 17, 30);
const INSECURE =
  "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.";

/** What the chart drew, read from its SVG. */
interface ChartDom {
  /**
   * The whole drawing, gutter included; the bars share what is left, `width - gutter`.
   */
  width: number;
  /**
   * Space at the left for the axis labels; the first bar slot starts where it ends.
   */
  gutter: number;
  /**
   * These numbers come from the chart's data attributes, so they are the values it calculated, not
   * measured pixels. `kind` is 'bar' for a bucket with sales and 'stub' for one without.
   */
  bars: { kind: string; x: number; w: number; h: number; y: number }[];
  /**
   * Measured from the rendered text, so `width` depends on the fonts of the machine; the gutter
   * check uses it instead of fixed numbers.
   */
  axis: { text: string; width: number; right: number }[];
  /**
   * `index` is the bucket a label belongs to. Labels can be left out, so it may differ from the
   * position in this array.
   */
  labels: { index: number; text: string; left: number; right: number }[];
}

describe.skipIf(skip !== undefined)('sales report in Chromium', () => {
  let rig: StaffUiRig;
  let platform: PlatformServer;
  let ui: StaffUiSession | undefined;
  // States made by `openReport`, kept so that `afterEach` can dispose of them.
  const opened: AgentState[] = [];

  beforeAll(async () => {
    // Both start in parallel, and neither variable is set unless both succeed, which is why
    // `afterAll` uses optional calls.
    [rig, platform] = await Promise.all([staffUiRig(), PlatformServer.start()]);
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
    await platform?.close();
  });
  beforeEach(() => {
    // The empty-period test replaces the summary on the shared server, so each test gets the full
    // one back first.
    platform.salesSummary = SUMMARY;
  });
  afterEach(async () => {
    await ui?.close();
    ui = undefined;
    // The states go after the session that uses them. `splice(0)` empties the list as it hands
    // them over, so none is disposed of twice.
    for (const state of opened.splice(0)) state.dispose();
  });

  // Reads the journal anew on each call, which lets `expect.poll` see requests that arrive later.
  const salesCalls = () =>
    platform.journal
      .filter((r) => r.path.startsWith('/api/agent/sales/summary'))
      .map((r) => r.json() as { pin: string; from: string; to: string });
  // Without any request this gives two undefined values instead of throwing, so a poll simply goes
  // on waiting.
  const lastDays = () => {
    const last = salesCalls().at(-1);
    return [last?.from, last?.to];
  };

  async function openReport(
    options: { width?: number; base?: string; height?: number } = {},
  ): Promise<Page> {
    const clock = new ManualClock(NEW_MONTH);
    // A POS-only device: its first screen is the main shell once the POS address is known.
    const state = newTestAgentState({ clock });
    // `base` lets a test use a plain HTTP address; otherwise it is the platform server's own. The
    // path carries the venue slug that the summary request needs.
    await state.setStandalonePosUrl(`${options.base ?? platform.baseUrl}/demo-venue/pos`);
    ui = await rig.open({
      state,
      clock,
      services: { salesSummary: salesSummaryFor(platform), venueTimeZone: VENUE_ZONE },
      width: options.width ?? 1280,
      ...(options.height !== undefined ? { height: options.height } : {}),
    });
    opened.push(state);
    const page = ui.page;
    await page.getByRole('button', { name: 'Sales', exact: true }).click();
    await page.getByText('Staff PIN', { exact: true }).waitFor();
    return page;
  }

  // There is no confirm key to press: the entry is submitted by itself once it has the expected
  // number of digits.
  async function typePin(page: Page, pin: string): Promise<void> {
    for (const digit of pin) {
      await page.getByRole('button', { name: digit, exact: true }).click();
    }
  }

  // Waits for the unlocked state on the report element itself, so later steps do not run against
  // the PIN pad.
  async function unlock(page: Page): Promise<void> {
    await typePin(page, '1234');
    await page.getByTestId('sales-report').and(page.locator('[data-state="unlocked"]')).waitFor();
  }

  const locked = (page: Page) => page.locator('[data-testid="sales-report"][data-state="locked"]');

  it('opens with the PIN; a refused PIN shows the server sentence, or the default one', async () => {
    const page = await openReport();
    // The venue's length replaces 6 once the server answers.
    await page.getByText('Enter your 4-digit PIN to open the sales report').waitFor();
    await typePin(page, '9999');
    await page.getByText('Invalid PIN.').waitFor();
    // For one request only, a refusal without a message, which makes the page fall back to its
    // default sentence. The `unlock` after it gets the server's normal answer again.
    platform.script(
      'POST',
      '/api/agent/sales/summary/venue/:slug',
      { status: 422, body: {} },
      { times: 1 },
    );
    await typePin(page, '9999');
    await page.getByText('PIN was not accepted').waitFor();
    await unlock(page);
    expect(lastDays()).toEqual(['2026-02-01', '2026-02-01']);
    expect(salesCalls().at(-1)?.pin).toBe('1234');
    await page.getByText('1 Feb 2026', { exact: true }).waitFor();
    for (const text of [
      'Gross sales',
      'Rp 6.8 jt',
      'Rp 730.500,50',
      'Rp 52.734,38',
      'Bank transfer',
      'Unspecified',
      '3 type(s)',
      '2 shown',
      ' · 2.5 sold · 1.3% of sales',
      'Coffee · 64 sold · 22.8% of sales',
      'Viewed by Sari',
      'Peak 14:00 · Rp 730',
    ]) {
      // Some texts can occur more than once on the report, and a strict locator would then fail,
      // hence `first`.
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    const shares = page.getByTestId('payment-share');
    // Shares are relative to the largest payment, not to the total: 2,500,000 of 4,250,000 is
    // about 0.588, the largest is 1 and an empty one 0. They are compared as strings, so the exact
    // number formatting counts.
    expect(
      await Promise.all((await shares.all()).map((bar) => bar.getAttribute('data-share'))),
    ).toEqual([String(2_500_000 / 4_250_000), '1', '0']);
    await ui!.shoot('sales_report_open');
  });

  it('asks each preset and a custom range as calendar days at the venue, across a month end', async () => {
    const page = await openReport();
    await unlock(page);
    const chip = (label: string) =>
      page.getByTestId('report-range-chips').getByRole('button', { name: label, exact: true });
    // On the first of the month "Today" is also "This month": Today is the selected chip.
    expect(await chip('Today').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('This month').getAttribute('aria-pressed')).toBe('false');
    // The ranges include today: 26 January to 1 February is 6 + 1 = 7 days, and 3 January to 1
    // February is 29 + 1 = 30. Today comes last so that it is a real change from This year.
    const expected: [string, string, string][] = [
      ['Yesterday', '2026-01-31', '2026-01-31'],
      ['Last 7 days', '2026-01-26', '2026-02-01'],
      ['Last 30 days', '2026-01-03', '2026-02-01'],
      ['This month', '2026-02-01', '2026-02-01'],
      ['Last month', '2026-01-01', '2026-01-31'],
      ['This year', '2026-01-01', '2026-02-01'],
      ['Today', '2026-02-01', '2026-02-01'],
    ];
    for (const [label, from, to] of expected) {
      const before = salesCalls().length;
      await chip(label).click();
      // Each chip must cause one new request, even This month, whose days equal those of Today
      // here.
      await expect.poll(() => salesCalls().length).toBe(before + 1);
      // The label is part of the comparison only so that a failure names the chip.
      expect([label, ...lastDays()]).toEqual([label, from, to]);
      // The next click has to wait until the chips can be used again.
      await expect.poll(() => chip(label).isEnabled()).toBe(true);
    }
    await page.getByText('1 – 31 Jan 2026').waitFor({ state: 'detached' });
    expect(
      await page
        .getByTestId('report-range-chips')
        .getByRole('button', { name: 'Last year', exact: true })
        .count(),
    ).toBe(0);
    // The role lookup above finds no button for Last year, so the chip is found by its class, to
    // show that it is drawn but disabled.
    expect(
      await page
        .getByTestId('report-range-chips')
        .locator('.MuiChip-root', { hasText: 'Last year' })
        .getAttribute('class'),
    ).toContain('Mui-disabled');

    await chip('Custom range').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Select report period').waitFor();
    // The calendar can also draw days of the neighbouring month; excluding those marked as outside
    // leaves one cell for the date.
    await dialog.locator('td[data-day="2026-01-28"]:not([data-outside]) button').click();
    await dialog.locator('td[data-day="2026-02-01"]:not([data-outside]) button').click();
    // Past today cannot be picked.
    expect(
      await dialog.locator('td[data-day="2026-02-02"]:not([data-outside]) button').isDisabled(),
    ).toBe(true);
    await ui!.shoot('sales_report_range_picker');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The two picked days go out as they are, both included, across the month end.
    await expect.poll(() => lastDays()).toEqual(['2026-01-28', '2026-02-01']);
    await page.getByTestId('report-range').getByText('28 Jan – 1 Feb 2026').waitFor();
    expect(await chip('Custom range').getAttribute('aria-pressed')).toBe('true');
  });

  it('locks when the page is hidden or the window loses focus, not when the tab changes', async () => {
    const page = await openReport();
    await unlock(page);
    // A period other than the default, so that the check after unlocking can tell a kept period
    // from a reset one.
    await chip(page, 'Yesterday').click();
    await expect.poll(() => lastDays()).toEqual(['2026-01-31', '2026-01-31']);
    // Hidden and back at once: still locked.
    await page.evaluate(`(() => {
      const set = (state) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    })()`);
    await locked(page).waitFor();
    await page.getByText('Enter your 4-digit PIN to open the sales report').waitFor();
    // The period survives the lock; the PIN does not.
    const calls = salesCalls().length;
    await unlock(page);
    // Unlocking loads the figures again, with exactly one request for the kept period.
    expect(salesCalls().length).toBe(calls + 1);
    expect(lastDays()).toEqual(['2026-01-31', '2026-01-31']);

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Sales', exact: true }).click();
    // `count` does not wait, so the report has to be unlocked already when its tab comes back.
    expect(await page.locator('[data-testid="sales-report"][data-state="unlocked"]').count()).toBe(
      1,
    );

    // The period picker goes with the report.
    await chip(page, 'Custom range').click();
    await page.getByText('Select report period').waitFor();
    await page.evaluate(`window.dispatchEvent(new Event('blur'))`);
    await locked(page).waitFor();
    await page.getByText('Select report period').waitFor({ state: 'detached' });
    await unlock(page);
    await page.getByRole('button', { name: 'Lock' }).click();
    await locked(page).waitFor();
  });

  // Defined after tests that use it, which works because test bodies run only once the whole
  // `describe` callback has finished.
  const chip = (page: Page, label: string) =>
    page.getByTestId('report-range-chips').getByRole('button', { name: label, exact: true });

  it.each([390, 1280])(
    'draws the bars and labels by the chart geometry at %i wide',
    async (width) => {
      const page = await openReport({ width, height: 1400 });
      await unlock(page);
      const svg = page.getByTestId('sales-trend-chart');
      // The heights are checked at full size below, so reading waits until the chart reports its
      // growth as complete.
      await expect.poll(() => svg.getAttribute('data-growth')).toBe('1');
      // Passed as text and run inside the page, so it cannot use variables of this file, and it
      // returns plain values that can be sent back.
      const geometry = await page.evaluate<ChartDom>(`(() => {
        const svg = document.querySelector('[data-testid="sales-trend-chart"]');
        const num = (e, name) => Number(e.getAttribute(name));
        const right = (t) => t.getBBox().x + t.getBBox().width;
        return {
          width: num(svg, 'data-width'),
          gutter: num(svg, 'data-gutter'),
          bars: [...svg.querySelectorAll('[data-bar]')].map((b) => ({
            kind: b.getAttribute('data-kind'),
            x: num(b, 'data-x'),
            w: num(b, 'data-w'),
            h: num(b, 'data-h'),
            y: num(b, 'data-y'),
          })),
          axis: [...svg.querySelectorAll('[data-axis-label]')].map((t) => ({
            text: t.textContent,
            width: t.getComputedTextLength(),
            right: right(t),
          })),
          labels: [...svg.querySelectorAll('[data-bucket-label]')].map((t) => ({
            index: num(t, 'data-bucket-label'),
            text: t.textContent,
            left: t.getBBox().x,
            right: right(t),
          })),
        };
      })()`);
      const sales = SUMMARY.trend.points.map((p) => p.sales);
      const W = geometry.width;
      const G = geometry.gutter;
      // Axis: half and full of the nice maximum 1,000; the gutter fits the wider label + 8.
      expect(geometry.axis.map((a) => a.text)).toEqual(['Rp 500', 'Rp 1.000']);
      // Never narrower than 28: a widest label of 30 gives 38, one of 15 would give 23 and is
      // raised to 28. Precision 0 allows a difference of less than half a unit.
      expect(G).toBeCloseTo(Math.max(28, ...geometry.axis.map((a) => a.width + 8)), 0);
      for (const a of geometry.axis) expect(a.right).toBeCloseTo(G - 8, 0);
      // One slot for each of the 24 hourly buckets; bars and labels are centred in their slots.
      const S = (W - G) / 24;
      // The gap is 30% of the slot but at most 6, and the bar stays between 2 and 28. A slot of 13
      // leaves a gap of 3.9 and a bar of 9.1; a slot of 50 would leave 44, cut to 28.
      const B = Math.min(28, Math.max(2, S - Math.min(6, 0.3 * S)));
      geometry.bars.forEach((bar, i) => {
        expect(bar.x).toBeCloseTo(G + S * i + (S - B) / 2, 6);
        expect(bar.w).toBeCloseTo(B, 6);
        // Full height is 168 for sales of 1,000, so 730 gives 122.64. Tiny sales are raised to 2
        // so they stay visible, and a bucket without sales is a stub of the same 2.
        const h = sales[i] > 0 ? Math.max(2, (168 * sales[i]) / 1000) : 2;
        expect([bar.kind, bar.h]).toEqual([sales[i] > 0 ? 'bar' : 'stub', expect.closeTo(h, 6)]);
        // Since y grows downwards, top plus height puts the foot of every bar on the same
        // baseline.
        expect(bar.y + bar.h).toBeCloseTo(168, 6);
      });
      // Labels: the last always, the first when it fits, none closer than 6 to another.
      const shown = geometry.labels.map((l) => l.index);
      expect(shown).toContain(23);
      expect(shown).toContain(0);
      for (let i = 1; i < geometry.labels.length; i += 1) {
        // Half a unit is allowed for measuring the text.
        expect(geometry.labels[i].left - geometry.labels[i - 1].right).toBeGreaterThanOrEqual(
          6 - 0.5,
        );
      }
      // The narrow chart has no room for all 24 labels, so some have to be missing there.
      if (width === 390) expect(shown.length).toBeLessThan(24);
      for (const label of geometry.labels) {
        const centre = G + S * label.index + S / 2;
        expect((label.left + label.right) / 2).toBeCloseTo(centre, 0);
      }
      await page.getByTestId('sales-trend').scrollIntoViewIfNeeded();
      await ui!.shoot(`sales_trend_${String(width)}`, [width]);

      // Tapping a bar reads its bucket; its label shows in the selection style.
      const box = (await svg.boundingBox())!;
      // The middle of slot 14. The bar for 730 reaches from about 45 down to 168, so a click at
      // 100 lands on it.
      await page.mouse.click(box.x + G + S * 14 + S / 2, box.y + 100);
      const readout = page.getByTestId('sales-trend-readout');
      await readout.getByText('14:00', { exact: true }).waitFor();
      await readout.getByText('Rp 730', { exact: true }).waitFor();
      await readout.getByText('15 order(s)', { exact: true }).waitFor();
      await page.getByText('Tap another bar to compare.').waitFor();
      expect(await page.getByTestId('sales-trend-peak').count()).toBe(0);
      // Also at 390 wide, where labels are dropped, the selected bucket must have one.
      expect(await svg.locator('[data-bucket-label="14"]').count()).toBe(1);
      // Left of the plot selects the first bucket.
      await page.mouse.click(box.x + 2, box.y + 100);
      // The gutter is at least 28 wide, so a click at 2 lies outside every slot and falls to
      // bucket 0.
      await readout.getByText('00:00', { exact: true }).waitFor();
      await ui!.shoot(`sales_trend_selected_${String(width)}`, [width]);
    },
  );

  it('shows an empty period and a failed load in words, keeping the figures', async () => {
    const page = await openReport();
    await unlock(page);
    // Scripted after unlocking, so that the single failure meets the request for Yesterday and not
    // the PIN check.
    platform.script(
      'POST',
      '/api/agent/sales/summary/venue/:slug',
      { status: 500, body: { message: 'Server Error' } },
      { times: 1 },
    );
    await chip(page, 'Yesterday').click();
    const banner = page.getByTestId('sales-error');
    await banner.waitFor();
    const text = await banner.innerText();
    // The wording is left open; the banner only has to hold more than a few characters.
    expect(text.length).toBeGreaterThan(10);
    // The selector shows the new period, the figures are still the previous one's.
    await page.getByTestId('report-range').getByText('31 Jan 2026').waitFor();
    await page.getByText('Rp 6.8 jt', { exact: true }).waitFor();
    await ui!.shoot('sales_report_failure');

    platform.salesSummary = EMPTY_SALES;
    await chip(page, 'Last month').click();
    // The next load that succeeds takes the banner away, even when it brings no sales.
    await banner.waitFor({ state: 'detached' });
    await page.getByText('No sales recorded in this period.').waitFor();
    await page.getByText('No payments recorded in this period.').waitFor();
    await page.getByText('No items sold in this period.').waitFor();
    await page.getByText('Sales per day').waitFor();
    await ui!.shoot('sales_report_empty');
  });

  it('reloads the same period when pulled down from the top', async () => {
    const page = await openReport({ width: 390 });
    await unlock(page);
    const before = salesCalls().length;
    // A drag down from the range card, at the top of the list.
    const range = (await page.getByTestId('report-range').boundingBox())!;
    await page.mouse.move(range.x + 20, range.y + 5);
    await page.mouse.down();
    // Several small moves, so the page sees a drag in progress and not a single jump.
    for (const dy of [40, 80, 120, 160, 200]) await page.mouse.move(range.x + 20, range.y + 5 + dy);
    // Looked for before the button is released, while the pull is still held.
    await page.getByTestId('pull-to-refresh').waitFor();
    await page.mouse.up();
    await expect.poll(() => salesCalls().length).toBe(before + 1);
    expect(lastDays()).toEqual(['2026-02-01', '2026-02-01']);
  });

  it('refuses to send the PIN to a POS address without HTTPS', async () => {
    const page = await openReport({ base: `http://127.0.0.1:${String(platform.port)}` });
    const before = salesCalls().length;
    // Six digits, the length that applies until a server has told the venue's own.
    await typePin(page, '123456');
    await page.getByText(INSECURE).waitFor();
    // The warning alone would not prove it: the journal must also show that no request carried the
    // PIN.
    expect(salesCalls().length).toBe(before);
  });
});
