/**
 * The channel's wire for the POS entry screen and the POS-only settings. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

/** A server origin staff can pick with one tap, labelled with its host name. */
export interface PosServerPreset {
  label: string;
  origin: string;
}

/** The POS server origins the entry and settings screens offer. */
export interface PosServerChoicesView {
  /** Used when the server base field is left empty. */
  defaultOrigin: string;
  /** Production first, then development. */
  presets: PosServerPreset[];
}

/** The lookup of a venue code: the venue's slug, or the staff sentence of the failure. */
export interface VenueCodeLookup {
  /** As the server sent it (may be blank when the server knows the code but no slug). */
  slug?: string;
  /** Set when the lookup failed; the friendly text of the failure. */
  failure?: string;
}

/** One store of the POS page's offline data that holds records, with its label for staff. */
export interface PosStoredOrdersView {
  label: string;
  count: number;
}

/** A count or clear of the POS page's offline data, with the staff notice it ends in. */
export interface PosStorageReportView {
  ok: boolean;
  /** Records found (or removed, for a clear). */
  total: number;
  /** The stores holding records, in a fixed order. */
  occupied: PosStoredOrdersView[];
  /** What to tell staff: the outcome, or why it failed (then `ok` is false). */
  notice?: string;
}

type NoArgs = Record<string, never>;

export interface PosEntryUiCommands {
  /**
   * Stores the code as the POS venue code (also when the lookup then fails) and asks the venue
   * discovery of the server at `serverBaseUrl` for its slug.
   */
  resolveVenueCode: { args: { serverBaseUrl: string; code: string }; result: VenueCodeLookup };
  /**
   * Makes this device a POS-only terminal on `posUrl` (an http or https address with a host):
   * first the self-order kiosk mode when given, then the standalone POS address.
   */
  openPosTerminal: { args: { posUrl: string; selfOrderKiosk?: boolean }; result: null };
  /** Counts the stored orders of the POS page at the effective POS address. */
  readPosStoredOrders: { args: NoArgs; result: PosStorageReportView };
  /** Removes the stored orders (the cashier stays signed in) and reloads the POS. */
  clearPosStoredOrders: { args: NoArgs; result: PosStorageReportView };
  /** Removes everything the POS page saved on this device and reloads the POS. */
  clearAllPosData: { args: NoArgs; result: PosStorageReportView };
}

export interface PosEntryUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface PosEntryUiViews {
  posServerChoices?: PosServerChoicesView;
}
