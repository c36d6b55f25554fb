/*
 * Keeps one copy of the print routing in memory and decides when the server is asked for a newer
 * one. A cached copy can fill the gap at the start, announced versions raise the target, and
 * `refreshIfStale` compares the two before it hands over to `reload`. Answers from reloads and
 * override saves both end in `apply`, which updates the marks, writes the cache and notifies. Each
 * request remembers the generation it began in, so `reset` can make late answers harmless without
 * cancelling them.
 */
import type { OverrideChoice, PrintRoutingConfig } from '../models/print_routing.js';
import { ChangeNotifier } from '../shared/change_notifier.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { AuthRevokedException, UnsupportedByServerException } from '../shared/exceptions.js';
import { logger } from '../shared/logger.js';

/** The server calls the store makes; the runtime's or a screen's `ApiClient`. */
export interface PrintConfigClient {
  getPrintConfig(): Promise<PrintRoutingConfig>;
  savePrintOverrides(
    pin: string,
    overrides: readonly OverrideChoice[],
  ): Promise<PrintRoutingConfig>;
}

export type ReadRoutingCache = () =>
  PrintRoutingConfig | undefined | Promise<PrintRoutingConfig | undefined>;
export type WriteRoutingCache = (config: PrintRoutingConfig | undefined) => void | Promise<void>;

const UNSUPPORTED_RECHECK_MS = 1800_000;
const FAILURE_BACKOFF_MS = 30_000;

/** The one holder of this device's copy of the venue print routing. */
export class PrintConfigStore extends ChangeNotifier {
  readonly unsupportedRecheck = UNSUPPORTED_RECHECK_MS;
  readonly failureBackoff = FAILURE_BACKOFF_MS;

  private _config: PrintRoutingConfig | undefined;
  /**
   * Highest version heard of. It only rises, until `reset` or an unsupported answer clears it.
   */
  private _announcedVersion: number | undefined;
  /**
   * Never set together with `_loadedAt`: an unsupported answer clears the load time, and `apply`
   * clears this mark.
   */
  private _unsupportedSince: number | undefined;
  private _loadedAt: number | undefined;
  /**
   * Set by ordinary reload failures only, not by a revoked agent or an unsupported answer. A
   * successful reload or `reset` clears it.
   */
  private _lastFailureAt: number | undefined;
  private _inFlightReload: { generation: number; result: Promise<boolean> } | undefined;
  /**
   * Set before the read and kept through `reset`, so the cache is read at most once per store,
   * even if that read fails.
   */
  private _cacheLoaded = false;
  /** Raised by `reset`: answers to requests of an older pairing are dropped. */
  private _generation = 0;

