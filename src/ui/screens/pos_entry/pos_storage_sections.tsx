/*
 * Two cards that delete what the POS page has stored on this device: one shows how many orders are
 * stored and removes them after a confirmation, the other wipes all POS data after a typed one.
 * The cards delete nothing themselves: they send requests over the channel, and the `ok` and
 * `notice` of the reply decide what the user reads. Each has its own busy flag, which disables its
 * buttons during a run, and its own notice. After each await the screen's signal is checked, so a
 * reply that arrives once it is aborted changes no state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import type { PosStorageReportView } from '../../../ui_host/protocol_pos_entry';
import { useChannel } from '../../channel/channel_context';
import { AppCard } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { CleaningServicesIcon, LayersClearIcon } from './pos_entry_icons';
import { PLAIN_NOTICE_MS } from './pos_only_settings_logic';
import { PosStorageTexts as T, fullWipeConfirmed } from './pos_storage_logic';

/**
 * One message on show. The `key` tells two showings apart even when their text is the same.
 */
interface Notice {
  key: number;
  text: string;
  isError: boolean;
}

/** A card's own plain notice (4 s); an error one wears the error colours. */
function usePlainNotice(): [(text: string, isError?: boolean) => void, ReactNode] {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  // A ref, not state: the counter has to survive renders, but raising it needs no render of its
  // own because `setNotice` follows at once.
  const key = useRef(0);
  const show = (text: string, isError = false): void => {
    // A new key makes React drop the old Snackbar and mount another, so the hide timer starts
    // again. If notice 1 is two seconds old when notice 2 comes, notice 2 still gets its full four
    // seconds.
    key.current += 1;
    setNotice({ key: key.current, text, isError });
  };
  const view =
    notice === undefined ? null : (
      <Snackbar
        key={notice.key}
        open
        autoHideDuration={PLAIN_NOTICE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere on the page also asks the Snackbar to close. Ignoring it keeps a
          // result readable until the timer ends or Escape is pressed.
          if (reason !== 'clickaway') setNotice(undefined);
        }}
      >
        <SnackbarContent
          data-testid="pos-storage-notice"
          message={notice.text}
          sx={notice.isError ? { bgcolor: 'error.main', color: 'error.contrastText' } : {}}
        />
      </Snackbar>
    );
  // The caller has to render the returned view, or `show` changes state that nobody sees.
  return [show, view];
}

/**
 * The frame both sections share. Children go below the title and text in the same column. The
 * notice can be passed there too, since a Snackbar has a fixed position on the screen and takes no
 * room in the card.
 */
function StorageCard(props: { title: string; body: string; children?: ReactNode; testId: string }) {
  return (
    <Box component="section" sx={{ mb: 2 }} data-testid={props.testId}>
      <AppCard>
        <Box sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
              {props.title}
            </Typography>
            <Typography sx={{ fontSize: 13.5, color: 'text.secondary', mt: 0.5 }}>
              {props.body}
            </Typography>
          </Box>
          {props.children}
        </Box>
      </AppCard>
    </Box>
  );
}

/**
 * Lists the stores that hold orders, each with its count, before they are removed. It gives three
 * answers: true for remove, false for cancel, undefined for Escape or a click on the backdrop.
 * Labels serve as React keys, so they must differ within one report.
 */
