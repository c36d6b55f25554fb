/**
 * Test-only page: the staff app's providers around one launcher of the cash actions and the
 * host of their dialogs, for the browser tests and the screen walks. "Start another load" stays
 * above an open dialog, as a second page would be, to show the refusal of a second float
 * action. Never shipped.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelProvider, useAgentState } from '../../src/ui/channel/channel_context';
import { UiChannel, channelUrlFromLocation } from '../../src/ui/channel/ui_channel';
import { useCashActionStarter } from '../../src/ui/screens/cash/cash_float_actions';
import { CashOperationHost } from '../../src/ui/screens/cash/cash_operation_host';
import { DEFAULT_SEED } from '../../src/ui/theme/brand_palette';
import { buildBrandTheme } from '../../src/ui/theme/brand_theme';
import { AppMessengerProvider } from '../../src/ui/widgets/app_messenger';
import { OverlayProvider } from '../../src/ui/widgets/overlays';

function Launcher() {
  const start = useCashActionStarter();
  const view = useAgentState();
  if (view === undefined) return null;
  const run = (type: 'replenish' | 'collect' | 'inventory' | 'unlock' | 'reset') => () => {
    start(type);
  };
  return (
    <Box data-testid="cash-mount" sx={{ p: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="outlined" onClick={run('replenish')}>
        Load
      </Button>
      <Button variant="outlined" onClick={run('collect')}>
        Collect
      </Button>
      <Button variant="outlined" onClick={run('inventory')}>
        Inventory
      </Button>
      <Button variant="outlined" onClick={run('unlock')}>
        Unlock
      </Button>
      <Button variant="outlined" onClick={run('reset')}>
        Reset
      </Button>
      <Button
        variant="contained"
        size="small"
        onClick={run('replenish')}
        sx={{ position: 'fixed', right: 8, bottom: 8, zIndex: 2000 }}
      >
        Start another load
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
          <CashOperationHost />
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
