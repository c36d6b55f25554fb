/*
 * Turns the event port in the agent state into a short note, drawn as an error with an icon or as
 * quiet secondary text. The wording and the choice between the two come from `listenerNote`, and
 * this component just renders them.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAgentState } from '../../channel/channel_context';
import { ErrorIcon } from './cash_icons';
import { listenerNote } from './test_payment_logic';

/** Whether the machine's live progress can reach this tablet; follows the listener's port. */
export function CashMachineEventListenerNote() {
  const theme = useTheme();
  // Without agent state the port is passed as `undefined`, so `listenerNote` has to accept a
  // missing port.
  const note = listenerNote(useAgentState()?.cashMachineEventPort);
  if (note.error) {
    return (
      <Box
        data-testid="listener-note"
        sx={{ display: 'flex', gap: 1, color: theme.m3.error, alignItems: 'flex-start' }}
      >
        <ErrorIcon fontSize="small" sx={{ mt: '2px' }} />
        <Typography sx={{ fontSize: 13 }}>{note.text}</Typography>
      </Box>
    );
  }
  // Carries the same test id as the error form, so a lookup finds the note in either state.
  return (
    <Typography data-testid="listener-note" sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>
      {note.text}
    </Typography>
  );
}
