import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { streamFlood } from './flood_answer.js';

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
  | { kind: 'hang' }
  /** A reply of this many bytes, streamed at the reader's pace (see `streamFlood`). */
  | { kind: 'flood'; bytes: number };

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

/** One line as the printer prints it: its text and the style in force when it ended. */
export interface PrintedEposLine {
  readonly text: string;
  readonly align: 'left' | 'center' | 'right';
  readonly em: boolean;
  readonly width: number;
  readonly height: number;
}

const ENTITY = /&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(ENTITY, (_, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return NAMED[name] ?? '';
  });
}

type XmlNode = Record<string, unknown> & { ':@'?: Record<string, string> };

function childrenOf(nodes: XmlNode[], name: string): XmlNode[] {
  const node = nodes.find((n) => name in n);
  if (node === undefined) throw new Error(`no ${name} element`);
  return node[name] as XmlNode[];
}

/**
 * Reads an ePOS-Print document as the printer does: the attributes of a `text` element change
 * the printer's style, which holds for everything after until changed again (an empty
 * `<text em="true"/>` only sets it). Answers the text lines printed, each with its style.
 */
export function printedEposLines(document: string): PrintedEposLine[] {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    preserveOrder: true,
    trimValues: false,
    processEntities: false,
    parseAttributeValue: false,
  });
  const tree = parser.parse(document) as XmlNode[];
  const body = childrenOf(childrenOf(tree, 's:Envelope'), 's:Body');
  const elements = childrenOf(body, 'epos-print');
  let style = { align: 'left' as PrintedEposLine['align'], em: false, width: 1, height: 1 };
  const lines: PrintedEposLine[] = [];
  let pending = '';
  const endLine = (): void => {
    lines.push({ text: pending, ...style });
    pending = '';
  };
  for (const element of elements) {
    const name = Object.keys(element).find((key) => key !== ':@') ?? '';
    const attributes = element[':@'] ?? {};
    if (name !== 'text') {
      if (pending !== '') endLine();
      continue;
    }
    const { align, em, width, height } = attributes;
    if (align === 'left' || align === 'center' || align === 'right') style = { ...style, align };
    if (em !== undefined) style = { ...style, em: em === 'true' };
    if (width !== undefined) style = { ...style, width: Number(width) };
    if (height !== undefined) style = { ...style, height: Number(height) };
    const content = (element[name] as XmlNode[])
      .map((child) => {
        const text = child['#text'];
        return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
      })
      .join('');
    for (const ch of decodeEntities(content)) {
      if (ch === '\n') endLine();
      else pending += ch;
    }
  }
  if (pending !== '') endLine();
  return lines;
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
        case 'flood':
          streamFlood(res, answer.bytes);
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
