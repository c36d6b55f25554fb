/*
 * Lets staff PINs be checked without the server by keeping salted hashes of PINs it accepted
 * earlier. `remember` and `forget` maintain up to five hashes per venue, and `verify` compares a
 * typed PIN with the live ones while counting failures and setting a lock. All venues share one
 * JSON record under one store key, so each change is a read, edit and write of the whole. That is
 * why every public operation goes through the serial queue: two interleaved ones could overwrite
 * each other's changes.
 */
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';

import type { SecureStore } from '../../platform/secure_store.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { isJsonObject, optInt, optString, type JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { SerialQueue } from '../../shared/serial_queue.js';

export const OFFLINE_STAFF_PINS_KEY = 'offline_staff_pins_v1';
export const OFFLINE_PIN_ITERATIONS = 200_000;
export const MAX_OFFLINE_PIN_ENTRIES = 5;
export const OFFLINE_PIN_MAX_FAILURES = 5;
/**
 * Five minutes.
 */
export const OFFLINE_PIN_LOCK_MS = 300_000;
/**
 * 90 days of 86,400,000 ms each, counted from the last time the PIN was remembered.
 */
export const OFFLINE_PIN_LIFETIME_MS = 7_776_000_000;
export const MIN_PIN_LENGTH = 4;
export const MAX_PIN_LENGTH = 12;

const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Where the vault keeps its record: reads and writes one text; failures reach the caller. */
export type SecretStore = Pick<SecureStore, 'read' | 'write'>;

/**
 * Replaceable so that a vault can be given another derivation. Its result must be reproducible
 * from the PIN, salt and round count, because `_find` derives again and compares.
 */
export type PinDerivation = (pin: string, salt: Uint8Array, iterations: number) => Promise<Buffer>;

/** A PIN length the venue can really have; anything else is ignored. */
export function isValidPinLength(length: number | undefined): length is number {
  return (
    length !== undefined &&
    Number.isInteger(length) &&
    length >= MIN_PIN_LENGTH &&
    length <= MAX_PIN_LENGTH
  );
}

/** PBKDF2-HMAC-SHA256 with one 32-byte output block. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Buffer> {
  // Checked up front so that a bad count, for instance from a stored entry, reaches the caller as
  // a rejection.
  if (!Number.isInteger(iterations) || iterations < 1) {
    return Promise.reject(new RangeError(`PBKDF2 iteration count must be at least 1`));
  }
  return new Promise((resolve, reject) => {
    // Node runs the derivation on its thread pool, so the event loop does not stall.
    pbkdf2(password, salt, iterations, KEY_BYTES, 'sha256', (error, key) => {
      if (error !== null) reject(error);
      else resolve(key);
    });
  });
}

/** The derivation over the UTF-8 bytes of the PIN, off the event loop. */
export function isolatePbkdf2(pin: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return pbkdf2Sha256(Buffer.from(pin, 'utf8'), salt, iterations);
}

export class OfflinePinAccepted {
  readonly kind = 'accepted';
}

export class OfflinePinWrong {
  readonly kind = 'wrong';
  /**
   * Tries left before the lock, from 4 down to 1; the failure that would make it 0 returns
   * `OfflinePinLocked` instead.
   */
  constructor(readonly triesLeft: number) {}
}

export class OfflinePinLocked {
  readonly kind = 'locked';
  constructor(readonly lockedUntil: Date) {}
}

export class OfflinePinUnavailable {
  readonly kind = 'unavailable';
}

/**
 * The `kind` literal tells the four outcomes apart, so a switch on it narrows to `triesLeft` or
 * `lockedUntil`.
 */
export type OfflinePinResult =
  OfflinePinAccepted | OfflinePinWrong | OfflinePinLocked | OfflinePinUnavailable;

type VaultRecord = Record<string, unknown>;

/**
 * Groups of four characters with correct padding at the end. The check is needed because
 * `Buffer.from` skips invalid characters without an error, which would turn a damaged salt or hash
 * into different bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(value: unknown, key: string): Buffer {
  if (typeof value !== 'string' || !BASE64.test(value)) {
    throw new TypeError(`"${key}" is not Base64 text`);
  }
  return Buffer.from(value, 'base64');
}

/**
 * Gives epoch milliseconds, so times written with different offsets compare correctly. Anything
 * that is not a parseable date gives undefined instead of NaN, which would make every comparison
 * false.
 */
function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** The record key of a venue: the lower-cased origin of its server, "|", its slug. */
export function venueKey(serverBaseUrl: string, venueSlug: string): string {
  const trimmed = serverBaseUrl.trim();
  let base = trimmed;
  try {
    const url = new URL(trimmed);
    // `origin` is the text "null" for schemes without a web origin; scheme and host are then
    // joined by hand so that such servers do not all share one key.
    base = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  } catch {
    // Not a URI with a scheme: the text itself names the server.
  }
  return `${base.toLowerCase()}|${venueSlug.trim().toLowerCase()}`;
}

