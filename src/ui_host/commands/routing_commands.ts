/*
 * Builds the command family behind the print routing page and the print monitor. Refresh and save
 * each open a server client from the current configuration, pass it to the shared routing store in
 * `state.printRouting`, and close it whatever the outcome; the monitor goes through its own
 * service. The page view is recomputed from the store, the configuration and the Bluetooth link
 * states at each read. Failures of the server or the connection come back as result values with
 * text for the user, while malformed arguments throw `UiBadRequestError` before any request is
 * made.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import type { PrintJobRecordDto } from '../../data/server/dtos/job_monitor_dtos.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { OverrideChoice } from '../../models/print_routing.js';
import { JobMonitorService } from '../../services/jobs/job_monitor_service.js';
import {
  AgentException,
  PinRejectedException,
  UnsupportedByServerException,
  friendlyErrorMessage,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import type { PrintConfigClient } from '../../state/print_config_store.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  OverrideSaveResult,
  PrintJobRecordView,
  PrintMonitorLoadResult,
  RoutingRefreshResult,
  RoutingUiCommands,
  RoutingUiSessionKinds,
  RoutingUiViews,
} from '../protocol_routing.js';
import { readArray, readString, type UiCommandContext, type UiFamily } from './command_table.js';
import { routingPageView } from './routing_page_view.js';

/** The routing store's server calls, on a client the handler closes when done. */
export type RoutingServerClient = PrintConfigClient & { close(): Promise<void> };

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface RoutingUiServices {
  /** Default: an `ApiClient` over the pairing's server, agent id and secret. */
  routingApiClient: (config: AgentConfig) => RoutingServerClient;
  /** Default: a `JobMonitorService` with a 20 s client per load. */
  jobMonitor: { fetch(config: AgentConfig): Promise<readonly PrintJobRecordDto[]> };
}

export const NOT_PAIRED_MONITOR_TEXT = 'This device is not paired to a venue yet.';
export const PIN_REFUSED_TEXT = 'The PIN was not accepted. Nothing was changed.';
export const OVERRIDES_UNSUPPORTED_TEXT = 'This server cannot save device overrides yet.';
/**
 * Ends in a space because the reason is appended directly to it.
 */
export const SAVE_FAILED_PREFIX = 'Could not save the overrides: ';
export const INSECURE_SAVE_TEXT =
  'The staff PIN is only sent over a secure (HTTPS) connection. Check the Server URL.';
/**
 * Roles outside this set, such as `docket`, are refused before anything is sent.
 */
const OVERRIDE_ROLES = new Set(['receipt', 'table_qr']);
/**
 * Compared with the trimmed PIN: 64 characters pass, 65 are refused.
 */
const MAX_PIN_LENGTH = 64;

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Turns dates into epoch milliseconds and adds an optional key only when the record has a value,
 * so an absent field is a missing key and not one set to `undefined`.
 */
export function recordView(record: PrintJobRecordDto): PrintJobRecordView {
  const view: PrintJobRecordView = {
    type: record.type,
    status: record.status,
    printedOffline: record.printedOffline,
    attempts: record.attempts,
  };
  if (record.orderNumber !== undefined) view.orderNumber = record.orderNumber;
  if (record.label !== undefined) view.label = record.label;
  if (record.serviceArea !== undefined) view.serviceArea = record.serviceArea;
  if (record.errorMessage !== undefined) view.errorMessage = record.errorMessage;
  if (record.queuedAt !== undefined) view.queuedAt = record.queuedAt.getTime();
  if (record.printedAt !== undefined) view.printedAt = record.printedAt.getTime();
  if (record.failedAt !== undefined) view.failedAt = record.failedAt.getTime();
  return view;
}

/**
 * Checks one entry of the `overrides` argument and trims its ids. A `null` printer becomes
 * `undefined` in the choice, which the save sends as `printer_id: null`.
 */
function readChoice(value: unknown): OverrideChoice {
  // `null` and arrays also have the type `object`, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UiBadRequestError('An override must be an object');
  }
  const raw = value as Record<string, unknown>;
  const areaId = readString(raw, 'serviceAreaId').trim();
  const role = readString(raw, 'role');
  if (areaId === '') throw new UiBadRequestError('"serviceAreaId" must not be empty');
  if (!OVERRIDE_ROLES.has(role)) throw new UiBadRequestError('"role" is not an override role');
  const printer = raw.printerId;
  // A missing `printerId` is refused as well: `undefined` is neither `null` nor a string, so
  // clearing a choice has to be explicit.
  if (printer !== null && (typeof printer !== 'string' || printer.trim() === '')) {
    throw new UiBadRequestError('"printerId" must be a printer id or null');
  }
  return new OverrideChoice(areaId, role, printer === null ? undefined : printer.trim());
}

/** Why a save failed, as the notice says it. */
function saveFailureText(error: unknown): string {
  if (error instanceof PinRejectedException) return PIN_REFUSED_TEXT;
  if (error instanceof UnsupportedByServerException) return OVERRIDES_UNSUPPORTED_TEXT;
  // Whatever is not one of the two known refusals gets the prefix plus a readable reason.
  return SAVE_FAILED_PREFIX + friendlyErrorMessage(error);
}

