/**
 * The cash machine setup screen's load, save and connection test, and the device hub's test
 * payment. The password and the stored secrets stay here: the page only learns whether one is
 * stored.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import { CashMachineConfig, normalizeCertificateSha256 } from '../../config/cash_machine_config.js';
import {
  CashMachineClient,
  cashMachineEndpoint,
} from '../../data/cash_machine/cash_machine_client.js';
import {
  smallestFaceValue,
  type CashMachineDenomination,
  type CashMachineStatus,
} from '../../data/cash_machine/cash_machine_records.js';
import { ApiClient } from '../../data/server/api_client.js';
import { venueSettingsRoundingGranularity } from '../../data/server/dtos/venue_dtos.js';
import {
  CashMachinePaymentService,
  type CashMachineEventRoad,
  type CashMachinePaymentOutcome,
} from '../../services/cash_machine/cash_machine_payment_service.js';
import { CASH_OPERATION_STOP_WAIT_MS } from '../../services/cash_machine/cash_operation_registry.js';
import {
  AgentException,
  CashMachineCertificateException,
  CashMachineException,
  FormatError,
  friendlyErrorMessage,
} from '../../shared/exceptions.js';
import {
  passwordElsewhereText,
  sameCashMachineEndpoint,
} from '../../shared/cash_machine_endpoint.js';
import { withTimeout, type Clock } from '../../shared/clock.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  CashMachineConnectionTestView,
  CashMachineDraftArgs,
  CashMachineSetupView,
  CashSetupUiCommands,
  CashSetupUiSessionKinds,
  CashSetupUiViews,
  CashTestPaymentOutcomeView,
} from '../protocol_cash.js';
import {
  readBool,
  readNumber,
  readOptString,
  readString,
  type CommandTable,
  type SessionTable,
  type UiCommandContext,
  type ViewSource,
} from './command_table.js';

/**
 * Milliseconds between two status polls while a test payment runs. A timer starts the polls, so a
 * slow answer does not hold back the next one.
 */
const STATUS_POLL_MS = 2_000;
const NOT_SET_UP_TEXT = 'No cash machine is set up on this tablet.';
const BUSY_TEXT = 'A cash machine payment is already running on this tablet.';

/** The machine operations the connection test uses. */
export interface CashSetupMachineClient {
  /**
   * Answers the session id that the other calls take. Whoever opens a session closes it with that
   * id before disposing the client, as testConnection does in its finally block.
   */
  open(): Promise<string>;
  close(sessionId: string): Promise<void>;
  getStatus(sessionId: string): Promise<CashMachineStatus>;
  dispensableDenominations(sessionId: string): Promise<CashMachineDenomination[]>;
  dispose(): Promise<void>;
}

/** The one test payment's machine client and payment service. */
export interface CashTestPaymentParts {
  /**
   * The service does the paying, so the family needs the client only to dispose it, and does so
   * after the service that was built over it.
   */
  readonly client: { dispose(): Promise<void> };
  readonly service: Pick<CashMachinePaymentService, 'pay' | 'status' | 'cancel' | 'dispose'>;
}

/** The runtime's one-payment guard: a release, or the staff sentence of why not now. */
export interface CashTestPaymentGuard {
  holdCashMachineForTestPayment(): (() => void) | string;
}

/**
 * Replaceable makers for what this family talks through; cashSetupParts uses its own default where
 * one is not given. The makers are called anew for each connection test, settings read or test
 * payment, and that run closes what it was handed.
 */
export interface CashSetupUiServices {
  /** Default: a `CashMachineClient` over the configuration. */
  cashSetupClientFor: (config: CashMachineConfig) => CashSetupMachineClient;
  /** Default: an `ApiClient` over the pairing (the venue settings read). */
  cashSetupApiClient: (config: AgentConfig) => {
    getVenueSettings(venueSlug: string): Promise<JsonObject>;
    close(): Promise<void>;
  };
  /** Default: a `CashMachineClient` and a `CashMachinePaymentService` over it. */
  cashTestPaymentParts: (
    config: CashMachineConfig,
    road: CashMachineEventRoad,
  ) => CashTestPaymentParts;
  /** The runtime; absent (tests) the family only keeps its own test payments apart. */
  cashTestPaymentGuard: CashTestPaymentGuard;
}

/** A form value the agent refuses; the message is the staff sentence. */
export class CashMachineSetupException extends AgentException {}

