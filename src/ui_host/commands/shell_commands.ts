/*
 * Handles the staff screens' pairing, settings, unpairing and browser-opening commands, and runs
 * the long wait for a pairing's confirmation. A pairing moves through `discoverVenue`, which
 * checks the key and server, then `beginPairing`, which registers a start and opens a
 * `pairingConfirmation` session, then that session's runner, which polls and saves the resulting
 * configuration. The command, the runner and the view share the `starts` map and the `latest`
 * number, so a newer pairing can stop an older one at any moment. The view source merges the
 * pairing wait with the pending POS address question and the last chosen tab, and omits whichever
 * is absent.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import type {
  DiscoverResponseDto,
  PairingInProgress,
} from '../../data/server/dtos/pairing_dtos.js';
import { isWebAddress, openInSystemBrowser } from '../../platform/external_browser.js';
import { PrivateLanAddress } from '../../platform/local_network_address.js';
import {
  PairingPollStopped,
  PairingService,
  type PairingConnectionWatch,
} from '../../services/venue/pairing_service.js';
import { AgentException, PairingException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { validateServerUrl } from '../../shared/server_url.js';
import { UiBadRequestError } from '../error_envelope.js';
import { PosUrlRequests } from '../pos_url_requests.js';
import { ShellTabRequests } from '../shell_tab_requests.js';
import type {
  PairingWaitView,
  ShellUiCommands,
  ShellUiSessionKinds,
  ShellUiViews,
} from '../protocol_shell.js';
import {
  readNumber,
  readOptString,
  readString,
  withFailureContext,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';

/** The agent's two windows as one app: exactly one of them is in front. */
export interface AppWindows {
  /** Brings the POS window forward; false where no window shows. */
  showPos(): Promise<boolean>;
}

/** What the pairing screen's commands run on. */
export interface ShellPairing {
  discoverVenue(pairingKey: string, serverBase: string): Promise<DiscoverResponseDto>;
  /**
   * The reply's `agentId` is what the later poll asks about, and its `codeB` is shown on the
   * waiting screen.
   */
  beginPairing(
    codeA: string,
    deviceName: string,
    pairingKey: string,
    serverBase: string,
  ): Promise<PairingInProgress>;
  /**
   * Takes everything it needs as arguments, because the poll may run on a different service object
   * than the one that began the pairing. `onConnection` receives true while the connection is lost
   * and false once it is back.
   */
  pollUntilConfirmed(
    agentId: string,
    deviceName: string,
    pairingKey: string,
    serverBase: string,
    signal?: AbortSignal,
    onConnection?: PairingConnectionWatch,
  ): Promise<AgentConfig>;
}

/** The parts of the configuration storage the pairing and settings screens read. */
export interface ShellStorage {
  /**
   * Gives the token in full; callers here mask it or hand it straight to the clipboard.
   */
  loadOrCreateLocalIngestToken(): Promise<string>;
  loadPosVenueCode(): Promise<string | undefined>;
  loadLastPairingKey(): Promise<string | undefined>;
}

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface ShellUiServices {
  /** Default: no windows (a headless agent). */
  windows: AppWindows;
  /** The POS page's questions for a new address; default: none are asked. */
  posUrlRequests: PosUrlRequests;
  /** Tabs chosen on the navigation bar over the POS page; default: none are chosen. */
  shellTabRequests: ShellTabRequests;
  /** Default: a `PairingService` over the state's configuration storage. */
  pairing: () => ShellPairing;
  /** Default: the state's configuration storage, where it has these reads. */
  shellStorage: ShellStorage;
  /** The client the revoke goes through; default an `ApiClient` of the pairing. */
  revokeClient: (config: AgentConfig) => { revoke(): Promise<void>; close(): Promise<void> };
  /** Default: the system's browser (`xdg-open`, `explorer`), without a shell. */
  openExternal: (url: string) => Promise<boolean>;
  /** Where copied secrets go without passing through the screens; default none. */
  clipboard: { writeText(text: string): Promise<void> };
  /** The customer-facing second screen; default none. */
  secondScreen: { hasDisplay(): Promise<boolean>; preview(): Promise<void> };
  /** Default: the private LAN address the agent advertises. */
  privateLanAddress: () => Promise<string | undefined>;
}

/** A failure staff read as it is (the screen's own sentence, or one with its context). */
export class ShellActionException extends AgentException {}

/**
 * `PAIRING_CONTEXT` serves both the `beginPairing` command and the confirmation session, so a
 * failure in either half is described to staff in the same terms.
 */
const DISCOVER_CONTEXT = 'verifying the pairing key';
const PAIRING_CONTEXT = 'pairing device';
const NOT_ACCEPTING =
  'This venue has not enabled the Printer Agent yet. Ask your admin to turn it on in the venue admin panel settings.';

