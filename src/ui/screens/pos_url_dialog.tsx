/*
 * A dialog with one address field that gives its answer through `onClose`. Enter and the submit
 * button take the same path: the text goes to `acceptPosUrl`, and the dialog reports an address
 * only if that returns one. Otherwise the error appears under the field and the user can go on
 * typing. The parent has to unmount the dialog after an answer, since it is rendered as open at
 * all times.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ClearIcon } from '../widgets/icons';
import { useResponsive } from '../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../widgets/responsive_context';
import { PosUrlDialogTexts as T, acceptPosUrl } from './pos_url_dialog_logic';

/**
 * Asks for a whole POS address. `onClose` gets the trimmed address, or undefined when
 * cancelled. Mount it when it should show (it starts from `initialUrl`, all of it selected).
 */
export function PosUrlDialog(props: { initialUrl?: string; onClose: (url?: string) => void }) {
  const responsive = useResponsive();
  // The initial address is read on the first render only. Changing the prop while the dialog is
  // mounted does not alter the text.
  const [text, setText] = useState(props.initialUrl ?? '');
  const [error, setError] = useState<string | undefined>(undefined);

  // The check runs here and not while typing, so a half-typed address shows no error. A host and
  // path without a scheme gives undefined and sets the message.
  const submit = (): void => {
    const url = acceptPosUrl(text);
    if (url === undefined) setError(T.invalid);
    else props.onClose(url);
  };

  return (
    <Dialog
      open
      onClose={() => props.onClose(undefined)}
      fullWidth
      slotProps={{
        paper: {
          sx: { maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.dialog)) },
        },
      }}
    >
      <DialogTitle>{T.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2, color: 'text.secondary' }}>
          {T.body}
        </Typography>
        <TextField
          fullWidth
          label={T.fieldLabel}
          placeholder={T.hint}
          value={text}
          error={error !== undefined}
          helperText={error}
          onChange={(event) => {
            setText(event.target.value);
            // The message was about the earlier text, so any edit removes it until the next
            // submit.
            setError(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              type: 'url',
              inputMode: 'url',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              autoComplete: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              'aria-label': T.fieldLabel,
              // This function is a new one on each render, so React calls it again each time, with
              // null for the old and the node for the new. Without the mark, all the text would be
              // selected after every keystroke and the next character would replace it.
              ref: (node: HTMLInputElement | null) => {
                // Focused at once with all of the initial address selected.
                if (node !== null && node.dataset.primed !== '1') {
                  // The mark sits on the DOM element itself, so a newly mounted field has none and
                  // is selected afresh.
                  node.dataset.primed = '1';
                  node.focus();
                  node.select();
                }
              },
            },
            input: {
              endAdornment:
                text === '' ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title={T.clear}>
                      <IconButton
                        aria-label={T.clear}
                        edge="end"
                        onClick={() => {
                          // Emptying the text also removes this button, which is rendered only
                          // while there is something to clear.
                          setText('');
                          setError(undefined);
                        }}
                      >
                        <ClearIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>{T.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {T.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
