/*
 * Shows the contents of the cash machine in a dialog: first progress, then either an error or the
 * amounts. The reading is done by the operation behind `useCashOperation`, and the dialog redraws
 * from the view that the hook supplies. Leaving by the Close button or by the frame's back action
 * goes through the same `requestClose`. Local state covers just the expanded unit list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { InfoIcon } from '../../widgets/icons';
import { CashUnitRow, DenominationBreakdown } from './cash_breakdown';
import { CashDialogFrame, CashProgress, useCashOperation } from './cash_operation';

/** What the machine holds; no PIN, no record, no cash moves. */
export function InventoryDialog(props: { operationId: string; onClose: () => void }) {
  const op = useCashOperation('inventory', props.operationId, props.onClose);
  // Kept in the dialog and not in the operation's view, so an update of the view does not fold the
  // list again.
  const [detail, setDetail] = useState(false);
  const view = op.view;
  // The phase decides whether there is an error, not the text. If the phase is `error` but no
  // message came along, the fallback is still a string, so the `undefined` test below selects the
  // error body.
  const error = view?.phase === 'error' ? (view.error ?? '') : undefined;
  // Shared by the error and result bodies. The progress body has no such button, which leaves the
  // frame's back action as the way out during reading.
  const closeAction = (
    <DialogActions>
      <Button onClick={op.requestClose}>Close</Button>
    </DialogActions>
  );

  // The order of the branches matters: errors first, then missing or unfinished data. The last
  // branch can then rely on a view that has amounts and units.
  let body;
  if (error !== undefined) {
    body = (
      <>
        <DialogTitle>Could not read the machine</DialogTitle>
        <DialogContent>
          <Typography>{error}</Typography>
        </DialogContent>
        {closeAction}
      </>
    );
  } else if (view === undefined || view.phase === 'reading') {
    // Covers the time before the first view arrives as well as the reading phase, so the two look
    // the same to the user.
    body = (
      <DialogContent>
        <CashProgress />
      </DialogContent>
    );
  } else {
    // Lists what can be paid out apart from the total, because the total includes cash that cannot
    // come back out. The unit section is left out for an empty list; with 3 units the button reads
    // "Show unit detail (3)". Unit rows are keyed by position, which suits rows that are simply
    // redrawn from the view.
    body = (
      <>
        <DialogTitle>What is in the machine</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Can give as change</Typography>
          <DenominationBreakdown denominations={view.dispensable} testId="inventory-dispensable" />
          <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 2 }}>Holding in total</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
            Everything inside, including what is already in the collection cassette and cannot be
            paid back out.
          </Typography>
          <DenominationBreakdown denominations={view.total} testId="inventory-total" />
          {view.invalidCassette !== undefined && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
              <InfoIcon fontSize="small" sx={{ color: 'text.secondary' }} />
              <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
                Invalid cassette: {view.invalidCassette}
              </Typography>
            </Box>
          )}
          {view.units.length > 0 && (
            <>
              <Divider sx={{ my: 1 }} />
              <Button size="small" onClick={() => setDetail(!detail)}>
                {detail ? 'Hide unit detail' : `Show unit detail (${view.units.length})`}
              </Button>
              {detail && view.units.map((unit, index) => <CashUnitRow key={index} unit={unit} />)}
            </>
          )}
        </DialogContent>
        {closeAction}
      </>
    );
  }
  return (
    <CashDialogFrame
      label="Cash machine inventory"
      onBack={op.requestClose}
      testId="inventory-dialog"
    >
      {body}
    </CashDialogFrame>
  );
}