/**
 * Checks types only, plus that the port is whole; the port's range and the texts are judged later
 * in draftToConfig, whose messages are meant for staff. A missing or null password is left off the
 * draft, which draftToConfig treats the same as an empty one.
 */
function readDraft(raw: Record<string, unknown>): CashMachineDraftArgs {
  const port = readNumber(raw, 'port');
  if (!Number.isInteger(port)) throw new UiBadRequestError('"port" must be a whole number');
  const draft: CashMachineDraftArgs = {
    host: readString(raw, 'host'),
    port,
    username: readString(raw, 'username'),
    usesPassword: readBool(raw, 'usesPassword'),
    deviceName: readString(raw, 'deviceName'),
    certificateSha256: readString(raw, 'certificateSha256'),
  };
  const password = readOptString(raw, 'password');
  if (password !== undefined) draft.password = password;
  return draft;
}

function setupView(config: CashMachineConfig): CashMachineSetupView {
  const view: CashMachineSetupView = {
    host: config.host,
    port: config.port,
    username: config.username,
    deviceName: config.deviceName,
    hasPassword: config.hasPassword,
  };
  if (config.certificateSha256 !== undefined) view.certificateSha256 = config.certificateSha256;
  return view;
}

/**
 * The configuration the form stands for. A password is replaced only by a new one typed in, and
 * the stored one is kept only for the host, port and certificate it was typed for; the smallest
 * face value is the given one, else the stored one.
 */
export function draftToConfig(
  draft: CashMachineDraftArgs,
  stored: CashMachineConfig | undefined,
  smallest?: number,
): CashMachineConfig {
  // The trimmed host is what gets checked, compared and stored. The endpoint call below is made
  // for its refusal alone: its result is dropped and 443 merely fills the port argument.
  const host = draft.host.trim();
  // Refuses anything but a host name or an IP literal, with the staff sentence.
  cashMachineEndpoint(host, 443);
  // readDraft lets any whole number through, so the range is enforced here: 0 and 65536 are
  // refused, 1 and 65535 pass.
  if (draft.port < 1 || draft.port > 65535) throw new CashMachineSetupException('Invalid port');
  // Both names are trimmed before the empty check, so a field holding only spaces counts as not
  // filled in. The password is deliberately not treated this way: it is used exactly as typed.
  const username = draft.username.trim();
  const deviceName = draft.deviceName.trim();
  if (username === '' || deviceName === '') {
    throw new CashMachineSetupException('Fill in the user name and the device name.');
  }
  let certificateSha256: string | undefined;
  try {
    certificateSha256 = normalizeCertificateSha256(draft.certificateSha256);
  } catch (error) {
    // Only the format failure is reworded for staff; any other error keeps its own type and
    // message.
    if (!(error instanceof FormatError)) throw error;
    throw new CashMachineSetupException(
      'The certificate fingerprint must be 64 hexadecimal digits.',
    );
  }
  // Three cases follow. With usesPassword false the result is an empty password, even if one is
  // stored or typed. A typed password replaces the stored one. An empty field with usesPassword
  // true falls into the block below, which either keeps the stored password or refuses.
  const typed = draft.usesPassword ? (draft.password ?? '') : '';
  let password = typed;
  if (draft.usesPassword && typed === '') {
    if (stored === undefined || !stored.hasPassword) {
      throw new CashMachineSetupException('Enter the password of the cash machine.');
    }
    // Without this check a password typed for one machine would be sent to whatever address the
    // form now names. Changing just the port and leaving the password empty is therefore refused,
    // and staff have to type it again.
    if (!sameCashMachineEndpoint(stored, { host, port: draft.port, certificateSha256 })) {
      throw new CashMachineSetupException(passwordElsewhereText(stored));
    }
    password = stored.password;
  }
  return new CashMachineConfig({
    host,
    port: draft.port,
    username,
    password,
    deviceName,
    smallestDispensableFaceValue: smallest ?? stored?.smallestDispensableFaceValue,
    certificateSha256,
  });
}

/** The warning when the machine cannot pay out the venue's rounding step; none otherwise. */
export function roundingWarningText(
  smallestFaceValue: number,
  roundingStep: number,
): string | undefined {
  // The factor 100 brings the venue's step into the machine's units. With a smallest face value of
  // 50, a step of 0.05 becomes 5, which is less than 50, so the warning is given; a step of 1
  // becomes 100 and gives none. Equal values give none either.
  if (roundingStep * 100 >= smallestFaceValue) return undefined;
  return (
    `The smallest note or coin this machine can give back right now is ${smallestFaceValue} ` +
    `in the machine's own units, which is larger than the ${roundingStep} this venue rounds ` +
    `totals to (${roundingStep * 100} in the same units). A sale could end with a remainder ` +
    'the machine cannot pay out.'
  );
}

