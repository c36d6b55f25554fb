/**
 * Stand-in for the venue's POS web application: HTTPS on 127.0.0.1 (port 0) with the test CA's
 * leaf, plus a plain-http side for mixed-content checks.
 *
 *   const site = await PosSite.start();
 *   site.posUrl                        // https://127.0.0.1:PORT/pos (a session cookie is set)
 *   site.foreignUrl                    // the same page on https://localhost:PORT: another origin
 *   await page.evaluate('posSeed({pending_orders: 2, menu_cache: 1})')   // IndexedDB and keys
 *   await page.evaluate('posEvents')   // every bridge event the page heard, in order
 *   site.requests('/pos')              // what arrived, with headers
 *   chromiumTrustFlags()               // test-only trust of the leaf, for the Chromium launch
 *
 *   site.selfOrderUrl                  // https://127.0.0.1:PORT/pos/self-order: the venue's kiosk page
 *   await page.evaluate('keysHeard')   // keys the kiosk page heard (its own listeners)
 *
 * The page hears the bridge the way a real POS page does: it watches `window.lumectaAgent`
 * appear and registers for the five events before the first one is pushed.
 */
import { createHash, X509Certificate } from 'node:crypto';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { streamFlood } from './flood_answer.js';
import { testCa } from './test_ca.js';

export interface SiteRequest {
  readonly method: string;
  readonly path: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly secure: boolean;
}

const PAGE_SCRIPT = `
window.posEvents = [];
(function () {
  var agent;
  Object.defineProperty(window, 'lumectaAgent', {
    configurable: true,
    get: function () { return agent; },
    set: function (value) {
      agent = value;
      ['bridge_ready', 'printer_status', 'job_result', 'scan', 'keyboard_mode'].forEach(function (name) {
        value.on(name, function (data) { window.posEvents.push({ event: name, data: data }); });
      });
    }
  });
})();
window.posSeed = async function (counts) {
  localStorage.setItem('recentlyPaidOrders', '[1,2]');
  localStorage.setItem('cashier', 'ana');
  sessionStorage.setItem('pos_cart_draft:1', '{}');
  sessionStorage.setItem('pos_cart_draft:2', '{}');
  sessionStorage.setItem('pos_tab', 'bar');
  var names = Object.keys(counts);
  var db = await new Promise(function (resolve, reject) {
    var request = indexedDB.open('lumecta_offline_pos', 1);
    request.onupgradeneeded = function () {
      names.forEach(function (name) { request.result.createObjectStore(name, { autoIncrement: true }); });
    };
    request.onsuccess = function () { resolve(request.result); };
    request.onerror = function () { reject(request.error); };
  });
  var tx = db.transaction(names, 'readwrite');
  names.forEach(function (name) {
    for (var i = 0; i < counts[name]; i++) tx.objectStore(name).add({ n: i });
  });
  await new Promise(function (resolve, reject) { tx.oncomplete = resolve; tx.onerror = reject; });
  db.close();
  return true;
};
window.posStorage = async function () {
  var db = await new Promise(function (resolve) {
    var request = indexedDB.open('lumecta_offline_pos');
    request.onsuccess = function () { resolve(request.result); };
  });
  var names = Array.prototype.slice.call(db.objectStoreNames);
  var counts = {};
  for (var i = 0; i < names.length; i++) {
    counts[names[i]] = await new Promise(function (resolve) {
      var r = db.transaction(names[i]).objectStore(names[i]).count();
      r.onsuccess = function () { resolve(r.result); };
    });
  }
  db.close();
  var local = {};
  for (var j = 0; j < localStorage.length; j++) local[localStorage.key(j)] = true;
  var session = {};
  for (var k = 0; k < sessionStorage.length; k++) session[sessionStorage.key(k)] = true;
  return { counts: counts, local: Object.keys(local).sort(), session: Object.keys(session).sort() };
};
`;

function posPage(slow: boolean): string {
  const held = slow ? '<img src="/slow.png" alt="">' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>POS</title>
<script>${PAGE_SCRIPT}</script></head>
<body><h1>Stand-in POS</h1><input id="search" autocomplete="off"><img src="/missing.png" alt="">${held}</body></html>`;
}

/** The self-order page: it notes every key and pointer press its own listeners hear. */
function selfOrderPage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Self-order</title>
<script>${PAGE_SCRIPT}
window.keysHeard = [];
window.pressesHeard = 0;
document.addEventListener('keydown', function (e) {
  window.keysHeard.push((e.ctrlKey ? 'Control+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.altKey ? 'Alt+' : '') + e.key);
});
document.addEventListener('pointerdown', function () { window.pressesHeard += 1; });
</script></head>
<body style="margin:0"><h1 style="margin:0;padding:80px 24px">Order here</h1></body></html>`;
}