/**
 * The handlers read `state.config` when they are called, not when the family is built, so a
 * pairing made or changed later is picked up by the next command.
 */
export function routingFamily(
  ctx: UiCommandContext,
): UiFamily<RoutingUiCommands, RoutingUiSessionKinds, RoutingUiViews> {
  const state = ctx.state;
  // A factory rather than one shared client, because the address and credentials come from the
  // configuration of the moment.
  const api =
    ctx.services.routingApiClient ??
    ((config: AgentConfig) =>
      new ApiClient(config.agentId, config.agentSecret, config.serverUrl, { clock: ctx.clock }));
  const monitor = ctx.services.jobMonitor ?? new JobMonitorService();

  // Runs inside `finally` blocks, where a thrown error would replace the result already on its way
  // to the caller. That is why it logs and swallows.
  const closeQuietly = async (client: RoutingServerClient): Promise<void> => {
    try {
      await client.close();
    } catch (error) {
      logger.warning('Closing the server client failed (ignored)', error);
    }
  };

  // `reload` has three endings: true means a new copy was loaded, false that the present one was
  // kept, and a throw becomes `failed`. Without a usable pairing no client is created.
  const refresh = async (): Promise<RoutingRefreshResult> => {
    const config = state.config;
    if (config === undefined || !config.isUsable) return { outcome: 'notPaired' };
    const client = api(config);
    try {
      const loaded = await state.printRouting.reload(client);
      return { outcome: loaded ? 'loaded' : 'kept' };
    } catch (error) {
      logger.warning('Print routing refresh failed', error);
      return {
        outcome: 'failed',
        message: error instanceof AgentException ? error.message : friendlyErrorMessage(error),
      };
    } finally {
      await closeQuietly(client);
      // The unsupported mark can change without the store notifying.
      ctx.changed();
    }
  };

  // The checks run in order, pairing first and then https, and both return before a client exists.
  // So the PIN is handed to a client only after the address has passed.
  const saveOverrides = async (
    pin: string,
    choices: readonly OverrideChoice[],
  ): Promise<OverrideSaveResult> => {
    const config = state.config;
    if (config === undefined || !config.isUsable) {
      return { saved: false, message: `${SAVE_FAILED_PREFIX}This device is not paired` };
    }
    // The PIN travels in the body: never to a server that is not https.
    if (!isHttps(config.serverUrl)) {
      return { saved: false, message: SAVE_FAILED_PREFIX + INSECURE_SAVE_TEXT };
    }
    const client = api(config);
    try {
      await state.printRouting.saveOverrides(client, pin, choices);
      return { saved: true };
    } catch (error) {
      // The error only; the request body holds the PIN.
      logger.warning('Saving the device overrides failed', error);
      return { saved: false, message: saveFailureText(error) };
    } finally {
      await closeQuietly(client);
    }
  };

  // Opens no client itself, since the monitor service takes the configuration and does the
  // fetching. The records keep the order in which they arrive.
  const loadMonitor = async (): Promise<PrintMonitorLoadResult> => {
    const config = state.config;
    if (config === undefined) return { ok: false, error: NOT_PAIRED_MONITOR_TEXT };
    try {
      const records = await monitor.fetch(config);
      return { ok: true, records: records.map(recordView) };
    } catch (error) {
      logger.warning('Print monitor load failed', error);
      return { ok: false, error: friendlyErrorMessage(error, 'load the print monitor') };
    }
  };

  // Held once so that listeners are added to and removed from the same object.
  const routing = state.printRouting;
  const linkStates = BluetoothLinkStates.notifier;
  return {
    views: {
      read: () => ({
        printRoutingPage: routingPageView({
          routing: routing.config,
          loadedAt: routing.loadedAt,
          unsupportedSince: routing.unsupportedSince,
          config: state.config,
          linkStatusOf: (key) => BluetoothLinkStates.of(key)?.status,
        }),
      }),
      // The page depends on both the routing copy and the Bluetooth links, so the callback is
      // registered with each. The returned function must take it off both, or a closed page would
      // go on being notified.
      subscribe: (onChange) => {
        routing.addListener(onChange);
        linkStates.addListener(onChange);
        return () => {
          routing.removeListener(onChange);
          linkStates.removeListener(onChange);
        };
      },
    },
    commands: {
      printRoutingRefresh: () => refresh(),
      printRoutingSaveOverrides: async (args) => {
        // Trimmed before the checks, so a PIN of spaces counts as empty. As the handler is async,
        // these throws reach the caller as a rejected promise.
        const pin = readString(args, 'pin').trim();
        if (pin === '' || pin.length > MAX_PIN_LENGTH) {
          throw new UiBadRequestError('"pin" must be a staff PIN');
        }
        // One bad entry makes the whole save fail here, before `saveOverrides` runs, so no partial
        // set is sent.
        const choices = readArray(args, 'overrides').map(readChoice);
        if (choices.length === 0) throw new UiBadRequestError('"overrides" must not be empty');
        return await saveOverrides(pin, choices);
      },
      printMonitorLoad: () => loadMonitor(),
    },
  };
}
