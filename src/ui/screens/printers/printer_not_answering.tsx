import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useViews } from '../../channel/channel_context';
import { STATUS_ORANGE } from '../settings/settings_logic';
import { PrintDisabledIcon } from './printer_icons';

/** One printer the agent found not answering, in the agent's own sentence. */
export function PrinterNotAnsweringNote(props: { text: string }) {
  return (
    <Box
      data-testid="printer-not-answering"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        mt: 1,
        p: 1,
        borderRadius: '10px',
        bgcolor: alpha(STATUS_ORANGE, 0.1),
        border: `1px solid ${alpha(STATUS_ORANGE, 0.35)}`,
        color: STATUS_ORANGE,
      }}
    >
      <PrintDisabledIcon sx={{ fontSize: 18, mt: '1px' }} />
      <Typography sx={{ fontSize: 13, color: 'text.primary', wordBreak: 'break-word' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** The note of the printer with this device key, while the agent finds it not answering. */
export function PrinterNotAnsweringLine(props: { deviceKey: string }) {
  const entry = useViews().printersNotAnswering?.find((p) => p.deviceKey === props.deviceKey);
  return entry === undefined ? null : <PrinterNotAnsweringNote text={entry.text} />;
}

/** Every bound printer the agent finds not answering, in binding order. */
export function PrintersNotAnswering() {
  const entries = useViews().printersNotAnswering ?? [];
  if (entries.length === 0) return null;
  return (
    <Box sx={{ px: 1, pb: 1 }}>
      {entries.map((entry) => (
        <PrinterNotAnsweringNote key={entry.deviceKey} text={entry.text} />
      ))}
    </Box>
  );
}