/**
 * Optional fields are tested against undefined and not for truthiness, so an amount of 0 still
 * reaches the page, while an unknown amount is left out.
 */
function outcomeView(outcome: CashMachinePaymentOutcome): CashTestPaymentOutcomeView {
  const view: CashTestPaymentOutcomeView = { kind: outcome.kind, message: outcome.message };
  if (outcome.resultCode !== undefined) view.resultCode = outcome.resultCode;
  if (outcome.amountTaken !== undefined) view.amountTaken = outcome.amountTaken;
  if (outcome.changeGiven !== undefined) view.changeGiven = outcome.changeGiven;
  if (outcome.roundedAmount !== undefined) view.roundedAmount = outcome.roundedAmount;
  if (outcome.lastResponse !== undefined) view.lastResponse = outcome.lastResponse;
  return view;
}

/**
 * Meant for finally blocks: a throw there would replace the result or the error already on its way
 * out, so a failed close is logged instead.
 */
async function closeQuietly(close: () => Promise<void>, what: string): Promise<void> {
  try {
    await close();
  } catch (error) {
    logger.warning(`${what} failed (ignored)`, error);
  }
}

/** The test payment's wait at stop, as long as the float actions'. */
async function settleWithin(work: Promise<unknown> | undefined, clock: Clock): Promise<void> {
  // No test payment has been started on this channel, so there is nothing to wait for. The promise
  // of a run that has already ended settles at once and costs no real wait either.
  if (work === undefined) return;
  try {
    await withTimeout(work, CASH_OPERATION_STOP_WAIT_MS, clock);
  } catch {
    // Its failure or its lateness is logged where it ends.
  }
}

export interface CashSetupParts {
  commands: CommandTable<CashSetupUiCommands>;
  sessions: SessionTable<CashSetupUiSessionKinds>;
  views: ViewSource<CashSetupUiViews>;
  /** Waits (bounded) for a test payment the closing channel asked to give the cash back. */
  stop(): Promise<void>;
}

/**
 * Builds the commands, sessions and view as closures over the same agent state. The three test
 * payment variables below tie them together: the session run sets them, the cancel command reads
 * the running service, and stop waits on the run's promise. A connection test shares nothing with
 * them.
 */
