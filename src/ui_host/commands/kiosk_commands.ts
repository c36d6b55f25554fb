import type { KioskUiCommands, KioskUiSessionKinds, KioskUiViews } from '../protocol_kiosk.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KioskUiServices {}

export function kioskFamily(
  _ctx: UiCommandContext,
): UiFamily<KioskUiCommands, KioskUiSessionKinds, KioskUiViews> {
  return { commands: {} };
}
