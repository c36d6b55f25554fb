import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type PointerEvent } from 'react';
import { useAgentState, useChannel, useViews } from '../../channel/channel_context';
import { BrandMark } from '../../widgets/branded_loading';
import { useOverlays } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import { fireAndForgetUi } from './kiosk_ui_helpers';
import { StaffPinTexts } from './staff_pin_logic';
import { showStaffPinDialog } from './staff_pin_dialog';

/** The corner a 3 s press leaves the kiosk from. */
export const KIOSK_CORNER_PX = 64;
export const KIOSK_CORNER_HOLD_MS = 3_000;

/**
 * The self-order kiosk. Guests use the venue's self-order page in the kiosk window in front; this
 * screen stands behind it and asks for a staff PIN when someone holds the page's top-left
 * corner (or this screen's) for 3 s.
 */
export function SelfOrderKioskShell() {
  const view = useAgentState();
  const views = useViews();
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const prompting = useRef(false);
  const seenRequest = useRef<number | undefined>(undefined);
  const cornerTimer = useRef<number | undefined>(undefined);
  const cornerPointer = useRef<number | undefined>(undefined);

  const leave = async (): Promise<void> => {
    if (prompting.current) return;
    prompting.current = true;
    try {
      const accepted = await showStaffPinDialog(overlays, {
        title: StaffPinTexts.leaveKioskTitle,
        message: StaffPinTexts.leaveKioskMessage,
        allowOffline: true,
        signal,
      });
      if (signal.aborted) return;
      if (accepted) {
        await channel.request('setSelfOrderKioskMode', { enabled: false });
      } else {
        fireAndForgetUi(channel.request('kioskLeavePromptClosed', { accepted: false }));
      }
    } catch {
      // Still the kiosk; the next corner press asks again.
    } finally {
      prompting.current = false;
    }
  };

  // A corner press on the kiosk page itself arrives as a new leave request.
  const request = views.kioskLeaveRequest;
  useEffect(() => {
    if (request === undefined) return;
    const seen = seenRequest.current;
    seenRequest.current = request;
    // Only a request newer than the screen opens the prompt.
    if (seen !== undefined && request > seen) void leave();
  }, [request]);

  useEffect(() => () => window.clearTimeout(cornerTimer.current), []);

  const stopCorner = (): void => {
    window.clearTimeout(cornerTimer.current);
    cornerTimer.current = undefined;
    cornerPointer.current = undefined;
  };
  const onCornerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (cornerPointer.current !== undefined) {
      stopCorner();
      return;
    }
    cornerPointer.current = event.pointerId;
    cornerTimer.current = window.setTimeout(() => {
      cornerTimer.current = undefined;
      cornerPointer.current = undefined;
      void leave();
    }, KIOSK_CORNER_HOLD_MS);
  };
  const onCornerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerId === cornerPointer.current) stopCorner();
  };

  return (
    <Box
      data-testid="self-order-kiosk-shell"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: 'background.default',
        userSelect: 'none',
      }}
    >
      <BrandMark imageUrl={view?.brand.displayLogoUrl ?? ''} size={72} />
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', px: 3 }}>
        {view?.brand.name ?? ''}
      </Typography>
      <Box
        data-testid="kiosk-corner"
        aria-hidden
        onPointerDown={onCornerDown}
        onPointerUp={onCornerEnd}
        onPointerCancel={onCornerEnd}
        onPointerLeave={onCornerEnd}
        sx={{
          position: 'fixed',
          left: 0,
          top: 0,
          width: KIOSK_CORNER_PX,
          height: KIOSK_CORNER_PX,
          zIndex: 1,
        }}
      />
    </Box>
  );
}
