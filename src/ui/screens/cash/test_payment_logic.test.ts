/*
 * Checks the pure functions behind the test payment card and the arrival dialog with fixed inputs
 * and exact results. The arrival cases build on one shared progress object and add only the fields
 * they need. Labels and digit grouping are spelled out in the expected values, so a change in
 * wording or format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { CashMachineProgressView } from '../../../ui_host/protocol';
import {
  arrivalFigures,
  changeListLabel,
  notePills,
  outcomeRows,
  parseTestPaymentAmount,
  statusLabel,
} from './test_payment_logic';

/**
 * Leaves out deposited and remaining, which is how arrivalFigures recognises that nothing has been
 * reported yet.
 */
const empty: CashMachineProgressView = {
  amountDue: 30000,
  changeStageReached: false,
  cancelRequested: false,
  isEmpty: true,
};

describe('the test payment', () => {
  // '-5' and '50.5' fail the digits-only pattern, while '0' passes it and fails the test for being
  // above zero.
  it.each([
    ['5000', 5000],
    [' 5000 ', 5000],
    ['0', undefined],
    ['-5', undefined],
    ['50.5', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('amount %j reads as %j', (text, amount) => {
    expect(parseTestPaymentAmount(text)).toBe(amount);
  });

  // 42 has no label of its own and exercises the fallback.
  it.each([
    [undefined, 'Waiting for the machine'],
    [3, 'Waiting for cash to be inserted'],
    [23, 'Not enough change in the machine'],
    [42, 'Working'],
  ])('status %j shows %j', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });

  it('shows the whole amount as still needed before anything arrives, then the change due', () => {
    expect(arrivalFigures(30000, empty, undefined)).toEqual({
      inserted: '—',
      second: { label: 'Still needed', value: 'Rp 30.000' },
      fraction: 0,
    });
    expect(arrivalFigures(30000, { ...empty, deposited: 20000, remaining: 10000 }, 0)).toEqual({
      inserted: 'Rp 20.000',
      second: { label: 'Still needed', value: 'Rp 10.000' },
      fraction: 20000 / 30000,
    });
    // 50000 of 30000 would be about 1.67, so this case proves the cap at 1.
    expect(arrivalFigures(30000, { ...empty, deposited: 50000, remaining: 0 }, 20000)).toEqual({
      inserted: 'Rp 50.000',
      second: { label: 'Change due', value: 'Rp 20.000' },
      fraction: 1,
    });
  });

  it('lists notes highest first, raw machine values when not whole rupiah', () => {
    // 5000000 / 100 gives 50.000, while 50 is no multiple of 100 and is printed unchanged. The
    // input is out of order, so the sort is tested too.
    expect(
      notePills([
        { faceValue: 200000, piece: 1 },
        { faceValue: 5000000, piece: 2 },
        { faceValue: 50, piece: 3 },
      ]),
    ).toEqual(['2 × Rp 50.000', '1 × Rp 2.000', '3 × Rp 50']);
    expect(changeListLabel(undefined)).toBe('Change paid out');
    expect(changeListLabel(20000)).toBe('Change paid out · Rp 20.000');
  });

  it('shows only the outcome lines it has', () => {
    expect(outcomeRows({ kind: 'success', message: 'Payment completed.' })).toEqual([
      ['Kind', 'success'],
      ['Message', 'Payment completed.'],
    ]);
    // Compares only the row names and their order. The result code of 0 shows that zero is not
    // taken for a missing value.
    expect(
      outcomeRows({
        kind: 'success',
        message: 'Payment completed.',
        resultCode: 0,
        amountTaken: 50000,
        changeGiven: 20000,
        roundedAmount: 3000000,
      }).map(([key]) => key),
    ).toEqual(['Kind', 'Message', 'Result code', 'Amount taken', 'Change given', 'Rounded amount']);
  });
});
