/*
 * Speaks SOAP 1.1 over HTTPS with a cash machine, building requests as strings and picking values
 * out of the replies by element name. Each public operation supplies its own fragment to _call,
 * which adds the sequence number and session id, has _post send it under a time limit, and checks
 * the result code before the reply is parsed. A caller opens a session, passes its id to the other
 * operations and closes it. Failures surface as distinct exceptions for an untrusted certificate,
 * an unreachable machine, an HTTP status other than 200 and a refusal by the machine.
 */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import type { buildConnector } from 'undici';
import { Agent } from '../../shared/http_dispatch.js';
import type { CashMachineConfig } from '../../config/cash_machine_config.js';
import {
  AsyncTimeoutError,
  systemClock,
  type Clock,
  type TimerHandle,
} from '../../shared/clock.js';
import {
  CashMachineCertificateException,
  CashMachineChangeRefusedException,
  CashMachineConnectionException,
  CashMachineException,
  mebibytes,
} from '../../shared/exceptions.js';
import { isHostName, urlWithHost } from '../../shared/host_address.js';
import { logger } from '../../shared/logger.js';
import {
  attributesOf,
  BRUEBOX_NS,
  cashBlocks,
  CashMachineDenomination,
  CashMachineMoney,
  ChangeResult,
  CollectResult,
  denominationsFrom,
  elementContent,
  elementText,
  inventoryFrom,
  lastBlockOfType,
  readInteger,
  SOAP_ENVELOPE_NS,
  statusFrom,
  totalMinorUnits,
  type CashMachineInventory,
  type CashMachineStatus,
  type CashMachineUnit,
  type CashMachineVerifyScope,
} from './cash_machine_records.js';
import { ANSWER_LIMIT_BYTES, extraCaFromEnv, readCapped } from '../server/http_client.js';

export const CASH_MACHINE_SERVICE_PATH = '/axis2/services/BrueBoxService';
/**
 * Limit for a whole exchange, including reading the answer, unless the operation passes a longer
 * one.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Used where the answer may come only after cash has moved or the machine has finished working:
 * change, collect and its verification, ending or cancelling a replenishment, and reset.
 */
const LONG_TIMEOUT_MS = 300_000;

export const INVALID_HOST_TEXT = 'Enter a host name or IP address';

/** Operations that move cash or change the machine's set-up are logged at info level. */
const INFO_OPERATIONS = new Set([
  'ChangeOperation',
  'ChangeCancelOperation',
  'UpdateManualDepositTotalOperation',
  'CollectOperation',
  'CollectAbortOperation',
  'StartReplenishmentFromEntranceOperation',
  'EndReplenishmentFromEntranceOperation',
  'ReplenishmentFromEntranceCancelOperation',
  'UnLockUnitOperation',
  'ResetOperation',
  'RegisterEventOperation',
]);

/** Block types of a collect reply that hold what was taken out. */
const COLLECTED_TYPES = new Set([2, 8, 9, 10, 11, 12]);

