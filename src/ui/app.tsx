/*
 * Draws the staff app from the state the agent sends over the channel. `App` provides the channel,
 * and `Root` reads the latest state from it to derive theme, page title and first screen. Until a
 * state has arrived a loading view stands in; afterwards `startScreen` alone decides which screen
 * is mounted, so the agent controls the top level.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import type { AgentStateView } from '../ui_host/protocol';
import { ChannelProvider, useAgentState } from './channel/channel_context';
import type { UiChannel } from './channel/ui_channel';
import { CashOperationHost } from './screens/cash/cash_operation_host';
import { KioskHandleLayer } from './screens/kiosk/kiosk_handle_layer';
import { KioskResumeScreen } from './screens/kiosk/kiosk_resume_screen';
import { SelfOrderKioskShell } from './screens/kiosk/self_order_kiosk_shell';
import { PosEntryScreen } from './screens/pos_entry/pos_entry_screen';
import { MainShell } from './screens/shell/main_shell';
import { PosUrlAskHost } from './screens/shell/pos_url_ask_host';
import { DEFAULT_SEED } from './theme/brand_palette';
import { buildBrandTheme } from './theme/brand_theme';
import { AppMessengerProvider } from './widgets/app_messenger';
import { AgentBrandedLoading } from './widgets/branded_loading';
import { OverlayProvider } from './widgets/overlays';

/** The first screen the agent state chooses. */
function StartScreen(props: { view: AgentStateView }) {
  switch (props.view.startScreen) {
    case 'mainShell':
      return <MainShell view={props.view} />;
    case 'kioskResume':
      return <KioskResumeScreen />;
    case 'selfOrderKiosk':
      return <SelfOrderKioskShell />;
    // Any other value lands on the entry screen, so the page is never left blank.
    default:
      return <PosEntryScreen />;
  }
}

function Root() {
  const view = useAgentState();
  // Before the first state, or without a brand colour, the default seed applies.
  const seed = view?.brand.primaryColor ?? DEFAULT_SEED;
  // Keyed by the colour, so state updates that leave it unchanged do not rebuild the theme.
  const theme = useMemo(() => buildBrandTheme(seed), [seed]);
  const title = view?.brand.name;
  useEffect(() => {
    // Keeps the page's existing title until a brand name is known.
    if (title !== undefined) document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppMessengerProvider>
        {view === undefined ? (
          <AgentBrandedLoading />
        ) : (
          // A new first screen starts afresh, with no page or dialog of the one before, except
          // the agent's cash actions, which come back. The kiosk handle floats above all of it.
          <KioskHandleLayer>
            <OverlayProvider key={view.startScreen}>
              <StartScreen view={view} />
              <PosUrlAskHost />
              <CashOperationHost />
            </OverlayProvider>
          </KioskHandleLayer>
        )}
      </AppMessengerProvider>
    </ThemeProvider>
  );
}

/** The staff app over its channel to the agent. */
export function App(props: { channel: UiChannel }) {
  // `Root` has to sit below the provider, because its state hook throws outside it.
  return (
    <ChannelProvider channel={props.channel}>
      <Root />
    </ChannelProvider>
  );
}
