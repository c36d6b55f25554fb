/**
 * The channel's wire for the main shell, the pairing screen and the settings screen. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

type NoArgs = Record<string, never>;

export interface ShellUiCommands {
  /** Brings the POS window in front of the staff window; answers whether a window came. */
  showPosWindow: { args: NoArgs; result: { shown: boolean } };
  /** Whether the venue offers the self-order kiosk (false on any failure). */
  selfOrderKioskOffered: {
    args: { serverBaseUrl: string; venueSlug: string };
    result: { offered: boolean };
  };
  /** Answers the POS page's question for a new POS address (`url` none: cancelled). */
  answerPosUrl: { args: { id: number; url?: string }; result: null };
}

/* eslint-disable-next-line @typescript-eslint/no-empty-object-type */
export interface ShellUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface ShellUiViews {
  /** The POS page asks for a new POS address: the staff window shows the address dialog. */
  posUrlAsk?: { id: number; current?: string };
}
