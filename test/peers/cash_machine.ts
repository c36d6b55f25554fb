/**
 * Stand-in for a Glory BrueBox cash machine: its SOAP 1.1 service over HTTPS on 127.0.0.1
 * (port 0), and the event documents it pushes to the registered destination.
 *
 *   const machine = await CashMachineSim.start();                 // leaf of the test CA
 *   const machine = await CashMachineSim.start({ cert: selfSignedCert() });
 *   const client = new CashMachineClient({ host: machine.host, port: machine.port, ...,
 *                                          extraCaPem: machine.caCertPem });
 *   machine.script('GetStatus', { result: 21 });                   // next GetStatus only
 *   machine.script('ChangeOperation', { hang: true });             // a silent change
 *   const change = machine.waitFor('ChangeOperation');             // resolves on arrival
 *   machine.deposit([{ fv: 500000, piece: 1 }]);                    // customer inserts cash
 *   machine.completeChange({ change: [{ fv: 200000, piece: 1 }] }); // the change answers
 *   await machine.sendEvent(depositEventDocument({ ... }));         // over the registered road
 *   afterEach(() => machine.close());
 *
 * Without a script each operation follows a small model: sessions, a dispensable inventory, a
 * change that waits for cash and ends by `completeChange`, a cancel (result 1, cash returned)
 * or a manual deposit update (result 0 with the manual deposit). Replies use the prefix "n" for
 * the vendor namespace, as the machine does.
 *
 * Cash management follows the model too: a replenishment counts what `feedEntrance` put in (or
 * gives it back on cancel) and adds it to the dispensable cash; a collection moves what was asked
 * (at most what is there) into the cassette, and is refused (result 10) while `verifyNeeds` lists
 * a required verification, which a counted collection of everything clears; unlocks are kept in
 * `unlocked`; a reset answers 0 after `resetMoves` (if any) changed the dispensable cash.
 *
 *   machine.feedEntrance([{ fv: 500000, piece: 2, devid: 1 }]);
 *   machine.verifyNeeds = [{ kind: 'denomination', devid: 1 }];
 */
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import { createServer, type Server } from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { streamFlood } from './flood_answer.js';
import { testCa, type CertPair } from './test_ca.js';

const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const SIM_BRUEBOX_NS = 'http://www.glory.co.jp/bruebox.xsd';

export interface SimDenomination {
  cc?: string;
  /** Face value in hundredths of a rupiah. */
  fv: number;
  piece: number;
  rev?: number;
  devid?: number;
}

export interface RecordedSoapRequest {
  /** The SOAPAction header without its quotes. */
  readonly operation: string;
  readonly soapAction: string | undefined;
  readonly contentType: string | undefined;
  readonly path: string;
  /** The request element's name without prefix ("StatusRequest"). */
  readonly element: string;
  readonly body: string;
  /** The request element parsed (prefixes removed, attributes as "@name"). */
  readonly fields: Record<string, unknown>;
  readonly seqNo: number | undefined;
  readonly sessionId: string | undefined;
}

export interface ScriptedReply {
  /** The result attribute; null leaves it out. Default 0. */
  result?: number | null;
  /** Extra XML inside the reply element. */
  inner?: string;
  /** A whole reply body of the test's choosing (sent as is). */
  body?: string;
  /** An HTTP status other than 200, with a SOAP fault unless `body` is given. */
  httpStatus?: number;
  /** Never answer: the request stays open until the client gives up or the machine closes. */
  hang?: boolean;
  /** Answer only once this promise settles. */
  gate?: Promise<unknown>;
  /** Reset the connection instead of answering. */
  reset?: boolean;
  /** Answer with this many bytes, streamed at the reader's pace (see `streamFlood`). */
  floodBytes?: number;
}

export interface CompleteChangeOptions {
  /** Denominations paid out; default none. */
  change?: SimDenomination[];
  result?: number | null;
  roundedAmount?: number;
  /** Manual deposit in hundredths. */
  manualDeposit?: number;
  /** Cash in; default what was deposited. */
  cashIn?: SimDenomination[];
}

