import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { useEffect, useRef, type ReactNode } from 'react';
import { useChannel, useViews } from '../../channel/channel_context';
import {
  CASH_CLOSE_CONTEXT,
  cashActionContext,
  type CashOperationKind,
  type CashOperationView,
} from '../../../shared/cash_operation_views';
import { useAppMessenger } from '../../widgets/app_messenger';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';

type ViewOf<K extends CashOperationKind> = Extract<CashOperationView, { kind: K }>;

export interface CashOperationHandle<K extends CashOperationKind> {
  /** Absent only until the projection names the action. */
  readonly view: ViewOf<K> | undefined;
  /** A button of the dialog; a failure shows as an error notice. */
  act(action: string, extra?: { counts?: Record<string, string>; unit?: 'notes' | 'coins' }): void;
  /** Closes the dialog once the agent lets the action go (never while the machine works). */
  requestClose(): void;
}

/**
 * Follows one of the agent's cash actions by its id. The action belongs to the agent: the dialog
 * goes when the agent closed it or no longer knows it, whichever page closed it.
 */
export function useCashOperation<K extends CashOperationKind>(
  kind: K,
  operationId: string,
  onClose: () => void,
): CashOperationHandle<K> {
  const channel = useChannel();
  const messenger = useAppMessenger();
  const operations = useViews().cashOperations;
  const signal = useScreenSignal();
  const closing = useRef(false);

  const found = operations?.find((o) => o.id === operationId);
  const view = found?.kind === kind ? (found as ViewOf<K>) : undefined;
  const gone = operations !== undefined && (found === undefined || found.closed);
  useEffect(() => {
    if (gone) onClose();
  }, [gone, onClose]);

  return {
    view,
    act: (action, extra = {}) => {
      channel
        .request('cashOperationAct', { operationId, action, ...extra })
        .catch((failure: unknown) => {
          if (!signal.aborted) {
            messenger.showNotice(failureText(failure, cashActionContext(action)), {
              isError: true,
            });
          }
        });
    },
    requestClose: () => {
      if (closing.current) return;
      closing.current = true;
      channel.request('closeCashOperation', { operationId }).then(
        (answer) => {
          closing.current = false;
          if (answer.closed) onClose();
        },
        (failure: unknown) => {
          closing.current = false;
          messenger.showNotice(failureText(failure, CASH_CLOSE_CONTEXT), { isError: true });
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