/**
 * Salted PBKDF2 hashes of the staff PINs the server accepted on this tablet, per venue, in the
 * secure store, with a lock after repeated wrong PINs. Every operation loads the record, changes
 * it and saves it whole; operations run one at a time in call order.
 */
export class OfflineStaffPinVault {
  private readonly _queue = new SerialQueue();

  /**
   * Everything after the store has a default. `_iterations` applies to new hashes only; existing
   * entries keep the count they were made with.
   */
  constructor(
    private readonly _store: SecretStore,
    private readonly _derive: PinDerivation = isolatePbkdf2,
    private readonly _iterations: number = OFFLINE_PIN_ITERATIONS,
    private readonly _random: (size: number) => Buffer = randomBytes,
    private readonly _clock: Clock = systemClock,
  ) {}

  static venueKey(serverBaseUrl: string, venueSlug: string): string {
    return venueKey(serverBaseUrl, venueSlug);
  }

  /**
   * Checks in a fixed order: a running lock, then whether any live PIN exists, then the PIN
   * itself. Only an accepted or a wrong PIN changes the record; the "locked" answer during a lock
   * and the "unavailable" answer write nothing.
   */
  verify(pin: string, serverBaseUrl: string, venueSlug: string): Promise<OfflinePinResult> {
    return this._serial(async () => {
      const record = await this._load();
      const key = venueKey(serverBaseUrl, venueSlug);
      const venue = this._venueOf(record, key);
      const now = this._clock.now();
      const lockedUntil = parseTime(optString(venue, 'locked_until'));
      // Tested before any derivation, so tries during a lock are neither compared nor counted. At
      // exactly `locked_until` the lock is over.
      if (lockedUntil !== undefined && now < lockedUntil) {
        return new OfflinePinLocked(new Date(lockedUntil));
      }
      const live = this._liveEntries(venue, now);
      if (live.length === 0) return new OfflinePinUnavailable();
      if ((await this._find(live, pin)) !== undefined) {
        venue.failures = 0;
        delete venue.locked_until;
        await this._save(record, key, venue);
        return new OfflinePinAccepted();
      }
      // With 3 failures stored, this one makes 4 and leaves 5 - 4 = 1 try. With 4 stored it makes
      // 5, which is not below the limit, and the lock follows.
      const failures = (optInt(venue, 'failures') ?? 0) + 1;
      if (failures < OFFLINE_PIN_MAX_FAILURES) {
        venue.failures = failures;
        await this._save(record, key, venue);
        return new OfflinePinWrong(OFFLINE_PIN_MAX_FAILURES - failures);
      }
      const until = new Date(now + OFFLINE_PIN_LOCK_MS);
      // Zeroed together with setting the lock, so that a full set of tries is available once it
      // ends.
      venue.failures = 0;
      venue.locked_until = until.toISOString();
      await this._save(record, key, venue);
      return new OfflinePinLocked(until);
    });
  }

  /** Keeps a PIN the server has just accepted; also ends a lock. */
  remember(pin: string, serverBaseUrl: string, venueSlug: string): Promise<void> {
    return this._serial(async () => {
      const record = await this._load();
      const key = venueKey(serverBaseUrl, venueSlug);
      const venue = this._venueOf(record, key);
      const now = this._clock.now();
      const acceptedAt = new Date(now).toISOString();
      // Only live entries are carried on, so lapsed and malformed ones disappear from the record
      // with the save below.
      const entries = this._liveEntries(venue, now);
      const match = await this._find(entries, pin);
      if (match !== undefined) {
        // A known PIN just gets a new time and keeps its salt and hash; a second entry for it
        // would use up one of the five places.
        match.accepted_at = acceptedAt;
      } else {
        // A fresh salt per entry, so equal PINs at two venues do not produce equal hashes.
        const salt = this._random(SALT_BYTES);
        const hash = await this._derive(pin, salt, this._iterations);
        entries.push({
          salt: salt.toString('base64'),
          hash: hash.toString('base64'),
          iterations: this._iterations,
          accepted_at: acceptedAt,
        });
      }
      const time = (entry: JsonObject): number => parseTime(entry.accepted_at) ?? 0;
      // Newest first, so the cut on the next line drops the PINs that have gone longest without
      // being remembered.
      entries.sort((a, b) => time(b) - time(a));
      venue.entries = entries.slice(0, MAX_OFFLINE_PIN_ENTRIES);
      venue.failures = 0;
      delete venue.locked_until;
      await this._save(record, key, venue);
    });
  }

