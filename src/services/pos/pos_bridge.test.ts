/*
 * Exercises the bridge between a POS page and the agent at three levels: origin comparison,
 * PosBridge with its handler replies, and the script that runs inside the page. The bridge suites
 * drive FakeController, which keeps registered handlers and evaluated scripts, so a test can act
 * as the page by calling a handler and can read pushed events back out of the script text.
 * makeCallbacks supplies the agent's side as mocks, which single tests then override. A call is
 * accepted after attach and then onPageFinished have run, and it must carry the nonce that load
 * produced. The page object suite needs no bridge: it runs the built scripts in a node:vm context.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../config/printer_config.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { DevicePrintRouting } from '../jobs/device_print_routing.js';
import {
  LocalPrintResult,
  type LocalJobProcessor,
  type PrintTarget,
} from '../intake/local_job_processor.js';
import {
  PosBridge,
  originOf,
  sameOrigin,
  type PosBridgeCallbacks,
  type PosHostCaller,
  type PosHostHandler,
  type PosWebController,
} from './pos_bridge.js';
import { buildEmit, buildShim } from './pos_page_scripts.js';

const POS = 'https://pos.example.com/venue/demo';
const MAIN: PosHostCaller = {
  frameUrl: 'https://pos.example.com/venue/demo#/till',
  isMainFrame: true,
};
/**
 * Spelled out as a literal and compared by value, so a change to the denial wording shows up as
 * failing tests.
 */
const DENIED = { status: 'forbidden', message: 'bridge not authorized for this page' };

/**
 * Plays the page without running anything: scripts are only recorded, so whatever a test learns
 * about the page comes from their text.
 */
class FakeController implements PosWebController {
  readonly handlers = new Map<string, PosHostHandler>();
  readonly scripts: string[] = [];
  /**
   * The trust check takes the page address as an argument of onPageFinished and the frame address
   * from the caller, so changing this field does not make a load or a call untrusted.
   */
  url: string | undefined = POS;
  alive = true;
  /**
   * Makes later evaluate calls reject, as if the page had gone away; it can be switched on in the
   * middle of a test.
   */
  failEvaluate = false;

  addHandler(name: string, handler: PosHostHandler): void {
    // Setting a name again replaces the handler but keeps its first position in the map, so
    // attaching twice does not disturb the order of the keys.
    this.handlers.set(name, handler);
  }
  evaluate(script: string): Promise<unknown> {
    // Recorded before the outcome is decided, so a script that is made to fail still counts in the
    // length checks.
    this.scripts.push(script);
    return this.failEvaluate ? Promise.reject(new Error('page gone')) : Promise.resolve(undefined);
  }
  reload(): Promise<void> {
    return Promise.resolve();
  }
  /** The events pushed into the page so far. */
  get events(): { event: string; data: JsonObject }[] {
    // Event scripts are told apart from the shim by their prefix. The JSON is cut from after the
    // first "(" to the last ")", so parentheses inside the data survive. A change to the form
    // buildEmit produces must be matched here, or the filter silently yields an empty list.
    return this.scripts
      .filter((s) => s.startsWith('window.lumectaAgent && '))
      .map((s) => JSON.parse(s.slice(s.indexOf('(') + 1, s.lastIndexOf(')'))) as never);
  }
  /**
   * Hands the body over the way the host does, as an argument list: an undefined body becomes an
   * empty list, not a list holding undefined. The caller defaults to the trusted main frame, so a
   * test passes one only to vary it.
   */
  call(name: string, body: unknown, caller: PosHostCaller = MAIN): Promise<unknown> {
    const handler = this.handlers.get(name);
    // A mistyped handler name fails here with its own message and cannot be mistaken for a denial.
    if (handler === undefined) throw new Error(`no handler ${name}`);
    return Promise.resolve(handler(body === undefined ? [] : [body], caller));
  }
}

/**
 * Builds fresh mocks on each call, so call counts and one-time results do not carry over between
 * tests. The processor and routing mocks are returned beside the callbacks because the casts
 * inside callbacks hide their mock methods.
 */
