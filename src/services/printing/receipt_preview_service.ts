/*
 * Gets the test page bytes from the printer client and parses them into a preview, without asking
 * the client to print.
 */
import type { PrinterConfig } from '../../config/printer_config.js';
import { printerClient, type PrinterClient } from '../../data/printers/printer_client.js';
import { escPosPreviewParser } from '../../data/receipts/escpos_preview_parser.js';
import type { ReceiptPreview } from '../../models/receipt_preview.js';

/** The receipt on the screen before anything is printed: the test page read back. */
export class ReceiptPreviewService {
  constructor(
    private readonly _printerClient: Pick<PrinterClient, 'buildTestReceiptBytes'> = printerClient,
  ) {}

  async buildTestReceipt(config: PrinterConfig): Promise<ReceiptPreview> {
    const bytes = this._printerClient.buildTestReceiptBytes(config);
    // Only 58 selects the narrow layout; a width of 76 is read as mm80.
    return escPosPreviewParser.parse(bytes, config.paperWidth === 58 ? 'mm58' : 'mm80');
  }
}
