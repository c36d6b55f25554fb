/*
 * Runs a cash payment through a cash machine session and turns what happened into a frozen outcome
 * with a JSON form. `pay` reads what the machine can dispense, registers for events, then waits on
 * the change operation, whose answer or failure decides the outcome kind. During that wait
 * `cancel` and `settlePartial` may be called; they share the in-flight session, the amount and the
 * mode with it. Reads go through a helper that reopens a stale session and retries, while the
 * change operation is sent once and not repeated. `dispose` gives the session back at the end.
 */
import {
  CashMachineHttpStatusException,
  type CashMachineClient,
} from '../../data/cash_machine/cash_machine_client.js';
import {
  CashMachineMoney,
  totalMinorUnits,
  type CashMachineDenomination,
  type CashMachineStatus,
  type ChangeResult,
} from '../../data/cash_machine/cash_machine_records.js';
import {
  CashMachineChangeRefusedException,
  CashMachineConnectionException,
  CashMachineException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';

/** The machine operations a payment uses. */
export type CashMachinePaymentClient = Pick<
  CashMachineClient,
  | 'open'
  | 'close'
  | 'dispensableDenominations'
  | 'change'
  | 'changeCancel'
  | 'getStatus'
  | 'updateManualDepositTotal'
  | 'lastResponse'
  | 'registerEvent'
  | 'registerEventOverTcp'
>;

export const CashMachinePaymentOutcomeKind = Object.freeze({
  success: 'success',
  changeShortage: 'change_shortage',
  cancelled: 'cancelled',
  unreachable: 'unreachable',
  sessionError: 'session_error',
  unknownNeedsChecking: 'unknown_needs_checking',
  machineError: 'machine_error',
} as const);
export type CashMachinePaymentOutcomeKind =
  (typeof CashMachinePaymentOutcomeKind)[keyof typeof CashMachinePaymentOutcomeKind];

interface OutcomeFields {
  amountTaken?: number | undefined;
  changeGiven?: number | undefined;
  roundedAmount?: number | undefined;
  partial?: boolean;
  manualDeposit?: number | undefined;
  resultCode?: number | undefined;
  lastResponse?: string | undefined;
}

/** How one payment ended; amounts in whole rupiah except the machine's rounded amount. */
export class CashMachinePaymentOutcome {
  readonly amountTaken: number | undefined;
  readonly changeGiven: number | undefined;
  /** In machine units, as the machine reported it. */
  readonly roundedAmount: number | undefined;
  readonly partial: boolean;
  readonly manualDeposit: number | undefined;
  readonly resultCode: number | undefined;
  readonly lastResponse: string | undefined;

  /**
   * Private so that outcomes come from the static factories, which fix the kind and limit the
   * fields a caller may pass for it. The object is frozen after the last assignment; freezing it
   * earlier would make the remaining assignments throw.
   */
  private constructor(
    readonly kind: CashMachinePaymentOutcomeKind,
    readonly message: string,
    fields: OutcomeFields,
  ) {
    this.amountTaken = fields.amountTaken;
    this.changeGiven = fields.changeGiven;
    this.roundedAmount = fields.roundedAmount;
    this.partial = fields.partial ?? false;
    this.manualDeposit = fields.manualDeposit;
    this.resultCode = fields.resultCode;
    this.lastResponse = fields.lastResponse;
    Object.freeze(this);
  }

  static success(
    fields: Pick<
      OutcomeFields,
      'amountTaken' | 'changeGiven' | 'roundedAmount' | 'partial' | 'manualDeposit'
    >,
  ): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('success', 'Payment completed.', {
      ...fields,
      resultCode: 0,
    });
  }

  static cancelled(
    message: string,
    fields: Pick<OutcomeFields, 'amountTaken' | 'changeGiven' | 'resultCode'> = {},
  ): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('cancelled', message, fields);
  }

  static changeShortage(
    message: string,
    fields: Pick<OutcomeFields, 'amountTaken' | 'changeGiven' | 'resultCode'> = {},
  ): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('change_shortage', message, fields);
  }

  static unreachable(message: string): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('unreachable', message, {});
  }

  static sessionError(message: string, resultCode?: number): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('session_error', message, { resultCode });
  }

  static unknownNeedsChecking(message: string, lastResponse?: string): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('unknown_needs_checking', message, { lastResponse });
  }

  static machineError(
    message: string,
    fields: Pick<OutcomeFields, 'amountTaken' | 'changeGiven' | 'resultCode'> = {},
  ): CashMachinePaymentOutcome {
    return new CashMachinePaymentOutcome('machine_error', message, fields);
  }

  /**
   * Builds two shapes. A success has its amounts, with `partial` present only when true, and
   * leaves out the message and result code. Other kinds share the status 'refused' and move the
   * kind to `reason`. Undefined values are dropped but 0 is kept, so a cancelled payment with 0
   * taken still shows `amount_taken: 0`.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    const put = (key: string, value: unknown): void => {
      if (value !== undefined) json[key] = value;
    };
    if (this.kind === 'success') {
      json.status = 'success';
      put('amount_taken', this.amountTaken);
      put('change_given', this.changeGiven);
      put('rounded_amount', this.roundedAmount);
      if (this.partial) json.partial = true;
      put('manual_deposit', this.manualDeposit);
      return json;
    }
    json.status = 'refused';
    json.reason = this.kind;
    json.message = this.message;
    put('result_code', this.resultCode);
    put('amount_taken', this.amountTaken);
    put('change_given', this.changeGiven);
    put('last_response', this.lastResponse);
    return json;
  }
}

export const CashMachineSettlePartialKind = Object.freeze({
  sent: 'sent',
  notPaying: 'idle',
  notReady: 'not_ready',
  nothingIn: 'nothing_in',
  alreadyCovered: 'already_covered',
  refused: 'refused',
  noAnswer: 'no_answer',
} as const);
export type CashMachineSettlePartialKind =
  (typeof CashMachineSettlePartialKind)[keyof typeof CashMachineSettlePartialKind];

/** The answer to finishing a sale with the cash already in the machine. */
export class CashMachineSettlePartialOutcome {
  constructor(
    readonly kind: CashMachineSettlePartialKind,
    readonly message: string,
    readonly deposited?: number,
    readonly remainder?: number,
    readonly resultCode?: number,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: this.kind, message: this.message };
    if (this.deposited !== undefined) json.deposited = this.deposited;
    if (this.remainder !== undefined) json.remainder = this.remainder;
    if (this.resultCode !== undefined) json.result_code = this.resultCode;
    return json;
  }
}

