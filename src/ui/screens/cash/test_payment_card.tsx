/*
 * Lets staff run one real payment on the cash machine and shows how it ended. The card starts an
 * agent session and then follows it through the shared session list, so it can also adopt a
 * payment that began before the card was mounted. When the session stops running, an effect copies
 * its result or error into local state and asks the agent to forget it. Cancelling is a separate
 * request that changes no local state; the card keeps following the session until the list shows
 * its end.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { CashTestPaymentOutcomeView, SessionView } from '../../../ui_host/protocol';
import { rupiahLabel } from '../../../shared/money';
import { useAgentState, useChannel, useSessions } from '../../channel/channel_context';
import type { UiChannel } from '../../channel/ui_channel';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger';
import { failureText } from '../../widgets/screen_signal';
import { CloseIcon, PlayIcon, ScienceIcon } from './cash_icons';
import { CashMachineEventListenerNote } from './event_listener_note';
import {
  BUSY_TEXT,
  INVALID_AMOUNT_TEXT,
  TEST_AMOUNTS,
  outcomeRows,
  parseTestPaymentAmount,
} from './test_payment_logic';

/** A refusal to start: shown as a notice, since no payment ran. */
const REFUSALS = new Set([
  BUSY_TEXT,
  'No cash machine is set up on this tablet.',
  'The app is closing for an update. Try again in a minute.',
]);

/**
 * Shows the rows that outcomeRows builds, then the raw response if there is one. Any kind other
 * than 'success' gets the neutral colours. The row name serves as the React key, which works
 * because outcomeRows uses each name at most once.
 */
function OutcomeView(props: { outcome: CashTestPaymentOutcomeView }) {
  const theme = useTheme();
  const { outcome } = props;
  const success = outcome.kind === 'success';
  return (
    <Box
      data-testid="test-payment-outcome"
      sx={{
        bgcolor: success ? theme.m3.primaryContainer : theme.m3.surfaceContainerHigh,
        color: success ? theme.m3.onPrimaryContainer : theme.m3.onSurface,
        borderRadius: '12px',
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Outcome</Typography>
      {outcomeRows(outcome).map(([key, value]) => (
        <Box key={key} sx={{ display: 'flex', gap: 1, fontSize: 14, py: 0.25 }}>
          <Box sx={{ width: 90, flexShrink: 0, color: theme.m3.onSurfaceVariant }}>{key}</Box>
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere', userSelect: 'text' }}>{value}</Box>
        </Box>
      ))}
      {outcome.lastResponse !== undefined && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 12, color: theme.m3.onSurfaceVariant }}>
            Raw response (lastResponseXml)
          </Typography>
          <Box
            component="pre"
            sx={{
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              m: 0,
              userSelect: 'text',
            }}
          >
            {outcome.lastResponse}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function LivePaymentProgress() {
  const theme = useTheme();
  // Missing agent state counts as empty, so the listener note also shows before any state has
  // arrived.
  const empty = useAgentState()?.cashMachineProgress.isEmpty ?? true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: theme.m3.primary }}>
        <CircularProgress size={16} />
        <Typography sx={{ fontSize: 14 }}>Payment running on the machine.</Typography>
      </Box>
      {empty && <CashMachineEventListenerNote />}
    </Box>
  );
}

function isTestPayment(s: SessionView): boolean {
  return s.kind === 'cashTestPayment';
}

/** Asks the running test payment to stop; the payment still ends with its outcome. */
export async function cancelTestPayment(
  channel: UiChannel,
  messenger: AppMessenger,
): Promise<void> {
  try {
    const answer = await channel.request('cancelCashTestPayment', {});
    // A sent cancel is still only a request, so the notice speaks of waiting and the result comes
    // later through the session.
    if (answer.sent) {
      messenger.showNotice('Cancel requested — waiting for the machine to respond.');
    } else {
      // The agent answered but sent no cancel, and its own message says why. A rejected request
      // goes to the catch below, so the button can drop the promise.
      messenger.showNotice(answer.message, { isError: true });
    }
  } catch (failure) {
    messenger.showNotice(failureText(failure, 'cancelling the test payment'), { isError: true });
  }
}

/**
 * One real cash payment on the configured machine. The payment runs in the agent and outlives
 * this card; its arrival dialog is shown by the page (`CashOperationHost`), on any tab.
 */
