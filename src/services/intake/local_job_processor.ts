/*
 * Parses a pushed print request into a job, prints it on the device's own printer and records it
 * so that the same idempotency key does not print twice. A push passes an in-memory claim on its
 * key, then the saved record, then the journal of unfinished sends, and only after those is a
 * receipt rendered and sent. Once sent, the key is marked first, the journal note removed second
 * and the outbox row filed third. A send whose result is unknown counts as printed, so doubt leads
 * to a missing receipt rather than a second one.
 */
import { PrinterConfig, printerServerKey } from '../../config/printer_config.js';
import type { EposPrintClient } from '../../data/printers/epos_print_client.js';
import type { BeforeFirstByte } from '../../data/printers/printer_client.js';
import type { EposPrintRenderer } from '../../data/receipts/epos_print_renderer.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { INTERRUPTED_SEND_TEXT, type SendNotes } from '../../data/stores/send_journal.js';
import {
  OfflinePrintRecord,
  type OfflinePrintOutbox,
} from '../../data/stores/offline_print_outbox.js';
import type { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import { PrintJob } from '../../models/print_job.js';
import {
  CashDrawerPin,
  PrintDocument,
  PrintJobKind,
  PrintRole,
  PrinterConnectionType,
  PrinterDiscoveryMethod,
  PrinterProfile,
  QrPrintMode,
  paperWidthFromInt,
  paperWidthMillimeters,
  type PaperWidthMillimeters,
  type PrintTransport,
} from '../../shared/enums.js';
import { PrinterException, PrintOutcomeUncertainException } from '../../shared/exceptions.js';
import { isJsonObject, optString, type JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';

/** Where a local push prints. */
export class PrintTarget {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly paperWidth: PaperWidthMillimeters,
    readonly transport: PrintTransport,
    readonly profile: PrinterProfile,
    readonly cashDrawerPin: CashDrawerPin,
    readonly connectionType: PrinterConnectionType,
    readonly btAddress: string | undefined,
    readonly btName: string | undefined,
    readonly windowsPrinterName: string | undefined,
    readonly qrPrintMode: QrPrintMode,
  ) {}

  /**
   * The transport is fixed to raw ESC/POS here, and toPrinterConfig does not carry it over. An
   * ePOS-Print target converted to a config and back would therefore come out as escposTcp.
   */
  static fromPrinterConfig(printer: PrinterConfig): PrintTarget {
    return new PrintTarget(
      printer.ip,
      printer.port,
      paperWidthFromInt(printer.paperWidth),
      'escposTcp',
      printer.profile,
      printer.cashDrawerPin,
      printer.connectionType,
      printer.btAddress,
      printer.btName,
      printer.windowsPrinterName,
      printer.qrPrintMode,
    );
  }

  /**
   * The optional names are spread in only when defined, so an absent one is left off the options
   * object instead of being passed as an explicit undefined.
   */
  toPrinterConfig(): PrinterConfig {
    return new PrinterConfig({
      ip: this.host,
      port: this.port,
      paperWidth: paperWidthMillimeters(this.paperWidth),
      profile: this.profile,
      discoveryMethod: PrinterDiscoveryMethod.manual,
      cashDrawerPin: this.cashDrawerPin,
      connectionType: this.connectionType,
      ...(this.btAddress !== undefined ? { btAddress: this.btAddress } : {}),
      ...(this.btName !== undefined ? { btName: this.btName } : {}),
      ...(this.windowsPrinterName !== undefined
        ? { windowsPrinterName: this.windowsPrinterName }
        : {}),
      qrPrintMode: this.qrPrintMode,
    });
  }
}

export type LocalPrintOutcome =
  'printed' | 'duplicate' | 'unprintable' | 'noPrinter' | 'printerError';

/**
 * A duplicate shares 200 with a real print, so a retry of a finished job reads as success.
 * printerError covers a failed send, an uncertain one and a receipt that could not be built. The
 * Record type makes the compiler demand an entry for any outcome added above.
 */
export const localPrintStatus: Readonly<Record<LocalPrintOutcome, number>> = {
  printed: 200,
  duplicate: 200,
  unprintable: 422,
  noPrinter: 404,
  printerError: 502,
};

export class LocalPrintResult {
  constructor(
    readonly outcome: LocalPrintOutcome,
    readonly message?: string,
    /** A duplicate because another road is printing the same key right now. */
    readonly stillPrinting = false,
  ) {}

  /** Whether paper for this push exists (now or before). */
  get paperExists(): boolean {
    // A duplicate counts as paper only when it comes from an earlier send. One that merely lost
    // the race for the key does not, because the print holding the key can still fail.
    return this.outcome === 'printed' || (this.outcome === 'duplicate' && !this.stillPrinting);
  }
}

/**
 * Lets an id arrive as a number or as text: 7 and " 7 " both become "7". Null, undefined and blank
 * text all count as missing.
 */
function requiredText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? undefined : text;
}

