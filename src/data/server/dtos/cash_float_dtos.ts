/*
 * Turns cash float operations into JSON request bodies and reads the answer to a float start.
 * Machine counts arrive in hundredths of a rupiah and pass through one conversion that drops empty
 * lines and rejects the whole list if a remaining line is not whole rupiah. The finish factories
 * use that result to decide between sending figures and sending an error text in their place.
 * Serialization then writes just the fields that were set.
 */
import {
  JsonTypeError,
  optString,
  readString,
  type JsonObject,
} from '../../../shared/json_read.js';

/**
 * The const and the type below share a name, so callers use one identifier both for the values and
 * for the union of their texts.
 */
export const CashMachineFloatType = Object.freeze({
  replenish: 'replenish',
  collect: 'collect',
  unlock: 'unlock',
  reset: 'reset',
} as const);
export type CashMachineFloatType = (typeof CashMachineFloatType)[keyof typeof CashMachineFloatType];

export const CashMachineFloatOutcome = Object.freeze({
  completed: 'completed',
  cancelled: 'cancelled',
  failed: 'failed',
} as const);
export type CashMachineFloatOutcome =
  (typeof CashMachineFloatOutcome)[keyof typeof CashMachineFloatOutcome];

/** The machine's cash units by member name; written as their wire texts. */
export type FloatCashUnit = 'notes' | 'coins';

/** A denomination as the machine counts it: face value in hundredths of a rupiah. */
export interface FloatDenomination {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly piece: number;
}

/** One line of a float report: face value in whole rupiah. */
export interface FloatLine {
  readonly currency: string;
  readonly faceValue: number;
  readonly pieces: number;
}

const COUNT_NOT_WHOLE =
  'The machine counted a denomination that is not a whole Rupiah amount, so no total was sent.';
const INVENTORY_NOT_WHOLE =
  'The machine holds a denomination that is not a whole Rupiah amount, so no inventory reading was sent.';

/**
 * Keeps the caller's error in front: "Door open." becomes "Door open." followed by a space and the
 * reason.
 */
function withReason(error: string | undefined, reason: string): string {
  return error === undefined ? reason : `${error} ${reason}`;
}

/** Lines of the denominations with at least one piece; undefined when one is not whole rupiah. */
function wholeLines(denominations: readonly FloatDenomination[]): FloatLine[] | undefined {
  const lines: FloatLine[] = [];
  for (const d of denominations) {
    // Must come before the whole-rupiah check: a denomination with no pieces adds nothing to a
    // total, so an odd face value there must not reject the count.
    if (d.piece < 1) continue;
    // Gives up on the entire list, since leaving out just this line would make the total too low.
    // 150 % 100 is 50, so it is rejected; 500 passes and becomes 5. Callers must keep undefined
    // (rejected) apart from an empty list (nothing counted).
    if (d.faceValue % 100 !== 0) return undefined;
    lines.push({ currency: d.currencyCode, faceValue: d.faceValue / 100, pieces: d.piece });
  }
  return lines;
}

function lineJson(line: FloatLine): JsonObject {
  return { currency: line.currency, face_value: line.faceValue, pieces: line.pieces };
}

/** The body of a float start. */
export class CashMachineFloatStartRequestDto {
  constructor(
    readonly pin: string,
    readonly uuid: string,
    readonly type: CashMachineFloatType,
  ) {}

  toJson(): JsonObject {
    return { pin: this.pin, uuid: this.uuid, type: this.type };
  }
}

/** The answer of a float start. */
export class CashMachineFloatStartDto {
  constructor(
    readonly uuid: string,
    readonly operatorName: string,
  ) {}

  static fromJson(json: JsonObject): CashMachineFloatStartDto {
    const uuid = optString(json, 'uuid');
    // An absent uuid gets the same error type as one of the wrong type, so callers have a single
    // failure to handle.
    if (uuid === undefined) throw new JsonTypeError('"uuid" is required');
    // Yields empty text when the name is absent, but still throws when it is present and not a
    // string.
    return new CashMachineFloatStartDto(uuid, readString(json, 'operator_name'));
  }
}

export interface CashMachineFloatFinishInit {
  pin: string;
  status: CashMachineFloatOutcome;
  /**
   * In whole rupiah, like the face values of the lines; left undefined when no valid total exists.
   */
  amount?: number | undefined;
  denominations?: readonly FloatLine[] | undefined;
  verified?: boolean;
  error?: string | undefined;
  unit?: FloatCashUnit | undefined;
  inventoryBefore?: readonly FloatLine[] | undefined;
  inventoryAfter?: readonly FloatLine[] | undefined;
}

