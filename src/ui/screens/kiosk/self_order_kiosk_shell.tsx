import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The self-order kiosk: guests see only the venue's self-order page. */
export function SelfOrderKioskShell() {
  return <ScreenPlaceholder title="Self-order kiosk" />;
}
