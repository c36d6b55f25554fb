import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { ChannelProvider, useAgentState } from './channel/channel_context';
import type { UiChannel } from './channel/ui_channel';
import { StatusShellScreen } from './screens/status_shell_screen';
import { DEFAULT_SEED } from './theme/brand_palette';
import { buildBrandTheme } from './theme/brand_theme';
import { AppMessengerProvider } from './widgets/app_messenger';
import { AgentBrandedLoading } from './widgets/branded_loading';
import { OverlayProvider } from './widgets/overlays';

function Root() {
  const view = useAgentState();
  const seed = view?.brand.primaryColor ?? DEFAULT_SEED;
  const theme = useMemo(() => buildBrandTheme(seed), [seed]);
  const title = view?.brand.name;
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppMessengerProvider>
        <OverlayProvider>
          {view === undefined ? <AgentBrandedLoading /> : <StatusShellScreen view={view} />}
        </OverlayProvider>
      </AppMessengerProvider>
    </ThemeProvider>
  );
}

/** The staff app over its channel to the agent. */
export function App(props: { channel: UiChannel }) {
  return (
    <ChannelProvider channel={props.channel}>
      <Root />
    </ChannelProvider>
  );
}
