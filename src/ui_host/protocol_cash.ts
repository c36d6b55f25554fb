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
  /** The venue's staff PIN length for the float PIN pad (`current`: the pad's, for the log). */
  cashFloatPinLength: { args: { current: number }; result: { length?: number } };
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

// ---- Cash machine setup, connection test and test payment (setup screen, device hub) ----

/** The stored machine as the setup form starts from it: never its password. */
export interface CashMachineSetupView {
  host: string;
  port: number;
  username: string;
  deviceName: string;
  hasPassword: boolean;
  /** The trusted certificate's SHA-256, lower-case hex. */
  certificateSha256?: string;
}

/** The setup form as staff filled it in. */
export interface CashMachineDraftArgs {
  host: string;
  port: number;
  username: string;
  /** "This machine uses a password". */
  usesPassword: boolean;
  /** A new password; empty or absent keeps the stored one (while `usesPassword`). */
  password?: string;
  deviceName: string;
  /** Empty: no pinned certificate. */
  certificateSha256: string;
}

/** What the connection test's result card shows. */
export type CashMachineConnectionTestView =
  | {
      ok: true;
      host: string;
      port: number;
      statusCode?: number;
      denominationCount: number;
      /** Machine units (hundredths of a rupiah). */
      smallestFaceValue?: number;
      /** The venue rounds to less than the machine can pay out. */
      roundingWarning?: string;
    }
  | {
      ok: false;
      host: string;
      port: number;
      error: string;
      /** Set when the test failed only because the machine's certificate is not trusted. */
      presentedCertificateSha256?: string;
    };

/** How a test payment ended; amounts in whole rupiah, the rounded amount in machine units. */
export interface CashTestPaymentOutcomeView {
  /** The outcome kind's reason text ("success", "change_shortage"…). */
  kind: string;
  message: string;
  resultCode?: number;
  amountTaken?: number;
  changeGiven?: number;
  roundedAmount?: number;
  lastResponse?: string;
}

/** Notes or coins counted by the machine; the face value in machine units. */
export interface CashDenominationView {
  faceValue: number;
  piece: number;
}

export interface CashSetupUiCommands {
  /** The stored machine; absent when none is stored or it could not be read (logged). */
  cashMachineSetupLoad: { args: Record<string, never>; result: { setup?: CashMachineSetupView } };
  /** Stores the form, keeping the stored password unless a new one is given. */
  cashMachineSetupSave: { args: CashMachineDraftArgs; result: null };
  /** Asks the running test payment to stop; the payment still ends with its outcome. */
  cancelCashTestPayment: {
    args: Record<string, never>;
    result: { sent: true } | { sent: false; message: string };
  };
}

export interface CashSetupUiSessionKinds {
  /** Opens a session, reads status and payable denominations, closes; saves on success. */
  cashMachineConnectionTest: { args: CashMachineDraftArgs; result: CashMachineConnectionTestView };
  /** One real payment on the configured machine, under the tablet's one-payment guard. */
  cashTestPayment: { args: { amount: number }; result: CashTestPaymentOutcomeView };
}

export interface CashSetupUiViews {
  /** The live payment's details beyond the agent's progress view. */
  cashPaymentDetail?: {
    surplus?: number;
    inserted: CashDenominationView[];
    change: CashDenominationView[];
  };
}

// ---- The whole cash family ----

export interface CashUiCommands extends CashFloatUiCommands, CashSetupUiCommands {}

export interface CashUiSessionKinds extends CashSetupUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface CashUiViews extends CashFloatUiViews, CashSetupUiViews {}
