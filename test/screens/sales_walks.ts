import type { Page } from 'playwright-core';
import { EMPTY_SALES, MONTH_SALES, SALES_SUMMARY } from '../support/sales_fixtures.js';
import type { ScreenStandIns, ScreenWalk, WalkSeed } from './screen_walk.js';
import { posOnlyUrl } from './walk_seeds.js';

/** A POS-only device on the stand-in's demo venue, whose report answers `summary`. */
const posOnly =
  (summary: object) =>
  (s: ScreenStandIns): WalkSeed => {
    // Set when the walk is seeded, not when the array is built: the walks share one platform, so
    // each puts its own summary there just before it opens.
    s.platform.salesSummary = summary as typeof s.platform.salesSummary;
    return { prepare: (st) => st.setStandalonePosUrl(posOnlyUrl(s)) };
  };

async function openSales(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sales', exact: true }).click();
  await page.getByText('Enter your 4-digit PIN to open the sales report').waitFor();
}

async function typePin(page: Page, pin: string): Promise<void> {
  // The clicks run one after another, '1234' as 1, 2, 3, 4. The exact match keeps a digit from
  // matching a longer button name that contains it.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

async function unlock(page: Page): Promise<void> {
  await openSales(page);
  await typePin(page, '1234');
  await page.locator('[data-testid="sales-report"][data-state="unlocked"]').waitFor();
  // The bars grow in over about half a second.
  await page.locator('[data-testid="sales-trend-chart"][data-growth="1"]').waitFor();
}

export const walks: ScreenWalk[] = [
  { name: 'sales_locked', seed: posOnly(SALES_SUMMARY), open: ({ page }) => openSales(page) },
  {
    name: 'sales_wrong_pin',
    seed: posOnly(SALES_SUMMARY),
    open: async ({ page }) => {
      await openSales(page);
      await typePin(page, '9999');
      await page.getByText('Invalid PIN.').waitFor();
    },
  },
  {
    name: 'sales_report_today',
    seed: posOnly(SALES_SUMMARY),
    open: ({ page }) => unlock(page),
    height: 1600,
  },
  {
    name: 'sales_report_month_selected',
    seed: posOnly(MONTH_SALES),
    open: async ({ page }) => {
      await unlock(page);
      const chart = page.getByTestId('sales-trend-chart');
      await chart.scrollIntoViewIfNeeded();
      const box = await chart.boundingBox();
      // The box and the mouse both use viewport coordinates, hence the scroll before measuring.
      // With x 100 and width 500 the click lands at 400, 90 px below the chart's top.
      if (box !== null) await page.mouse.click(box.x + box.width * 0.6, box.y + 90);
      await page.getByText('Tap another bar to compare.').waitFor();
    },
    height: 1600,
  },
  {
    name: 'sales_report_empty',
    seed: posOnly(EMPTY_SALES),
    open: async ({ page }) => {
      await openSales(page);
      await typePin(page, '1234');
      await page.getByText('No sales recorded in this period.').waitFor();
    },
  },
  {
    name: 'sales_report_failed_load',
    seed: posOnly(SALES_SUMMARY),
    open: async ({ page, standIns }) => {
      await unlock(page);
      standIns.platform.script(
        'POST',
        '/api/agent/sales/summary/venue/:slug',
        { status: 500, body: { message: 'Server Error' } },
        { times: 1 },
      );
      await page.getByRole('button', { name: 'Yesterday', exact: true }).click();
      await page.getByTestId('sales-error').waitFor();
    },
  },
  {
    name: 'sales_range_picker',
    seed: posOnly(SALES_SUMMARY),
    open: async ({ page }) => {
      await unlock(page);
      await page.getByRole('button', { name: 'Custom range', exact: true }).click();
      await page.getByText('Select report period').waitFor();
    },
  },
];
