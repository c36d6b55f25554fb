/*
 * Keeps an unchanging picture of one cash payment and derives from it what was paid, what is still
 * owed and what change went out. A payment begins with `start`; `merge`, `mergeStatus` and
 * `markCancelling` turn their input into partial fields and hand them to `_copyWith`, which builds
 * a new instance. Callers must keep the returned object, since the receiver stays as it was. The
 * getters compute on demand from the stored fields, and `toJson` flattens their results. Deposits
 * are stored in machine units, while the amount due is in rupiah.
 */
import { systemClock } from '../shared/clock.js';
import { CashMachineDepositedDenomination } from '../data/cash_machine/cash_machine_records.js';
import type { CashMachineEvent, CashMachineStatus } from './cash_machine_reads.js';

/** Machine amounts are hundredths of a rupiah. */
const MACHINE_UNITS_PER_RUPIAH = 100;
/** Deposit complete: the machine is paying out change. */
const CHANGE_STAGE_CODES = new Set([5, 7, 10, 21]);
/** The payment is stopping. */
const STOPPING_CODES = new Set([9, 23]);

interface ProgressFields {
  amountDue?: number;
  depositedInMachineUnits?: number;
  statusCode?: number;
  updatedAt?: Date;
  insertedFromStatus?: readonly CashMachineDepositedDenomination[];
  insertedByDevice: ReadonlyMap<number, readonly CashMachineDepositedDenomination[]>;
  change: readonly CashMachineDepositedDenomination[];
  changeStageReached: boolean;
  cancelRequested: boolean;
}

/**
 * An undefined field means "no news": `_copyWith` then keeps the earlier value, so nothing can be
 * reset to undefined through a merge.
 */
interface CopyArgs {
  cancelRequested?: boolean;
  change?: readonly CashMachineDepositedDenomination[];
  depositedInMachineUnits?: number;
  insertedByDevice?: ReadonlyMap<number, readonly CashMachineDepositedDenomination[]>;
  insertedFromStatus?: readonly CashMachineDepositedDenomination[];
  statusCode?: number;
}

/**
 * Converts exact multiples and refuses to round: 5000000 gives 50000, while 5000050 gives
 * undefined.
 */
function toRupiah(machineUnits: number): number | undefined {
  return machineUnits % MACHINE_UNITS_PER_RUPIAH === 0
    ? machineUnits / MACHINE_UNITS_PER_RUPIAH
    : undefined;
}

