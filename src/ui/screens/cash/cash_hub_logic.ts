/** The device hub's decisions that are not drawing. */
import type { AgentStateView } from '../../../ui_host/protocol';

export const NO_VENUE_TEXT =
  'This device is not connected to a venue yet, so nobody can be signed in for this.';

/** A cash float can be recorded: a usable pairing, or a POS-only address with its venue. */
export function floatVenueKnown(view: AgentStateView | undefined): boolean {
  if (view === undefined) return false;
  if (view.config?.isUsable === true) return true;
  const base = view.venueServerBaseUrl?.trim() ?? '';
  const slug = view.venueSlug?.trim() ?? '';
  return base !== '' && slug !== '';
}