function makeCallbacks() {
  const processor = {
    process: vi.fn<(job: unknown, target?: PrintTarget) => Promise<LocalPrintResult>>(() =>
      Promise.resolve(new LocalPrintResult('printed')),
    ),
    openDrawer: vi.fn<(area: string) => Promise<boolean>>(() => Promise.resolve(true)),
  };
  // Routing is enabled but knows no local printer, so a targeted print is refused by default until
  // a test makes localPrinter return a config.
  const routing = {
    isEnabled: vi.fn(() => true),
    localPrinter: vi.fn<(id: string) => PrinterConfig | undefined>(() => undefined),
    routeFor: vi.fn<(role: string, hint: string | undefined, area: string) => JsonObject>(() => ({
      enabled: true,
    })),
  };
  // Checked with satisfies, not a type annotation, so the mock types survive and tests can call
  // mockRejectedValueOnce on the members. Settling a partial payment and reading the machine
  // status reject by default, which is what the failure rows of the reply table rely on.
  const callbacks = {
    localProcessor: processor as unknown as LocalJobProcessor,
    healthInfo: () => ({ venue_id: '7', venue_name: 'Demo', agent_id: 'a1', service_areas: [] }),
    agentInfo: () => ({ agent_id: 'a1', venue_id: '7' }),
    setPaymentActive: vi.fn<(active: boolean) => void>(),
    payWithCashMachine: vi.fn<(amount: number) => Promise<JsonObject>>(() =>
      Promise.resolve({ status: 'success' }),
    ),
    cancelCashMachine: vi.fn(() => Promise.resolve({ status: 'cancel_sent' })),
    settleCashMachinePartial: vi.fn(() => Promise.reject(new Error('socket closed'))),
    cashMachineStatus: vi.fn(() => Promise.reject(new Error('timeout'))),
    configureLan: vi.fn((config: JsonObject) => Promise.resolve({ ok: true, got: config })),
    lanCall: vi.fn((op: string, body: JsonObject) => Promise.resolve({ status: 'ok', op, body })),
    prepareBluetooth: vi.fn((area: string | undefined) => ({ ok: true, warming: 0, area })),
    deviceRouting: routing as unknown as DevicePrintRouting,
  } satisfies PosBridgeCallbacks;
  return { callbacks, processor, routing };
}

