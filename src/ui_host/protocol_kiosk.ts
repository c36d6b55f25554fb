/**
 * The channel's wire for staff PIN checks, the PIN vault, the self-order kiosk and its handle. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

/** The venue a staff PIN belongs to; absent fields fall back to the state's venue. */
export interface StaffPinVenueArgs {
  serverBaseUrl?: string;
  venueSlug?: string;
}

/** The gate's answer: accepted (`offline`: only the tablet's vault verified it) or refused. */
export type StaffPinCheckResult =
  { accepted: true; offline: boolean } | { accepted: false; message: string };

/** The kiosk handle's place, as fractions 0..1 of its free travel. */
export interface KioskHandlePositionView {
  xFraction: number;
  yFraction: number;
}

export interface KioskUiCommands {
  /**
   * Checks a staff PIN on the venue's server, then (when `allowOffline`) in the tablet's vault.
   * Never fails for a refused PIN: the answer carries the staff sentence.
   */
  checkStaffPin: {
    args: StaffPinVenueArgs & { pin: string; allowOffline: boolean };
    result: StaffPinCheckResult;
  };
  /** The venue's staff PIN length (4 to 12 digits); absent when neither server nor vault knows. */
  staffPinLength: { args: StaffPinVenueArgs; result: { length?: number } };
  /** Whether the tablet's vault holds a live staff PIN for the venue. */
  canCheckStaffPinOffline: { args: StaffPinVenueArgs; result: { canCheck: boolean } };
  /** Whether the venue offers the self-order kiosk; any failure answers false. */
  isSelfOrderKioskOffered: { args: StaffPinVenueArgs; result: { offered: boolean } };
  loadKioskHandlePosition: { args: Record<string, never>; result: KioskHandlePositionView };
  saveKioskHandlePosition: { args: KioskHandlePositionView; result: null };
  /** The leave prompt of the self-order kiosk closed; not accepted: the kiosk comes forward. */
  kioskLeavePromptClosed: { args: { accepted: boolean }; result: null };
}

export interface KioskUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface KioskUiViews {
  /** Grows with every 3 s press on the kiosk page's corner: the kiosk shell asks for a PIN. */
  kioskLeaveRequest?: number;
}
