import type { OverlayOpener } from '../../widgets/overlays';

export interface StaffPinDialogOptions {
  title: string;
  /** May hold "{digits}", replaced by the PIN length. */
  message: string;
  /** Default true: the offline vault may accept the PIN when the server cannot be reached. */
  allowOffline?: boolean;
  /** Default: the state's venue server base URL and slug. */
  serverBaseUrl?: string;
  venueSlug?: string;
}

/** Opens the staff PIN dialog; answers true when it closed with an accepted PIN. */
export async function showStaffPinDialog(
  _overlays: OverlayOpener,
  _options: StaffPinDialogOptions,
): Promise<boolean> {
  return false;
}

/** Makes sure the tablet can check a staff PIN offline before it becomes a kiosk. */
export async function confirmKioskEntry(
  _overlays: OverlayOpener,
  _options: { serverBaseUrl?: string; venueSlug?: string } = {},
): Promise<boolean> {
  return false;
}