export function cashSetupParts(ctx: UiCommandContext): CashSetupParts {
  const state = ctx.state;
  const clientFor =
    ctx.services.cashSetupClientFor ??
    ((config: CashMachineConfig) => CashMachineClient.fromConfig(config));
  const apiFor =
    ctx.services.cashSetupApiClient ??
    ((config: AgentConfig) =>
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl, { clock: ctx.clock }));
  const paymentParts =
    ctx.services.cashTestPaymentParts ??
    ((config: CashMachineConfig, road: CashMachineEventRoad): CashTestPaymentParts => {
      const client = CashMachineClient.fromConfig(config, { clock: ctx.clock });
      return { client, service: new CashMachinePaymentService(client, road) };
    });
  // Set from the moment the service exists until pay has settled. It is what the cancel command
  // acts on and what marks a status answer as still current.
  let testPayment: CashTestPaymentParts['service'] | undefined;
  // Covers the gap in which a payment has been accepted but its service does not exist yet,
  // because the event address is still being awaited. Without it a second start in that gap would
  // pass the busy check.
  let testPaymentStarting = false;
  let testPaymentRun: Promise<unknown> | undefined;

  // An extra to the connection test that must not make it fail: a missing value, an unpaired
  // tablet, an empty venue slug or a failed settings read all end as no warning, the last with a
  // log line.
  const roundingWarning = async (smallest: number | undefined): Promise<string | undefined> => {
    const config = state.config;
    if (smallest === undefined || config === undefined || config.venueSlug === '') return undefined;
    try {
      const client = apiFor(config);
      let settings: JsonObject;
      try {
        settings = await client.getVenueSettings(config.venueSlug);
      } finally {
        await closeQuietly(() => client.close(), 'Closing the server client');
      }
      const step = venueSettingsRoundingGranularity(settings);
      return step === undefined ? undefined : roundingWarningText(smallest, step);
    } catch (error) {
      logger.warning('Could not check rounding granularity against the cash machine', error);
      return undefined;
    }
  };

  // Tries the draft against the machine and saves it only after the open, the status read and the
  // denomination read have all succeeded. A failure does not reject: it is answered as a view with
  // ok false, so the page gets the host, the port and a sentence to show.
  const testConnection = async (
    draft: CashMachineDraftArgs,
    signal: AbortSignal,
  ): Promise<CashMachineConnectionTestView> => {
    const host = draft.host.trim();
    const port = draft.port;
    let client: CashSetupMachineClient | undefined;
    let session: string | undefined;
    try {
      const stored = state.cashMachineConfig;
      // Building the configuration inside the try turns a refused form value into the same failed
      // view as an unreachable machine.
      client = clientFor(draftToConfig(draft, stored));
      session = await client.open();
      const status = await client.getStatus(session);
      const dispensable = await client.dispensableDenominations(session);
      const smallest = smallestFaceValue(dispensable);
      const result: CashMachineConnectionTestView = {
        ok: true,
        host,
        port,
        statusCode: status.statusCode,
        denominationCount: dispensable.length,
      };
      if (smallest !== undefined) result.smallestFaceValue = smallest;
      // A screen that was closed meanwhile keeps what it had: nothing is saved.
      if (signal.aborted) return result;
      // Built again from the state's current configuration, not from the one read at the start,
      // since a save may have happened during the awaits above. The rule for keeping a stored
      // password is thus applied once more, now with the smallest face value just found; if none
      // was found, the stored one stays.
      await state.saveCashMachineConfig(draftToConfig(draft, state.cashMachineConfig, smallest));
      const warning = await roundingWarning(smallest);
      if (warning !== undefined) result.roundingWarning = warning;
      return result;
    } catch (error) {
      logger.warning('Cash machine test connection failed', error);
      const failed: CashMachineConnectionTestView = {
        ok: false,
        host,
        port,
        error: friendlyErrorMessage(error, 'the cash machine test'),
      };
      // A certificate failure also carries the fingerprint the machine presented, since the form
      // has a field for one.
      if (error instanceof CashMachineCertificateException) {
        failed.presentedCertificateSha256 = error.presentedSha256;
      }
      return failed;
    } finally {
      // The session is closed before its client is disposed, and only if open had answered an id.
      // The constants are needed because TypeScript does not keep the narrowing of a let variable
      // inside the closure.
      const opened = session;
      if (client !== undefined && opened !== undefined) {
        const c = client;
        await closeQuietly(() => c.close(opened), 'Closing the cash machine test session');
      }
      await client?.dispose();
    }
  };

  // Runs one payment from the checks to the cleanup. Refusals are thrown before anything is held.
  // After that the inner finally ends the polling and the session, and the outer one releases the
  // hold last.
  const runTestPayment = async (
    amount: number,
    signal: AbortSignal,
  ): Promise<CashTestPaymentOutcomeView> => {
    const config = state.cashMachineConfig ?? (await state.loadCashMachineConfig());
    if (config === undefined || !config.isUsable) throw new CashMachineException(NOT_SET_UP_TEXT);
    // There is no await between this check and setting testPaymentStarting, so two starts cannot
    // both get past it.
    if (testPayment !== undefined || testPaymentStarting) throw new CashMachineException(BUSY_TEXT);
    // A string is the guard's refusal and is shown as it is; a function is the release, which must
    // be called exactly once the payment is over. Without a guard an empty release stands in.
    const hold = ctx.services.cashTestPaymentGuard?.holdCashMachineForTestPayment() ?? (() => {});
    if (typeof hold === 'string') throw new CashMachineException(hold);
    testPaymentStarting = true;
    try {
      const road: CashMachineEventRoad = {
        eventUrl: await state.cashMachineEventUrl(config.host),
        eventHost: await state.cashMachineEventHost(config.host),
        eventPort: state.cashMachineEventPort,
      };
      const { client, service } = paymentParts(config, road);
      // The progress is started before the first poll can record a status into it.
      state.startCashMachineProgress(amount);
      testPayment = service;
      testPaymentStarting = false;
      const poll = ctx.clock.setInterval(() => {
        service.status().then(
          (status) => {
            // An answer can arrive after the payment has ended or another has begun; comparing the
            // services drops it, so it does not alter the progress on show.
            if (testPayment === service) state.recordCashMachineStatus(status);
          },
          (error: unknown) => {
            logger.debug('Cash machine status poll failed during test payment', error);
          },
        );
      }, STATUS_POLL_MS);
      // The agent stopping its staff channel asks the machine to give the cash back.
      const onAbort = (): void => {
        service.cancel().catch((error: unknown) => {
          logger.warning('Cancelling the test payment failed', error);
        });
      };
      signal.addEventListener('abort', onAbort);
      try {
        // An abort does not break off this wait. It only sends the cancel, and the run goes on
        // until pay settles, so the outcome is still logged and the session is not closed under a
        // running payment.
        const outcome = await service.pay(amount);
        // Reported here too, for a card that was closed while the payment ran.
        logger.info(`Test payment of ${amount} ended: ${outcome.kind} (${outcome.message})`);
        return outcomeView(outcome);
      } finally {
        signal.removeEventListener('abort', onAbort);
        ctx.clock.clearInterval(poll);
        // Cleared before the closing steps, so from here on a cancel is answered with "No test
        // payment is running." and late polls are ignored.
        testPayment = undefined;
        await closeQuietly(() => service.dispose(), 'Closing the test payment session');
        await client.dispose();
      }
    } finally {
      // Already false after a normal start; this resets it when reading the event address or
      // building the parts failed, which would otherwise leave later payments refused as busy.
      testPaymentStarting = false;
      hold();
    }
  };

  return {
    stop: () => settleWithin(testPaymentRun, ctx.clock),
    commands: {
      // A storage failure is answered like an absent setup, with an empty object, so the screen
      // still opens; the difference shows only in the log.
      cashMachineSetupLoad: async () => {
        try {
          const config = await state.loadCashMachineConfig();
          return config === undefined ? {} : { setup: setupView(config) };
        } catch (error) {
          logger.warning('Could not read the stored cash machine setup', error);
          return {};
        }
      },
      // Saves without contacting the machine. No smallest face value is passed, so the stored one
      // is carried over. A refused value rejects the command before anything is saved.
      cashMachineSetupSave: async (a) => {
        const draft = readDraft(a);
        await state.saveCashMachineConfig(draftToConfig(draft, state.cashMachineConfig));
        return null;
      },
      cancelCashTestPayment: async () => {
        const service = testPayment;
        if (service === undefined) return { sent: false, message: 'No test payment is running.' };
        // Recorded before the request goes out, so the view can show the cancelling while the
        // machine has yet to answer. An answer of sent true means the request went through; how
        // the payment ended comes from the session's own result.
        state.recordCashMachineCancelling();
        try {
          await service.cancel();
          return { sent: true };
        } catch (error) {
          logger.warning('Cancelling the test payment failed', error);
          return {
            sent: false,
            message: friendlyErrorMessage(error, 'cancelling the test payment'),
          };
        }
      },
    },
    sessions: {
      cashMachineConnectionTest: {
        failureContext: 'the cash machine test',
        readArgs: readDraft,
        run: testConnection,
      },
      cashTestPayment: {
        failureContext: 'the test payment',
        readArgs: (raw) => {
          const amount = readNumber(raw, 'amount');
          // A whole amount such as 500 passes; 0, -5 and 12.5 are refused, as is a number too
          // large to be held exactly.
          if (!Number.isSafeInteger(amount) || amount <= 0) {
            throw new UiBadRequestError('"amount" must be a whole number above 0');
          }
          return { amount };
        },
        // The promise is kept as well as returned, because stop has to wait for the cleanup after
        // the channel's abort has asked for the cash back.
        run: ({ amount }, signal) => {
          const run = runTestPayment(amount, signal);
          testPaymentRun = run;
          return run;
        },
      },
    },
    views: {
      // Builds new objects holding just the fields the page needs. The surplus is left out while
      // undefined, so a surplus of 0 remains distinguishable from none.
      read: () => {
        const progress = state.cashMachineProgress;
        const detail: NonNullable<CashSetupUiViews['cashPaymentDetail']> = {
          inserted: progress.inserted.map((d) => ({ faceValue: d.faceValue, piece: d.piece })),
          change: progress.change.map((d) => ({ faceValue: d.faceValue, piece: d.piece })),
        };
        if (progress.surplus !== undefined) detail.surplus = progress.surplus;
        return { cashPaymentDetail: detail };
      },
      // Listens to the agent state itself, where the progress lives. The unsubscribe must pass the
      // same function that was added.
      subscribe: (onChange) => {
        state.addListener(onChange);
        return () => {
          state.removeListener(onChange);
        };
      },
    },
  };
}