/** The machine answered with an HTTP status other than 200: no result was read. */
export class CashMachineHttpStatusException extends CashMachineException {
  /**
   * Passes no result code to the base class, so resultCode stays undefined and callers can tell
   * this case from a refusal.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * The ampersand has to go first. Replaced last, it would hit the entities just written and turn a
 * < into &amp;lt; instead of &lt;.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The ampersand goes last here: &amp;lt; must become the text &lt;, and with the reverse order it
 * would be unescaped twice into a bare <. Numeric character references are left as they are.
 */
export function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Everything between `bru:UserPwd` tags becomes "[redacted]"; the tags stay. */
export function redactCashMachineCredentials(text: string): string {
  // The lazy match stops at the nearest closing tag, so text between two password elements is
  // kept, and [\s\S] lets a password span lines.
  return text.replace(/(<bru:UserPwd>)[\s\S]*?(<\/bru:UserPwd>)/g, '$1[redacted]$2');
}

/** A body naming the password element is never written to the log, redacted or not. */
function carriesPassword(text: string): boolean {
  // Accepts any alphanumeric prefix or none, and attributes after the name, so it recognises more
  // spellings than the redaction, which knows only the bru prefix.
  return /<(?:[A-Za-z0-9]+:)?UserPwd\b/.test(text);
}

/**
 * Starts the body on a line of its own; when it is withheld the result is empty, so the log entry
 * is just its heading.
 */
function loggedBody(text: string): string {
  return carriesPassword(text) ? '' : `\n${redactCashMachineCredentials(text)}`;
}

/**
 * Inserts the element unchanged, so text values must have been escaped by whoever built it.
 */
function envelope(requestElement: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<soapenv:Envelope xmlns:soapenv="${SOAP_ENVELOPE_NS}" xmlns:bru="${BRUEBOX_NS}">` +
    `<soapenv:Header/><soapenv:Body>${requestElement}</soapenv:Body></soapenv:Envelope>`
  );
}

/**
 * The prefix goes on the attribute only; the element is written exactly as passed in.
 */
function typed(element: string, type: number): string {
  return `<${element} bru:type="${type}"/>`;
}

/**
 * The devid attribute is left out only for undefined, so a device id of 0 is still sent. The
 * status is written as 0 whatever the denomination holds.
 */
function requestedDenomination(d: CashMachineDenomination): string {
  const device = d.deviceId === undefined ? '' : ` bru:devid="${d.deviceId}"`;
  return (
    `<Denomination bru:cc="${escapeXml(d.currencyCode)}" bru:fv="${d.faceValue}" ` +
    `bru:rev="${d.revision}"${device}><bru:Piece>${d.piece}</bru:Piece>` +
    '<bru:Status>0</bru:Status></Denomination>'
  );
}

/**
 * Strips the brackets only as a pair; a host with just one of them comes back unchanged and fails
 * the later checks.
 */
function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The endpoint for a host name or IP literal; anything else is refused before a request. */
export function cashMachineEndpoint(host: string, port: number): URL {
  const bare = bareHost(host);
  const family = isIP(bare);
  // Brackets are accepted around an IPv6 literal only. For a name (family 0) or an IPv4 literal, a
  // difference between bare and host means there were brackets, so the host is refused; a name
  // must also pass isHostName.
  if ((family === 0 && (bare !== host || !isHostName(host))) || (family === 4 && bare !== host)) {
    throw new CashMachineConnectionException(INVALID_HOST_TEXT);
  }
  // The host is fine at this point, so a port that is not an integer from 1 to 65535 gets the
  // unreachable text, which tells the user to check the port.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new CashMachineConnectionException(unreachableText(host, port));
  }
  const url = urlWithHost('https://localhost/', bare, port);
  if (url === undefined) throw new CashMachineConnectionException(INVALID_HOST_TEXT);
  url.pathname = CASH_MACHINE_SERVICE_PATH;
  return url;
}

function tooLargeText(host: string, port: number): string {
  return `The cash machine at ${host}:${port} sent an answer over ${mebibytes(ANSWER_LIMIT_BYTES)}; it was not read.`;
}

function unreachableText(host: string, port: number): string {
  return (
    `Could not reach the cash machine at ${host}:${port}. ` +
    'Check the IP, the port, and that this tablet and the machine are on the same network.'
  );
}

function untrustedText(host: string, port: number): string {
  return (
    `The cash machine at ${host}:${port} presented a certificate this tablet does not trust. ` +
    'Compare its fingerprint with the one the machine shows before you trust it.'
  );
}

export interface CashMachineHttpClientOptions {
  /** SHA-256 (lower-case hex) of the machine's own certificate, accepted for its host only. */
  certificateSha256?: string | undefined;
  /** Extra CA certificates (PEM) trusted besides the system's. */
  extraCaPem?: string | readonly string[] | undefined;
}

/** The connector's refusal of a certificate, with what the peer presented. */
class UntrustedCertificateError extends Error {
  constructor(
    message: string,
    readonly presentedSha256: string | undefined,
  ) {
    super(message);
    this.name = 'UntrustedCertificateError';
  }
}

/**
 * HTTP layers may wrap the connector's error, so the cause chain is followed to find it. Looking
 * at five errors at most also ends the loop if a chain refers back to itself.
 */
function untrustedCertificateIn(error: unknown): UntrustedCertificateError | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    if (e instanceof UntrustedCertificateError) return e;
    e = e.cause;
  }
  return undefined;
}

/**
 * Hashes the certificate in its binary DER form. Node returns an object without raw when the peer
 * presented none, and the result is then undefined. The digest is lower-case hex, the form a pin
 * must have to compare equal.
 */
function certificateSha256Of(socket: TLSSocket): string | undefined {
  const raw = socket.getPeerCertificate().raw as Buffer | undefined;
  return raw === undefined ? undefined : createHash('sha256').update(raw).digest('hex');
}

/**
 * An HTTPS agent for one machine. A certificate that verifies is taken; one that does not is
 * taken only for the configured host and only when it is the pinned certificate. The check runs
 * here, before the socket is handed over, so no request byte reaches an unchecked peer.
 */
export function createCashMachineHttpClient(
  host: string,
  options: CashMachineHttpClientOptions = {},
): Agent {
  // Brackets and letter case are removed here and again from each connection's host name, so that
  // the comparison for the pin sees the same spelling on both sides.
  const configured = bareHost(host).toLowerCase();
  const given = options.extraCaPem;
  const extra = [
    ...(given === undefined ? [] : typeof given === 'string' ? [given] : given),
    ...extraCaFromEnv(),
  ];
  // In Node a ca list replaces the default roots instead of adding to them, so the bundled roots
  // are put back beside the extra ones. Without extras, undefined leaves the default in place.
  const ca = extra.length === 0 ? undefined : [...rootCertificates, ...extra];
  const pin = options.certificateSha256;

  // Opens the connections for the agent and has to call back exactly once, with either an error or
  // a checked socket; settled guards that.
  const connect: buildConnector.connector = (target, callback) => {
    const hostname = bareHost(target.hostname).toLowerCase();
    let settled = false;
    // An empty port text becomes 0 as a number and so falls back to 443. The server name is sent
    // only for real names, since TLS does not allow an IP literal there, and HTTP/1.1 is the only
    // protocol offered.
    const socket = tlsConnect({
      host: hostname,
      port: Number(target.port) || 443,
      servername: isIP(hostname) === 0 ? hostname : undefined,
      ca,
      ALPNProtocols: ['http/1.1'],
      // Verification is done below, with the pin as the only way past a failure.
      rejectUnauthorized: false,
    });
    // Handles socket errors as well as a refused certificate. The first outcome wins; the socket
    // is destroyed so that a refused connection does not stay open.
    const onError = (error: Error): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      callback(error, null);
    };
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      if (settled) return;
      const presented = certificateSha256Of(socket);
      // Requires a pin, the configured host and an exactly equal fingerprint all at once. This
      // decides only when normal verification has failed.
      const pinned = pin !== undefined && hostname === configured && presented === pin;
      if (!socket.authorized && !pinned) {
        const reason = String(socket.authorizationError);
        onError(
          new UntrustedCertificateError(
            `The cash machine's certificate was not accepted (${reason})`,
            // Only the configured host's certificate may be offered for trust.
            hostname === configured ? presented : undefined,
          ),
        );
        return;
      }
      // Set before the callback, so an error raised from here on cannot trigger a second one. The
      // listener is removed only after the callback, because a socket error without any listener
      // would be thrown as an uncaught exception.
      settled = true;
      callback(null, socket);
      socket.off('error', onError);
    });
  };
  return new Agent({ connect });
}