/** Whether the machine holds anything at all to give change with. */
export function canDispenseAnything(denominations: readonly CashMachineDenomination[]): boolean {
  // A denomination counts only with a face value and a piece count of at least 1. An empty list,
  // or one holding just face value 50,000 with 0 pieces, gives false, and `pay` then stops before
  // the change operation is sent.
  return denominations.some((d) => d.faceValue >= 1 && d.piece >= 1);
}

const NO_CHANGE_TEXT =
  'The cash machine has no cash left to give change with. Finish this sale with manual cash instead.';
const PARTIAL_CANNOT_CANCEL_TEXT =
  'The machine is already finishing this sale with the cash that is in it. It cannot be cancelled now.';
/**
 * Result codes on which `_nonMoneyCall` reopens the session. `_afterRefusedChange` names the same
 * two codes in its switch, so a change here needs one there.
 */
const STALE_SESSION_CODES = new Set([21, 22]);
/** The machine has counted the inserted cash and waits. */
const READY_FOR_PARTIAL = 3;

type Mode = 'cancel' | 'partial';

/**
 * The ways this device can receive events. Host and port count only as a pair and take precedence
 * over the URL, which is not tried as a fallback when the TCP registration fails. With neither, no
 * registration is sent.
 */
export interface CashMachineEventRoad {
  /** This device's "/glory/event" address on the local ingest server. */
  readonly eventUrl?: string | undefined;
  /** This device's IPv4 address towards the machine, while the TCP listener is bound. */
  readonly eventHost?: string | undefined;
  /** The TCP listener's bound port. */
  readonly eventPort?: number | undefined;
}

function rupiahOf(machineUnits: number | undefined): number | undefined {
  return machineUnits === undefined ? undefined : CashMachineMoney.toRupiah(machineUnits);
}

/**
 * One cash payment with change. While `pay` waits for the change operation, `status`, `cancel`
 * and `settlePartial` run on the same session; the mode settles which of cancel and partial
 * finish wins.
 */
