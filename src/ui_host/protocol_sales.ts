/**
 * The channel's wire for the sales report and its range. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface SalesUiCommands {}

export interface SalesUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface SalesUiViews {}
