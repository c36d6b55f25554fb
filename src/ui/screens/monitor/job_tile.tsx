/*
 * Draws one print job as a bordered row. The helpers in print_monitor_logic turn the record into
 * its texts, colour and icon name, and the code here maps that name to an icon and lays the parts
 * out. It keeps no state, so a changed record simply gives a changed tile.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { PrintJobRecordView } from '../../../ui_host/protocol_routing';
import {
  BlockIcon,
  CheckCircleIcon,
  CloudOffIcon,
  ErrorIcon,
  PrintIcon,
  ScheduleIcon,
} from '../routing/routing_icons';
import {
  jobFailureText,
  jobState,
  jobSubtitle,
  jobTimeText,
  jobTitle,
  type JobStateIcon,
} from './print_monitor_logic';

/**
 * The switch has no default, and ReactNode admits undefined. An icon name added to JobStateIcon
 * without a case here may therefore draw nothing instead of failing to compile.
 */
function stateIcon(icon: JobStateIcon, colour: string): ReactNode {
  const sx = { fontSize: 20, color: colour };
  switch (icon) {
    case 'checkCircle':
      return <CheckCircleIcon sx={sx} />;
    case 'cloudOff':
      return <CloudOffIcon sx={sx} />;
    case 'error':
      return <ErrorIcon sx={sx} />;
    case 'print':
      return <PrintIcon sx={sx} />;
    case 'block':
      return <BlockIcon sx={sx} />;
    case 'schedule':
      return <ScheduleIcon sx={sx} />;
  }
}

/** One recent job: what it is, where it printed, when, and how it ended. */
export function JobTile(props: { record: PrintJobRecordView }) {
  const theme = useTheme();
  const record = props.record;
  // One colour marks the whole outcome: icon, label, failure line and, at 35 % opacity, the
  // border. A failed job is #DC2626 in all four.
  const look = jobState(record);
  // Undefined leaves the line out altogether, for example for a printed job that still carries an
  // old error message.
  const failure = jobFailureText(record);
  // Empty without a queue time; its line keeps a height of 1em, so the tile doesn't shrink.
  const time = jobTimeText(record);
  const muted = theme.m3.onSurfaceVariant;
  // The minWidth of 0 on the text column and title lets them become narrower than their content.
  // Without it a long unbroken title could push the state label, which never wraps, out of the
  // tile.
  return (
    <Box
      data-testid="job-tile"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${alpha(look.colour, 0.35)}`,
        bgcolor: theme.m3.surface,
      }}
    >
      <Box sx={{ pt: '2px', display: 'flex' }}>{stateIcon(look.icon, look.colour)}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
          <Typography
            data-testid="job-title"
            sx={{ fontWeight: 600, fontSize: 15, flex: 1, minWidth: 0, wordBreak: 'break-word' }}
          >
            {jobTitle(record)}
          </Typography>
          <Typography
            data-testid="job-state"
            sx={{ color: look.colour, fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            {look.label}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12.5, color: muted, wordBreak: 'break-word' }}>
          {jobSubtitle(record)}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: muted, minHeight: '1em' }}>{time}</Typography>
        {failure !== undefined && (
          <Typography
            data-testid="job-failure"
            sx={{ fontSize: 12.5, color: look.colour, wordBreak: 'break-word' }}
          >
            {failure}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
