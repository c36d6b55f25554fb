/*
 * Feeds machine events and status reads into a payment's progress and checks the totals derived
 * from them. Each merge returns a progress that the next call builds on, so the chains below read
 * as the order in which the machine reported. Amounts due are in rupiah while the machine counts
 * in units of a hundredth, which is why 60,000 units come out as 600.
 */
import { describe, expect, it } from 'vitest';
import { CashMachineDepositedDenomination } from '../data/cash_machine/cash_machine_records.js';
import type { CashMachineEvent } from './cash_machine_reads.js';
import { CashMachinePaymentProgress } from './cash_machine_payment_progress.js';

/**
 * Built from local time parts, so the local timestamp expected in the JSON is the same in every
 * time zone.
 */
const at = new Date(2026, 0, 2, 3, 4, 5, 6);

function event(fields: {
  amount?: number;
  code?: number;
  inserted?: CashMachineDepositedDenomination[];
  device?: number;
  change?: CashMachineDepositedDenomination[];
}): CashMachineEvent {
  const e = {
    depositedAmount: fields.amount,
    statusCode: fields.code,
    inserted: fields.inserted ?? [],
    countingDeviceId: fields.device,
    change: fields.change ?? [],
    // Reads the finished object when called. A counting device id alone is no progress; an amount,
    // a code or a non-empty list is.
    hasProgress: () =>
      e.depositedAmount !== undefined ||
      e.statusCode !== undefined ||
      e.inserted.length > 0 ||
      e.change.length > 0,
  };
  return e;
}

/**
 * The face value is in machine units: 2,000,000 stands for 20,000 rupiah.
 */
const note = (face: number, piece = 1) => new CashMachineDepositedDenomination('IDR', face, piece);

describe('CashMachinePaymentProgress', () => {
  it('the empty progress is empty and writes nulls and two empty lists', () => {
    const p = CashMachinePaymentProgress.empty;
    expect(p.isEmpty).toBe(true);
    expect(p.toJson()).toEqual({
      amount_due: null,
      deposited: null,
      remaining: null,
      surplus: null,
      is_covered: null,
      change_given: null,
      status_code: null,
      inserted: [],
      change: [],
      updated_at: null,
    });
  });

  it('never lets the counted amount go down', () => {
    const p = CashMachinePaymentProgress.start(1000)
      .mergeStatus({ counted: [{ currencyCode: 'IDR', faceValue: 60_000, piece: 1 }] }, at)
      .merge(event({ amount: 50_000 }), at);
    // The status read counted 60,000 × 1; the later event reports only 50,000 and does not lower
    // it.
    expect(p.depositedInMachineUnits).toBe(60_000);
    expect(p.deposited).toBe(600);
  });

  it('an amount that is not whole rupiah has no rupiah value', () => {
    // 12,345 units would be 123.45 rupiah. With no whole deposit to compare, the remaining amount,
    // the surplus and the covered flag are undefined too, rather than rounded.
    const p = CashMachinePaymentProgress.start(100).merge(event({ amount: 12_345 }), at);
    expect([p.deposited, p.remaining, p.surplus, p.isCovered]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('in the change stage the deposit is at least the amount due plus the change', () => {
    const p = CashMachinePaymentProgress.start(30_000).merge(
      event({ code: 5, change: [note(2_000_000)] }),
      at,
    );
    // The event names no deposited amount. The deposit follows from 30,000 due plus 2,000,000 /
    // 100 = 20,000 in change, which makes 50,000 and leaves a surplus equal to the change.
    expect(p.deposited).toBe(50_000);
    expect(p.isCovered).toBe(true);
    expect(p.changeGiven).toBe(20_000);
    expect(p.surplus).toBe(20_000);
  });

  it('cancelling wins over the change stage and sticks', () => {
    const p = CashMachinePaymentProgress.start(1)
      .merge(event({ code: 5 }), at)
      .merge(event({ code: 9 }), at)
      .merge(event({ code: 7 }), at);
    // The newest status code is still stored, so 7 shows here, but it does not undo the cancel
    // request, and the code 5 merged first no longer counts as the change stage.
    expect([p.cancelRequested, p.changeStageReached, p.statusCode]).toEqual([true, false, 7]);
    expect(CashMachinePaymentProgress.start(1).markCancelling(at).cancelRequested).toBe(true);
  });

  it('keeps one list per counting device until a status read replaces them', () => {
    let p = CashMachinePaymentProgress.start(1)
      .merge(event({ inserted: [note(100_000)], device: 1 }), at)
      .merge(event({ inserted: [note(5_000_000)], device: 2 }), at)
      .merge(event({ inserted: [note(200_000)], device: 1 }), at);
    // The second report of device 1 replaces its first instead of adding to it, and keeps its
    // place ahead of device 2.
    expect(p.inserted.map((d) => d.faceValue)).toEqual([200_000, 5_000_000]);
    p = p.mergeStatus(
      { statusCode: 3, counted: [{ currencyCode: 'IDR', faceValue: 1_000_000, piece: 2 }] },
      at,
    );
    // A status read names no device, so its one list takes the place of both. The total is face
    // value times pieces: 1,000,000 × 2 = 2,000,000.
    expect(p.inserted).toEqual([note(1_000_000, 2)]);
    expect(p.depositedInMachineUnits).toBe(2_000_000);
  });

  it('a status read with only zero-piece entries changes only the status code', () => {
    const p = CashMachinePaymentProgress.start(1).mergeStatus(
      { statusCode: 2, counted: [{ currencyCode: 'IDR', faceValue: 100, piece: 0 }] },
      at,
    );
    // The amount stays undefined, meaning not yet known, and does not become 0.
    expect([p.statusCode, p.depositedInMachineUnits, p.inserted]).toEqual([2, undefined, []]);
  });

  it('writes its JSON with the face values in machine units and a local time', () => {
    const p = CashMachinePaymentProgress.start(1000).merge(
      event({ amount: 150_000, code: 3, inserted: [note(150_000)] }),
      at,
    );
    // 150,000 units are 1500 rupiah against 1000 due, so the surplus is 500 and the remaining
    // amount stops at 0 instead of going negative. Without any change reported, `change_given` is
    // null, not 0.
    expect(p.toJson()).toEqual({
      amount_due: 1000,
      deposited: 1500,
      remaining: 0,
      surplus: 500,
      is_covered: true,
      change_given: null,
      status_code: 3,
      inserted: [{ currency_code: 'IDR', face_value: 150_000, piece: 1 }],
      change: [],
      updated_at: '2026-01-02T03:04:05.006',
    });
  });
});
