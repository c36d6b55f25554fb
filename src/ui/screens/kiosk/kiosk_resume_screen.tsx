import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** After a restart: counts down into the kiosk, or opens the POS with a staff PIN. */
export function KioskResumeScreen() {
  return <ScreenPlaceholder title="Self-order kiosk" />;
}
