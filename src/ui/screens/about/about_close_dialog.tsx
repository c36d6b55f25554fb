/*
 * Shows a modal confirmation and reports the choice through the close callback it is given. It
 * keeps no state: its open flag is fixed, so the dialog goes away only when the owner of close
 * stops rendering it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AboutTexts as T } from './about_logic';

/** Asks before the app closes so a waiting patch loads; answers true for "Close now". */
export function AboutCloseDialog(props: { close: (yes?: boolean) => void }) {
  // Escape and a backdrop click reach onClose and answer false like Cancel, so only the contained
  // button can confirm.
  return (
    <Dialog open onClose={() => props.close(false)} aria-labelledby="about-close-title">
      <DialogTitle id="about-close-title">{T.closeTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>{T.closeText1}</DialogContentText>
        <DialogContentText>{T.closeText2}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {T.closeNow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
