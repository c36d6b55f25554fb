/**
 * Scripts the agent runs inside the POS page. They are plain JavaScript texts: they run in
 * Chromium, not in Node, so nothing here may use an import or a Node global.
 */

/** The one host function the page world gets (Playwright's exposed binding). */
export const POS_HOST_BINDING = '__lumectaAgentHost';

/** The isolated world the agent draws in, and the binding only that world can call. */
export const OVERLAY_WORLD = '__lumecta_agent_overlay';
export const OVERLAY_BINDING = '__lumectaOverlayAction';

/**
 * Runs at document start in the page's own world, main frame only: marks the page as hosted
 * by the agent and turns the fullscreen calls into no-ops (the agent owns the window).
 */
export const DOCUMENT_START_SCRIPT = `(function () {
  try {
    if (window.top !== window) return;
    window.isLumectaAgent = true;
    var noop = function () { return Promise.resolve(); };
    var protos = [Element.prototype, HTMLElement.prototype];
    var names = ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen', 'mozRequestFullScreen'];
    for (var i = 0; i < protos.length; i++) {
      for (var j = 0; j < names.length; j++) {
        try { protos[i][names[j]] = noop; } catch (e) {}
      }
    }
    try { Document.prototype.exitFullscreen = noop; } catch (e) {}
    try { Document.prototype.webkitExitFullscreen = noop; } catch (e) {}
    try { document.exitFullscreen = noop; } catch (e) {}
    try { document.webkitExitFullscreen = noop; } catch (e) {}
  } catch (e) {}
})();`;

const SHIM_FUNCTION = `function (nonce, hostName) {
  var existing = window.lumectaAgent;
  var agent = existing !== null && typeof existing === 'object' ? existing : null;
  if (agent === null) {
    var call = function (name, fields) {
      var body = {};
      if (fields !== null && typeof fields === 'object') {
        for (var k in fields) {
          if (Object.prototype.hasOwnProperty.call(fields, k)) body[k] = fields[k];
        }
      }
      body._nonce = agent._n;
      var host = window[hostName];
      if (typeof host !== 'function') return Promise.reject(new Error('agent bridge unavailable'));
      return host(name, body);
    };
    agent = {
      _handlers: {},
      _n: null,
      on: function (event, callback) {
        (agent._handlers[event] = agent._handlers[event] || []).push(callback);
      },
      off: function (event, callback) {
        var list = agent._handlers[event];
        if (!list) return;
        agent._handlers[event] = list.filter(function (c) { return c !== callback; });
      },
      _emit: function (message) {
        var list = (message && agent._handlers[message.event]) || [];
        list = list.slice();
        for (var i = 0; i < list.length; i++) {
          try { list[i](message.data); } catch (e) {}
        }
      },
      print: function (body) { return call('agentPrint', body); },
      openDrawer: function (body) { return call('agentOpenDrawer', body); },
      health: function () { return call('agentHealth', {}); },
      info: function () { return call('agentInfo', {}); },
      setKeyboard: function (mode) { return call('agentSetKeyboard', { mode: mode }); },
      notifyPaymentState: function (state) { return call('agentPaymentState', { state: state }); },
      payCashMachine: function (amount) { return call('agentCashMachinePay', { amount: amount }); },
      cancelCashMachine: function () { return call('agentCashMachineCancel', {}); },
      settleCashMachinePartial: function () { return call('agentCashMachineSettlePartial', {}); },
      cashMachineStatus: function () { return call('agentCashMachineStatus', {}); },
      lanConfigure: function (config) { return call('agentLanConfigure', { config: config }); },
      lanCall: function (op, body) { return call('agentLanCall', { op: op, body: body || {} }); },
      prepareBluetooth: function (area) {
        return call('agentPrepareBluetooth', { service_area_id: area });
      },
      routeFor: function (area, role) {
        if (area !== null && typeof area === 'object') return call('agentRouteFor', area);
        return call('agentRouteFor', { service_area_id: area, role: role });
      }
    };
    window.lumectaAgent = agent;
  }
  agent._n = nonce;
}`;

/** The script object text for one trusted load, carrying that load's nonce. */
export function buildShim(nonce: string): string {
  return `(${SHIM_FUNCTION})(${JSON.stringify(nonce)}, ${JSON.stringify(POS_HOST_BINDING)});`;
}

/** The event push into the page; a page without the script object ignores it. */
export function buildEmit(json: string): string {
  return `window.lumectaAgent && window.lumectaAgent._emit(${json});`;
}

