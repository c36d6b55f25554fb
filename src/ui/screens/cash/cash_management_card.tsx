/*
 * Draws the five cash actions as rows and decides, on a click, whether the action may start. Each
 * row passes its action name to `act`, which returns the click handler, so nothing starts during
 * rendering. The handler gives the action to the `onAction` prop when there is one; otherwise it
 * goes to the starter from `useCashActionStarter`, after a venue check for the actions that are
 * recorded. The card holds no progress or result of its own.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppCard } from '../../widgets/app_section';
import { useAgentState } from '../../channel/channel_context';
import { useAppMessenger } from '../../widgets/app_messenger';
import { NO_VENUE_TEXT, floatVenueKnown } from './cash_hub_logic';
import { useCashActionStarter } from './cash_float_actions';
import {
  ChevronRightIcon,
  FactCheckIcon,
  InputIcon,
  LockOpenIcon,
  OutboxIcon,
  PaymentsIcon,
  RestartIcon,
} from './cash_icons';

/** The cash-moving dialogs of the card; each asks a staff PIN first, except the inventory. */
export type CashAction = 'replenish' | 'collect' | 'inventory' | 'unlock' | 'reset';

/**
 * One full-width row whose whole area is the button. The row knows nothing of PINs or venues: it
 * calls `onClick` and leaves each check to the handler it was given. The text column has
 * `minWidth: 0`, so a long subtitle wraps instead of pushing the chevron out of the row.
 */
function CashActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  danger?: boolean;
  onClick: () => void;
}) {
  const theme = useTheme();
  // An omitted `danger` counts as false. The flag changes only the colours of the icon circle and
  // adds no confirmation step.
  const danger = props.danger === true;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: '12px',
        textAlign: 'left',
        width: '100%',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: danger ? theme.m3.errorContainer : theme.m3.primaryContainer,
          color: danger ? theme.m3.onErrorContainer : theme.m3.onPrimaryContainer,
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: theme.m3.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/** Moves cash in and out of the machine; four of its five actions are recorded with a PIN. */
export function CashManagementCard(props: { onAction?: (action: CashAction) => void }) {
  const theme = useTheme();
  const startCashAction = useCashActionStarter();
  const messenger = useAppMessenger();
  // Read on each render, so the venue check in `act` uses the agent state of the latest render. It
  // may still be undefined, and `floatVenueKnown` is given it as it is.
  const view = useAgentState();
  // The inventory needs no PIN; every other action asks it first and is recorded on the server.
  const act = (action: CashAction, _title: string) => () => {
    // The order of these branches matters. A given `onAction` replaces the built-in start
    // completely, including the venue check. The inventory comes next, ahead of that check, so the
    // counts can be read on a till whose venue is not known. The other four actions then stop with
    // `NO_VENUE_TEXT` if the venue is missing. With no venue, for example, 'collect' shows the
    // notice while 'inventory' still starts.
    if (props.onAction !== undefined) props.onAction(action);
    else if (action === 'inventory') startCashAction(action);
    else if (!floatVenueKnown(view)) messenger.showNotice(NO_VENUE_TEXT, { isError: true });
    else startCashAction(action);
  };
  return (
    <AppCard>
      <Box data-testid="cash-management-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 0.5 }}>
          <PaymentsIcon sx={{ color: theme.m3.primary }} />
          <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
            Cash management
          </Typography>
        </Box>
        <CashActionTile
          icon={<InputIcon />}
          title="Load cash into machine"
          subtitle="Start of day — fill the float it gives change from"
          onClick={act('replenish', 'Load cash into machine')}
        />
        <CashActionTile
          icon={<OutboxIcon />}
          title="Collect cash from machine"
          subtitle="End of day — move the takings into the cassette"
          onClick={act('collect', 'Collect cash from machine')}
        />
        <CashActionTile
          icon={<FactCheckIcon />}
          title="Check what is in the machine"
          subtitle="Read the counts without moving any cash"
          onClick={act('inventory', 'Check what is in the machine')}
        />
        <Divider sx={{ mx: 1.5, my: 0.5 }} />
        <CashActionTile
          icon={<LockOpenIcon />}
          title="Unlock a unit"
          subtitle="Releases the lock on a box with money in it, to clear a jam or lift the cassette out"
          danger
          onClick={act('unlock', 'Unlock a unit')}
        />
        <CashActionTile
          icon={<RestartIcon />}
          title="Reset the machine"
          subtitle="When the machine is stuck in an error and takes no payments — it may move cash while it recovers"
          danger
          onClick={act('reset', 'Reset the machine')}
        />
      </Box>
    </AppCard>
  );
}
