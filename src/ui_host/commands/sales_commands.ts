import type { SalesUiCommands, SalesUiSessionKinds, SalesUiViews } from '../protocol_sales.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SalesUiServices {}

export function salesFamily(
  _ctx: UiCommandContext,
): UiFamily<SalesUiCommands, SalesUiSessionKinds, SalesUiViews> {
  return { commands: {} };
}
