/**
 * Test-only page: the staff app's providers around one launcher of the cash dialogs, for the
 * browser tests and the screen walks until the device hub opens them. Never shipped.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelProvider, useAgentState } from '../../src/ui/channel/channel_context';
import { UiChannel, channelUrlFromLocation } from '../../src/ui/channel/ui_channel';
import {
  openInventoryDialog,
  runCashFloatAction,
} from '../../src/ui/screens/cash/cash_float_actions';
import { DEFAULT_SEED } from '../../src/ui/theme/brand_palette';
import { buildBrandTheme } from '../../src/ui/theme/brand_theme';
import { AppMessengerProvider } from '../../src/ui/widgets/app_messenger';
import { OverlayProvider, useOverlays } from '../../src/ui/widgets/overlays';

function Launcher() {
  const overlays = useOverlays();
  const view = useAgentState();
  if (view === undefined) return null;
  const run = (type: 'replenish' | 'collect' | 'unlock' | 'reset') => () => {
    void runCashFloatAction(overlays, type);
  };
  return (
    <Box data-testid="cash-mount" sx={{ p: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="outlined" onClick={run('replenish')}>
        Load
      </Button>
      <Button variant="outlined" onClick={run('collect')}>
        Collect
      </Button>
      <Button variant="outlined" onClick={() => void openInventoryDialog(overlays)}>
        Inventory
      </Button>
      <Button variant="outlined" onClick={run('unlock')}>
        Unlock
      </Button>
      <Button variant="outlined" onClick={run('reset')}>
        Reset
      </Button>
    </Box>
  );
}

function Root() {
  const view = useAgentState();
  const seed = view?.brand.primaryColor ?? DEFAULT_SEED;
  const theme = useMemo(() => buildBrandTheme(seed), [seed]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppMessengerProvider>
        <OverlayProvider>
          <Launcher />
        </OverlayProvider>
      </AppMessengerProvider>
    </ThemeProvider>
  );
}

const channel = new UiChannel(channelUrlFromLocation(window.location));
channel.start();
createRoot(document.getElementById('root')!).render(
  <ChannelProvider channel={channel}>
    <Root />
  </ChannelProvider>,
);