/** A verification the machine asks for before an ordinary collection. */
export interface SimVerifyNeed {
  kind: 'denomination' | 'collectionContainer' | 'mixStacker';
  devid: number;
  serialNo?: string;
}

/** One cassette or stacker as the full inventory lists it. */
export interface SimCashUnit {
  devid: number;
  unitno?: number;
  st?: number;
  max?: number;
  denominations: SimDenomination[];
}

const VERIFY_ELEMENTS: Record<SimVerifyNeed['kind'], string> = {
  denomination: 'RequireVerifyDenomination',
  collectionContainer: 'RequireVerifyCollectionContainer',
  mixStacker: 'RequireVerifyMixStacker',
};

function verifyInfosXml(needs: readonly SimVerifyNeed[]): string {
  const ordered = (['denomination', 'collectionContainer', 'mixStacker'] as const).flatMap((k) =>
    needs.filter((n) => n.kind === k),
  );
  const inner = ordered
    .map((n) => {
      const serial = n.serialNo === undefined ? '' : `<n:SerialNo>${n.serialNo}</n:SerialNo>`;
      return `<${VERIFY_ELEMENTS[n.kind]} n:devid="${n.devid}" n:val="2">${serial}</${VERIFY_ELEMENTS[n.kind]}>`;
    })
    .join('');
  return `<RequireVerifyInfos>${inner}</RequireVerifyInfos>`;
}

function cashUnitsXml(units: readonly SimCashUnit[]): string {
  const devices = [...new Set(units.map((u) => u.devid))];
  return devices
    .map((devid) => {
      const inner = units
        .filter((u) => u.devid === devid)
        .map((u) => {
          const attrs =
            (u.unitno === undefined ? '' : ` n:unitno="${u.unitno}"`) +
            (u.st === undefined ? '' : ` n:st="${u.st}"`) +
            (u.max === undefined ? '' : ` n:max="${u.max}"`);
          return `<CashUnit${attrs}>${u.denominations.map(denominationXml).join('')}</CashUnit>`;
        })
        .join('');
      return `<CashUnits n:devid="${devid}">${inner}</CashUnits>`;
    })
    .join('');
}

/** The denominations of a request's XML (as the client writes them). */
function requestedDenominations(body: string): SimDenomination[] {
  const pattern =
    /<(?:[A-Za-z0-9]+:)?Denomination\b([^>]*)>[\s\S]*?<(?:[A-Za-z0-9]+:)?Piece>(\d+)</g;
  return [...body.matchAll(pattern)].map((m) => {
    const attr = (name: string): string | undefined =>
      new RegExp(`(?:[A-Za-z0-9]+:)?${name}="([^"]*)"`).exec(m[1])?.[1];
    const devid = attr('devid');
    return {
      cc: attr('cc') ?? 'IDR',
      fv: Number(attr('fv') ?? 0),
      rev: Number(attr('rev') ?? 0),
      ...(devid === undefined ? {} : { devid: Number(devid) }),
      piece: Number(m[2]),
    };
  });
}

function sameDenomination(a: SimDenomination, b: SimDenomination): boolean {
  return (
    (a.cc ?? 'IDR') === (b.cc ?? 'IDR') &&
    a.fv === b.fv &&
    (a.rev ?? 0) === (b.rev ?? 0) &&
    (a.devid === undefined || b.devid === undefined || a.devid === b.devid)
  );
}

export type EventDestination =
  { kind: 'tcp'; host: string; port: number } | { kind: 'http'; url: string };

function denominationXml(d: SimDenomination): string {
  const dev = d.devid === undefined ? '' : ` n:devid="${d.devid}"`;
  return (
    `<Denomination n:cc="${d.cc ?? 'IDR'}" n:fv="${d.fv}" n:rev="${d.rev ?? 0}"${dev}>` +
    `<n:Piece>${d.piece}</n:Piece><n:Status>0</n:Status></Denomination>`
  );
}

