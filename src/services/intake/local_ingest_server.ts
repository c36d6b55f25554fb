import { hash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BRUEBOX_NS, SOAP_ENVELOPE_NS } from '../../data/cash_machine/cash_machine_records.js';
import type { PrintJob } from '../../models/print_job.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { LanCallOp } from '../../shared/enums.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { plainAddress } from '../../shared/host_address.js';
import { isJsonObject, type JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import {
  LAN_BODY_LIMIT_BYTES,
  type LanNetworkAnswer,
  type LanSyncService,
} from '../lan/lan_sync_service.js';
import {
  IDLE_TIMEOUT_MS,
  IngestConnections,
  defaultConnectionCap,
  defaultPerAddressCap,
} from './ingest_connections.js';
import { LanCallSlots } from './lan_call_slots.js';
import {
  LocalPrintIntake,
  localPrintStatus,
  type LocalJobProcessor,
  type LocalPrintResult,
} from './local_job_processor.js';

export const LOCAL_INGEST_PORT = 9189;
const MAX_ACTIVE_REQUESTS = 32;
const PRINT_BODY_LIMIT = 1_048_576;
const BODY_DEADLINE_MS = 10_000;
/**
 * A LAN body must keep up this rate after its first second: a crew call is a few kilobytes and
 * the crew waits 3 s for the whole exchange, so only a sender holding its slot trickles.
 */
const LAN_BODY_PACE: BodyPace = { graceMs: 1_000, bytesPerSecond: 16_384 };
const SWEEP_INTERVAL_MS = 1_000;

export {
  DRAIN_TIMEOUT_MS,
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  defaultConnectionCap,
} from './ingest_connections.js';

/** A body must have arrived at `bytesPerSecond` from `graceMs` after reading began. */
interface BodyPace {
  readonly graceMs: number;
  readonly bytesPerSecond: number;
}

export { BRUEBOX_NS, SOAP_ENVELOPE_NS };

const CASH_MACHINE_ACK =
  '<?xml version="1.0" encoding="UTF-8"?>' +
  `<soapenv:Envelope xmlns:soapenv="${SOAP_ENVELOPE_NS}" xmlns:bru="${BRUEBOX_NS}">` +
  '<soapenv:Header/><soapenv:Body><bru:BbxEventResponse bru:result="0"/></soapenv:Body>' +
  '</soapenv:Envelope>';

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Local-Token, X-Lan-Device, X-Lan-Token',
};

const REQUIRED_FIELDS = ['idempotency_key', 'service_area_id', 'payload'];

/**
 * Per content type, the headers of an answer as name, value pairs, built once; the last value,
 * the length, is filled in just before `writeHead`, which copies them before it returns.
 */
const answerHeads = new Map<string, (string | number)[]>();

function answerHead(contentType: string, length: number): (string | number)[] {
  let head = answerHeads.get(contentType);
  if (head === undefined) {
    head = [
      ...Object.entries(CORS_HEADERS).flat(),
      'Content-Type',
      contentType,
      'Content-Length',
      0,
    ];
    answerHeads.set(contentType, head);
  }
  head[head.length - 1] = length;
  return head;
}

/** What "/glory/event" needs; the cash machine side supplies it. */
export interface CashMachineEventSink {
  /** Whether a peer address is the configured cash machine. */
  isFromMachine(peerAddress: string): boolean;
  /** Parses, logs and hands over one event document; a failure is logged by the server. */
  accept(document: string): void;
}

export interface LocalIngestServerOptions {
  readonly processor: Pick<LocalJobProcessor, 'process'>;
  readonly token: string;
  readonly healthInfo: () => JsonObject;
  readonly port?: number;
  readonly bindAddress: string;
  readonly onLocalPrint: (job: PrintJob, result: LocalPrintResult) => void;
  readonly cashMachineEvents?: CashMachineEventSink;
  readonly lan: LanSyncService;
  readonly clock?: Clock;
  /** Open connections allowed at once (default: `defaultConnectionCap`). */
  readonly maxConnections?: number;
  /** Open connections allowed from one peer address (default: `defaultPerAddressCap`). */
  readonly maxConnectionsPerAddress?: number;
}

function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * The constant-time check of one device token, its digest worked out once; an empty header or
 * an empty token never passes.
 */
export function tokenCheck(expected: string): (given: string) => boolean {
  const wanted = digest(expected);
  return (given) => given !== '' && expected !== '' && timingSafeEqual(digest(given), wanted);
}

/** The peer's address as a plain IPv4 text where it is one. */
export function peerAddressOf(req: http.IncomingMessage): string {
  return plainAddress(req.socket.remoteAddress ?? '');
}

