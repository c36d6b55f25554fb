/**
 * The channel's wire for the cash machine setup, the device hub, cash float actions and the test payment. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

export interface CashUiCommands {}

export interface CashUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface CashUiViews {}