export function cashBlockXml(type: number, denominations: readonly SimDenomination[]): string {
  return `<Cash n:type="${type}">${denominations.map(denominationXml).join('')}</Cash>`;
}

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function replyEnvelope(inner: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<soapenv:Envelope xmlns:soapenv="${SOAP_NS}"><soapenv:Body>${inner}</soapenv:Body></soapenv:Envelope>`
  );
}

function replyElement(
  name: string,
  result: number | null,
  seqNo: number | undefined,
  inner: string,
): string {
  const attribute = result === null ? '' : ` n:result="${result}"`;
  return (
    `<n:${name} xmlns:n="${SIM_BRUEBOX_NS}"${attribute}><n:Id></n:Id>` +
    `<n:SeqNo>${seqNo ?? ''}</n:SeqNo>${inner}</n:${name}>`
  );
}

function soapFault(text: string): string {
  return replyEnvelope(
    `<soapenv:Fault><faultcode>soapenv:Server</faultcode><faultstring>${text}</faultstring></soapenv:Fault>`,
  );
}

/** A deposit count event as the machine pushes it (event 54, or 53 for a change of count). */
export function depositEventDocument(args: {
  eventNo?: number;
  amount?: number;
  devid?: number;
  denominations: readonly SimDenomination[];
}): string {
  const element = args.eventNo === 53 ? 'eventDepositCountChange' : 'eventDepositCountMonitor';
  const devid = args.devid === undefined ? '' : ` n:devid="${args.devid}"`;
  const amount = args.amount === undefined ? '' : `<n:MainAmount>${args.amount}</n:MainAmount>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?><BbxEventRequest xmlns:n="${SIM_BRUEBOX_NS}">` +
    `<n:EventNo>${args.eventNo ?? 54}</n:EventNo><n:GlyCashierEvent${devid}>` +
    `<n:${element}>${amount}${args.denominations.map(denominationXml).join('')}</n:${element}>` +
    '</n:GlyCashierEvent></BbxEventRequest>'
  );
}

export function statusChangeEventDocument(code: number): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><BbxEventRequest xmlns:n="${SIM_BRUEBOX_NS}">` +
    `<n:EventNo>41</n:EventNo><n:StatusChangeEvent><n:Status><n:Code>${code}</n:Code></n:Status>` +
    '</n:StatusChangeEvent></BbxEventRequest>'
  );
}

