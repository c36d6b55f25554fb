import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { WarningIcon } from './pos_entry_icons';

/** A muted line with a warning icon: staff PINs cannot be checked for this address. */
export function InsecurePinNote(props: { text: string }) {
  return (
    <Box
      data-testid="insecure-pin-note"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, color: 'warning.main', mt: 0.75 }}
    >
      <WarningIcon sx={{ fontSize: 16, mt: '2px', flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12.5, overflowWrap: 'anywhere' }}>{props.text}</Typography>
    </Box>
  );
}
