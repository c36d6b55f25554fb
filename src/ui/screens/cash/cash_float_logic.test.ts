/*
 * Pins the wording, the piece counting and the dialog bookkeeping of the cash float screens with
 * plain values and no rendering. The first group feeds amounts, states and typed texts to the
 * label and count helpers; amounts are in machine units, a hundred to the rupiah. The second group
 * models a page that polls the agent's actions: it passes the action list with the sets of what
 * the page already did, and checks what is still left to show, tell or forget.
 */
import { describe, expect, it } from 'vitest';
import type { CashFloatDenominationView, CashOperationView } from '../../../ui_host/protocol_cash';
import {
  breakdownTotalLabel,
  cashActionOpen,
  cashOperationDuties,
  cashUnitFillLabel,
  clampPieceCount,
  clearCounts,
  deviceLabel,
  editedRequest,
  floatPinMessage,
  machineAmountDigits,
  pieceChangeText,
  verifyFlagLine,
} from './cash_float_logic';

/**
 * Builds a breakdown line with revision 0 in rupiah; extra is spread last, so a test can override
 * the currency or add a device.
 */
const d = (faceValue: number, piece: number, extra: Partial<CashFloatDenominationView> = {}) => ({
  currencyCode: 'IDR',
  faceValue,
  revision: 0,
  piece,
  ...extra,
});

describe('cash dialog texts and rules', () => {
  it.each([
    [
      'replenish',
      6,
      'Enter your 6-digit PIN to load cash into the machine. Your name is saved with what the machine counts.',
    ],
    [
      'unlock',
      4,
      'Enter your 4-digit PIN to unlock a unit of the machine. Your name is saved with the unit you open.',
    ],
    [
      'reset',
      6,
      'Enter your 6-digit PIN to reset the machine out of its error. Your name is saved with what the machine held before and after.',
    ],
  ] as const)('the %s PIN message at length %d', (type, length, text) => {
    expect(floatPinMessage(type, length)).toBe(text);
  });

  // Text that is not a plain whole number counts as 0 instead of being read in part: "1.5" gives
  // 0, not 1. "9" with 5 there is capped at 5, so a request can't exceed what the machine holds.
  it.each<[string, number, number]>([
    ['', 5, 0],
    ['  ', 5, 0],
    ['abc', 5, 0],
    ['-2', 5, 0],
    ['1.5', 5, 0],
    [' 3 ', 5, 3],
    ['9', 5, 5],
    ['0', 5, 0],
  ])('typed %j with %d there counts %d', (text, available, count) => {
    expect(clampPieceCount(text, available)).toBe(count);
  });

  it('"Clear" then one field set to 2 asks for one line of 2 pieces', () => {
    const available = [d(10_000_000, 4, { deviceId: 1 }), d(50_000, 9, { deviceId: 2 })];
    // The literal key has to equal what denominationKey builds for the 50,000 line. editedRequest
    // walks the available lines, so a key that matched none would be ignored, the count would stay
    // "0" and the result would be empty.
    const counts = { ...clearCounts(available), 'IDR|50000|0': '2' };
    expect(editedRequest(available, counts)).toEqual([d(50_000, 2, { deviceId: 2 })]);
  });

  it.each<[number | undefined, string]>([
    [1, 'Notes'],
    [2, 'Coins'],
    [undefined, 'Machine'],
    [5, 'Device 5'],
  ])('device %s is "%s"', (id, label) => {
    expect(deviceLabel(id)).toBe(label);
  });

  // 0 is a real state, so the label code must test for undefined and not for a falsy value. 7 has
  // no entry in the table and falls back to its number.
  it.each<[number | undefined, string]>([
    [0, 'Empty'],
    [3, 'Nearly full'],
    [21, 'Not in place'],
    [7, 'State 7'],
    [undefined, 'State unknown'],
  ])('fill %s is "%s"', (state, label) => {
    expect(cashUnitFillLabel(state)).toBe(label);
  });

  it('amounts that are not whole rupiah keep two decimals, never machine units', () => {
    expect(machineAmountDigits(150)).toBe('1,50');
    expect(breakdownTotalLabel([d(150, 1)])).toBe('IDR 1,50');
  });

  // 1 × 100 plus 2 × 500,000 is 1,000,100 units, read as 10.001. Nothing is converted between
  // currencies; the first line just lends its code.
  it('a breakdown in two currencies totals every line under the first currency as handed in', () => {
    expect(breakdownTotalLabel([d(100, 1, { currencyCode: 'USD' }), d(500_000, 2)])).toBe(
      'USD 10.001',
    );
  });

  it('piece changes carry their sign; a fall has the minus sign', () => {
    // The escape is U+2212, which looks much like a hyphen on screen but would not compare equal
    // to one.
    expect(pieceChangeText(3)).toBe('+3');
    expect(pieceChangeText(-2)).toBe('\u22122');
  });

  // A flag without a device id falls back to "Machine", and a serial number is appended for a
  // collection container alone.
  it.each([
    [{ kind: 'denomination', deviceId: 1 }, 'Notes — stacker'],
    [
      { kind: 'collectionContainer', deviceId: 2, serialNumber: 'C-7' },
      'Coins — collection cassette C-7',
    ],
    [{ kind: 'mixStacker' }, 'Machine — mixed stacker'],
  ] as const)('verification flag %j reads "%s"', (flag, text) => {
    expect(verifyFlagLine(flag)).toBe(text);
  });
});

