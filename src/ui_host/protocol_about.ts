/**
 * The channel's wire for the about screen, self-update state and the diagnostic log. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface AboutUiCommands {}

export interface AboutUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface AboutUiViews {}
