/**
 * The channel's wire for the POS entry screen and the POS-only settings. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface PosEntryUiCommands {}

export interface PosEntryUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface PosEntryUiViews {}
