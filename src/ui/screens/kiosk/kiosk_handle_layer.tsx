import GlobalStyles from '@mui/material/GlobalStyles';
import { useState, type ReactNode } from 'react';
import type { AgentStateView } from '../../../ui_host/protocol';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { gutterStyles } from '../../widgets/handle_gutter';
import { fireAndForgetUi } from './kiosk_ui_helpers';
import { KioskFloatingHandle } from './kiosk_floating_handle';
import { DEFAULT_HANDLE_POSITION, HANDLE_GUTTER, handleSide } from './kiosk_handle_logic';

/** The handle shows on a paired or POS-only device, never in the self-order kiosk. */
export function showsKioskHandle(view: AgentStateView | undefined): boolean {
  if (view === undefined || view.isSelfOrderKiosk) return false;
  return view.config?.isUsable === true || view.isPosOnlyMode;
}

/**
 * Lays the kiosk handle over everything the app shows (pages and dialogs). The content keeps the
 * strip of the side the handle stands on free, so the handle covers nothing where it stands.
 */
export function KioskHandleLayer(props: { children?: ReactNode }) {
  const view = useAgentState();
  const channel = useChannel();
  const [side, setSide] = useState(() => handleSide(DEFAULT_HANDLE_POSITION.xFraction));
  const shown = showsKioskHandle(view);
  return (
    <>
      {shown && <GlobalStyles styles={gutterStyles(side, HANDLE_GUTTER)} />}
      {props.children}
      {shown && (
        <KioskFloatingHandle
          onPlaced={(p) => setSide(handleSide(p.xFraction))}
          chromeHidden={view?.kioskChromeHidden ?? false}
          onToggle={() => fireAndForgetUi(channel.request('toggleKioskChrome', {}))}
          onReload={() =>
            fireAndForgetUi(
              channel
                .request('requestServerSync', {})
                .then(() => channel.request('requestPosReload', { hard: false })),
            )
          }
          loadPosition={() => channel.request('loadKioskHandlePosition', {})}
          savePosition={(p) => fireAndForgetUi(channel.request('saveKioskHandlePosition', p))}
        />
      )}
    </>
  );
}
