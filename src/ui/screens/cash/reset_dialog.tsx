/*
 * Runs one machine reset in a dialog and reports how it ended. useCashOperation supplies a view of
 * the operation, and the component picks one of three bodies from it: the result, the failure, or
 * the question with its start button. The button only sends the 'reset' act; the dialog changes
 * when a later view arrives. Close, Cancel and the frame's back action share one close function,
 * which does nothing while the operation is busy.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { InventoryChangeBreakdown } from './cash_breakdown';
import { RestartIcon } from './cash_icons';
import { CashDialogFrame, CashProgress, useCashOperation } from './cash_operation';

/** Takes a machine stuck in an error back to a workable state, read before and after. */
export function ResetDialog(props: { operationId: string; onClose: () => void }) {
  const op = useCashOperation('reset', props.operationId, props.onClose);
  const view = op.view;
  // Until the first view arrives the dialog counts as busy, so neither the start button nor a way
  // out works on an unknown state.
  const busy = view?.busy ?? true;
  const close = () => {
    // The frame gets this function as onBack whatever the state, so the guard has to sit here and
    // not just on the disabled Cancel button.
    if (!busy) op.requestClose();
  };
  const closeAction = (
    <DialogActions>
      <Button variant="contained" onClick={close}>
        Close
      </Button>
    </DialogActions>
  );

  let body;
  // Success is tested first, then failure; a missing view or one with neither flag falls through
  // to the question.
  if (view?.done === true) {
    // A reset can be done without a reading on both sides. Then readBoth is false, and
    // view.readingNote or the fixed sentence takes the place of the figures.
    body = (
      <>
        <DialogTitle>Machine reset</DialogTitle>
        <DialogContent>
          <Typography>
            The machine is out of its error. Check it takes a payment before sending a guest to it.
          </Typography>
          <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 2, mb: 0.5 }}>
            What the reset moved
          </Typography>
          {view.readBoth ? (
            <InventoryChangeBreakdown changes={view.changes} net={view.net} />
          ) : (
            <Typography sx={{ color: 'error.main' }}>
              {view.readingNote ??
                'The machine could not be read on both sides of the reset, so what it moved is not known.'}
            </Typography>
          )}
          <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: 2 }}>
            Cash a guest had already put in is not handed back by a reset. If they are owed money,
            pay it from the drawer.
          </Typography>
        </DialogContent>
        {closeAction}
      </>
    );
  } else if (view?.failed === true) {
    // Offers no retry, just Close, because a further attempt has to begin outside this dialog. The
    // fixed sentence appears when the view carries no failureMessage.
    body = (
      <>
        <DialogTitle>Could not reset the machine</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'error.main' }}>
            {view.failureMessage ?? 'The machine did not answer the reset.'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: 2 }}>
            This attempt is on record. To try again, start the reset from the card — it asks for the
            PIN again, so the next attempt is recorded on its own.
          </Typography>
        </DialogContent>
        {closeAction}
      </>
    );
  } else {
    // Serves three situations: no view yet, waiting for the start, and running. In the first and
    // the last the progress display replaces the button, so a second 'reset' cannot be sent from
    // here meanwhile.
    body = (
      <>
        <DialogTitle>Reset the machine</DialogTitle>
        <DialogContent>
          <Typography>
            Only when the machine is stuck in an error and takes no payments. It puts the machine
            back to a workable state, and it can move cash inside while it does.
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: 1 }}>
            What it holds is read before and after, so the counts are on record. Stand at the
            machine while this runs.
          </Typography>
          {busy ? (
            <CashProgress />
          ) : (
            <Button
              variant="contained"
              startIcon={<RestartIcon />}
              onClick={() => op.act('reset')}
              sx={{ mt: 2 }}
            >
              Reset now
            </Button>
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
    <CashDialogFrame label="Reset the machine" onBack={close} testId="reset-dialog">
      {body}
    </CashDialogFrame>
  );
}
