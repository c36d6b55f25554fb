import { useEffect, useRef, useState } from 'react';
import { useAgentState, useChannel } from '../../channel/channel_context';
import type { CashFloatKind } from '../../../ui_host/protocol_cash';
import { DEFAULT_SEED } from '../../theme/brand_palette';
import type { OverlayOpener } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { PinPadDialog } from '../kiosk/pos_pin_pad';
import { DEFAULT_FLOAT_PIN_LENGTH, floatPinMessage } from './cash_float_logic';

export interface CashFloatPinDialogProps {
  type: CashFloatKind;
  /** The authorization's id once the server accepted the PIN; undefined: dismissed. */
  onClose: (authorizationId?: string) => void;
}

/**
 * The staff PIN before cash moves: the server alone checks it and opens the float record. The
 * authorization (with the PIN) stays in the agent; this dialog gets only its id.
 */
export function CashFloatPinDialog(props: CashFloatPinDialogProps) {
  const channel = useChannel();
  const view = useAgentState();
  const signal = useScreenSignal();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [length, setLength] = useState(DEFAULT_FLOAT_PIN_LENGTH);
  const busyRef = useRef(false);
  const accent = view?.brand.primaryColor ?? DEFAULT_SEED;
  const { onClose, type } = props;

  useEffect(() => {
    channel.request('cashFloatPinLength', { current: DEFAULT_FLOAT_PIN_LENGTH }).then(
      (answer) => {
        if (signal.aborted || answer.length === undefined) return;
        setLength(answer.length);
      },
      () => undefined, // the pad keeps its length
    );
  }, [channel, signal]);

  const submit = (pin: string): void => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    channel.request('authorizeCashFloat', { type, pin }).then(
      (answer) => {
        if (signal.aborted) return;
        busyRef.current = false;
        setBusy(false);
        if (answer.ok) onClose(answer.authorizationId);
        else setError(answer.message);
      },
      (failure: unknown) => {
        if (signal.aborted) return;
        busyRef.current = false;
        setBusy(false);
        setError(failureText(failure));
      },
    );
  };

  return (
    <PinPadDialog
      label="Staff PIN"
      testId="cash-float-pin-dialog"
      onClose={() => onClose(undefined)}
      title="Staff PIN"
      message={floatPinMessage(type, length)}
      onSubmit={submit}
      busy={busy}
      {...(error !== undefined ? { error } : {})}
      length={length}
      accentColor={accent}
    />
  );
}

/** Asks the staff PIN for a float action; answers the authorization's id, or undefined. */
export function openCashFloatPinDialog(
  overlays: OverlayOpener,
  type: CashFloatKind,
): Promise<string | undefined> {
  return overlays.openDialog<string>((close) => <CashFloatPinDialog type={type} onClose={close} />);
}
