import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect } from 'react';
import { PrintRoutingScreen } from '../routing/print_routing_screen';

/** The print routing screen opened from printer setup as a page, with its way back. */
export function PrintRoutingPage(props: { close: () => void }) {
  const { close } = props;
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <Box sx={{ px: 1, pt: 1 }}>
        <Button onClick={close} startIcon={<span aria-hidden>←</span>}>
          Back to printer setup
        </Button>
      </Box>
      <Box sx={{ flex: 1 }}>
        <PrintRoutingScreen />
      </Box>
    </Box>
  );
}
