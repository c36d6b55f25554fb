/**
 * The cash machine actions of the device hub, run in the agent while their dialog shows them:
 * the inventory reading, and the four float actions that move cash or open the machine (load,
 * collect, unlock, reset). Each float action reports its outcome to the server exactly once and
 * holds the one-payment guard while the machine moves cash.
 */
import type { CashMachineClient } from '../../data/cash_machine/cash_machine_client.js';
import {
  CashMachineDenomination,
  CashMachineUnit,
  CashMachineVerifyScope,
  cashMachineInventoryDifference,
  cashMachineInventoryNetByCurrency,
  type CashMachineInventory,
  type CashMachineVerificationNeeds,
} from '../../data/cash_machine/cash_machine_records.js';
import {
  CashMachineFloatFinishRequestDto,
  CashMachineFloatOutcome,
  type FloatCashUnit,
} from '../../data/server/dtos/cash_float_dtos.js';
import {
  clampPieceCount,
  denominationKey,
  type CashFloatDenominationView,
  type CashFloatReportState,
  type CashOperationView,
  type CashUnitName,
  type CashVerificationView,
  type CollectPhase,
  type ReplenishPhase,
} from '../../shared/cash_operation_views.js';
import {
  AgentException,
  CashMachineException,
  friendlyErrorMessage,
} from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import type {
  CashMachineFloatAuthorization,
  CashMachineFloatService,
} from './cash_float_service.js';

export const CASH_FLOAT_BUSY_TEXT = 'A cash machine payment is already running on this tablet.';
export const COLLECT_MISMATCH_TEXT =
  'The machine moved a different amount from what was asked for.';
/** The record's error when the agent stopped before the action could end on its own. */
export const STOPPED_BEFORE_END_TEXT = 'The agent stopped before this cash machine action ended.';
/** A float record opened with a PIN whose dialog never started its action. */
export const UNUSED_AUTHORIZATION_TEXT =
  'The staff PIN was given but this cash machine action was never started.';

/** A float action could not take the machine: a payment runs or the app is closing. */
export class CashMachineBusyException extends AgentException {
  /**
   * Deriving from AgentException rather than CashMachineException matters in the collect action: a
   * busy guard there ends the action at once, without asking the machine whether a count is
   * needed.
   */
  constructor() {
    super(CASH_FLOAT_BUSY_TEXT);
  }
}

/**
 * The operations see the client through these methods alone, so an operation that needs another
 * client call does not compile until its name is added here. Any object with these methods can
 * drive them.
 */
export type CashMachineClientLike = Pick<
  CashMachineClient,
  | 'open'
  | 'close'
  | 'dispose'
  | 'getStatus'
  | 'inventory'
  | 'dispensableDenominations'
  | 'startReplenishFromEntrance'
  | 'endReplenishFromEntrance'
  | 'cancelReplenishFromEntrance'
  | 'collect'
  | 'verifyCollect'
  | 'collectAbort'
  | 'unlockUnit'
  | 'reset'
>;

/** What every operation uses. */
export interface CashOperationDeps {
  readonly client: CashMachineClientLike;
  readonly floatService: CashMachineFloatService;
  /** Takes the one-payment guard; answers its release, or undefined when the machine is busy. */
  readonly hold: () => (() => void) | undefined;
  /** Runs after every change of the operation's view. */
  readonly onChange: () => void;
}

/** The text form of a failure: "Type: message" for the agent's own, else the platform's text. */
export function failureTextForm(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The device id is spread in conditionally, so a denomination without one gives a view with no
 * deviceId key instead of a key holding undefined. The status is not carried over.
 */
function denominationView(d: CashMachineDenomination): CashFloatDenominationView {
  return {
    currencyCode: d.currencyCode,
    faceValue: d.faceValue,
    revision: d.revision,
    ...(d.deviceId !== undefined ? { deviceId: d.deviceId } : {}),
    piece: d.piece,
  };
}

function views(list: readonly CashMachineDenomination[]): CashFloatDenominationView[] {
  return list.map(denominationView);
}

function unitWire(unit: CashMachineUnit): FloatCashUnit {
  return unit === CashMachineUnit.notes ? 'notes' : 'coins';
}

/** The piece counts by denomination key, devices together, without zero counts. */
function pieceCountsByDenomination(
  list: readonly { currencyCode: string; faceValue: number; revision: number; piece: number }[],
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const d of list) {
    if (d.piece === 0) continue;
    const key = denominationKey(d);
    // Rows that share a key are summed, so 3 pieces in one row and 2 in another become a single
    // count of 5.
    counts.set(key, (counts.get(key) ?? 0) + d.piece);
  }
  // A sum can still come to zero when rows cancel out, such as 2 and -2. Dropping it keeps a key
  // that nets to nothing from making two otherwise equal lists differ in size. Deleting from a Map
  // while iterating over it is well defined.
  for (const [key, count] of counts) if (count === 0) counts.delete(key);
  return counts;
}

/**
 * Compares totals per denomination, so the order of rows and their split over devices do not
 * matter: rows of 3 and 2 match one row of 5. Two empty lists match as well.
 */
