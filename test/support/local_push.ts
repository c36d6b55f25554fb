/*
 * Builds the inputs of a local print push and a job processor whose output goes to one TCP printer
 * on loopback. A body from `pushBody` passes through the processor, which asks `tcpTarget` for its
 * destination. The stores and the ePOS client come from the caller, who also has to close them.
 */
import type { EposPrintClient } from '../../src/data/printers/epos_print_client.js';
import { EposPrintRenderer } from '../../src/data/receipts/epos_print_renderer.js';
import type { IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import type { OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';
import { PrinterClient } from '../../src/data/printers/printer_client.js';
import { ReceiptRenderer } from '../../src/data/receipts/receipt_renderer.js';
import { LocalJobProcessor, PrintTarget } from '../../src/services/intake/local_job_processor.js';
import type { JsonObject } from '../../src/shared/json_read.js';

const RAW = Buffer.from([0x1b, 0x40, 0x41, 0x0a]).toString('base64');

/**
 * Overrides replace whole top-level keys, so a given `payload` drops the default bytes. Bodies
 * meant as separate jobs need their own `idempotency_key`, as the default is always `key-1`.
 */
export function pushBody(overrides: JsonObject = {}): JsonObject {
  return {
    idempotency_key: 'key-1',
    service_area_id: 7,
    payload: { raw_escpos_base64: RAW },
    ...overrides,
  };
}

/**
 * `keyof` also brings in the method `toPrinterConfig`, which is why the defaults below omit it.
 */
type TargetFields = { -readonly [K in keyof PrintTarget]: PrintTarget[K] };

export function tcpTarget(port: number, overrides: Partial<TargetFields> = {}): PrintTarget {
  const t: Omit<TargetFields, 'toPrinterConfig'> = {
    host: '127.0.0.1',
    port,
    paperWidth: 'mm80',
    transport: 'escposTcp',
    profile: 'epson_tm',
    cashDrawerPin: 'pin2',
    connectionType: 'network',
    btAddress: undefined,
    btName: undefined,
    windowsPrinterName: undefined,
    qrPrintMode: 'raster',
    ...overrides,
  };
  // The arguments are positional, so their order must follow the constructor's.
  return new PrintTarget(
    t.host,
    t.port,
    t.paperWidth,
    t.transport,
    t.profile,
    t.cashDrawerPin,
    t.connectionType,
    t.btAddress,
    t.btName,
    t.windowsPrinterName,
    t.qrPrintMode,
  );
}

/** A local job processor printing every push on the TCP printer stand-in at `printerPort`. */
export function localProcessorFor(deps: {
  store: IdempotencyStore;
  outbox: OfflinePrintOutbox;
  printerPort: number;
  eposClient: EposPrintClient;
}): LocalJobProcessor {
  return new LocalJobProcessor({
    store: deps.store,
    outbox: deps.outbox,
    // Whatever the job asks for, it resolves to the same port.
    resolveTarget: () => tcpTarget(deps.printerPort),
    printerClient: new PrinterClient(),
    eposClient: deps.eposClient,
    renderer: ReceiptRenderer.instance,
    eposRenderer: new EposPrintRenderer(),
    routeRole: (role) => role,
    reportPrinterFailure: () => undefined,
  });
}
