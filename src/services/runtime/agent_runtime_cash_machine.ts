/** The runtime's cash machine: its event listener and the one payment that may run at a time. */
import type { AgentState } from '../../state/agent_state.js';
import { CashMachineException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { CashMachineEventSink } from '../intake/local_ingest_server.js';
import type {
  CashMachineClientHandle,
  CashMachineEventListenerHandle,
  CashMachineParts,
  CashMachinePaymentHandle,
} from './agent_runtime_hooks.js';

const CASH_CLOSING_TEXT = 'The app is closing for an update. Try again in a minute.';
const CASH_BUSY_TEXT = 'A cash machine payment is already running on this tablet.';
const CASH_LISTENER_BIND_TEXT =
  'Cash machine event listener could not bind tcp/55561 — live payment progress will not arrive on this device. On Windows this is usually the firewall refusing inbound connections.';

interface InFlightCashMachinePayment {
  readonly client: CashMachineClientHandle;
  readonly service: CashMachinePaymentHandle;
}

/** What the cash machine wiring reads of the runtime it belongs to. */
export interface RuntimeCashMachineHost {
  readonly isClosed: () => boolean;
  readonly isExiting: () => boolean;
}

export class RuntimeCashMachine {
  private _eventListener: CashMachineEventListenerHandle | undefined;
  private _listenerStarting = false;
  private _bindFailing = false;
  private _payment: InFlightCashMachinePayment | undefined;
  private _paymentRunning = false;
  /** Cash float actions (load, collect, unlock, reset) moving cash right now. */
  private _floatHolds = 0;

  constructor(
    private readonly _state: AgentState,
    private readonly _parts: CashMachineParts | undefined,
    private readonly _host: RuntimeCashMachineHost,
  ) {}

  /** A payment is being set up or runs. */
  get isBusy(): boolean {
    return this._paymentRunning || this._payment !== undefined || this._floatHolds > 0;
  }

  /**
   * Takes the one-payment guard for a cash float action while the machine moves cash; answers
   * the release (safe to call twice), or undefined when a payment runs or the app is closing.
   */
  holdForCashFloat(): (() => void) | undefined {
    if (this._host.isExiting() || this._host.isClosed()) return undefined;
    if (this._paymentRunning || this._payment !== undefined) return undefined;
    this._floatHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._floatHolds -= 1;
    };
  }

  /** The "/glory/event" sink the local ingest server gets, where the cash machine has one. */
  ingestEventSink(): { cashMachineEvents?: CashMachineEventSink } {
    const sink = this._parts?.makeIngestEventSink(
      () => this._state.cashMachineConfig?.host,
      (event) => {
        this._state.recordCashMachineEvent(event);
      },
    );
    return sink === undefined ? {} : { cashMachineEvents: sink };
  }

  /** Runs the event listener while a usable cash machine is configured, and stops it otherwise. */
  async syncEventListener(): Promise<void> {
    const parts = this._parts;
    const config = this._state.cashMachineConfig;
    if (parts !== undefined && config !== undefined && config.isUsable && !this._host.isClosed()) {
      if (this._eventListener !== undefined || this._listenerStarting) return;
      this._listenerStarting = true;
      try {
        const listener = parts.makeEventListener(config, (event) => {
          this._state.recordCashMachineEvent(event);
        });
        try {
          await listener.start();
        } catch (error) {
          this._state.cashMachineEventPort = undefined;
          if (!this._bindFailing) logger.warning(CASH_LISTENER_BIND_TEXT, error);
          this._bindFailing = true;
          return;
        }
        this._bindFailing = false;
        if (this._host.isClosed()) {
          await listener.stop();
          return;
        }
        this._eventListener = listener;
        this._state.cashMachineEventPort = listener.boundPort;
      } finally {
        this._listenerStarting = false;
      }
      return;
    }
    const old = this._eventListener;
    this._eventListener = undefined;
    this._bindFailing = false;
    if (this._state.cashMachineEventPort !== undefined)
      this._state.cashMachineEventPort = undefined;
    if (old !== undefined) await old.stop();
  }

  /** Stops the event listener without waiting for it. */
  stopEventListenerSoon(): void {
    const listener = this._eventListener;
    this._eventListener = undefined;
    if (listener !== undefined) {
      fireAndForget('Cash machine event listener stop failed', listener.stop());
    }
  }

  /** Stops the event listener; a failing stop is logged. */
  async stopEventListener(): Promise<void> {
    const listener = this._eventListener;
    this._eventListener = undefined;
    if (listener !== undefined) {
      try {
        await listener.stop();
      } catch (error) {
        logger.warning('Cash machine event listener stop failed', error);
      }
    }
  }

  async pay(amount: number): Promise<JsonObject> {
    if (this._host.isExiting()) {
      return { status: 'refused', reason: 'machine_error', message: CASH_CLOSING_TEXT };
    }
    if (this._paymentRunning || this._floatHolds > 0) {
      return { status: 'refused', reason: 'machine_error', message: CASH_BUSY_TEXT };
    }
    this._paymentRunning = true;
    try {
      return await this._runPayment(amount);
    } finally {
      this._paymentRunning = false;
    }
  }

  private async _runPayment(amount: number): Promise<JsonObject> {
    if (this._payment !== undefined) {
      return { status: 'refused', reason: 'machine_error', message: CASH_BUSY_TEXT };
    }
    const config = this._state.cashMachineConfig ?? (await this._state.loadCashMachineConfig());
    const parts = this._parts;
    if (config === undefined || !config.isUsable || parts === undefined) {
      return { status: 'not_configured', message: 'No cash machine is set up on this tablet.' };
    }
    const url = await this._state.cashMachineEventUrl(config.host);
    const host = await this._state.cashMachineEventHost(config.host);
    const payment = parts.makePayment(config, {
      url,
      host,
      port: this._state.cashMachineEventPort,
    });
    this._payment = payment;
    try {
      this._state.startCashMachineProgress(amount);
      const outcome = await payment.service.pay(amount);
      return outcome.toJson();
    } finally {
      this._payment = undefined;
      try {
        await payment.service.dispose();
      } finally {
        await payment.client.dispose();
      }
    }
  }

  /**
   * Takes the one-payment guard for a staff test payment, which runs on a client of its own: a
   * POS payment meanwhile is refused as busy. Answers the release, or the staff sentence of why
   * it cannot run now.
   */
  holdForTestPayment(): (() => void) | string {
    if (this._host.isExiting()) return CASH_CLOSING_TEXT;
    if (this.isBusy) return CASH_BUSY_TEXT;
    this._paymentRunning = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._paymentRunning = false;
    };
  }

  async cancel(): Promise<JsonObject> {
    const payment = this._payment;
    if (payment === undefined) return { status: 'idle' };
    this._state.recordCashMachineCancelling();
    try {
      await payment.service.cancel();
      return { status: 'cancel_sent' };
    } catch (error) {
      if (error instanceof CashMachineException) {
        return { status: 'refused', message: error.message };
      }
      logger.warning('Cash machine cancel failed', error);
      return { status: 'refused', message: 'Could not cancel the cash machine payment.' };
    }
  }

  async settlePartial(): Promise<JsonObject> {
    const payment = this._payment;
    if (payment === undefined) {
      return { status: 'idle', message: 'No cash machine payment is running.' };
    }
    return (await payment.service.settlePartial()).toJson();
  }

  async status(): Promise<JsonObject> {
    const payment = this._payment;
    if (payment === undefined) return { status: 'idle' };
    try {
      const status = await payment.service.status();
      this._state.recordCashMachineStatus(status);
      return {
        status: 'ok',
        paying: payment.service.hasSession,
        ...status.toJson(),
        progress: this._state.cashMachineProgress.toJson(),
      };
    } catch (error) {
      if (error instanceof CashMachineException) {
        return { status: 'unavailable', message: error.message };
      }
      logger.warning('Cash machine status read failed', error);
      return { status: 'unavailable', message: 'Could not read the cash machine status.' };
    }
  }
}
