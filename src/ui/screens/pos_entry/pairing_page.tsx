import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ArrowBackIcon } from './pos_entry_icons';

/**
 * The pairing page "Set up as printer instead" opens. Until this build has the pairing screen it
 * says so in plain words; back returns to the POS entry.
 */
export function PairingPage(props: { close: (result?: unknown) => void }) {
  const theme = useTheme();
  return (
    <Box data-testid="pairing-page">
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => props.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600 }}>
            Pairing
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography data-testid="screen-placeholder" sx={{ p: 2.5, color: 'text.secondary' }}>
        Pairing is not available in this version of the agent yet.
      </Typography>
    </Box>
  );
}