export interface CashMachineClientArgs {
  host: string;
  port: number;
  username: string;
  password: string;
  deviceName: string;
  certificateSha256?: string | undefined;
  extraCaPem?: string | readonly string[] | undefined;
  /**
   * Drives the time limits and the elapsed times in the log; the system clock is used when none is
   * given.
   */
  clock?: Clock;
}

/**
 * The machine's SOAP 1.1 interface over HTTPS. One client per use; the caller opens, passes and
 * closes the sessions. Requests may overlap; none is retried here.
 */
export class CashMachineClient {
  static readonly requestTimeoutMs = REQUEST_TIMEOUT_MS;
  static readonly longTimeoutMs = LONG_TIMEOUT_MS;
  static readonly money = CashMachineMoney;

  readonly host: string;
  readonly port: number;
  private readonly _username: string;
  private readonly _password: string;
  private readonly _deviceName: string;
  private readonly _agent: Agent;
  private readonly _clock: Clock;
  /**
   * One counter for all sessions of this client. It is not reset by open or close, so the first
   * request has number 1 and later sessions count on.
   */
  private _seqNo = 0;

  constructor(args: CashMachineClientArgs) {
    this.host = args.host;
    this.port = args.port;
    this._username = args.username;
    this._password = args.password;
    this._deviceName = args.deviceName;
    this._clock = args.clock ?? systemClock;
    this._agent = createCashMachineHttpClient(args.host, {
      certificateSha256: args.certificateSha256,
      extraCaPem: args.extraCaPem,
    });
  }

