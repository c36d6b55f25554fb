import type { ShellUiCommands, ShellUiSessionKinds, ShellUiViews } from '../protocol_shell.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShellUiServices {}

export function shellFamily(
  _ctx: UiCommandContext,
): UiFamily<ShellUiCommands, ShellUiSessionKinds, ShellUiViews> {
  return { commands: {} };
}