export class CashMachinePaymentService {
  private _sessionId: string | undefined;
  /**
   * The session the running change operation was sent on. Kept apart from `_sessionId`, which
   * `status` may replace when it meets a stale code, so that `cancel` and `settlePartial` still
   * address the same payment.
   */
  private _inFlightSessionId: string | undefined;
  private _amount: number | undefined;
  private _mode: Mode | undefined;

  constructor(
    private readonly _client: CashMachinePaymentClient,
    private readonly _road: CashMachineEventRoad = {},
  ) {}

  /** Whether a machine session was opened and is still held. */
  get hasSession(): boolean {
    return this._sessionId !== undefined;
  }

  /**
   * Connection failures and machine refusals, in the first read or in the change, become outcomes;
   * errors of other types are rethrown. Reading the dispensable cash first also replaces a stale
   * session, so the change operation, which has no retry, starts on one the machine has just
   * accepted.
   */
  async pay(amount: number): Promise<CashMachinePaymentOutcome> {
    let dispensable: CashMachineDenomination[];
    try {
      dispensable = await this._nonMoneyCall((session) =>
        this._client.dispensableDenominations(session),
      );
    } catch (error) {
      if (error instanceof CashMachineConnectionException) {
        return CashMachinePaymentOutcome.unreachable(error.message);
      }
      if (error instanceof CashMachineException) {
        return CashMachinePaymentOutcome.machineError(error.message, {
          resultCode: error.resultCode,
        });
      }
      throw error;
    }
    if (!canDispenseAnything(dispensable)) {
      return CashMachinePaymentOutcome.changeShortage(NO_CHANGE_TEXT);
    }
    const session = await this._session();
    // Set before the registration and the change are awaited, so that `cancel` and `settlePartial`
    // can find the payment during those waits. The mode is reset so that a claim from an earlier
    // payment cannot block this one.
    this._inFlightSessionId = session;
    this._amount = amount;
    this._mode = undefined;
    let result: ChangeResult;
    try {
      await this._registerForEvents(session);
      result = await this._client.change(session, amount);
    } catch (error) {
      // Cleared before the failure is worked out, because `_afterSilentChange` waits on the
      // machine again and `settlePartial` must by then answer 'idle'.
      this._endChange();
      // A lost connection or an HTTP error status does not tell whether the machine moved cash.
      // These are tested before the general case below, which reports a definite refusal.
      if (
        error instanceof CashMachineConnectionException ||
        error instanceof CashMachineHttpStatusException
      ) {
        return this._afterSilentChange(session, error);
      }
      if (error instanceof CashMachineException) return this._afterRefusedChange(error);
      throw error;
    }
    this._endChange();
    return this._success(result);
  }

  async status(): Promise<CashMachineStatus> {
    return this._nonMoneyCall((session) => this._client.getStatus(session, { withCashInfo: true }));
  }

  /**
   * Asks the machine to cancel; the payment's outcome still comes from the pending `pay`. With no
   * payment in flight it cancels on the held session without claiming a mode, and with no session
   * at all it does nothing.
   */
  async cancel(): Promise<void> {
    const session = this._inFlightSessionId ?? this._sessionId;
    if (session === undefined) return;
    if (this._inFlightSessionId !== undefined) {
      if (this._mode === 'partial') throw new CashMachineException(PARTIAL_CANNOT_CANCEL_TEXT);
      this._mode = 'cancel';
    }
    try {
      await this._client.changeCancel(session);
    } catch (error) {
      // A failed request gives up the claim so that either finish can be tried again. The mode is
      // compared first because the payment may have ended during the wait.
      if (error instanceof CashMachineException && this._mode === 'cancel') this._mode = undefined;
      throw error;
    }
  }

