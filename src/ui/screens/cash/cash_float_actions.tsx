/**
 * How the cash management card opens the cash dialogs. Each float action asks the staff PIN
 * first (`runCashFloatAction`); the inventory needs none.
 *
 *   const overlays = useOverlays();
 *   await runCashFloatAction(overlays, 'collect');   // PIN, then the collect dialog
 *   await openInventoryDialog(overlays);
 */
import type { CashFloatKind } from '../../../ui_host/protocol_cash';
import type { OverlayOpener } from '../../widgets/overlays';
import { openCashFloatPinDialog } from './cash_float_pin_dialog';
import { CollectDialog } from './collect_dialog';
import { InventoryDialog } from './inventory_dialog';
import { ReplenishDialog } from './replenish_dialog';
import { ResetDialog } from './reset_dialog';
import { UnlockDialog } from './unlock_dialog';

export { openCashFloatPinDialog };

/** Each resolves once its dialog has gone; the float record may still be on its way. */
export async function openReplenishDialog(
  overlays: OverlayOpener,
  authorizationId: string,
): Promise<void> {
  await overlays.openDialog<string>((close) => (
    <ReplenishDialog authorizationId={authorizationId} onClose={close} />
  ));
}

export async function openCollectDialog(
  overlays: OverlayOpener,
  authorizationId: string,
): Promise<void> {
  await overlays.openDialog<string>((close) => (
    <CollectDialog authorizationId={authorizationId} onClose={close} />
  ));
}

export async function openUnlockDialog(
  overlays: OverlayOpener,
  authorizationId: string,
): Promise<void> {
  await overlays.openDialog<string>((close) => (
    <UnlockDialog authorizationId={authorizationId} onClose={close} />
  ));
}

export async function openResetDialog(
  overlays: OverlayOpener,
  authorizationId: string,
): Promise<void> {
  await overlays.openDialog<string>((close) => (
    <ResetDialog authorizationId={authorizationId} onClose={close} />
  ));
}

export async function openInventoryDialog(overlays: OverlayOpener): Promise<void> {
  await overlays.openDialog<string>((close) => <InventoryDialog onClose={close} />);
}

const OPENERS: Record<CashFloatKind, (o: OverlayOpener, id: string) => Promise<void>> = {
  replenish: openReplenishDialog,
  collect: openCollectDialog,
  unlock: openUnlockDialog,
  reset: openResetDialog,
};

/**
 * A float action from the card: the staff PIN, then its dialog. Answers false when the PIN
 * dialog was dismissed (nothing started).
 */
export async function runCashFloatAction(
  overlays: OverlayOpener,
  type: CashFloatKind,
): Promise<boolean> {
  const authorizationId = await openCashFloatPinDialog(overlays, type);
  if (authorizationId === undefined) return false;
  await OPENERS[type](overlays, authorizationId);
  return true;
}
