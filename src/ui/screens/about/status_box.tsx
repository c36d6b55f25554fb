/*
 * Draws a state as a tinted panel, taking title, text and colour from the given look. The colour
 * is resolved once and then reused for border, background, icon and title, so they stay in step.
 * Passing a click handler turns the passive status panel into a button.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ERROR, OUTLINE, type StatusLook } from './about_logic';
import { ChevronRightIcon } from './about_icons';

/** A tinted box with a spinner or icon, the state's title and its text. */
export function StatusBox(props: {
  look: StatusLook;
  busy: boolean;
  icon: ReactNode;
  /**
   * Replaces the look's own text when given; an empty string counts as given.
   */
  message?: string;
  onClick?: () => void;
  testId: string;
}) {
  const theme = useTheme();
  // Two colour values are markers that stand for theme colours; any other is used directly and
  // must be a format that MUI's alpha can parse.
  const colour =
    props.look.colour === OUTLINE
      ? theme.m3.outline
      : props.look.colour === ERROR
        ? theme.m3.error
        : props.look.colour;
  const clickable = props.onClick !== undefined;
  return (
    <Box
      data-testid={props.testId}
      role={clickable ? 'button' : 'status'}
      tabIndex={clickable ? 0 : undefined}
      onClick={props.onClick}
      onKeyDown={(e) => {
        // A Box renders a div, which has no keyboard activation of its own, so Enter and Space are
        // handled here.
        if (clickable && (e.key === 'Enter' || e.key === ' ')) props.onClick?.();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.35)}`,
        cursor: clickable ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ color: colour, pt: '2px', display: 'flex' }}>
        {props.busy ? <CircularProgress size={20} sx={{ color: colour }} /> : props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: colour }}>{props.look.title}</Typography>
        <Typography
          sx={{ fontSize: 14, color: theme.m3.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {props.message ?? props.look.text}
        </Typography>
      </Box>
      {clickable && (
        <Box sx={{ color: colour, display: 'flex', alignSelf: 'center' }}>
          <ChevronRightIcon />
        </Box>
      )}
    </Box>
  );
}