  /**
   * Ends the sale with the cash already inserted by telling the machine that the rest was paid by
   * hand. For a sale of 150,000 with 100,000 counted, the remainder sent is 50,000; a change
   * result carrying that manual deposit makes `pay` report `partial`. A CashMachineException comes
   * back as an outcome, other errors are thrown.
   */
  async settlePartial(): Promise<CashMachineSettlePartialOutcome> {
    const session = this._inFlightSessionId;
    const amount = this._amount;
    if (session === undefined || amount === undefined) {
      return new CashMachineSettlePartialOutcome('idle', 'No cash machine payment is running.');
    }
    if (this._mode !== undefined) {
      return new CashMachineSettlePartialOutcome(
        'refused',
        this._mode === 'cancel'
          ? 'This payment is already being cancelled.'
          : 'The machine is already finishing this sale.',
      );
    }
    // Claimed before the status read, so a `cancel` arriving during that await is refused.
    // `keepMode` stays false until the machine may have been told, which lets the finally block
    // release the claim on earlier exits.
    this._mode = 'partial';
    let keepMode = false;
    try {
      let status: CashMachineStatus;
      try {
        status = await this._client.getStatus(session, { withCashInfo: true });
      } catch (error) {
        if (!(error instanceof CashMachineConnectionException)) throw error;
        return new CashMachineSettlePartialOutcome(
          'refused',
          `Could not read the cash machine (${error.message}). Nothing was changed; try again.`,
        );
      }
      if (status.statusCode !== READY_FOR_PARTIAL) {
        return new CashMachineSettlePartialOutcome(
          'not_ready',
          `The machine is busy (status ${status.statusCode ?? 'unknown'}). Wait until it has finished counting and any refused note was taken back, then try again.`,
        );
      }
      // Cash is counted in machine units and the sale in rupiah, so the sum is converted before
      // the two are compared. A missing count is treated as an empty list.
      const deposited = CashMachineMoney.toRupiah(totalMinorUnits(status.counted ?? []));
      if (deposited === undefined) {
        return new CashMachineSettlePartialOutcome(
          'refused',
          'The machine counted an amount this currency cannot show. Cancel the payment instead.',
        );
      }
      if (deposited < 1) {
        return new CashMachineSettlePartialOutcome(
          'nothing_in',
          'No cash is in the machine yet. Cancel the payment instead.',
        );
      }
      const remainder = amount - deposited;
      if (remainder <= 0) {
        return new CashMachineSettlePartialOutcome(
          'already_covered',
          'The cash in the machine already covers the sale. It will finish by itself.',
        );
      }
      logger.info(
        `Finishing the cash machine sale with the cash already in it: deposited ${deposited} of ${amount}, telling the machine ${remainder} was paid by hand`,
      );
      try {
        await this._client.updateManualDepositTotal(session, remainder);
      } catch (error) {
        if (!(error instanceof CashMachineConnectionException)) throw error;
        // The machine may have acted on the request although its answer was lost, so the claim is
        // kept and `cancel` stays refused until the payment ends.
        keepMode = true;
        return new CashMachineSettlePartialOutcome(
          'no_answer',
          `The cash machine did not answer (${error.message}). Wait for the payment to finish; it will show what the machine did.`,
        );
      }
      keepMode = true;
      return new CashMachineSettlePartialOutcome(
        'sent',
        'The machine is finishing the sale with the cash that is in it.',
        deposited,
        remainder,
      );
    } catch (error) {
      if (!(error instanceof CashMachineException)) throw error;
      return new CashMachineSettlePartialOutcome(
        'refused',
        error.message,
        undefined,
        undefined,
        error.resultCode,
      );
    } finally {
      if (!keepMode && this._mode === 'partial') this._mode = undefined;
    }
  }

  /**
   * The id is cleared before the close is awaited, so a second call finds nothing to close. A
   * failed close is logged and not thrown, and a later operation opens a new session.
   */
  async dispose(): Promise<void> {
    const session = this._sessionId;
    this._sessionId = undefined;
    if (session === undefined) return;
    try {
      await this._client.close(session);
    } catch (error) {
      logger.warning('Cash machine session close failed (ignored)', error);
    }
  }

  private _endChange(): void {
    this._inFlightSessionId = undefined;
    this._amount = undefined;
    this._mode = undefined;
  }

  private async _session(): Promise<string> {
    this._sessionId ??= await this._client.open();
    return this._sessionId;
  }

  /** Runs an operation on the held session, reopening it once when the machine calls it stale. */
  private async _nonMoneyCall<T>(operation: (session: string) => Promise<T>): Promise<T> {
    const session = await this._session();
    try {
      return await operation(session);
    } catch (error) {
      // Other errors go straight to the caller. So does a failure of the second attempt, which
      // runs inside this catch block, so a machine that keeps answering stale cannot cause a loop.
      // An operation passed in must bear being sent twice; `change` is therefore called directly.
      const code = error instanceof CashMachineException ? error.resultCode : undefined;
      if (code === undefined || !STALE_SESSION_CODES.has(code)) throw error;
      logger.warning(
        `Cash machine session stale (result ${code}) on a non-money call — reopening and retrying once`,
      );
      const fresh = await this._client.open();
      this._sessionId = fresh;
      return await operation(fresh);
    }
  }

