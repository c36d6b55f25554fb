/*
 * Shows one tab that is a spinner, an invitation to add a device, or the configured cash machine
 * with its related cards. What appears follows the shared agent state: the screen asks the channel
 * to load or forget the configuration, ignores the replies, and reads the result from that state.
 * Adding goes through the type sheet and then the setup page, while tapping the machine's card
 * opens the same setup page directly. Removal asks for confirmation before the forget request is
 * sent. The handlers test the screen signal after waiting, so an aborted screen gets no late state
 * change, page or notice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { CashMachineConfigView } from '../../../ui_host/protocol';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppCard, AppTabScaffold } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { useOverlays } from '../../widgets/overlays';
import { useResponsive } from '../../widgets/responsive';
import { ContentWidth, cssMaxWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { smallestDispensableText } from './cash_hub_logic';
import { CashMachineSetupScreen } from './cash_machine_setup_screen';
import { CashManagementCard } from './cash_management_card';
import { AddIcon, ChevronRightIcon, DeleteIcon, DevicesIcon, PointOfSaleIcon } from './cash_icons';
import { pickDeviceType } from './device_type_sheet';
import { confirmRemoveDevice } from './remove_device_dialog';
import { TestPaymentCard } from './test_payment_card';

/**
 * Lays out one label and value pair on a shared text baseline. The label refuses to shrink, so a
 * long value has to give way: `minWidth: 0` lets it become narrower than its content and
 * `overflowWrap: 'anywhere'` breaks a long host name that has no spaces.
 */
function Row(props: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant, flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Typography
        sx={{
          ml: 'auto',
          fontFamily: 'monospace',
          fontWeight: 600,
          fontSize: 14,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          minWidth: 0,
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Makes the whole card act as a button that opens setup, with a real Remove button nested inside
 * it. Because the outer element is a plain box with a button role, it needs its own `tabIndex` and
 * key handling, and the inner button has to keep its events from reaching it.
 */
function CashMachineCard(props: {
  config: CashMachineConfigView;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const { config } = props;
  return (
    <AppCard>
      <Box
        data-testid="cash-machine-card"
        role="button"
        tabIndex={0}
        aria-label="Glory BrueBox cash machine"
        onClick={props.onOpen}
        onKeyDown={(e) => {
          // Key events bubble up from children, so the target check limits this to keys pressed
          // while the card itself has focus. Enter and Space are the two keys that a native button
          // would answer to.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            // Space scrolls the page by default, so that has to be cancelled when the key is used
            // to open the card.
            e.preventDefault();
            props.onOpen();
          }
        }}
        sx={{
          p: 1.5,
          cursor: 'pointer',
          borderRadius: '12px',
          '&:hover': { bgcolor: theme.m3.surfaceContainerLow },
          '&:focus-visible': { outline: `2px solid ${theme.m3.primary}` },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '12px',
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: theme.m3.primaryContainer,
              color: theme.m3.onPrimaryContainer,
            }}
          >
            <PointOfSaleIcon />
          </Box>
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 16 }}>
            Glory BrueBox cash machine
          </Typography>
          <Tooltip title="Remove">
            <IconButton
              aria-label="Remove"
              onClick={(e) => {
                // Without this the click would bubble to the card and open setup on top of the
                // removal question.
                e.stopPropagation();
                props.onRemove();
              }}
              onKeyDown={(e) => {
                // Keeps key presses on Remove away from the card's key handler. Keyboard removal
                // still works, because the browser turns Enter or Space on a button into a click,
                // which arrives at `onClick` above.
                e.stopPropagation();
              }}
            >
              <DeleteIcon />
            </IconButton>
          </Tooltip>
          <ChevronRightIcon sx={{ color: theme.m3.onSurfaceVariant }} />
        </Box>
        <Row label="Address" value={`${config.host}:${config.port}`} />
        <Row label="Device name" value={config.deviceName === '' ? '—' : config.deviceName} />
        {config.smallestDispensableFaceValue !== undefined && (
          <Row
            label="Smallest dispensable"
            value={smallestDispensableText(config.smallestDispensableFaceValue)}
          />
        )}
      </Box>
    </AppCard>
  );
}

/**
 * Shown when the agent state has arrived without a cash machine configuration. The column fills
 * the available width up to the responsive limit for dialogs, so the full-width button does not
 * stretch across a wide tablet.
 */
function EmptyState(props: { onAdd: () => void }) {
  const theme = useTheme();
  const responsive = useResponsive();
  return (
    <Box
      data-testid="device-hub-empty"
      sx={{
        mx: 'auto',
        mt: 6,
        width: '100%',
        maxWidth: cssMaxWidth(responsive.maxContentWidth(ContentWidth.dialog)),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
        }}
      >
        <DevicesIcon sx={{ fontSize: 36 }} />
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22 }}>
        No devices set up
      </Typography>
      <Typography sx={{ color: theme.m3.onSurfaceVariant, fontSize: 14 }}>
        This tab connects hardware this tablet talks to directly, like a cash machine that pays out
        change at the till.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        startIcon={<AddIcon />}
        onClick={props.onAdd}
        sx={{ height: 52 }}
      >
        Add device
      </Button>
    </Box>
  );
}

