import type { ReactNode } from 'react';
import type { AgentStateView } from '../../../ui_host/protocol';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { fireAndForgetUi } from './kiosk_ui_helpers';
import { KioskFloatingHandle } from './kiosk_floating_handle';

/** The handle shows on a paired or POS-only device, never in the self-order kiosk. */
export function showsKioskHandle(view: AgentStateView | undefined): boolean {
  if (view === undefined || view.isSelfOrderKiosk) return false;
  return view.config?.isUsable === true || view.isPosOnlyMode;
}

/** Lays the kiosk handle over everything the app shows (pages and dialogs). */
export function KioskHandleLayer(props: { children?: ReactNode }) {
  const view = useAgentState();
  const channel = useChannel();
  return (
    <>
      {props.children}
      {showsKioskHandle(view) && (
        <KioskFloatingHandle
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
