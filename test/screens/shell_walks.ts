import type { ScreenWalk } from './screen_walk.js';
import { pairedConfig, posOnlyUrl } from './walk_seeds.js';

const tab =
  (name: string) =>
  async ({ page }: { page: import('playwright-core').Page }) => {
    await page.getByRole('button', { name, exact: true }).click();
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
        if (!st.kioskChromeHidden) st.toggleKioskChrome();
      },
    }),
    open: async ({ page }) => {
      await page.getByTestId('main-shell').waitFor();
    },
  },
];
