import type { CashDrawerPin } from '../../../shared/enums';

/** The tiles' notices and the preview sheet's measures. */

export function testPrintSentNotice(target: string): string {
  return `Test print sent to ${target}`;
}

export function drawerPinLabel(pin: CashDrawerPin): string {
  return pin === 'pin5' ? 'Pin 5' : 'Pin 2 (default)';
}

export function drawerSentNotice(pin: CashDrawerPin): string {
  return `Drawer kick sent (${drawerPinLabel(pin)})`;
}

export function warmUpStartNotice(target: string): string {
  return `Opening Bluetooth link to ${target}\u2026`;
}

/** After a warm-up: the link is open, or a waiting print opens it. */
export function warmUpDoneNotice(target: string, ready: boolean, elapsedMs: number): string {
  if (!ready) return `A print is on its way to ${target}; it opens the link.`;
  return `${target} is ready \u2014 link opened in ${(Math.round(elapsedMs) / 1000).toFixed(1)}s`;
}

/** The preview's subtitle: "Sample receipt · 80mm · 48 chars". */
export function previewSubtitle(title: string, paperWidth: number, columns: number): string {
  return `${title} \u00b7 ${paperWidth}mm \u00b7 ${columns} chars`;
}

export const PREVIEW_FOOTNOTE =
  'Rendered on this device from the same ESC/POS data a printer would receive. Nothing was sent to a printer.';

/** The paper's base font size for the width inside it, so the columns just fit. */
export function previewFontSize(innerWidth: number, columns: number): number {
  const size = innerWidth / (columns * 0.62);
  return Math.min(14, Math.max(6.5, size));
}

/** The logo placeholder's height for an image of this many dots. */
export function imageBoxHeight(heightDots: number): number {
  return Math.min(120, Math.max(28, heightDots * 0.25));
}

/** Extra letter spacing of a span printed wider than tall. */
export function spanLetterSpacing(base: number, width: number, height: number): number {
  return width > height ? base * height * 0.55 * (width - height) : 0;
}

export const PAPER_MAX_WIDTH = 420;
export const PAPER_PAD_X = 14;
export const PAPER_PAD_Y = 18;
