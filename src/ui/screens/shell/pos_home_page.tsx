/*
 * Shows the agent's connection, a local ingest error if there is one, and the way back to the POS
 * window. It reads the live agent state itself instead of taking it as props, and the three blocks
 * appear independently of each other. The POS address decides the last block: without it the texts
 * explain that pairing comes first, and the button is left out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppSection, AppTabScaffold } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { failureText } from '../../widgets/screen_signal';
import { PrintersNotAnswering } from '../printers/printer_not_answering';
import { ConnectionStatusBox } from '../settings/settings_screen';
import { OpenInNewIcon, PointOfSaleIcon } from './shell_icons';
import Alert from '@mui/material/Alert';

/**
 * The Home tab in the staff window. The POS page is its own window at the same place and size;
 * choosing this tab brings that window forward, and this page offers the same again.
 */
export function PosHomePage() {
  // The state can be undefined, hence the optional chaining below; in that case the page shows
  // only the POS section in its not configured form.
  const view = useAgentState();
  const channel = useChannel();
  const messenger = useAppMessenger();
  const theme = useTheme();
  const address = view?.effectivePosUrl;
  // Unlike the tab tap in MainShell, which ignores a failed request, a failure here becomes an
  // error notice, so staff who press the button learn why no window appeared.
  const show = async (): Promise<void> => {
    try {
      await channel.request('showPosWindow', {});
    } catch (error) {
      messenger.showNotice(failureText(error), { isError: true });
    }
  };
  // The agent section needs a usable config, so a POS-only device does not see it. Inside it,
  // lastError is shown only while the lifecycle is networkError, so a message still held in the
  // state disappears once the lifecycle moves on.
  return (
    <AppTabScaffold title="Home">
      {view?.config?.isUsable === true && (
        <AppSection title="Agent">
          <ConnectionStatusBox lifecycle={view.lifecycle} />
          {view.lastError !== undefined && view.lifecycle === 'networkError' && (
            <Typography sx={{ px: 1.5, pb: 1, fontSize: 13, color: 'text.secondary' }}>
              {view.lastError}
            </Typography>
          )}
          <PrintersNotAnswering />
        </AppSection>
      )}
      {view?.localIngestError !== undefined && (
        <Alert
          severity="error"
          data-testid="local-ingest-error"
          sx={{ mb: 2, borderRadius: '12px' }}
        >
          {view.localIngestError}
        </Alert>
      )}
      <AppSection title="POS">
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flex: '0 0 48px',
              borderRadius: '14px',
              bgcolor: theme.m3.primaryContainer,
              color: theme.m3.onPrimaryContainer,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PointOfSaleIcon />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {address === undefined ? 'POS not configured' : 'The POS opens in its own window'}
            </Typography>
            <Typography
              data-testid="pos-address"
              sx={{ fontSize: 13, color: 'text.secondary', wordBreak: 'break-all' }}
            >
              {address ??
                'Pair the agent to a venue first — the POS address comes from the venue configuration.'}
            </Typography>
          </Box>
        </Box>
        {address !== undefined && (
          <Box sx={{ px: 2, pb: 2 }}>
            <Button
              variant="contained"
              startIcon={<OpenInNewIcon />}
              onClick={() => {
                // The click handler does not wait for the promise; show handles a rejected request
                // itself.
                void show();
              }}
            >
              Show POS
            </Button>
          </Box>
        )}
      </AppSection>
    </AppTabScaffold>
  );
}
