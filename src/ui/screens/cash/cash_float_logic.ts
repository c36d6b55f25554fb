/** Texts and small rules of the cash float PIN dialog, the cash dialogs and their breakdowns. */
import type {
  CashFloatDenominationView,
  CashFloatKind,
  CashOperationView,
  CashUnitName,
  CashVerificationView,
  CashVerifyFlagView,
} from '../../../ui_host/protocol_cash';
import { clampPieceCount, denominationKey } from '../../../shared/cash_operation_views';
import { machineAmountDigits, machineAmountLabel } from '../../../shared/money';

export { clampPieceCount, denominationKey, machineAmountDigits, machineAmountLabel };

export const DEFAULT_FLOAT_PIN_LENGTH = 6;

const ACTION_PHRASES: Record<CashFloatKind, { phrase: string; closing: string }> = {
  replenish: {
    phrase: 'load cash into the machine',
    closing: 'Your name is saved with what the machine counts.',
  },
  collect: {
    phrase: 'collect cash from the machine',
    closing: 'Your name is saved with what the machine counts.',
  },
  unlock: {
    phrase: 'unlock a unit of the machine',
    closing: 'Your name is saved with the unit you open.',
  },
  reset: {
    phrase: 'reset the machine out of its error',
    closing: 'Your name is saved with what the machine held before and after.',
  },
};

/** "Enter your 6-digit PIN to load cash into the machine. Your name is saved with …" */
export function floatPinMessage(type: CashFloatKind, length: number): string {
  const texts = ACTION_PHRASES[type];
  return `Enter your ${length}-digit PIN to ${texts.phrase}. ${texts.closing}`;
}

export const UNSAVED_RECORD_TEXT =
  'The machine finished, but the server did not save this record. Note who did it and the amount by hand.';

export function deviceLabel(deviceId: number | undefined): string {
  if (deviceId === undefined) return 'Machine';
  if (deviceId === 1) return 'Notes';
  if (deviceId === 2) return 'Coins';
  return `Device ${deviceId}`;
}

const FILL_LABELS: Record<number, string> = {
  0: 'Empty',
  1: 'Nearly empty',
  2: 'Has cash',
  3: 'Nearly full',
  4: 'Full',
  20: 'Restricted',
  21: 'Not in place',
  22: 'Not fitted',
};

/** The unit's fill in words, from its raw state value. */
export function cashUnitFillLabel(state: number | undefined): string {
  if (state === undefined) return 'State unknown';
  return FILL_LABELS[state] ?? `State ${state}`;
}

/** Nearly full or full: shown in the error colour. */
export function isFillWarning(state: number | undefined): boolean {
  return state === 3 || state === 4;
}

export function unitLabel(unit: CashUnitName): string {
  return unit === 'notes' ? 'Notes unit' : 'Coins unit';
}

/** Highest face value first; a stable copy. */
export function byFaceValueDesc<T extends { faceValue: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.faceValue - a.faceValue);
}

export function totalMinorUnits(list: readonly { faceValue: number; piece: number }[]): number {
  return list.reduce((sum, d) => sum + d.faceValue * d.piece, 0);
}

/** The breakdown's total line: all lines summed, under the first line's currency as handed in. */
export function breakdownTotalLabel(list: readonly CashFloatDenominationView[]): string {
  return machineAmountLabel(totalMinorUnits(list), list[0]?.currencyCode ?? '');
}

/** "+3", or "−2" with the minus sign. */
export function pieceChangeText(change: number): string {
  return change > 0 ? `+${change}` : `\u2212${Math.abs(change)}`;
}

export function netLabel(currencyCode: string, currencies: number): string {
  return currencies <= 1 ? 'Net' : `Net ${currencyCode}`;
}

export function verifyFlagLine(flag: CashVerifyFlagView): string {
  const device = deviceLabel(flag.deviceId);
  if (flag.kind === 'denomination') return `${device} — stacker`;
  if (flag.kind === 'mixStacker') return `${device} — mixed stacker`;
  const serial = flag.serialNumber === undefined ? '' : ` ${flag.serialNumber}`;
  return `${device} — collection cassette${serial}`;
}

export function verifyScopePhrase(verification: CashVerificationView): string {
  if (verification.scope === 2) return 'the note unit';
  if (verification.scope === 3) return 'the coin unit';
  return 'both the note and coin units';
}

/** The scope of a counted collection: the narrowest one when required, else both devices. */
export function effectiveScope(verification: CashVerificationView): CashVerificationView {
  return verification.required ? verification : { ...verification, scope: 1 };
}

/** The typed field texts of a collection: every piece count at first ("Take all"). */
export function takeAllCounts(
  available: readonly CashFloatDenominationView[],
): Record<string, string> {
  return Object.fromEntries(available.map((d) => [denominationKey(d), String(d.piece)]));
}

export function clearCounts(
  available: readonly CashFloatDenominationView[],
): Record<string, string> {
  return Object.fromEntries(available.map((d) => [denominationKey(d), '0']));
}

/** What the typed counts ask for: each clamped, those of at least one piece. */
export function editedRequest(
  available: readonly CashFloatDenominationView[],
  counts: Record<string, string>,
): CashFloatDenominationView[] {
  return available.flatMap((d) => {
    const count = clampPieceCount(counts[denominationKey(d)] ?? '', d.piece);
    return count >= 1 ? [{ ...d, piece: count }] : [];
  });
}

/** What the page that hosts the cash dialogs does about the agent's actions now. */
export interface CashOperationDuties {
  /** Open actions with no dialog in this page yet: each gets its dialog. */
  readonly show: readonly CashOperationView[];
  /** Records the server did not take that this page has not told staff of. */
  readonly tell: readonly string[];
  /** Told records of closed dialogs the agent may drop. */
  readonly forget: readonly string[];
}

/**
 * The agent's actions, against what this page already did: `shown` (dialogs opened), `told`
 * (unsaved notices shown) and `forgotten` (drops asked). A page that starts has done nothing,
 * so every open action gets its dialog again.
 */
export function cashOperationDuties(
  operations: readonly CashOperationView[],
  done: {
    readonly shown: ReadonlySet<string>;
    readonly told: ReadonlySet<string>;
    readonly forgotten: ReadonlySet<string>;
  },
): CashOperationDuties {
  const unsaved = operations.filter((o) => o.report === 'unsaved');
  return {
    show: operations.filter((o) => !o.closed && !done.shown.has(o.id)),
    tell: unsaved.filter((o) => !done.told.has(o.id)).map((o) => o.id),
    forget: unsaved.filter((o) => o.closed && !done.forgotten.has(o.id)).map((o) => o.id),
  };
}

/** Whether the agent holds a cash action a page should show: a dialog's, or a test payment. */
export function cashActionOpen(
  operations: readonly CashOperationView[] | undefined,
  sessions: readonly { readonly kind: string; readonly status: string }[],
): boolean {
  return (
    (operations ?? []).some((o) => !o.closed) ||
    sessions.some((s) => s.kind === 'cashTestPayment' && s.status === 'running')
  );
}