/** Unregisters the page's service workers and empties its cache storage; nobody waits for it. */
export const CLEAR_SERVICE_WORKERS_SCRIPT = `(function () {
  (async function () {
    try {
      var regs = await navigator.serviceWorker.getRegistrations();
      for (var i = 0; i < regs.length; i++) { try { await regs[i].unregister(); } catch (e) {} }
    } catch (e) {}
    try {
      var keys = await caches.keys();
      for (var j = 0; j < keys.length; j++) { try { await caches.delete(keys[j]); } catch (e) {} }
    } catch (e) {}
  })();
  return true;
})()`;

/** The arguments of the storage script. */
export interface PosStorageScriptArgs {
  readonly databaseName: string;
  readonly storeNames: readonly string[];
  readonly shouldClear: boolean;
  readonly removeKeys: readonly string[];
  readonly removeSessionPrefixes: readonly string[];
  readonly wipeWebStorage: boolean;
}

const STORAGE_FUNCTION = `async function (args) {
  try {
    var keys = 0;
    if (args.wipeWebStorage) {
      try { keys += localStorage.length; localStorage.clear(); } catch (e) {}
      try { keys += sessionStorage.length; sessionStorage.clear(); } catch (e) {}
    } else {
      for (var i = 0; i < args.removeKeys.length; i++) {
        try {
          if (localStorage.getItem(args.removeKeys[i]) !== null) {
            localStorage.removeItem(args.removeKeys[i]);
            keys += 1;
          }
        } catch (e) {}
      }
      for (var p = 0; p < args.removeSessionPrefixes.length; p++) {
        try {
          var prefix = args.removeSessionPrefixes[p];
          var found = [];
          for (var s = 0; s < sessionStorage.length; s++) {
            var key = sessionStorage.key(s);
            if (key !== null && key.indexOf(prefix) === 0) found.push(key);
          }
          for (var f = 0; f < found.length; f++) {
            try { sessionStorage.removeItem(found[f]); keys += 1; } catch (e) {}
          }
        } catch (e) {}
      }
    }
    if (typeof indexedDB === 'undefined' || indexedDB === null) {
      return { ok: true, counts: {}, keys: keys };
    }
    if (typeof indexedDB.databases === 'function') {
      var dbs = await indexedDB.databases();
      var present = dbs.some(function (d) { return d.name === args.databaseName; });
      if (!present) return { ok: true, counts: {}, keys: keys };
    }
    var db = await new Promise(function (resolve, reject) {
      var request = indexedDB.open(args.databaseName);
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () {
        reject(request.error || new Error('The POS database could not be opened.'));
      };
      request.onblocked = function () { reject(new Error('The POS database is busy.')); };
    });
    try {
      var all = Array.prototype.slice.call(db.objectStoreNames);
      var names = args.storeNames.length === 0
        ? all
        : all.filter(function (n) { return args.storeNames.indexOf(n) >= 0; });
      if (names.length === 0) return { ok: true, counts: {}, keys: keys };
      var tx = db.transaction(names, args.shouldClear ? 'readwrite' : 'readonly');
      var done = new Promise(function (resolve, reject) {
        tx.oncomplete = function () { resolve(); };
        tx.onerror = function () {
          reject(tx.error || new Error('The POS database refused the change.'));
        };
        tx.onabort = function () {
          reject(tx.error || new Error('The POS database rolled the change back.'));
        };
      });
      done.catch(function () {});
      var counts = {};
      var waits = names.map(function (name) {
        return new Promise(function (resolve, reject) {
          var request = tx.objectStore(name).count();
          request.onsuccess = function () { counts[name] = request.result; resolve(); };
          request.onerror = function () {
            reject(request.error || new Error('Could not read ' + name + '.'));
          };
        });
      });
      if (args.shouldClear) {
        for (var c = 0; c < names.length; c++) tx.objectStore(names[c]).clear();
      }
      await Promise.all(waits);
      await done;
      return { ok: true, counts: counts, keys: keys };
    } finally {
      db.close();
    }
  } catch (error) {
    var message = error && error.message ? error.message : String(error);
    return { ok: false, message: message };
  }
}`;

/** The storage script as one expression whose value is the promise of its answer. */
export function buildStorageScript(args: PosStorageScriptArgs): string {
  return `(${STORAGE_FUNCTION})(${JSON.stringify(args)})`;
}