  /**
   * Takes connection, login and pin from the stored configuration; the extras are limited to the
   * CA and the clock and cannot replace any of those.
   */
  static fromConfig(
    config: CashMachineConfig,
    extras: Pick<CashMachineClientArgs, 'extraCaPem' | 'clock'> = {},
  ): CashMachineClient {
    return new CashMachineClient({
      host: config.host,
      port: config.port,
      username: config.username,
      password: config.password,
      deviceName: config.deviceName,
      certificateSha256: config.certificateSha256,
      ...extras,
    });
  }

  /**
   * Swallows a failure of the agent's shutdown, so clean-up code can await this without a catch of
   * its own.
   */
  async dispose(): Promise<void> {
    try {
      await this._agent.destroy();
    } catch {
      // Nothing is left to release.
    }
  }

  /**
   * The one request without a session id. The login texts are free input and are escaped, since a
   * < in a password would otherwise break the XML.
   */
  async open(): Promise<string> {
    const body = await this._call('OpenOperation', 'OpenRequest', {
      parts:
        `<bru:User>${escapeXml(this._username)}</bru:User>` +
        `<bru:UserPwd>${escapeXml(this._password)}</bru:UserPwd>` +
        `<bru:DeviceName>${escapeXml(this._deviceName)}</bru:DeviceName>`,
    });
    const sessionId = elementText(body, 'SessionID');
    // A reply can have result 0 and still lack the id. It is refused here because the later calls
    // would otherwise run with an empty session.
    if (sessionId === undefined || sessionId === '') {
      throw new CashMachineException(
        'The cash machine opened a session but did not return a SessionID.',
      );
    }
    return sessionId;
  }

  async close(sessionId: string): Promise<void> {
    await this._call('CloseOperation', 'CloseRequest', { sessionId });
  }

  async getStatus(
    sessionId: string,
    flags: { withCashInfo?: boolean; withVerificationInfo?: boolean } = {},
  ): Promise<CashMachineStatus> {
    // The same two flags shape the request and tell the parser what was asked for. Without
    // verification the RequireVerification element is left out altogether, not sent as 0.
    const cash = flags.withCashInfo ?? false;
    const verification = flags.withVerificationInfo ?? false;
    const body = await this._call('GetStatus', 'StatusRequest', {
      sessionId,
      parts: typed('Option', cash ? 1 : 0) + (verification ? typed('RequireVerification', 1) : ''),
    });
    return statusFrom(body, cash, verification);
  }

