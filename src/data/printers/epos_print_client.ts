import { Agent, request } from '../../shared/http_dispatch.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { isHostName, isIPv4Literal, urlWithHost } from '../../shared/host_address.js';
import {
  mebibytes,
  PrinterException,
  PrintOutcomeUncertainException,
  socketErrorText,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { ANSWER_LIMIT_BYTES, readCapped } from '../server/http_client.js';

/** Above the printer's own 10 s, so that its time-out answer still reaches us. */
const CLIENT_TIMEOUT_MS = 15_000;
const PRINTER_TIMEOUT_MS = 10_000;
const DEVICE_ID = 'local_printer';
/** A printer's reply is a few hundred bytes; anything longer than a server answer is cut off. */
const REPLY_LIMIT_BYTES = ANSWER_LIMIT_BYTES;

/** An IPv4 literal or a DNS host name; nothing that could change the address's meaning. */
export function isValidPrinterHost(host: string): boolean {
  return isIPv4Literal(host) || isHostName(host, { trailingDot: true });
}

/** The ePOS-Print service address of a printer; fails before any request for a bad address. */
export function eposServiceUrl(host: string, port: number): URL {
  const valid = isValidPrinterHost(host) && Number.isInteger(port) && port >= 1 && port <= 65535;
  const url = valid
    ? urlWithHost('http://localhost/cgi-bin/epos/service.cgi', host, port)
    : undefined;
  if (url === undefined) {
    throw new PrinterException(`Smart printer ${host}:${port} has an invalid address`);
  }
  url.searchParams.set('devid', DEVICE_ID);
  url.searchParams.set('timeout', String(PRINTER_TIMEOUT_MS));
  return url;
}

/** Posts ePOS-Print documents to Epson printers over HTTP. */
export class EposPrintClient {
  private readonly _agent: Agent;

  constructor(private readonly _clock: Clock = systemClock) {
    this._agent = new Agent({ connections: 4, keepAliveTimeout: 4_000 });
  }

  async send(host: string, port: number, document: string): Promise<void> {
    const url = eposServiceUrl(host, port);
    const target = `${host}:${port}`;
    logger.info(`ePOS-Print POST ${target} bytes=${document.length}`);
    const started = this._clock.now();
    const abort = new AbortController();
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, CLIENT_TIMEOUT_MS);
    try {
      const response = await request(url, {
        method: 'POST',
        dispatcher: this._agent,
        headers: { 'content-type': 'text/xml; charset=utf-8', soapaction: '""' },
        body: Buffer.from(document, 'utf8'),
        signal: abort.signal,
        headersTimeout: CLIENT_TIMEOUT_MS + 1_000,
        bodyTimeout: CLIENT_TIMEOUT_MS + 1_000,
      });
      if (response.statusCode !== 200) {
        await response.body.dump().catch(() => undefined);
        throw new PrinterException(`Smart printer ${target} returned HTTP ${response.statusCode}`);
      }
      // The document was taken: a reply too long to read leaves the paper in doubt.
      const reply = (
        await readCapped(response.body, response.headers['content-length'], REPLY_LIMIT_BYTES, () =>
          PrintOutcomeUncertainException.afterBytesSent(
            `Smart printer ${target} sent a reply over ${mebibytes(REPLY_LIMIT_BYTES)}; it was not read`,
          ),
        )
      ).toString('utf8');
      this._ensurePrintSuccess(target, reply);
      logger.info(`ePOS-Print OK ${target} elapsed=${this._clock.now() - started}ms`);
    } catch (error) {
      if (error instanceof PrinterException) throw error;
      if (timedOut) throw new PrinterException(`Smart printer ${target} did not respond`);
      throw new PrinterException(
        `Cannot reach smart printer ${target} — ${socketErrorText(error)}`,
      );
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }

  private _ensurePrintSuccess(target: string, reply: string): void {
    const success = /\ssuccess="(true|false)"/.exec(reply);
    if (success?.[1] === 'true') return;
    const code = /\scode="([^"]*)"/.exec(reply)?.[1] ?? 'unknown';
    throw new PrinterException(`Smart printer ${target} rejected job (code=${code})`);
  }
}