describe('the page that hosts the cash dialogs', () => {
  // The cast allows a partial object; the two functions under test read no more than id, closed
  // and report.
  const op = (id: string, closed: boolean, report: CashOperationView['report']) =>
    ({ id, kind: 'unlock', busy: false, closed, report }) as CashOperationView;
  const none = () => ({
    shown: new Set<string>(),
    told: new Set<string>(),
    forgotten: new Set<string>(),
  });

  it('a page that starts shows every open action again, and tells each unsaved record once', () => {
    const operations = [
      op('open', false, 'none'),
      op('open-unsaved', false, 'unsaved'),
      op('closed-saving', true, 'sending'),
      op('closed-unsaved', true, 'unsaved'),
    ];
    // "closed-unsaved" is in both tell and forget, because forget looks at closed and forgotten,
    // not at told. "open-unsaved" is held back from forget while its dialog is open, and
    // "closed-saving" gets no duty since its report is still being sent.
    expect(cashOperationDuties(operations, none())).toEqual({
      show: [operations[0], operations[1]],
      tell: ['open-unsaved', 'closed-unsaved'],
      forget: ['closed-unsaved'],
    });
    // What this page already did is not done again.
    const done = {
      shown: new Set(['open', 'open-unsaved']),
      told: new Set(['open-unsaved', 'closed-unsaved']),
      forgotten: new Set(['closed-unsaved']),
    };
    expect(cashOperationDuties(operations, done)).toEqual({ show: [], tell: [], forget: [] });
    // A told record whose dialog closed since may now be dropped.
    const later = [op('open-unsaved', true, 'unsaved')];
    // The sets are those from above: the id is already told, yet closing the dialog alone makes it
    // due for forget.
    expect(cashOperationDuties(later, done).forget).toEqual(['open-unsaved']);
  });

  // Operations may be undefined, which counts as an empty list. A session counts when both its
  // kind and its status match, hence one row that fails on each.
  it.each([
    ['nothing', undefined, [], false],
    ['only closed actions', [op('a', true, 'sending')], [], false],
    ['an open action', [op('a', false, 'none')], [], true],
    ['a running test payment', [], [{ kind: 'cashTestPayment', status: 'running' }], true],
    ['an ended test payment', [], [{ kind: 'cashTestPayment', status: 'done' }], false],
    ['another running session', [], [{ kind: 'pairing', status: 'running' }], false],
  ] as const)('with %s a cash action is open: %s', (_name, operations, sessions, open) => {
    expect(cashActionOpen(operations, sessions)).toBe(open);
  });
});