  /** One payment with change for `amount` rupiah; answers when the transaction is over. */
  async change(sessionId: string, amount: number): Promise<ChangeResult> {
    // The result check is switched off because a refused change may still report cash that moved;
    // the reply has to be in hand to read those totals before the refusal is thrown. An amount of
    // 3000 is sent as 300000.
    const body = await this._call('ChangeOperation', 'ChangeRequest', {
      sessionId,
      parts: `<bru:Amount>${CashMachineMoney.toMachineUnits(amount)}</bru:Amount>${typed('Option', 1)}`,
      waitMs: LONG_TIMEOUT_MS,
      checkResult: false,
    });
    const blocks = cashBlocks(body);
    // Type 1 holds the cash taken in and type 2 the cash paid out; either may be missing and is
    // then undefined.
    const cashIn = lastBlockOfType(blocks, 1);
    const cashOut = lastBlockOfType(blocks, 2);
    try {
      // Applies the check that _call skipped, so the reply element has to be named by hand here.
      this._ensureResult(body, 'ChangeResponse', 'ChangeOperation');
    } catch (error) {
      // Only a refusal is turned into the richer exception; any other error is passed on
      // unchanged.
      if (!(error instanceof CashMachineException)) throw error;
      // A total stays undefined when its block was absent, so callers can tell an unreported
      // amount from a reported 0.
      throw new CashMachineChangeRefusedException(
        error.message,
        error.resultCode,
        cashIn === undefined ? undefined : totalMinorUnits(cashIn),
        cashOut === undefined ? undefined : totalMinorUnits(cashOut),
      );
    }
    return new ChangeResult({
      requestedAmount: amount,
      roundedAmount: readInteger(elementText(body, 'RoundedAmount')),
      manualDeposit: this._manualDepositOf(body),
      cashIn: cashIn ?? [],
      cashOut: cashOut ?? [],
    });
  }

  /**
   * Does not settle a change that is still pending: that call has its own request and its outcome
   * must still be awaited.
   */
  async changeCancel(sessionId: string): Promise<void> {
    await this._call('ChangeCancelOperation', 'ChangeCancelRequest', {
      sessionId,
      parts: typed('Option', 1),
    });
  }

  /**
   * Converts the amount as change does, so 1500 is sent as 150000.
   */
  async updateManualDepositTotal(sessionId: string, amount: number): Promise<void> {
    await this._call('UpdateManualDepositTotalOperation', 'UpdateManualDepositTotalRequest', {
      sessionId,
      parts: `<bru:Amount>${CashMachineMoney.toMachineUnits(amount)}</bru:Amount>`,
    });
  }

  async inventory(sessionId: string): Promise<CashMachineInventory> {
    const body = await this._call('InventoryOperation', 'InventoryRequest', {
      sessionId,
      parts: typed('Option', 0),
    });
    return inventoryFrom(body);
  }

  /**
   * Sends the same operation as inventory; only option 2 in place of 0 and the parsing into a flat
   * list differ.
   */
  async dispensableDenominations(sessionId: string): Promise<CashMachineDenomination[]> {
    const body = await this._call('InventoryOperation', 'InventoryRequest', {
      sessionId,
      parts: typed('Option', 2),
    });
    return denominationsFrom(body);
  }

  /**
   * Starting has the ordinary 10 s limit, while ending and cancelling may take up to 300 s and
   * answer the denominations found in the reply.
   */
  async startReplenishFromEntrance(sessionId: string): Promise<void> {
    await this._call(
      'StartReplenishmentFromEntranceOperation',
      'StartReplenishmentFromEntranceRequest',
      { sessionId, parts: typed('Option', 1) },
    );
  }

  async endReplenishFromEntrance(sessionId: string): Promise<CashMachineDenomination[]> {
    const body = await this._call(
      'EndReplenishmentFromEntranceOperation',
      'EndReplenishmentFromEntranceRequest',
      { sessionId, waitMs: LONG_TIMEOUT_MS },
    );
    return denominationsFrom(body);
  }

