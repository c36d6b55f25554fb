/** The PIN pad's entry rules and the staff PIN prompts' texts; no drawing. */

/** The length a pad starts with, until the venue's is known. */
export const DEFAULT_PIN_LENGTH = 6;
export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 12;

export const StaffPinTexts = Object.freeze({
  verifying: 'Verifying…',
  unknownVenue: 'This tablet does not know its venue.',
  backspace: 'Delete last digit',
  kioskSetupTitle: 'Set up the kiosk',
  kioskSetupMessage:
    'Enter your {digits}-digit staff PIN once. The tablet keeps it, so staff can leave the kiosk even without internet.',
  kioskSaveFailed: 'This tablet could not save the staff PIN, so the kiosk was not opened.',
  leaveKioskTitle: 'Leave the kiosk',
  leaveKioskMessage: 'Enter your {digits}-digit staff PIN to bring this tablet back to the POS.',
  openPosTitle: 'Open the POS',
  openPosMessage: 'Enter your {digits}-digit staff PIN to use this tablet as the POS.',
});

/** How long the plain transient notice of the kiosk set-up stays. */
export const KIOSK_NOTICE_MS = 4_000;

/** A length the pad can use: a whole number of 4 to 12 digits. */
export function usablePinLength(length: number | undefined): length is number {
  return (
    length !== undefined &&
    Number.isInteger(length) &&
    length >= MIN_PIN_LENGTH &&
    length <= MAX_PIN_LENGTH
  );
}

/** The message with every "{digits}" replaced by the PIN length. */
export function pinMessage(message: string, length: number): string {
  return message.split('{digits}').join(String(length));
}

/** The digit a key-down event carries, or undefined. */
export function digitOfKey(key: string): string | undefined {
  return key.length === 1 && key >= '0' && key <= '9' ? key : undefined;
}

/** The entry after a digit; unchanged while busy or full. */
export function appendDigit(entry: string, digit: string, length: number, busy: boolean): string {
  if (busy || entry.length >= length) return entry;
  return entry + digit;
}

/** The entry after a backspace; unchanged while busy or empty. */
export function removeDigit(entry: string, busy: boolean): string {
  if (busy || entry === '') return entry;
  return entry.slice(0, -1);
}

/** True when a digit just added completes the PIN, so the pad submits (never a backspace). */
export function completes(before: string, after: string, length: number): boolean {
  return after.length > before.length && after.length === length;
}

/** "#RRGGBB" with an alpha; a colour that is not one falls back to the text colour. */
export function accentWithAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-fA-F]{6})$/.exec(color.trim());
  if (match === null) return `rgba(0, 0, 0, ${alpha})`;
  const n = parseInt(match[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
