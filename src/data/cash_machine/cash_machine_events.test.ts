/*
 * Exercises the event parser and its log line on small XML strings, some written inline and some
 * built by shared peer helpers. The parse cases cover how the kind is chosen, how amounts and
 * denominations are read, and what counts as progress. The logging cases feed a parsed event to
 * the logger and compare the exact text, so a change in the wording or order of its parts fails
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  depositEventDocument,
  dispenseEventDocument,
  statusChangeEventDocument,
} from '../../../test/peers/cash_machine.js';
import { logger } from '../../shared/logger.js';
import {
  CashMachineEvent,
  CashMachineEventKind,
  logCashMachineEvent,
} from './cash_machine_events.js';

// The logging cases spy on the shared logger object, so the spy is removed after each test to keep
// its recorded calls out of the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('CashMachineEvent.parse', () => {
  it('reads a deposit count event: amount, device and denominations', () => {
    const event = CashMachineEvent.parse(
      depositEventDocument({
        amount: 700000,
        devid: 1,
        denominations: [
          { fv: 500000, piece: 1 },
          { fv: 100000, piece: 2, cc: 'USD' },
        ],
      }),
    );
    // Identity is compared, not just the name: kinds are shared instances, and parsing has to hand
    // back the same object as the lookup by name.
    expect(event.kind).toBe(CashMachineEventKind.byName('depositCountMonitor'));
    expect(event.eventNumber).toBe(54);
    expect(event.depositedAmount).toBe(700000);
    expect(event.countingDeviceId).toBe(1);
    expect(event.inserted.map((d) => d.toJson())).toEqual([
      { currency_code: 'IDR', face_value: 500000, piece: 1 },
      { currency_code: 'USD', face_value: 100000, piece: 2 },
    ]);
    expect(event.change).toEqual([]);
    expect(event.hasProgress()).toBe(true);
  });

  // Each row gives a title, the document, the expected kind name and the expected event number. An
  // unknown number still comes through as 99 although its kind is other, while a kind found by
  // element leaves the number undefined.
  it.each<[string, string, string, number | undefined]>([
    ['an unknown number', '<EventNo>99</EventNo>', 'other', 99],
    [
      'only an element',
      '<n:StatusChangeEvent><Code>5</Code></n:StatusChangeEvent>',
      'statusChange',
      undefined,
    ],
    [
      'a number winning over an element',
      '<EventNo>54</EventNo><DispenseDetailsEvent></DispenseDetailsEvent>',
      'depositCountMonitor',
      54,
    ],
    [
      'a non-numeric EventNo passed over',
      '<EventNo>x</EventNo><EventNumber> 53 </EventNumber>',
      'depositCountChange',
      53,
    ],
    [
      'the table order of elements',
      '<IncompleteTransactionEvent/><AmountDetailsEvent/>',
      'amountDetails',
      undefined,
    ],
    ['nothing known', '<Hello/>', 'other', undefined],
    ['a longer element name only', '<StatusChangeEvents/>', 'other', undefined],
  ])('kind from %s', (_, document, kind, number) => {
    const event = CashMachineEvent.parse(document);
    expect(event.kind.name).toBe(kind);
    expect(event.eventNumber).toBe(number);
  });

  it('reads change, skips denominations without a face value, and defaults pieces', () => {
    const event = CashMachineEvent.parse(
      '<eventDepositCountChange><Denomination cc="IDR"><Piece>1</Piece></Denomination>' +
        '<Denomination fv="200000"/></eventDepositCountChange>' +
        dispenseEventDocument([{ fv: 200000, piece: 1 }]),
    );
    // The entry without fv is dropped even though it has a piece count. The self-closing one is
    // kept with 0 pieces.
    expect(event.inserted.map((d) => [d.faceValue, d.piece])).toEqual([[200000, 0]]);
    expect(event.countingDeviceId).toBeUndefined();
    expect(event.change.map((d) => [d.faceValue, d.piece])).toEqual([[200000, 1]]);
  });

  it('takes the amount from DepositAmount when MainAmount has none', () => {
    const event = CashMachineEvent.parse(
      '<MainAmount>n/a</MainAmount><DepositAmount>-5</DepositAmount>',
    );
    // A minus sign is accepted, so -5 is read as it stands.
    expect(event.depositedAmount).toBe(-5);
  });

  // An event number alone says nothing about money or state, so it does not count as progress; a
  // status code does.
  it.each<[string, string, boolean]>([
    ['only an event number', '<EventNo>41</EventNo>', false],
    ['only a status code', statusChangeEventDocument(3), true],
    ['an empty document', '', false],
  ])('progress with %s', (_, document, progress) => {
    expect(CashMachineEvent.parse(document).hasProgress()).toBe(progress);
  });
});

describe('logCashMachineEvent', () => {
  it.each<[string, string]>([
    [
      depositEventDocument({ amount: 500000, devid: 2, denominations: [{ fv: 500000, piece: 1 }] }),
      'Cash machine event 54 (depositCountMonitor) deposited=500000 inserted=1@dev2',
    ],
    [
      '<eventDepositCountMonitor><Denomination fv="1"/></eventDepositCountMonitor>',
      'Cash machine event ? (depositCountMonitor) inserted=1@dev?',
    ],
    [statusChangeEventDocument(5), 'Cash machine event 41 (statusChange) status=5'],
    [
      dispenseEventDocument([
        { fv: 1, piece: 1 },
        { fv: 2, piece: 1 },
      ]),
      'Cash machine event 84 (dispenseDetails) change=2',
    ],
  ])('logs one line and the raw document', (document, line) => {
    // The spy still calls the real method; it only records the arguments.
    const info = vi.spyOn(logger, 'info');
    logCashMachineEvent(CashMachineEvent.parse(document));
    expect(info).toHaveBeenCalledWith(`${line}\n${document}`);
  });
});
