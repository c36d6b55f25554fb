/**
 * Stand-in for the platform's server: HTTPS on 127.0.0.1 (port 0), certificate from the test CA.
 *
 *   const server = await PlatformServer.start();
 *   const agent = server.addAgent();                      // credentials the paired calls accept
 *   const client = new ApiClient(agent.id, agent.secret, server.baseUrl, { extraCaPem: server.caCertPem });
 *   server.jobs.enqueue({ uuid: 'j1', type: 'print', payload: {} });
 *   server.script('POST', '/api/agent/heartbeat', { status: 500, body: 'boom' }, { times: 1 });
 *   server.script('GET', '/api/agent/venue/:slug/settings', { hang: true });
 *   server.goDown(); … server.comeBack();                  // an outage: connections are reset
 *   server.addVenueCode('lm-k7q2', 'demo-venue');          // discovery answers the venue's slug
 *   server.script('POST', '/api/agent/jobs/next', { streamBytes: 600 * 2 ** 20 }); // never held whole
 *   server.requests('POST', '/api/agent/events')          // journal: method, raw path, headers, body
 *   server.script('POST', '/api/agent/cash-machine/float/:id/finish',
 *     (req) => ({ ...server.modelAnswer(req), delayMs: 1500 }), { times: 1 }); // late, but taken
 *   const release = server.publishRelease('windows', { version: '1.4.2', build: 57 });
 *   server.packages.set('/packages/x.exe', { body: bytes, stallAfter: 10 }); // a stalling body
 *   afterEach(() => server.close());
 *
 * Every route has a small built-in model (pairing sessions, a job queue with claim tokens and
 * leases, venues with staff PINs, brand, sales, cash floats, uploads). A scripted answer for a
 * route wins over the model; the newest matching script is used first. Paths in scripts match
 * the raw (still percent-encoded) path without the query; ":name" matches one segment.
 */
import { EventEmitter } from 'node:events';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCa, type CertPair } from './test_ca.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = Record<string, unknown>;

// Real timers, captured before a test can install fake ones: the peer keeps its own time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface RecordedRequest {
  method: string;
  /** Raw request target, query included, exactly as sent. */
  url: string;
  /** Raw path without the query, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Real time of arrival (ms since the epoch). */
  at: number;
  text(): string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): any;
}

export interface ScriptedAnswer {
  status?: number;
  /** Default "application/json"; null sends no Content-Type at all. */
  contentType?: string | null;
  /** A string or Buffer is sent as is; anything else as its JSON text. */
  body?: string | Buffer | Json | JsonMap;
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Never answer; the socket stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Reset the TCP connection instead of answering. */
  reset?: boolean;
  /** Send the head and this many body bytes, then never more (the connection stays open). */
  stallAfter?: number;
  /** Send the head and this many body bytes, then close the connection. */
  cutAfter?: number;
  /** Send the head and `bytes` body bytes, then the rest once `until` settles (a slow download). */
  holdAfter?: { bytes: number; until: Promise<unknown> };
  /** Send no Content-Length (chunked transfer). */
  chunked?: boolean;
  /**
   * A body of this many filler bytes written as the client takes them, never held whole.
   * Bytes written are counted in `streamedBytes`.
   */
  streamBytes?: number;
}

export interface PublishedRelease {
  /** The release record as GET /download/agent answers it. */
  readonly json: JsonMap;
  readonly bytes: Buffer;
  readonly sha256: string;
  /** The package path on this server. */
  readonly path: string;
}

/** Answers for a request; `undefined` hands the request on to the built-in model. */
export type Responder = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | undefined);

interface Script {
  method: string;
  pattern: RegExp;
  responder: Responder;
  timesLeft: number;
}

export interface AgentRecord {
  id: string;
  secret: string;
  venueSlug: string;
  revoked: boolean;
}

export interface VenueRecord {
  slug: string;
  name: string;
  id: string;
  /** The object of GET venue/{slug}/settings. */
  settings: JsonMap;
  selfOrderKioskEnabled: boolean;
  /** PIN → staff name. */
  staffPins: Record<string, string>;
}

export interface PairingKeyRecord {
  pairingKey: string;
  codeA: string;
  venueSlug: string;
  acceptsPairing: boolean;
}