  /** Drops a PIN the server has just rejected; the failure count stays as it is. */
  forget(pin: string, serverBaseUrl: string, venueSlug: string): Promise<void> {
    return this._serial(async () => {
      const record = await this._load();
      const key = venueKey(serverBaseUrl, venueSlug);
      // A venue without a record has nothing to forget, and returning here avoids writing an empty
      // one.
      if (!Object.prototype.hasOwnProperty.call(record, key)) return;
      const venue = this._venueOf(record, key);
      const live = this._liveEntries(venue, this._clock.now());
      const match = await this._find(live, pin);
      if (match === undefined) return;
      // Compares by identity, which works because `_find` returns one of the objects in `live`.
      // Lapsed entries go in the same save.
      venue.entries = live.filter((entry) => entry !== match);
      await this._save(record, key, venue);
    });
  }

  hasUsablePin(serverBaseUrl: string, venueSlug: string): Promise<boolean> {
    return this._serial(async () => {
      const record = await this._load();
      const key = venueKey(serverBaseUrl, venueSlug);
      if (!Object.prototype.hasOwnProperty.call(record, key)) return false;
      return this._liveEntries(this._venueOf(record, key), this._clock.now()).length > 0;
    });
  }

  pinLength(serverBaseUrl: string, venueSlug: string): Promise<number | undefined> {
    return this._serial(async () => {
      const record = await this._load();
      const venue = this._venueOf(record, venueKey(serverBaseUrl, venueSlug));
      const length = optInt(venue, 'pin_length');
      // A stored number outside 4 to 12 is treated as if no length were known.
      return isValidPinLength(length) ? length : undefined;
    });
  }

  /** Stores a plausible length only when it differs from the stored one. */
  savePinLength(serverBaseUrl: string, venueSlug: string, length: number): Promise<void> {
    return this._serial(async () => {
      // Returns before the store is even read, so an implausible length neither creates nor
      // changes a record.
      if (!isValidPinLength(length)) return;
      const record = await this._load();
      const key = venueKey(serverBaseUrl, venueSlug);
      const venue = this._venueOf(record, key);
      if (optInt(venue, 'pin_length') === length) return;
      venue.pin_length = length;
      await this._save(record, key, venue);
    });
  }

  /** Runs after the previous operation, whether that succeeded or failed. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.run(work);
  }

  private async _load(): Promise<VaultRecord> {
    // Stands outside the try on purpose: a failed read rejects the operation. Treating it as an
    // empty record would let the next save wipe the PINs of every venue.
    const text = await this._store.read(OFFLINE_STAFF_PINS_KEY);
    if (text === undefined || text === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) return parsed;
      throw new TypeError('the offline staff PIN record is not an object');
    } catch (error) {
      logger.warning('Offline staff PINs unreadable, starting empty', error);
      return {};
    }
  }

  private async _save(record: VaultRecord, key: string, venue: JsonObject): Promise<void> {
    // Puts the venue back under its key, which matters when `_venueOf` made a new object. The
    // other venues in `record` are written back as they were loaded.
    record[key] = venue;
    await this._store.write(OFFLINE_STAFF_PINS_KEY, JSON.stringify(record));
  }

  /**
   * Returns the object held in the record itself, so callers edit it in place. For an absent or
   * malformed venue it is a new object that joins the record only through `_save`.
   */
  private _venueOf(record: VaultRecord, key: string): JsonObject {
    const venue = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    return isJsonObject(venue) ? venue : {};
  }

  /**
   * Filters into a new array but keeps the same entry objects, so setting `accepted_at` on one of
   * them also changes what gets saved.
   */
  private _liveEntries(venue: JsonObject, now: number): JsonObject[] {
    const entries = Object.prototype.hasOwnProperty.call(venue, 'entries')
      ? venue.entries
      : undefined;
    if (!Array.isArray(entries)) return [];
    return entries.filter((entry): entry is JsonObject => {
      if (!isJsonObject(entry)) return false;
      const time = parseTime(entry.accepted_at);
      // An age of exactly 90 days is already too old. An entry without a readable time is dropped,
      // since its age cannot be told.
      return time !== undefined && now - time < OFFLINE_PIN_LIFETIME_MS;
    });
  }

  /**
   * Each entry has its own salt, so the PIN must be derived anew for each one, up to five times
   * for a wrong PIN. The search stops at the first match.
   */
  private async _find(
    entries: readonly JsonObject[],
    pin: string,
  ): Promise<JsonObject | undefined> {
    for (const entry of entries) {
      let matches: boolean;
      try {
        const salt = decodeBase64(entry.salt, 'salt');
        const hash = decodeBase64(entry.hash, 'hash');
        const iterations = optInt(entry, 'iterations');
        if (iterations === undefined) throw new TypeError('"iterations" is missing');
        // Uses the count stored with the entry, so older hashes still match after the default has
        // changed.
        const derived = await this._derive(pin, salt, iterations);
        // `timingSafeEqual` throws on buffers of different length, hence the length test first.
        matches = derived.length === hash.length && timingSafeEqual(derived, hash);
      } catch (error) {
        logger.warning('Skipping a broken offline PIN entry', error);
        // One damaged entry must not keep the PINs after it from being tried.
        continue;
      }
      if (matches) return entry;
    }
    return undefined;
  }
}