/** What the agent draws over the POS page at one moment; the texts come from the agent. */
export interface PosOverlayView {
  /** `none` draws nothing and lets every touch through to the page. */
  readonly kind: 'none' | 'message' | 'held' | 'loading' | 'progress';
  readonly title?: string;
  readonly text?: string;
  readonly reload?: boolean;
  readonly changeUrl?: boolean;
  /** A button that brings the staff window forward on its Settings tab. */
  readonly staffScreens?: boolean;
  /** Room left free at the bottom (the navigation bar), in CSS pixels. */
  readonly bottomInset?: number;
  /** The window's title while this covers the page (an error page has none of its own). */
  readonly documentTitle?: string;
}

/** The message layers' way to the staff screens, and the tab it opens. */
export const STAFF_SCREENS_LABEL = 'Agent settings';
export const STAFF_SCREENS_TAB = 'settings';

/**
 * Runs at document start in the agent's isolated world of the main frame. The drawing lives in
 * a closed shadow root, so page scripts cannot read or press it; only trusted events count. Key
 * presses are reported with their own event time for the scan buffer and never consumed.
 */
/**
 * Script text that defines `mount()`, which puts the overlay's `host` element back under the
 * document's root whenever the page replaces or empties it (a page may rewrite its whole
 * document), and keeps watching for that. The including script defines `host`.
 */
export const KEEP_HOST_MOUNTED = `  var observer = new MutationObserver(function () { mount(); });
  var watched = null;
  function mount() {
    var parent = document.documentElement;
    if (!parent) return;
    if (watched !== parent) {
      watched = parent;
      observer.observe(parent, { childList: true });
    }
    if (host.parentNode !== parent) parent.appendChild(host);
  }
  observer.observe(document, { childList: true });
  document.addEventListener('readystatechange', mount);`;

export const OVERLAY_SCRIPT = `(function () {
  if (window.top !== window) return;
  var send = globalThis[${JSON.stringify(OVERLAY_BINDING)}];
  if (typeof send !== 'function') return;
  var host = document.createElement('lumecta-agent-overlay');
  var root = host.attachShadow({ mode: 'closed' });
  var current = { kind: 'none' };
  host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none; display: block;');
  var css = ':host{all:initial}' +
    '.layer{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'background:#fff;color:#1c1b1f;font:16px system-ui,sans-serif;text-align:center;padding:24px;box-sizing:border-box;pointer-events:auto}' +
    '.title{font-size:22px;font-weight:600;margin:12px 0 8px}' +
    '.text{max-width:520px;color:#49454f;margin-bottom:20px}' +
    'button{font:inherit;padding:10px 20px;margin:4px;border-radius:20px;border:none;cursor:pointer}' +
    '.main{background:#5850ec;color:#fff}.plain{background:transparent;color:#5850ec}' +
    '.bar{position:fixed;left:0;right:0;top:0;height:3px;overflow:hidden;pointer-events:none;background:transparent}' +
    '.bar>div{position:absolute;top:0;bottom:0;width:40%;background:#5850ec;animation:slide 1.2s linear infinite}' +
    '@keyframes slide{from{left:-40%}to{left:100%}}';
  function act(name) {
    return function (event) {
      if (!event.isTrusted) return;
      send(JSON.stringify({ action: name }));
    };
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function draw() {
    while (root.firstChild) root.removeChild(root.firstChild);
    var style = el('style');
    style.textContent = css;
    root.appendChild(style);
    var view = current;
    if (view.kind === 'none') return;
    if (view.kind === 'progress') {
      var bar = el('div', 'bar');
      bar.appendChild(el('div'));
      root.appendChild(bar);
      return;
    }
    var layer = el('div', 'layer');
    layer.setAttribute('role', 'dialog');
    if (view.bottomInset) layer.style.bottom = view.bottomInset + 'px';
    if (view.documentTitle) {
      try { document.title = view.documentTitle; } catch (e) {}
    }
    if (view.title) layer.appendChild(el('div', 'title', view.title));
    if (view.text) layer.appendChild(el('div', 'text', view.text));
    if (view.reload) {
      var reload = el('button', 'main', 'Reload');
      reload.addEventListener('click', act('reload'));
      layer.appendChild(reload);
    }
    if (view.changeUrl) {
      var change = el('button', 'plain', 'Change POS URL');
      change.addEventListener('click', act('changeUrl'));
      layer.appendChild(change);
    }
    if (view.staffScreens) {
      var staff = el('button', 'plain', ${JSON.stringify(STAFF_SCREENS_LABEL)});
      staff.addEventListener('click', function (event) {
        if (!event.isTrusted) return;
        send(JSON.stringify({ action: 'navigate', tab: ${JSON.stringify(STAFF_SCREENS_TAB)} }));
      });
      layer.appendChild(staff);
    }
    root.appendChild(layer);
  }
${KEEP_HOST_MOUNTED}
  mount();
  draw();
  window.addEventListener('keydown', function (event) {
    if (!event.isTrusted || event.repeat) return;
    var key = typeof event.key === 'string' ? event.key : '';
    var single = Array.from(key).length === 1 ? key : null;
    send(JSON.stringify({
      action: 'key',
      enter: key === 'Enter',
      character: single,
      time: performance.timeOrigin + event.timeStamp
    }));
  }, true);
  globalThis.__lumectaOverlayRender = function (view) {
    current = view;
    mount();
    draw();
  };
})();`;

