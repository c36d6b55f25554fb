/*
 * Lays out a dialog's fields between a title and two buttons, with width and margin taken from the
 * responsive context. It is open for as long as it is mounted, so the owner closes it by
 * unmounting it. It keeps no values: the fields come in as children and both buttons only call
 * back.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import { useResponsive } from '../../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../../widgets/responsive_context';

/** The printer dialogs' frame: title, scrolling content, "Cancel" and "Save". */
export function PrinterDialogFrame(props: {
  testId: string;
  title: string;
  /**
   * Only enables the button; a caller that passes true has to check the fields in `onSave`.
   */
  saveEnabled: boolean;
  /**
   * Runs for "Cancel" and for the dialog's own close requests, Escape and a backdrop click.
   */
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  const responsive = useResponsive();
  return (
    <Dialog
      open
      fullWidth
      onClose={props.onCancel}
      slotProps={{
        paper: {
          sx: {
            maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.dialog)),
            m: responsive.isCompact ? 1.5 : 4,
            width: '100%',
          },
        },
      }}
    >
      <DialogTitle sx={{ wordBreak: 'break-word' }}>{props.title}</DialogTitle>
      <DialogContent data-testid={props.testId}>
        <Stack spacing={2.25} sx={{ pt: 1 }}>
          {props.children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button variant="contained" disabled={!props.saveEnabled} onClick={props.onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