export interface PairingSession {
  agentId: string;
  codeB: string;
  pairingKey: string;
  request: JsonMap;
  /** Wire status answered to the next poll once `sequence` is used up. */
  status: string;
  /** Statuses answered by the next polls, one each; the last state stays. */
  sequence: string[];
  secret: string;
  polls: number;
}

export type JobState = 'pending' | 'leased' | 'completed' | 'failed';

export interface JobRecord {
  uuid: string;
  /** The job object as the claim answers it (without claim token and lease). */
  job: JsonMap;
  state: JobState;
  claimToken?: string;
  leaseUntil?: number;
  claims: number;
  renewals: number;
  failures: JsonMap[];
}

/** Pairing keys, sessions and the status each poll answers. */
export class PairingModel {
  readonly keys = new Map<string, PairingKeyRecord>();
  readonly sessions = new Map<string, PairingSession>();
  /** Statuses new sessions answer, one poll each, before they stay "confirmed". */
  defaultSequence: string[] = ['pending_a', 'awaiting_b', 'confirmed'];
  /** What a confirmed poll sends as "agent_secret"; null leaves the key out. */
  confirmedSecret: (session: PairingSession) => string | null = (s) => s.secret;

  constructor(private readonly _server: PlatformServer) {}

  addKey(key: Partial<PairingKeyRecord> & { pairingKey: string }): PairingKeyRecord {
    const record: PairingKeyRecord = {
      codeA: 'A1B2C3',
      venueSlug: this._server.defaultVenue.slug,
      acceptsPairing: true,
      ...key,
    };
    this.keys.set(record.pairingKey, record);
    return record;
  }

  session(agentId: string): PairingSession | undefined {
    return this.sessions.get(agentId);
  }

  /** The session the last successful init opened. */
  lastSession(): PairingSession | undefined {
    return [...this.sessions.values()].at(-1);
  }

  setStatus(agentId: string, status: string): void {
    const session = this.sessions.get(agentId);
    if (session === undefined) throw new Error(`no pairing session ${agentId}`);
    session.sequence = [];
    session.status = status;
  }
}

/** Jobs waiting, leased and done, with claim tokens and leases. */
export class JobQueue {
  readonly records: JobRecord[] = [];
  /** Lease granted by a claim or a renewal. */
  leaseSeconds = 30;
  readonly offlinePrints: JsonMap[] = [];

  constructor(private readonly _now: () => number) {}

  enqueue(job: JsonMap & { uuid: string }): JobRecord {
    const record: JobRecord = {
      uuid: job.uuid,
      job,
      state: 'pending',
      claims: 0,
      renewals: 0,
      failures: [],
    };
    this.records.push(record);
    return record;
  }

  get(uuid: string): JobRecord | undefined {
    return this.records.find((r) => r.uuid === uuid);
  }

  /** A pending job, or a leased one whose lease ran out, gets a new claim token. */
  claim(): JobRecord | undefined {
    const now = this._now();
    const record = this.records.find(
      (r) => r.state === 'pending' || (r.state === 'leased' && (r.leaseUntil ?? 0) <= now),
    );
    if (record === undefined) return undefined;
    record.state = 'leased';
    record.claimToken = randomBytes(12).toString('hex');
    record.leaseUntil = now + this.leaseSeconds * 1000;
    record.claims += 1;
    return record;
  }

  /** Ends the current lease at once, as if it ran out on the server. */
  expireLease(uuid: string): void {
    const record = this.get(uuid);
    if (record !== undefined) record.leaseUntil = this._now();
  }

  renew(record: JobRecord): void {
    record.renewals += 1;
    record.leaseUntil = this._now() + this.leaseSeconds * 1000;
  }

  isLive(record: JobRecord, token: unknown): boolean {
    return (
      record.state === 'leased' &&
      record.claimToken === token &&
      (record.leaseUntil ?? 0) > this._now()
    );
  }
}

const PAIRED =
  /^\/api\/agent\/(jobs|heartbeat|events|diagnostics|log-requests|print_config|venue_printers|service_areas|register_areas|sales\/summary$|cash-machine\/float(\/[^/]+\/finish)?$|revoke$)/;

