/**
 * The channel's wire for printer setup, printer tiles, other devices' printers, Bluetooth link states, receipt preview. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface PrintersUiCommands {}

export interface PrintersUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface PrintersUiViews {}
