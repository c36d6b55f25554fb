import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the stand-in received it. */
export interface RecordedEposRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** How the stand-in answers requests from now on. */
export type EposPrinterAnswer =
  /** The printer's response document with success="true" (the default). */
  | { kind: 'success' }
  /** The response document with success="false" and this code. */
  | { kind: 'failure'; code: string }
  /** A status and body of the test's choosing. */
  | { kind: 'raw'; status: number; body: string }
  /** Read the request, never answer. */
  | { kind: 'hang' };

const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const EPOS_NS = 'http://www.epson-pos.com/schemas/2011/03/epos-print';

/** The ePOS-Print response document a printer sends back. */
export function eposResponseDocument(success: boolean, code: string, status = 251658262): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_NS}"><s:Body>` +
    `<response success="${success}" code="${code}" status="${status}" battery="0" xmlns="${EPOS_NS}"/>` +
    '</s:Body></s:Envelope>'
  );
}

/**
 * An Epson ePOS-Print printer's HTTP service on 127.0.0.1, port 0. It records every request and
 * answers as told. Close it in `afterEach`.
 */
export class EposPrinter {
  readonly requests: RecordedEposRequest[] = [];
  private _answer: EposPrinterAnswer = { kind: 'success' };
  private readonly _server: http.Server;
  private readonly _sockets = new Set<Socket>();
  private _waiters: { count: number; resolve: () => void }[] = [];

  private constructor() {
    this._server = http.createServer((req, res) => {
      this._handle(req, res);
    });
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(answer: EposPrinterAnswer = { kind: 'success' }): Promise<EposPrinter> {
    const printer = new EposPrinter();
    printer._answer = answer;
    await new Promise<void>((resolve, reject) => {
      printer._server.once('error', reject);
      printer._server.listen(0, '127.0.0.1', () => {
        printer._server.off('error', reject);
        resolve();
      });
    });
    return printer;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  answer(answer: EposPrinterAnswer): void {
    this._answer = answer;
  }

  /** Resolves once `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      this._server.close(() => {
        resolve();
      });
    });
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      this._waiters = this._waiters.filter((w) => {
        if (this.requests.length < w.count) return true;
        w.resolve();
        return false;
      });
      const answer = this._answer;
      switch (answer.kind) {
        case 'hang':
          return;
        case 'raw':
          res.writeHead(answer.status, { 'content-type': 'text/xml; charset=utf-8' });
          res.end(answer.body);
          return;
        case 'failure':
          res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
          res.end(eposResponseDocument(false, answer.code));
          return;
        default:
          res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
          res.end(eposResponseDocument(true, ''));
      }
    });
  }
}
