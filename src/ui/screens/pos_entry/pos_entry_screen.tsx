import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The first screen of an unpaired terminal: open the venue's POS or go on to pairing. */
export function PosEntryScreen() {
  return <ScreenPlaceholder title="Open your POS" />;
}
