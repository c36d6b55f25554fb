/*
 * Keeps track of automatic update attempts and of the restart arranged for a patch, so both
 * outlast the process. The two record classes are immutable and convert themselves to and from
 * JSON objects; the store saves each under its own key as text. Reading is forgiving: damaged data
 * becomes the empty install record or no restart record. Writing is not, so a failure of the
 * preference store reaches the caller. A changed record takes effect only once it is passed to the
 * matching write method.
 */
import type { PreferenceStore } from '../../platform/preference_store.js';
import { isJsonObject, optNumber, optString, type JsonObject } from '../../shared/json_read.js';
import { formatUtcIsoDateTime, optTime, ownValue } from '../../shared/wire_values.js';

export const AUTO_UPDATE_ATTEMPT_KEY = 'app_auto_update_attempt_v1';
export const RESTART_ATTEMPT_KEY = 'app_restart_attempt_v1';

/**
 * Cuts towards zero, so a stored 57.9 reads as 57, and keeps an absent number undefined so that
 * the caller picks the default.
 */
function truncated(json: JsonObject, key: string): number | undefined {
  const value = optNumber(json, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export interface AppAutoUpdateAttemptChanges {
  readonly installAttempts?: number;
  readonly downloadFailures?: number;
  readonly startedAt?: Date;
  readonly lastError?: string;
}

/** The install record of the build being rolled out; every operation answers a new record. */
export class AppAutoUpdateAttempt {
  constructor(
    readonly build: number | undefined,
    readonly installAttempts = 0,
    readonly downloadFailures = 0,
    /** When the package was last handed to the installer. */
    readonly startedAt?: Date,
    readonly lastError?: string,
    readonly requestUuid?: string,
  ) {}

  /**
   * One shared instance can serve every caller because its fields are readonly and changes produce
   * new records.
   */
  static readonly empty = new AppAutoUpdateAttempt(undefined);

  /** Counters kept unless given; `startedAt` and `lastError` are exactly what is given. */
  copyWith(changes: AppAutoUpdateAttemptChanges): AppAutoUpdateAttempt {
    // The counters use ??, so an explicit 0 resets one while leaving it out keeps it. Time and
    // error are passed as given: a copy that should keep them must name them again.
    return new AppAutoUpdateAttempt(
      this.build,
      changes.installAttempts ?? this.installAttempts,
      changes.downloadFailures ?? this.downloadFailures,
      changes.startedAt,
      changes.lastError,
      this.requestUuid,
    );
  }

  forBuild(build: number): AppAutoUpdateAttempt {
    // A different build starts from zero and also loses the request id, so when both narrowings
    // apply, forBuild has to come before forRequest or the new id is dropped again.
    return this.build === build ? this : new AppAutoUpdateAttempt(build);
  }

  /** A new request id starts counting again. */
  forRequest(requestUuid: string | undefined): AppAutoUpdateAttempt {
    // A call without a request id never resets the counts; they go on under the id already
    // recorded.
    if (requestUuid === undefined || this.requestUuid === requestUuid) return this;
    return new AppAutoUpdateAttempt(this.build, 0, 0, undefined, undefined, requestUuid);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      build: this.build ?? null,
      install_attempts: this.installAttempts,
      download_failures: this.downloadFailures,
    };
    // Optional fields are left out when undefined, whereas build is always written, as null if
    // unknown.
    if (this.startedAt !== undefined) json.started_at = formatUtcIsoDateTime(this.startedAt);
    if (this.lastError !== undefined) json.last_error = this.lastError;
    if (this.requestUuid !== undefined) json.request_uuid = this.requestUuid;
    return json;
  }

  /**
   * May throw when a field has the wrong type, for example a counter stored as text; the store's
   * read turns that into the empty record.
   */
  static fromJson(json: JsonObject): AppAutoUpdateAttempt {
    return new AppAutoUpdateAttempt(
      truncated(json, 'build'),
      truncated(json, 'install_attempts') ?? 0,
      truncated(json, 'download_failures') ?? 0,
      optTime(json, 'started_at'),
      optString(json, 'last_error'),
      optString(json, 'request_uuid'),
    );
  }
}

/** The one restart arranged for a code patch. */
export class AppRestartAttempt {
  constructor(
    readonly patch: number,
    readonly requestUuid: string,
    readonly startedAt: Date,
    readonly outcomeReported: boolean,
    /** Set when arranging the restart failed. */
    readonly error?: string,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      patch: this.patch,
      request_uuid: this.requestUuid,
      started_at: formatUtcIsoDateTime(this.startedAt),
      outcome_reported: this.outcomeReported,
    };
    if (this.error !== undefined) json.error = this.error;
    return json;
  }

  /** Undefined unless patch, request id and start time are valid. */
  static fromJson(json: JsonObject): AppRestartAttempt | undefined {
    const patch = ownValue(json, 'patch');
    const requestUuid = ownValue(json, 'request_uuid');
    const startedAt = optTime(json, 'started_at');
    const error = ownValue(json, 'error');
    // The finite check also rules out NaN and infinity, which typeof reports as numbers.
    if (typeof patch !== 'number' || !Number.isFinite(patch)) return undefined;
    if (typeof requestUuid !== 'string' || startedAt === undefined) return undefined;
    // Optional parts are read leniently: a flag other than exactly true means not reported, and an
    // error that is not text is dropped, so neither invalidates the restart.
    return new AppRestartAttempt(
      Math.trunc(patch),
      requestUuid,
      startedAt,
      ownValue(json, 'outcome_reported') === true,
      typeof error === 'string' ? error : undefined,
    );
  }
}

