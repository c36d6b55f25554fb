/*
 * Lays out a full-width button with an icon, two lines of text and a chevron. It is purely driven
 * by its props: the caller supplies the texts and decides what a tap does, while the theme
 * supplies the colours.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ChevronRightIcon } from './about_icons';

/** One tappable row of a settings card: icon, title, subtitle and a forward chevron. */
export function SettingsLinkRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Overrides the subtitle's colour alone, for instance to flag a waiting patch; when left out,
   * the subtitle takes the same muted colour as the icon and chevron.
   */
  subtitleColour?: string;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        textAlign: 'left',
        width: '100%',
      }}
    >
      <Box sx={{ color: theme.m3.onSurfaceVariant, display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: props.subtitleColour ?? theme.m3.onSurfaceVariant,
            overflowWrap: 'anywhere',
          }}
        >
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: theme.m3.onSurfaceVariant }} />
    </ButtonBase>
  );
}
