import type { AboutUiCommands, AboutUiSessionKinds, AboutUiViews } from '../protocol_about.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AboutUiServices {}

export function aboutFamily(
  _ctx: UiCommandContext,
): UiFamily<AboutUiCommands, AboutUiSessionKinds, AboutUiViews> {
  return { commands: {} };
}
