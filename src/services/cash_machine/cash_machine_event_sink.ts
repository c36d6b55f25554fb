import {
  CashMachineEvent,
  logCashMachineEvent,
} from '../../data/cash_machine/cash_machine_events.js';
import {
  machineLiteral,
  plainAddress,
  resolveMachineAddresses,
  type AddressLookup,
  type CashMachineEventCallback,
} from './cash_machine_event_listener.js';
import type { CashMachineEventSink } from '../intake/local_ingest_server.js';

/**
 * The "/glory/event" road of the machine's events: documents posted to the local ingest server
 * are taken only from the configured machine, whose host is resolved by `start`.
 */
export class CashMachineHttpEventSink implements CashMachineEventSink {
  private _machineAddresses: ReadonlySet<string> = new Set();

  constructor(
    private readonly _onEvent: CashMachineEventCallback,
    private readonly _machineHost: string,
    private readonly _lookup?: AddressLookup,
  ) {}

  async start(): Promise<void> {
    this._machineAddresses = await resolveMachineAddresses(this._machineHost, this._lookup);
  }

  /** An IP literal needs no resolving, so it is known before `start` completes. */
  isFromMachine(peerAddress: string): boolean {
    const peer = plainAddress(peerAddress);
    const literal = machineLiteral(this._machineHost);
    return literal === undefined ? this._machineAddresses.has(peer) : literal === peer;
  }

  /** Parses, logs and hands the event over; a failing hand-over is the caller's to log. */
  accept(document: string): void {
    const event = CashMachineEvent.parse(document);
    logCashMachineEvent(event);
    this._onEvent(event);
  }
}
