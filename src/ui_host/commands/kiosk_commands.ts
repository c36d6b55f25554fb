import { MemorySecureStore } from '../../platform/secure_store.js';
import {
  OfflineStaffPinVault,
  isValidPinLength,
} from '../../services/staff/offline_staff_pin_vault.js';
import {
  InsecurePinOriginException,
  SelfOrderKioskService,
} from '../../services/staff/self_order_kiosk_service.js';
import {
  StaffPinGate,
  type StaffPinCheck,
  type StaffPinResult,
} from '../../services/staff/staff_pin_gate.js';
import { SalesSummaryService } from '../../services/venue/sales_summary_service.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  KioskHandlePositionView,
  KioskUiCommands,
  KioskUiSessionKinds,
  KioskUiViews,
  StaffPinCheckResult,
} from '../protocol_kiosk.js';
import {
  readBool,
  readNumber,
  readOptString,
  readString,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';

/** The part of `StaffPinGate` the staff PIN prompts use. */
export interface StaffPinChecker {
  check(request: StaffPinCheck): Promise<StaffPinResult>;
  pinLength(serverBaseUrl: string, venueSlug: string): Promise<number | undefined>;
  canCheckOffline(serverBaseUrl: string, venueSlug: string): Promise<boolean>;
}

export interface SelfOrderKioskOffer {
  isOffered(serverBaseUrl: string, venueSlug: string): Promise<boolean>;
}

/** Where the kiosk handle keeps its place (the configuration storage). */
export interface KioskHandlePositionStore {
  loadKioskHandlePosition(): Promise<KioskHandlePositionView>;
  saveKioskHandlePosition(xFraction: number, yFraction: number): Promise<void>;
}

/** The self-order kiosk's leave requests from the POS page, and its window. */
export interface KioskLeaveRequests {
  readonly count: number;
  subscribe(onChange: () => void): () => void;
  /** Brings the kiosk page forward again. */
  showKiosk(): Promise<void>;
}

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface KioskUiServices {
  /** Absent: no POS page asks to leave the kiosk. */
  kioskLeaveRequests: KioskLeaveRequests;
  /** The app's one staff PIN gate. Default: a gate of its own whose vault lasts this run only. */
  staffPinGate: StaffPinChecker;
  /** Default: a `SelfOrderKioskService` of its own. */
  selfOrderKiosk: SelfOrderKioskOffer;
  /** Default: kept in memory for this run only. */
  kioskHandlePositions: KioskHandlePositionStore;
}

export const UNKNOWN_VENUE_TEXT = 'This tablet does not know its venue.';
const PIN_PATTERN = /^[0-9]{1,12}$/;

function isHttpsOrigin(serverBaseUrl: string): boolean {
  try {
    return new URL(serverBaseUrl.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

class MemoryHandlePositions implements KioskHandlePositionStore {
  private _position: KioskHandlePositionView = { xFraction: 0, yFraction: 0.85 };
  async loadKioskHandlePosition(): Promise<KioskHandlePositionView> {
    return this._position;
  }
  async saveKioskHandlePosition(xFraction: number, yFraction: number): Promise<void> {
    this._position = { xFraction: clamp01(xFraction), yFraction: clamp01(yFraction) };
  }
}

/** Staff PIN checks through the app's gate, the kiosk offer, and the handle's remembered place. */
export function kioskFamily(
  ctx: UiCommandContext,
): UiFamily<KioskUiCommands, KioskUiSessionKinds, KioskUiViews> {
  const state = ctx.state;
  const gate =
    ctx.services.staffPinGate ??
    new StaffPinGate(
      new SelfOrderKioskService(),
      new SalesSummaryService(),
      new OfflineStaffPinVault(new MemorySecureStore()),
    );
  let offer = ctx.services.selfOrderKiosk;
  const positions = ctx.services.kioskHandlePositions ?? new MemoryHandlePositions();
  const leave = ctx.services.kioskLeaveRequests;

  /** The venue named by the args, else the state's; undefined when either part is missing. */
  const venueOf = (a: Record<string, unknown>): { base: string; slug: string } | undefined => {
    const base = (readOptString(a, 'serverBaseUrl') ?? state.venueServerBaseUrl)?.trim();
    const slug = (readOptString(a, 'venueSlug') ?? state.venueSlug)?.trim();
    if (base === undefined || base === '' || slug === undefined || slug === '') return undefined;
    return { base, slug };
  };

  return {
    commands: {
      checkStaffPin: async (a): Promise<StaffPinCheckResult> => {
        const pin = readString(a, 'pin');
        // The PIN itself never appears in an error or a log line.
        if (!PIN_PATTERN.test(pin)) throw new UiBadRequestError('"pin" must be 1 to 12 digits');
        const allowOffline = readBool(a, 'allowOffline');
        const venue = venueOf(a);
        if (venue === undefined) return { accepted: false, message: UNKNOWN_VENUE_TEXT };
        // A staff PIN goes nowhere but to an HTTPS origin, not even to the offline vault's check.
        if (!isHttpsOrigin(venue.base)) {
          return { accepted: false, message: new InsecurePinOriginException().message };
        }
        const result = await gate.check({
          pin,
          serverBaseUrl: venue.base,
          venueSlug: venue.slug,
          allowOffline,
        });
        return result.kind === 'accepted'
          ? { accepted: true, offline: result.offline }
          : { accepted: false, message: result.message };
      },
      staffPinLength: async (a) => {
        const venue = venueOf(a);
        if (venue === undefined) return {};
        const length = await gate.pinLength(venue.base, venue.slug);
        // A length outside 4..12 could leave a pad that never submits.
        return isValidPinLength(length) ? { length } : {};
      },
      canCheckStaffPinOffline: async (a) => {
        const venue = venueOf(a);
        if (venue === undefined) return { canCheck: false };
        return { canCheck: await gate.canCheckOffline(venue.base, venue.slug) };
      },
      isSelfOrderKioskOffered: async (a) => {
        const venue = venueOf(a);
        if (venue === undefined) return { offered: false };
        offer ??= new SelfOrderKioskService();
        return { offered: await offer.isOffered(venue.base, venue.slug) };
      },
      loadKioskHandlePosition: async () => {
        const p = await positions.loadKioskHandlePosition();
        return { xFraction: clamp01(p.xFraction), yFraction: clamp01(p.yFraction) };
      },
      saveKioskHandlePosition: async (a) => {
        await positions.saveKioskHandlePosition(
          clamp01(readNumber(a, 'xFraction')),
          clamp01(readNumber(a, 'yFraction')),
        );
        return null;
      },
      kioskLeavePromptClosed: async (a) => {
        const accepted = readBool(a, 'accepted');
        if (!accepted && state.isSelfOrderKiosk && leave !== undefined) await leave.showKiosk();
        return null;
      },
    },
    ...(leave !== undefined
      ? {
          views: {
            read: () => ({ kioskLeaveRequest: leave.count }),
            subscribe: (onChange: () => void) => leave.subscribe(onChange),
          },
        }
      : {}),
  };
}
