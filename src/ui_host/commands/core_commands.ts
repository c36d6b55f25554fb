/*
 * Turns the page's core commands into calls on the agent state, and runs the pairing poll as a
 * session. Handlers read their arguments with the strict readers first, so a malformed frame is
 * rejected before the state is touched. The session commands only forward to the registry passed
 * in, which is separate from the context. Pairing goes the other way round: the session polls
 * until a configuration arrives and then saves it to the state.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import { PairingService } from '../../services/venue/pairing_service.js';
import { acceptPosUrl } from '../../shared/server_url.js';
import { UiBadRequestError } from '../error_envelope.js';
import { InvalidPosUrlException } from './pos_entry_commands.js';
import type { CoreUiCommands, CoreUiSessionKinds, UiSessionKind } from '../protocol.js';
import {
  readBool,
  readObject,
  readOptBool,
  readOptString,
  readString,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';

/** The part of the pairing service the pairing session needs. */
export interface PairingPoller {
  /**
   * Resolves with the configuration to adopt. The session passes its abort signal along, so a
   * cancel can reach the poll.
   */
  pollUntilConfirmed(
    agentId: string,
    deviceName: string,
    pairingKey: string,
    serverBase: string,
    signal?: AbortSignal,
  ): Promise<AgentConfig>;
}

export interface CoreUiServices {
  /** Default: a `PairingService` over the state's configuration storage. */
  pairingPoller: () => PairingPoller;
}

/** The state's setters and request counters, sessions, and the pairing poll. */
export function coreFamily(
  ctx: UiCommandContext,
  sessions: {
    start(kind: UiSessionKind, raw: Record<string, unknown>): string;
    forget(id: string): void;
    cancel(id: string): void;
  },
): UiFamily<CoreUiCommands, CoreUiSessionKinds> {
  const state = ctx.state;
  // A factory rather than an instance: it is called when a pairing session runs, so each run gets
  // its own poller.
  const pairingPoller =
    ctx.services.pairingPoller ?? (() => new PairingService(state.configStorage));
  return {
    commands: {
      clearError: async () => {
        state.clearError();
        return null;
      },
      setLanIngestEnabled: async (a) => state.setLanIngestEnabled(readBool(a, 'enabled')),
      setKioskEnabled: async (a) => state.setKioskEnabled(readBool(a, 'enabled')),
      toggleKioskChrome: async () => {
        state.toggleKioskChrome();
        return null;
      },
      showKioskChrome: async () => {
        state.showKioskChrome();
        return null;
      },
      setCashMachineTestEnabled: async (a) =>
        state.setCashMachineTestEnabled(readBool(a, 'enabled')),
      setSelfOrderKioskMode: async (a) => state.setSelfOrderKioskMode(readBool(a, 'enabled')),
      markDeviceUseChosen: async () => {
        state.markDeviceUseChosen();
        return null;
      },
      setPosBaseUrl: async (a) => state.setPosBaseUrl(readOptString(a, 'url')),
      setStandalonePosUrl: async (a) => {
        const url = readOptString(a, 'url');
        // Clearing is always allowed; an address must be a web address the POS window can open.
        if (url === undefined || url.trim() === '') return state.setStandalonePosUrl(undefined);
        // acceptPosUrl answers undefined for an address it refuses. The throw comes before the
        // setter, so the address stored earlier stays in place, and what is stored is the accepted
        // form, not the raw text.
        const accepted = acceptPosUrl(url);
        if (accepted === undefined) throw new InvalidPosUrlException();
        return state.setStandalonePosUrl(accepted);
      },
      requestPosReload: async (a) => {
        const hard = readOptBool(a, 'hard');
        // An absent flag is left out of the request instead of being passed as undefined.
        state.requestPosReload(hard === undefined ? {} : { hard });
        return null;
      },
      requestServerSync: async () => {
        state.requestServerSync();
        return null;
      },
      requestPrinterWarmUp: async () => {
        state.requestPrinterWarmUp();
        return null;
      },
      clearPairing: async () => state.clear(),
      loadCashMachineConfig: async () => {
        await state.loadCashMachineConfig();
        return null;
      },
      forgetCashMachineConfig: async () => state.forgetCashMachineConfig(),
      startSession: async (a) => {
        const kind = readString(a, 'kind');
        // The cast checks nothing at run time, and the arguments are still raw here; both are left
        // to sessions.start.
        return { id: sessions.start(kind as UiSessionKind, readObject(a, 'args')) };
      },
      forgetSession: async (a) => {
        sessions.forget(readString(a, 'id'));
        return null;
      },
      cancelSession: async (a) => {
        sessions.cancel(readString(a, 'id'));
        return null;
      },
    },
    sessions: {
      pairingPoll: {
        failureContext: 'pairing device',
        readArgs: (raw) => ({
          agentId: readString(raw, 'agentId'),
          deviceName: readString(raw, 'deviceName'),
          pairingKey: readString(raw, 'pairingKey'),
          serverBase: readString(raw, 'serverBase'),
        }),
        run: async ({ agentId, deviceName, pairingKey, serverBase }, signal) => {
          const config = await pairingPoller().pollUntilConfirmed(
            agentId,
            deviceName,
            pairingKey,
            serverBase,
            signal,
          );
          // If the poll answers although the session was cancelled, this stops the configuration
          // from being saved. Without it a cancelled pairing would still pair the tablet.
          if (signal.aborted) throw new UiBadRequestError('The pairing was cancelled');
          // Adopted even when the pairing screen has gone away meanwhile.
          await state.saveConfig(config);
          return { venueName: config.venueName };
        },
      },
    },
  };
}
