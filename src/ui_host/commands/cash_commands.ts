/*
 * Turns requests from the page into staff-authorized cash float actions and inventory readings on
 * the cash machine. Handlers check the raw arguments, then pass the work to one operation registry
 * per family, which obtains the client, the payment guard and the float service through callbacks
 * given here. A float action takes two calls: `authorizeCashFloat` trades the PIN for an
 * authorization id, and `startCashOperation` spends that id to get an operation id for the later
 * calls. Registry changes reach the page through the view listeners, and the machine setup parts
 * are merged into the same family.
 */
import { CashMachineClient } from '../../data/cash_machine/cash_machine_client.js';
import type { CashMachineFloatType } from '../../data/server/dtos/cash_float_dtos.js';
import type { CashMachineClientLike } from '../../services/cash_machine/cash_float_operations.js';
import {
  CashMachineFloatService,
  type CashMachineFloatTarget,
} from '../../services/cash_machine/cash_float_service.js';
import {
  CashFloatActionOpenException,
  CashOperationRegistry,
} from '../../services/cash_machine/cash_operation_registry.js';
import { isValidPinLength } from '../../services/staff/offline_staff_pin_vault.js';
import { SalesSummaryService } from '../../services/venue/sales_summary_service.js';
import type { CashMachineConfig } from '../../config/cash_machine_config.js';
import {
  CASH_CLOSE_CONTEXT,
  cashActionContext,
  cashStartContext,
  type CashOperationKind,
} from '../../shared/cash_operation_views.js';
import {
  AgentException,
  PinRejectedException,
  friendlyErrorMessage,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  CashFloatAuthorizeResult,
  CashUiCommands,
  CashUiSessionKinds,
  CashUiViews,
} from '../protocol_cash.js';
import {
  readNumber,
  readOptString,
  readString,
  withFailureContext,
  type CommandTable,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';
import { cashSetupParts, type CashSetupUiServices } from './cash_setup_commands.js';

// ---- Cash float actions and the inventory reading ----

/** The runtime's one-payment guard, as the float actions take it. */
export interface CashFloatGuard {
  holdCashMachineForFloat(): (() => void) | undefined;
}

/** The venue's PIN length, as the float PIN pad asks it. */
export interface CashFloatPinLengths {
  /**
   * An unpaired tablet is asked about by server address and slug. A paired one leaves both
   * undefined and passes its configuration in `options`.
   */
  pinLength(
    serverBase?: string,
    venueSlug?: string,
    options?: { config?: import('../../config/agent_config.js').AgentConfig },
  ): Promise<number | undefined>;
}

export interface CashFloatUiServices {
  /** Default: one service of its own (20 s per server call). */
  cashFloatService: CashMachineFloatService;
  /** Default: a client from the stored configuration. */
  cashMachineClientFor: (config: CashMachineConfig) => CashMachineClientLike;
  /** The runtime. Absent: the float actions run without a payment guard (tests). */
  cashFloatGuard: CashFloatGuard;
  /** Default: a `SalesSummaryService` of its own. */
  cashFloatPinLengths: CashFloatPinLengths;
}

/**
 * As an `AgentException` its text reaches the user unchanged, where a plain error would be
 * replaced by the wording of the failed action.
 */
export class CashMachineNotSetUpException extends AgentException {
  constructor() {
    super('No cash machine is set up on this tablet.');
  }
}

/**
 * Here it lends its text only: `authorizeCashFloat` answers with the message instead of throwing.
 */
export class CashFloatNoVenueException extends AgentException {
  constructor() {
    super('This tablet does not know its venue.');
  }
}

/**
 * Membership is what justifies the later cast to `CashMachineFloatType`, so a kind added here must
 * be one the float service knows.
 */
const FLOAT_KINDS = new Set<string>(['replenish', 'collect', 'unlock', 'reset']);
/**
 * Adds the one kind that starts without a PIN. `inventory` therefore passes in
 * `startCashOperation` but is a bad request in `authorizeCashFloat`.
 */
const OPERATION_KINDS = new Set<string>([...FLOAT_KINDS, 'inventory']);
/**
 * Anchored at both ends, so one stray character refuses the whole value: "1234" passes, while
 * "12a4" and an empty string do not.
 */
const PIN_PATTERN = /^[0-9]{1,12}$/;

/** Where this tablet's floats are recorded: its pairing, else its POS address's venue. */
export function cashFloatTargetOf(state: AgentState): CashMachineFloatTarget | undefined {
  const config = state.config;
  // A usable pairing wins even when a POS address is also set. An unusable one falls through to
  // the address instead of ending the search.
  if (config !== undefined && config.isUsable) return { kind: 'paired', config };
  const base = state.venueServerBaseUrl?.trim();
  const slug = state.venueSlug?.trim();
  // Both halves are required, and after trimming a blank value counts as absent: an address with a
  // slug of two spaces gives no target.
  if (base === undefined || base === '' || slug === undefined || slug === '') return undefined;
  return { kind: 'venue', serverBaseUrl: base, venueSlug: slug };
}

function cashFloatCommands(
  ctx: UiCommandContext,
  registry: CashOperationRegistry,
): CommandTable<import('../protocol_cash.js').CashFloatUiCommands> {
  const state = ctx.state;
  const pinLengths = ctx.services.cashFloatPinLengths ?? new SalesSummaryService();
  return {
    cashFloatPinLength: async (a) => {
      // Used for the log line alone. The page keeps its present length whenever the answer has no
      // `length`.
      const current = readNumber(a, 'current');
      const target = cashFloatTargetOf(state);
      if (target === undefined) return {};
      let length: number | undefined;
      try {
        length =
          target.kind === 'paired'
            ? await pinLengths.pinLength(undefined, undefined, { config: target.config })
            : await pinLengths.pinLength(target.serverBaseUrl, target.venueSlug);
      } catch (error) {
        // An unknown length must not block the PIN pad, so the failure is logged and answered like
        // a missing venue.
        logger.warning(`Staff PIN length unavailable, keeping ${current}`, error);
        return {};
      }
      // A length that does not pass the check is dropped too, so the pad is not resized to a value
      // it cannot use.
      return isValidPinLength(length) ? { length } : {};
    },
    // Malformed arguments throw, because the page should not send them. A refusal that staff can
    // run into is returned as `ok: false` with a text to show, so callers must look at `ok`.
    authorizeCashFloat: async (a): Promise<CashFloatAuthorizeResult> => {
      const type = readString(a, 'type');
      if (!FLOAT_KINDS.has(type)) throw new UiBadRequestError('"type" is not a float action');
      const pin = readString(a, 'pin');
      // The PIN itself never appears in an error or a log line.
      if (!PIN_PATTERN.test(pin)) throw new UiBadRequestError('"pin" must be 1 to 12 digits');
      // Resolved before the registry is called, so a tablet without a venue sends the PIN nowhere.
      const target = cashFloatTargetOf(state);
      if (target === undefined)
        return { ok: false, message: new CashFloatNoVenueException().message };
      try {
        const authorizationId = await registry.authorize(pin, target, type as CashMachineFloatType);
        return { ok: true, authorizationId };
      } catch (error) {
        // These two are ordinary outcomes whose messages are already worded for staff, so they are
        // passed on as they are and not logged. Other errors are logged and reworded below.
        if (
          error instanceof PinRejectedException ||
          error instanceof CashFloatActionOpenException
        ) {
          return { ok: false, message: error.message };
        }
        logger.warning(`Cash machine ${type} float could not start`, error);
        return { ok: false, message: friendlyErrorMessage(error, 'checking the PIN') };
      }
    },
    startCashOperation: async (a) => {
      const kind = readString(a, 'kind');
      if (!OPERATION_KINDS.has(kind)) throw new UiBadRequestError('"kind" is not a cash action');
      // Optional at this point because an inventory has no authorization. A float kind without one
      // is refused by the registry, not by this handler.
      const authorizationId = readOptString(a, 'authorizationId');
      const operationId = await withFailureContext(
        cashStartContext(kind as CashOperationKind),
        () => registry.start(kind as CashOperationKind, authorizationId),
      );
      return { operationId };
    },
    cashOperationAct: async (a) => {
      const id = readString(a, 'operationId');
      const action = readString(a, 'action');
      // Filled with checked keys only, so other fields sent by the page do not reach the registry.
      const args: Record<string, unknown> = {};
      if (a.counts !== undefined) {
        const counts = a.counts;
        // `typeof` gives "object" for null and for arrays as well, hence the two extra tests. The
        // entries inside are passed on unchecked by this handler.
        if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) {
          throw new UiBadRequestError('"counts" must be an object');
        }
        args.counts = counts;
      }
      const unit = readOptString(a, 'unit');
      if (unit !== undefined) {
        if (unit !== 'notes' && unit !== 'coins') throw new UiBadRequestError('"unit" is unknown');
        args.unit = unit;
      }
      // The action name is not compared with a list here. It goes to the registry as received and
      // also picks the wording used if the action fails.
      await withFailureContext(cashActionContext(action), () => registry.act(id, action, args));
      return null;
    },
    closeCashOperation: async (a) => {
      const id = readString(a, 'operationId');
      return { closed: await withFailureContext(CASH_CLOSE_CONTEXT, () => registry.close(id)) };
    },
    forgetCashOperation: async (a) => {
      registry.forget(readString(a, 'operationId'));
      return null;
    },
  };
}

