import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** "open_pos" when staff chose to open the POS instead; nothing when it closed otherwise. */
export type PairingResult = 'open_pos';

/** Joins this device to a venue; a pushed page that closes itself once paired. */
export function PairingScreen(_props: { close: (result?: PairingResult) => void }) {
  return <ScreenPlaceholder title="Pairing" />;
}
