/** The cash machine pieces the runtime drives, made from their real classes. */
import type { CashMachineConfig } from '../config/cash_machine_config.js';
import { CashMachineClient } from '../data/cash_machine/cash_machine_client.js';
import type { CashMachineParts } from '../services/runtime/agent_runtime_hooks.js';
import { CashMachineEventListener } from '../services/cash_machine/cash_machine_event_listener.js';
import { CashMachineHttpEventSink } from '../services/cash_machine/cash_machine_event_sink.js';
import { CashMachinePaymentService } from '../services/cash_machine/cash_machine_payment_service.js';
import type { CashMachineEventSink } from '../services/intake/local_ingest_server.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import type { CashMachineEvent } from '../state/neighbour_services.js';

/** Follows the configured machine's host: a new host gets its own resolved sink. */
class FollowingEventSink implements CashMachineEventSink {
  /**
   * The host the present sink was made for. It starts undefined, so a machine that was never
   * configured makes no sink.
   */
  private _host: string | undefined;
  private _sink: CashMachineHttpEventSink | undefined;

  constructor(
    private readonly _machineHost: () => string | undefined,
    private readonly _onEvent: (event: CashMachineEvent) => void,
  ) {}

  /**
   * With no host configured there is no sink, and no peer counts as the machine.
   */
  isFromMachine(peerAddress: string): boolean {
    return this._current()?.isFromMachine(peerAddress) ?? false;
  }

  /**
   * A document that arrives while no host is set is dropped silently.
   */
  accept(document: string): void {
    this._current()?.accept(document);
  }

  /**
   * Both public methods come through here, so the host is read again on each call and a changed
   * setting takes effect at the next one without any notification. An unchanged host gets the same
   * sink back.
   */
  private _current(): CashMachineHttpEventSink | undefined {
    const host = this._machineHost();
    if (host !== this._host) {
      // Recorded even when empty or undefined, and the old sink is cleared with it, so removing
      // the host also ends acceptance under the former one.
      this._host = host;
      this._sink = undefined;
      if (host !== undefined && host !== '') {
        const sink = new CashMachineHttpEventSink(this._onEvent, host);
        this._sink = sink;
        // Not awaited, since the callers are synchronous: the new sink is already in use while
        // start() may still be running. If start() fails, the sink stays in place and is not
        // started again until the host changes.
        fireAndForget('Could not resolve the cash machine address', sink.start());
      }
    }
    return this._sink;
  }
}

export const cashMachineParts: CashMachineParts = {
  // The service works through the very client returned beside it, so both halves talk to the
  // machine over one object.
  makePayment(config: CashMachineConfig, events) {
    const client = CashMachineClient.fromConfig(config);
    const service = new CashMachinePaymentService(client, {
      eventUrl: events.url,
      eventHost: events.host,
      eventPort: events.port,
    });
    return { client, service };
  },

  makeEventListener(config, sink) {
    // The host is fixed here at the time of the call, whereas the ingest sink below takes a
    // function and follows later changes.
    return new CashMachineEventListener(sink, { machineHost: config.host });
  },

  makeIngestEventSink(machineHost, sink) {
    return new FollowingEventSink(machineHost, sink);
  },
};
