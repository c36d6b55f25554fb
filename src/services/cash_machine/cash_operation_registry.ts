import { randomUUID } from 'node:crypto';
import type { CashMachineFloatType } from '../../data/server/dtos/cash_float_dtos.js';
import type { CashOperationKind, CashOperationView } from '../../shared/cash_operation_views.js';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../../shared/clock.js';
import { AgentException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import {
  CollectOperation,
  FloatReporter,
  InventoryOperation,
  ReplenishOperation,
  ResetOperation,
  STOPPED_BEFORE_END_TEXT,
  UnlockOperation,
  UNUSED_AUTHORIZATION_TEXT,
  type CashMachineClientLike,
  type CashOperation,
  type CashOperationDeps,
} from './cash_float_operations.js';
import type {
  CashMachineFloatAuthorization,
  CashMachineFloatService,
  CashMachineFloatTarget,
} from './cash_float_service.js';

export class CashOperationUnknownException extends AgentException {
  constructor() {
    super('This cash machine action has already ended.');
  }
}

export class CashFloatNotAuthorizedException extends AgentException {
  constructor() {
    super('This cash machine action needs the staff PIN first.');
  }
}

export class CashFloatActionOpenException extends AgentException {
  constructor() {
    super('Finish or cancel the cash action that is still open first.');
  }
}

/**
 * An authorization no dialog took by then is forgotten, with its PIN; the float record it opened
 * on the server is closed as cancelled.
 */
export const CASH_FLOAT_AUTHORIZATION_UNUSED_MS = 120_000;
/** At stop: the longest wait for the machine to end what runs, and then for the records. */
export const CASH_OPERATION_STOP_WAIT_MS = 4_000;

export interface CashOperationRegistryOptions {
  readonly floatService: CashMachineFloatService;
  /** A fresh machine client for one dialog, from the stored configuration. */
  readonly makeClient: () => Promise<CashMachineClientLike>;
  /** The runtime's one-payment guard. */
  readonly hold: () => (() => void) | undefined;
  readonly onChange: () => void;
  readonly clock?: Clock;
}

interface KeptAuthorization {
  readonly authorization: CashMachineFloatAuthorization;
  readonly timer: TimerHandle;
}

/**
 * The dialogs' actions on the cash machine, and the PIN authorizations waiting for their
 * dialog. An action belongs to the agent, not to the page that showed it: a page that starts
 * finds it in the view again. An authorization (which holds the PIN) never leaves the agent.
 */
export class CashOperationRegistry {
  private readonly _operations = new Map<string, CashOperation>();
  private readonly _authorizations = new Map<string, KeptAuthorization>();
  private readonly _running = new Map<string, Promise<void>>();
  /** Records of unused authorizations still on their way to the server. */
  private readonly _unusedReports = new Set<Promise<void>>();
  private readonly _clock: Clock;

  constructor(private readonly _options: CashOperationRegistryOptions) {
    this._clock = _options.clock ?? systemClock;
  }

  async authorize(
    pin: string,
    target: CashMachineFloatTarget,
    type: CashMachineFloatType,
  ): Promise<string> {
    // No float record is opened for an action that could not start.
    this._refuseWhileFloatOpen();
    const authorization = await this._options.floatService.authorize(pin, target, type);
    const id = randomUUID();
    const timer = this._clock.setTimeout(() => {
      this._dropAuthorization(id, UNUSED_AUTHORIZATION_TEXT);
    }, CASH_FLOAT_AUTHORIZATION_UNUSED_MS);
    this._authorizations.set(id, { authorization, timer });
    return id;
  }

  /** Makes the operation and runs its first step in the background; answers its id. */
  async start(kind: CashOperationKind, authorizationId: string | undefined): Promise<string> {
    let authorization: CashMachineFloatAuthorization | undefined;
    if (kind !== 'inventory') {
      const kept =
        authorizationId === undefined ? undefined : this._authorizations.get(authorizationId);
      if (kept === undefined || kept.authorization.type !== kind) {
        throw new CashFloatNotAuthorizedException();
      }
      this._refuseWhileFloatOpen();
      // Each authorization is used for exactly one dialog.
      this._clock.clearTimeout(kept.timer);
      this._authorizations.delete(authorizationId ?? '');
      authorization = kept.authorization;
    }
    const client = await this._options.makeClient();
    const id = randomUUID();
    const deps: CashOperationDeps = {
      client,
      floatService: this._options.floatService,
      hold: this._options.hold,
      onChange: this._options.onChange,
    };
    const operation = make(kind, id, deps, authorization);
    this._operations.set(id, operation);
    this._options.onChange();
    const first = operation.start();
    this._running.set(id, first);
    fireAndForget('Cash machine action failed', first);
    return id;
  }

  /**
   * Starts a button's action; the machine may take minutes, so only an abort request is
   * awaited (its failure is the caller's to show). The view follows the rest.
   */
  async act(id: string, action: string, args: Record<string, unknown>): Promise<void> {
    const work = this._get(id).act(action, args);
    if (action === 'abort') {
      await work;
      return;
    }
    this._running.set(id, work);
    fireAndForget('Cash machine action failed', work);
  }

  /** Resolves once the operation's last started action (or its first step) ended. */
  async idle(id: string): Promise<void> {
    try {
      await this._running.get(id);
    } catch {
      // Its failure is in its view.
    }
  }

  /** Closes the dialog's action when it may be left; its record may still be on its way. */
  async close(id: string): Promise<boolean> {
    const operation = this._operations.get(id);
    if (operation === undefined) return true;
    if (!(await operation.requestClose())) return false;
    await operation.markClosed();
    fireAndForget('Cash machine action close failed', this._dropWhenSettled(operation));
    return true;
  }

  forget(id: string): void {
    const operation = this._operations.get(id);
    if (operation === undefined || !operation.closed) return;
    this._operations.delete(id);
    this._options.onChange();
  }

  view(): CashOperationView[] {
    return [...this._operations.values()].map((o) => o.view());
  }

  get(id: string): CashOperation | undefined {
    return this._operations.get(id);
  }

  /**
   * The agent stops: every action still open ends on the machine the way its dialog would (a
   * waiting load is cancelled, a collection asked to abort), its session is closed and its
   * record sent once, as cancelled where it never completed. Each wait is bounded.
   */
  async stop(): Promise<void> {
    for (const id of [...this._authorizations.keys()]) {
      this._dropAuthorization(id, STOPPED_BEFORE_END_TEXT);
    }
    const all = [...this._operations.values()];
    const open = all.filter((o) => !o.closed);
    await this._within(
      Promise.all(open.map((o) => this._wind(o))),
      CASH_OPERATION_STOP_WAIT_MS,
      'Cash machine actions still running at stop; closing them anyway',
    );
    await this._within(
      Promise.all(open.map((o) => o.closeKeptSession())),
      CASH_OPERATION_STOP_WAIT_MS / 2,
      'Cash machine sessions still closing at stop',
    );
    for (const operation of open) {
      operation.reportStopped();
      fireAndForget('Cash machine action close failed', operation.markClosed());
    }
    await this._within(
      Promise.all([...all.map((o) => o.reportSettled), ...this._unusedReports]),
      CASH_OPERATION_STOP_WAIT_MS,
      'Cash machine records still being sent at stop',
    );
    this._operations.clear();
    this._running.clear();
  }

  /** Lets what runs end: an abort or cancel, the answer in flight, then one more try. */
  private async _wind(operation: CashOperation): Promise<void> {
    await operation.abandon();
    await this.idle(operation.id);
    // A load whose start was still in flight is waiting for cash by now.
    await operation.abandon();
  }

  private async _within(work: Promise<unknown>, ms: number, late: string): Promise<void> {
    try {
      await withTimeout(work, ms, this._clock);
    } catch (error) {
      logger.warning(late, error);
    }
  }

  /** Forgets the PIN and closes the float record it opened, once. */
  private _dropAuthorization(id: string, reason: string): void {
    const kept = this._authorizations.get(id);
    if (kept === undefined) return;
    this._clock.clearTimeout(kept.timer);
    this._authorizations.delete(id);
    const reporter = new FloatReporter(kept.authorization, this._options.floatService, () => {});
    reporter.reportStopped(reason);
    const settled = reporter.settled.finally(() => this._unusedReports.delete(settled));
    this._unusedReports.add(settled);
  }

  private _refuseWhileFloatOpen(): void {
    for (const operation of this._operations.values()) {
      if (operation.recordsFloat && !operation.closed) throw new CashFloatActionOpenException();
    }
  }

  private async _dropWhenSettled(operation: CashOperation): Promise<void> {
    await operation.reportSettled;
    // An unsaved record stays in the view until the staff were told.
    if (operation.report === 'unsaved') return;
    this._running.delete(operation.id);
    if (this._operations.delete(operation.id)) this._options.onChange();
  }

  private _get(id: string): CashOperation {
    const operation = this._operations.get(id);
    if (operation === undefined || operation.closed) throw new CashOperationUnknownException();
    return operation;
  }
}

function make(
  kind: CashOperationKind,
  id: string,
  deps: CashOperationDeps,
  authorization: CashMachineFloatAuthorization | undefined,
): CashOperation {
  if (kind === 'inventory' || authorization === undefined) return new InventoryOperation(id, deps);
  switch (kind) {
    case 'replenish':
      return new ReplenishOperation(id, deps, authorization);
    case 'collect':
      return new CollectOperation(id, deps, authorization);
    case 'unlock':
      return new UnlockOperation(id, deps, authorization);
    case 'reset':
      return new ResetOperation(id, deps, authorization);
  }
}