function patternOf(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const escaped = path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${escaped}$`);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface PlatformServerOptions {
  /** Certificate to serve; the test CA's 127.0.0.1 leaf when not given. */
  tls?: CertPair;
  /** Time for leases; `Date.now` (fake timers move it) when not given. */
  now?: () => number;
}

export class PlatformServer {
  readonly journal: RecordedRequest[] = [];
  /** Bytes written so far by `streamBytes` answers. */
  streamedBytes = 0;
  readonly agents = new Map<string, AgentRecord>();
  readonly venues = new Map<string, VenueRecord>();
  readonly pairing: PairingModel;
  readonly jobs: JobQueue;

  /** Answer of GET brand. */
  brand: JsonMap = { name: 'Lumecta', short_name: 'Lumecta', color_primary: '#5850EC' };
  /** Answer of a 200 heartbeat. */
  heartbeatAnswer: JsonMap = {};
  /** Answer of GET print_config; undefined answers 404. */
  printConfig: JsonMap | undefined = { version: 1, service_areas: [] };
  venuePrinters: JsonMap = { printers: [], bindings: [] };
  serviceAreas: JsonMap = { service_areas: [], venue: { pos_pin_length: 4 } };
  registerAreasAnswer: JsonMap = { registered: [] };
  /** Answer of GET jobs?limit=50. */
  recentJobs: JsonMap = { jobs: [] };
  /** Answer of both sales summary calls once the PIN is accepted. */
  salesSummary: JsonMap = { totals: {}, payment_methods: [], top_items: [], trend: {} };
  readonly events: JsonMap[] = [];
  readonly diagnosticLines: JsonMap[] = [];
  readonly heartbeats: (JsonMap | null)[] = [];
  readonly uploads: {
    requestId: string;
    fieldName: string;
    fileName: string;
    contentType: string;
    bytes: Buffer;
  }[] = [];
  /** Log request ids whose upload is gone (404). */
  readonly goneLogRequests = new Set<string>();
  /** Float records by uuid: the start, the first finish, and how many finishes arrived. */
  readonly floats = new Map<
    string,
    { venueSlug: string; start: JsonMap; finish?: JsonMap; finishCount: number }
  >();
  /** Release records answered by GET /download/agent?platform=…&format=json, by platform. */
  readonly releases = new Map<string, JsonMap>();
  /** Package answers by raw path, served to GET without credentials. */
  readonly packages = new Map<string, ScriptedAnswer>();

  private readonly _scripts: Script[] = [];
  private readonly _sockets = new Set<Socket>();
  /** Raw TCP sockets by remote address and port. */
  private readonly _raw = new Map<string, Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _arrivals = new EventEmitter();
  private _port = 0;
  private _down = false;

  private constructor(
    private readonly _https: Server,
    readonly caCertPem: string,
    now: () => number,
  ) {
    this.pairing = new PairingModel(this);
    this.jobs = new JobQueue(now);
    this.addVenue({ slug: 'demo-venue', name: 'Demo Venue', id: '7' });
  }

  static async start(options: PlatformServerOptions = {}): Promise<PlatformServer> {
    const ca = testCa();
    const tls = options.tls ?? ca.serverCert();
    const https = createServer({ cert: tls.cert, key: tls.key });
    const server = new PlatformServer(https, ca.caCertPem, options.now ?? (() => Date.now()));
    https.on('request', (req, res) => {
      server._onRequest(req, res);
    });
    https.on('connection', (socket: Socket) => {
      if (server._down) {
        socket.resetAndDestroy();
        return;
      }
      const key = `${socket.remoteAddress}:${socket.remotePort}`;
      server._raw.set(key, socket);
      server._track(socket);
      socket.on('close', () => server._raw.delete(key));
    });
    https.on('secureConnection', (socket: Socket) => {
      server._track(socket);
    });
    // Failed handshakes (an untrusting client) must not surface as errors of the peer.
    https.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    server._port = (https.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** Origin without a trailing "/", as owners pass it. */
  get baseUrl(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get defaultVenue(): VenueRecord {
    return this.venues.get('demo-venue') ?? [...this.venues.values()][0];
  }

  addVenue(venue: Partial<VenueRecord> & { slug: string }): VenueRecord {
    const record: VenueRecord = {
      name: venue.slug,
      id: String(this.venues.size + 1),
      settings: { pos_pin_length: 4 },
      selfOrderKioskEnabled: false,
      staffPins: { '1234': 'Sari' },
      ...venue,
    };
    this.venues.set(record.slug, record);
    return record;
  }

  /**
   * A venue's short code ("lm-…"): the discovery route answers it with the venue's slug, as the
   * server does for the codes staff type on the POS entry screen.
   */
  addVenueCode(code: string, venueSlug: string = this.defaultVenue.slug): PairingKeyRecord {
    return this.pairing.addKey({ pairingKey: code, venueSlug, acceptsPairing: false });
  }

  /** Credentials the paired calls accept. */
  addAgent(agent: Partial<AgentRecord> = {}): AgentRecord {
    const record: AgentRecord = {
      id: agent.id ?? `agent-${this.agents.size + 1}`,
      secret: agent.secret ?? randomBytes(16).toString('hex'),
      venueSlug: agent.venueSlug ?? this.defaultVenue.slug,
      revoked: agent.revoked ?? false,
    };
    this.agents.set(record.id, record);
    return record;
  }

  /**
   * Publishes a release of `bytes` (some random bytes when not given) for a platform: the record
   * with the package's real digest and download address, and the package itself.
   */
  publishRelease(
    platform: string,
    release: { version: string; build: number; bytes?: Buffer; notes?: string; json?: JsonMap },
  ): PublishedRelease {
    const bytes = release.bytes ?? randomBytes(64 * 1024);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const path = `/packages/agent-${platform}-${release.build}.bin`;
    const json: JsonMap = {
      version: release.version,
      build_number: release.build,
      download_url: `${this.baseUrl}${path}`,
      sha256,
      platform,
      ...(release.notes !== undefined ? { notes: release.notes } : {}),
      ...release.json,
    };
    this.releases.set(platform, json);
    this.packages.set(path, { status: 200, body: bytes, contentType: 'application/octet-stream' });
    return { json, bytes, sha256, path };
  }

  /** Answers matching requests with `responder`, `times` times (default: for ever). */
  script(
    method: string,
    path: string | RegExp,
    responder: Responder,
    opts: { times?: number } = {},
  ): void {
    this._scripts.unshift({
      method: method.toUpperCase(),
      pattern: patternOf(path),
      responder,
      timesLeft: opts.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clearScripts(): void {
    this._scripts.length = 0;
  }

  /** Journal entries, optionally for one method and path (pattern as in `script`). */
  requests(method?: string, path?: string | RegExp): RecordedRequest[] {
    const pattern = path === undefined ? undefined : patternOf(path);
    return this.journal.filter(
      (r) =>
        (method === undefined || r.method === method.toUpperCase()) &&
        (pattern === undefined || pattern.test(r.path)),
    );
  }

  lastRequest(method?: string, path?: string | RegExp): RecordedRequest | undefined {
    return this.requests(method, path).at(-1);
  }

  /** Resolves with the first request (already seen or still to come) that `match` accepts. */
  waitForRequest(match: (r: RecordedRequest) => boolean = () => true): Promise<RecordedRequest> {
    const seen = this.journal.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const listener = (r: RecordedRequest): void => {
        if (!match(r)) return;
        this._arrivals.off('request', listener);
        resolve(r);
      };
      this._arrivals.on('request', listener);
    });
  }

  /**
   * An outage: until `comeBack`, every new connection is reset as it arrives (the client sees a
   * lost connection), and the open ones are dropped now.
   */
  goDown(): void {
    this._down = true;
    for (const socket of this._sockets) socket.destroy();
  }

  comeBack(): void {
    this._down = false;
  }

  get isDown(): boolean {
    return this._down;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) realClearTimeout(timer);
    this._timers.clear();
    const closed = new Promise<void>((resolve) => {
      this._https.close(() => {
        resolve();
      });
    });
    for (const socket of this._sockets) socket.destroy();
    this._https.closeAllConnections();
    await closed;
  }

  // ---- request handling ----

  /** RST on the TCP connection under the TLS session (a TLS socket cannot send one itself). */
  private _reset(tlsSocket: Socket): void {
    const raw = this._raw.get(`${tlsSocket.remoteAddress}:${tlsSocket.remotePort}`);
    try {
      (raw ?? tlsSocket).resetAndDestroy();
    } catch {
      tlsSocket.destroy();
      raw?.destroy();
    }
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
        headers: req.headers,
        body,
        at: Date.now(),
        text: () => body.toString('utf8'),
        // eslint-disable-next-line @typescript-eslint/no-unsafe-return -- tests read it freely
        json: () => JSON.parse(body.toString('utf8')),
      };
      this.journal.push(recorded);
      this._arrivals.emit('request', recorded);
      let answer: ScriptedAnswer;
      try {
        answer = this._scripted(recorded) ?? this._model(recorded);
      } catch (error) {
        answer = { status: 500, body: { message: `stand-in failed: ${String(error)}` } };
      }
      this._send(req, res, answer);
    });
  }

  /** The built-in model's answer to a request (for scripts that only change how it is sent). */
  modelAnswer(req: RecordedRequest): ScriptedAnswer {
    return this._model(req);
  }

  private _scripted(req: RecordedRequest): ScriptedAnswer | undefined {
    for (const script of this._scripts) {
      if (script.timesLeft <= 0 || script.method !== req.method || !script.pattern.test(req.path)) {
        continue;
      }
      const answer =
        typeof script.responder === 'function' ? script.responder(req) : script.responder;
      if (answer === undefined) continue;
      script.timesLeft -= 1;
      return answer;
    }
    return undefined;
  }

  private _send(req: IncomingMessage, res: ServerResponse, answer: ScriptedAnswer): void {
    if (answer.hang === true) return;
    const write = (): void => {
      if (answer.reset === true) {
        this._reset(req.socket);
        return;
      }
      if (answer.streamBytes !== undefined) {
        this._stream(res, answer);
        return;
      }
      const body = answer.body;
      const bytes =
        body === undefined
          ? Buffer.alloc(0)
          : Buffer.isBuffer(body)
            ? body
            : typeof body === 'string'
              ? Buffer.from(body, 'utf8')
              : Buffer.from(JSON.stringify(body), 'utf8');
      const headers: Record<string, string | number> =
        answer.chunked === true ? {} : { 'Content-Length': bytes.length };
      // An empty answer carries a content type only when the script names one.
      const contentType =
        answer.contentType !== undefined
          ? answer.contentType
          : bytes.length > 0
            ? 'application/json'
            : null;
      if (contentType !== null) headers['Content-Type'] = contentType;
      Object.assign(headers, answer.headers);
      res.writeHead(answer.status ?? 200, headers);
      if (answer.stallAfter !== undefined) {
        res.write(bytes.subarray(0, answer.stallAfter));
        return;
      }
      const hold = answer.holdAfter;
      if (hold !== undefined) {
        res.write(bytes.subarray(0, hold.bytes));
        void hold.until.finally(() => res.end(bytes.subarray(hold.bytes)));
        return;
      }
      if (answer.cutAfter !== undefined) {
        res.write(bytes.subarray(0, answer.cutAfter), () => {
          req.socket.destroy();
        });
        return;
      }
      res.end(bytes);
    };
    if (answer.delayMs !== undefined && answer.delayMs > 0) {
      const timer = realSetTimeout(() => {
        this._timers.delete(timer);
        write();
      }, answer.delayMs);
      this._timers.add(timer);
    } else {
      write();
    }
  }

  private _stream(res: ServerResponse, answer: ScriptedAnswer): void {
    const total = answer.streamBytes ?? 0;
    const headers: Record<string, string | number> = {
      'Content-Type': answer.contentType ?? 'application/json',
      ...(answer.chunked === true ? {} : { 'Content-Length': total }),
      ...answer.headers,
    };
    res.writeHead(answer.status ?? 200, headers);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    chunk[0] = 0x5b; // "[": JSON that never ends
    let left = total;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        this.streamedBytes += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (left === 0) res.end();
    };
    pump();
  }

  // ---- the built-in model ----

  private _authorised(req: RecordedRequest): AgentRecord | undefined {
    const id = req.headers['x-agent-id'];
    const auth = req.headers.authorization;
    if (typeof id !== 'string' || typeof auth !== 'string') return undefined;
    const agent = this.agents.get(id);
    if (agent === undefined || agent.revoked || auth !== `Bearer ${agent.secret}`) return undefined;
    return agent;
  }

  private _model(req: RecordedRequest): ScriptedAnswer {
    const path = req.path;
    if (req.method === 'GET' && path === '/download/agent') {
      const release = this.releases.get(req.query.get('platform') ?? '');
      if (req.query.get('format') !== 'json' || release === undefined) return notFound();
      return ok(release);
    }
    if (req.method === 'GET' && this.packages.has(path)) {
      return this.packages.get(path) ?? notFound();
    }
    if (!path.startsWith('/api/agent/')) return notFound();
    const rest = path.slice('/api/agent/'.length);
    const seg = rest.split('/').map(decodeSegment);
    const m = req.method;

    if (m === 'GET' && seg[0] === 'discover' && seg.length === 2) return this._discover(seg[1]);
    if (m === 'POST' && rest === 'pair/init') return this._pairInit(req);
    if (m === 'GET' && rest === 'pair/status') return this._pairStatus(req);

    if (m === 'GET' && rest === 'brand') return ok(this.brand);
    if (seg[0] === 'venue' || seg[0] === 'venues' || rest.startsWith('sales/summary/venue/')) {
      const venueAnswer = this._venueCall(req, seg);
      if (venueAnswer !== undefined) return venueAnswer;
    }
    if (rest.startsWith('cash-machine/float/venue/')) {
      const venue = this.venues.get(seg[3] ?? '');
      if (venue === undefined) return notFound();
      return this._float(req, venue, seg.slice(4));
    }

    if (!PAIRED.test(path)) return notFound();
    const agent = this._authorised(req);
    if (agent === undefined) {
      return { status: 401, body: { message: 'Unauthenticated.' } };
    }
    const venue = this.venues.get(agent.venueSlug) ?? this.defaultVenue;
    return this._paired(req, rest, seg, agent, venue);
  }

  private _paired(
    req: RecordedRequest,
    rest: string,
    seg: string[],
    agent: AgentRecord,
    venue: VenueRecord,
  ): ScriptedAnswer {
    const m = req.method;
    if (seg[0] === 'jobs') return this._jobs(req, rest, seg);
    if (m === 'POST' && rest === 'heartbeat') {
      this.heartbeats.push(req.body.length === 0 ? null : (req.json() as JsonMap));
      return ok(this.heartbeatAnswer);
    }
    if (m === 'POST' && rest === 'events') {
      this.events.push(req.json() as JsonMap);
      return { status: 204 };
    }
    if (m === 'POST' && rest === 'diagnostics/lines') {
      const lines = (req.json() as { lines?: JsonMap[] }).lines ?? [];
      this.diagnosticLines.push(...lines);
      return { status: 204 };
    }
    if (m === 'POST' && seg[0] === 'log-requests' && seg[2] === 'upload' && seg.length === 3) {
      const requestId = seg[1];
      if (this.goneLogRequests.has(requestId)) return notFound();
      const part = parseMultipart(req);
      if (part === undefined) return { status: 400, body: { message: 'no file part' } };
      this.uploads.push({ requestId, ...part });
      this.goneLogRequests.add(requestId);
      return ok({ ok: true });
    }
    if (rest === 'print_config' && m === 'GET') {
      return this.printConfig === undefined ? notFound() : ok({ data: this.printConfig });
    }
    if (rest === 'print_config/overrides' && m === 'PUT') {
      if (this.printConfig === undefined) return notFound();
      const body = req.json() as JsonMap;
      if (!this._pinOk(venue, body.pin)) return pinRejected();
      this.printConfig = withDeviceOverrides(this.printConfig, agent.id, body.overrides);
      return ok({ data: this.printConfig });
    }
    if (rest === 'venue_printers' && m === 'GET') return ok(this.venuePrinters);
    if (rest === 'venue_printers' && m === 'PUT') {
      const body = req.json() as JsonMap;
      this.venuePrinters = { ...this.venuePrinters, bindings: body.bindings };
      return ok(this.venuePrinters);
    }
    if (rest === 'service_areas' && m === 'GET') return ok(this.serviceAreas);
    if (rest === 'register_areas' && m === 'POST') return ok(this.registerAreasAnswer);
    if (rest === 'sales/summary' && m === 'POST') return this._sales(req, venue);
    if (seg[0] === 'cash-machine' && seg[1] === 'float')
      return this._float(req, venue, seg.slice(2));
    if (rest === 'revoke' && m === 'POST') {
      agent.revoked = true;
      return { status: 204 };
    }
    return notFound();
  }

  private _jobs(req: RecordedRequest, rest: string, seg: string[]): ScriptedAnswer {
    const m = req.method;
    if (m === 'POST' && rest === 'jobs/next') {
      const record = this.jobs.claim();
      if (record === undefined) return { status: 204 };
      return ok({
        ...record.job,
        claim_token: record.claimToken,
        lease_seconds: this.jobs.leaseSeconds,
      });
    }
    if (m === 'GET' && rest === 'jobs') return ok(this.recentJobs);
    if (m === 'POST' && rest === 'jobs/offline-prints') {
      const prints = (req.json() as { prints?: JsonMap[] }).prints ?? [];
      this.jobs.offlinePrints.push(...prints);
      return ok({ accepted: prints.length });
    }
    if (m !== 'POST' || seg.length !== 3) return notFound();
    const record = this.jobs.get(seg[1]);
    if (record === undefined) return notFound();
    const body: JsonMap = req.body.length === 0 ? {} : (req.json() as JsonMap);
    const token = body.claim_token;
    switch (seg[2]) {
      case 'renew':
        if (record.state === 'completed') return ok({ result: 'already_printed' });
        if (!this.jobs.isLive(record, token))
          return { status: 409, body: { result: 'superseded' } };
        this.jobs.renew(record);
        return ok({ result: 'ok', lease_seconds: this.jobs.leaseSeconds });
      case 'complete':
        if (token !== undefined && !this.jobs.isLive(record, token)) {
          return { status: 409, body: { message: 'claim superseded' } };
        }
        record.state = 'completed';
        return ok({ superseded: false });
      case 'fail':
        if (token !== undefined && !this.jobs.isLive(record, token)) {
          return { status: 409, body: { message: 'claim superseded' } };
        }
        record.failures.push(body);
        record.state = 'failed';
        return { status: 204 };
      default:
        return notFound();
    }
  }

  private _discover(key: string): ScriptedAnswer {
    const record = this.pairing.keys.get(key);
    if (record === undefined) return { status: 404, body: { message: 'Pairing key not found.' } };
    const venue = this.venues.get(record.venueSlug) ?? this.defaultVenue;
    return ok({
      venue_id: Number(venue.id),
      venue_name: venue.name,
      venue_slug: venue.slug,
      accepts_pairing: record.acceptsPairing,
    });
  }

  private _pairInit(req: RecordedRequest): ScriptedAnswer {
    const body = req.json() as JsonMap;
    const key = this.pairing.keys.get(String(body.pairing_key));
    if (key === undefined) return notFound();
    if (body.code_a !== key.codeA) return { status: 401, body: { message: 'Code A refused.' } };
    const session: PairingSession = {
      agentId: `agent-${randomUUID()}`,
      codeB: randomBytes(3).toString('hex').toUpperCase(),
      pairingKey: key.pairingKey,
      request: body,
      status: 'pending_a',
      sequence: [...this.pairing.defaultSequence],
      secret: randomBytes(16).toString('hex'),
      polls: 0,
    };
    this.pairing.sessions.set(session.agentId, session);
    return ok({ agent_id: session.agentId, code_b: session.codeB });
  }

  private _pairStatus(req: RecordedRequest): ScriptedAnswer {
    const session = this.pairing.sessions.get(req.query.get('agent_id') ?? '');
    if (session === undefined) return notFound();
    session.polls += 1;
    const next = session.sequence.shift();
    if (next !== undefined) session.status = next;
    const answer: JsonMap = { status: session.status };
    if (session.status === 'confirmed') {
      const key = this.pairing.keys.get(session.pairingKey);
      const venue = this.venues.get(key?.venueSlug ?? '') ?? this.defaultVenue;
      if (!this.agents.has(session.agentId)) {
        this.addAgent({ id: session.agentId, secret: session.secret, venueSlug: venue.slug });
      }
      const secret = this.pairing.confirmedSecret(session);
      if (secret !== null) answer.agent_secret = secret;
      answer.venue_id = Number(venue.id);
      answer.venue_name = venue.name;
      answer.venue_slug = venue.slug;
    }
    return ok(answer);
  }

  private _pinOk(venue: VenueRecord, pin: unknown): boolean {
    return typeof pin === 'string' && Object.prototype.hasOwnProperty.call(venue.staffPins, pin);
  }

  private _sales(req: RecordedRequest, venue: VenueRecord): ScriptedAnswer {
    const body = req.json() as JsonMap;
    if (!this._pinOk(venue, body.pin)) return pinRejected();
    return ok({
      ...this.salesSummary,
      viewed_by: { name: venue.staffPins[body.pin as string] },
    });
  }

  private _venueCall(req: RecordedRequest, seg: string[]): ScriptedAnswer | undefined {
    const m = req.method;
    if (seg[0] === 'sales') {
      const venue = this.venues.get(seg[3] ?? '');
      if (venue === undefined || seg.length !== 4 || m !== 'POST') return notFound();
      return this._sales(req, venue);
    }
    const venue = this.venues.get(seg[1] ?? '');
    if (seg.length !== 3) return undefined;
    if (venue === undefined) return notFound();
    if (seg[0] === 'venue' && seg[2] === 'settings' && m === 'GET') return ok(venue.settings);
    if (seg[0] === 'venues' && seg[2] === 'entry-options' && m === 'GET') {
      return ok({ self_order_kiosk_enabled: venue.selfOrderKioskEnabled });
    }
    if (seg[0] === 'venue' && seg[2] === 'staff-pin' && m === 'POST') {
      const pin = (req.json() as JsonMap).pin;
      if (!this._pinOk(venue, pin)) return pinRejected();
      return ok({ name: venue.staffPins[pin as string] });
    }
    return undefined;
  }

  /** Float start (`[]`) and finish (`[floatId, "finish"]`) of one venue. */
  private _float(req: RecordedRequest, venue: VenueRecord, tail: string[]): ScriptedAnswer {
    if (req.method !== 'POST') return notFound();
    const body = req.json() as JsonMap;
    if (!this._pinOk(venue, body.pin)) return pinRejected();
    if (tail.length === 0) {
      const uuid = typeof body.uuid === 'string' ? body.uuid : randomUUID();
      this.floats.set(uuid, { venueSlug: venue.slug, start: body, finishCount: 0 });
      return ok({ uuid, operator_name: venue.staffPins[body.pin as string] });
    }
    if (tail.length === 2 && tail[1] === 'finish') {
      const float = this.floats.get(tail[0]);
      if (float === undefined || float.venueSlug !== venue.slug) return notFound();
      // A finish sent again (its answer was lost) is taken without a second record.
      float.finishCount += 1;
      float.finish ??= body;
      return ok({ ok: true });
    }
    return notFound();
  }
}

function ok(body: JsonMap): ScriptedAnswer {
  return { status: 200, body };
}

function notFound(): ScriptedAnswer {
  return { status: 404, body: { message: 'The route could not be found.' } };
}

/**
 * The routing after an agent's override save: each choice replaces that agent's device route of
 * its area and role (a null printer only removes it), and the version goes up by one.
 */
function withDeviceOverrides(config: JsonMap, agentId: string, overrides: unknown): JsonMap {
  let routes = Array.isArray(config.routes) ? [...(config.routes as JsonMap[])] : [];
  for (const choice of Array.isArray(overrides) ? (overrides as JsonMap[]) : []) {
    const area = String(choice.service_area_id);
    routes = routes.filter(
      (r) =>
        !(
          r.scope === 'device' &&
          r.agent_id === agentId &&
          String(r.service_area_id) === area &&
          r.role === choice.role
        ),
    );
    if (choice.printer_id !== null && choice.printer_id !== undefined) {
      routes.push({
        service_area_id: choice.service_area_id,
        role: choice.role,
        scope: 'device',
        agent_id: agentId,
        printer_id: choice.printer_id,
      });
    }
  }
  const version = typeof config.version === 'number' ? config.version : 0;
  return { ...config, version: version + 1, routes };
}

function pinRejected(): ScriptedAnswer {
  return { status: 422, body: { message: 'Invalid PIN.' } };
}

/** The first file part of a multipart/form-data body. */
function parseMultipart(
  req: RecordedRequest,
): { fieldName: string; fileName: string; contentType: string; bytes: Buffer } | undefined {
  const type = req.headers['content-type'] ?? '';
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const body = req.body;
  const start = body.indexOf(delimiter);
  if (start < 0) return undefined;
  const headerStart = start + delimiter.length + 2;
  const headerEnd = body.indexOf('\r\n\r\n', headerStart);
  if (headerEnd < 0) return undefined;
  const headerText = body.subarray(headerStart, headerEnd).toString('utf8');
  const end = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
  if (end < 0) return undefined;
  const disposition = /content-disposition:([^\r\n]*)/i.exec(headerText)?.[1] ?? '';
  return {
    fieldName: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
    fileName: /filename="([^"]*)"/.exec(disposition)?.[1] ?? '',
    contentType: /content-type:\s*([^\r\n]*)/i.exec(headerText)?.[1]?.trim() ?? '',
    bytes: Buffer.from(body.subarray(headerEnd + 4, end)),
  };
}
