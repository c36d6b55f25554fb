/*
 * Decides whether a staff PIN is accepted, asking the venue's server first and the offline vault
 * only when that server cannot be reached. Each server verdict also updates the vault: an accepted
 * PIN is remembered and a rejected one forgotten, so later offline answers follow the last online
 * ones. Vault write failures are logged and never change a verdict. The PIN length takes the same
 * path, server first and vault second, and a valid server length is saved for later.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  NetworkException,
  PinRejectedException,
  friendlyErrorMessage,
  isSocketError,
  isTimeoutError,
  isTlsError,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  OfflinePinAccepted,
  OfflinePinLocked,
  OfflinePinWrong,
  isValidPinLength,
  type OfflineStaffPinVault,
} from './offline_staff_pin_vault.js';
import type { SelfOrderKioskService } from './self_order_kiosk_service.js';

export class StaffPinAccepted {
  readonly kind = 'accepted';
  /** True when only the offline vault verified the PIN. */
  constructor(readonly offline: boolean) {}
}

export class StaffPinRefused {
  readonly kind = 'refused';
  constructor(readonly message: string) {}
}

export type StaffPinResult = StaffPinAccepted | StaffPinRefused;

/** Where the venue's PIN length comes from: its settings on the server, without a pairing. */
export interface PinLengthSource {
  /**
   * Undefined means that no length is known; the gate then asks the vault.
   */
  pinLength(
    serverOrigin: string | undefined,
    venueSlug: string | undefined,
  ): Promise<number | undefined>;
}

export interface StaffPinCheck {
  pin: string;
  serverBaseUrl: string;
  venueSlug: string;
  /** False for the kiosk set-up prompt: only the server may accept the PIN there. */
  allowOffline: boolean;
}

/** A failure of the HTTP client itself: a closed connection, an aborted request. */
function isHttpClientFailure(error: unknown): boolean {
  // The HTTP client may wrap the real failure, so the chain of causes is followed. Six levels at
  // most are read, which also ends a chain that loops back on itself.
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('UND_ERR_')) return true;
    if (current instanceof Error && current.name === 'AbortError') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function isServerUnreachable(error: unknown): boolean {
  // Once the server has answered, the status alone decides: 503 counts as unreachable, 404 does
  // not, and neither does an exception without a status.
  if (error instanceof NetworkException) {
    return error.statusCode !== undefined && error.statusCode >= 500;
  }
  return (
    isTimeoutError(error) || isSocketError(error) || isTlsError(error) || isHttpClientFailure(error)
  );
}

/**
 * Checks a staff PIN on the venue's server and, when the server cannot be reached and the caller
 * allows it, against the offline vault. It never fails: every failure becomes a refusal.
 */
export class StaffPinGate {
  constructor(
    private readonly _kiosk: SelfOrderKioskService,
    private readonly _pinLengths: PinLengthSource,
    private readonly _vault: OfflineStaffPinVault,
    private readonly _clock: Clock = systemClock,
  ) {}

  async check(request: StaffPinCheck): Promise<StaffPinResult> {
    const { pin, serverBaseUrl, venueSlug, allowOffline } = request;
    try {
      // The returned staff name is not used; returning without an error is what counts as
      // acceptance.
      await this._kiosk.checkStaffPin(pin, serverBaseUrl, venueSlug);
    } catch (error) {
      if (error instanceof PinRejectedException) {
        // Without this, a PIN the server no longer accepts could still pass the next offline
        // check.
        await this._quietly(this._vault.forget(pin, serverBaseUrl, venueSlug));
        return new StaffPinRefused(error.message);
      }
      if (isServerUnreachable(error)) {
        logger.warning('Staff PIN server unreachable', error);
        if (allowOffline) return this._checkOffline(pin, serverBaseUrl, venueSlug);
        return new StaffPinRefused(
          'No connection to the server. Connect to the internet and try again.',
        );
      }
      // Other failures, such as an address that is not https or a 404, are refused here without
      // trying the vault, even when allowOffline is true.
      return new StaffPinRefused(friendlyErrorMessage(error, 'checking the PIN'));
    }
    // Kept outside the try block, so that only errors from the server check are sorted into
    // rejected, unreachable or other.
    await this._quietly(this._vault.remember(pin, serverBaseUrl, venueSlug));
    return new StaffPinAccepted(false);
  }

  /** The venue's PIN length from the server, else from the vault; none when neither knows. */
  async pinLength(serverBaseUrl: string, venueSlug: string): Promise<number | undefined> {
    try {
      const length = await this._pinLengths.pinLength(serverBaseUrl, venueSlug);
      // An invalid or missing length is not saved and falls through to the vault, just as a failed
      // call does.
      if (isValidPinLength(length)) {
        await this._quietly(this._vault.savePinLength(serverBaseUrl, venueSlug, length));
        return length;
      }
    } catch (error) {
      logger.warning('Staff PIN length unavailable from the server', error);
    }
    try {
      return await this._vault.pinLength(serverBaseUrl, venueSlug);
    } catch {
      return undefined;
    }
  }

  async canCheckOffline(serverBaseUrl: string, venueSlug: string): Promise<boolean> {
    try {
      return await this._vault.hasUsablePin(serverBaseUrl, venueSlug);
    } catch (error) {
      logger.warning('Offline staff PIN store unreadable', error);
      return false;
    }
  }

  private async _checkOffline(
    pin: string,
    serverBaseUrl: string,
    venueSlug: string,
  ): Promise<StaffPinResult> {
    let result;
    try {
      result = await this._vault.verify(pin, serverBaseUrl, venueSlug);
    } catch (error) {
      logger.error('Offline staff PIN check failed', error);
      return new StaffPinRefused(
        'No connection to the server, and this tablet cannot check the PIN offline.',
      );
    }
    if (result instanceof OfflinePinAccepted) return new StaffPinAccepted(true);
    if (result instanceof OfflinePinWrong) {
      return new StaffPinRefused(`Wrong PIN (offline check). ${result.triesLeft} tries left.`);
    }
    if (result instanceof OfflinePinLocked) {
      // Passes on the end of the lock as whole minutes, because the refusal carries only text.
      const minutes = this._minutesUntil(result.lockedUntil);
      return new StaffPinRefused(
        `Too many wrong PINs. Try again in ${minutes} min, or connect to the internet.`,
      );
    }
    // The outcome left over is a vault without a saved PIN for this venue.
    return new StaffPinRefused(
      'No connection to the server. This tablet has no saved staff PIN yet, so connect to the internet once.',
    );
  }

  private _minutesUntil(lockedUntil: Date): number {
    // Part seconds are dropped, then minutes are rounded up: 239.0 seconds left gives 4. With 0.5
    // seconds left the floor gives 0, and the next line answers 1, so the text never says 0
    // minutes.
    const seconds = Math.floor((lockedUntil.getTime() - this._clock.now()) / 1000);
    if (seconds <= 0) return 1;
    return Math.max(1, Math.ceil(seconds / 60));
  }

  /**
   * Waits for a vault write that the caller has already started and turns its rejection into a
   * warning.
   */
  private async _quietly(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      logger.warning('Offline staff PIN store write failed', error);
    }
  }
}
