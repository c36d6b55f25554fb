/*
 * Asks for a yes or no before the cash machine is forgotten. The dialog reports the answer through
 * `close`, and the exported function turns it into a plain boolean promise. No removal takes place
 * here: the caller sends the request after a yes.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import type { OverlayOpener } from '../../widgets/overlays';

/**
 * Stays open for as long as it is mounted, so each way out has to call `close`; otherwise the
 * awaiting caller would never get its answer.
 */
function RemoveDeviceDialog(props: { close: (yes?: boolean) => void }) {
  const theme = useTheme();
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a backdrop click count as a refusal, the same as Cancel.
        props.close(false);
      }}
      aria-labelledby="remove-device-title"
    >
      <DialogTitle id="remove-device-title">Remove this device?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This clears the stored host, credentials and password from this tablet. You will need to
          set it up again before it can take or pay out cash.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => {
            props.close(false);
          }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // The one path that answers yes, so removal depends on a deliberate press of this
            // button.
            props.close(true);
          }}
          sx={{
            bgcolor: theme.m3.errorContainer,
            color: theme.m3.onErrorContainer,
            '&:hover': { bgcolor: theme.m3.errorContainer },
          }}
        >
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the cash machine is forgotten; dismissing answers no. */
export async function confirmRemoveDevice(overlays: OverlayOpener): Promise<boolean> {
  // The overlay can also resolve without a value. Comparing with `true` folds both `undefined` and
  // `false` into no, so callers get a strict boolean.
  return (
    (await overlays.openDialog<boolean>((close) => <RemoveDeviceDialog close={close} />)) === true
  );
}