export function TestPaymentCard() {
  const theme = useTheme();
  const channel = useChannel();
  const messenger = useAppMessenger();
  const sessions = useSessions();
  const [amountText, setAmountText] = useState('');
  // While this is undefined, the lookup below takes a running test payment first and an ended one
  // second, so an ended session cannot hide a live one. Once set, only the session with that id
  // counts.
  const [sessionId, setSessionId] = useState<string>();
  const [starting, setStarting] = useState(false);
  const [outcome, setOutcome] = useState<CashTestPaymentOutcomeView>();
  const [error, setError] = useState<string>();
  // Ids whose end has already been dealt with. An ended session can stay in the list until the
  // agent forgets it, and a new session object runs the effect again, which would show the same
  // outcome or notice twice.
  const handled = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs cleanup and setup
    // again on mount in development while the ref survives; it would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Picks up a payment that runs (or ended) while this card was away.
  const mine =
    sessionId === undefined
      ? (sessions.find((s) => isTestPayment(s) && s.status === 'running') ??
        sessions.find((s) => isTestPayment(s)))
      : sessions.find((s) => s.id === sessionId);
  // The starting flag covers the time before startSession answers, when there is no id to look up
  // yet. Either condition locks the amount and the start button and offers Cancel.
  const running = starting || mine?.status === 'running';

  useEffect(() => {
    // Goes on only for a session that has ended and has not been handled by this mounted card.
    if (mine === undefined || mine.status === 'running' || handled.current.has(mine.id)) return;
    handled.current.add(mine.id);
    if (mine.status === 'done' && mine.result !== undefined) {
      // The cast relies on the session kind: the fallback lookup checks it, and a stored id comes
      // only from the start call below, which asks for 'cashTestPayment'.
      setOutcome(mine.result as CashTestPaymentOutcomeView);
    } else if (mine.error !== undefined) {
      const text = mine.error.friendly;
      // The comparison is by exact text. A refusal whose wording differs from the set would appear
      // in the lasting error box instead of as a notice.
      if (REFUSALS.has(text)) messenger.showNotice(text, { isError: true });
      else setError(text);
    }
    // Returns to the lookup by kind, so the card can pick up another test payment.
    setSessionId(undefined);
    // Whatever there was to show has been taken over, so the session can go. A failed request is
    // ignored, since the handled set already keeps a session that stays listed from being shown
    // again.
    channel.request('forgetSession', { id: mine.id }).catch(() => undefined);
  }, [mine, channel, messenger]);

  const start = async (): Promise<void> => {
    const amount = parseTestPaymentAmount(amountText);
    // Checked before any state changes, so a wrong amount leaves the previous outcome or error on
    // screen.
    if (amount === undefined) {
      messenger.showNotice(INVALID_AMOUNT_TEXT, { isError: true });
      return;
    }
    setStarting(true);
    // The last run's result goes away before the request, so it cannot be mistaken for the result
    // of the new payment.
    setOutcome(undefined);
    setError(undefined);
    try {
      const { id } = await channel.request('startSession', {
        kind: 'cashTestPayment',
        args: { amount },
      });
      // The card may have been unmounted while the request was open. The payment runs on
      // regardless, and a later mount finds its session by kind.
      if (mounted.current) setSessionId(id);
    } catch (failure) {
      if (mounted.current) messenger.showNotice(failureText(failure), { isError: true });
    } finally {
      // Reached after success and failure alike, so a rejected start unlocks the controls again.
      if (mounted.current) setStarting(false);
    }
  };

  return (
    <Box
      data-testid="test-payment-card"
      sx={{
        bgcolor: theme.m3.surfaceContainerHighest,
        borderRadius: '16px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ScienceIcon sx={{ color: theme.m3.error }} />
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
          Test payment
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: theme.m3.onSurfaceVariant }}>
        Runs one real payment against the cash machine above. It talks to the actual machine and
        will take real cash, so take the test cash back out when you are done.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {TEST_AMOUNTS.map((amount) => (
          <Chip
            key={amount}
            label={rupiahLabel(amount)}
            disabled={running}
            onClick={() => {
              // Only fills the field. 5000 becomes '5000' and later passes the same check as typed
              // text.
              setAmountText(String(amount));
            }}
          />
        ))}
      </Box>
      <TextField
        label="Amount (Rupiah)"
        placeholder="5000"
        value={amountText}
        disabled={running}
        onChange={(e) => {
          // Kept exactly as typed; the check waits for start, so a half-entered amount raises no
          // notice.
          setAmountText(e.target.value);
        }}
        onKeyDown={(e) => {
          // Enter takes the same path as the button, including the amount check. The promise can
          // be dropped because start turns a rejected request into a notice.
          if (e.key === 'Enter' && !running) void start();
        }}
        helperText="Whole Rupiah, the same number the POS sends. The machine wants two more zeros; the app adds them."
        slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Amount (Rupiah)' } }}
        fullWidth
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={running}
          startIcon={running ? <CircularProgress size={18} color="inherit" /> : <PlayIcon />}
          onClick={() => void start()}
          sx={{ minHeight: 44 }}
        >
          Start test payment
        </Button>
        {running && (
          <Button
            variant="outlined"
            startIcon={<CloseIcon />}
            onClick={() => void cancelTestPayment(channel, messenger)}
            sx={{ minHeight: 44 }}
          >
            Cancel
          </Button>
        )}
      </Box>
      {running && <LivePaymentProgress />}
      {error !== undefined && (
        <Box
          data-testid="test-payment-error"
          sx={{
            bgcolor: theme.m3.errorContainer,
            color: theme.m3.onErrorContainer,
            borderRadius: '12px',
            p: 2,
            fontSize: 14,
          }}
        >
          {error}
        </Box>
      )}
      {outcome !== undefined && <OutcomeView outcome={outcome} />}
    </Box>
  );
}
