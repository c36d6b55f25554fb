/*
 * Shows one collect action of the agent, with a different body for each phase the agent reports.
 * The page never moves to another phase by itself: buttons send actions through
 * `useCashOperation`, and the next view decides what is drawn. The usual path is loading, confirm,
 * collecting, then done, mismatch or error; `verifyNeeded` offers the counted collection instead.
 * The only state kept here is the text of the piece fields, which stays in `CollectDialog` and so
 * outlives a change of phase.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useChannel } from '../../channel/channel_context';
import type {
  CashFloatDenominationView,
  CashVerificationView,
  CollectOperationView,
} from '../../../ui_host/protocol_cash';
import { useAppMessenger } from '../../widgets/app_messenger';
import { failureText } from '../../widgets/screen_signal';
import { cashActionContext } from '../../../shared/cash_operation_views';
import { DenominationBreakdown } from './cash_breakdown';
import {
  byFaceValueDesc,
  clampPieceCount,
  clearCounts,
  denominationKey,
  deviceLabel,
  editedRequest,
  machineAmountDigits,
  machineAmountLabel,
  takeAllCounts,
  totalMinorUnits,
  verifyFlagLine,
  verifyScopePhrase,
} from './cash_float_logic';
import { FactCheckIcon, WarningIcon } from './cash_icons';
import { CashDialogFrame, CashProgress, useCashOperation } from './cash_operation';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/**
 * The phases in which the machine has finished and Escape may close the dialog. A new end phase
 * must be added here, or Escape does nothing in it.
 */
const FINAL = new Set(['done', 'mismatch', 'error']);

/**
 * One denomination with its editable piece count and the resulting amount. The row is controlled:
 * it keeps no text of its own and reports each keystroke through `onChange`.
 */
function CollectAmountRow(props: {
  denomination: CashFloatDenominationView;
  text: string;
  onChange: (text: string) => void;
}) {
  const d = props.denomination;
  // The field goes on showing exactly what was typed, while the amount uses the count that
  // `clampPieceCount` derives from that text and the pieces in the machine. With a count of 3 and
  // a face value of 50000, the product handed to the formatter is 150000.
  const count = clampPieceCount(props.text, d.piece);
  return (
    <Box
      data-testid="collect-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 14 }}>
          {machineAmountLabel(d.faceValue, d.currencyCode)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {deviceLabel(d.deviceId)} · {d.piece} in machine
        </Typography>
      </Box>
      <TextField
        size="small"
        value={props.text}
        onChange={(event) => props.onChange(event.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            'aria-label': `Pieces of ${machineAmountLabel(d.faceValue, d.currencyCode)}`,
            style: { textAlign: 'center' },
          },
        }}
        sx={{ width: 72, flex: '0 0 72px' }}
      />
      <Typography
        sx={{
          fontFamily: MONO,
          fontSize: 14,
          minWidth: 72,
          textAlign: 'right',
          whiteSpace: 'nowrap',
        }}
      >
        {machineAmountDigits(count * d.faceValue)}
      </Typography>
    </Box>
  );
}

/**
 * Lists the units whose own count is in doubt, one line for each flag. The index serves as key
 * because the rows hold no state; an empty list leaves only the margin.
 */
