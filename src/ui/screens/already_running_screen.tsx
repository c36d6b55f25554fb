/*
 * Renders the texts for a second copy's window and starts a timer on mount. The button and the
 * timer call the same close callback, so the window ends the same way whether or not anyone
 * reacts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { InfoIcon } from '../widgets/icons';
import type { AlreadyRunningArgs } from '../../ui_host/already_running_address';
import { ALREADY_RUNNING_AUTO_CLOSE_MS, alreadyRunningTexts } from './already_running_logic';

/** Shown by a second copy: says where the running one is, then closes itself after 8 s. */
export function AlreadyRunningScreen(props: AlreadyRunningArgs & { onClose: () => void }) {
  // Taken out of the props so that the effect can depend on the callback alone, not on a props
  // object that is new on each render.
  const { onClose } = props;
  const texts = alreadyRunningTexts(props);
  useEffect(() => {
    const timer = setTimeout(onClose, ALREADY_RUNNING_AUTO_CLOSE_MS);
    // Clears the timer on unmount. It also runs when the callback's identity changes, which starts
    // the eight seconds again, so callers should pass a stable function.
    return () => clearTimeout(timer);
  }, [onClose]);
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box data-testid="already-running-content" sx={{ maxWidth: 420, textAlign: 'center' }}>
        <InfoIcon color="primary" sx={{ fontSize: 48, mb: 2 }} />
        <Typography variant="h6" component="h1" sx={{ mb: 1.5, fontWeight: 600 }}>
          {texts.title}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.5, color: 'text.secondary' }}>
          {texts.body}
        </Typography>
        {texts.pidLine !== undefined && (
          <Typography variant="body2" sx={{ mb: 2, color: 'text.secondary' }}>
            {texts.pidLine}
          </Typography>
        )}
        <Button variant="contained" onClick={onClose}>
          {texts.close}
        </Button>
      </Box>
    </Box>
  );
}
