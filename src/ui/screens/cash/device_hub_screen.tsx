import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The device hub: the cash machine and its cash management. */
export function DeviceHubScreen() {
  return <ScreenPlaceholder title="Device" />;
}
