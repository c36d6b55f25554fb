/*
 * Starts the UI by reading the URL hash and drawing one of two React trees into #root. A hash that
 * parseAlreadyRunningHash accepts gives the already-running screen; otherwise a UiChannel is
 * started and handed to App. The choice is made once per page load, so a later hash change does
 * not switch trees.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { UiChannel, channelUrlFromLocation } from './channel/ui_channel';
import {
  ALREADY_RUNNING_CLOSE_BINDING,
  parseAlreadyRunningHash,
} from '../ui_host/already_running_address';
import { ALREADY_RUNNING_APP_NAME, ALREADY_RUNNING_SEED } from './screens/already_running_logic';
import { AlreadyRunningScreen } from './screens/already_running_screen';
import { buildBrandTheme } from './theme/brand_theme';

const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
const root = createRoot(container);

const alreadyRunning = parseAlreadyRunningHash(window.location.hash);
if (alreadyRunning !== undefined) {
  // The second copy's window: no channel; closing asks the agent through its binding.
  document.title = ALREADY_RUNNING_APP_NAME;
  const close = (): void => {
    // Looked up when close is called, so a binding added after the page loads still works; without
    // a function there, window.close() is the fallback.
    const binding = (window as unknown as Record<string, unknown>)[ALREADY_RUNNING_CLOSE_BINDING];
    if (typeof binding === 'function') void (binding as () => Promise<void>)();
    else window.close();
  };
  root.render(
    <StrictMode>
      <ThemeProvider theme={buildBrandTheme(ALREADY_RUNNING_SEED)}>
        <CssBaseline />
        <AlreadyRunningScreen {...alreadyRunning} onClose={close} />
      </ThemeProvider>
    </StrictMode>,
  );
} else {
  const channel = new UiChannel(channelUrlFromLocation(window.location));
  // Started at module level, so StrictMode's doubled development renders cannot start it twice.
  channel.start();
  root.render(
    <StrictMode>
      <App channel={channel} />
    </StrictMode>,
  );
}
