/*
 * Explains why there is nothing to set up yet and opens the pairing screen as a page on top of the
 * shell. The result of that page comes back through a promise, and one particular result is passed
 * up to the shell, which owns the tab selection.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ContentColumn } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { ContentWidth } from '../../widgets/responsive_context';
import { PairingScreen, type PairingResult } from '../pairing/pairing_screen';
import { PAIR_PROMPT_TEXT } from './main_shell_logic';
import { LinkIcon, PrintIcon } from './shell_icons';

/** The Printer tab of a device that is not paired. */
export function PrinterPairPrompt(props: { onOpenPos: () => void }) {
  const theme = useTheme();
  const overlays = useOverlays();
  // The close function given to PairingScreen ends the pushed page, and the value passed to it
  // becomes the awaited result.
  const pair = async (): Promise<void> => {
    const result = await overlays.pushPage<PairingResult>((close) => (
      <PairingScreen close={close} />
    ));
    // Other results need no action here: if pairing made the config usable, MainShell replaces
    // this prompt with the printer setup on its next render. For open_pos, the callback selects
    // Home and also asks for the POS window.
    if (result === 'open_pos') props.onOpenPos();
  };
  // The title bar keeps its place while the box below takes the remaining height and scrolls on
  // its own, which keeps the button reachable on a low screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ bgcolor: theme.m3.surfaceContainerLow }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600 }}>
            Printer
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: '100%' }}>
          <ContentColumn kind={ContentWidth.dialog} top={24}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
              <Box
                sx={{
                  width: 64,
                  height: 64,
                  borderRadius: '16px',
                  bgcolor: theme.m3.primaryContainer,
                  color: theme.m3.onPrimaryContainer,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PrintIcon sx={{ fontSize: 32 }} />
              </Box>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
                Pair to print
              </Typography>
              <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
                {PAIR_PROMPT_TEXT}
              </Typography>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<LinkIcon />}
                onClick={() => {
                  // The promise stays pending for as long as the pairing page is open, so the
                  // click handler does not wait for it.
                  void pair();
                }}
              >
                Pair this device
              </Button>
            </Box>
          </ContentColumn>
        </Box>
      </Box>
    </Box>
  );
}
