/** The fourteen host handlers behind `window.lumectaAgent` and their replies. */
import {
  KeyboardMode,
  LanCallOp,
  PosBridgeEvent,
  PrintDocument,
  PrintRole,
} from '../../shared/enums.js';
import { isJsonObject, type JsonObject } from '../../shared/json_read.js';
import { errorText, logger } from '../../shared/logger.js';
import {
  LocalPrintIntake,
  PrintTarget,
  type LocalPrintResult,
} from '../intake/local_job_processor.js';
import type { PrintJob } from '../../models/print_job.js';
import type { PosBridgeCallbacks, PosHostCaller, PosHostHandler } from './pos_bridge.js';

/** The one answer of every handler to a call it does not trust. */
export const DENIAL_REPLY: Readonly<JsonObject> = Object.freeze({
  status: 'forbidden',
  message: 'bridge not authorized for this page',
});

/** What the handlers need of their bridge. */
export interface PosBridgeCore {
  /**
   * Receives the body as well as the caller because the check may need both. table() asks this
   * before it runs a handler, and false ends the call with the denial reply.
   */
  authorized(body: JsonObject, caller: PosHostCaller): boolean;
  /**
   * Handlers await this before they reply, and no call to it sits inside a try block, so a
   * rejected emit rejects the whole handler call.
   */
  emit(event: PosBridgeEvent, data: JsonObject): Promise<void>;
}

/** The first argument when it is an object, else an empty body. */
export function firstMap(args: readonly unknown[]): JsonObject {
  // A call with no arguments gives undefined here and so ends in the empty body, which lets
  // handlers read fields without a null check.
  const first = args[0];
  return isJsonObject(first) ? first : {};
}