  /** Never stops the payment: a refused registration only costs live progress. */
  private async _registerForEvents(session: string): Promise<void> {
    const { eventHost: host, eventPort: port, eventUrl: url } = this._road;
    if (host !== undefined && port !== undefined) {
      logger.info(`Registering this device for cash machine events over TCP at ${host}:${port}`);
      try {
        await this._client.registerEventOverTcp(session, host, port);
      } catch (error) {
        logger.warning(
          `Cash machine would not take the TCP event registration for ${host}:${port} — live progress will only arrive if this address is already in the machine Event Destination list`,
          error,
        );
      }
      return;
    }
    if (url !== undefined) {
      try {
        await this._client.registerEvent(session, url);
      } catch (error) {
        logger.warning(`Cash machine would not take the event registration for ${url}`, error);
      }
      return;
    }
    logger.info(
      'No cash machine event registration sent: this device has no address on the machine network, or nothing is listening for events',
    );
  }

  private _success(result: ChangeResult): CashMachinePaymentOutcome {
    const manual = result.manualDeposit;
    return CashMachinePaymentOutcome.success({
      amountTaken: CashMachineMoney.toRupiah(result.cashInMinorUnits),
      changeGiven: CashMachineMoney.toRupiah(result.cashOutMinorUnits),
      roundedAmount: result.roundedAmount,
      manualDeposit: manual >= 1 ? CashMachineMoney.toRupiah(manual) : undefined,
      partial: this._isPartial(result),
    });
  }

  /**
   * Tells whether the machine kept less than the sale was worth; any manual deposit settles that
   * at once. With a target of 15,050 units rounded to 15,000, cash in 20,000 and cash out 5,000,
   * the net of 15,000 meets the lowered target, so the payment is not partial. With 6,000 out, the
   * net of 14,000 would make it so. A rounded amount that is missing, 0 or above the target is
   * ignored.
   */
  private _isPartial(result: ChangeResult): boolean {
    if (result.manualDeposit > 0) return true;
    let target = CashMachineMoney.toMachineUnits(result.requestedAmount);
    const rounded = result.roundedAmount;
    if (rounded !== undefined && rounded > 0 && rounded < target) target = rounded;
    return result.cashInMinorUnits - result.cashOutMinorUnits < target;
  }

  private _afterRefusedChange(error: CashMachineException): CashMachinePaymentOutcome {
    const refused = error instanceof CashMachineChangeRefusedException ? error : undefined;
    const amountTaken = rupiahOf(refused?.cashInMinor);
    const changeGiven = rupiahOf(refused?.cashOutMinor);
    const resultCode = error.resultCode;
    // The machine did answer here, so its code decides the kind. Codes 21 and 22 carry no amounts,
    // and a code that is missing or not listed becomes a machine error. The amounts are undefined
    // unless the error is the change refusal type.
    switch (resultCode) {
      case 1:
        return CashMachinePaymentOutcome.cancelled(error.message, {
          amountTaken,
          changeGiven,
          resultCode,
        });
      case 10:
        return CashMachinePaymentOutcome.changeShortage(error.message, {
          amountTaken,
          changeGiven,
          resultCode,
        });
      case 21:
      case 22:
        return CashMachinePaymentOutcome.sessionError(error.message, resultCode);
      default:
        return CashMachinePaymentOutcome.machineError(error.message, {
          amountTaken,
          changeGiven,
          resultCode,
        });
    }
  }

  /**
   * Asks for the machine's last response on the session the change was sent on and attaches it as
   * a detail. The text does not alter the kind: the outcome is unknown whether or not this second
   * request works, and its failure is logged so that it cannot hide the first error.
   */
  private async _afterSilentChange(
    session: string,
    error: CashMachineException,
  ): Promise<CashMachinePaymentOutcome> {
    let last: string | undefined;
    try {
      last = await this._client.lastResponse(session);
    } catch (failure) {
      logger.warning(
        'lastResponse after a silent ChangeOperation also failed — reporting unknown with no last-response detail',
        failure,
      );
    }
    return CashMachinePaymentOutcome.unknownNeedsChecking(
      `The cash machine did not answer (${error.message}). Do not assume the sale succeeded or failed — check the machine itself before trying again.`,
      last,
    );
  }
}
