import type { CashUiCommands, CashUiSessionKinds, CashUiViews } from '../protocol_cash.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CashUiServices {}

export function cashFamily(
  _ctx: UiCommandContext,
): UiFamily<CashUiCommands, CashUiSessionKinds, CashUiViews> {
  return { commands: {} };
}