/** A number truncated to an integer; a present value of another kind fails the read. */
function truncatedNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  // NaN and the infinities have the type number too, so they need the separate finite check.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

/**
 * Leaves the text untrimmed, unlike requiredText, so a blank key shows up as blanks in the
 * description.
 */
function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Turns a push body into a job. */
export const LocalPrintIntake = {
  /** Undefined when a required key is missing or empty; a mistyped optional key throws. */
  parse(body: JsonObject): PrintJob | undefined {
    const keyValue = body.idempotency_key;
    // Checked here because requiredText would turn the number 5 into the key "5" instead of
    // rejecting it.
    if (keyValue !== undefined && keyValue !== null && typeof keyValue !== 'string') {
      throw new TypeError('"idempotency_key" must be text');
    }
    // The optional texts are read before the required keys are checked, so a mistyped one throws
    // even when the body would have been turned down as incomplete.
    const uuidText = optString(body, 'uuid')?.trim();
    const kindText = optString(body, 'kind');
    const displayLabel = optString(body, 'display_label');
    const printRoleText = optString(body, 'print_role');
    const documentText = optString(body, 'document');
    const payload = body.payload;
    const idempotencyKey = requiredText(keyValue);
    const serviceAreaId = requiredText(body.service_area_id);
    if (idempotencyKey === undefined || serviceAreaId === undefined || !isJsonObject(payload)) {
      return undefined;
    }
    // The payload is consulted only when the top-level value is absent or null. A top-level 0 is
    // kept, which an "or" in place of the nullish operator would lose.
    const orderId = truncatedNumber(body, 'order_id') ?? truncatedNumber(payload, 'order_id');
    // Only a literal true opens the drawer; the text "true" or the number 1 does not.
    const openDrawer = body.open_drawer === true || payload.open_drawer === true;
    return new PrintJob({
      uuid: uuidText !== undefined && uuidText !== '' ? uuidText : idempotencyKey,
      idempotencyKey,
      serviceAreaId,
      kind: kindText === undefined ? PrintJobKind.print : PrintJobKind.fromWire(kindText),
      payload,
      openDrawer,
      displayLabel,
      orderId,
      printRole: PrintRole.forJob(documentText, printRoleText),
      document: PrintDocument.fromWire(documentText),
    });
  },

  // Applies the same tests as parse, so the keys listed here are the ones that made it return
  // undefined. A body that parse throws on for a mistyped field can have an empty list.
  describeRejected(body: JsonObject): string {
    const missing: string[] = [];
    if (requiredText(body.idempotency_key) === undefined) missing.push('idempotency_key');
    if (requiredText(body.service_area_id) === undefined) missing.push('service_area_id');
    if (!isJsonObject(body.payload)) missing.push('payload');
    return (
      `key=${rawText(body.idempotency_key)} area=${rawText(body.service_area_id)}` +
      ` label=${rawText(body.display_label)} missing=${missing.join(',')}`
    );
  },
};

/** What local pushes need of the printer client. */
export interface LocalPrinterSender {
  /** `beforeFirstByte` runs once before any byte can go out, as the connection is being made. */
  sendBytes(
    printer: PrinterConfig,
    bytes: Uint8Array,
    beforeFirstByte?: BeforeFirstByte,
  ): Promise<void>;
  openCashDrawer(printer: PrinterConfig): Promise<void>;
}