function mixedPage(plainBase: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<script>window.plainScriptRan = false; window.plainFetch = 'pending';</script>
<link rel="stylesheet" href="${plainBase}/plain.css">
<script src="${plainBase}/plain.js"></script></head>
<body><iframe src="${plainBase}/frame"></iframe>
<script>
fetch('${plainBase}/data').then(function (r) { return r.text(); })
  .then(function (t) { window.plainFetch = t; }, function (e) { window.plainFetch = 'failed: ' + e; });
</script></body></html>`;
}

/** The venue site's customer display settings of a POS-only terminal, on either side. */
const SECONDARY_DISPLAY = /^\/general\/[^/]+\/secondary-display$/;

export class PosSite {
  readonly journal: SiteRequest[] = [];
  /** When set, the customer display settings answer this many bytes (see `streamFlood`). */
  secondaryDisplayFloodBytes: number | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _slow: ServerResponse[] = [];
  private _port = 0;
  private _plainPort = 0;

  private constructor(
    private readonly _https: https.Server,
    private readonly _plain: http.Server,
  ) {}

  static async start(): Promise<PosSite> {
    const tls = testCa().serverCert();
    const secure = https.createServer({ cert: tls.cert, key: tls.key });
    const plain = http.createServer();
    const site = new PosSite(secure, plain);
    secure.on('request', (req, res) => {
      site._onRequest(req, res, true);
    });
    plain.on('request', (req, res) => {
      site._onRequest(req, res, false);
    });
    for (const server of [secure, plain]) {
      server.on('connection', (socket: Socket) => {
        site._sockets.add(socket);
        socket.on('close', () => site._sockets.delete(socket));
      });
    }
    secure.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    site._port = (secure.address() as AddressInfo).port;
    site._plainPort = (plain.address() as AddressInfo).port;
    return site;
  }

  get origin(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  /** The POS page's document as this site serves it (what the agent's page receives). */
  pageHtml(): Promise<string> {
    return new Promise((resolve, reject) => {
      https
        .get(this.posUrl, { ca: testCa().caCertPem }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            resolve(text);
          });
        })
        .on('error', reject);
    });
  }

  get posUrl(): string {
    return `${this.origin}/pos`;
  }

  /** The same page from another origin (host localhost instead of 127.0.0.1). */
  get foreignUrl(): string {
    return `https://localhost:${this._port}/pos`;
  }

  get plainBase(): string {
    return `http://127.0.0.1:${this._plainPort}`;
  }

  get mixedUrl(): string {
    return `${this.origin}/mixed`;
  }

  /** "/pos?slow=1" holds its load event until `releaseSlow()`. */
  get selfOrderUrl(): string {
    return `${this.origin}/pos/self-order`;
  }

  get slowPosUrl(): string {
    return `${this.posUrl}?slow=1`;
  }

  releaseSlow(): void {
    for (const res of this._slow.splice(0)) res.end();
  }

  requests(path: string): SiteRequest[] {
    return this.journal.filter((r) => r.path === path);
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse, secure: boolean): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.journal.push({
      method: req.method ?? 'GET',
      path,
      url: req.url ?? '/',
      headers: req.headers,
      secure,
    });
    const send = (
      status: number,
      type: string,
      body: string,
      headers: Record<string, string> = {},
    ): void => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
    };
    if (secure && path === '/pos') {
      send(200, 'text/html; charset=utf-8', posPage((req.url ?? '').includes('slow=1')), {
        'cache-control': 'max-age=600',
        'set-cookie': 'pos_session=s1; Path=/; Secure; SameSite=Lax; Max-Age=86400',
      });
    } else if (secure && path === '/pos/self-order') {
      send(200, 'text/html; charset=utf-8', selfOrderPage());
    } else if (secure && path === '/slow.png') {
      res.writeHead(404, { 'content-type': 'image/png' });
      this._slow.push(res);
    } else if (secure && path === '/mixed') {
      send(200, 'text/html; charset=utf-8', mixedPage(this.plainBase));
    } else if (!secure && path === '/plain.js') {
      send(200, 'text/javascript', 'window.plainScriptRan = true;');
    } else if (!secure && path === '/plain.css') {
      send(200, 'text/css', 'body { color: red; }');
    } else if (!secure && path === '/frame') {
      send(200, 'text/html', '<p>plain frame</p>');
    } else if (!secure && path === '/data') {
      send(200, 'text/plain', 'lan-ok', { 'access-control-allow-origin': '*' });
    } else if (this.secondaryDisplayFloodBytes !== undefined && SECONDARY_DISPLAY.test(path)) {
      streamFlood(res, this.secondaryDisplayFloodBytes, 'application/json');
    } else {
      send(404, 'text/plain', 'not found');
    }
  }

  async close(): Promise<void> {
    this.releaseSlow();
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(
      [this._https, this._plain].map(
        (server) =>
          new Promise<void>((resolve) =>
            server.close(() => {
              resolve();
            }),
          ),
      ),
    );
  }
}

/** Chromium trusts the test CA's leaf key, and only for this test launch. */
export function chromiumTrustFlags(): string[] {
  const leaf = new X509Certificate(testCa().serverCert().cert);
  const spki = leaf.publicKey.export({ type: 'spki', format: 'der' });
  const hash = createHash('sha256').update(spki).digest('base64');
  return [`--ignore-certificate-errors-spki-list=${hash}`];
}