/** Eight "•" and the last four characters, as the agent secret shows. */
export function maskSecret(text: string): string {
  // Text under five characters shows none of itself: "abcd" becomes four bullets. The bullet count
  // is fixed in both branches, so it does not follow the length: "abcdefghij" becomes eight
  // bullets and "ghij".
  if (text.length < 5) return '\u2022'.repeat(4);
  return '\u2022'.repeat(8) + text.slice(-4);
}

/**
 * Tests for the three methods at run time, since the state's storage need not have them. One
 * missing method rejects the whole storage, so a handler never finds half of the reads.
 */
function hasShellReads(storage: object): storage is ShellStorage {
  const s = storage as Partial<ShellStorage>;
  return (
    typeof s.loadOrCreateLocalIngestToken === 'function' &&
    typeof s.loadPosVenueCode === 'function' &&
    typeof s.loadLastPairingKey === 'function'
  );
}

/**
 * What one pairing attempt carries from `beginPairing` to its session, which is given just the
 * number and looks the rest up here.
 */
interface PairingStart {
  readonly number: number;
  readonly agentId: string;
  readonly deviceName: string;
  readonly pairingKey: string;
  readonly serverBase: string;
  /**
   * Aborted by a newer pairing or by `dispose`. Cancelling the session itself arrives through a
   * separate signal, and the runner joins the two.
   */
  readonly stop: AbortController;
  /**
   * Set while the waiting screen has something to show; undefined before the session has an id,
   * and again once the poll ends or is replaced.
   */
  wait?: PairingWaitView;
}

/**
 * Builds the handlers around one set of pairing state held in this closure. Calling it twice would
 * give two independent numberings, and a pairing begun in one would not stop a poll in the other.
 */
