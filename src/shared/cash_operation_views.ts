/**
 * What the staff screens see of the cash machine's float actions and readings while they run in
 * the agent: plain records, shared by the agent's operations and the staff app. Amounts and face
 * values are machine units (hundredths of a rupiah).
 */

export interface CashFloatDenominationView {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly revision: number;
  /** 1 notes, 2 coins; absent when the machine names no device. */
  readonly deviceId?: number;
  readonly piece: number;
}

export type CashFloatKind = 'replenish' | 'collect' | 'unlock' | 'reset';
export type CashOperationKind = CashFloatKind | 'inventory';
export type CashUnitName = 'notes' | 'coins';

/** Where the server record of a float action stands. */
export type CashFloatReportState = 'none' | 'sending' | 'saved' | 'unsaved';

export type ReplenishPhase =
  'starting' | 'waiting' | 'working' | 'counted' | 'cancelled' | 'startFailed' | 'stuck';

export type CollectPhase =
  'loading' | 'confirm' | 'verifyNeeded' | 'collecting' | 'done' | 'mismatch' | 'error';

export interface CashVerifyFlagView {
  readonly kind: 'denomination' | 'collectionContainer' | 'mixStacker';
  readonly deviceId?: number;
  readonly serialNumber?: string;
}

export interface CashVerificationView {
  /** Whether any verification is required. */
  readonly required: boolean;
  /** 1 both devices, 2 notes only, 3 coins only. */
  readonly scope: 1 | 2 | 3;
  /** The required flags: denominations, then collection containers, then mix stackers. */
  readonly flags: readonly CashVerifyFlagView[];
}

export interface CashUnitView {
  readonly unitNumber?: number;
  readonly deviceId?: number;
  readonly state?: number;
  readonly maximum?: number;
  readonly pieceCount: number;
  readonly valueMinorUnits: number;
  readonly hasDenominations: boolean;
}

export interface CashInventoryChangeView {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly pieceChange: number;
}

export interface CashNetView {
  readonly currencyCode: string;
  readonly netMinorUnits: number;
}

interface OperationBase {
  readonly id: string;
  /** The server record (none for an inventory reading). */
  readonly report: CashFloatReportState;
  /** The dialog went away; only an unsaved record keeps it here. */
  readonly closed: boolean;
}

export interface InventoryOperationView extends OperationBase {
  readonly kind: 'inventory';
  readonly phase: 'reading' | 'read' | 'error';
  readonly error?: string;
  readonly dispensable: readonly CashFloatDenominationView[];
  readonly total: readonly CashFloatDenominationView[];
  /** Every unit worth showing. */
  readonly units: readonly CashUnitView[];
  readonly invalidCassette?: string;
}

export interface ReplenishOperationView extends OperationBase {
  readonly kind: 'replenish';
  readonly phase: ReplenishPhase;
  /** Counted or given back. */
  readonly denominations: readonly CashFloatDenominationView[];
  readonly error?: string;
}

export interface CollectOperationView extends OperationBase {
  readonly kind: 'collect';
  readonly phase: CollectPhase;
  /** Dispensable denominations holding at least one piece, in the machine's order. */
  readonly available: readonly CashFloatDenominationView[];
  readonly requested: readonly CashFloatDenominationView[];
  readonly moved: readonly CashFloatDenominationView[];
  readonly verified: boolean;
  /** Whether counting is required (then "Back" is gone). */
  readonly verification: CashVerificationView;
  readonly refusal?: string;
  readonly error?: string;
}

export interface UnlockOperationView extends OperationBase {
  readonly kind: 'unlock';
  readonly busy: boolean;
  readonly unlocked?: CashUnitName;
  readonly error?: string;
}

export interface ResetOperationView extends OperationBase {
  readonly kind: 'reset';
  readonly busy: boolean;
  readonly done: boolean;
  readonly failed: boolean;
  readonly failureMessage?: string;
  readonly readingNote?: string;
  /** Both readings were taken. */
  readonly readBoth: boolean;
  readonly changes: readonly CashInventoryChangeView[];
  readonly net: readonly CashNetView[];
}

export type CashOperationView =
  | InventoryOperationView
  | ReplenishOperationView
  | CollectOperationView
  | UnlockOperationView
  | ResetOperationView;

/** "IDR|500000|0": one denomination, whatever device holds it. */
export function denominationKey(d: {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly revision: number;
}): string {
  return `${d.currencyCode}|${d.faceValue}|${d.revision}`;
}

/** A typed piece count: empty, negative or not a whole number give 0; at most `available`. */
export function clampPieceCount(text: string, available: number): number {
  const trimmed = text.trim();
  if (trimmed === '' || !/^\+?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return Math.max(0, available);
  return Math.min(value, Math.max(0, available));
}

/** What a dialog was doing when its command failed: the phrase of the staff sentence. */
const START_CONTEXTS: Readonly<Record<CashOperationKind, string>> = {
  replenish: 'starting the replenishment',
  collect: 'reading what is in the cash machine',
  inventory: 'reading the cash machine inventory',
  unlock: 'unlocking the unit',
  reset: 'resetting the cash machine',
};

const ACT_CONTEXTS: ReadonlyMap<string, string> = new Map([
  ['done', 'ending the replenishment'],
  ['cancel', 'cancelling the replenishment'],
  ['collect', 'collecting cash from the machine'],
  ['verifyCollect', 'running a verified collection'],
  ['abort', 'aborting the collection'],
  ['unlock', 'unlocking the unit'],
  ['reset', 'resetting the cash machine'],
]);

export const CASH_CLOSE_CONTEXT = 'closing the cash machine action';

export function cashStartContext(kind: CashOperationKind): string {
  return START_CONTEXTS[kind];
}

/** The phrase for a dialog's button; any other action is "the cash machine action". */
export function cashActionContext(action: string): string {
  return ACT_CONTEXTS.get(action) ?? 'the cash machine action';
}
