import { useEffect, useRef, type ReactNode } from 'react';
import { useAgentState, useChannel, useSessions, useViews } from '../../channel/channel_context';
import type { CashOperationView } from '../../../ui_host/protocol_cash';
import { useAppMessenger } from '../../widgets/app_messenger';
import { useOverlays } from '../../widgets/overlays';
import { CashArrivalDialog } from './cash_arrival_dialog';
import { UNSAVED_RECORD_TEXT, cashOperationDuties } from './cash_float_logic';
import { CollectDialog } from './collect_dialog';
import { InventoryDialog } from './inventory_dialog';
import { ReplenishDialog } from './replenish_dialog';
import { ResetDialog } from './reset_dialog';
import { cancelTestPayment } from './test_payment_card';
import { UnlockDialog } from './unlock_dialog';

function dialogFor(op: CashOperationView, close: () => void): ReactNode {
  switch (op.kind) {
    case 'replenish':
      return <ReplenishDialog operationId={op.id} onClose={close} />;
    case 'collect':
      return <CollectDialog operationId={op.id} onClose={close} />;
    case 'inventory':
      return <InventoryDialog operationId={op.id} onClose={close} />;
    case 'unlock':
      return <UnlockDialog operationId={op.id} onClose={close} />;
    case 'reset':
      return <ResetDialog operationId={op.id} onClose={close} />;
  }
}

/**
 * Shows the agent's cash actions in this page: every action that is not closed gets its dialog,
 * in the phase it is in, whoever started it and whenever this page started (a reload, a reopened
 * window, a page after a crash). A running test payment shows its arrival dialog. A record the
 * server did not take is told once, also after its dialog has gone.
 */
export function CashOperationHost() {
  const channel = useChannel();
  const messenger = useAppMessenger();
  const overlays = useOverlays();
  const operations = useViews().cashOperations;
  const testPayment = useSessions().find(
    (s) => s.kind === 'cashTestPayment' && s.status === 'running',
  );
  const view = useAgentState();
  // The arrival dialog belongs to the test payment card, which shows only while the test is on.
  const arrival = testPayment !== undefined && view?.cashMachineTestEnabled === true;
  const done = useRef({
    shown: new Set<string>(),
    told: new Set<string>(),
    forgotten: new Set<string>(),
  });

  useEffect(() => {
    const duties = cashOperationDuties(operations ?? [], done.current);
    for (const op of duties.show) {
      done.current.shown.add(op.id);
      void overlays.openDialog<undefined>((close) => dialogFor(op, () => close()));
    }
    for (const id of duties.tell) {
      done.current.told.add(id);
      messenger.showNotice(UNSAVED_RECORD_TEXT, { isError: true });
    }
    for (const id of duties.forget) {
      done.current.forgotten.add(id);
      channel.request('forgetCashOperation', { operationId: id }).catch(() => undefined);
    }
  }, [operations, overlays, messenger, channel]);

  return (
    <CashArrivalDialog
      open={arrival}
      amountDue={view?.cashMachineProgress.amountDue ?? 0}
      onCancel={() => void cancelTestPayment(channel, messenger)}
    />
  );
}
