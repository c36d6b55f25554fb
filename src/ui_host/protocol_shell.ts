/**
 * The channel's wire for the main shell, the pairing screen and the settings screen. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface ShellUiCommands {}

export interface ShellUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface ShellUiViews {}
