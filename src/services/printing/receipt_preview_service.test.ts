/*
 * Builds the test page for three paper widths and checks the blocks the preview parser reads back.
 * Text blocks are compared by their text and other blocks by their kind, so one list covers the
 * whole page in order.
 */
import { describe, expect, it } from 'vitest';

import { PrinterConfig } from '../../config/printer_config.js';
import { ReceiptTextBlock } from '../../models/receipt_preview.js';
import { ReceiptPreviewService } from './receipt_preview_service.js';

describe('ReceiptPreviewService.buildTestReceipt', () => {
  // 76 mm shows the fallback: any width other than 58 is previewed as 80 mm paper with 48 columns.
  it.each([
    [58, 'mm58', 32],
    [80, 'mm80', 48],
    [76, 'mm80', 48],
  ] as const)('reads the %i mm test page back', async (paperWidth, paper, columns) => {
    const config = new PrinterConfig({ ip: '192.168.1.50', paperWidth });
    const preview = await new ReceiptPreviewService().buildTestReceipt(config);
    expect(preview.paperWidth).toBe(paper);
    expect(preview.columns).toBe(columns);
    const texts = preview.blocks.map((b) => (b instanceof ReceiptTextBlock ? b.text : b.kind));
    expect(texts.slice(0, 5)).toEqual([
      'Lumecta Agent',
      'Test Print',
      '-'.repeat(columns),
      `Printer: ${config.displayTarget}`,
      `Paper:   ${paperWidth}mm`,
    ]);
    // The time changes with each run, so only its shape is checked.
    expect(texts[5]).toMatch(/^Time: {4}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Feed 2, the cut's five line feeds, then the cut.
    expect(texts.slice(6)).toEqual([...Array<string>(7).fill(''), 'cut']);
    const first = preview.blocks[0] as ReceiptTextBlock;
    expect([first.alignment, first.spans[0]?.bold]).toEqual(['center', true]);
  });
});