function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The agent's HTTP server for local pushes, LAN floor calls and cash machine events. */
export class LocalIngestServer {
  private _server: http.Server | undefined;
  private _activeRequests = 0;
  private _printChain: Promise<void> = Promise.resolve();
  private _healthAnswer:
    { info: JsonObject; bytes: Buffer; headers: http.OutgoingHttpHeaders } | undefined;
  private readonly _clock: Clock;
  private readonly _connections: IngestConnections;
  private readonly _lanSlots = new LanCallSlots();
  private readonly _tokenMatches: (given: string) => boolean;
  private _sweep: TimerHandle | undefined;

  constructor(private readonly _options: LocalIngestServerOptions) {
    this._clock = _options.clock ?? systemClock;
    this._tokenMatches = tokenCheck(_options.token);
    const cap = _options.maxConnections ?? defaultConnectionCap();
    this._connections = new IngestConnections(
      this._clock,
      cap,
      _options.maxConnectionsPerAddress ?? defaultPerAddressCap(cap),
    );
  }

  get boundPort(): number | undefined {
    const address = this._server?.address();
    return address !== null && typeof address === 'object' ? address.port : undefined;
  }

  get activeRequests(): number {
    return this._activeRequests;
  }

  get lanCallsInFlight(): number {
    return this._lanSlots.inFlight;
  }

  get openConnections(): number {
    return this._connections.size;
  }

  async start(): Promise<void> {
    if (this._server !== undefined) return;
    const address = this._options.bindAddress;
    const port = this._options.port ?? LOCAL_INGEST_PORT;
    const server = http.createServer((req, res) => {
      this._serve(req, res);
    });
    server.keepAliveTimeout = IDLE_TIMEOUT_MS;
    server.on('connection', (socket: Socket) => {
      this._connections.admit(socket);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port, exclusive: false, ipv6Only: false }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      logger.error(`Local ingest server failed to bind ${address}:${port}`, error);
      throw error;
    }
    server.on('error', (error) => {
      logger.warning('Local ingest server error', error);
    });
    this._server = server;
    this._sweep = this._clock.setInterval(() => {
      this._connections.sweep();
    }, SWEEP_INTERVAL_MS);
    logger.info(
      `Local ingest server listening on ${address}:${(server.address() as AddressInfo).port}`,
    );
  }