export interface LocalJobProcessorDeps {
  readonly store: IdempotencyStore;
  readonly outbox: OfflinePrintOutbox;
  /**
   * Gets the role after routing, and undefined means that the area has no printer for it.
   */
  readonly resolveTarget: (serviceAreaId: string, role: PrintRole) => PrintTarget | undefined;
  readonly printerClient: LocalPrinterSender;
  readonly eposClient: Pick<EposPrintClient, 'send'>;
  readonly renderer: Pick<ReceiptRenderer, 'render'>;
  readonly eposRenderer: Pick<EposPrintRenderer, 'render' | 'renderDrawerKick'>;
  /**
   * Consulted only when the caller gives no explicit target.
   */
  readonly routeRole: (role: PrintRole) => PrintRole;
  readonly reportPrinterFailure: (printer: PrinterConfig, message: string) => void;
  /**
   * Milliseconds since the epoch, used for journal notes and outbox times; Date.now when absent.
   */
  readonly now?: () => number;
  /** The journal of sends on their way, kept across a crash; without it nothing is noted. */
  readonly sendNotes?: SendNotes;
}

/** How a print whose paper may or may not exist is filed for the monitor. */
export const MAYBE_PRINTED_TEXT = 'may or may not have printed';

/** The monitor's label of such a print: the push's own label, then the doubt. */
export function maybePrintedLabel(label: string | undefined): string {
  // "Table 4" becomes "Table 4 (may or may not have printed)". A blank or absent label leaves only
  // the bracketed part, without a leading space.
  const own = label?.trim() ?? '';
  return own === '' ? `(${MAYBE_PRINTED_TEXT})` : `${own} (${MAYBE_PRINTED_TEXT})`;
}

/** Prints a local push at most once on this device and files it for the server. */
export class LocalJobProcessor {
  constructor(private readonly _deps: LocalJobProcessorDeps) {}

  /**
   * Holds the claim on the key for the whole print and leaves the work to _process. Two pushes of
   * one key that overlap therefore cannot both get past the saved-record check.
   */
  async process(job: PrintJob, target?: PrintTarget): Promise<LocalPrintResult> {
    const key = job.idempotencyKey;
    const description =
      `${key} area=${job.serviceAreaId} role=${job.printRole}` +
      (job.displayLabel !== undefined ? ` label="${job.displayLabel}"` : '');
    logger.debug(`Local push received ${description}`);
    // This early return stays outside the try block. Inside it, the finally clause would release a
    // claim that belongs to the other print.
    if (!this._deps.store.beginPrint(key)) {
      logger.info(`Local push skip (same job is printing right now): ${key}`);
      return new LocalPrintResult('duplicate', undefined, true);
    }
    try {
      // The await matters: returning the bare promise would run the finally clause at once and
      // free the key while the receipt is still being sent.
      return await this._process(job, description, target);
    } finally {
      this._deps.store.endPrint(key);
    }
  }

  /** False when the area has no receipt printer; a failed kick propagates. */
  async openDrawer(serviceAreaId: string): Promise<boolean> {
    // Asks for the receipt role directly, without routeRole, and needs neither a job nor a key.
    const target = this._deps.resolveTarget(serviceAreaId, 'receipt');
    if (target === undefined) return false;
    await this._kickDrawer(target);
    return true;
  }