  constructor(
    readonly readCache: ReadRoutingCache,
    readonly writeCache: WriteRoutingCache,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get config(): PrintRoutingConfig | undefined {
    return this._config;
  }

  /** Milliseconds since the epoch when a copy last came from the server in this run. */
  get loadedAt(): number | undefined {
    return this._loadedAt;
  }

  /** When the server last said it has no print routing. */
  get unsupportedSince(): number | undefined {
    return this._unsupportedSince;
  }

  get announcedVersion(): number | undefined {
    return this._announcedVersion;
  }

  /**
   * Empty without a copy and also while routing is off, even if the copy lists areas.
   */
  get assignedAreaIds(): readonly string[] {
    const config = this._config;
    return config !== undefined && config.enabled ? config.assignedAreaIds : [];
  }

  async loadCache(): Promise<void> {
    if (this._cacheLoaded) return;
    this._cacheLoaded = true;
    const generation = this._generation;
    try {
      const cached = await this.readCache();
      // During the read a server answer may have arrived or a reset may have happened; in either
      // case the cached copy must not replace what is there now.
      if (cached !== undefined && this._config === undefined && generation === this._generation) {
        // Usable at once, but not checked with the server: `loadedAt` stays unset.
        this._config = cached;
        this.notifyListeners();
      }
    } catch (error) {
      logger.warning('Could not read the cached print routing', error);
    }
  }

  /** A server that announces a version offers routing, so the unsupported mark goes. */
  noteServerVersion(version: number | undefined): void {
    if (version === undefined) return;
    // Announcing 4 after 6 leaves 6, so announcements arriving out of order do no harm.
    if (this._announcedVersion === undefined || this._announcedVersion < version) {
      this._announcedVersion = version;
    }
    this._unsupportedSince = undefined;
  }

  /**
   * The polite way to ask: it respects the wait after a failure, which `reload` ignores. After a
   * failure at 0, a call at 29_999 does nothing and one at 30_000 asks.
   */
  async refreshIfStale(client: PrintConfigClient): Promise<void> {
    if (!this._isStale()) return;
    const failedAt = this._lastFailureAt;
    if (failedAt !== undefined && this._clock.now() - failedAt < this.failureBackoff) return;
    await this.reload(client);
  }

  /** One request at a time, shared by every caller; true when a copy came from the server. */
  reload(client: PrintConfigClient): Promise<boolean> {
    const running = this._inFlightReload;
    if (running !== undefined && running.generation === this._generation) return running.result;
    // The result is a placeholder, replaced at once; the object has to exist first so that the
    // cleanup can compare against it.
    const entry = { generation: this._generation, result: Promise.resolve(false) };
    entry.result = this._reloadOnce(client, entry.generation).finally(() => {
      // After a reset a newer request may occupy the field, and the end of the older one must not
      // clear it.
      if (this._inFlightReload === entry) this._inFlightReload = undefined;
    });
    this._inFlightReload = entry;
    return entry.result;
  }

  async saveOverrides(
    client: PrintConfigClient,
    pin: string,
    overrides: readonly OverrideChoice[],
  ): Promise<void> {
    const generation = this._generation;
    // A refusal is thrown on to the caller with the held copy unchanged.
    const config = await client.savePrintOverrides(pin, overrides);
    if (generation !== this._generation) return;
    await this.apply(config);
  }

  /**
   * Installs the copy whatever its version, even one lower than the held one. Getters show it
   * immediately, but listeners run only after the cache write has finished or failed.
   */
  async apply(config: PrintRoutingConfig): Promise<void> {
    const previous = this._config;
    this._config = config;
    this._loadedAt = this._clock.now();
    this._unsupportedSince = undefined;
    // With 5 announced and 7 received the target becomes 7. With 6 announced and 5 received it
    // stays 6, so the copy remains stale and is asked for again.
    if (this._announcedVersion !== undefined && this._announcedVersion < config.version) {
      this._announcedVersion = config.version;
    }
    await this._safeSave(config);
    if (previous === undefined || previous.version !== config.version) {
      const before = previous === undefined ? '-' : String(previous.version);
      const state = config.enabled ? 'routing on' : 'routing off';
      logger.info(
        `Printer setup updated from the server (version ${before} -> ${config.version}, ${state})`,
      );
    }
    this.notifyListeners();
  }

  /** Forgets the copy and every mark (the pairing was cleared). */
  reset(): void {
    this._generation++;
    this._config = undefined;
    this._announcedVersion = undefined;
    this._unsupportedSince = undefined;
    this._loadedAt = undefined;
    this._lastFailureAt = undefined;
    this.notifyListeners();
  }

  /**
   * Also true for a copy that came from the cache, since that sets no load time.
   */
  private _dueFirstLoad(): boolean {
    if (this._loadedAt !== undefined) return false;
    if (this._unsupportedSince === undefined) return true;
    return this._clock.now() - this._unsupportedSince >= this.unsupportedRecheck;
  }

  private _isStale(): boolean {
    const announced = this._announcedVersion;
    if (announced !== undefined) {
      // Checked before the recheck period, so an announced version newer than the copy never waits
      // for it.
      if (this._config === undefined || this._config.version < announced) return true;
    }
    return this._dueFirstLoad();
  }

  private async _reloadOnce(client: PrintConfigClient, generation: number): Promise<boolean> {
    let config: PrintRoutingConfig;
    try {
      config = await client.getPrintConfig();
    } catch (error) {
      // Comes before the generation check, so everyone sharing the request learns of it, even
      // after a reset. No mark is changed.
      if (error instanceof AuthRevokedException) throw error;
      if (generation !== this._generation) return false;
      if (error instanceof UnsupportedByServerException) {
        const hadCopy = this._config !== undefined;
        this._unsupportedSince = this._clock.now();
        this._loadedAt = undefined;
        this._config = undefined;
        // If an announced version stayed while no copy is held, `_isStale` would answer true every
        // time and the recheck period would have no effect.
        this._announcedVersion = undefined;
        if (hadCopy) {
          await this._safeSave(undefined);
          this.notifyListeners();
        }
        return false;
      }
      this._lastFailureAt = this._clock.now();
      logger.warning('Print routing reload failed; keeping the copy this device has', error);
      return false;
    }
    // The pairing may have been reset while the answer was on its way.
    if (generation !== this._generation) return false;
    this._lastFailureAt = undefined;
    await this.apply(config);
    return true;
  }

  /**
   * A failed write is only logged; the copy in memory stays in use.
   */
  private async _safeSave(config: PrintRoutingConfig | undefined): Promise<void> {
    try {
      await this.writeCache(config);
    } catch (error) {
      logger.warning('Could not save the print routing copy', error);
    }
  }
}