  async cancelReplenishFromEntrance(sessionId: string): Promise<CashMachineDenomination[]> {
    const body = await this._call(
      'ReplenishmentFromEntranceCancelOperation',
      'ReplenishmentFromEntranceCancelRequest',
      { sessionId, waitMs: LONG_TIMEOUT_MS },
    );
    return denominationsFrom(body);
  }

  /**
   * Asks for exactly the listed denominations and pieces; an empty list still sends the Cash
   * element, with nothing in it. The result is marked as not verified.
   */
  async collect(
    sessionId: string,
    denominations: readonly CashMachineDenomination[],
  ): Promise<CollectResult> {
    const body = await this._call('CollectOperation', 'CollectRequest', {
      sessionId,
      parts:
        typed('Option', 0) +
        typed('Mix', 0) +
        typed('RequireVerification', 0) +
        `<Cash bru:type="5">${denominations.map(requestedDenomination).join('')}</Cash>`,
      waitMs: LONG_TIMEOUT_MS,
    });
    return new CollectResult(this._collectedDenominations(body), false);
  }

  /**
   * Uses the collect operation with a non-listing Cash element and the scope as the verification
   * type. The verified flag in the result reflects which method was called, not something read
   * from the reply.
   */
  async verifyCollect(sessionId: string, scope: CashMachineVerifyScope): Promise<CollectResult> {
    const body = await this._call('CollectOperation', 'CollectRequest', {
      sessionId,
      parts:
        typed('Option', 0) +
        typed('Mix', 0) +
        typed('RequireVerification', scope) +
        typed('Cash', 5),
      waitMs: LONG_TIMEOUT_MS,
    });
    return new CollectResult(this._collectedDenominations(body), true);
  }

  async collectAbort(sessionId: string): Promise<void> {
    await this._call('CollectAbortOperation', 'CollectAbortRequest', { sessionId });
  }

  async unlockUnit(sessionId: string, unit: CashMachineUnit): Promise<void> {
    await this._call('UnLockUnitOperation', 'UnLockUnitRequest', {
      sessionId,
      parts: typed('Option', unit),
    });
  }

  async reset(sessionId: string): Promise<void> {
    await this._call('ResetOperation', 'ResetRequest', { sessionId, waitMs: LONG_TIMEOUT_MS });
  }

  /**
   * The earlier reply arrives as escaped text inside this one, so it is unescaped once to give
   * back its XML. Undefined means the element was missing or empty.
   */
  async lastResponse(sessionId: string): Promise<string | undefined> {
    const body = await this._call('GetLastResponseOperation', 'GetLastResponseRequest', {
      sessionId,
    });
    const text = elementText(body, 'LastResponse');
    return text === undefined || text === '' ? undefined : unescapeXml(text);
  }

  /**
   * Escaping matters for query strings: the & between two parameters is sent as &amp;.
   */
  async registerEvent(sessionId: string, url: string): Promise<void> {
    await this._call('RegisterEventOperation', 'RegisterEventRequest', {
      sessionId,
      parts: `<bru:Url>${escapeXml(url)}</bru:Url>`,
    });
  }

  async registerEventOverTcp(sessionId: string, host: string, port: number): Promise<void> {
    // Checked before _call, so a refused host neither takes a sequence number nor reaches the
    // machine.
    if (host.includes('://')) {
      throw new ArgumentError(
        'host',
        'TCP event registration takes a bare host or IP, never a URL — a scheme here registers the SOAP transport instead',
      );
    }
    await this._call('RegisterEventOperation', 'RegisterEventRequest', {
      sessionId,
      parts: `<bru:Url>${escapeXml(host)}</bru:Url><bru:Port>${port}</bru:Port>`,
    });
  }

  /**
   * Built anew for each request, so a bad host or port shows up at the first operation and not in
   * the constructor.
   */
  private get _uri(): URL {
    return cashMachineEndpoint(this.host, this.port);
  }

