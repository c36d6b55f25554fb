/** The pairing screen's steps, field checks and texts. */

export const PairStep = Object.freeze({
  enterKey: 'enterKey',
  enterCode: 'enterCode',
  awaitingConfirmation: 'awaitingConfirmation',
} as const);
/**
 * Shares its name with the object above, so PairStep.enterCode works as a value and PairStep as
 * the union of the three strings.
 */
export type PairStep = (typeof PairStep)[keyof typeof PairStep];

/**
 * The order is the order of the indicator's dots. The type does not force this list to be
 * complete: a step left out would get index -1 in stepDots, and no dot would be current or done.
 */
export const PAIR_STEPS: readonly PairStep[] = [
  PairStep.enterKey,
  PairStep.enterCode,
  PairStep.awaitingConfirmation,
];

export const PairingTexts = Object.freeze({
  keyTitle: 'Identify your venue',
  keyText:
    'Enter the pairing key from your venue admin panel. The key starts with "lm-" and looks like "lm-9K41".',
  keyLabel: 'Pairing key',
  keyHint: 'lm-XXXX',
  advanced: 'Advanced',
  serverLabel: 'Server URL',
  serverHint: 'https://lumecta.example.com',
  serverHelp: 'Most cashiers should leave this alone. Change only for staging.',
  openPos: 'Open POS',
  continue: 'Continue',
  codeTitle: 'Enter pairing code',
  codeText:
    "Ask the admin to generate a pairing code for this venue, then type the 6 digits below. You'll configure printers after pairing.",
  change: 'Change',
  deviceLabel: 'Device name',
  deviceHint: 'e.g. Kasir 1 — iPad Bar',
  codeLabel: 'Pairing code (from admin)',
  codeHint: '6 digits',
  awaitTitle: 'Confirmation code',
  awaitText: 'Read this code to the admin to complete pairing.',
  copyCode: 'Copy code',
  tapToCopy: 'Tap the code to copy',
  waiting: 'Waiting for admin to confirm…',
  waitingOffline: 'Connection lost — still waiting for the admin…',
  agentId: 'Agent ID: ',
  codeCopied: 'Code copied',
  agentIdCopied: 'Agent ID copied',
  copyFailed: 'Could not copy to the clipboard.',
  startOver: 'Cancel and start over',
  notValidated: 'Server URL not validated. Please go back and re-enter.',
});

/** The pairing key's check: undefined when it passes. */
export function pairingKeyError(text: string): string | undefined {
  // Lower case serves the comparison alone: "LM-9K41" passes as "lm-9k41", while the caller sends
  // its own trimmed text with the case kept.
  const key = text.trim().toLowerCase();
  if (key === '') return 'Pairing key is required';
  // Either prefix passes, and nothing after it is looked at; "9K41" has neither and is refused.
  if (!key.startsWith('lm-') && !key.startsWith('pk_')) return 'Key must start with "lm-"';
  return undefined;
}

/** Checked only while the Advanced block is open. */
export function serverUrlFieldError(text: string): string | undefined {
  // Tests for emptiness only; the form of the address is checked by validateServerUrl when the
  // step is submitted.
  return text.trim() === '' ? 'Server URL is required' : undefined;
}

export function deviceNameError(text: string): string | undefined {
  return text.trim() === '' ? 'Device name is required' : undefined;
}

/** Only the length counts. */
export function pairingCodeError(text: string): string | undefined {
  const code = text.trim();
  if (code === '') return 'Pairing code is required';
  // Counted after trimming, so spaces around a pasted code do no harm, while a space inside counts
  // as one of the six.
  if (code.length !== 6) return 'Pairing code must be 6 digits';
  return undefined;
}

/** Which dots of the indicator are done, current or ahead. */
export function stepDots(step: PairStep): { number: number; current: boolean; done: boolean }[] {
  const index = PAIR_STEPS.indexOf(step);
  // For awaitingConfirmation the index is 2: dots 1 and 2 are done and dot 3 is current.
  return PAIR_STEPS.map((_, i) => ({ number: i + 1, current: i === index, done: i < index }));
}