/** Keeps the install and the restart record in the preference store, as JSON text. */
export class AppAutoUpdateStore {
  constructor(private readonly _preferences: PreferenceStore) {}

  /** The empty record when nothing readable is stored. */
  async read(): Promise<AppAutoUpdateAttempt> {
    const json = await this._readJson(AUTO_UPDATE_ATTEMPT_KEY);
    if (json === undefined) return AppAutoUpdateAttempt.empty;
    // The text was valid JSON by now, but its fields may still have the wrong types, and an
    // unusable record should not stop the updater from starting afresh.
    try {
      return AppAutoUpdateAttempt.fromJson(json);
    } catch {
      return AppAutoUpdateAttempt.empty;
    }
  }

  async write(attempt: AppAutoUpdateAttempt): Promise<void> {
    await this._preferences.setString(AUTO_UPDATE_ATTEMPT_KEY, JSON.stringify(attempt.toJson()));
  }

  /**
   * Removes the install record only; the restart record under its own key stays.
   */
  async clear(): Promise<void> {
    await this._preferences.remove(AUTO_UPDATE_ATTEMPT_KEY);
  }

  /**
   * Undefined stands both for nothing stored and for a record that lacks a valid required field,
   * so callers cannot tell the two apart.
   */
  async readRestart(): Promise<AppRestartAttempt | undefined> {
    const json = await this._readJson(RESTART_ATTEMPT_KEY);
    return json === undefined ? undefined : AppRestartAttempt.fromJson(json);
  }

  async writeRestart(attempt: AppRestartAttempt): Promise<void> {
    await this._preferences.setString(RESTART_ATTEMPT_KEY, JSON.stringify(attempt.toJson()));
  }

  /**
   * Shared first stage of both readers: fetch the text, parse it, and accept only a JSON object. A
   * list such as "[1]" parses but is still answered as undefined.
   */
  private async _readJson(key: string): Promise<JsonObject | undefined> {
    let text: string | undefined;
    try {
      // Awaited inside the try so that a rejected promise is caught here too, not just a
      // synchronous throw.
      text = await this._preferences.getString(key);
    } catch {
      // A value of another kind under our key reads as nothing stored.
      return undefined;
    }
    if (text === undefined || text === '') return undefined;
    try {
      const parsed = JSON.parse(text) as unknown;
      return isJsonObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
}
