import type {
  PosEntryUiCommands,
  PosEntryUiSessionKinds,
  PosEntryUiViews,
} from '../protocol_pos_entry.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PosEntryUiServices {}

export function posEntryFamily(
  _ctx: UiCommandContext,
): UiFamily<PosEntryUiCommands, PosEntryUiSessionKinds, PosEntryUiViews> {
  return { commands: {} };
}
