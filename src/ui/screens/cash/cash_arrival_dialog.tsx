/*
 * Displays a running test payment from the agent's projection: the amount due, the machine's
 * status, the money inserted and what is still owed or due back. The component holds no state of
 * its own; each change in the agent state or views renders it again, and helper functions turn the
 * raw progress into labels and a fraction. The lists of notes come from a separate payment detail
 * and appear only once they have entries. Cancelling is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { CashDenominationView } from '../../../ui_host/protocol';
import { rupiahLabel } from '../../../shared/money';
import { useAgentState, useViews } from '../../channel/channel_context';
import { NorthEastIcon, SouthWestIcon } from './cash_icons';
import { CashMachineEventListenerNote } from './event_listener_note';
import { arrivalFigures, changeListLabel, notePills, statusLabel } from './test_payment_logic';

/**
 * Keeps the amount on one line: the font scales with the viewport between 16 and 24 pixels, and a
 * value that is still too wide ends in an ellipsis.
 */
function MoneyTile(props: { label: string; value: string; bg: string; fg: string }) {
  return (
    <Box
      data-testid={`money-tile-${props.label}`}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: props.bg,
        color: props.fg,
        borderRadius: '16px',
        p: 1.5,
      }}
    >
      <Typography sx={{ fontSize: 12 }}>{props.label}</Typography>
      <Typography
        sx={{
          fontSize: 'clamp(16px, 5vw, 24px)',
          fontWeight: 800,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Draws each pill text in an outlined capsule that wraps onto further lines. The border uses the
 * current text colour, so the foreground prop sets both. Keys are positions in the list, which
 * suits pills that hold no state.
 */
function NoteList(props: {
  label: string;
  icon: ReactNode;
  denominations: readonly CashDenominationView[];
  bg: string;
  fg: string;
}) {
  return (
    <Box sx={{ bgcolor: props.bg, color: props.fg, borderRadius: '16px', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {props.icon}
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{props.label}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {notePills(props.denominations).map((pill, i) => (
          <Box
            key={i}
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: '999px',
              border: '1px solid currentColor',
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            {pill}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** What the customer would see at the till while the test payment runs; not dismissible. */
export function CashArrivalDialog(props: {
  open: boolean;
  amountDue: number;
  /**
   * The one way out from inside the dialog: Escape and backdrop clicks reach a close handler that
   * does nothing. The caller has to set open to false itself.
   */
  onCancel: () => void;
}) {
  const theme = useTheme();
  const view = useAgentState();
  const detail = useViews().cashPaymentDetail;
  // Before the first agent state arrives there is nothing to draw. This return must stay below the
  // hooks, because React needs them called in the same order on each render.
  if (view === undefined) return null;
  const progress = view.cashMachineProgress;
  // Combines amount, progress and any surplus into the two tile texts and the paid fraction. The
  // bar expects a percentage, so a fraction of 0.25 is passed to it as 25.
  const figures = arrivalFigures(props.amountDue, progress, detail?.surplus);
  // A payment without detail yet is treated as one with no notes, which hides both lists instead
  // of showing empty ones.
  const inserted = detail?.inserted ?? [];
  const change = detail?.change ?? [];
  // The label itself decides the second tile's colours: tertiary for change, error for anything
  // else. The string must match the one arrivalFigures returns; rewording it in one place only
  // would paint change in the error colours.
  const changeDue = figures.second.label === 'Change due';
  return (
    <Dialog
      open={props.open}
      onClose={() => undefined}
      scroll="paper"
      slotProps={{
        paper: {
          'data-testid': 'cash-arrival',
          sx: { width: '100%', maxWidth: 420, m: 2 },
        } as object,
      }}
      aria-labelledby="cash-arrival-amount"
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 3 }}>
        <Typography
          sx={{
            fontSize: 12,
            letterSpacing: '1.2px',
            textAlign: 'center',
            color: theme.m3.onSurfaceVariant,
          }}
        >
          CASH MACHINE
        </Typography>
        <Typography
          id="cash-arrival-amount"
          sx={{ fontSize: 34, fontWeight: 800, textAlign: 'center', lineHeight: 1.1 }}
        >
          {rupiahLabel(props.amountDue)}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: theme.m3.primary,
          }}
        >
          <CircularProgress size={16} />
          <Typography data-testid="arrival-status" sx={{ fontWeight: 600 }}>
            {statusLabel(progress.statusCode)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <MoneyTile
            label="Inserted"
            value={figures.inserted}
            bg={theme.m3.surfaceContainerHigh}
            fg={theme.m3.onSurface}
          />
          <MoneyTile
            label={figures.second.label}
            value={figures.second.value}
            bg={changeDue ? theme.m3.tertiaryContainer : theme.m3.errorContainer}
            fg={changeDue ? theme.m3.onTertiaryContainer : theme.m3.onErrorContainer}
          />
        </Box>
        <LinearProgress
          variant="determinate"
          value={figures.fraction * 100}
          aria-label="Paid so far"
          sx={{ height: 6, borderRadius: 3 }}
        />
        {inserted.length > 0 && (
          <NoteList
            label="Cash put in"
            icon={<SouthWestIcon fontSize="small" />}
            denominations={inserted}
            bg={theme.m3.secondaryContainer}
            fg={theme.m3.onSecondaryContainer}
          />
        )}
        {change.length > 0 && (
          <NoteList
            label={changeListLabel(progress.changeGiven)}
            icon={<NorthEastIcon fontSize="small" />}
            denominations={change}
            bg={theme.m3.tertiaryContainer}
            fg={theme.m3.onTertiaryContainer}
          />
        )}
        {progress.isEmpty && <CashMachineEventListenerNote />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="error" onClick={props.onCancel}>
          Cancel payment
        </Button>
      </DialogActions>
    </Dialog>
  );
}