export function denominationListsMatch(
  a: readonly { currencyCode: string; faceValue: number; revision: number; piece: number }[],
  b: readonly { currencyCode: string; faceValue: number; revision: number; piece: number }[],
): boolean {
  const left = pieceCountsByDenomination(a);
  const right = pieceCountsByDenomination(b);
  // With equal sizes, finding each left key on the right with the same count is enough, because
  // the right side then has no room for an extra key.
  if (left.size !== right.size) return false;
  for (const [key, count] of left) if (right.get(key) !== count) return false;
  return true;
}

/** One server record per float action: the first report is sent, every later one ignored. */
export class FloatReporter {
  /**
   * Moves from 'none' to 'sending' and then to 'saved' or 'unsaved'. Nothing sets it back to
   * 'none', and the rule of one record per action rests on that.
   */
  state: CashFloatReportState = 'none';
  /**
   * Starts out resolved, so waiting for it before a report was made goes on at once. Take it after
   * the report, since sending replaces the promise.
   */
  private _settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly _authorization: CashMachineFloatAuthorization,
    private readonly _service: CashMachineFloatService,
    private readonly _onChange: () => void,
  ) {}

  get settled(): Promise<void> {
    return this._settled;
  }

  /**
   * True from the moment a send begins, and it stays true when the record ends as 'unsaved'. A
   * failed save therefore does not open the way for a second report.
   */
  get sent(): boolean {
    return this.state !== 'none';
  }

  /**
   * Serves both loading and collecting. Without a count the record gets an empty list, and without
   * a verified flag it counts as not verified.
   */
  reportFloat(
    outcome: CashMachineFloatOutcome,
    args: {
      counted?: readonly CashMachineDenomination[];
      error?: string | undefined;
      verified?: boolean;
    } = {},
  ): void {
    if (this.sent) return;
    this._send(
      CashMachineFloatFinishRequestDto.fromCount({
        denominations: args.counted ?? [],
        error: args.error,
        outcome,
        pin: this._authorization.pin,
        verified: args.verified ?? false,
      }),
    );
  }

  /**
   * The unit may be missing, as when staff close the dialog before choosing one; the record then
   * names no unit.
   */
  reportUnlock(
    outcome: CashMachineFloatOutcome,
    args: { error?: string | undefined; unit?: CashMachineUnit | undefined } = {},
  ): void {
    if (this.sent) return;
    this._send(
      new CashMachineFloatFinishRequestDto({
        pin: this._authorization.pin,
        status: outcome,
        unit: args.unit === undefined ? undefined : unitWire(args.unit),
        error: args.error,
        verified: false,
      }),
    );
  }

  /**
   * Missing readings are passed on as undefined, not as empty lists, so a reading that failed
   * stays distinct from a machine that was read and held nothing.
   */
  reportReset(
    outcome: CashMachineFloatOutcome,
    args: {
      before?: readonly CashMachineDenomination[] | undefined;
      after?: readonly CashMachineDenomination[] | undefined;
      error?: string | undefined;
    } = {},
  ): void {
    if (this.sent) return;
    this._send(
      CashMachineFloatFinishRequestDto.reset({
        after: args.after,
        before: args.before,
        error: args.error,
        outcome,
        pin: this._authorization.pin,
      }),
    );
  }

  /** The action ended before its own end (the agent stopped first): cancelled, with the reason. */
  reportStopped(error: string = STOPPED_BEFORE_END_TEXT): void {
    // The authorization type picks the record's form; a type other than unlock or reset takes the
    // float form. After an earlier report each of these calls does nothing, so this can follow an
    // action that ended normally.
    const args = { error };
    if (this._authorization.type === 'unlock') {
      this.reportUnlock(CashMachineFloatOutcome.cancelled, args);
    } else if (this._authorization.type === 'reset') {
      this.reportReset(CashMachineFloatOutcome.cancelled, args);
    } else {
      this.reportFloat(CashMachineFloatOutcome.cancelled, args);
    }
  }

  private _send(record: CashMachineFloatFinishRequestDto): void {
    // Set before the service is called, so that a second report made while this one is under way
    // is already turned away.
    this.state = 'sending';
    this._onChange();
    // Both results are handled in the same then, so a rejected save becomes the state 'unsaved'
    // and does not reach those who wait for the record to settle. The action itself keeps its
    // outcome whether or not the server stored it.
    const work = this._service.report(this._authorization, record).then(
      (saved) => {
        this.state = saved ? 'saved' : 'unsaved';
        this._onChange();
      },
      (error: unknown) => {
        logger.warning(`Cash machine ${this._authorization.type} result not recorded`, error);
        this.state = 'unsaved';
        this._onChange();
      },
    );
    this._settled = work;
    fireAndForget('Cash machine float report failed', work);
  }
}

/** One action of a dialog, from its first show until it went away. */
export abstract class CashOperation {
  protected _closed = false;
  private _disposed = false;

  constructor(
    readonly id: string,
    protected readonly _deps: CashOperationDeps,
  ) {}

  abstract view(): CashOperationView;

