import type {
  RoutingUiCommands,
  RoutingUiSessionKinds,
  RoutingUiViews,
} from '../protocol_routing.js';
import type { UiCommandContext, UiFamily } from './command_table.js';

/** The services this family's handlers use; the app host gives them (tests give fakes). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RoutingUiServices {}

export function routingFamily(
  _ctx: UiCommandContext,
): UiFamily<RoutingUiCommands, RoutingUiSessionKinds, RoutingUiViews> {
  return { commands: {} };
}
