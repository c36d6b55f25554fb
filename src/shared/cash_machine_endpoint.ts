/**
 * Where a stored cash machine password may be sent: only to the host, port and pinned
 * certificate it was typed for. A form that names anything else needs the password again, so
 * the stored one never reaches a machine staff did not enter it for.
 */
export interface CashMachineEndpoint {
  readonly host: string;
  readonly port: number;
  /** The pinned certificate's SHA-256 in hex (colons allowed); empty or absent: none. */
  readonly certificateSha256?: string | undefined;
}

function pinOf(text: string | undefined): string {
  return (text ?? '').trim().replace(/:/g, '').toLowerCase();
}

export function sameCashMachineEndpoint(a: CashMachineEndpoint, b: CashMachineEndpoint): boolean {
  return (
    a.host.trim().toLowerCase() === b.host.trim().toLowerCase() &&
    a.port === b.port &&
    pinOf(a.certificateSha256) === pinOf(b.certificateSha256)
  );
}

/** Why the stored password was not used for another machine, and what to do. */
export function passwordElsewhereText(stored: CashMachineEndpoint): string {
  const pinned = pinOf(stored.certificateSha256) === '' ? '' : ' with its trusted certificate';
  return (
    'Type the password again: the stored one is only sent to the cash machine at ' +
    `${stored.host}:${stored.port}${pinned}.`
  );
}