/** The Device tab: the cash machine of this tablet, its cash management and test payment. */
export function DeviceHubScreen() {
  const channel = useChannel();
  const overlays = useOverlays();
  const messenger = useAppMessenger();
  // Read after awaits in the handlers below. Once it is aborted, they skip the state change,
  // navigation or notice that would have followed.
  const signal = useScreenSignal();
  // Undefined until there is agent state to show, which the render below treats the same as
  // loading.
  const view = useAgentState();
  // Starts as true so that the first render shows the spinner and not "No devices set up" before
  // the load request has been answered.
  const [loading, setLoading] = useState(true);

  // The reply is not used, since the configuration is read from the agent state. A failed load is
  // swallowed on purpose of flow: the catch avoids an unhandled rejection, and `finally` ends the
  // spinner either way. After a failure the screen therefore shows whatever the agent state holds
  // at that point. A change of channel repeats the request without bringing the spinner back.
  useEffect(() => {
    channel
      .request('loadCashMachineConfig', {})
      .catch(() => undefined)
      .finally(() => {
        if (!signal.aborted) setLoading(false);
      });
  }, [channel, signal]);

  // Used both for a new device and for editing the existing one. Setup hands no value back, so a
  // changed configuration reaches this screen through the agent state.
  const openSetup = async (): Promise<void> => {
    await overlays.pushPage<void>((close) => (
      <CashMachineSetupScreen
        onClose={() => {
          close();
        }}
      />
    ));
  };

  const addDevice = async (): Promise<void> => {
    const type = await pickDeviceType(overlays);
    // Dismissing the sheet yields `undefined`, which matches no type, so nothing opens. A further
    // device type would need its own branch here.
    if (type === 'cashMachine' && !signal.aborted) await openSetup();
  };

  // Asks, sends the forget request, then reports the outcome. Nothing is cleared locally: the card
  // stays until the agent state no longer carries a configuration.
  const remove = async (): Promise<void> => {
    // The order matters, because the signal is tested after the answer has arrived. If the screen
    // was aborted while the question was open, even a yes sends no request.
    if (!(await confirmRemoveDevice(overlays)) || signal.aborted) return;
    try {
      await channel.request('forgetCashMachineConfig', {});
      if (!signal.aborted) messenger.showNotice('Device removed');
    } catch (error) {
      // The error ends here as a notice and is not rethrown, so the caller can discard the promise
      // with `void` without a failed request becoming an unhandled rejection.
      if (!signal.aborted) {
        messenger.showNotice(`Could not remove the device: ${failureText(error)}`, {
          isError: true,
        });
      }
    }
  };

  // Undefined in two different cases: no agent state yet, or a state without a configured machine.
  const config = view?.cashMachineConfig;
  // The spinner test must come first. It checks `view` itself, which separates a state that has
  // not arrived from one that has no machine; testing `config` first would show the empty screen
  // in both cases. The last branch can then read `view` directly to decide whether the test
  // payment card appears.
  return (
    <AppTabScaffold title="Device">
      <Box data-testid="device-hub">
        {loading || view === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 12 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : config === undefined ? (
          <EmptyState onAdd={() => void addDevice()} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <CashMachineCard
              config={config}
              onOpen={() => void openSetup()}
              onRemove={() => void remove()}
            />
            <CashManagementCard />
            {view.cashMachineTestEnabled && <TestPaymentCard />}
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AddIcon />}
              onClick={() => void addDevice()}
              sx={{ minHeight: 48 }}
            >
              Add device
            </Button>
          </Box>
        )}
      </Box>
    </AppTabScaffold>
  );
}
