import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** Recent print jobs; refreshes only while `active` (its tab is selected). */
export function PrintMonitorScreen(_props: { active: boolean }) {
  return <ScreenPlaceholder title="Print monitor" />;
}
