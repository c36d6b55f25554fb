/** Every failure the agent detects itself: `message` is a complete sentence for staff. */
export abstract class AgentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  /** "ClassName: message", as written into a log line. */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class AppUpdateException extends AgentException {}

export class CashMachineException extends AgentException {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

export class CashMachineConnectionException extends CashMachineException {}

/** The machine answered TLS with a certificate that neither verifies nor matches the pin. */
export class CashMachineCertificateException extends CashMachineConnectionException {
  constructor(
    message: string,
    /** SHA-256 of the certificate it presented, lower-case hex. */
    readonly presentedSha256: string,
  ) {
    super(message);
  }
}

export class CashMachineChangeRefusedException extends CashMachineException {
  constructor(
    message: string,
    resultCode?: number,
    /** Totals the machine reported for the refused change, in hundredths of a rupiah. */
    readonly cashInMinor?: number,
    readonly cashOutMinor?: number,
  ) {
    super(message, resultCode);
  }
}

export class UnsupportedByServerException extends AgentException {}
export class LeaseTooShortException extends AgentException {}
export class LeaseLostException extends AgentException {}
export class ReceiptBuildException extends AgentException {}
export class EventRejectedException extends AgentException {}
export class PrinterException extends AgentException {}

/** The printer took the connection but did not confirm every byte: the paper may exist. */
export class PrintOutcomeUncertainException extends PrinterException {
  constructor(
    message: string,
    readonly pendingSend?: Promise<unknown>,
  ) {
    super(message);
  }

  /** A send that failed once bytes had gone out: the printer's own message, then the doubt. */
  static afterBytesSent(printerMessage: string): PrintOutcomeUncertainException {
    return new PrintOutcomeUncertainException(
      `${printerMessage}; the paper may or may not have printed`,
    );
  }
}

export class PrinterPermissionException extends PrinterException {}
export class PairingException extends AgentException {
  constructor(
    message: string,
    /** The HTTP status of the server's refusal, where the server refused. */
    readonly statusCode?: number,
  ) {
    super(message);
  }
}
export class PinRejectedException extends AgentException {}

export class AuthRevokedException extends AgentException {
  static readonly instance = new AuthRevokedException();

  private constructor() {
    super('Agent credentials revoked or invalid');
  }
}

/** An answer longer than its reader accepts: cut off unread, its bytes let go. */
export class AnswerTooLargeException extends AgentException {
  constructor(
    readonly limitBytes: number,
    message = `The server sent a larger answer than this app accepts (over ${mebibytes(limitBytes)}); it was not read.`,
  ) {
    super(message);
  }
}

/** "4 MiB", or the bytes where the limit is no whole number of MiB. */
export function mebibytes(bytes: number): string {
  const mib = bytes / 1_048_576;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

export class NetworkException extends AgentException {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

// Errors from below that are told apart by kind, not wrapped.

/** Text that does not parse (malformed JSON, a malformed header value). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An error of the HTTP layer itself, such as a failed redirect. */
export class HttpLayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpLayerError';
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TIMEOUT_CODES = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ABORT_ERR_TIMEOUT',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The error, its causes and, for an AggregateError (a failed multi-address connect), its parts. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && chain.length < 12) {
    const current = pending.shift();
    if (current === undefined || current === null || chain.includes(current)) continue;
    chain.push(current);
    if (typeof current !== 'object') continue;
    pending.push((current as { cause?: unknown }).cause);
    if (current instanceof AggregateError) pending.push(...(current.errors as unknown[]));
  }
  return chain;
}

export function isTimeoutError(error: unknown): boolean {
  return causeChain(error).some((e) => {
    if (!(e instanceof Error)) return false;
    return (
      e.name === 'AsyncTimeoutError' ||
      e.name === 'TimeoutError' ||
      TIMEOUT_CODES.has(codeOf(e) ?? '')
    );
  });
}

export function isTlsError(error: unknown): boolean {
  return causeChain(error).some((e) => {
    const code = codeOf(e) ?? '';
    return (
      code === 'EPROTO' ||
      code.startsWith('ERR_TLS_') ||
      code.startsWith('ERR_SSL_') ||
      code.startsWith('CERT_') ||
      code.includes('CERT') ||
      code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
      code === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' ||
      code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
      code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
      code === 'HOSTNAME_MISMATCH'
    );
  });
}

export function isSocketError(error: unknown): boolean {
  return causeChain(error).some((e) => {
    const code = codeOf(e);
    return code !== undefined && SOCKET_CODES.has(code);
  });
}

/** How the system itself describes the socket errors a printer connection meets. */
const SOCKET_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/**
 * A socket error as a person reads it: the system's words for its code ("Connection refused"),
 * not Node's "connect ECONNREFUSED 10.0.0.8:9100"; any other error as its own message.
 */
export function socketErrorText(error: unknown): string {
  for (const e of causeChain(error)) {
    // Only the system's own errors: ours carry a code with a sentence of their own.
    const syscall =
      typeof e === 'object' && e !== null ? (e as { syscall?: unknown }).syscall : undefined;
    const text = typeof syscall === 'string' ? SOCKET_ERROR_TEXTS[codeOf(e) ?? ''] : undefined;
    if (text !== undefined) return text;
  }
  return error instanceof Error ? error.message : String(error);
}

export function isFormatError(error: unknown): boolean {
  if (error instanceof FormatError || error instanceof SyntaxError) return true;
  if (!(error instanceof Error)) return false;
  // A server record of the wrong JSON shape, and an answer the HTTP client could not parse.
  return (
    error.name === 'JsonTypeError' ||
    error.name === 'HTTPParserError' ||
    (codeOf(error) ?? '').startsWith('HPE_')
  );
}

/** The line for a failure nobody could describe; `context` says what was being done. */
export function unknownFailureText(context?: string): string {
  return context !== undefined && context !== ''
    ? `Could not finish ${context}. Try again, or contact support.`
    : 'Something went wrong. Try again, or contact support.';
}

/** The one line shown to staff for any error. */
export function friendlyErrorMessage(error: unknown, context?: string): string {
  if (error instanceof AgentException) return error.message;
  if (isTimeoutError(error)) return 'The server did not answer in time. Check Wi-Fi and try again.';
  if (isTlsError(error))
    return 'Secure connection problem (HTTPS). Make sure the Server URL is correct.';
  if (isSocketError(error)) {
    return 'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.';
  }
  if (isFormatError(error)) return 'The server returned data this app could not read. Try again.';
  if (error instanceof HttpLayerError) return `HTTP error: ${error.message}`;
  return unknownFailureText(context);
}
