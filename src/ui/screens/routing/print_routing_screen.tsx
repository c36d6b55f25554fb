import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** Which printer each kind of ticket goes to across the venue. */
export function PrintRoutingScreen() {
  return <ScreenPlaceholder title="Print routing" />;
}
