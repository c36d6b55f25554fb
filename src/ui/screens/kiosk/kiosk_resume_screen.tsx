/*
 * Shows a choice between the POS and the self-order kiosk while a countdown runs towards the
 * kiosk. Both choices and the end of the countdown lead to `save`, which requests the mode; the
 * POS choice first needs an accepted staff PIN. A busy flag lets one of these run at a time, and
 * the countdown stands still while it is set. A refused PIN or a failed request releases the flag
 * and starts the countdown again from its full length.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useChannel } from '../../channel/channel_context';
import { useOverlays } from '../../widgets/overlays';
import { useScreenSignal } from '../../widgets/screen_signal';
import { DeviceUseOption } from './device_use_option';
import { PointOfSaleIcon, TouchAppIcon } from './kiosk_icons';
import { RESUME_COUNTDOWN_SECONDS, ResumeCountdown } from './kiosk_resume_logic';
import { KioskResumeTexts as T, resumeCountdownText } from './kiosk_texts';
import { StaffPinTexts } from './staff_pin_logic';
import { showStaffPinDialog } from './staff_pin_dialog';

/** After a restart: counts down into the kiosk, or opens the POS with a staff PIN. */
export function KioskResumeScreen(props: { countdownSeconds?: number }) {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const [secondsLeft, setSecondsLeft] = useState<number | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Mirrors `busy` for the handlers: the state changes with the next render, while the ref already
  // blocks a second tap before it.
  const busyRef = useRef(false);
  // The countdown outlives single renders, so it calls `save` through this ref and reaches the
  // newest one instead of the one from the render that built it.
  const saveRef = useRef<(kiosk: boolean, holdsBusy: boolean) => void>(() => undefined);

  const countdown = useMemo(
    () =>
      new ResumeCountdown(
        {
          setInterval: (fn, ms) => window.setInterval(fn, ms),
          clearInterval: (h) => window.clearInterval(h as number),
        },
        setSecondsLeft,
        () => saveRef.current(true, false),
        props.countdownSeconds ?? RESUME_COUNTDOWN_SECONDS,
      ),
    [props.countdownSeconds],
  );

  const markBusy = (value: boolean): void => {
    busyRef.current = value;
    setBusy(value);
  };

  const save = (kiosk: boolean, holdsBusy: boolean): void => {
    // `holdsBusy` lets `openPos` pass with the flag it set itself before the PIN dialog; other
    // callers are turned away while it is set.
    if (busyRef.current && !holdsBusy) return;
    countdown.stop();
    markBusy(true);
    setError(undefined);
    // On success the flag stays set, so both options remain disabled until the app replaces this
    // screen.
    channel.request('setSelfOrderKioskMode', { enabled: kiosk }).then(
      () => undefined, // the app now shows the kiosk or the main shell
      () => {
        if (signal.aborted) return;
        markBusy(false);
        setError(T.saveFailed);
        // The message stays up while the countdown runs anew, and at 0 the kiosk is requested,
        // even if the failed request was for the POS.
        countdown.start();
      },
    );
  };
  saveRef.current = save;

  // The cleanup stops the interval on unmount, or before a countdown with another length takes
  // over.
  useEffect(() => {
    countdown.start();
    return () => countdown.stop();
  }, [countdown]);

  const openPos = async (): Promise<void> => {
    if (busyRef.current) return;
    // The countdown must stop before the dialog opens, or the kiosk could start while the PIN is
    // being typed.
    countdown.stop();
    markBusy(true);
    setError(undefined);
    const accepted = await showStaffPinDialog(overlays, {
      title: StaffPinTexts.openPosTitle,
      message: StaffPinTexts.openPosMessage,
      allowOffline: true,
      signal,
    });
    if (signal.aborted) return;
    if (accepted) {
      save(false, true);
      return;
    }
    markBusy(false);
    countdown.start();
  };

  return (
    <Box
      data-testid="kiosk-resume-screen"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: { xs: 2.5, sm: 3 },
        py: 4,
        boxSizing: 'border-box',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 480 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
          {T.title}
        </Typography>
        <Typography
          data-testid="kiosk-resume-countdown"
          sx={{ color: 'text.secondary', mt: 1, mb: 2.5 }}
          aria-live="polite"
        >
          {resumeCountdownText(secondsLeft)}
        </Typography>
        {error !== undefined && (
          <Typography role="alert" sx={{ color: 'error.main', mb: 2 }}>
            {error}
          </Typography>
        )}
        <Stack spacing={1.5}>
          <DeviceUseOption
            icon={<PointOfSaleIcon />}
            title={T.posTitle}
            subtitle={T.posSubtitle}
            disabled={busy}
            onTap={() => void openPos()}
          />
          <DeviceUseOption
            icon={<TouchAppIcon />}
            title={T.kioskTitle}
            subtitle={T.kioskSubtitle}
            disabled={busy}
            onTap={() => {
              if (!busyRef.current) save(true, false);
            }}
          />
        </Stack>
      </Box>
    </Box>
  );
}
