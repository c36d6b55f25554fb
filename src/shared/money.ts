/** Nearest integer, halves away from zero; anything not finite counts as 0. */
function roundHalfAwayFromZero(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return rounded === 0 ? 0 : rounded;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** "Rp 1.234.568"; a negative amount is written "-Rp 1.500". */
export function formatIdr(amount: number): string {
  const rounded = roundHalfAwayFromZero(amount);
  const sign = rounded < 0 ? '-' : '';
  return `${sign}Rp ${groupThousands(BigInt(Math.abs(rounded)).toString())}`;
}

function oneDecimal(value: number): string {
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** `formatIdr` below a million, else millions (" jt") or thousand millions (" M"). */
export function formatIdrCompact(amount: number): string {
  const abs = Math.abs(amount);
  if (!Number.isFinite(amount) || abs < 1_000_000) return formatIdr(amount);
  const sign = amount < 0 ? '-' : '';
  const text =
    abs < 1_000_000_000 ? `${oneDecimal(abs / 1_000_000)} jt` : `${oneDecimal(abs / 1e9)} M`;
  return `${sign}Rp ${text}`;
}

/** The digits of `n` with "." before every complete group of three from the right; "-" first. */
export function groupDigits(n: number): string {
  const sign = n < 0 ? '-' : '';
  return `${sign}${groupThousands(BigInt(Math.abs(Math.trunc(n))).toString())}`;
}

/** "Rp 1.500"; the sign stands after "Rp ": "Rp -2.500". */
export function rupiahLabel(n: number): string {
  return `Rp ${groupDigits(n)}`;
}

/** Hundredths of a rupiah per rupiah, as the cash machine counts. */
const MACHINE_FACTOR = 100;

/**
 * Grouped rupiah of a cash machine amount (hundredths of a rupiah); an amount that is not whole
 * rupiah keeps two decimals after a comma ("1,50"), never the raw machine units.
 */
export function machineAmountDigits(machineUnits: number): string {
  const whole = Math.trunc(machineUnits / MACHINE_FACTOR);
  const cents = Math.abs(machineUnits % MACHINE_FACTOR);
  if (cents === 0) return groupDigits(whole === 0 ? 0 : whole);
  const sign = machineUnits < 0 && whole === 0 ? '-' : '';
  return `${sign}${groupDigits(whole)},${String(cents).padStart(2, '0')}`;
}

export function machineAmountLabel(machineUnits: number, currencyCode: string): string {
  return `${currencyCode} ${machineAmountDigits(machineUnits)}`;
}
