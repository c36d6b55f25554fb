import type { AboutUiServices } from './commands/about_commands.js';
import type { CashUiServices } from './commands/cash_commands.js';
import type { CoreUiServices } from './commands/core_commands.js';
import type { KioskUiServices } from './commands/kiosk_commands.js';
import type { PosEntryUiServices } from './commands/pos_entry_commands.js';
import type { PrintersUiServices } from './commands/printers_commands.js';
import type { RoutingUiServices } from './commands/routing_commands.js';
import type { SalesUiServices } from './commands/sales_commands.js';
import type { ShellUiServices } from './commands/shell_commands.js';

/** Everything the staff UI's handlers use, one interface per screen family. */
export type UiServices = CoreUiServices &
  KioskUiServices &
  PosEntryUiServices &
  ShellUiServices &
  SalesUiServices &
  PrintersUiServices &
  RoutingUiServices &
  CashUiServices &
  AboutUiServices;
