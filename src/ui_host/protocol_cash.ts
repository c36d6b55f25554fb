/**
 * The channel's wire for the cash machine setup, the device hub, cash float actions and the test payment. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

import type {
  CashFloatKind,
  CashOperationKind,
  CashOperationView,
} from '../shared/cash_operation_views.js';

export type * from '../shared/cash_operation_views.js';

// ---- Cash float actions and the inventory reading (dialogs of the cash management card) ----

/** A float start: the server accepted the PIN (the id names the kept authorization) or not. */
export type CashFloatAuthorizeResult =
  { ok: true; authorizationId: string } | { ok: false; message: string };

export interface CashFloatUiCommands {
  /** The venue's staff PIN length for the float PIN pad; absent when the server does not say. */
  cashFloatPinLength: { args: Record<string, never>; result: { length?: number } };
  /**
   * Starts a float record on the server with the staff PIN (checked by the server alone). The
   * authorization stays in the agent; the answer names it. Never fails for a refused PIN.
   */
  authorizeCashFloat: {
    args: { type: CashFloatKind; pin: string };
    result: CashFloatAuthorizeResult;
  };
  /** Opens a dialog's action on the machine; a float action takes its authorization. */
  startCashOperation: {
    args: { kind: CashOperationKind; authorizationId?: string };
    result: { operationId: string };
  };
  /**
   * A button of the dialog: "done", "cancel" (load); "countInstead", "back", "collect" (with
   * `counts`: typed text by denomination key), "verifyCollect", "abort", "cancel" (collect);
   * "unlock" (with `unit`); "reset".
   */
  cashOperationAct: {
    args: {
      operationId: string;
      action: string;
      counts?: Record<string, string>;
      unit?: 'notes' | 'coins';
    };
    result: null;
  };
  /** The dialog asks to close; false while the action may not be left (busy, waiting). */
  closeCashOperation: { args: { operationId: string }; result: { closed: boolean } };
  /** Drops an ended operation whose unsaved record the staff were told of. */
  forgetCashOperation: { args: { operationId: string }; result: null };
}

export interface CashFloatUiViews {
  /** Every dialog's action that runs or whose record is still being sent. */
  cashOperations?: CashOperationView[];
}

// ---- The whole cash family (the setup screen and test payment add theirs here) ----

export interface CashUiCommands extends CashFloatUiCommands {}

export interface CashUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface CashUiViews extends CashFloatUiViews {}
