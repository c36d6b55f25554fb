/*
 * Guides staff through loading cash into the machine, with one dialog body per stage. The phase
 * reported by `useCashOperation` selects the body, and the Cancel and Done buttons send actions
 * back to that operation. The usual path is starting, waiting for cash, working and then the
 * counted result. Back is ignored until a final phase is reached, so the dialog cannot be left
 * that way while the machine may still be taking cash.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DenominationBreakdown } from './cash_breakdown';
import { WarningIcon } from './cash_icons';
import { CashDialogFrame, CashProgress, useCashOperation } from './cash_operation';

/**
 * Phases after which the operation has nothing more to do and the dialog may be left. A new end
 * phase belongs here as well as in the body selection below; otherwise its back action does
 * nothing.
 */
const FINAL = new Set(['counted', 'cancelled', 'startFailed', 'stuck']);

/** Loads the change float: staff feed the entrance, the machine counts. */
export function ReplenishDialog(props: { operationId: string; onClose: () => void }) {
  const op = useCashOperation('replenish', props.operationId, props.onClose);
  const view = op.view;
  // Before the first view arrives the dialog counts as starting, which shows progress and keeps
  // back disabled.
  const phase = view?.phase ?? 'starting';
  const error = view?.error;
  // Guards the frame's back action. In `waiting`, for example, back does nothing and staff must
  // choose Cancel or Done, so the operation is told how to end.
  const back = () => {
    if (FINAL.has(phase)) op.requestClose();
  };
  // Calls `requestClose` without the phase test, which is fine because it is placed just in the
  // bodies for finished phases.
  const close = (
    <DialogActions>
      <Button onClick={op.requestClose}>Close</Button>
    </DialogActions>
  );

  let body;
  // Offers no buttons, since there is nothing for staff to decide while the machine is busy.
  if (phase === 'starting' || phase === 'working') {
    body = (
      <DialogContent>
        <CashProgress />
      </DialogContent>
    );
  } else if (phase === 'waiting') {
    // The buttons send an action and do not close the dialog or change the phase here. The next
    // body appears when the operation reports a new phase.
    body = (
      <>
        <DialogTitle>Put cash into the machine</DialogTitle>
        <DialogContent>
          <Typography>
            Feed the change float into the machine&apos;s entrance now. When you are finished, tap
            Done so the machine can count it.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => op.act('cancel')}>Cancel</Button>
          <Button variant="contained" onClick={() => op.act('done')}>
            Done
          </Button>
        </DialogActions>
      </>
    );
  } else if (phase === 'counted' || phase === 'cancelled') {
    // Both outcomes list denominations, but with different meanings: the amount counted in, or the
    // amount being handed back. A missing list becomes an empty one for the breakdown.
    body = (
      <>
        <DialogTitle>
          {phase === 'counted' ? 'The machine counted' : 'Replenishment cancelled'}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 1 }}>
            {phase === 'counted'
              ? 'This is what the machine counted, not what you believe you put in.'
              : 'This is being given back to you.'}
          </Typography>
          <DenominationBreakdown denominations={view?.denominations ?? []} />
        </DialogContent>
        {close}
      </>
    );
  } else if (phase === 'stuck') {
    // Kept apart from a failed start because the machine may still be waiting for cash. The
    // operation's own message comes first when there is one, followed by the advice to check the
    // machine.
    body = (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningIcon sx={{ color: 'error.main' }} />
          The machine may need attention
        </DialogTitle>
        <DialogContent>
          <Typography>
            {error ?? 'Something went wrong while finishing the replenishment.'}
          </Typography>
          <Box sx={{ height: 16 }} />
          <Typography>
            A machine left waiting for cash refuses every other operation. Check the machine itself
            before trying again.
          </Typography>
        </DialogContent>
        {close}
      </>
    );
  } else {
    // Reached by `startFailed`, the one final phase without a test of its own in this chain.
    body = (
      <>
        <DialogTitle>Could not start</DialogTitle>
        <DialogContent>
          <Typography>{error ?? 'Could not start the replenishment.'}</Typography>
        </DialogContent>
        {close}
      </>
    );
  }
  // The frame gets the guarded `back` and not `op.requestClose`, unlike the Close button in the
  // finished bodies.
  return (
    <CashDialogFrame label="Load cash" onBack={back} testId="replenish-dialog">
      {body}
    </CashDialogFrame>
  );
}
