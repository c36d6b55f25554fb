/*
 * Asks whether a setup that was found should be applied, and reports the answer through `close`.
 * `promptApplyExisting` opens the dialog on the overlay opener and passes the count on to the
 * prompt text.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayOpener } from '../../widgets/overlays';
import { adoptionPromptText } from './printer_setup_logic';

/** "Existing setup found": true for Apply, false for Customize, none for a tap outside. */
export function ExistingSetupDialog(props: { count: number; close: (apply?: boolean) => void }) {
  return (
    <Dialog open onClose={() => props.close()} data-testid="existing-setup-dialog">
      <DialogTitle>Existing setup found</DialogTitle>
      <DialogContent>
        <DialogContentText>{adoptionPromptText(props.count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Customize</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The answer has three cases, so a plain falsy test would merge two of them: false is a tap on
 * "Customize", while undefined is the dialog closed without an answer. Compare with `=== false` or
 * `=== undefined`.
 */
export function promptApplyExisting(
  overlays: OverlayOpener,
  count: number,
): Promise<boolean | undefined> {
  return overlays.openDialog<boolean>((close) => (
    <ExistingSetupDialog count={count} close={close} />
  ));
}
