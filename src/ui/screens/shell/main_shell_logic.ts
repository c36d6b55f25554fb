/** The main shell's tabs: which show, which starts, and when the Printer tab carries its dot. */
import type { AgentStateView } from '../../../ui_host/protocol';

export const ShellTab = Object.freeze({
  home: 'home',
  printers: 'printers',
  device: 'device',
  monitor: 'monitor',
  sales: 'sales',
  settings: 'settings',
} as const);
export type ShellTab = (typeof ShellTab)[keyof typeof ShellTab];

export const SHELL_TAB_LABELS: Readonly<Record<ShellTab, string>> = Object.freeze({
  home: 'Home',
  printers: 'Printer',
  device: 'Device',
  monitor: 'Monitor',
  sales: 'Sales',
  settings: 'Settings',
});

/** What the shell reads of the state. */
export type ShellView = Pick<
  AgentStateView,
  'config' | 'lifecycle' | 'kioskChromeHidden' | 'canOpenSalesReport' | 'needsPrinterSetup'
>;

function usable(view: ShellView): boolean {
  return view.config?.isUsable === true;
}

/** The tabs in navigation order. */
export function visibleTabs(view: ShellView): ShellTab[] {
  const tabs: ShellTab[] = [ShellTab.home, ShellTab.printers, ShellTab.device];
  if (usable(view)) tabs.push(ShellTab.monitor);
  if (view.canOpenSalesReport) tabs.push(ShellTab.sales);
  tabs.push(ShellTab.settings);
  return tabs;
}

/**
 * Chosen once when the shell starts. A page that starts while a cash action is still open (a
 * reload, a reopened window) goes back to the Device tab, where staff started it.
 */
export function startingTab(view: ShellView, cashActionOpen = false): ShellTab {
  if (view.kioskChromeHidden) return ShellTab.home;
  if (cashActionOpen) return ShellTab.device;
  if (view.needsPrinterSetup) return ShellTab.printers;
  return ShellTab.home;
}

/** The selected tab, or Home when it is no longer shown. */
export function effectiveTab(selected: ShellTab, view: ShellView): ShellTab {
  return visibleTabs(view).includes(selected) ? selected : ShellTab.home;
}

/** The agent reaches the server: idle, polling or printing. */
export function isConnectedLifecycle(lifecycle: AgentStateView['lifecycle']): boolean {
  return lifecycle === 'idle' || lifecycle === 'polling' || lifecycle === 'printing';
}

/** The dot is hidden only while connected with at least one printer bound. */
export function printerBadgeShown(view: ShellView): boolean {
  return !(isConnectedLifecycle(view.lifecycle) && (view.config?.bindings.length ?? 0) > 0);
}

export const PAIR_PROMPT_TEXT =
  'This device is running POS only. Pair it to your venue to also receive print jobs and print to ESC/POS printers.';