  private async _process(
    job: PrintJob,
    description: string,
    given: PrintTarget | undefined,
  ): Promise<LocalPrintResult> {
    const key = job.idempotencyKey;
    // Comes before the journal check, so a key that is already marked answers duplicate even if
    // its note was never removed.
    if (await this._deps.store.alreadyPrinted(key)) {
      logger.info(`Local push skip (already printed): ${key}`);
      return new LocalPrintResult('duplicate');
    }
    // A caller that names the printer has already decided the routing, so the job keeps its own
    // role. Otherwise table_qr may become receipt, which also decides whether the drawer can open
    // below.
    const role = given !== undefined ? job.printRole : this._deps.routeRole(job.printRole);
    const sentBefore = this._deps.sendNotes?.leftOverSince(key);
    // Tested before the job kind and the printer lookup, so an interrupted send is settled even
    // when no printer is known for the area any more. The target may be undefined on this path.
    if (sentBefore !== undefined) {
      const target = given ?? this._deps.resolveTarget(job.serviceAreaId, role);
      return this._interrupted(job, role, target, sentBefore);
    }
    if (!job.isPrintable) {
      const message = `unsupported job kind: ${job.kind}`;
      logger.warning(`Local push refused ${description}: ${message}`);
      return new LocalPrintResult('unprintable', message);
    }
    const target = given ?? this._deps.resolveTarget(job.serviceAreaId, role);
    if (target === undefined) {
      const message = `no printer known for service_area ${job.serviceAreaId}`;
      logger.warning(`Local push refused ${description} routedAs=${role}: ${message}`);
      return new LocalPrintResult('noPrinter', message);
    }
    const printer = target.toPrinterConfig();
    // Tells the error handling whether there may be a note to remove. It is set before the journal
    // is touched, so it is true even if writing the note fails.
    let noted = false;
    // Durable before any byte can go out; for a network printer it is written while the
    // connection is being made.
    const note = (): void => {
      noted = true;
      this._noting(() => this._deps.sendNotes?.begin(key, job.uuid, this._now()));
    };
    try {
      if (target.transport === 'eposPrintHttp') {
        const document = await this._deps.eposRenderer.render(target.paperWidth, job.payload);
        // Rendering is finished by now, so a receipt that cannot be built leaves no note behind.
        // The ePOS client takes no callback, so the note is written just before the send.
        note();
        await this._deps.eposClient.send(target.host, target.port, document);
      } else {
        const bytes = await this._deps.renderer.render(printer, job.payload);
        await this._deps.printerClient.sendBytes(printer, bytes, note);
      }
    } catch (error) {
      // Has to be tested first and return on its own, because the steps below treat the failure as
      // certain and leave the key free to print again.
      if (error instanceof PrintOutcomeUncertainException) {
        return this._uncertain(job, role, target, error);
      }
      // The send definitely failed. A note left in place could make a later run take this key for
      // an interrupted send and refuse to print it.
      if (noted) this._endNote(key);
      if (error instanceof PrinterException) {
        logger.error(`Local push print failed for ${key}`, error);
        this._deps.reportPrinterFailure(printer, error.message);
        return new LocalPrintResult('printerError', error.message);
      }
      // Whatever is not a printer error ends up here, such as a payload that cannot be rendered.
      // It is logged and answered but not passed to reportPrinterFailure, as the printer is not at
      // fault.
      logger.error(`Local push print crashed for ${key}`, error);
      return new LocalPrintResult(
        'printerError',
        `Could not build the receipt on this device (${String(error)}).`,
      );
    }
    // The order closes the gap a crash could leave. If the process dies between the two steps the
    // note still stands, whereas removing it first would leave no trace of the paper. When marking
    // fails the note is kept for the same reason.
    if (await this._markPrinted(job)) this._endNote(key);
    await this._rememberForTheMonitor(job, role, target, { printer });
    // The kick comes last and its failure is only logged, since the receipt is already out and
    // recorded. An error answer here would wrongly suggest that the push had failed.
    if (job.openDrawer && role === 'receipt') {
      try {
        await this._kickDrawer(target);
      } catch (error) {
        logger.warning(`Cash drawer kick failed for ${key} (receipt printed OK)`, error);
      }
    }
    // The one info line of a print; the steps are at debug.
    logger.info(
      `Local push printed ${description} transport=${target.transport} target=${printer.displayTarget}`,
    );
    return new LocalPrintResult('printed');
  }