  /**
   * Runs without an await between counting and returning, so overlapping calls cannot receive the
   * same number.
   */
  private _nextSeqNo(): number {
    this._seqNo += 1;
    return this._seqNo;
  }

  /** Builds the request (taking its sequence number), sends it and applies the result rule. */
  private async _call(
    operation: string,
    element: string,
    options: { sessionId?: string; parts?: string; waitMs?: number; checkResult?: boolean },
  ): Promise<string> {
    // Read first on purpose: an invalid host or port throws here, before a sequence number is
    // taken.
    const uri = this._uri;
    // Without a session id the element is omitted entirely; an empty string would still write an
    // empty element.
    const session =
      options.sessionId === undefined
        ? ''
        : `<bru:SessionID>${escapeXml(options.sessionId)}</bru:SessionID>`;
    const request =
      `<bru:${element}><bru:SeqNo>${this._nextSeqNo()}</bru:SeqNo>${session}` +
      `${options.parts ?? ''}</bru:${element}>`;
    const body = await this._post(uri, operation, envelope(request), options.waitMs);
    if (options.checkResult ?? true) {
      // The reply element is named after the request, so CloseRequest is checked as CloseResponse;
      // only the ending is replaced.
      this._ensureResult(body, element.replace(/Request$/, 'Response'), operation);
    }
    return body;
  }

