/*
 * Draws a wide tile with an icon, a title, a subtitle and an arrow that together act as one
 * button. The tile keeps no state: the caller supplies the texts and the tap handler and decides
 * whether it can be pressed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ChevronRightIcon } from './kiosk_icons';

/** One answer tile of the device-use question; without `onTap` it does nothing. */
export function DeviceUseOption(props: {
  icon: ReactNode;
  title: string;
  /**
   * Visible text only: the button's aria-label is the title, which replaces the tile's content as
   * its accessible name.
   */
  subtitle: string;
  onTap?: () => void;
  disabled?: boolean;
}) {
  // Both cases block presses but look different. Without onTap the tile keeps its full opacity,
  // while disabled also dims it to 0.5.
  const inactive = props.onTap === undefined || props.disabled === true;
  return (
    <ButtonBase
      onClick={props.onTap}
      disabled={inactive}
      focusRipple
      aria-label={props.title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        textAlign: 'left',
        p: 1.75,
        borderRadius: '14px',
        border: '1px solid',
        // The sx prop looks up plain colour names in theme.palette. The m3 colours sit outside it,
        // so they are read through a callback.
        borderColor: (theme) => theme.m3.outlineVariant,
        bgcolor: (theme) => theme.m3.surfaceContainerLow,
        opacity: props.disabled === true ? 0.5 : 1,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box
        sx={{
          flex: '0 0 44px',
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: (theme) => theme.m3.primaryContainer,
          color: (theme) => theme.m3.onPrimaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {props.title}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', fontSize: 13, overflowWrap: 'anywhere' }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary', flex: '0 0 auto' }} />
    </ButtonBase>
  );
}
