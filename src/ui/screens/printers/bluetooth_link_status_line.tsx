import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useViews } from '../../channel/channel_context';

/** Whether the agent's link to this printer is ready, being re-opened or lost; nothing if unknown. */
export function BluetoothLinkStatusLine(props: { deviceKey: string }) {
  const line = useViews().bluetoothLinks?.[props.deviceKey];
  if (line === undefined) return null;
  return (
    <Typography
      data-testid="bluetooth-link-line"
      sx={{ fontSize: 13, mt: '2px', color: line.ready ? '#16A34A' : '#EA580C' }}
    >
      {line.text}
    </Typography>
  );
}

/** Which device hosts this printer, as the venue's routing says; nothing when it names none. */
export function BluetoothOwnerLine(props: { deviceKey: string; paused: boolean }) {
  const note = useViews().bluetoothOwners?.[props.deviceKey];
  const m3 = useTheme().m3;
  if (note === undefined) return null;
  return (
    <Typography
      data-testid="bluetooth-owner-line"
      sx={{
        fontSize: 13,
        color: m3.onSurfaceVariant,
        fontStyle: props.paused ? 'italic' : 'normal',
        wordBreak: 'break-word',
      }}
    >
      {note}
    </Typography>
  );
}
