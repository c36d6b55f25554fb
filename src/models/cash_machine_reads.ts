/** The parts of the cash machine's status reads and events that the agent state merges. */
import type { CashMachineDepositedDenomination } from '../data/cash_machine/cash_machine_records.js';

/** One denomination of a status read. */
export interface CashMachineDenomination {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly piece: number;
}

/** The parts of a machine status read that the state merges. */
export interface CashMachineStatus {
  readonly statusCode?: number;
  readonly counted?: readonly CashMachineDenomination[];
}

/** The parts of a machine event that the state merges. */
export interface CashMachineEvent {
  readonly depositedAmount?: number;
  readonly statusCode?: number;
  readonly inserted: readonly CashMachineDepositedDenomination[];
  readonly countingDeviceId?: number;
  readonly change: readonly CashMachineDepositedDenomination[];
  hasProgress(): boolean;
}