describe('origins', () => {
  // Host case, a default port, path, query and fragment vanish, while a port such as 8443 stays.
  // An address without a scheme does not parse as a URL and gives undefined, the same as an empty
  // or absent one.
  it.each<[string | undefined, string | undefined]>([
    ['https://POS.example.com:443/x?y#z', 'https://pos.example.com'],
    ['HTTP://pos.example.com:80/', 'http://pos.example.com'],
    ['https://pos.example.com:8443/a', 'https://pos.example.com:8443'],
    ['pos.example.com/venue', undefined],
    ['', undefined],
    [undefined, undefined],
    ['not a url', undefined],
  ])('originOf(%s) is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  // Scheme, host and port must all agree. When the expected address has no origin, as with the
  // bare 'pos.example.com', the answer is false even before the page is looked at, so two unusable
  // addresses never match each other. 'about:blank' does parse, but its empty host leaves it
  // without an origin.
  it.each<[string, string, boolean]>([
    ['https://pos.example.com:443/other', POS, true],
    ['https://PoS.Example.com/', POS, true],
    ['http://pos.example.com/', POS, false],
    ['https://pos.example.com:8443/', POS, false],
    ['https://evil.example.com/', POS, false],
    ['https://pos.example.com/', 'pos.example.com', false],
    ['about:blank', POS, false],
  ])('%s against %s: %s', (page, pos, trusted) => {
    expect(sameOrigin(page, pos)).toBe(trusted);
  });
});

describe('PosBridge trust', () => {
  let controller: FakeController;
  let bridge: PosBridge;
  let parts: ReturnType<typeof makeCallbacks>;

  // Leaves the bridge attached but not ready: no page has finished, so there is no nonce yet and
  // each test decides how the load goes.
  beforeEach(() => {
    controller = new FakeController();
    parts = makeCallbacks();
    bridge = new PosBridge(parts.callbacks);
    bridge.attach(controller);
  });
  afterEach(() => {
    // The logger is shared between tests, so a spy left on it would keep swallowing and counting
    // warnings in the next one.
    vi.restoreAllMocks();
  });

  it('registers the fourteen handlers in order', () => {
    // A Map iterates in insertion order, so this pins the order of the handler table as well as
    // its names.
    expect([...controller.handlers.keys()]).toEqual([
      'agentPrint',
      'agentOpenDrawer',
      'agentHealth',
      'agentInfo',
      'agentSetKeyboard',
      'agentPaymentState',
      'agentCashMachinePay',
      'agentCashMachineCancel',
      'agentCashMachineSettlePartial',
      'agentCashMachineStatus',
      'agentLanConfigure',
      'agentLanCall',
      'agentPrepareBluetooth',
      'agentRouteFor',
    ]);
  });

  it('gives every trusted load a new nonce, the object and bridge_ready', async () => {
    await bridge.onPageFinished(MAIN.frameUrl, POS);
    const first = bridge.nonce;
    // Sixteen random bytes at two hex digits each give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The nonce reaches the page as a quoted string literal, hence the search for its JSON form.
    expect(controller.scripts[0]).toContain(JSON.stringify(first));
    expect(controller.events).toEqual([
      { event: 'bridge_ready', data: { version: 1, features: ['route_for'] } },
    ]);
    // Clears the nonce and readiness as between two loads, so the value checked next must come
    // from the second onPageFinished.
    bridge.suspend();
    await bridge.onPageFinished(MAIN.frameUrl, POS);
    expect(bridge.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(bridge.nonce).not.toBe(first);
    // Each load records the shim and then the bridge_ready event, so after the second load the
    // newest shim is the last script but one.
    expect(controller.scripts.at(-2)).toContain(JSON.stringify(bridge.nonce));
  });

  it('writes each random byte as two hex digits', async () => {
    // The injected source fills the buffer with the value 10, which is a single "a" in hex.
    // Padding makes it "0a", so the result has 32 characters; without padding it would have 16.
    const zeros = new PosBridge(parts.callbacks, (n) => new Uint8Array(n).fill(10));
    zeros.attach(controller);
    await zeros.onPageFinished(POS, POS);
    expect(zeros.nonce).toBe('0a'.repeat(16));
  });

  it('stays off for another origin and logs why', async () => {
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // An untrusted origin returns before anything is evaluated, so the page receives neither the
    // object nor an event.
    await bridge.onPageFinished('https://evil.example.com/', POS);
    expect(bridge.isReady).toBe(false);
    expect(controller.scripts).toEqual([]);
    expect(warning).toHaveBeenCalledWith(
      `POS bridge disabled — untrusted page origin: https://evil.example.com/ (expected ${POS})`,
    );
  });

  it('does nothing without a controller, and stays ready when the object fails to load', async () => {
    const lone = new PosBridge(parts.callbacks);
    // Without a controller the method returns first, before comparing origins, so even a matching
    // address leaves the bridge off.
    await lone.onPageFinished(POS, POS);
    expect(lone.isReady).toBe(false);
    controller.failEvaluate = true;
    await expect(bridge.onPageFinished(POS, POS)).rejects.toThrow('page gone');
    // The nonce and the ready flag are set before the script is awaited, so its rejection leaves
    // them in place. It also skips the bridge_ready push, which is why just one script was
    // recorded.
    expect(bridge.isReady).toBe(true);
    expect(controller.scripts).toHaveLength(1);
  });

  it('denies every call without this load’s nonce from the trusted main frame', async () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    await bridge.onPageFinished(POS, POS);
    const nonce = bridge.nonce ?? '';
    // Swaps the first digit for one that must differ, so the value keeps its length and hex form
    // and fails on content alone: "a3…" becomes "b3…", and "73…" becomes "a3…".
    const wrong = (nonce[0] === 'a' ? 'b' : 'a') + nonce.slice(1);
    // The first five rows come from the trusted frame with a missing or unequal nonce; the numeric
    // one fails because the comparison is strict. The last two carry the right nonce but come from
    // another origin or from a subframe.
    const cases: [unknown, PosHostCaller][] = [
      [{}, MAIN],
      [undefined, MAIN],
      ['text', MAIN],
      [{ _nonce: wrong }, MAIN],
      [{ _nonce: Number.parseInt(nonce.slice(0, 8), 16) }, MAIN],
      [{ _nonce: nonce }, { frameUrl: 'https://evil.example.com/', isMainFrame: true }],
      [{ _nonce: nonce }, { frameUrl: POS, isMainFrame: false }],
    ];
    for (const [body, caller] of cases) {
      expect(await controller.call('agentInfo', body, caller)).toEqual(DENIED);
    }
    // The same nonce succeeds from the trusted main frame, which shows that the denials above came
    // from the varied part and not from a bridge that was off.
    expect(await controller.call('agentInfo', { _nonce: nonce })).toEqual({
      agent_id: 'a1',
      venue_id: '7',
    });
    bridge.suspend();
    // Suspending drops the nonce, so a call that worked a moment ago is refused until another load
    // finishes.
    expect(await controller.call('agentInfo', { _nonce: nonce })).toEqual(DENIED);
  });

  it('logs a refused print with the key as sent', async () => {
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // No page has finished here, so the refusal happens whatever the body holds. The log still
    // names the job: a numeric key is printed as it came, an absent one as null.
    await controller.call('agentPrint', { idempotency_key: 42 });
    await controller.call('agentPrint', {});
    expect(warning.mock.calls.map((c) => c[0])).toEqual([
      'POS bridge print refused: bridge not ready or nonce mismatch (key=42)',
      'POS bridge print refused: bridge not ready or nonce mismatch (key=null)',
    ]);
    // The refusal must come before the job reaches the printer side.
    expect(parts.processor.process).not.toHaveBeenCalled();
  });

  it('drops events while not ready or detached, and logs a failed push', async () => {
    // Not ready yet, so the event is dropped, not queued: it does not turn up after the load
    // either.
    await bridge.emitScan('123');
    expect(controller.scripts).toEqual([]);
    await bridge.onPageFinished(POS, POS);
    bridge.detach();
    await bridge.emitScan('123');
    // The two scripts are the shim and bridge_ready from the load; the scan sent while detached
    // adds nothing.
    expect(controller.scripts).toHaveLength(2);
    // Detaching forgets the controller but not the readiness or nonce, so attaching again lets
    // events through without another load.
    bridge.attach(controller);
    controller.failEvaluate = true;
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // emit catches the rejection and logs it, so this await resolves; callers need no error
    // handling of their own.
    await bridge.emitScan('123');
    expect(warning).toHaveBeenCalledWith('Bridge emit failed for scan', expect.any(Error));
  });
});

describe('PosBridge handlers', () => {
  let controller: FakeController;
  let parts: ReturnType<typeof makeCallbacks>;
  let nonce: string;

  // Runs a full trusted load, since the handlers refuse calls until the bridge has a nonce.
  beforeEach(async () => {
    controller = new FakeController();
    parts = makeCallbacks();
    const bridge = new PosBridge(parts.callbacks);
    bridge.attach(controller);
    await bridge.onPageFinished(POS, POS);
    nonce = bridge.nonce ?? '';
    // Empties the recorded shim and bridge_ready in place, so the events a test reads were pushed
    // by the handler it called.
    controller.scripts.length = 0;
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The nonce is spread last and so wins over a _nonce in the body; these tests are about replies,
  // not trust.
  const call = (name: string, body: JsonObject) =>
    controller.call(name, { ...body, _nonce: nonce });
  // Carries the three fields agentPrint requires; tests spread it and add the one they vary.
  const job = { idempotency_key: 'k1', service_area_id: 'bar', payload: { lines: [] } };

  // Each row is a label, a handler name, a body and the full expected reply. An amount of 0.9 is
  // refused because it truncates to 0, and 2 ** 60 lies above the largest safe integer, 2 ** 53 -
  // 1. The text '1500' is not converted. Case matters for the keyboard mode, where 'NUMERIC' falls
  // back to system, and for LAN operations, but not for the payment state, where ' OPEN ' is
  // trimmed and lowered to open.
  it.each<[string, string, JsonObject, JsonObject]>([
    [
      'print without payload',
      'agentPrint',
      { idempotency_key: 'k', service_area_id: 'a' },
      {
        status: 'bad_request',
        message: 'idempotency_key, service_area_id and payload are required',
      },
    ],
    [
      'drawer without area',
      'agentOpenDrawer',
      { service_area_id: '  ' },
      { ok: false, message: 'service_area_id is required' },
    ],
    [
      'health',
      'agentHealth',
      {},
      { ok: true, venue_id: '7', venue_name: 'Demo', agent_id: 'a1', service_areas: [] },
    ],
    ['keyboard numeric', 'agentSetKeyboard', { mode: 'numeric' }, { ok: true, mode: 'numeric' }],
    ['keyboard in capitals', 'agentSetKeyboard', { mode: 'NUMERIC' }, { ok: true, mode: 'system' }],
    [
      'payment open in capitals',
      'agentPaymentState',
      { state: ' OPEN ' },
      { ok: true, state: 'open' },
    ],
    [
      'payment opened',
      'agentPaymentState',
      { state: 'opened' },
      { ok: false, message: "state must be 'open' or 'closed'" },
    ],
    [
      'amount 0.9',
      'agentCashMachinePay',
      { amount: 0.9 },
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    [
      'amount absent',
      'agentCashMachinePay',
      {},
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    [
      'amount NaN',
      'agentCashMachinePay',
      { amount: Number.NaN },
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    [
      'amount Infinity',
      'agentCashMachinePay',
      { amount: Number.POSITIVE_INFINITY },
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    [
      'amount too large',
      'agentCashMachinePay',
      { amount: 2 ** 60 },
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    [
      'amount as text',
      'agentCashMachinePay',
      { amount: '1500' },
      { status: 'bad_request', message: 'amount must be a positive integer' },
    ],
    ['cancel', 'agentCashMachineCancel', {}, { status: 'cancel_sent' }],
    [
      'settle fails',
      'agentCashMachineSettlePartial',
      {},
      {
        status: 'refused',
        message: 'Could not finish the cash machine payment: Error: socket closed',
      },
    ],
    [
      'status fails',
      'agentCashMachineStatus',
      {},
      { status: 'unavailable', message: 'Could not read the cash machine status: Error: timeout' },
    ],
    [
      'LAN configure with a non-object',
      'agentLanConfigure',
      { config: 'x' },
      { ok: true, got: {} },
    ],
    ['LAN op in capitals', 'agentLanCall', { op: 'HEALTH' }, { status: 'unknown_op' }],
    [
      'LAN op',
      'agentLanCall',
      { op: 'outbox_put', body: { a: 1 } },
      { status: 'ok', op: 'outbox_put', body: { a: 1 } },
    ],
    [
      'Bluetooth for every area',
      'agentPrepareBluetooth',
      { service_area_id: ' ' },
      { ok: true, warming: 0, area: undefined },
    ],
    [
      'route without area',
      'agentRouteFor',
      {},
      { status: 'bad_request', message: 'service_area_id is required' },
    ],
  ])('%s', async (_, name, body, reply) => {
    expect(await call(name, body)).toEqual(reply);
  });

  it('pays the truncated amount and turns a failing payment into a refusal', async () => {
    expect(await call('agentCashMachinePay', { amount: 1500.7 })).toEqual({ status: 'success' });
    // The fraction is cut, not rounded: 1500.7 is paid as 1500, where rounding would give 1501.
    expect(parts.callbacks.payWithCashMachine).toHaveBeenCalledWith(1500);
    parts.callbacks.payWithCashMachine.mockRejectedValueOnce(new Error('busy'));
    // The rejection becomes an ordinary reply, so the page gets an answer with a reason and the
    // call itself does not fail.
    expect(await call('agentCashMachinePay', { amount: 10 })).toEqual({
      status: 'refused',
      reason: 'machine_error',
      message: 'Could not complete the cash machine payment: Error: busy',
    });
    expect(logger.warning).toHaveBeenCalledWith(
      'Cash machine payment handler failed unexpectedly',
      expect.any(Error),
    );
  });

  it('announces the keyboard mode before replying', async () => {
    await call('agentSetKeyboard', { mode: 'none' });
    // The mode is pushed as an event in addition to the reply, and it must already be recorded
    // when the reply has arrived.
    expect(controller.events).toEqual([{ event: 'keyboard_mode', data: { mode: 'none' } }]);
  });

  it('sets the payment state', async () => {
    await call('agentPaymentState', { state: 'closed' });
    // The callback takes a boolean, so 'closed' has to arrive as false.
    expect(parts.callbacks.setPaymentActive).toHaveBeenCalledWith(false);
  });

  it('asks for the drawer of a numeric area as text', async () => {
    expect(await call('agentOpenDrawer', { service_area_id: 3 })).toEqual({ ok: true });
    // The page may send the area as a number, while the processor is given a string.
    expect(parts.processor.openDrawer).toHaveBeenCalledWith('3');
    // False and a rejection are different outcomes: false is reported as no printer for the area,
    // while a thrown error is passed on as its text.
    parts.processor.openDrawer.mockResolvedValueOnce(false);
    expect(await call('agentOpenDrawer', { service_area_id: 3 })).toEqual({
      ok: false,
      message: 'no printer for service_area 3',
    });
    parts.processor.openDrawer.mockRejectedValueOnce(new Error('refused'));
    expect(await call('agentOpenDrawer', { service_area_id: 3 })).toEqual({
      ok: false,
      message: 'Error: refused',
    });
  });

  it('prints untargeted (blank target) and tells a printer failure first', async () => {
    // A target of only spaces counts as no target, so the job takes the untargeted path and the
    // processor gets undefined for it.
    expect(await call('agentPrint', { ...job, target_printer_id: '  ' })).toEqual({
      status: 'printed',
    });
    expect(parts.processor.process.mock.calls[0][1]).toBeUndefined();
    parts.processor.process.mockResolvedValueOnce(new LocalPrintResult('printerError', 'offline'));
    expect(await call('agentPrint', job)).toEqual({ status: 'printerError', message: 'offline' });
    // The one event belongs to the second job: the successful print pushed none. It carries no
    // printer_id, because the job named no printer.
    expect(controller.events).toEqual([
      { event: 'printer_status', data: { service_area_id: 'bar', connected: false } },
    ]);
  });

  it('refuses a targeted print the device cannot do, and marks a failed one', async () => {
    // Two separate causes give the same refusal. The first call finds routing disabled once; the
    // second finds it enabled again, but localPrinter still returns undefined.
    parts.routing.isEnabled.mockReturnValueOnce(false);
    const refused = {
      status: 'noPrinter',
      failed: true,
      printer_id: 'p9',
      message: 'This device cannot print on that printer now',
    };
    expect(await call('agentPrint', { ...job, target_printer_id: 'p9' })).toEqual(refused);
    expect(await call('agentPrint', { ...job, target_printer_id: 'p9' })).toEqual(refused);
    expect(parts.processor.process).not.toHaveBeenCalled();

    // From here the device has a printer for the target, so the job gets past the refusal and the
    // failure comes from printing itself.
    parts.routing.localPrinter.mockReturnValue(new PrinterConfig({ ip: '10.0.0.5', port: 9100 }));
    parts.processor.process.mockResolvedValueOnce(new LocalPrintResult('printerError', 'jam'));
    expect(await call('agentPrint', { ...job, target_printer_id: 'p9' })).toEqual({
      status: 'printerError',
      message: 'jam',
      failed: true,
      printer_id: 'p9',
    });
    // The first recorded call is this third print, since the refused ones never reached the
    // processor. The config's ip has become the target's host.
    const target = parts.processor.process.mock.calls[0][1];
    expect([target?.host, target?.port, target?.transport]).toEqual([
      '10.0.0.5',
      9100,
      'escposTcp',
    ]);
    // Unlike an untargeted failure, the event names the printer. The two refusals pushed nothing,
    // as no printer was tried.
    expect(controller.events).toEqual([
      {
        event: 'printer_status',
        data: { service_area_id: 'bar', printer_id: 'p9', connected: false },
      },
    ]);
  });

  // A role of table_qr is used as it stands. The role docket becomes receipt, with the original
  // word passed along as the hint. Document is consulted when role is absent, and in the last row
  // role table_qr wins over document receipt.
  it.each<[JsonObject, string, string | undefined]>([
    [{ service_area_id: 'bar', role: 'docket' }, 'receipt', 'docket'],
    [{ service_area_id: 'bar', role: 'table_qr' }, 'table_qr', undefined],
    [{ service_area_id: 'bar', document: 'item_recap' }, 'receipt', undefined],
    [{ service_area_id: 'bar', document: 'table_qr' }, 'table_qr', undefined],
    [{ service_area_id: 'bar', role: 'table_qr', document: 'receipt' }, 'table_qr', undefined],
  ])('routes %j as %s (hint %s)', async (body, role, hint) => {
    await call('agentRouteFor', body);
    expect(parts.routing.routeFor).toHaveBeenCalledWith(role, hint, 'bar');
  });

  it('answers a failing route question with reason error', async () => {
    parts.routing.routeFor.mockImplementationOnce(() => {
      throw new Error('broken');
    });
    // The question still gets a usable answer when routing throws: not local, with the reason
    // field telling it apart from a regular result.
    expect(await call('agentRouteFor', { service_area_id: 'bar' })).toEqual({
      enabled: true,
      local: false,
      reason: 'error',
    });
  });

  it('lets unexpected failures end the call', async () => {
    // Not every failure is turned into a reply: a uuid of the wrong type and a rejected LAN
    // configuration both reject the call, unlike the cash machine handlers, which answer with a
    // status.
    await expect(call('agentPrint', { ...job, uuid: 5 })).rejects.toThrow();
    parts.callbacks.configureLan.mockRejectedValueOnce(new Error('disk full'));
    await expect(call('agentLanConfigure', {})).rejects.toThrow('disk full');
  });
});

describe('the page object', () => {
  type Agent = Record<string, (...args: unknown[]) => unknown> & {
    _n: string;
    _handlers: Record<string, unknown[]>;
  };
  // The window object doubles as the global of the context, so it has to refer to itself for
  // scripts that say window. Loading again on the same object models a second injection into a
  // page that already has the agent object.
  const load = (window: Record<string, unknown>, nonce: string): void => {
    window.window = window;
    runInNewContext(buildShim(nonce), window);
  };
  // The host function only records name and body. The agent is returned as a getter function
  // because the object does not exist until load has run.
  const makeWindow = () => {
    const calls: [string, unknown][] = [];
    const window: Record<string, unknown> = {
      __lumectaAgentHost: (name: string, body: unknown) => {
        calls.push([name, body]);
        return Promise.resolve('reply');
      },
    };
    return { window, calls, agent: () => window.lumectaAgent as Agent };
  };

  it('sends each member’s body with the nonce of the current load', async () => {
    const { window, calls, agent } = makeWindow();
    load(window, 'n1');
    // The page's own _nonce is overwritten, so it cannot replace the one that was injected.
    await agent().print({ a: 1, _nonce: 'page' });
    // The second load changes the nonce used by the calls below, which is why the expected list
    // switches from n1 to n2.
    load(window, 'n2');
    await agent().lanCall('health');
    // routeFor accepts either an area with a role or a ready-made body; both forms end up as one
    // object with the nonce added.
    await agent().routeFor('bar', 'docket');
    await agent().routeFor({ service_area_id: 'bar', document: 'receipt' });
    // A body that is not an object is dropped, leaving the nonce alone.
    await agent().print('text');
    await agent().payCashMachine(1500);
    await agent().prepareBluetooth();
    expect(calls).toEqual([
      ['agentPrint', { a: 1, _nonce: 'n1' }],
      ['agentLanCall', { op: 'health', body: {}, _nonce: 'n2' }],
      ['agentRouteFor', { service_area_id: 'bar', role: 'docket', _nonce: 'n2' }],
      ['agentRouteFor', { service_area_id: 'bar', document: 'receipt', _nonce: 'n2' }],
      ['agentPrint', { _nonce: 'n2' }],
      ['agentCashMachinePay', { amount: 1500, _nonce: 'n2' }],
      ['agentPrepareBluetooth', { service_area_id: undefined, _nonce: 'n2' }],
    ]);
  });

  it('keeps an object the page made itself and only sets its nonce', () => {
    const { window } = makeWindow();
    const own = { mine: true };
    window.lumectaAgent = own;
    load(window, 'n1');
    // Identity is checked, not just content: the page's object is neither replaced nor given the
    // agent's methods, it merely gains _n.
    expect(window.lumectaAgent).toBe(own);
    expect(own).toEqual({ mine: true, _n: 'n1' });
  });

  it('delivers events in order, past a throwing callback, and off removes every registration', () => {
    const { window, agent } = makeWindow();
    load(window, 'n1');
    const heard: unknown[] = [];
    const twice = (data: unknown) => heard.push(['twice', data]);
    // The same callback is registered twice around a throwing one, so code 1 is heard twice and
    // the last callback still runs after the error.
    agent().on('scan', twice);
    agent().on('scan', () => {
      throw new Error('page bug');
    });
    agent().on('scan', twice);
    agent().on('scan', (data: unknown) => heard.push(['last', data]));
    // Goes through the script the bridge really pushes, whereas the calls below use _emit
    // directly.
    runInNewContext(buildEmit(JSON.stringify({ event: 'scan', data: { code: '1' } })), window);
    // One off call removes both registrations, so code 2 reaches just the last callback.
    agent().off('scan', twice);
    agent()._emit({ event: 'scan', data: { code: '2' } });
    // An event without listeners must pass quietly and add nothing to the list.
    agent()._emit({ event: 'job_result', data: {} });
    expect(heard).toEqual([
      ['twice', { code: '1' }],
      ['twice', { code: '1' }],
      ['last', { code: '1' }],
      ['last', { code: '2' }],
    ]);
  });
});
