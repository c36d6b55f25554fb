/** The test payment card and the cash arrival dialog: amounts, labels and texts. */
import type {
  CashDenominationView,
  CashMachineProgressView,
  CashTestPaymentOutcomeView,
} from '../../../ui_host/protocol';
import { groupDigits, rupiahLabel } from '../../../shared/money';

/**
 * In whole Rupiah, the same unit that parseTestPaymentAmount returns.
 */
export const TEST_AMOUNTS = [5000, 10000, 15000] as const;
export const INVALID_AMOUNT_TEXT = 'Enter a positive whole number of Rupiah, e.g. 5000.';
/**
 * The test payment card compares a session's error text with this string to tell a refusal from a
 * failure, so the wording matters beyond its display.
 */
export const BUSY_TEXT = 'A cash machine payment is already running on this tablet.';

/** A whole number above 0 (blanks around it allowed); anything else gives none. */
export function parseTestPaymentAmount(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits alone pass, so signs, exponents and grouping dots are refused. '5.000' gives undefined,
  // where Number would have read it as 5.
  if (!/^\d+$/.test(trimmed)) return undefined;
  const amount = Number(trimmed);
  // A run of digits can be too long to hold exactly: '9007199254740993' is refused here instead of
  // being rounded to a neighbouring number. This line also turns away '0' and '000'.
  return Number.isSafeInteger(amount) && amount > 0 ? amount : undefined;
}

/**
 * Codes without an entry are allowed; statusLabel gives them a general text.
 */
const STATUS_LABELS: Record<number, string> = {
  2: 'Starting the payment',
  3: 'Waiting for cash to be inserted',
  4: 'Counting the cash',
  5: 'Giving the change',
  6: 'A note was rejected — take it from the tray',
  7: 'Take the change from the tray',
  9: 'Cancelling',
  10: 'Working out the change',
  13: 'The machine reported an error',
  20: 'Deposit confirmed',
  21: 'Change confirmed',
  23: 'Not enough change in the machine',
  99: 'The machine reported an error',
};

export function statusLabel(code: number | undefined): string {
  if (code === undefined) return 'Waiting for the machine';
  // A code missing from the table still means that the machine has reported something, so the text
  // differs from the one for no code.
  return STATUS_LABELS[code] ?? 'Working';
}

/** What the arrival dialog's tiles and bar show. */
export interface ArrivalFigures {
  inserted: string;
  second: { label: 'Change due' | 'Still needed'; value: string };
  /** 0..1. */
  fraction: number;
}

/**
 * Two reported values work independently: remaining chooses the second tile, deposited fills the
 * bar. With 30000 due and 20000 in, the tile shows 10000 still needed and the bar stands at two
 * thirds.
 */
export function arrivalFigures(
  amountDue: number,
  progress: CashMachineProgressView,
  surplus: number | undefined,
): ArrivalFigures {
  const deposited = progress.deposited;
  // Only a remaining of exactly 0 switches to the change. When it is undefined, the whole
  // amountDue is still needed, and a missing surplus shows as 0.
  const second =
    progress.remaining === 0
      ? { label: 'Change due' as const, value: rupiahLabel(surplus ?? 0) }
      : { label: 'Still needed' as const, value: rupiahLabel(progress.remaining ?? amountDue) };
  // An amountDue of 0 or less gives 0 before the division, which would otherwise yield NaN or
  // Infinity. Overpayment is capped: 50000 of 30000 gives 1.
  const fraction =
    deposited === undefined || amountDue <= 0 ? 0 : Math.min(1, Math.max(0, deposited / amountDue));
  return {
    inserted: deposited === undefined ? '—' : rupiahLabel(deposited),
    second,
    fraction,
  };
}

/** One pill per denomination, highest face value first: "2 × Rp 50.000". */
export function notePills(denominations: readonly CashDenominationView[]): string[] {
  // Copied first, because sort reorders an array in place and the caller's list must stay as it
  // is.
  return [...denominations]
    .sort((a, b) => b.faceValue - a.faceValue)
    .map((d) => {
      // Face values count hundredths of a Rupiah, so 5000000 becomes 50.000. One that is not a
      // whole Rupiah keeps its raw number: 50 stays 50.
      const value = d.faceValue % 100 === 0 ? groupDigits(d.faceValue / 100) : String(d.faceValue);
      return `${d.piece} × Rp ${value}`;
    });
}

export function changeListLabel(changeGiven: number | undefined): string {
  // A change of 0 still gets the amount part; only undefined leaves it out.
  return changeGiven === undefined
    ? 'Change paid out'
    : `Change paid out · ${rupiahLabel(changeGiven)}`;
}

/** The outcome view's key and value lines. */
export function outcomeRows(outcome: CashTestPaymentOutcomeView): [string, string][] {
  const rows: [string, string][] = [
    ['Kind', outcome.kind],
    ['Message', outcome.message],
  ];
  // The optional rows test for undefined and not for truthiness, so a result code of 0 or a change
  // of 0 keeps its row.
  if (outcome.resultCode !== undefined) rows.push(['Result code', String(outcome.resultCode)]);
  if (outcome.amountTaken !== undefined)
    rows.push(['Amount taken', rupiahLabel(outcome.amountTaken)]);
  if (outcome.changeGiven !== undefined)
    rows.push(['Change given', rupiahLabel(outcome.changeGiven)]);
  if (outcome.roundedAmount !== undefined) {
    // Printed as it comes, without the Rupiah label of the two amounts above: 3000000 appears as
    // '3000000'.
    rows.push(['Rounded amount', String(outcome.roundedAmount)]);
  }
  return rows;
}

/** The event listener note; `error` when nothing listens for the machine. */
export function listenerNote(eventPort: number | undefined): { error: boolean; text: string } {
  // With no port to quote, this text names a fixed one; the other text quotes the port it was
  // given.
  if (eventPort === undefined) {
    return {
      error: true,
      text:
        'This device is not listening for the machine, so no live progress can arrive. It opens ' +
        'tcp/55561 once a cash machine is set up; if one is, the port is being refused — on ' +
        'Windows that is almost always the firewall blocking incoming connections. The payment ' +
        'itself still works.',
    };
  }
  return {
    error: false,
    text:
      `Listening on tcp/${eventPort}. Nothing reported yet — the machine connects here when it ` +
      "has something to say. If it never does, open the machine's web page and check this " +
      'tablet is in the list under Devices -> Event Destination, type TCP, with this port.',
  };
}