function ConfirmOrderClearDialog(props: {
  report: PosStorageReportView;
  onClose: (yes?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.onClose(undefined)} maxWidth="xs" fullWidth>
      <DialogTitle>{T.confirmTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14.5, mb: 1.5 }}>{T.confirmBody}</Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1.5 }}>
          {props.report.occupied.map((store) => (
            <Box
              component="li"
              key={store.label}
              sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
            >
              <Typography sx={{ fontSize: 14.5 }}>{store.label}</Typography>
              <Typography sx={{ fontSize: 14.5, fontWeight: 700 }}>{store.count}</Typography>
            </Box>
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{T.confirmFoot}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{T.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => props.onClose(true)}>
          {T.remove}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "POS data on this device": counts the POS page's stored orders and removes them. */
export function PosStorageSection() {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  // Covers the whole run, including the time the confirmation dialog is open, so a second run
  // cannot be started from this button meanwhile.
  const [busy, setBusy] = useState(false);
  const [notify, noticeView] = usePlainNotice();

  // Reads, asks, then removes. A report with total 3 opens the dialog and, on yes, sends the
  // second request; a report with total 0 ends with a plain notice and no dialog.
  const clearOrders = async (): Promise<void> => {
    setBusy(true);
    try {
      const report = await channel.request('readPosStoredOrders', {});
      if (signal.aborted) return;
      // A failed read stops here, so the user is never asked to confirm counts that could not be
      // made.
      if (!report.ok) {
        notify(report.notice ?? '', true);
        return;
      }
      if (report.total === 0) {
        notify(report.notice ?? '');
        return;
      }
      const yes = await overlays.openDialog<boolean>((close) => (
        <ConfirmOrderClearDialog report={report} onClose={close} />
      ));
      // Only an exact true goes on; cancel and dismissal both end quietly. The signal is checked
      // again because the dialog may have stayed open for a long time.
      if (yes !== true || signal.aborted) return;
      // Sent with empty parameters: the counts in the dialog inform the user and are not passed
      // on.
      const cleared = await channel.request('clearPosStoredOrders', {});
      if (signal.aborted) return;
      // The second argument is `isError`, hence the negation: `ok` false gives the error colours.
      notify(cleared.notice ?? '', !cleared.ok);
    } catch (error) {
      // Reached when a request rejects; a reply with `ok` false has been dealt with above.
      if (!signal.aborted) notify(failureText(error), true);
    } finally {
      // Runs on the early returns too. Without it the button would stay disabled after an empty
      // count or a cancelled dialog.
      if (!signal.aborted) setBusy(false);
    }
  };

  return (
    <StorageCard title={T.title} body={T.body} testId="pos-storage-section">
      <Box>
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} /> : <CleaningServicesIcon />}
          onClick={() => void clearOrders()}
          sx={{ textTransform: 'none' }}
        >
          {T.clear}
        </Button>
      </Box>
      {noticeView}
    </StorageCard>
  );
}

/**
 * Holds the typed text itself, so a newly mounted dialog starts with an empty field and a disabled
 * wipe button. The answers are the same three as in the order dialog.
 */
function FullWipeDialog(props: { onClose: (yes?: boolean) => void }) {
  const [typed, setTyped] = useState('');
  // Worked out again on each render, so changing the text after a match disables the button again.
  const confirmed = fullWipeConfirmed(typed);
  return (
    <Dialog open onClose={() => props.onClose(undefined)} maxWidth="xs" fullWidth>
      <DialogTitle>{T.wipeTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14.5, mb: 1.5 }}>{T.wipeBody}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
          {T.wipeTypeHint}
        </Typography>
        <TextField
          fullWidth
          hiddenLabel
          size="small"
          autoFocus
          value={typed}
          placeholder={T.wipeField}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': T.wipeTypeHint,
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{T.cancel}</Button>
        <Button
          variant="contained"
          color="error"
          disabled={!confirmed}
          onClick={() => props.onClose(true)}
        >
          {T.wipeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Advanced recovery": wipes everything the POS page saved, behind a typed confirmation. */
export function PosResetSection() {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  // The card starts folded: the wipe button is not rendered until the user unfolds it.
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notify, noticeView] = usePlainNotice();

  // Asks before it sets the busy flag, unlike `clearOrders`, because no count has to be read
  // first. A refusal therefore leaves no flag to reset.
  const clearEverything = async (): Promise<void> => {
    const yes = await overlays.openDialog<boolean>((close) => <FullWipeDialog onClose={close} />);
    if (yes !== true || signal.aborted) return;
    setBusy(true);
    try {
      const report = await channel.request('clearAllPosData', {});
      if (signal.aborted) return;
      notify(report.notice ?? '', !report.ok);
      // Success folds the card again, while a failure leaves it open for another try. The notice
      // is rendered outside the folding part, so it stays visible either way.
      if (report.ok) setOpen(false);
    } catch (error) {
      if (!signal.aborted) notify(failureText(error), true);
    } finally {
      if (!signal.aborted) setBusy(false);
    }
  };

  return (
    <StorageCard title={T.resetTitle} body={T.resetBody} testId="pos-reset-section">
      {open ? (
        <>
          <Typography sx={{ fontSize: 13.5, color: 'text.secondary' }}>{T.resetDetail}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
            <Button
              variant="outlined"
              color="error"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={16} color="error" /> : <LayersClearIcon />}
              onClick={() => void clearEverything()}
              sx={{ textTransform: 'none' }}
            >
              {T.wipe}
            </Button>
            <Button disabled={busy} onClick={() => setOpen(false)} sx={{ textTransform: 'none' }}>
              {T.hide}
            </Button>
          </Box>
        </>
      ) : (
        <Box>
          <Button onClick={() => setOpen(true)} sx={{ textTransform: 'none' }}>
            {T.show}
          </Button>
        </Box>
      )}
      {noticeView}
    </StorageCard>
  );
}
