/*
 * Offers two kiosk settings: a switch that locks the POS full screen, and a card that turns the
 * device into a self-order kiosk. The switch takes its position from the agent state and sends
 * changes over the channel. The self-order card asks the server address and venue in that state
 * whether the kiosk is offered, and stays hidden until the answer is yes. Opening it goes through
 * a confirmation and then `confirmKioskEntry` before the mode is requested. Failed requests to
 * change either setting end in an error notice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppSection } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { DeviceUseOption } from './device_use_option';
import { TouchAppIcon } from './kiosk_icons';
import { KioskSettingsTexts as T } from './kiosk_texts';
import { confirmKioskEntry } from './staff_pin_dialog';

/** The "Kiosk" card: locks the POS full screen, without the app's chrome. */
export function KioskSettingsSection() {
  const view = useAgentState();
  const channel = useChannel();
  const messenger = useAppMessenger();
  // Counts as off until the first agent state arrives.
  const enabled = view?.kioskEnabled ?? false;
  const [saving, setSaving] = useState(false);

  const change = (next: boolean): void => {
    if (next === enabled) return;
    setSaving(true);
    // The switch is not moved here: it follows `enabled`, so after a failed request it still shows
    // the old setting. `saving` disables it while the request runs.
    channel.request('setKioskEnabled', { enabled: next }).then(
      () => setSaving(false),
      (error: unknown) => {
        setSaving(false);
        messenger.showNotice(T.saveFailed + failureText(error), { isError: true });
      },
    );
  };

  return (
    <AppSection title={T.kioskTitle}>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1.5, py: 1.25, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{T.lockLabel}</Typography>
          <Typography
            data-testid="kiosk-lock-subtitle"
            sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {enabled ? T.lockOn : T.lockOff}
          </Typography>
        </Box>
        <Switch
          checked={enabled}
          disabled={saving}
          onChange={(event) => change(event.target.checked)}
          slotProps={{ input: { 'aria-label': T.lockLabel } }}
        />
      </Box>
    </AppSection>
  );
}

/**
 * Only reports the choice: true for the confirm button, undefined for Cancel, Escape or a click
 * outside. The caller does the rest.
 */
function ConfirmOpenKioskDialog(props: { onClose: (open?: boolean) => void }) {
  return (
    <Dialog open onClose={() => props.onClose(undefined)} maxWidth="xs" fullWidth>
      <DialogTitle>{T.confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.confirmBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => props.onClose(true)}>
          {T.openKiosk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "Self-Order Kiosk" card; it takes no space unless the venue offers the kiosk. */
export function SelfOrderKioskSection() {
  const view = useAgentState();
  const channel = useChannel();
  const overlays = useOverlays();
  const messenger = useAppMessenger();
  const signal = useScreenSignal();
  const [offered, setOffered] = useState(false);
  // Plain strings are taken out of the view so that the effect below runs again when one of them
  // changes, not for each new view object.
  const base = view?.venueServerBaseUrl;
  const slug = view?.venueSlug;

  useEffect(() => {
    // Both values are needed to ask, so the card stays hidden on a device that has no venue yet.
    if (base === undefined || slug === undefined) return;
    channel.request('isSelfOrderKioskOffered', { serverBaseUrl: base, venueSlug: slug }).then(
      (answer) => {
        // An answer that arrives after the signal is aborted is dropped.
        if (!signal.aborted) setOffered(answer.offered);
      },
      () => undefined, // a failed check offers the POS only
    );
  }, [channel, signal, base, slug]);

  // This return must stay below the hooks, as React needs the same hooks in the same order on each
  // render.
  if (!offered) return null;

  const open = async (): Promise<void> => {
    const confirmed = await overlays.openDialog<boolean>((close) => (
      <ConfirmOpenKioskDialog onClose={close} />
    ));
    // A dismissed dialog gives undefined, hence the comparison with true. The signal is checked
    // again after each wait, so an aborted screen opens no further dialog and changes no mode.
    if (confirmed !== true || signal.aborted) return;
    // Unknown values are left out of the options altogether, not passed as undefined.
    const allowed = await confirmKioskEntry(overlays, {
      ...(base !== undefined ? { serverBaseUrl: base } : {}),
      ...(slug !== undefined ? { venueSlug: slug } : {}),
      signal,
    });
    if (!allowed || signal.aborted) return;
    // The tap handler discards the promise of `open`, so a failed request has to be caught here to
    // reach the user.
    try {
      await channel.request('setSelfOrderKioskMode', { enabled: true });
    } catch (error) {
      if (!signal.aborted) {
        messenger.showNotice(T.saveFailed + failureText(error), { isError: true });
      }
    }
  };

  return (
    <AppSection title={T.selfOrderTitle}>
      <Box sx={{ px: 1.5, pt: 1.25, pb: 1.5 }} data-testid="self-order-kiosk-section">
        <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1.5 }}>
          {T.selfOrderBody}
        </Typography>
        <DeviceUseOption
          icon={<TouchAppIcon />}
          title={T.openKioskTitle}
          subtitle={T.openKioskSubtitle}
          onTap={() => void open()}
        />
      </Box>
    </AppSection>
  );
}

/** The kiosk settings sections of the settings screens (POS kiosk lock, self-order kiosk). */
export function KioskSettingsSections() {
  // The cards work independently: the lock switch is shown in any case, and the second card may
  // render nothing.
  return (
    <>
      <KioskSettingsSection />
      <SelfOrderKioskSection />
    </>
  );
}
