/**
 * The channel's wire for the print routing screen and the print monitor. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface RoutingUiCommands {}

export interface RoutingUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface RoutingUiViews {}
