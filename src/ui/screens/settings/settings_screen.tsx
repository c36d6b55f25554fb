import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The Settings tab of a paired device. */
export function SettingsScreen() {
  return <ScreenPlaceholder title="Settings" />;
}
