/*
 * Shows a one-field dialog for a PIN and hands the answer back as a promise. The typed text lives
 * in the dialog's own state until the form is submitted or dismissed, and either way the result
 * leaves through the close callback given by the overlay opener.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { OverlayOpener } from '../../widgets/overlays';
import { PIN_LABEL, PIN_TITLE } from './print_routing_logic';

/**
 * Asks for the staff PIN that goes with the override save. The device does not judge it: the
 * server accepts or refuses it. Completes with the trimmed text, or none.
 */
export function StaffPinPrompt(props: { close: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  // An empty field closes with '', while Cancel, Escape and a backdrop click close with undefined,
  // so a plain falsy test would merge the two.
  const submit = (): void => props.close(pin.trim());
  return (
    <Dialog
      open
      onClose={() => props.close()}
      data-testid="staff-pin-prompt"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{PIN_TITLE}</DialogTitle>
      <form
        onSubmit={(event) => {
          // Enter and the Save button both arrive here; without this call the browser would submit
          // the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={PIN_LABEL}
            value={pin}
            onChange={(event) => setPin(event.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'off',
                'data-testid': 'staff-pin-field',
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.close()}>Cancel</Button>
          <Button type="submit" variant="contained">
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function askStaffPin(overlays: OverlayOpener): Promise<string | undefined> {
  return overlays.openDialog<string>((close) => <StaffPinPrompt close={close} />);
}