function VerifyFlagList(props: { verification: CashVerificationView }) {
  return (
    <Box sx={{ my: 1 }}>
      {props.verification.flags.map((flag, index) => (
        <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Box
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'error.main', flex: 'none' }}
          />
          <Typography sx={{ fontSize: 14 }}>{verifyFlagLine(flag)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Moves cash from the recycling units into the collection cassette. */
export function CollectDialog(props: { operationId: string; onClose: () => void }) {
  const op = useCashOperation('collect', props.operationId, props.onClose);
  // The channel and messenger are used directly only by `abort`, which needs a notice on success
  // as well; the other buttons go through `op`.
  const channel = useChannel();
  const messenger = useAppMessenger();
  const view: CollectOperationView | undefined = op.view;
  // Undefined means that the fields have not been filled yet. It differs from an empty record,
  // because the effect below fills the fields only while this is undefined.
  const [counts, setCounts] = useState<Record<string, string> | undefined>(undefined);
  const available = view?.available;

  // The `counts === undefined` test makes this a one-time fill. Without it, each new view from the
  // agent would overwrite what the user has typed. Waiting for the end of 'loading' keeps a list
  // that is still being read from becoming the starting values.
  useEffect(() => {
    // Every field starts at the whole of its denomination.
    if (available !== undefined && counts === undefined && view?.phase !== 'loading') {
      setCounts(takeAllCounts(available));
    }
  }, [available, counts, view?.phase]);

  // A missing view counts as loading, so every other phase implies that the view exists. The `view
  // !== undefined` tests in the branches below tell the type checker the same.
  const phase = view?.phase ?? 'loading';
  const error = view?.error;
  // Escape works only in an end phase. While confirming or choosing to count, the user leaves with
  // Cancel, and while the machine is collecting there is only Abort.
  const back = () => {
    if (FINAL.has(phase)) op.requestClose();
  };
  // The agent closes the session and records the cancel before it lets the dialog go.
  const cancel = op.requestClose;
  // Shared by the three end phases. Close asks the agent first, and the dialog stays if the agent
  // does not let the action go.
  const closeAction = (
    <DialogActions>
      <Button onClick={op.requestClose}>Close</Button>
    </DialogActions>
  );

  let body;
  if (phase === 'loading') {
    body = (
      <DialogContent>
        <CashProgress />
      </DialogContent>
    );
  } else if (phase === 'confirm' && view !== undefined) {
    // The effect runs after rendering, so the first confirm render may still have no counts. The
    // fallback shows the same full counts the effect is about to store, instead of blank fields.
    const fields = counts ?? takeAllCounts(view.available);
    // The total and the disabled state of Collect both come from this list, so the button is off
    // exactly when the list is empty. What is sent on Collect is `fields`, the raw texts, and not
    // this list.
    const request = editedRequest(view.available, fields);
    body = (
      <>
        <DialogTitle>Collect cash from machine</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 1 }}>
            Choose how many of each to move into the collection cassette. Leaving some behind is
            fine — that is the float the machine keeps giving change from.
          </Typography>
          {view.available.length === 0 ? (
            <Typography>The machine reports nothing to collect.</Typography>
          ) : (
            <>
              <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
                <Button size="small" onClick={() => setCounts(takeAllCounts(view.available))}>
                  Take all
                </Button>
                <Button size="small" onClick={() => setCounts(clearCounts(view.available))}>
                  Clear
                </Button>
              </Box>
              {byFaceValueDesc(view.available).map((d) => (
                <CollectAmountRow
                  key={denominationKey(d) + String(d.deviceId ?? '')}
                  denomination={d}
                  text={fields[denominationKey(d)] ?? ''}
                  onChange={(text) => setCounts({ ...fields, [denominationKey(d)]: text })}
                />
              ))}
              <Divider sx={{ my: 1 }} />
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Collecting</Typography>
                <Typography
                  data-testid="collect-total"
                  sx={{ ml: 'auto', fontFamily: MONO, fontWeight: 700, fontSize: 14 }}
                >
                  {machineAmountLabel(
                    totalMinorUnits(request),
                    view.available[0]?.currencyCode ?? '',
                  )}
                </Typography>
              </Box>
            </>
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => op.act('countInstead')}>Count instead</Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={cancel}>Cancel</Button>
          <Button
            variant="contained"
            disabled={request.length === 0}
            onClick={() => op.act('collect', { counts: fields })}
          >
            Collect
          </Button>
        </DialogActions>
      </>
    );
  } else if (phase === 'verifyNeeded' && view !== undefined) {
    // This phase serves two cases. With `required` the machine demands the count: the flagged
    // units are listed and there is no Back button. Without it the user chose "Count instead" and
    // may return to the fields, where the typed counts are still kept.
    const v = view.verification;
    // For a voluntary count the scope is set to 1 whatever the view carries, and a required count
    // keeps the scope of the view. The copy affects only the sentence about what moves;
    // `verifyCollect` is sent without a scope.
    const scope = v.required ? v : { ...v, scope: 1 as const };
    body = (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {v.required ? (
            <WarningIcon sx={{ color: 'error.main' }} />
          ) : (
            <FactCheckIcon sx={{ color: 'primary.main' }} />
          )}
          {v.required ? 'This machine needs counting' : 'Collect and count'}
        </DialogTitle>
        <DialogContent>
          {view.refusal !== undefined && (
            <Typography sx={{ color: 'error.main', mb: 1 }}>
              The machine refused the ordinary collection: {view.refusal}
            </Typography>
          )}
          {v.required ? (
            <>
              <Typography>
                The machine says its own count of the units below can no longer be trusted — this
                happens after a jam, a reset, or a cassette changed while it was off. Until they are
                collected with counting, an ordinary collection is refused.
              </Typography>
              <VerifyFlagList verification={v} />
            </>
          ) : (
            <Typography>
              Use this when what is physically in the machine does not match what it reports. The
              machine recounts every piece as it collects, and the counted figure replaces what its
              counters believed.
            </Typography>
          )}
          <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>
            This cannot be partial. Everything in {verifyScopePhrase(scope)} moves into the
            cassette.
          </Typography>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {!v.required && <Button onClick={() => op.act('back')}>Back</Button>}
          <Box sx={{ flex: 1 }} />
          <Button onClick={cancel}>Cancel</Button>
          <Button variant="contained" onClick={() => op.act('verifyCollect')}>
            Collect and count
          </Button>
        </DialogActions>
      </>
    );
  } else if (phase === 'collecting') {
    // Sends the request without changing the dialog. The success notice means only that the agent
    // took the request, so the progress view stays until the agent reports another phase. Cash may
    // already have moved by then.
    const abort = () => {
      if (view === undefined) return;
      channel.request('cashOperationAct', { operationId: view.id, action: 'abort' }).then(
        () => messenger.showNotice('Abort requested — waiting for the machine to respond.'),
        (failure: unknown) =>
          messenger.showNotice(failureText(failure, cashActionContext('abort')), {
            isError: true,
          }),
      );
    };
    body = (
      <>
        <DialogContent>
          <CashProgress />
          <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.secondary' }}>
            Moving cash into the cassette…
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={abort}>Abort</Button>
        </DialogActions>
      </>
    );
  } else if (phase === 'done' && view !== undefined) {
    // Shows `moved`, not the counts typed earlier. With `verified` set, the heading and an extra
    // line say that the figures come from recounting the pieces.
    body = (
      <>
        <DialogTitle>{view.verified ? 'Collected and counted' : 'Collected'}</DialogTitle>
        <DialogContent>
          {view.verified && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 1 }}>
              The machine recounted every piece as it collected. This is the counted figure, not
              what its counters believed before.
            </Typography>
          )}
          <DenominationBreakdown denominations={view.moved} />
        </DialogContent>
        {closeAction}
      </>
    );
  } else if (phase === 'mismatch' && view !== undefined) {
    // Keeps the requested and the moved pieces apart instead of showing one difference, so staff
    // can compare each denomination with the cassette. It is an end phase too, so Close and Escape
    // both work.
    body = (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WarningIcon sx={{ color: 'error.main' }} />
          Collected amount does not match
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'error.main', mb: 1.5 }}>
            What was asked for does not match what the machine reports it moved. Check the machine
            and the cassette before assuming this collection succeeded.
          </Typography>
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Requested</Typography>
          <DenominationBreakdown denominations={view.requested} testId="collect-requested" />
          <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 1.5 }}>
            Machine reports moved
          </Typography>
          <DenominationBreakdown denominations={view.moved} testId="collect-moved" />
        </DialogContent>
        {closeAction}
      </>
    );
  } else {
    // Reached for the 'error' phase. The agent's own text is preferred, and the general sentence
    // appears only when the view has none.
    body = (
      <>
        <DialogTitle>Could not collect</DialogTitle>
        <DialogContent>
          <Typography>{error ?? 'Could not collect cash from the machine.'}</Typography>
        </DialogContent>
        {closeAction}
      </>
    );
  }
  // One frame surrounds every body, so a change of phase swaps the content without closing and
  // reopening the dialog.
  return (
    <CashDialogFrame label="Collect cash" onBack={back} testId="collect-dialog">
      {body}
    </CashDialogFrame>
  );
}