export function shellFamily(
  ctx: UiCommandContext,
): UiFamily<ShellUiCommands, ShellUiSessionKinds, ShellUiViews> {
  const state = ctx.state;
  const services = ctx.services;
  // The host must pass the same instance the POS page asks on; with the private default no
  // question ever becomes pending here.
  const posUrlRequests = services.posUrlRequests ?? new PosUrlRequests();
  const tabRequests = services.shellTabRequests ?? new ShellTabRequests();
  // Called anew for each step, so by default discovery, beginning and polling use separate
  // `PairingService` objects and nothing may be kept on the service between them.
  const pairing = services.pairing ?? (() => new PairingService(state.configStorage));
  // Resolved on every call. Undefined means the storage lacks these reads: prefill then answers
  // empty, settings show no token, and copying is refused.
  const storage = (): ShellStorage | undefined =>
    services.shellStorage ?? (hasShellReads(state.configStorage) ? state.configStorage : undefined);
  const openExternal = services.openExternal ?? openInSystemBrowser;

  // Each pairing start is numbered; only the latest one's confirmation is kept.
  let latest = 0;
  const starts = new Map<number, PairingStart>();
  // Undefined before the first pairing, when `latest` is 0 and numbering starts at 1, and again
  // after `dispose` empties the map.
  const current = (): PairingStart | undefined => starts.get(latest);
  const viewListeners = new Set<() => void>();
  const viewChanged = (): void => {
    for (const listener of viewListeners) listener();
  };

  // Turns both ways of failing into a staff-readable exception: a thrown error is logged under
  // `failureLine` and its message passed on, while a plain false has no cause to report.
  const open = async (url: string, failureLine: string): Promise<void> => {
    let opened: boolean;
    try {
      opened = await openExternal(url);
    } catch (error) {
      logger.warning(failureLine, error);
      throw new ShellActionException(
        `Open failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!opened) throw new ShellActionException('Could not open URL');
  };

  const requireConfig = (): AgentConfig => {
    const config = state.config;
    if (config === undefined) throw new ShellActionException('This device is not paired.');
    return config;
  };

  return {
    commands: {
      showPosWindow: async () => ({ shown: (await services.windows?.showPos()) ?? false }),
      answerPosUrl: async (a) => {
        posUrlRequests.answer(readNumber(a, 'id'), readOptString(a, 'url'));
        return null;
      },

      // The saved venue code wins, and the last pairing key is loaded when that code is missing or
      // blank. A code of "  " trims to nothing, so a last key of " K7 " gives "K7".
      pairingPrefill: async () => {
        const s = storage();
        if (s === undefined) return {};
        const code = (await s.loadPosVenueCode())?.trim() ?? '';
        const key = code !== '' ? code : ((await s.loadLastPairingKey())?.trim() ?? '');
        return key === '' ? {} : { pairingKey: key };
      },
      discoverVenue: async (a) => {
        const pairingKey = readString(a, 'pairingKey').trim();
        // Checked outside the failure context, so staff read the validator's own sentence without
        // "verifying the pairing key" attached.
        const checked = validateServerUrl(readString(a, 'serverUrl'));
        if (checked.normalized === undefined) {
          throw new ShellActionException(checked.error ?? 'Server URL is required');
        }
        const serverBase = checked.normalized;
        return withFailureContext(DISCOVER_CONTEXT, async () => {
          const venue = await pairing().discoverVenue(pairingKey, serverBase);
          // Must come before `setPosBaseUrl`: a venue that refuses pairing leaves the stored POS
          // address as it was.
          if (!venue.acceptsPairing) throw new PairingException(NOT_ACCEPTING);
          await state.setPosBaseUrl(serverBase);
          return { venueName: venue.venueName, serverBase };
        });
      },
      beginPairing: async (a) => {
        const codeA = readString(a, 'codeA').trim();
        const deviceName = readString(a, 'deviceName').trim();
        const pairingKey = readString(a, 'pairingKey').trim();
        const checked = validateServerUrl(readString(a, 'serverBase'));
        if (checked.normalized === undefined) {
          throw new ShellActionException('Server URL not validated. Please go back and re-enter.');
        }
        const serverBase = checked.normalized;
        // Awaited before any older pairing is touched, so a failed request leaves the previous
        // wait running. When two requests overlap, the one answered last becomes the latest.
        const started = await withFailureContext(PAIRING_CONTEXT, () =>
          pairing().beginPairing(codeA, deviceName, pairingKey, serverBase),
        );
        // A newer pairing stops the older ones' polls.
        for (const older of starts.values()) {
          if (!older.stop.signal.aborted) {
            logger.info(`Pairing ${older.number} replaced by a newer one; its poll stops`);
            older.stop.abort();
          }
          // Cleared so that a late connection report from the old poll has no view to update.
          older.wait = undefined;
        }
        starts.clear();
        // No await separates this from the stopping of older starts above, so no other command can
        // slip in between and see two live pairings.
        latest += 1;
        const start: PairingStart = {
          number: latest,
          agentId: started.agentId,
          deviceName,
          pairingKey,
          serverBase,
          stop: new AbortController(),
        };
        // Stored before the session starts, because the runner finds its start by number and ends
        // at once when there is none.
        starts.set(start.number, start);
        const sessionId = ctx.startSession('pairingConfirmation', { pairingNumber: start.number });
        start.wait = {
          sessionId,
          agentId: started.agentId,
          codeB: started.codeB,
          venueName: '',
          pairingKey,
          deviceName,
        };
        viewChanged();
        return start.wait;
      },

      settingsInfo: async () => {
        const s = storage();
        // An empty token is kept apart from a masked one below, since `maskSecret('')` would
        // return four bullets and look like a token that exists.
        const token = s === undefined ? '' : await s.loadOrCreateLocalIngestToken();
        const lookup = services.privateLanAddress ?? (() => PrivateLanAddress.privateAddress());
        let lanIp: string | undefined;
        // The address is optional on this screen, so a failed lookup is logged and `lanIp` left
        // out instead of failing the whole command. A failed token read does fail it.
        try {
          lanIp = await lookup();
        } catch (error) {
          logger.warning('Could not resolve LAN IP for offline ingest', error);
        }
        // No second screen and a failing display check both read as false.
        const hasSecondScreen =
          (await services.secondScreen?.hasDisplay().catch(() => false)) ?? false;
        const config = state.config;
        return {
          maskedLocalIngestToken: token === '' ? '' : maskSecret(token),
          ...(lanIp !== undefined ? { lanIp } : {}),
          hasSecondScreen,
          ...(config !== undefined
            ? { maskedSecret: config.maskedSecret, pairingKey: config.pairingKey }
            : {}),
        };
      },
      // The token travels from storage to the clipboard inside the agent, and the reply is null,
      // so the screen never receives it.
      copyLocalIngestToken: async () => {
        const s = storage();
        const clipboard = services.clipboard;
        if (s === undefined || clipboard === undefined) {
          throw new ShellActionException('Copying is not available on this device.');
        }
        await clipboard.writeText(await s.loadOrCreateLocalIngestToken());
        return null;
      },
      saveSettings: async (a) => {
        const deviceName = readString(a, 'deviceName').trim();
        const customerDisplayUrl = readString(a, 'customerDisplayUrl').trim();
        // An empty name is refused before the pairing is looked at; an empty customer display
        // address is accepted and saved.
        if (deviceName === '') throw new UiBadRequestError('"deviceName" is required');
        const config = requireConfig();
        await state.saveConfig(config.copyWith({ deviceName, customerDisplayUrl }));
        return null;
      },
      revokePairing: async () => {
        // Read first because the server call needs the pairing's id and secret, which must still
        // be at hand until `state.clear` runs.
        const config = requireConfig();
        const client =
          services.revokeClient?.(config) ??
          new ApiClient(config.agentId, config.agentSecret, config.serverUrl);
        try {
          await client.revoke();
        } catch (error) {
          logger.warning('Revoke server call failed (clearing locally anyway)', error);
        } finally {
          // A failure to close is swallowed; thrown from here, it would skip the local clearing
          // below.
          await client.close().catch(() => undefined);
        }
        await state.clear();
        return null;
      },
      openPosInBrowser: async () => {
        // An unpaired device and a pairing without a POS address both end up as the empty string
        // and get the same message.
        const url = state.config?.posUrl ?? '';
        if (url === '') {
          throw new ShellActionException('POS URL not available — re-pair to fetch venue slug');
        }
        if (!isWebAddress(url)) throw new ShellActionException('Invalid POS URL');
        await open(url, 'POS launch failed');
        return null;
      },
      openCustomerDisplay: async (a) => {
        const url = readString(a, 'url').trim();
        if (url === '') throw new ShellActionException('Customer Display URL is empty');
        if (!isWebAddress(url)) {
          throw new ShellActionException('Invalid URL — must start with http:// or https://');
        }
        await open(url, 'Customer display launch failed');
        return null;
      },
      previewSecondScreen: async () => {
        // Without a second screen this does nothing and still replies with success.
        await services.secondScreen?.preview();
        return null;
      },
    },
    sessions: {
      pairingConfirmation: {
        failureContext: PAIRING_CONTEXT,
        readArgs: (raw) => ({ pairingNumber: readNumber(raw, 'pairingNumber') }),
        run: async ({ pairingNumber }, signal) => {
          const start = starts.get(pairingNumber);
          // Covers a number that was never issued as well as one already replaced, and ends the
          // session before any request is sent.
          if (start === undefined || pairingNumber !== latest) throw new PairingPollStopped();
          const stop = AbortSignal.any([signal, start.stop.signal]);
          try {
            const config = await pairing().pollUntilConfirmed(
              start.agentId,
              start.deviceName,
              start.pairingKey,
              start.serverBase,
              stop,
              (lost) => {
                // A report from a replaced or finished poll is ignored. The view is replaced by a
                // copy, not changed in place, so one handed out earlier keeps its old value.
                if (start.wait === undefined || current() !== start) return;
                start.wait = { ...start.wait, connectionLost: lost };
                viewChanged();
              },
            );
            // The poll can succeed just as it is being stopped. If pairing 1 is confirmed after
            // pairing 2 began, 1 differs from `latest` 2 and the result is dropped; saving it
            // would adopt the pairing staff had replaced.
            if (stop.aborted || pairingNumber !== latest) {
              logger.info(`A late confirmation of pairing ${pairingNumber} was dropped`);
              throw new PairingPollStopped();
            }
            // Adopted even when the pairing screen has gone away meanwhile.
            await state.saveConfig(config);
            return { venueName: config.venueName };
          } catch (error) {
            // Whatever error the abort caused is reported as a stop, not as a pairing failure.
            // Errors without an abort pass through unchanged.
            if (stop.aborted && !(error instanceof PairingPollStopped)) {
              logger.info(`Pairing ${pairingNumber} stopped: ${String(error)}`);
              throw new PairingPollStopped();
            }
            throw error;
          } finally {
            // A replaced start must leave the newer one's waiting view alone. On success this runs
            // after the configuration is saved, so the wait disappears once the pairing is in
            // place.
            if (current() === start) {
              start.wait = undefined;
              viewChanged();
            }
          }
        },
      },
    },
    views: {
      read: () => {
        const ask = posUrlRequests.pending;
        const wait = current()?.wait;
        const tab = tabRequests.last;
        return {
          ...(tab !== undefined ? { shellTab: tab } : {}),
          ...(ask !== undefined ? { posUrlAsk: ask } : {}),
          ...(wait !== undefined ? { pairingWait: wait } : {}),
        };
      },
      // Pairing changes come from `viewListeners`, while questions and tabs notify through their
      // own objects; the returned function has to leave all three.
      subscribe: (onChange) => {
        viewListeners.add(onChange);
        const stopAsks = posUrlRequests.subscribe(onChange);
        const stopTabs = tabRequests.subscribe(onChange);
        return () => {
          viewListeners.delete(onChange);
          stopAsks();
          stopTabs();
        };
      },
    },
    dispose: () => {
      // Aborting ends the running poll, and a confirmation that still arrives is dropped. The map
      // is emptied before the runner's cleanup gets its turn, so that cleanup finds no current
      // start and notifies no listener.
      for (const start of starts.values()) start.stop.abort();
      starts.clear();
    },
  };
}
