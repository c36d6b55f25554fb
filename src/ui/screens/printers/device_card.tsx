/*
 * Draws a bordered card with an icon, a title and an optional monospace second line. It holds no
 * state: the single `chosen` flag switches background, text colour, border and title weight
 * together, so the caller decides what counts as chosen and passes a title to match.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** The chosen device of the Bluetooth and Windows dialogs, or a muted "nothing chosen". */
export function ChosenDeviceCard(props: {
  testId: string;
  icon: ReactNode;
  chosen: boolean;
  title: string;
  /**
   * Undefined leaves the second line out. A value that is given may break at any character, so a
   * long one without spaces stays inside the card.
   */
  detail?: string | undefined;
}) {
  const theme = useTheme();
  const m3 = theme.m3;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: props.chosen ? m3.primaryContainer : m3.surfaceContainer,
        color: props.chosen ? m3.onPrimaryContainer : m3.onSurfaceVariant,
        border: `1px solid ${props.chosen ? alpha(m3.primary, 0.4) : m3.outlineVariant}`,
      }}
    >
      <Box sx={{ display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: props.chosen ? 600 : 400, wordBreak: 'break-word' }}>
          {props.title}
        </Typography>
        {props.detail !== undefined && (
          <Typography
            sx={{
              fontSize: 13,
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
              wordBreak: 'break-all',
            }}
          >
            {props.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
