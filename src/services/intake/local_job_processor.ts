import { PrinterConfig, printerServerKey } from '../../config/printer_config.js';
import type { EposPrintClient } from '../../data/printers/epos_print_client.js';
import type { EposPrintRenderer } from '../../data/receipts/epos_print_renderer.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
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
import { PrinterException } from '../../shared/exceptions.js';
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
    return this.outcome === 'printed' || (this.outcome === 'duplicate' && !this.stillPrinting);
  }
}

function requiredText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? undefined : text;
}

/** A number truncated to an integer; a present value of another kind fails the read. */
function truncatedNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Turns a push body into a job. */
export const LocalPrintIntake = {
  /** Undefined when a required key is missing or empty; a mistyped optional key throws. */
  parse(body: JsonObject): PrintJob | undefined {
    const keyValue = body.idempotency_key;
    if (keyValue !== undefined && keyValue !== null && typeof keyValue !== 'string') {
      throw new TypeError('"idempotency_key" must be text');
    }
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
    const orderId = truncatedNumber(body, 'order_id') ?? truncatedNumber(payload, 'order_id');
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
  sendBytes(printer: PrinterConfig, bytes: Uint8Array): Promise<void>;
  openCashDrawer(printer: PrinterConfig): Promise<void>;
}

export interface LocalJobProcessorDeps {
  readonly store: IdempotencyStore;
  readonly outbox: OfflinePrintOutbox;
  readonly resolveTarget: (serviceAreaId: string, role: PrintRole) => PrintTarget | undefined;
  readonly printerClient: LocalPrinterSender;
  readonly eposClient: Pick<EposPrintClient, 'send'>;
  readonly renderer: Pick<ReceiptRenderer, 'render'>;
  readonly eposRenderer: Pick<EposPrintRenderer, 'render' | 'renderDrawerKick'>;
  readonly routeRole: (role: PrintRole) => PrintRole;
  readonly reportPrinterFailure: (printer: PrinterConfig, message: string) => void;
  readonly now?: () => number;
}

/** Prints a local push at most once on this device and files it for the server. */
export class LocalJobProcessor {
  constructor(private readonly _deps: LocalJobProcessorDeps) {}

  async process(job: PrintJob, target?: PrintTarget): Promise<LocalPrintResult> {
    const key = job.idempotencyKey;
    const description =
      `${key} area=${job.serviceAreaId} role=${job.printRole}` +
      (job.displayLabel !== undefined ? ` label="${job.displayLabel}"` : '');
    logger.debug(`Local push received ${description}`);
    if (!this._deps.store.beginPrint(key)) {
      logger.info(`Local push skip (same job is printing right now): ${key}`);
      return new LocalPrintResult('duplicate', undefined, true);
    }
    try {
      return await this._process(job, description, target);
    } finally {
      this._deps.store.endPrint(key);
    }
  }

  /** False when the area has no receipt printer; a failed kick propagates. */
  async openDrawer(serviceAreaId: string): Promise<boolean> {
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
    if (await this._deps.store.alreadyPrinted(key)) {
      logger.info(`Local push skip (already printed): ${key}`);
      return new LocalPrintResult('duplicate');
    }
    if (!job.isPrintable) {
      const message = `unsupported job kind: ${job.kind}`;
      logger.warning(`Local push refused ${description}: ${message}`);
      return new LocalPrintResult('unprintable', message);
    }
    const role = given !== undefined ? job.printRole : this._deps.routeRole(job.printRole);
    const target = given ?? this._deps.resolveTarget(job.serviceAreaId, role);
    if (target === undefined) {
      const message = `no printer known for service_area ${job.serviceAreaId}`;
      logger.warning(`Local push refused ${description} routedAs=${role}: ${message}`);
      return new LocalPrintResult('noPrinter', message);
    }
    const printer = target.toPrinterConfig();
    try {
      if (target.transport === 'eposPrintHttp') {
        const document = await this._deps.eposRenderer.render(target.paperWidth, job.payload);
        await this._deps.eposClient.send(target.host, target.port, document);
      } else {
        const bytes = await this._deps.renderer.render(printer, job.payload);
        await this._deps.printerClient.sendBytes(printer, bytes);
      }
    } catch (error) {
      if (error instanceof PrinterException) {
        logger.error(`Local push print failed for ${key}`, error);
        this._deps.reportPrinterFailure(printer, error.message);
        return new LocalPrintResult('printerError', error.message);
      }
      logger.error(`Local push print crashed for ${key}`, error);
      return new LocalPrintResult(
        'printerError',
        `Could not build the receipt on this device (${String(error)}).`,
      );
    }
    try {
      await this._deps.store.markPrinted(key, job.uuid);
    } catch (error) {
      logger.error(`Local push printed ${key} but could not save the local record`, error);
    }
    await this._rememberForTheMonitor(job, role, target);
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

  private async _rememberForTheMonitor(
    job: PrintJob,
    role: PrintRole,
    target: PrintTarget,
  ): Promise<void> {
    const printer = target.toPrinterConfig();
    const serverKey =
      target.connectionType === 'windows_usb' ? undefined : printerServerKey(printer, '');
    try {
      await this._deps.outbox.add(
        new OfflinePrintRecord(
          job.idempotencyKey,
          job.serviceAreaId,
          new Date((this._deps.now ?? Date.now)()),
          job.orderId,
          job.displayLabel,
          role,
          serverKey,
        ),
      );
    } catch (error) {
      logger.warning(`Could not file ${job.idempotencyKey} for the monitor`, error);
    }
  }

  private async _kickDrawer(target: PrintTarget): Promise<void> {
    if (target.transport === 'eposPrintHttp') {
      const document = this._deps.eposRenderer.renderDrawerKick(target.cashDrawerPin);
      await this._deps.eposClient.send(target.host, target.port, document);
      return;
    }
    await this._deps.printerClient.openCashDrawer(target.toPrinterConfig());
  }
}
