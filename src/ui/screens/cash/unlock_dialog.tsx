/*
 * Lets staff release the lock of the notes or the coins unit and tells them which one is unlocked.
 * A button sends the 'unlock' act with its unit, and the view from useCashOperation later either
 * names the unlocked unit or carries an error. After an error the unit buttons are offered again
 * once the operation is no longer busy, so another try needs no new dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { CashUnitName } from '../../../ui_host/protocol_cash';
import { unitLabel } from './cash_float_logic';
import { LockOpenIcon } from './cash_icons';
import { CashDialogFrame, CashProgress, useCashOperation } from './cash_operation';

/**
 * Sets which buttons appear and in what order. The type does not demand every CashUnitName, so a
 * name added there gets no button until it is listed here.
 */
const UNITS: readonly CashUnitName[] = ['notes', 'coins'];

/** Releases the lock of the notes or the coins unit. */
export function UnlockDialog(props: { operationId: string; onClose: () => void }) {
  const op = useCashOperation('unlock', props.operationId, props.onClose);
  const view = op.view;
  // A missing view counts as busy, so no unlock can be sent before the state of the operation is
  // known.
  const busy = view?.busy ?? true;
  const error = view?.error;
  const close = () => {
    // The frame's back action calls this too and knows nothing of the disabled Cancel button, so
    // the check is needed here.
    if (!busy) op.requestClose();
  };

  let body;
  // The field holds the unit's name, so its mere presence marks success and also supplies the
  // text.
  if (view?.unlocked !== undefined) {
    body = (
      <>
        <DialogTitle>Unlocked</DialogTitle>
        <DialogContent>
          <Typography>
            The {unitLabel(view.unlocked).toLowerCase()} is unlocked — open it now. The machine
            locks it again by itself, so unlock it again if you wait too long.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={close}>
            Close
          </Button>
        </DialogActions>
      </>
    );
  } else {
    // An error is shown above the buttons and does not replace them; role="alert" lets screen
    // readers announce it when it appears.
    body = (
      <>
        <DialogTitle>Unlock a unit</DialogTitle>
        <DialogContent>
          <Typography>
            This releases the lock on a box with money in it. Only do it when you are standing at
            the machine.
          </Typography>
          {error !== undefined && (
            <Typography sx={{ color: 'error.main', mt: 1 }} role="alert">
              {error}
            </Typography>
          )}
          {busy ? (
            <CashProgress />
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
              {UNITS.map((unit) => (
                <Button
                  key={unit}
                  variant="outlined"
                  startIcon={<LockOpenIcon />}
                  onClick={() => op.act('unlock', { unit })}
                >
                  Unlock {unitLabel(unit).toLowerCase()}
                </Button>
              ))}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={close}>
            Cancel
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <CashDialogFrame label="Unlock a unit" onBack={close} testId="unlock-dialog">
      {body}
    </CashDialogFrame>
  );
}