  /** Runs what the dialog runs when first shown. */
  abstract start(): Promise<void>;

  /** An action of the dialog's buttons. */
  abstract act(action: string, args: Record<string, unknown>): Promise<void>;

  /** The dialog asks to close; answers whether it may (busy actions keep it). */
  abstract requestClose(): Promise<boolean>;

  /**
   * The agent stops: ends what can be ended now the way the dialog's own buttons would (a
   * waiting load is cancelled, a running collection is asked to abort). Safe to call again.
   */
  async abandon(): Promise<void> {
    // The answer is dropped on purpose of the stop: an unlock or reset still in progress refuses
    // to close and runs on, while an idle one sends its closing record here.
    await this.requestClose();
  }

  /** At stop, after `abandon`: the machine session the action still keeps open is closed. */
  async closeKeptSession(): Promise<void> {
    // Only a float action keeps a session between steps.
  }

  /** At stop, last: the record goes out as cancelled unless one was sent. */
  reportStopped(): void {
    // An action without a record has nothing to send.
  }

  /** Whether this action keeps a float record on the server. */
  get recordsFloat(): boolean {
    return false;
  }

  /** Where the server record stands. */
  get report(): CashFloatReportState {
    return 'none';
  }

  /** Resolves when the server record settled (at once without one). */
  get reportSettled(): Promise<void> {
    return Promise.resolve();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The dialog went away: the client is disposed. */
  async markClosed(): Promise<void> {
    // Both flags are set before the wait for dispose, so a second call made meanwhile returns
    // without disposing the client again.
    this._closed = true;
    if (this._disposed) return;
    this._disposed = true;
    await this._deps.client.dispose();
    this._changed();
  }

  protected _changed(): void {
    this._deps.onChange();
  }

  /**
   * A failed close is logged and swallowed because callers run this in finally and catch blocks,
   * where a throw would replace the action's real result or error. An undefined id means that no
   * session was opened or that it was already taken for closing, and nothing is done.
   */
  protected async _closeSessionQuietly(
    sessionId: string | undefined,
    after: string,
  ): Promise<void> {
    if (sessionId === undefined) return;
    try {
      await this._deps.client.close(sessionId);
    } catch (error) {
      logger.warning(`Cash machine session close failed ${after} (ignored)`, error);
    }
  }

  /**
   * Reads the report state through the getter, so float actions supply their reporter's state here
   * while the inventory reading stays at 'none'.
   */
  protected _base(): { id: string; report: CashFloatReportState; closed: boolean } {
    return { id: this.id, report: this.report, closed: this._closed };
  }
}

/**
 * Adds two things to an operation: the reporter for its server record, and the one-payment guard.
 * Subclasses take the guard before the machine moves cash or opens, and release it when their
 * session is closed or their work ends.
 */
abstract class CashFloatOperation extends CashOperation {
  protected readonly _reporter: FloatReporter;
  /**
   * Defined exactly while this operation holds the guard. Whether to take or give back the guard
   * is decided from this field alone.
   */
  private _release: (() => void) | undefined;

  constructor(id: string, deps: CashOperationDeps, authorization: CashMachineFloatAuthorization) {
    super(id, deps);
    // The reporter shares the operation's change callback, so a record going from 'sending' to
    // 'saved' also refreshes the dialog.
    this._reporter = new FloatReporter(authorization, deps.floatService, deps.onChange);
  }

  override get recordsFloat(): boolean {
    return true;
  }

  override get report(): CashFloatReportState {
    return this._reporter.state;
  }

  /**
   * Frees just the guard, which is enough for unlock and reset because they open and close their
   * sessions within one action. Load and collect keep a session between steps and override this to
   * close it as well.
   */
  override async closeKeptSession(): Promise<void> {
    this._releaseHold();
  }

  override reportStopped(): void {
    this._reporter.reportStopped();
  }

  override get reportSettled(): Promise<void> {
    return this._reporter.settled;
  }

  /** Takes the one-payment guard while the machine moves cash; throws when it is taken. */
  protected _hold(): void {
    // An operation that already holds the guard keeps it, so it cannot be refused by its own hold.
    if (this._release !== undefined) return;
    const release = this._deps.hold();
    if (release === undefined) throw new CashMachineBusyException();
    this._release = release;
  }

  protected _releaseHold(): void {
    const release = this._release;
    // Cleared before the release runs, so each hold is released at most once even though several
    // paths call this: session close, finally blocks and the closing of the dialog.
    this._release = undefined;
    release?.();
  }

  override async markClosed(): Promise<void> {
    // The guard is given back before the wait for the client's disposal, so a slow disposal does
    // not keep payments blocked.
    this._releaseHold();
    await super.markClosed();
  }
}

// ---------------------------------------------------------------------------------------------
// Inventory: a reading, no PIN and no record.

export class InventoryOperation extends CashOperation {
  private _inventory: CashMachineInventory | undefined;
  private _error: string | undefined;