/** Draws a view in the isolated world (a document still starting has nothing to draw on yet). */
export function buildOverlayRender(view: PosOverlayView): string {
  return `globalThis.__lumectaOverlayRender && globalThis.__lumectaOverlayRender(${JSON.stringify(view)});`;
}

/** The height of the agent's navigation bar over the POS page, in CSS pixels. */
export const NAV_BAR_HEIGHT = 56;

/** One destination of the agent's navigation bar over the POS page. */
export interface PosNavTab {
  readonly id: string;
  readonly label: string;
}

/** The agent's navigation bar as drawn over the POS page; no tabs: no bar. */
export interface PosNavBarView {
  readonly tabs: readonly PosNavTab[];
  /** The tab that stands for the POS page itself. */
  readonly current: string;
}

/**
 * The agent's navigation bar, drawn at the bottom of the POS page in the agent's isolated world
 * (a closed shadow root of its own). Choosing a destination other than the POS asks the agent to
 * bring the staff window back on that tab; only trusted clicks count.
 */
export const NAV_BAR_SCRIPT = `(function () {
  if (window.top !== window) return;
  var send = globalThis[${JSON.stringify(OVERLAY_BINDING)}];
  if (typeof send !== 'function') return;
  var host = document.createElement('lumecta-agent-nav');
  var root = host.attachShadow({ mode: 'closed' });
  var current = { tabs: [], current: '' };
  host.setAttribute('style', 'all: initial; position: fixed; left: 0; right: 0; bottom: 0; z-index: 2147483646; display: block;');
  var css = ':host{all:initial}' +
    'nav{display:flex;justify-content:center;height:${NAV_BAR_HEIGHT}px;background:#fffbfe;border-top:1px solid rgba(121,116,126,.35);' +
    'font:12px system-ui,sans-serif;box-sizing:border-box}' +
    'button{flex:1;max-width:140px;border:none;background:transparent;color:#49454f;cursor:pointer;font:inherit;padding:0 4px}' +
    'button[aria-current=page]{color:#5850ec;font-weight:600}' +
    'button:focus-visible{outline:2px solid #5850ec;outline-offset:-4px}';
  function draw() {
    while (root.firstChild) root.removeChild(root.firstChild);
    if (!current.tabs || current.tabs.length === 0) {
      host.style.display = 'none';
      return;
    }
    host.style.display = 'block';
    var style = document.createElement('style');
    style.textContent = css;
    root.appendChild(style);
    var nav = document.createElement('nav');
    nav.setAttribute('aria-label', 'Agent');
    current.tabs.forEach(function (tab) {
      var button = document.createElement('button');
      button.textContent = tab.label;
      if (tab.id === current.current) button.setAttribute('aria-current', 'page');
      button.addEventListener('click', function (event) {
        if (!event.isTrusted || tab.id === current.current) return;
        send(JSON.stringify({ action: 'navigate', tab: tab.id }));
      });
      nav.appendChild(button);
    });
    root.appendChild(nav);
  }
  function mount() {
    var parent = document.documentElement;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
  }
  new MutationObserver(mount).observe(document, { childList: true, subtree: false });
  document.addEventListener('readystatechange', mount);
  mount();
  draw();
  globalThis.__lumectaNavRender = function (view) {
    current = view;
    mount();
    draw();
  };
})();`;

/** Draws the navigation bar in the isolated world. */
export function buildNavBarRender(view: PosNavBarView): string {
  return `globalThis.__lumectaNavRender && globalThis.__lumectaNavRender(${JSON.stringify(view)});`;
}
