/*
 * Offers one settings row that pushes the log page through the overlays when tapped; it keeps no
 * state and requests no log itself.
 */
import Box from '@mui/material/Box';
import { AppCard } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { LogTexts } from './about_logic';
import { ReceiptIcon } from './about_icons';
import { DiagnosticLogScreen } from './diagnostic_log_screen';
import { SettingsLinkRow } from './settings_row';

/** A settings card that opens the agent's activity log. */
export function ActivityLogSection() {
  // The pushed page receives a close callback that passes no value back, so the click handler
  // drops the promise.
  const overlays = useOverlays();
  return (
    <Box component="section" sx={{ mb: 2 }} data-testid="activity-log-section">
      <AppCard>
        <SettingsLinkRow
          icon={<ReceiptIcon />}
          title={LogTexts.title}
          subtitle={LogTexts.sectionSubtitle}
          onClick={() =>
            void overlays.pushPage<void>((close) => <DiagnosticLogScreen close={() => close()} />)
          }
        />
      </AppCard>
    </Box>
  );
}
