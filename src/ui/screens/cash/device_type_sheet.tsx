/*
 * Asks the user which kind of device to add, using a sheet that slides up from the bottom edge.
 * The opener mounts the sheet through the overlays and returns a promise. Choosing an entry closes
 * the sheet with that type, and dismissing it closes it with no value, so a caller has to handle
 * `undefined`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { OverlayOpener } from '../../widgets/overlays';
import { ChevronRightIcon, PointOfSaleIcon } from './cash_icons';

/** The kinds of device this tablet can be connected to. */
export type DeviceType = 'cashMachine';

/**
 * The drawer is permanently `open` while mounted and keeps no state of its own, so it goes away
 * when `close` takes the overlay down. The optional argument carries the choice.
 */
function DeviceTypeSheet(props: { close: (type?: DeviceType) => void }) {
  const theme = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // Runs on a backdrop tap or Escape. Calling `close` without an argument is what tells the
        // caller that nothing was picked.
        props.close();
      }}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: 'auto' },
        },
      }}
    >
      <Box data-testid="device-type-sheet" sx={{ p: 3, pb: 4 }}>
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
          Add device
        </Typography>
        <Typography sx={{ color: theme.m3.onSurfaceVariant, fontSize: 14, mb: 2 }}>
          Pick what to connect
        </Typography>
        <ButtonBase
          onClick={() => {
            // This value becomes the result of the promise from `pickDeviceType`; the device hub
            // compares it before opening setup.
            props.close('cashMachine');
          }}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            textAlign: 'left',
            border: `1px solid ${theme.m3.outlineVariant}`,
            borderRadius: '16px',
          }}
        >
          <PointOfSaleIcon sx={{ color: theme.m3.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Cash machine (Glory BrueBox)</Typography>
            <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
              Connects over the venue network to open sessions and dispense change.
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: theme.m3.onSurfaceVariant }} />
        </ButtonBase>
      </Box>
    </Drawer>
  );
}

/** Asks what to add; none when dismissed. */
export function pickDeviceType(overlays: OverlayOpener): Promise<DeviceType | undefined> {
  // The overlay's `close` is passed straight through, so its argument type must stay in step with
  // `DeviceType`.
  return overlays.openDialog<DeviceType>((close) => <DeviceTypeSheet close={close} />);
}