/** A field's text form whatever its type; absent (or null) stays absent. */
export function textOf(value: unknown): string | undefined {
  // Numbers are accepted so that an id sent as 7 reads as "7". Objects and arrays become their
  // JSON text, and a value JSON cannot express, such as a function, comes back as undefined.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/**
 * Missing, null and blank fields all end as an empty string, so callers need a single test for
 * "not given".
 */
function trimmedText(body: JsonObject, key: string): string {
  return (textOf(body[key]) ?? '').trim();
}

/**
 * Copies the frozen constant, so each refused call gets a reply object of its own that can be
 * changed.
 */
function denial(): JsonObject {
  return { ...DENIAL_REPLY };
}

/** Role from the role text, else the document (from the document text, then the role text). */
export function routeRoleOf(roleText: string, documentText: string): PrintRole {
  // A valid role wins even when the document text points to another one.
  const role = PrintRole.tryParse(roleText);
  if (role !== undefined) return role;
  // The role text gets a second try as a document name. A role text that is no role but parses as
  // the document "table_qr" therefore still routes to table_qr, while other documents share the
  // receipt role.
  const document = PrintDocument.tryParse(documentText) ?? PrintDocument.tryParse(roleText);
  if (document !== undefined) return document === 'table_qr' ? 'table_qr' : 'receipt';
  return 'receipt';
}

/** A whole rupiah amount from the page, or undefined when it is no usable amount. */
export function cashAmountOf(value: unknown): number | undefined {
  // Numeric text is refused, not converted: "5000" gives undefined, as do NaN and Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Truncating comes before the range check, so 15000.75 becomes 15000, while 0.9 becomes 0 and is
  // refused.
  const amount = Math.trunc(value);
  if (amount < 1 || amount > Number.MAX_SAFE_INTEGER) return undefined;
  return amount;
}

/**
 * The handle methods do not check authorization themselves. That happens in the wrapper built by
 * table(), so a host must register the table's entries and not the bare methods.
 */
export class PosBridgeHandlers {
  constructor(
    private readonly _bridge: PosBridgeCore,
    private readonly _cb: PosBridgeCallbacks,
  ) {}

  /** Handler names in the order they are registered. */
  table(): [string, PosHostHandler][] {
    const wrap =
      (fn: (body: JsonObject) => unknown, isPrint = false): PosHostHandler =>
      (args, caller) => {
        const body = firstMap(args);
        if (!this._bridge.authorized(body, caller)) {
          // Of the refused calls, just the print call leaves a log line, with its idempotency key
          // so that the lost job can be found.
          if (isPrint) {
            logger.warning(
              `POS bridge print refused: bridge not ready or nonce mismatch (key=${
                textOf(body.idempotency_key) ?? 'null'
              })`,
            );
          }
          return denial();
        }
        // The result is passed on as it is, so a handler may return a plain object or a promise.
        return fn(body);
      };
    return [
      ['agentPrint', wrap((b) => this.handlePrint(b), true)],
      ['agentOpenDrawer', wrap((b) => this.handleOpenDrawer(b))],
      ['agentHealth', wrap(() => this.handleHealth())],
      ['agentInfo', wrap(() => this.handleInfo())],
      ['agentSetKeyboard', wrap((b) => this.handleSetKeyboard(b))],
      ['agentPaymentState', wrap((b) => this.handlePaymentState(b))],
      ['agentCashMachinePay', wrap((b) => this.handleCashMachinePay(b))],
      ['agentCashMachineCancel', wrap(() => this.handleCashMachineCancel())],
      ['agentCashMachineSettlePartial', wrap(() => this.handleCashMachineSettlePartial())],
      ['agentCashMachineStatus', wrap(() => this.handleCashMachineStatus())],
      ['agentLanConfigure', wrap((b) => this.handleLanConfigure(b))],
      ['agentLanCall', wrap((b) => this.handleLanCall(b))],
      ['agentPrepareBluetooth', wrap((b) => this.handlePrepareBluetooth(b))],
      ['agentRouteFor', wrap((b) => this.handleRouteFor(b))],
    ];
  }

  async handlePrint(body: JsonObject): Promise<JsonObject> {
    // Parsing comes first, so a malformed job is refused before any printer is looked up.
    const job = LocalPrintIntake.parse(body);
    if (job === undefined) {
      logger.warning(`POS bridge print refused: ${LocalPrintIntake.describeRejected(body)}`);
      return {
        status: 'bad_request',
        message: 'idempotency_key, service_area_id and payload are required',
      };
    }
    const printerId = trimmedText(body, 'target_printer_id');
    // A named printer is binding: when it cannot be used, the job fails and does not fall back to
    // the service area's own printer.
    if (printerId !== '') return this._printOnTarget(job, printerId);
    const result = await this._cb.localProcessor.process(job);
    // The page is told of a lost printer before it gets the reply. A noPrinter outcome sends no
    // event.
    if (result.outcome === 'printerError') {
      await this._bridge.emit(PosBridgeEvent.printerStatus, {
        service_area_id: job.serviceAreaId,
        connected: false,
      });
    }
    return resultReply(result);
  }

  private async _printOnTarget(job: PrintJob, printerId: string): Promise<JsonObject> {
    const routing = this._cb.deviceRouting;
    // Disabled routing and an unknown printer id lead to the same reply, and in both cases the job
    // never reaches the processor.
    const printer = routing.isEnabled() ? routing.localPrinter(printerId) : undefined;
    if (printer === undefined) {
      return {
        status: 'noPrinter',
        failed: true,
        printer_id: printerId,
        message: 'This device cannot print on that printer now',
      };
    }
    const result = await this._cb.localProcessor.process(
      job,
      PrintTarget.fromPrinterConfig(printer),
    );
    if (result.outcome === 'printerError') {
      await this._bridge.emit(PosBridgeEvent.printerStatus, {
        service_area_id: job.serviceAreaId,
        printer_id: printerId,
        connected: false,
      });
    }
    const reply = resultReply(result);
    // These two outcomes get the same extra fields as the early refusal above, so the page can
    // read failed and printer_id the same way. Other outcomes keep the plain reply.
    if (result.outcome === 'noPrinter' || result.outcome === 'printerError') {
      reply.failed = true;
      reply.printer_id = printerId;
    }
    return reply;
  }

  async handleOpenDrawer(body: JsonObject): Promise<JsonObject> {
    const area = trimmedText(body, 'service_area_id');
    if (area === '') return { ok: false, message: 'service_area_id is required' };
    try {
      const opened = await this._cb.localProcessor.openDrawer(area);
      // False from openDrawer means that no printer serves the area; a thrown error is reported
      // with its own text instead.
      return opened ? { ok: true } : { ok: false, message: `no printer for service_area ${area}` };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  handleHealth(): JsonObject {
    // The spread comes last, so an ok field in healthInfo() would replace the true set here.
    return { ok: true, ...this._cb.healthInfo() };
  }

  handleInfo(): JsonObject {
    return this._cb.agentInfo();
  }

  async handleSetKeyboard(body: JsonObject): Promise<JsonObject> {
    // The event and the reply carry the parsed mode, not the text the page sent.
    const mode = KeyboardMode.fromWire(textOf(body.mode));
    await this._bridge.emit(PosBridgeEvent.keyboardMode, { mode });
    return { ok: true, mode };
  }

  handlePaymentState(body: JsonObject): JsonObject {
    // Case and outer spaces do not matter, so " Open " counts as "open". Any other word leaves the
    // payment state untouched.
    const state = (textOf(body.state) ?? '').trim().toLowerCase();
    if (state !== 'open' && state !== 'closed') {
      return { ok: false, message: "state must be 'open' or 'closed'" };
    }
    this._cb.setPaymentActive(state === 'open');
    return { ok: true, state };
  }

  async handleCashMachinePay(body: JsonObject): Promise<JsonObject> {
    const amount = cashAmountOf(body.amount);
    if (amount === undefined) {
      return { status: 'bad_request', message: 'amount must be a positive integer' };
    }
    try {
      const pay = this._cb.payWithCashMachine;
      // Thrown inside the try so that a missing handler gives the page the same refused reply as a
      // failing machine.
      if (pay === undefined) throw new Error('no cash machine payment handler');
      // The await is needed: without it a rejected payment would skip the catch below.
      return await pay(amount);
    } catch (error) {
      logger.warning('Cash machine payment handler failed unexpectedly', error);
      return {
        status: 'refused',
        reason: 'machine_error',
        message: `Could not complete the cash machine payment: ${errorText(error)}`,
      };
    }
  }

  /**
   * The callback is handed over detached from its object, so its implementation must not rely on
   * "this".
   */
  handleCashMachineCancel(): Promise<JsonObject> {
    return cashCall(
      this._cb.cancelCashMachine,
      'Cash machine cancel handler failed unexpectedly',
      'refused',
      'Could not cancel the cash machine payment: ',
    );
  }

  handleCashMachineSettlePartial(): Promise<JsonObject> {
    return cashCall(
      this._cb.settleCashMachinePartial,
      'Cash machine partial settle handler failed unexpectedly',
      'refused',
      'Could not finish the cash machine payment: ',
    );
  }

  handleCashMachineStatus(): Promise<JsonObject> {
    return cashCall(
      this._cb.cashMachineStatus,
      'Cash machine status handler failed unexpectedly',
      'unavailable',
      'Could not read the cash machine status: ',
    );
  }

  handleLanConfigure(body: JsonObject): Promise<JsonObject> {
    // A missing or malformed config still reaches configureLan, as an empty object.
    const config = isJsonObject(body.config) ? body.config : {};
    return this._cb.configureLan(config);
  }

  async handleLanCall(body: JsonObject): Promise<JsonObject> {
    const op = LanCallOp.fromWire(textOf(body.op));
    if (op === undefined) return { status: 'unknown_op' };
    const callBody = isJsonObject(body.body) ? body.body : {};
    return this._cb.lanCall(op, callBody);
  }

  handlePrepareBluetooth(body: JsonObject): JsonObject {
    const area = trimmedText(body, 'service_area_id');
    try {
      const prepare = this._cb.prepareBluetooth;
      if (prepare === undefined) throw new Error('no Bluetooth prepare handler');
      // An empty area is passed as undefined, which tells the callback that none was named.
      return prepare(area === '' ? undefined : area);
    } catch (error) {
      logger.warning('POS bridge prepareBluetooth failed', error);
      return { ok: false, message: errorText(error) };
    }
  }

  handleRouteFor(body: JsonObject): JsonObject {
    const area = trimmedText(body, 'service_area_id');
    if (area === '') return { status: 'bad_request', message: 'service_area_id is required' };
    const roleText = trimmedText(body, 'role');
    const documentText = trimmedText(body, 'document');
    // Compared exactly after trimming, so "Docket" gives no hint. The hint travels beside the role
    // because routeRoleOf may reduce the text to a broader role.
    const hint = roleText === 'docket' ? 'docket' : undefined;
    try {
      return this._cb.deviceRouting.routeFor(routeRoleOf(roleText, documentText), hint, area);
    } catch (error) {
      logger.warning('POS bridge routeFor failed', error);
      return { enabled: true, local: false, reason: 'error' };
    }
  }
}

function resultReply(result: LocalPrintResult): JsonObject {
  const reply: JsonObject = { status: result.outcome };
  // The key is left out when there is no message, so the page never sees an undefined field.
  if (result.message !== undefined) reply.message = result.message;
  return reply;
}

/**
 * Shared by cancel, partial settle and status. It never rejects for a missing or failing callback:
 * both are logged and turned into a reply with the given status and the prefix before the error
 * text.
 */
async function cashCall(
  callback: (() => Promise<JsonObject>) | undefined,
  warning: string,
  status: string,
  prefix: string,
): Promise<JsonObject> {
  try {
    if (callback === undefined) throw new Error('no cash machine handler');
    return await callback();
  } catch (error) {
    logger.warning(warning, error);
    return { status, message: `${prefix}${errorText(error)}` };
  }
}