  /**
   * The paper may exist: the key counts as printed from now on, so a retry answers duplicate
   * instead of printing again, while this answer tells staff of the doubt.
   */
  private async _uncertain(
    job: PrintJob,
    role: PrintRole,
    target: PrintTarget,
    error: PrintOutcomeUncertainException,
  ): Promise<LocalPrintResult> {
    const key = job.idempotencyKey;
    logger.error(`Local push print failed for ${key}`, error);
    // Reported like any other printer failure, so staff hear of the doubt from this first attempt;
    // later pushes of the key answer duplicate and report nothing.
    this._deps.reportPrinterFailure(target.toPrinterConfig(), error.message);
    if (await this._markPrinted(job)) this._endNote(key);
    await this._rememberForTheMonitor(job, role, target, { maybe: true });
    return new LocalPrintResult('printerError', error.message);
  }

  /** A send of this key began in an earlier run that ended before it was recorded. */
  private async _interrupted(
    job: PrintJob,
    role: PrintRole,
    target: PrintTarget | undefined,
    sentAt: number,
  ): Promise<LocalPrintResult> {
    const key = job.idempotencyKey;
    logger.error(`Local push ${key} may or may not have printed: ${INTERRUPTED_SEND_TEXT}`);
    if (await this._markPrinted(job)) this._endNote(key);
    // Files the time at which the earlier send began, not the current time. A note stamped 5,000
    // gives a record dated 5,000 even when the clock reads 90,000.
    await this._rememberForTheMonitor(job, role, target, { maybe: true, printedAt: sentAt });
    // A plain duplicate, without the stillPrinting flag, so the caller is told that paper exists
    // and has no reason to push again.
    return new LocalPrintResult('duplicate');
  }

  /** False when the record could not be saved (the failure is logged). */
  private async _markPrinted(job: PrintJob): Promise<boolean> {
    // The failure becomes a return value because the paper may already be out and the push still
    // has to be answered. Callers use the false to keep the journal note.
    try {
      await this._deps.store.markPrinted(job.idempotencyKey, job.uuid);
      return true;
    } catch (error) {
      logger.error(
        `Local push printed ${job.idempotencyKey} but could not save the local record`,
        error,
      );
      return false;
    }
  }

  private _endNote(key: string): void {
    this._noting(() => this._deps.sendNotes?.end(key));
  }

  /** The journal only guards against a crash: its failure never stops a print. */
  private _noting(action: () => void): void {
    // Catches only what the action throws before it returns, so the journal calls passed in have
    // to do their work synchronously.
    try {
      action();
    } catch (error) {
      logger.warning('Could not update the journal of sends in flight', error);
    }
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private async _rememberForTheMonitor(
    job: PrintJob,
    role: PrintRole,
    target: PrintTarget | undefined,
    options: { maybe?: boolean; printedAt?: number; printer?: PrinterConfig } = {},
  ): Promise<void> {
    const serverKey =
      target === undefined || target.connectionType === 'windows_usb'
        ? undefined
        : printerServerKey(options.printer ?? target.toPrinterConfig(), '');
    const label = options.maybe === true ? maybePrintedLabel(job.displayLabel) : job.displayLabel;
    // The print is already settled when this runs, so a failed outbox write costs the monitor one
    // row but does not change the answer to the push.
    try {
      await this._deps.outbox.add(
        new OfflinePrintRecord(
          job.idempotencyKey,
          job.serviceAreaId,
          new Date(options.printedAt ?? this._now()),
          job.orderId,
          label,
          role,
          serverKey,
        ),
      );
    } catch (error) {
      logger.warning(`Could not file ${job.idempotencyKey} for the monitor`, error);
    }
  }

  /**
   * Errors are left to the caller: process logs them and still answers printed, while openDrawer
   * lets them through. The pin travels in the rendered document for ePOS-Print and in the printer
   * config otherwise.
   */
  private async _kickDrawer(target: PrintTarget): Promise<void> {
    if (target.transport === 'eposPrintHttp') {
      const document = this._deps.eposRenderer.renderDrawerKick(target.cashDrawerPin);
      await this._deps.eposClient.send(target.host, target.port, document);
      return;
    }
    await this._deps.printerClient.openCashDrawer(target.toPrinterConfig());
  }
}
