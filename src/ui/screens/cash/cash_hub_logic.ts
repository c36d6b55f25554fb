/** The device hub's decisions that are not drawing. */
import type { AgentStateView } from '../../../ui_host/protocol';
import { machineAmountDigits } from '../../../shared/money';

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

/**
 * The machine card's "Smallest dispensable" value, said as the setup screen's test result says
 * it: the stored figure is in the machine's units, a hundred to the rupiah, and read bare
 * ("50000") it looks a hundred times too large.
 */
export function smallestDispensableText(machineUnits: number): string {
  return `Rp ${machineAmountDigits(machineUnits)}`;
}