// ---- The family ----

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export type CashUiServices = CashFloatUiServices & CashSetupUiServices;

/**
 * Call it once per agent state: each call makes a separate registry, and an id issued by one is
 * unknown to another.
 */
export function cashFamily(
  ctx: UiCommandContext,
): UiFamily<CashUiCommands, CashUiSessionKinds, CashUiViews> {
  const state = ctx.state;
  const floatService = ctx.services.cashFloatService ?? new CashMachineFloatService();
  const clientFor =
    ctx.services.cashMachineClientFor ??
    ((config: CashMachineConfig) => CashMachineClient.fromConfig(config));
  // The setup screen, its connection test and the test payment.
  const setup = cashSetupParts(ctx);
  // Shared by the registry's `onChange`, which calls the listeners, and by `views.subscribe`,
  // which adds and removes them.
  const listeners = new Set<() => void>();
  const registry = new CashOperationRegistry({
    floatService,
    makeClient: async () => {
      // Read at each use instead of once at construction, so an operation started after a new
      // setup gets the configuration held at that moment. Storage is consulted only when the state
      // holds none.
      const config = state.cashMachineConfig ?? (await state.loadCashMachineConfig());
      if (config === undefined || !config.isUsable) throw new CashMachineNotSetUpException();
      return clientFor(config);
    },
    hold: () => {
      const guard = ctx.services.cashFloatGuard;
      // Without a guard the answer is an empty function, not undefined, since undefined is the
      // guard's other possible answer and means no hold was given.
      return guard === undefined ? () => undefined : guard.holdCashMachineForFloat();
    },
    onChange: () => {
      for (const listener of listeners) listener();
    },
    clock: ctx.clock,
  });
  return {
    commands: { ...cashFloatCommands(ctx, registry), ...setup.commands },
    sessions: { ...setup.sessions },
    views: {
      read: () => ({ cashOperations: registry.view(), ...setup.views.read() }),
      subscribe: (onChange) => {
        listeners.add(onChange);
        // One subscription covers two sources, the registry and the setup screen, so the returned
        // function has to undo both or the callback would go on being called by one of them.
        const unsubscribeSetup = setup.views.subscribe(onChange);
        return () => {
          listeners.delete(onChange);
          unsubscribeSetup();
        };
      },
    },
    // The actions end on the machine and are recorded before the agent lets go.
    dispose: () => Promise.all([registry.stop(), setup.stop()]).then(() => undefined),
  };
}
