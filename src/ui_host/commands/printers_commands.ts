import type {
  PrintersUiCommands,
  PrintersUiSessionKinds,
  PrintersUiViews,
} from '../protocol_printers.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PrintersUiServices {}

export function printersFamily(
  _ctx: UiCommandContext,
): UiFamily<PrintersUiCommands, PrintersUiSessionKinds, PrintersUiViews> {
  return { commands: {} };
}