function denominationJson(d: CashMachineDepositedDenomination): Record<string, unknown> {
  return { currency_code: d.currencyCode, face_value: d.faceValue, piece: d.piece };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone designator. */
function localIsoText(time: Date): string {
  // `getMonth` counts from 0, hence the added 1. The parts follow the process's time zone, so the
  // same instant reads differently in another zone.
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

/** The live progress of one cash payment, merged from machine events and status reads. */
export class CashMachinePaymentProgress {
  /**
   * Has no amount due, and merges carry that along, so `remaining`, `surplus` and `isCovered` stay
   * undefined on whatever grows from it.
   */
  static readonly empty = new CashMachinePaymentProgress({
    insertedByDevice: new Map(),
    change: [],
    changeStageReached: false,
    cancelRequested: false,
  });

  readonly amountDue: number | undefined;
  readonly depositedInMachineUnits: number | undefined;
  readonly statusCode: number | undefined;
  readonly updatedAt: Date | undefined;
  readonly insertedFromStatus: readonly CashMachineDepositedDenomination[] | undefined;
  /**
   * Latest non-empty list per counting device; key 0 also takes events that name no device.
   */
  readonly insertedByDevice: ReadonlyMap<number, readonly CashMachineDepositedDenomination[]>;
  readonly change: readonly CashMachineDepositedDenomination[];
  readonly changeStageReached: boolean;
  readonly cancelRequested: boolean;

  private constructor(fields: ProgressFields) {
    this.amountDue = fields.amountDue;
    this.depositedInMachineUnits = fields.depositedInMachineUnits;
    this.statusCode = fields.statusCode;
    this.updatedAt = fields.updatedAt;
    this.insertedFromStatus = fields.insertedFromStatus;
    this.insertedByDevice = fields.insertedByDevice;
    this.change = fields.change;
    this.changeStageReached = fields.changeStageReached;
    this.cancelRequested = fields.cancelRequested;
  }

  /** A fresh progress for a payment of `amountDue` rupiah. */
  static start(amountDue: number): CashMachinePaymentProgress {
    return new CashMachinePaymentProgress({
      amountDue,
      insertedByDevice: new Map(),
      change: [],
      changeStageReached: false,
      cancelRequested: false,
    });
  }

  /**
   * A list from a status read replaces the event lists instead of adding to them, so the same
   * notes are not counted twice. Otherwise the device lists are joined in the order the devices
   * first reported, and equal denominations from two devices remain separate entries.
   */
  get inserted(): readonly CashMachineDepositedDenomination[] {
    if (this.insertedFromStatus !== undefined) return this.insertedFromStatus;
    return [...this.insertedByDevice.values()].flat();
  }

  /**
   * Face values are in machine units: one piece of 200000 gives 2000 rupiah. Undefined stands for
   * no change yet as well as for a sum that is not whole rupiah.
   */
  get changeGiven(): number | undefined {
    if (this.change.length === 0) return undefined;
    return toRupiah(this.change.reduce((sum, d) => sum + d.faceValue * d.piece, 0));
  }

  get deposited(): number | undefined {
    const counted =
      this.depositedInMachineUnits === undefined
        ? undefined
        : toRupiah(this.depositedInMachineUnits);
    // Outside the change stage, or without an amount due, the counted money is the whole answer.
    if (!this.changeStageReached || this.amountDue === undefined) return counted;
    // In the change stage the machine has taken at least the amount due plus the change.
    const floor = this.amountDue + (this.changeGiven ?? 0);
    // With 50000 due and 2000 change the floor is 52000: a count of 50000 is raised to it, and a
    // count of 60000 stands.
    return counted === undefined ? floor : Math.max(counted, floor);
  }

  /**
   * Undefined means not known, 0 means fully paid. The clamp leaves an overpayment to `surplus`,
   * so at most one of the two is above 0.
   */
  get remaining(): number | undefined {
    const deposited = this.deposited;
    if (this.amountDue === undefined || deposited === undefined) return undefined;
    return Math.max(0, this.amountDue - deposited);
  }

  get surplus(): number | undefined {
    const deposited = this.deposited;
    if (this.amountDue === undefined || deposited === undefined) return undefined;
    return Math.max(0, deposited - this.amountDue);
  }

  get isCovered(): boolean | undefined {
    const deposited = this.deposited;
    if (this.amountDue === undefined || deposited === undefined) return undefined;
    return deposited >= this.amountDue;
  }

  /**
   * Ignores the amount due, the time and both flags, so a payment that was just started, or only
   * marked as cancelling, still counts as empty.
   */
  get isEmpty(): boolean {
    return (
      this.depositedInMachineUnits === undefined &&
      this.statusCode === undefined &&
      this.inserted.length === 0 &&
      this.change.length === 0
    );
  }

  merge(
    event: CashMachineEvent,
    now: Date = new Date(systemClock.now()),
  ): CashMachinePaymentProgress {
    let insertedByDevice: Map<number, readonly CashMachineDepositedDenomination[]> | undefined;
    if (event.inserted.length > 0) {
      // The map is copied before writing because earlier instances may share it and must keep
      // their own view.
      insertedByDevice = new Map(this.insertedByDevice);
      // The event's list replaces the device's previous one, so it is treated as everything that
      // device has taken so far. An empty list never gets here and leaves the old one standing.
      insertedByDevice.set(event.countingDeviceId ?? 0, [...event.inserted]);
    }
    return this._copyWith(
      {
        depositedInMachineUnits: event.depositedAmount,
        statusCode: event.statusCode,
        insertedByDevice,
        change: event.change.length > 0 ? [...event.change] : undefined,
      },
      now,
    );
  }

  mergeStatus(
    status: CashMachineStatus,
    now: Date = new Date(systemClock.now()),
  ): CashMachinePaymentProgress {
    // Denominations without pieces are dropped. If none remain, the read updates just the status
    // code and the time, and the notes and amount known so far stay.
    const counted = (status.counted ?? [])
      .filter((d) => d.piece >= 1)
      .map((d) => new CashMachineDepositedDenomination(d.currencyCode, d.faceValue, d.piece));
    const sum = counted.reduce((total, d) => total + d.faceValue * d.piece, 0);
    return this._copyWith(
      {
        statusCode: status.statusCode,
        insertedFromStatus: counted.length > 0 ? counted : undefined,
        depositedInMachineUnits: counted.length > 0 ? sum : undefined,
      },
      now,
    );
  }

  markCancelling(now: Date = new Date(systemClock.now())): CashMachinePaymentProgress {
    return this._copyWith({ cancelRequested: true }, now);
  }

  toJson(): Record<string, unknown> {
    return {
      amount_due: this.amountDue ?? null,
      deposited: this.deposited ?? null,
      remaining: this.remaining ?? null,
      surplus: this.surplus ?? null,
      is_covered: this.isCovered ?? null,
      change_given: this.changeGiven ?? null,
      status_code: this.statusCode ?? null,
      inserted: this.inserted.map(denominationJson),
      change: this.change.map(denominationJson),
      updated_at: this.updatedAt === undefined ? null : localIsoText(this.updatedAt),
    };
  }

  /** The one merge rule: deposits never shrink, both flags stick, and cancelling wins. */
  private _copyWith(args: CopyArgs, now: Date): CashMachinePaymentProgress {
    // Cancelling is settled first because the change stage below depends on it.
    const code = args.statusCode;
    const cancel =
      this.cancelRequested ||
      args.cancelRequested === true ||
      (code !== undefined && STOPPING_CODES.has(code));
    // An equal or larger amount is accepted; after 3000000, a following 2000000 leaves 3000000 in
    // place.
    const given = args.depositedInMachineUnits;
    const deposited =
      given !== undefined &&
      (this.depositedInMachineUnits === undefined || given >= this.depositedInMachineUnits)
        ? given
        : this.depositedInMachineUnits;
    // One matching code is enough, and later codes outside the set do not undo it. Cancelling
    // does, which also lifts the floor in `deposited` back to the counted money.
    const changeStage =
      !cancel && (this.changeStageReached || (code !== undefined && CHANGE_STAGE_CODES.has(code)));
    return new CashMachinePaymentProgress({
      amountDue: this.amountDue,
      depositedInMachineUnits: deposited,
      statusCode: code ?? this.statusCode,
      updatedAt: now,
      insertedFromStatus: args.insertedFromStatus ?? this.insertedFromStatus,
      insertedByDevice: args.insertedByDevice ?? this.insertedByDevice,
      change: args.change ?? this.change,
      changeStageReached: changeStage,
      cancelRequested: cancel,
    });
  }
}
