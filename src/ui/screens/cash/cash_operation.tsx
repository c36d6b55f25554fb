import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useChannel, useViews } from '../../channel/channel_context';
import type { UiChannel } from '../../channel/ui_channel';
import type { CashOperationKind, CashOperationView } from '../../../ui_host/protocol_cash';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { UNSAVED_RECORD_TEXT } from './cash_float_logic';

type ViewOf<K extends CashOperationKind> = Extract<CashOperationView, { kind: K }>;

export interface CashOperationHandle<K extends CashOperationKind> {
  /** Absent until the agent has started the action. */
  readonly view: ViewOf<K> | undefined;
  /** Why the action could not start at all. */
  readonly startError: string | undefined;
  /** A button of the dialog; a failure shows as an error notice. */
  act(action: string, extra?: { counts?: Record<string, string>; unit?: 'notes' | 'coins' }): void;
  /** Closes the dialog once the agent lets the action go (never while the machine works). */
  requestClose(): void;
}

/**
 * Tells the staff once when a float record did not reach the server, also after its dialog has
 * gone (the notice host outlives the dialog).
 */
function watchFloatRecord(channel: UiChannel, messenger: AppMessenger, id: string): void {
  let unsubscribe: (() => void) | undefined;
  let done = false;
  const check = (): void => {
    if (done) return;
    const views = channel.snapshot.state?.views.cashOperations;
    if (views === undefined) return;
    const op = views.find((o) => o.id === id);
    if (op === undefined || op.report === 'saved' || (op.closed && op.report === 'none')) {
      done = true;
      unsubscribe?.();
      return;
    }
    if (op.report !== 'unsaved') return;
    done = true;
    unsubscribe?.();
    messenger.showNotice(UNSAVED_RECORD_TEXT, { isError: true });
    channel.request('forgetCashOperation', { operationId: id }).catch(() => undefined);
  };
  unsubscribe = channel.subscribe(check);
  check();
}

/** Starts the dialog's action in the agent when first shown and follows its view. */
export function useCashOperation<K extends CashOperationKind>(
  kind: K,
  authorizationId: string | undefined,
  onClose: (operationId?: string) => void,
): CashOperationHandle<K> {
  const channel = useChannel();
  const messenger = useAppMessenger();
  const views = useViews();
  const signal = useScreenSignal();
  const [id, setId] = useState<string | undefined>(undefined);
  const [startError, setStartError] = useState<string | undefined>(undefined);
  const started = useRef(false);
  const closing = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    channel
      .request('startCashOperation', {
        kind,
        ...(authorizationId !== undefined ? { authorizationId } : {}),
      })
      .then(
        (answer) => {
          if (kind !== 'inventory') watchFloatRecord(channel, messenger, answer.operationId);
          if (signal.aborted) {
            channel
              .request('closeCashOperation', { operationId: answer.operationId })
              .catch(() => undefined);
            return;
          }
          setId(answer.operationId);
        },
        (failure: unknown) => {
          if (!signal.aborted) setStartError(failureText(failure));
        },
      );
  }, [authorizationId, channel, kind, messenger, signal]);

  const view = views.cashOperations?.find((o) => o.id === id) as ViewOf<K> | undefined;

  return {
    view,
    startError,
    act: (action, extra = {}) => {
      if (id === undefined) return;
      channel
        .request('cashOperationAct', { operationId: id, action, ...extra })
        .catch((failure: unknown) => {
          if (!signal.aborted) messenger.showNotice(failureText(failure), { isError: true });
        });
    },
    requestClose: () => {
      if (id === undefined) {
        onClose(undefined);
        return;
      }
      if (closing.current) return;
      closing.current = true;
      channel.request('closeCashOperation', { operationId: id }).then(
        (answer) => {
          closing.current = false;
          if (answer.closed) onClose(id);
        },
        (failure: unknown) => {
          closing.current = false;
          messenger.showNotice(failureText(failure), { isError: true });
        },
      );
    },
  };
}

/**
 * The frame of every cash dialog: at most 420 wide; tapping outside never closes it, the back
 * gesture (Escape) asks `onBack`, which each dialog allows only where leaving is safe.
 */
export function CashDialogFrame(props: {
  label: string;
  onBack: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Dialog
      open
      aria-label={props.label}
      data-testid={props.testId}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') props.onBack();
      }}
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 420, m: 2 } } }}
    >
      {props.children}
    </Dialog>
  );
}

/** The 72-high progress view of a dialog while the machine works. */
export function CashProgress(props: { label?: string }) {
  return (
    <Box
      sx={{
        height: 72,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexDirection: 'column',
      }}
      role="progressbar"
      aria-label={props.label ?? 'Working'}
    >
      <CircularProgress size={32} />
    </Box>
  );
}
