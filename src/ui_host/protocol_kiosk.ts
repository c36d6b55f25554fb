/**
 * The channel's wire for staff PIN checks, the PIN vault, the self-order kiosk and its handle. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface KioskUiCommands {}

export interface KioskUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface KioskUiViews {}
