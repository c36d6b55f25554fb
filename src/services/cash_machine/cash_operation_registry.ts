import { randomUUID } from 'node:crypto';
import type { CashMachineFloatType } from '../../data/server/dtos/cash_float_dtos.js';
import type { CashOperationKind, CashOperationView } from '../../shared/cash_operation_views.js';
import { AgentException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import {
  CollectOperation,
  InventoryOperation,
  ReplenishOperation,
  ResetOperation,
  UnlockOperation,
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

export interface CashOperationRegistryOptions {
  readonly floatService: CashMachineFloatService;
  /** A fresh machine client for one dialog, from the stored configuration. */
  readonly makeClient: () => Promise<CashMachineClientLike>;
  /** The runtime's one-payment guard. */
  readonly hold: () => (() => void) | undefined;
  readonly onChange: () => void;
}

/**
 * The dialogs' actions on the cash machine while they run, and the PIN authorizations waiting
 * for their dialog. An authorization (which holds the PIN) never leaves the agent.
 */
export class CashOperationRegistry {
  private readonly _operations = new Map<string, CashOperation>();
  private readonly _authorizations = new Map<string, CashMachineFloatAuthorization>();
  private readonly _running = new Map<string, Promise<void>>();

  constructor(private readonly _options: CashOperationRegistryOptions) {}

  async authorize(
    pin: string,
    target: CashMachineFloatTarget,
    type: CashMachineFloatType,
  ): Promise<string> {
    const authorization = await this._options.floatService.authorize(pin, target, type);
    const id = randomUUID();
    this._authorizations.set(id, authorization);
    return id;
  }

  /** Makes the operation and runs its first step in the background; answers its id. */
  async start(kind: CashOperationKind, authorizationId: string | undefined): Promise<string> {
    let authorization: CashMachineFloatAuthorization | undefined;
    if (kind !== 'inventory') {
      authorization =
        authorizationId === undefined ? undefined : this._authorizations.get(authorizationId);
      if (authorization === undefined || authorization.type !== kind) {
        throw new CashFloatNotAuthorizedException();
      }
      // Each authorization is used for exactly one dialog.
      this._authorizations.delete(authorizationId ?? '');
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

  /** The channel closed: every dialog is gone. Records on their way still go out. */
  dispose(): void {
    for (const operation of this._operations.values()) {
      fireAndForget('Cash machine action close failed', operation.markClosed());
    }
    this._operations.clear();
    this._authorizations.clear();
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