  async start(): Promise<void> {
    let session: string | undefined;
    try {
      // The session stays undefined when opening fails, and the close in the finally block then
      // does nothing.
      session = await this._deps.client.open();
      this._inventory = await this._deps.client.inventory(session);
    } catch (error) {
      this._error = friendlyErrorMessage(error, 'reading the cash machine inventory');
    } finally {
      await this._closeSessionQuietly(session, 'after inventory');
      this._changed();
    }
  }

  async act(): Promise<void> {
    // The reading has no actions.
  }

  /**
   * Allowed even while the reading still runs, since it moves no cash, holds no guard and has no
   * record to complete.
   */
  async requestClose(): Promise<boolean> {
    return true;
  }

  view(): CashOperationView {
    // The phase is derived, not stored: an inventory gives 'read', otherwise an error gives
    // 'error', and with neither the reading is still running. Until then the lists are shown
    // empty.
    const inventory = this._inventory;
    return {
      ...this._base(),
      kind: 'inventory',
      phase: inventory !== undefined ? 'read' : this._error !== undefined ? 'error' : 'reading',
      ...(this._error !== undefined ? { error: this._error } : {}),
      dispensable: views(inventory?.dispensable ?? []),
      total: views(inventory?.total ?? []),
      units: (inventory?.unitsWorthShowing ?? []).map((unit) => ({
        ...(unit.unitNumber !== undefined ? { unitNumber: unit.unitNumber } : {}),
        ...(unit.deviceId !== undefined ? { deviceId: unit.deviceId } : {}),
        ...(unit.state !== undefined ? { state: unit.state } : {}),
        ...(unit.maximum !== undefined ? { maximum: unit.maximum } : {}),
        pieceCount: unit.pieceCount,
        valueMinorUnits: unit.valueMinorUnits,
        hasDenominations: unit.denominations.length > 0,
      })),
      ...(inventory?.invalidCassette !== undefined
        ? { invalidCassette: inventory.invalidCassette }
        : {}),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Load (replenish from the entrance).

export class ReplenishOperation extends CashFloatOperation {
  /**
   * Held from the start until the load ends, since the machine waits for cash between the start
   * and the staff's choice. The guard is held over the same span.
   */
  private _session: string | undefined;
  /**
   * Goes from 'starting' to 'waiting' to 'working', then to 'counted', 'cancelled' or 'stuck'. A
   * failure in the first step gives 'startFailed' instead. The end phases have no way back.
   */
  private _phase: ReplenishPhase = 'starting';
  private _shown: readonly CashMachineDenomination[] = [];
  private _error: string | undefined;

  async start(): Promise<void> {
    try {
      // Taken before a session is opened, so a tablet with a running payment fails here without
      // touching the machine.
      this._hold();
      this._session = await this._deps.client.open();
      await this._deps.client.startReplenishFromEntrance(this._session);
      this._phase = 'waiting';
    } catch (error) {
      // Also runs when the guard was refused or opening failed; a missing session and a guard not
      // held are both skipped.
      await this._closeSession();
      // The record takes the technical text of the error, while the dialog gets the friendly
      // wording set just below.
      this._reporter.reportFloat(CashMachineFloatOutcome.failed, {
        error: failureTextForm(error),
      });
      this._error = friendlyErrorMessage(error, 'starting the replenishment');
      this._phase = 'startFailed';
    }
    this._changed();
  }

  async act(action: string): Promise<void> {
    if (action !== 'done' && action !== 'cancel') return;
    const session = this._session;
    // This check and the move to 'working' happen before the first await, so a second tap on
    // either button finds another phase and is ignored.
    if (session === undefined || this._phase !== 'waiting') return;
    this._phase = 'working';
    this._changed();
    const done = action === 'done';
    try {
      // Cancelling answers a list of denominations just as ending does, so a cancelled load also
      // records and shows what the machine reported.
      const counted = done
        ? await this._deps.client.endReplenishFromEntrance(session)
        : await this._deps.client.cancelReplenishFromEntrance(session);
      // The session is closed before the report, so the guard is free again without waiting for
      // the server.
      await this._closeSession();
      this._reporter.reportFloat(
        done ? CashMachineFloatOutcome.completed : CashMachineFloatOutcome.cancelled,
        { counted },
      );
      this._shown = counted;
      this._phase = done ? 'counted' : 'cancelled';
    } catch (error) {
      await this._closeSession();
      this._reporter.reportFloat(CashMachineFloatOutcome.failed, {
        error: failureTextForm(error),
      });
      this._error = friendlyErrorMessage(
        error,
        done ? 'ending the replenishment' : 'cancelling the replenishment',
      );
      // The session is already gone at this point, so neither button works any more; closing the
      // dialog is what remains.
      this._phase = 'stuck';
    }
    this._changed();
  }

  async requestClose(): Promise<boolean> {
    // Asking does not cancel a waiting load; staff must first choose done or cancel. While it
    // starts, waits or works the answer is no.
    return ['counted', 'cancelled', 'startFailed', 'stuck'].includes(this._phase);
  }

  /**
   * Acts on a waiting load alone. One that is starting or working is left running here; closing
   * the kept session and reporting the stop are the later steps that deal with it.
   */
  override async abandon(): Promise<void> {
    // The machine would otherwise stay waiting for cash and refuse everything else.
    if (this._phase === 'waiting') await this.act('cancel');
  }

  override async closeKeptSession(): Promise<void> {
    await this._closeSession();
  }

  private async _closeSession(): Promise<void> {
    // The id is taken out of the field before the wait, so when the action's own end and the
    // agent's stop overlap, the second call finds nothing to close. The guard is released after
    // the close was tried, even if it failed.
    const session = this._session;
    this._session = undefined;
    await this._closeSessionQuietly(session, 'after replenish');
    this._releaseHold();
  }

  view(): CashOperationView {
    return {
      ...this._base(),
      kind: 'replenish',
      phase: this._phase,
      denominations: views(this._shown),
      ...(this._error !== undefined ? { error: this._error } : {}),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Collect, with its counted (verified) form.

function verificationView(needs: CashMachineVerificationNeeds | undefined): CashVerificationView {
  // Without verification data from the machine nothing is demanded, so staff are led to the
  // ordinary collection.
  if (needs === undefined) return { required: false, scope: 1, flags: [] };
  // The three lists are merged under a kind tag, and entries that do not require a count are
  // dropped. A missing device id, or a missing or empty serial number, leaves its key out of the
  // flag.
  const flags = [
    ...needs.denominations.map((f) => ({ kind: 'denomination' as const, f })),
    ...needs.collectionContainers.map((f) => ({ kind: 'collectionContainer' as const, f })),
    ...needs.mixStackers.map((f) => ({ kind: 'mixStacker' as const, f })),
  ]
    .filter(({ f }) => f.required)
    .map(({ kind, f }) => ({
      kind,
      ...(f.deviceId !== undefined ? { deviceId: f.deviceId } : {}),
      ...(f.serialNumber !== undefined && f.serialNumber !== ''
        ? { serialNumber: f.serialNumber }
        : {}),
    }));
  return {
    required: needs.isAnyRequired,
    scope: needs.narrowestScope ?? CashMachineVerifyScope.bothDevices,
    flags,
  };
}

export class CollectOperation extends CashFloatOperation {
  private _session: string | undefined;
  /**
   * Goes from 'loading' to 'confirm' or 'verifyNeeded', then to 'collecting', and ends in 'done',
   * 'mismatch' or 'error'. A refused collection can return from 'collecting' to 'verifyNeeded'.
   */
  private _phase: CollectPhase = 'loading';
  /**
   * What the machine offered at the start. It sets both the rows staff can ask for and the upper
   * limit of each typed count, and it is not read again during the action.
   */
  private _available: readonly CashMachineDenomination[] = [];
  private _requested: readonly CashMachineDenomination[] = [];
  private _moved: readonly CashMachineDenomination[] = [];
  private _verified = false;
  private _needs: CashMachineVerificationNeeds | undefined;
  /**
   * The machine's own message when it refused a plain collection because a count is needed. It is
   * kept apart from the error because the action can still go on.
   */
  private _refusal: string | undefined;
  private _error: string | undefined;
  /**
   * Cancelling leaves the phase at 'confirm' or 'verifyNeeded', so this flag is what lets the
   * dialog close afterwards.
   */
  private _cancelled = false;

  async start(): Promise<void> {
    try {
      // The guard is not taken for these readings; it is taken when a collection starts. The
      // session stays open while staff decide.
      this._session = await this._deps.client.open();
      const status = await this._deps.client.getStatus(this._session, {
        withVerificationInfo: true,
      });
      const available = await this._deps.client.dispensableDenominations(this._session);
      this._available = available.filter((d) => d.piece >= 1);
      this._needs = status.verificationNeeds;
      this._phase = this._needs?.isAnyRequired === true ? 'verifyNeeded' : 'confirm';
    } catch (error) {
      await this._closeSession();
      this._fail(error, failureTextForm(error), 'reading what is in the cash machine');
    }
    this._changed();
  }

  private get _required(): boolean {
    return this._needs?.isAnyRequired === true;
  }

  async act(action: string, args: Record<string, unknown>): Promise<void> {
    switch (action) {
      case 'countInstead':
        if (this._phase === 'confirm') this._phase = 'verifyNeeded';
        break;
      case 'back':
        // Going back is possible only after staff chose the count themselves. When the machine
        // demands it, the dialog stays at the count.
        if (this._phase === 'verifyNeeded' && !this._required) this._phase = 'confirm';
        break;
      case 'collect':
        await this._collect(args);
        break;
      case 'verifyCollect':
        await this._verifyCollect();
        break;
      case 'abort':
        await this._abort();
        // Leaves without announcing a change, because an abort request alters nothing in the view;
        // the running collection announces its own end.
        return;
      case 'cancel':
        await this._cancelConfirm();
        break;
      default:
        return;
    }
    this._changed();
  }

  /** The request from the typed counts (by denomination key), each at most what is there. */
  editedRequest(counts: Record<string, unknown>): CashMachineDenomination[] {
    const request: CashMachineDenomination[] = [];
    // Walks the machine's offer instead of the typed keys, so a key that matches no offered
    // denomination has no effect.
    for (const d of this._available) {
      const typed = counts[denominationKey(d)];
      // Numbers become text so that both input forms pass through the same clamp. Any other type,
      // or a missing entry, becomes empty text.
      const text =
        typeof typed === 'string' ? typed : typeof typed === 'number' ? String(typed) : '';
      const count = clampPieceCount(text, d.piece);
      if (count >= 1) {
        request.push(
          new CashMachineDenomination({
            currencyCode: d.currencyCode,
            faceValue: d.faceValue,
            revision: d.revision,
            deviceId: d.deviceId,
            status: d.status,
            piece: count,
          }),
        );
      }
    }
    return request;
  }

  private async _collect(args: Record<string, unknown>): Promise<void> {
    const session = this._session;
    if (session === undefined || this._phase !== 'confirm') return;
    const counts = args.counts;
    const request = this.editedRequest(
      typeof counts === 'object' && counts !== null ? (counts as Record<string, unknown>) : {},
    );
    // With nothing asked for, the action stops before the phase or the guard is touched, and staff
    // can go on editing.
    if (request.length === 0) return;
    this._requested = request;
    // Set before the guard and the machine call, which blocks a second tap and makes the abort
    // button effective during the collection.
    this._phase = 'collecting';
    this._changed();
    try {
      this._hold();
      const result = await this._deps.client.collect(session, request);
      await this._closeSession();
      // Compares what was asked for with what the machine says it moved. If 5 pieces of a
      // denomination were requested and 4 came out, the counts 5 and 4 differ and the phase
      // becomes 'mismatch'.
      const matches = denominationListsMatch(request, result.denominations);
      // A different amount is still recorded as completed, because cash did move. The record
      // carries the machine's count, with the mismatch text as its error.
      this._reporter.reportFloat(CashMachineFloatOutcome.completed, {
        counted: result.denominations,
        verified: result.verified,
        error: matches ? undefined : COLLECT_MISMATCH_TEXT,
      });
      this._moved = result.denominations;
      this._verified = result.verified;
      this._phase = matches ? 'done' : 'mismatch';
    } catch (error) {
      // Released first because the session may stay open below while staff read the refusal, and
      // no cash moves in that time. A verified collection takes the guard again.
      this._releaseHold();
      if (error instanceof CashMachineException) {
        // The flags are asked for on the same session, since the machine may demand a count that
        // it did not demand when the dialog opened.
        const needs = await this._reReadVerificationNeeds(session);
        if (needs?.isAnyRequired === true) {
          this._needs = needs;
          this._refusal = error.message;
          this._phase = 'verifyNeeded';
          // Nothing is reported and the session is kept: the action is still undecided, and the
          // one record is left for the verified collection or a cancel.
          return;
        }
        await this._closeSession();
        this._fail(error, error.message, 'collecting cash from the machine');
        return;
      }
      await this._closeSession();
      this._fail(error, failureTextForm(error), 'collecting cash from the machine');
    }
  }

  private async _reReadVerificationNeeds(
    session: string,
  ): Promise<CashMachineVerificationNeeds | undefined> {
    try {
      const status = await this._deps.client.getStatus(session, { withVerificationInfo: true });
      return status.verificationNeeds;
    } catch (error) {
      logger.warning('Could not re-read cash machine verification flags', error);
      // The caller treats this as no count required, so the original collection error is the one
      // reported, not the failure to read the flags.
      return undefined;
    }
  }

  private async _verifyCollect(): Promise<void> {
    const session = this._session;
    if (session === undefined || this._phase !== 'verifyNeeded') return;
    // Uses the narrowest scope the machine gave; without one, as when staff ask for a count and no
    // flags are known, both devices are counted.
    const scope = this._needs?.narrowestScope ?? CashMachineVerifyScope.bothDevices;
    // A verified collection has no requested amounts, so there is no mismatch check after it.
    // Clearing also removes the request of an earlier refused attempt from the view.
    this._requested = [];
    this._phase = 'collecting';
    this._changed();
    try {
      this._hold();
      const result = await this._deps.client.verifyCollect(session, scope);
      await this._closeSession();
      this._reporter.reportFloat(CashMachineFloatOutcome.completed, {
        counted: result.denominations,
        verified: true,
      });
      this._moved = result.denominations;
      this._verified = true;
      this._phase = 'done';
    } catch (error) {
      // A failure here ends the action for good. Unlike the plain collection, it does not look at
      // the flags again.
      await this._closeSession();
      this._fail(error, failureTextForm(error), 'running a verified collection');
    }
  }

  private async _abort(): Promise<void> {
    const session = this._session;
    // Sends just the request to stop. The outcome arrives through the collection call still
    // pending, which closes the session and writes the record.
    if (session === undefined || this._phase !== 'collecting') return;
    // Answers its failure to the dialog, which shows it as a notice; the collection runs on.
    await this._deps.client.collectAbort(session);
  }

  private async _cancelConfirm(): Promise<void> {
    if (this._phase !== 'confirm' && this._phase !== 'verifyNeeded') return;
    // The session field is emptied before the first wait, so a collect tapped while the close is
    // under way finds no session and does nothing, although the phase still allows it.
    await this._closeSession();
    this._reporter.reportFloat(CashMachineFloatOutcome.cancelled);
    this._cancelled = true;
  }

  /**
   * Takes the server's text separately from the error because a machine refusal is recorded by its
   * bare message and other failures with their type. Callers close the session first; this method
   * does not.
   */
  private _fail(error: unknown, recorded: string, context: string): void {
    this._reporter.reportFloat(CashMachineFloatOutcome.failed, { error: recorded });
    this._error = friendlyErrorMessage(error, context);
    this._phase = 'error';
  }

  async requestClose(): Promise<boolean> {
    // "Cancel" while staff choose closes the session and records the cancel before closing.
    if (this._phase === 'confirm' || this._phase === 'verifyNeeded') await this._cancelConfirm();
    // False while loading or collecting, so the dialog cannot leave a machine that is still at
    // work.
    return ['done', 'mismatch', 'error'].includes(this._phase) || this._cancelled;
  }

  override async abandon(): Promise<void> {
    // A collection in progress cannot be closed, so it is asked to abort instead. In the choosing
    // phases the close request cancels and records; while loading it changes nothing.
    if (this._phase !== 'collecting') {
      await this.requestClose();
      return;
    }
    try {
      await this._abort();
    } catch (error) {
      // Logged and not passed on, so that a refused abort does not hold up the rest of the stop.
      logger.warning('Could not abort the cash collection while stopping', error);
    }
  }

  override async closeKeptSession(): Promise<void> {
    await this._closeSession();
  }

  private async _closeSession(): Promise<void> {
    // Emptied before the wait, so overlapping calls from the action and from the agent's stop do
    // not close the same session twice.
    const session = this._session;
    this._session = undefined;
    await this._closeSessionQuietly(session, 'after collect');
    this._releaseHold();
  }

  view(): CashOperationView {
    return {
      ...this._base(),
      kind: 'collect',
      phase: this._phase,
      available: views(this._available),
      requested: views(this._requested),
      moved: views(this._moved),
      verified: this._verified,
      verification: verificationView(this._needs),
      ...(this._refusal !== undefined ? { refusal: this._refusal } : {}),
      ...(this._error !== undefined ? { error: this._error } : {}),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Unlock a unit.

export class UnlockOperation extends CashFloatOperation {
  private _busy = false;
  private _unlocked: CashMachineUnit | undefined;
  private _error: string | undefined;
  /**
   * Remembers the last failed attempt. A failure is not reported at once because staff may try
   * again; the record is written when the dialog closes.
   */
  private _failedUnit: CashMachineUnit | undefined;
  private _failureText: string | undefined;

  async start(): Promise<void> {
    // Nothing runs until staff choose a unit.
  }

  async act(action: string, args: Record<string, unknown>): Promise<void> {
    // A failed attempt sets neither of these flags, so unlocking can be repeated with the same or
    // the other unit until one succeeds.
    if (action !== 'unlock' || this._busy || this._unlocked !== undefined) return;
    // Every value other than 'coins', including a missing one, selects the notes unit.
    const unit = args.unit === 'coins' ? CashMachineUnit.coins : CashMachineUnit.notes;
    this._busy = true;
    this._error = undefined;
    this._changed();
    let session: string | undefined;
    try {
      this._hold();
      session = await this._deps.client.open();
      await this._deps.client.unlockUnit(session, unit);
      // Success is recorded right away. Should an earlier attempt have failed, the failure that
      // the close would report comes second and is ignored.
      this._reporter.reportUnlock(CashMachineFloatOutcome.completed, { unit });
      this._unlocked = unit;
    } catch (error) {
      this._failedUnit = unit;
      this._failureText = failureTextForm(error);
      this._error = friendlyErrorMessage(error, 'unlocking the unit');
    } finally {
      // Runs for success and failure alike. The busy flag falls last, so the dialog cannot close
      // before the session close was tried and the guard released.
      await this._closeSessionQuietly(session, 'after unlock');
      this._releaseHold();
      this._busy = false;
      this._changed();
    }
  }

  async requestClose(): Promise<boolean> {
    if (this._busy) return false;
    if (this._failedUnit === undefined) {
      // Also reached after a successful unlock, where the completed record was already sent and
      // this call has no effect. It takes effect when no attempt was made.
      this._reporter.reportUnlock(CashMachineFloatOutcome.cancelled);
    } else {
      this._reporter.reportUnlock(CashMachineFloatOutcome.failed, {
        unit: this._failedUnit,
        error: this._failureText,
      });
    }
    return true;
  }

  view(): CashOperationView {
    const unlocked: CashUnitName | undefined =
      this._unlocked === undefined ? undefined : unitWire(this._unlocked);
    return {
      ...this._base(),
      kind: 'unlock',
      busy: this._busy,
      ...(unlocked !== undefined ? { unlocked } : {}),
      ...(this._error !== undefined ? { error: this._error } : {}),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Reset the machine out of its error, with readings before and after.

export class ResetOperation extends CashFloatOperation {
  private _busy = false;
  private _done = false;
  private _failed = false;
  private _failureMessage: string | undefined;
  /**
   * Holds the latest reading failure: if both readings fail, the text about the one after the
   * reset replaces the one about the reading before.
   */
  private _readingNote: string | undefined;
  /**
   * Undefined means not read, which differs from an empty list. Set together with the later
   * reading once the reset has ended.
   */
  private _before: readonly CashMachineDenomination[] | undefined;
  private _after: readonly CashMachineDenomination[] | undefined;

  async start(): Promise<void> {
    // Nothing runs until staff tap "Reset now".
  }

  async act(action: string): Promise<void> {
    // One attempt per dialog: after success or failure a further tap does nothing, which fits the
    // single record already sent.
    if (action !== 'reset' || this._busy || this._done || this._failed) return;
    this._busy = true;
    this._failureMessage = undefined;
    this._readingNote = undefined;
    this._changed();
    try {
      this._hold();
    } catch (error) {
      // A refused guard ends the action before any session is opened, so the record has no
      // readings. This stands outside the try below, whose finally block releases a guard that was
      // taken.
      this._reporter.reportReset(CashMachineFloatOutcome.failed, {
        error: failureTextForm(error),
      });
      this._busy = false;
      this._failed = true;
      this._failureMessage = friendlyErrorMessage(error, 'resetting the cash machine');
      this._changed();
      return;
    }
    try {
      // A failed reading gives undefined plus a note and does not stop the reset, since a machine
      // in its error state may not be readable.
      const before = await this._readHeld('before');
      try {
        await this._inSession((session) => this._deps.client.reset(session));
      } catch (error) {
        // Read even though the reset failed, because cash may have moved before the failure.
        const after = await this._readHeld('after');
        const note = this._note();
        this._reporter.reportReset(CashMachineFloatOutcome.failed, {
          before,
          after,
          error: note === undefined ? failureTextForm(error) : `${failureTextForm(error)} ${note}`,
        });
        this._before = before;
        this._after = after;
        this._busy = false;
        this._failed = true;
        this._failureMessage = friendlyErrorMessage(error, 'resetting the cash machine');
        // The finally block still runs after this return and frees the guard and announces the
        // change.
        return;
      }
      const after = await this._readHeld('after');
      // A completed reset can carry an error text: the note that a reading failed. Without a note
      // the field stays undefined.
      this._reporter.reportReset(CashMachineFloatOutcome.completed, {
        before,
        after,
        error: this._note(),
      });
      this._before = before;
      this._after = after;
      this._busy = false;
      this._done = true;
    } finally {
      this._releaseHold();
      this._busy = false;
      this._changed();
    }
  }

  /** Set by the readings, which control flow cannot see. */
  private _note(): string | undefined {
    return this._readingNote;
  }

  private async _readHeld(
    word: 'before' | 'after',
  ): Promise<readonly CashMachineDenomination[] | undefined> {
    try {
      // The await inside the try is needed; returning the bare promise would let a rejection pass
      // this catch and make a failed reading fail the whole reset.
      return await this._inSession(async (session) => {
        const inventory = await this._deps.client.inventory(session);
        return inventory.total;
      });
    } catch (error) {
      logger.warning(`Cash machine inventory read failed ${word} a reset`, error);
      this._readingNote = `The machine could not be read ${word} the reset, so what it moved was not recorded.`;
      return undefined;
    }
  }

  private async _inSession<T>(work: (session: string) => Promise<T>): Promise<T> {
    // Each step gets a session of its own, so one reset opens up to three in turn: reading, reset,
    // reading. Opening stands outside the try because a failed open leaves nothing to close.
    const session = await this._deps.client.open();
    try {
      // Awaited here so that the session is closed after the work has ended and not while it is
      // still running.
      return await work(session);
    } finally {
      await this._closeSessionQuietly(session, 'during reset');
    }
  }

  async requestClose(): Promise<boolean> {
    if (this._busy) return false;
    // Takes effect when staff close without resetting; after a finished or failed reset the record
    // is already out and this is ignored.
    this._reporter.reportReset(CashMachineFloatOutcome.cancelled);
    return true;
  }

  view(): CashOperationView {
    const before = this._before;
    const after = this._after;
    // A difference needs both readings. If one is missing the change list is empty, and this flag
    // tells that case from a reset that moved nothing.
    const readBoth = before !== undefined && after !== undefined;
    const changes = readBoth ? cashMachineInventoryDifference(before, after) : [];
    return {
      ...this._base(),
      kind: 'reset',
      busy: this._busy,
      done: this._done,
      failed: this._failed,
      ...(this._failureMessage !== undefined ? { failureMessage: this._failureMessage } : {}),
      ...(this._readingNote !== undefined ? { readingNote: this._readingNote } : {}),
      readBoth,
      changes: changes.map((c) => ({
        currencyCode: c.currencyCode,
        faceValue: c.faceValue,
        pieceChange: c.pieceChange,
      })),
      net: [...cashMachineInventoryNetByCurrency(changes)].map(([currencyCode, net]) => ({
        currencyCode,
        netMinorUnits: net,
      })),
    };
  }
}
