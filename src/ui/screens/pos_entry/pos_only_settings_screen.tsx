import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** Settings of a POS-only terminal. */
export function PosOnlySettingsScreen() {
  return <ScreenPlaceholder title="Settings" />;
}