/** The body of a float finish. */
export class CashMachineFloatFinishRequestDto {
  readonly pin: string;
  readonly status: CashMachineFloatOutcome;
  readonly amount: number | undefined;
  readonly denominations: readonly FloatLine[] | undefined;
  readonly verified: boolean;
  readonly error: string | undefined;
  readonly unit: FloatCashUnit | undefined;
  readonly inventoryBefore: readonly FloatLine[] | undefined;
  readonly inventoryAfter: readonly FloatLine[] | undefined;

  constructor(init: CashMachineFloatFinishInit) {
    this.pin = init.pin;
    this.status = init.status;
    this.amount = init.amount;
    this.denominations = init.denominations;
    // Reports that say nothing about verification go out as false, because this key is written in
    // each finish body.
    this.verified = init.verified ?? false;
    this.error = init.error;
    this.unit = init.unit;
    this.inventoryBefore = init.inventoryBefore;
    this.inventoryAfter = init.inventoryAfter;
  }

  /** A replenish or collect: the counted lines and their total, never a wrong total. */
  static fromCount(args: {
    denominations: readonly FloatDenomination[];
    error?: string | undefined;
    outcome: CashMachineFloatOutcome;
    pin: string;
    verified: boolean;
  }): CashMachineFloatFinishRequestDto {
    // The pieces are converted before anything is built, so the total and the lines sent come from
    // the same list. Three pieces at 500 hundredths become 3 × 5 = 15.
    const lines = wholeLines(args.denominations);
    if (lines === undefined) {
      // Amount and denominations both stay unset here, while outcome and verified are passed on
      // unchanged.
      return new CashMachineFloatFinishRequestDto({
        pin: args.pin,
        status: args.outcome,
        verified: args.verified,
        error: withReason(args.error, COUNT_NOT_WHOLE),
      });
    }
    // With nothing but empty denominations this sends amount 0 and an empty list, which differs
    // from the rejected case where both keys are missing.
    return new CashMachineFloatFinishRequestDto({
      pin: args.pin,
      status: args.outcome,
      amount: lines.reduce((sum, l) => sum + l.pieces * l.faceValue, 0),
      denominations: lines,
      verified: args.verified,
      error: args.error,
    });
  }

  /** A reset: the inventory before and after, both left out when either is not whole rupiah. */
  static reset(args: {
    after?: readonly FloatDenomination[] | undefined;
    before?: readonly FloatDenomination[] | undefined;
    error?: string | undefined;
    outcome: CashMachineFloatOutcome;
    pin: string;
  }): CashMachineFloatFinishRequestDto {
    // A reading that was not supplied stays undefined without being converted, so it cannot be
    // mistaken for a rejected one.
    const before = args.before === undefined ? undefined : wholeLines(args.before);
    const after = args.after === undefined ? undefined : wholeLines(args.after);
    // Compares input with result, because undefined alone is ambiguous: only a supplied reading
    // that came back undefined counts as spoiled. One spoiled side withholds both, so the server
    // does not get half of a before and after pair.
    const spoiled =
      (args.before !== undefined && before === undefined) ||
      (args.after !== undefined && after === undefined);
    return new CashMachineFloatFinishRequestDto({
      pin: args.pin,
      status: args.outcome,
      verified: false,
      error: spoiled ? withReason(args.error, INVENTORY_NOT_WHOLE) : args.error,
      inventoryBefore: spoiled ? undefined : before,
      inventoryAfter: spoiled ? undefined : after,
    });
  }

  toJson(): JsonObject {
    // Keys are added in a fixed order, which JSON.stringify preserves and the tests compare as
    // text. Checking against undefined, not truthiness, keeps an amount of 0 and empty lists in
    // the body.
    const json: JsonObject = { pin: this.pin, status: this.status };
    if (this.amount !== undefined) json.amount = this.amount;
    if (this.denominations !== undefined) json.denominations = this.denominations.map(lineJson);
    json.verified = this.verified;
    if (this.error !== undefined) json.error = this.error;
    if (this.unit !== undefined) json.unit = this.unit;
    if (this.inventoryBefore !== undefined)
      json.inventory_before = this.inventoryBefore.map(lineJson);
    if (this.inventoryAfter !== undefined) json.inventory_after = this.inventoryAfter.map(lineJson);
    return json;
  }
}
