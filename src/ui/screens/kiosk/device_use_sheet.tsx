/*
 * Asks in a bottom sheet whether the tablet serves as the POS or as a self-order kiosk, and hands
 * the answer back as a promise. The opener's close function becomes the sheet's onClose, so both
 * tiles and the drawer's own dismissal end in that one callback. The sheet neither stores nor
 * applies the choice; that is left to the caller.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OverlayOpener } from '../../widgets/overlays';
import { DeviceUseOption } from './device_use_option';
import { PointOfSaleIcon, TouchAppIcon } from './kiosk_icons';
import { DeviceUseTexts as T, type DeviceUse } from './kiosk_texts';

export type { DeviceUse } from './kiosk_texts';

/** The question "What will this tablet do?"; `onClose` gets the answer, undefined: dismissed. */
export function DeviceUseSheet(props: { onClose: (use?: DeviceUse) => void }) {
  // The drawer is open for as long as it is mounted, so taking it away is up to whoever renders
  // it. Its own onClose arguments are dropped, which makes a tap on the backdrop and the Escape
  // key both count as a dismissal without an answer.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose(undefined)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 640,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <Box data-testid="device-use-sheet" sx={{ px: { xs: 2.5, sm: 3 }, pt: 1.5, pb: 3 }}>
        <Box
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            bgcolor: 'divider',
            mx: 'auto',
            mb: 2,
          }}
        />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 600 }}>
          {T.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.75, mb: 2 }}>
          {T.body}
        </Typography>
        <Stack spacing={1.5}>
          <DeviceUseOption
            icon={<PointOfSaleIcon />}
            title={T.posTitle}
            subtitle={T.posSubtitle}
            onTap={() => props.onClose('pos')}
          />
          <DeviceUseOption
            icon={<TouchAppIcon />}
            title={T.kioskTitle}
            subtitle={T.kioskSubtitle}
            onTap={() => props.onClose('selfOrderKiosk')}
          />
        </Stack>
      </Box>
    </Drawer>
  );
}

/** Asks whether this tablet runs the POS or becomes a self-order kiosk; undefined: dismissed. */
export async function showDeviceUseSheet(overlays: OverlayOpener): Promise<DeviceUse | undefined> {
  // The type argument ties close to DeviceUse, so a tile cannot pass any other value. Callers have
  // to check for undefined before they act on the answer.
  return overlays.openDialog<DeviceUse>((close) => <DeviceUseSheet onClose={close} />);
}
