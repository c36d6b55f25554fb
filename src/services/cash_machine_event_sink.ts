import { CashMachineEvent, logCashMachineEvent } from '../data/cash_machine_events.js';
import {
  plainAddress,
  resolveMachineAddresses,
  type AddressLookup,
  type CashMachineEventCallback,
} from './cash_machine_event_listener.js';
import type { CashMachineEventSink } from './local_ingest_server.js';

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

  isFromMachine(peerAddress: string): boolean {
    return this._machineAddresses.has(plainAddress(peerAddress));
  }

  /** Parses, logs and hands the event over; a failing hand-over is the caller's to log. */
  accept(document: string): void {
    const event = CashMachineEvent.parse(document);
    logCashMachineEvent(event);
    this._onEvent(event);
  }
}
