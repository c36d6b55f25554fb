/*
 * Shows one labelled switch that mirrors the agent's `cashMachineTestEnabled` flag and asks the
 * agent to change it. The page keeps no copy of the setting: a click sends
 * `setCashMachineTestEnabled`, and the switch and its explanation change once the agent's state
 * carries the new value.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { useAppMessenger } from '../../widgets/app_messenger';
import { AppSection } from '../../widgets/app_section';
import { failureText } from '../../widgets/screen_signal';

const ON_TEXT =
  'The Device tab shows the test payment card. It runs a real payment: the machine takes the cash put into it and pays out change. Use it for the daily check, then empty the test cash back out.';
const OFF_TEXT =
  'Adds a test payment card to the Device tab for checking the machine every day. It runs a real payment, so leave this off on a till nobody is testing.';

/** The settings screens' "Cash machine" card: shows or hides the device hub's test payment. */
export function CashMachineTestingSection() {
  const theme = useTheme();
  const channel = useChannel();
  const messenger = useAppMessenger();
  // Until the agent's state has arrived the switch reads as off, so the section can render at once
  // with `OFF_TEXT`.
  const enabled = useAgentState()?.cashMachineTestEnabled ?? false;
  return (
    <AppSection title="Cash machine">
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>Show test payment card</Typography>
          <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
            {enabled ? ON_TEXT : OFF_TEXT}
          </Typography>
        </Box>
        <Switch
          checked={enabled}
          slotProps={{ input: { 'aria-label': 'Show test payment card' } }}
          onChange={(e) => {
            // Nothing is set locally here. `checked` stays bound to the agent's flag, so a refused
            // request leaves the switch at its old position and the notice tells why.
            channel
              .request('setCashMachineTestEnabled', { enabled: e.target.checked })
              .catch((error: unknown) => {
                messenger.showNotice(failureText(error), { isError: true });
              });
          }}
        />
      </Box>
    </AppSection>
  );
}