export function dispenseEventDocument(denominations: readonly SimDenomination[]): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><BbxEventRequest xmlns:n="${SIM_BRUEBOX_NS}">` +
    `<n:EventNo>84</n:EventNo><n:DispenseDetailsEvent>${denominations.map(denominationXml).join('')}` +
    '</n:DispenseDetailsEvent></BbxEventRequest>'
  );
}

interface PendingChange {
  amount: number;
  seqNo: number | undefined;
  answer: (status: number, body: string) => void;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
});

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

export class CashMachineSim {
  readonly host: string;
  readonly requests: RecordedSoapRequest[] = [];
  /** Plaintext bytes received after TLS handshakes, over all connections. */
  bytesReceived = 0;
  /** TLS connections that completed a handshake on the machine's side. */
  secureConnections = 0;
  /** What option 2 of the inventory lists. */
  dispensable: SimDenomination[] = [
    { fv: 500000, piece: 4, devid: 1 },
    { fv: 100000, piece: 10, devid: 1 },
    { fv: 50000, piece: 10, devid: 2 },
  ];
  /** Cash fed into the entrance during a replenishment, until it ends. */
  entrance: SimDenomination[] = [];
  /** Whether a replenishment from the entrance runs. */
  replenishing = false;
  /** What collections moved into the cassette. */
  cassette: SimDenomination[] = [];
  /** Verifications the machine requires; an ordinary collection is refused while any is listed. */
  verifyNeeds: SimVerifyNeed[] = [];
  /** Units unlocked so far (1 notes, 2 coins). */
  readonly unlocked: number[] = [];
  /** Resets answered so far. */
  resets = 0;
  /** Pieces a reset adds to (or, negative, takes from) the dispensable cash. */
  resetMoves: SimDenomination[] = [];
  /** The units a full inventory lists; default one notes and one coins unit of the cash. */
  cashUnits: SimCashUnit[] | undefined;
  /** The machine's status code; 3 while a change waits for cash. */
  statusCode = 1;
  /** The last response GetLastResponse gives; none by default. */
  lastResponseText: string | undefined;
  eventDestination: EventDestination | undefined;

  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _scripts = new Map<string, ScriptedReply[]>();
  private readonly _waiters: {
    operation: string;
    count: number;
    resolve: (r: RecordedSoapRequest) => void;
  }[] = [];
  private readonly _sessions = new Set<string>();
  private _sessionCounter = 0;
  private _deposited: SimDenomination[] = [];
  private _pendingChange: PendingChange | undefined;
  private _eventSocket: Socket | undefined;
  private readonly _cert: CertPair;

  private constructor(cert: CertPair, host: string) {
    this._cert = cert;
    this.host = host;
    this._server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      this._receive(req, res);
    });
    this._server.on('secureConnection', (socket: Socket) => {
      this.secureConnections += 1;
      this._sockets.add(socket);
      socket.on('data', (chunk: Buffer) => {
        this.bytesReceived += chunk.length;
      });
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server.on('tlsClientError', () => undefined);
  }

  /** `host`: another loopback address (127.0.0.2, ...) stands for another machine on the LAN. */
  static async start(options: { cert?: CertPair; host?: string } = {}): Promise<CashMachineSim> {
    const host = options.host ?? '127.0.0.1';
    const sim = new CashMachineSim(options.cert ?? testCa().serverCert(), host);
    await new Promise<void>((resolve) => {
      sim._server.listen(0, host, resolve);
    });
    return sim;
  }

  /** The passwords of every OpenRequest received, as the machine read them. */
  get openPasswords(): string[] {
    return this.requestsOf('OpenOperation').map((r) => textOf(r.fields.UserPwd) ?? '');
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get caCertPem(): string {
    return testCa().caCertPem;
  }

  /** SHA-256 of the machine's leaf certificate, lower-case hex. */
  get certificateSha256(): string {
    return new X509Certificate(this._cert.cert).fingerprint256.replace(/:/g, '').toLowerCase();
  }

  get openSessions(): ReadonlySet<string> {
    return this._sessions;
  }

  get changePending(): boolean {
    return this._pendingChange !== undefined;
  }

  get deposited(): readonly SimDenomination[] {
    return this._deposited;
  }

  /** Answers the next `times` requests of `operation` as told, before the model. */
  script(operation: string, reply: ScriptedReply, times = 1): void {
    const queue = this._scripts.get(operation) ?? [];
    for (let i = 0; i < times; i++) queue.push(reply);
    this._scripts.set(operation, queue);
  }

  requestsOf(operation: string): RecordedSoapRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  /** Resolves when the `count`-th request of `operation` (counting all so far) has arrived. */
  waitFor(operation: string, count = 1): Promise<RecordedSoapRequest> {
    const seen = this.requestsOf(operation);
    if (seen.length >= count) return Promise.resolve(seen[count - 1]);
    return new Promise((resolve) => {
      this._waiters.push({ operation, count, resolve });
    });
  }

  /** Cash the customer inserts during a change. */
  deposit(denominations: readonly SimDenomination[]): void {
    this._deposited.push(...denominations);
  }

  /** Cash staff put into the entrance while a replenishment runs. */
  feedEntrance(denominations: readonly SimDenomination[]): void {
    this.entrance.push(...denominations);
  }

  private _addDispensable(d: SimDenomination, sign: number): void {
    const held = this.dispensable.find((h) => sameDenomination(h, d));
    if (held !== undefined) held.piece = Math.max(0, held.piece + sign * d.piece);
    else if (sign > 0) this.dispensable.push({ ...d });
  }

  private _units(): SimCashUnit[] {
    if (this.cashUnits !== undefined) return this.cashUnits;
    return [
      {
        devid: 1,
        unitno: 4043,
        st: 2,
        max: 100,
        denominations: this.dispensable.filter((d) => d.devid === 1),
      },
      {
        devid: 2,
        unitno: 4044,
        st: 2,
        denominations: this.dispensable.filter((d) => d.devid === 2),
      },
    ];
  }

  /** Ends the pending change with its reply. */
  completeChange(options: CompleteChangeOptions = {}): void {
    const pending = this._pendingChange;
    if (pending === undefined) throw new Error('No change is pending on the machine');
    const cashIn = options.cashIn ?? this._deposited;
    const rounded =
      options.roundedAmount === undefined
        ? ''
        : `<n:RoundedAmount>${options.roundedAmount}</n:RoundedAmount>`;
    const inner =
      `<n:User></n:User><n:Amount>${pending.amount}</n:Amount>${rounded}` +
      `<n:ManualDeposit>${options.manualDeposit ?? 0}</n:ManualDeposit>` +
      `<Status><n:Code>${this.statusCode}</n:Code></Status>` +
      cashBlockXml(1, cashIn) +
      cashBlockXml(2, options.change ?? []);
    this._finishChange(
      replyElement(
        'ChangeResponse',
        options.result === undefined ? 0 : options.result,
        pending.seqNo,
        inner,
      ),
    );
  }

  /** Pushes one event document over the registered road (TCP or "/glory/event"). */
  async sendEvent(document: string): Promise<void> {
    const destination = this.eventDestination;
    if (destination === undefined) throw new Error('No event destination was registered');
    if (destination.kind === 'tcp') {
      await this.pushEventOverTcp(document);
      return;
    }
    await this.postEvent(destination.url, document);
  }

  /** Writes a document and its zero byte on the machine's event connection (made on first use). */
  async pushEventOverTcp(document: string | Buffer): Promise<void> {
    const socket = await this._eventConnection();
    await new Promise<void>((resolve, reject) => {
      socket.write(Buffer.concat([Buffer.from(document), Buffer.from([0])]), (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /** Posts a document to an HTTP event address and answers the reply's status and body. */
  postEvent(url: string, document: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        { method: 'POST', headers: { 'Content-Type': 'text/xml; charset=utf-8' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      request.on('error', reject);
      request.end(document);
    });
  }

  /** Ends the machine's TCP event connection and waits until it is closed. */
  async closeEventConnection(): Promise<void> {
    const socket = this._eventSocket;
    this._eventSocket = undefined;
    if (socket === undefined || socket.closed) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => {
        resolve();
      });
      socket.end();
    });
  }

  async close(): Promise<void> {
    this._eventSocket?.destroy();
    this._eventSocket = undefined;
    const closed = new Promise<void>((resolve) => {
      this._server.close(() => {
        resolve();
      });
    });
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _eventConnection(): Promise<Socket> {
    if (this._eventSocket !== undefined && !this._eventSocket.destroyed) return this._eventSocket;
    const destination = this.eventDestination;
    if (destination?.kind !== 'tcp') throw new Error('No TCP event destination was registered');
    const socket = net.connect({ host: destination.host, port: destination.port });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    this._eventSocket = socket;
    return socket;
  }

  private _receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const soapAction = req.headers.soapaction as string | undefined;
      const operation = (soapAction ?? '').replace(/^"|"$/g, '');
      let element = '';
      let fields: Record<string, unknown> = {};
      try {
        const parsed = parser.parse(body) as Record<string, any>;
        const bodyNode = parsed.Envelope?.Body as Record<string, unknown> | undefined;
        element = Object.keys(bodyNode ?? {})[0] ?? '';
        fields = (bodyNode?.[element] as Record<string, unknown> | undefined) ?? {};
      } catch {
        // Recorded as it came; answered below as a fault.
      }
      const seq = textOf(fields.SeqNo);
      const record: RecordedSoapRequest = {
        operation,
        soapAction,
        contentType: req.headers['content-type'],
        path: req.url ?? '',
        element,
        body,
        fields,
        seqNo: seq === undefined ? undefined : Number(seq),
        sessionId: textOf(fields.SessionID),
      };
      this.requests.push(record);
      for (const waiter of [...this._waiters]) {
        if (waiter.operation === operation && this.requestsOf(operation).length >= waiter.count) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(this.requestsOf(operation)[waiter.count - 1]);
        }
      }
      const send = (status: number, text: string): void => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(text);
      };
      const script = this._scripts.get(operation)?.shift();
      if (script !== undefined) {
        this._answerScripted(record, script, req, res, send);
        return;
      }
      this._model(record, send);
    });
  }

  private _answerScripted(
    record: RecordedSoapRequest,
    script: ScriptedReply,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    send: (status: number, text: string) => void,
  ): void {
    if (script.hang === true) return;
    if (script.reset === true) {
      req.socket.resetAndDestroy();
      return;
    }
    if (script.floodBytes !== undefined) {
      streamFlood(res, script.floodBytes);
      return;
    }
    const answer = (): void => {
      if (script.body !== undefined) {
        send(script.httpStatus ?? 200, script.body);
        return;
      }
      if (script.httpStatus !== undefined && script.httpStatus !== 200) {
        send(script.httpStatus, soapFault('Internal error'));
        return;
      }
      const name = record.element.replace(/Request$/, 'Response');
      const result = script.result === undefined ? 0 : script.result;
      send(200, replyEnvelope(replyElement(name, result, record.seqNo, script.inner ?? '')));
    };
    if (script.gate !== undefined) {
      script.gate.then(answer, answer);
      return;
    }
    answer();
  }

  private _model(record: RecordedSoapRequest, send: (status: number, text: string) => void): void {
    const reply = (result: number, inner = ''): void => {
      const name = record.element.replace(/Request$/, 'Response');
      send(200, replyEnvelope(replyElement(name, result, record.seqNo, inner)));
    };
    if (record.element === '') {
      send(500, soapFault('Unreadable request'));
      return;
    }
    if (record.operation === 'OpenOperation') {
      this._sessionCounter += 1;
      const session = `SIM-SESSION-${this._sessionCounter}`;
      this._sessions.add(session);
      reply(
        0,
        `<n:User>${escapeText(textOf(record.fields.User) ?? '')}</n:User><n:SessionID>${session}</n:SessionID>`,
      );
      return;
    }
    if (record.sessionId === undefined || !this._sessions.has(record.sessionId)) {
      reply(21);
      return;
    }
    const option = (record.fields.Option as Record<string, unknown> | undefined)?.['@type'];
    switch (record.operation) {
      case 'CloseOperation':
        this._sessions.delete(record.sessionId);
        reply(0);
        return;
      case 'GetStatus': {
        const cash = option === '1' ? cashBlockXml(1, this._deposited) : '';
        const verify = /RequireVerification\b/.test(record.body)
          ? verifyInfosXml(this.verifyNeeds)
          : '';
        reply(
          0,
          `<Status><n:Code>${this.statusCode}</n:Code><DevStatus n:devid="1" n:val="0" n:st="${this.statusCode}"/>` +
            `<DevStatus n:devid="2" n:val="0" n:st="${this.statusCode}"/></Status>${cash}${verify}`,
        );
        return;
      }
      case 'InventoryOperation':
        reply(
          0,
          option === '2'
            ? cashBlockXml(4, this.dispensable)
            : cashBlockXml(3, [...this.dispensable, ...this.cassette]) +
                cashBlockXml(4, this.dispensable) +
                cashUnitsXml(this._units()),
        );
        return;
      case 'StartReplenishmentFromEntranceOperation':
        this.replenishing = true;
        this.entrance = [];
        reply(0);
        return;
      case 'EndReplenishmentFromEntranceOperation': {
        const counted = this.entrance;
        this.entrance = [];
        this.replenishing = false;
        for (const d of counted) this._addDispensable(d, 1);
        reply(0, cashBlockXml(4, counted));
        return;
      }
      case 'ReplenishmentFromEntranceCancelOperation': {
        const returned = this.entrance;
        this.entrance = [];
        this.replenishing = false;
        reply(0, cashBlockXml(4, returned));
        return;
      }
      case 'CollectOperation': {
        const verify = (record.fields.RequireVerification as Record<string, unknown> | undefined)?.[
          '@type'
        ];
        if (verify === undefined || verify === '0') {
          if (this.verifyNeeds.length > 0) {
            reply(10);
            return;
          }
          const moved: SimDenomination[] = [];
          for (const asked of requestedDenominations(record.body)) {
            const held = this.dispensable.find((h) => sameDenomination(h, asked));
            const pieces = Math.min(asked.piece, held?.piece ?? 0);
            if (held === undefined || pieces === 0) continue;
            held.piece -= pieces;
            moved.push({ ...held, piece: pieces });
          }
          this.cassette.push(...moved);
          reply(0, cashBlockXml(2, moved));
          return;
        }
        const devices = verify === '2' ? [1] : verify === '3' ? [2] : [1, 2];
        const moved = this.dispensable
          .filter((d) => d.piece > 0 && devices.includes(d.devid ?? 1))
          .map((d) => ({ ...d }));
        for (const d of this.dispensable) if (devices.includes(d.devid ?? 1)) d.piece = 0;
        this.cassette.push(...moved);
        this.verifyNeeds = this.verifyNeeds.filter((n) => !devices.includes(n.devid));
        reply(0, cashBlockXml(2, moved));
        return;
      }
      case 'UnLockUnitOperation':
        this.unlocked.push(Number(option ?? 0));
        reply(0);
        return;
      case 'ResetOperation':
        this.resets += 1;
        for (const d of this.resetMoves) {
          this._addDispensable({ ...d, piece: Math.abs(d.piece) }, Math.sign(d.piece));
        }
        reply(0);
        return;
      case 'ChangeOperation': {
        this._deposited = [];
        this.statusCode = 3;
        this._pendingChange = {
          amount: Number(textOf(record.fields.Amount) ?? 0),
          seqNo: record.seqNo,
          answer: send,
        };
        return;
      }
      case 'ChangeCancelOperation': {
        reply(0);
        const pending = this._pendingChange;
        if (pending !== undefined) {
          const inner =
            `<n:Amount>${pending.amount}</n:Amount><n:ManualDeposit>0</n:ManualDeposit>` +
            cashBlockXml(1, this._deposited) +
            cashBlockXml(2, this._deposited);
          this._finishChange(replyElement('ChangeResponse', 1, pending.seqNo, inner));
        }
        return;
      }
      case 'UpdateManualDepositTotalOperation': {
        reply(0);
        const manual = Number(textOf(record.fields.Amount) ?? 0);
        if (this._pendingChange !== undefined) this.completeChange({ manualDeposit: manual });
        return;
      }
      case 'GetLastResponseOperation':
        reply(
          0,
          this.lastResponseText === undefined
            ? '<n:LastResponse></n:LastResponse>'
            : `<n:LastResponse>${escapeText(this.lastResponseText)}</n:LastResponse>`,
        );
        return;
      case 'RegisterEventOperation': {
        const url = textOf(record.fields.Url) ?? '';
        const port = textOf(record.fields.Port);
        this.eventDestination =
          port === undefined
            ? { kind: 'http', url }
            : { kind: 'tcp', host: url, port: Number(port) };
        reply(0);
        return;
      }
      default:
        reply(0);
    }
  }

  private _finishChange(element: string): void {
    const pending = this._pendingChange;
    if (pending === undefined) return;
    this._pendingChange = undefined;
    this.statusCode = 1;
    const body = replyEnvelope(element);
    pending.answer(200, body);
  }
}
