import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The venue's sales behind a staff PIN. */
export function SalesReportScreen() {
  return <ScreenPlaceholder title="Sales" />;
}
