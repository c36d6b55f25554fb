/**
 * How the cash management card starts the cash actions. Each float action asks the staff PIN
 * first; the inventory needs none. The agent owns the action from then on, and the page's
 * `CashOperationHost` shows its dialog from the projection.
 *
 *   const startCashAction = useCashActionStarter();
 *   startCashAction('collect');     // PIN, then the agent opens the collection
 *   startCashAction('inventory');
 */
import { useChannel } from '../../channel/channel_context';
import type { UiChannel } from '../../channel/ui_channel';
import { cashStartContext } from '../../../shared/cash_operation_views';
import type { CashOperationKind } from '../../../ui_host/protocol_cash';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger';
import { useOverlays, type OverlayOpener } from '../../widgets/overlays';
import { failureText } from '../../widgets/screen_signal';
import { openCashFloatPinDialog } from './cash_float_pin_dialog';

/**
 * The staff PIN (float actions only), then the action in the agent. Answers false when the PIN
 * dialog was dismissed or the agent refused the start (the refusal shows as a notice).
 */
export async function startCashAction(
  parts: { overlays: OverlayOpener; channel: UiChannel; messenger: AppMessenger },
  kind: CashOperationKind,
): Promise<boolean> {
  let authorizationId: string | undefined;
  if (kind !== 'inventory') {
    authorizationId = await openCashFloatPinDialog(parts.overlays, kind);
    if (authorizationId === undefined) return false;
  }
  try {
    // The projection naming the new action arrives before this answer.
    await parts.channel.request('startCashOperation', {
      kind,
      ...(authorizationId !== undefined ? { authorizationId } : {}),
    });
    return true;
  } catch (failure) {
    parts.messenger.showNotice(failureText(failure, cashStartContext(kind)), { isError: true });
    return false;
  }
}

/** `startCashAction` with this page's overlays, channel and notices. */
export function useCashActionStarter(): (kind: CashOperationKind) => void {
  const parts = { overlays: useOverlays(), channel: useChannel(), messenger: useAppMessenger() };
  return (kind) => {
    void startCashAction(parts, kind);
  };
}
