import { DEFAULT_POS_BASE_URL } from '../../config/config_storage.js';
import type { DiscoverResponseDto } from '../../data/server/dtos/pairing_dtos.js';
import {
  ALL_POS_DATA_REMOVED_TEXT,
  NO_STORED_ORDERS_TEXT,
  PosStorageReport,
  PosWebStorageService,
  storageProblemText,
  storedOrdersRemovedText,
} from '../../services/pos/pos_web_storage_service.js';
import { PairingService } from '../../services/venue/pairing_service.js';
import { PosStorageStatus, posOfflineOrderStoreLabel } from '../../shared/enums.js';
import { AgentException, friendlyErrorMessage } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { acceptPosUrl, validateServerUrl } from '../../shared/server_url.js';
import type {
  PosEntryUiCommands,
  PosEntryUiSessionKinds,
  PosEntryUiViews,
  PosServerChoicesView,
  PosStorageReportView,
  VenueCodeLookup,
} from '../protocol_pos_entry.js';
import { readOptBool, readString, type UiCommandContext, type UiFamily } from './command_table.js';

/** The vendor's POS servers behind the preset chips. */
export const PRODUCTION_POS_ORIGIN = 'https://pos.lumecta.example.com';
export const DEVELOPMENT_POS_ORIGIN = 'https://pos.dev.lumecta.example.com';

/** The part of `PairingService` the venue code lookup uses. */
export interface VenueDiscovery {
  discoverVenue(key: string, serverBase: string): Promise<DiscoverResponseDto>;
}

/** The part of `PosWebStorageService` the storage cards use. */
export interface PosStorageMaintenance {
  readOfflineOrders(posUrl: string | undefined): Promise<PosStorageReport>;
  clearOfflineOrders(posUrl: string | undefined): Promise<PosStorageReport>;
  clearAllPosData(posUrl: string | undefined): Promise<PosStorageReport>;
}

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface PosEntryUiServices {
  /** Default: a `PairingService` over the state's configuration storage. */
  venueDiscovery: VenueDiscovery;
  /** The state's POS storage service; default: one that can open no page. */
  posStorage: PosStorageMaintenance;
}

/** A POS address that is no http or https address with a host. */
export class InvalidPosUrlException extends AgentException {
  constructor() {
    super('Enter a valid http(s) URL');
  }
}

const VENUE_CODE_CONTEXT = 'resolve venue code';

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export function posServerChoices(
  defaultOrigin: string = DEFAULT_POS_BASE_URL,
): PosServerChoicesView {
  return {
    defaultOrigin,
    presets: [PRODUCTION_POS_ORIGIN, DEVELOPMENT_POS_ORIGIN].map((origin) => ({
      label: hostOf(origin),
      origin,
    })),
  };
}

/** A report as the cards show it; `outcome` is the notice of a report that is `ok`. */
export function storageReportView(
  report: PosStorageReport,
  outcome?: string,
): PosStorageReportView {
  const ok = report.status === PosStorageStatus.ok;
  const notice = ok ? outcome : storageProblemText(report);
  return {
    ok,
    total: report.total,
    occupied: report.occupied.map((store) => ({
      label: posOfflineOrderStoreLabel(store),
      count: report.counts.get(store) ?? 0,
    })),
    ...(notice !== undefined ? { notice } : {}),
  };
}

/** The venue code lookup and the way a device becomes a POS-only terminal. */
export function posEntryFamily(
  ctx: UiCommandContext,
): UiFamily<PosEntryUiCommands, PosEntryUiSessionKinds, PosEntryUiViews> {
  const state = ctx.state;
  const discovery = (): VenueDiscovery =>
    ctx.services.venueDiscovery ?? new PairingService(state.configStorage);
  const choices = posServerChoices();
  let storage = ctx.services.posStorage;
  const posStorage = (): PosStorageMaintenance => (storage ??= new PosWebStorageService(undefined));

  return {
    commands: {
      resolveVenueCode: async (a): Promise<VenueCodeLookup> => {
        const code = readString(a, 'code').trim().toLowerCase();
        const origin = validateServerUrl(readString(a, 'serverBaseUrl'));
        // Kept even when the lookup fails, so staff find it typed next time.
        await state.configStorage.savePosVenueCode(code);
        if (origin.normalized === undefined) return { failure: origin.error ?? '' };
        if (code === '') return { failure: 'Venue code is required' };
        try {
          const answer = await discovery().discoverVenue(code, origin.normalized);
          return answer.venueSlug === undefined ? {} : { slug: answer.venueSlug };
        } catch (error) {
          logger.warning('Venue code lookup failed', error);
          return { failure: friendlyErrorMessage(error, VENUE_CODE_CONTEXT) };
        }
      },
      openPosTerminal: async (a) => {
        const posUrl = acceptPosUrl(readString(a, 'posUrl'));
        if (posUrl === undefined) throw new InvalidPosUrlException();
        const kiosk = readOptBool(a, 'selfOrderKiosk');
        if (kiosk !== undefined) await state.setSelfOrderKioskMode(kiosk);
        await state.setStandalonePosUrl(posUrl);
        return null;
      },
      readPosStoredOrders: async () => {
        const report = await posStorage().readOfflineOrders(state.effectivePosUrl);
        return storageReportView(report, report.total === 0 ? NO_STORED_ORDERS_TEXT : undefined);
      },
      clearPosStoredOrders: async () => {
        const report = await posStorage().clearOfflineOrders(state.effectivePosUrl);
        return storageReportView(report, storedOrdersRemovedText(report));
      },
      clearAllPosData: async () => {
        const report = await posStorage().clearAllPosData(state.effectivePosUrl);
        return storageReportView(report, ALL_POS_DATA_REMOVED_TEXT);
      },
    },
    views: {
      read: () => ({ posServerChoices: choices }),
      subscribe: () => () => undefined,
    },
  };
}