  /**
   * Sends one request and returns the body of a 200 answer; everything else leaves as an exception
   * after being logged.
   */
  private async _post(
    uri: URL,
    operation: string,
    requestText: string,
    waitFor = REQUEST_TIMEOUT_MS,
  ): Promise<string> {
    const level = INFO_OPERATIONS.has(operation) ? 'info' : 'debug';
    logger.log(level, `Cash machine -> ${operation}${loggedBody(requestText)}`);
    const started = this._clock.now();
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      // Rejects before aborting, so the race ends with the timeout error. The abort then stops the
      // exchange, which would otherwise go on in the background.
      timer = this._clock.setTimeout(() => {
        const error = new AsyncTimeoutError(`No answer within ${waitFor} ms`);
        reject(error);
        controller.abort(error);
      }, waitFor);
    });
    const exchange = async (): Promise<{ status: number; text: string }> => {
      const answer = await this._agent.request({
        origin: uri.origin,
        path: uri.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${operation}"` },
        body: requestText,
        signal: controller.signal,
      });
      // The size limit applies while reading, and the error made here keeps its own text because
      // the catch below passes connection exceptions on.
      const bytes = await readCapped(
        answer.body,
        answer.headers['content-length'],
        ANSWER_LIMIT_BYTES,
        () => new CashMachineConnectionException(tooLargeText(this.host, this.port)),
      );
      return { status: answer.statusCode, text: bytes.toString('utf8') };
    };
    const work = exchange();
    // Whichever promise loses the race may still reject later with nobody waiting for it. The
    // empty handlers keep that from being an unhandled rejection; the race itself still sees the
    // first outcome.
    work.catch(() => undefined);
    expired.catch(() => undefined);
    let answer: { status: number; text: string };
    try {
      answer = await Promise.race([work, expired]);
    } catch (error) {
      // The certificate case is looked for first, because it may be wrapped in another error and
      // would otherwise be reported as an unreachable machine.
      const untrusted = untrustedCertificateIn(error);
      // A refusal without a fingerprint falls through to the unreachable text, since there is
      // nothing to offer the user for comparison.
      if (untrusted?.presentedSha256 !== undefined) {
        logger.warning(
          `Cash machine ${operation}: ${this.host}:${this.port} presented an untrusted certificate (SHA-256 ${untrusted.presentedSha256})`,
        );
        throw new CashMachineCertificateException(
          untrustedText(this.host, this.port),
          untrusted.presentedSha256,
        );
      }
      if (error instanceof CashMachineConnectionException) {
        // The answer was cut off unread: said as it is, not as a machine out of reach.
        logger.error(`Cash machine ${operation}: ${error.message}`);
        throw error;
      }
      // The original error goes to the log only; callers get one uniform text for a timeout, a
      // refused connection or a broken one.
      logger.error(
        `Cash machine ${operation} never answered from ${this.host}:${this.port}`,
        error,
      );
      throw new CashMachineConnectionException(unreachableText(this.host, this.port));
    } finally {
      // Needed after an answer too: the timer would otherwise stay pending for up to 300 s and
      // then abort a finished exchange.
      this._clock.clearTimeout(timer);
    }
    const elapsed = Math.trunc(this._clock.now() - started);
    if (answer.status === 200) {
      logger.log(level, `Cash machine <- ${operation} in ${elapsed}ms${loggedBody(answer.text)}`);
      return answer.text;
    }
    logger.error(
      `Cash machine <- ${operation} HTTP ${answer.status} in ${elapsed}ms${loggedBody(answer.text)}`,
    );
    throw new CashMachineHttpStatusException(
      `${operation} failed (HTTP ${answer.status}).`,
      answer.status,
    );
  }

  /** Result 0 on the first start tag of the reply element passes; anything else is a refusal. */
  private _ensureResult(body: string, replyElement: string, operation: string): void {
    // The prefix is optional, and \b stops CloseResponse from matching CloseResponseX. The group
    // captures the text between the name and the end of the tag, from which the attributes are
    // read.
    const tag = new RegExp(`<(?:[A-Za-z0-9]+:)?${replyElement}\\b([^>]*?)/?>`).exec(body);
    const raw = tag === null ? undefined : attributesOf(tag[1]).get('result');
    // A missing tag, a missing attribute and a value that is not an integer all give undefined
    // here, which is refused like any code other than 0.
    const code = readInteger(raw);
    if (code === 0) return;
    const shown = code === undefined ? 'unknown' : String(code);
    logger.warning(`Cash machine refused ${operation} (result ${shown})${loggedBody(body)}`);
    throw new CashMachineException(
      `The cash machine refused ${operation} (result code ${shown}).`,
      code,
    );
  }

  /**
   * Tries the element's own text first and a nested Amount second. An absent or unreadable value
   * counts as 0.
   */
  private _manualDepositOf(body: string): number {
    let text = elementText(body, 'ManualDeposit')?.trim();
    if (text === undefined || text === '') {
      const content = elementContent(body, 'ManualDeposit');
      text = content === undefined ? undefined : elementText(content, 'Amount')?.trim();
    }
    return readInteger(text) ?? 0;
  }

  private _collectedDenominations(body: string): CashMachineDenomination[] {
    const blocks = cashBlocks(body);
    // The fallback applies only when the reply has no cash blocks at all. With blocks present but
    // none of a collected type, the result is an empty list.
    if (blocks.length === 0) return denominationsFrom(body);
    const merged = new Map<string, CashMachineDenomination>();
    for (const block of blocks) {
      if (block.type === undefined || !COLLECTED_TYPES.has(block.type)) continue;
      for (const d of block.denominations) {
        // The separator keeps neighbouring fields apart: without it, value 1 with revision 23 and
        // value 12 with revision 3 would share a key. A missing device id becomes an empty part
        // and so forms its own group.
        const key = [d.currencyCode, d.faceValue, d.revision, d.deviceId ?? ''].join('\u0000');
        const earlier = merged.get(key);
        // Adds the pieces to those already counted, so 2 and then 3 give 5. Setting an existing
        // key keeps its place in the map, which preserves the order of first appearance, while the
        // status comes from the latest entry.
        merged.set(
          key,
          new CashMachineDenomination({
            currencyCode: d.currencyCode,
            faceValue: d.faceValue,
            revision: d.revision,
            deviceId: d.deviceId,
            status: d.status,
            piece: (earlier?.piece ?? 0) + d.piece,
          }),
        );
      }
    }
    return [...merged.values()];
  }
}