  /** Cuts open connections and completes once the server has closed. */
  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    this._clock.clearInterval(this._sweep);
    this._sweep = undefined;
    const closed = new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    server.closeAllConnections();
    await closed;
    logger.info('Local ingest server stopped');
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this._connections.track(req, res)) return;
    // A caller refused on its headers is answered at once and never takes a slot.
    try {
      if (this._refusedBeforeBody(req, res)) return;
      // The health answer is ready-made: given at once, without a slot or a promise chain.
      if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/local/health') {
        this._respondHealth(res);
        return;
      }
    } catch (error) {
      logger.warning('Local ingest request error', error);
      this._refuseBody(req, res, 500, { error: 'internal_error' });
      return;
    }
    if (req.method === 'POST' && (req.url ?? '').startsWith('/lan/')) {
      this._serveLan(req, res);
      return;
    }
    if (this._activeRequests >= MAX_ACTIVE_REQUESTS) {
      try {
        this._respond(res, 503, { error: 'busy' });
      } catch {
        // The busy answer is best effort.
      }
      req.resume();
      return;
    }
    this._activeRequests += 1;
    // The slot is held until the handling ends, also when the client has gone: a print still
    // waiting its turn keeps its place in the count.
    fireAndForget(
      'Local ingest request error',
      this._handleSafely(req, res).finally(() => {
        this._activeRequests -= 1;
      }),
    );
  }

  /** A LAN call whose headers passed takes a slot of its own pool, never one of a print. */
  private _serveLan(req: http.IncomingMessage, res: http.ServerResponse): void {
    const release = this._lanSlots.take(peerAddressOf(req), headerText(req, 'x-lan-device') ?? '');
    if (release === undefined) {
      this._refuseBody(req, res, 503, { error: 'busy' });
      return;
    }
    fireAndForget('Local ingest request error', this._handleSafely(req, res).finally(release));
  }

  /**
   * The guards that need no body: the print token, the LAN sender and signing headers, the
   * cash machine's address. Answers whether the request was refused (and answered) here.
   */
  private _refusedBeforeBody(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.method !== 'POST') return false;
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/local/print') {
      if (this._tokenMatches(headerText(req, 'x-local-token') ?? '')) return false;
      logger.warning(
        `Local print refused: wrong or missing x-local-token from ${peerAddressOf(req)}`,
      );
      this._refuseBody(req, res, 401, { error: 'unauthorized' });
      return true;
    }
    if (path.startsWith('/lan/')) {
      const lan = this._options.lan;
      const op = LanCallOp.fromWire(path.slice('/lan/'.length));
      const refusal =
        op === undefined
          ? { status: 404 }
          : lan.screenNetwork(
              headerText(req, 'x-lan-device'),
              headerText(req, 'x-lan-nonce'),
              headerText(req, 'x-lan-signature'),
              headerText(req, 'x-lan-time'),
            );
      if (refusal === undefined) return false;
      this._answerLan(req, res, refusal, true);
      return true;
    }
    if (path === '/glory/event') {
      const sink = this._options.cashMachineEvents;
      const peer = peerAddressOf(req);
      if (sink?.isFromMachine(peer) === true) return false;
      if (sink !== undefined) {
        logger.warning(`Cash machine event from ${peer} ignored: not the configured machine`);
      }
      // Acknowledged all the same, unread.
      this._closeAfterAnswer(req, res);
      this._respondText(res, 200, 'text/xml', CASH_MACHINE_ACK);
      return true;
    }
    return false;
  }

  private async _handleSafely(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this._handle(req, res);
    } catch (error) {
      logger.warning('Local ingest request error', error);
      try {
        if (!res.headersSent) this._respond(res, 500, { error: 'internal_error' });
        else res.destroy();
      } catch {
        // Nothing more can be said on this connection.
      }
    }
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (method === 'POST' && path === '/local/print') {
      await this._chainPrint(() => this._handlePrint(req, res));
      return;
    }
    if (method === 'POST' && path.startsWith('/lan/')) {
      await this._handleLan(req, res, path.slice('/lan/'.length));
      return;
    }
    if (method === 'POST' && path === '/glory/event') {
      await this._handleCashMachineEvent(req, res);
      return;
    }
    req.resume();
    this._respond(res, 404, { error: 'not_found' });
  }

  /** Prints run one at a time, in arrival order, whatever each one's outcome. */
  private async _chainPrint(run: () => Promise<void>): Promise<void> {
    const previous = this._printChain;
    let done!: () => void;
    this._printChain = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      await run();
    } finally {
      done();
    }
  }

  /** Runs only for a caller whose token passed before the body was read. */
  private async _handlePrint(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await this._readBody(req, PRINT_BODY_LIMIT);
    if (text === undefined) {
      this._refuseBody(req, res, 413, { error: 'body_too_large_or_slow' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      logger.warning('Local print refused: body is not a JSON object', error);
      this._respond(res, 400, { error: 'invalid_json' });
      return;
    }
    if (!isJsonObject(body)) {
      logger.warning('Local print refused: body is not a JSON object');
      this._respond(res, 400, { error: 'invalid_json' });
      return;
    }
    const job = LocalPrintIntake.parse(body);
    if (job === undefined) {
      logger.warning(`Local print refused: ${LocalPrintIntake.describeRejected(body)}`);
      this._respond(res, 400, { error: 'missing_fields', required: REQUIRED_FIELDS });
      return;
    }
    const result = await this._options.processor.process(job);
    this._respond(res, localPrintStatus[result.outcome], {
      status: result.outcome,
      ...(result.message !== undefined ? { message: result.message } : {}),
    });
    // After the answer, which says what happened to the paper: the screens' record of it is
    // not the caller's to wait for, nor to hear of its failure. A key still printing on another
    // road has no paper yet: nothing to record or announce.
    if (!result.paperExists) return;
    try {
      this._options.onLocalPrint(job, result);
    } catch (error) {
      logger.warning(`Could not record the local print of ${job.idempotencyKey}`, error);
    }
  }

  /** Runs only for a call whose headers passed `LanSyncService::screenNetwork`. */
  private async _handleLan(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    name: string,
  ): Promise<void> {
    const op = LanCallOp.fromWire(name);
    if (op === undefined) {
      this._refuseBody(req, res, 404, { error: 'not_found' });
      return;
    }
    const text = await this._readBody(req, LAN_BODY_LIMIT_BYTES, LAN_BODY_PACE);
    if (text === undefined) {
      this._refuseBody(req, res, 413, { error: 'body_too_large_or_slow' });
      return;
    }
    const answer = this._options.lan.handleNetwork(
      headerText(req, 'x-lan-device'),
      headerText(req, 'x-lan-nonce'),
      op,
      text,
      headerText(req, 'x-lan-signature'),
      headerText(req, 'x-lan-time'),
    );
    this._answerLan(req, res, answer, false);
  }

  private _answerLan(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    answer: LanNetworkAnswer,
    bodyUnread: boolean,
  ): void {
    if (answer.status === 401) {
      logger.warning(`LAN call refused: bad or missing signature from ${peerAddressOf(req)}`);
    }
    if (bodyUnread) this._closeAfterAnswer(req, res);
    if (answer.captainNowMs !== undefined) res.setHeader('X-Lan-Now', String(answer.captainNowMs));
    if (answer.body === undefined) {
      // A clock answer is signed too, so the crew adopts only the captain's own time.
      if (answer.signature !== undefined) res.setHeader('X-Lan-Signature', answer.signature);
      this._respond(res, answer.status, { error: answer.status === 404 ? 'not_found' : 'refused' });
      return;
    }
    // The body goes out unchanged so the signature covers the bytes sent.
    res.setHeader('X-Lan-Signature', answer.signature ?? '');
    this._respondText(res, answer.status, 'application/json; charset=utf-8', answer.body);
  }

  /** Runs only for a post from the configured machine's address. */
  private async _handleCashMachineEvent(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._readBody(req, PRINT_BODY_LIMIT);
    } catch (error) {
      logger.warning('Cash machine event body could not be read', error);
    }
    const sink = this._options.cashMachineEvents;
    if (text !== undefined && text !== '' && sink !== undefined) {
      try {
        sink.accept(text);
      } catch (error) {
        logger.warning('Cash machine event observer failed', error);
      }
    }
    if (text === undefined) res.shouldKeepAlive = false;
    this._respondText(res, 200, 'text/xml', CASH_MACHINE_ACK);
  }

  /**
   * The body as UTF-8 (malformed sequences replaced), or undefined when it is over `limit`,
   * broken, not complete within 10 s, or behind `pace`.
   */
  private _readBody(
    req: http.IncomingMessage,
    limit: number,
    pace?: BodyPace,
  ): Promise<string | undefined> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      const started = this._clock.now();
      let size = 0;
      let settled = false;
      let paceCheck: TimerHandle | undefined;
      const finish = (value: string | undefined): void => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(deadline);
        this._clock.clearTimeout(paceCheck);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        if (value === undefined) req.pause();
        resolve(value);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > limit) {
          finish(undefined);
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = (): void => {
        finish(Buffer.concat(chunks).toString('utf8'));
      };
      const onError = (): void => {
        finish(undefined);
      };
      const deadline = this._clock.setTimeout(() => {
        finish(undefined);
      }, BODY_DEADLINE_MS);
      if (pace !== undefined) {
        // Due when the bytes so far stop covering the time taken; checked again when it comes.
        const checkPace = (): void => {
          const due = started + pace.graceMs + (size * 1000) / pace.bytesPerSecond;
          const now = this._clock.now();
          if (now >= due) finish(undefined);
          else paceCheck = this._clock.setTimeout(checkPace, due - now);
        };
        paceCheck = this._clock.setTimeout(checkPace, pace.graceMs);
      }
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
    });
  }

  /** Answers without reading the rest of the body, and closes the connection after. */
  private _refuseBody(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    body: JsonObject,
  ): void {
    this._closeAfterAnswer(req, res);
    this._respond(res, status, body);
  }

  /** A body left unread ends its connection once the answer is out. */
  private _closeAfterAnswer(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.complete) return;
    res.shouldKeepAlive = false;
    res.once('finish', () => {
      req.destroy();
    });
  }

  /** The answer is serialized again only when the health info is a new object. */
  private _respondHealth(res: http.ServerResponse): void {
    const info = this._options.healthInfo();
    let answer = this._healthAnswer;
    if (answer?.info !== info) {
      const bytes = Buffer.from(JSON.stringify({ ok: true, ...info }), 'utf8');
      answer = {
        info,
        bytes,
        headers: {
          ...CORS_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': bytes.length,
        },
      };
      this._healthAnswer = answer;
    }
    res.writeHead(200, answer.headers).end(answer.bytes);
  }

  private _respond(res: http.ServerResponse, status: number, body: JsonObject): void {
    this._respondText(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
  }

  private _respondText(
    res: http.ServerResponse,
    status: number,
    contentType: string,
    text: string,
  ): void {
    // Given as text, the body goes out in one write with the head.
    res.writeHead(status, answerHead(contentType, Buffer.byteLength(text, 'utf8')));
    res.end(text, 'utf8');
  }
}
