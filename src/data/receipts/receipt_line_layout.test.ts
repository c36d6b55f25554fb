/*
 * Pins how left and right texts share a line of 32 or 48 columns, and which key of a line decides
 * its text.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptLineLayout } from './receipt_line_layout.js';

const mm58 = ReceiptLineLayout.forPaper('mm58');
const mm80 = ReceiptLineLayout.forPaper('mm80');

describe('ReceiptLineLayout', () => {
  it('has 32 and 48 columns', () => {
    expect([mm58.columns, mm80.columns]).toEqual([32, 48]);
  });

  // The right text is cut to 15 characters first. The left then keeps at least one blank before
  // it: with "abc", 32 - 3 - 1 leaves 28 of the 40 X.
  it.each([
    ['Total', 'Rp 50.000', `Total${' '.repeat(18)}Rp 50.000`],
    ['Total  ', '  9  ', `Total${' '.repeat(26)}9`],
    ['Only left   ', '   ', 'Only left'],
    ['L', 'R'.repeat(20), `L${' '.repeat(16)}${'R'.repeat(15)}`],
    ['X'.repeat(40), 'abc', `${'X'.repeat(28)} abc`],
  ])('row(%j, %j) at 32 columns', (left, right, expected) => {
    expect(mm58.row(left, right)).toBe(expected);
  });

  it('keeps a row exactly as wide as the paper', () => {
    expect(mm80.row('Subtotal', '15000')).toHaveLength(48);
  });

  // A rule counts only when not empty and repeats just its first character; then left or right win
  // over text, and null prints as nothing.
  it.each([
    [{ rule: '=' }, '='.repeat(48)],
    [{ rule: '=*' }, '='.repeat(48)],
    [{ rule: '', left: 'A', right: 'B' }, `A${' '.repeat(46)}B`],
    [{ rule: '', text: 'plain' }, 'plain'],
    [{ left: null, right: 5 }, `${' '.repeat(47)}5`],
    [{ left: 'Tax' }, 'Tax'],
    [{ text: 12 }, '12'],
    [{ text: null }, ''],
    [{}, ''],
  ])('textFor(%j) at 48 columns', (line, expected) => {
    expect(mm80.textFor(line)).toBe(expected);
  });

  it('gives an empty rule for an empty text', () => {
    expect(mm58.rule('')).toBe('');
  });
});
