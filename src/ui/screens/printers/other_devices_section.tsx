/*
 * Shows one read-only tile for a device other than this one, with its state and its printers. The
 * texts arrive ready-made in the view, so the tile only picks colours and leaves out what is
 * absent. It keeps no state and offers no buttons or callbacks.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { OtherDeviceView } from '../../../ui_host/protocol_printers';
import { DevicesIcon } from './printer_icons';

export const OTHER_DEVICES_TITLE = 'Printers on other devices';
/**
 * Tells the user why these tiles have no controls, so it has to change if editing or testing is
 * ever added here.
 */
export const OTHER_DEVICES_NOTE =
  'Already set up on another device at this venue. Shown so you know they exist \u2014 they cannot be edited or tested from here.';

/** One other device: whether it is alive, what it holds, and its printers (read-only). */
export function OtherDeviceTile(props: { device: OtherDeviceView }) {
  // `title`, `stateWord` and `holdsLine` are shown as received; a change of wording belongs where
  // the view is built.
  const { device } = props;
  const m3 = useTheme().m3;
  // `online` drives two signals: true gives a filled green dot and a muted holds line, false gives
  // a hollow outlined dot and an orange holds line. Printer rows use their index as key, which
  // suits rows without state of their own; give them a stable key before adding any. `prints` is
  // left out when undefined.
  return (
    <Box
      data-testid="other-device-tile"
      data-agent={device.agentUuid}
      sx={{ m: 1, p: 1.5, borderRadius: '14px', border: `1px solid ${m3.outlineVariant}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <DevicesIcon sx={{ color: m3.onSurfaceVariant }} />
        <Typography
          sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, wordBreak: 'break-word' }}
        >
          {device.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box
            data-testid="device-dot"
            data-online={device.online}
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              boxSizing: 'border-box',
              bgcolor: device.online ? '#16A34A' : 'transparent',
              border: device.online ? 'none' : `1.5px solid ${m3.onSurfaceVariant}`,
            }}
          />
          <Typography data-testid="device-state" sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>
            {device.stateWord}
          </Typography>
        </Box>
      </Box>
      <Typography
        data-testid="device-holds"
        sx={{
          fontSize: 13,
          mt: 0.5,
          color: device.online ? m3.onSurfaceVariant : '#EA580C',
          wordBreak: 'break-word',
        }}
      >
        {device.holdsLine}
      </Typography>
      {device.printers.map((printer, i) => (
        <Box key={i} sx={{ mt: 0.75, pl: 1, borderLeft: `2px solid ${m3.outlineVariant}` }}>
          <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{printer.label}</Typography>
          <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant, wordBreak: 'break-word' }}>
            {printer.areaName}
          </Typography>
          {printer.prints !== undefined && (
            <Typography sx={{ fontSize: 13, color: m3.onSurfaceVariant }}>
              {printer.prints}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
