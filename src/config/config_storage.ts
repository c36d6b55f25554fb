/*
 * Maps the agent's configuration onto two key-value stores: preferences for ordinary values and
 * JSON records, and the secure store for secrets. A load goes from stored text through parsing to
 * a typed object, and gives a default, an empty list or undefined when nothing is stored.
 * Undecodable records end the same way, so one damaged record doesn't keep the rest from loading.
 * Where a secret belongs to a preference record, the order of the writes decides what a failure
 * leaves behind. Two of the secrets are also looked for in the preference store and moved from
 * there when read.
 */
import { randomBytes } from 'node:crypto';

import type { PreferenceStore } from '../platform/preference_store.js';
import type { SecureStore } from '../platform/secure_store.js';
import { SecondaryDisplayMode, SecondarySlideTransition } from '../shared/enums.js';
import { asJsonObject, isJsonObject, type JsonObject } from '../shared/json_read.js';
import { logger } from '../shared/logger.js';
import { DevicePrinterDto, VenuePrinterBindingDto } from '../data/server/dtos/venue_dtos.js';
import { PlatformBrandDto } from '../models/platform_brand.js';
import { PrintRoutingConfig } from '../models/print_routing.js';
import { AgentConfig } from './agent_config.js';
import { CashMachineConfig } from './cash_machine_config.js';
import { LanSyncConfig } from './lan_sync_config.js';
import { PrinterBinding } from './printer_binding.js';

/**
 * The platform's POS web application, used until staff type another origin. A setting of the
 * installation (`LUMECTA_DEFAULT_POS_URL`), read once at start.
 */
export const DEFAULT_POS_BASE_URL =
  process.env.LUMECTA_DEFAULT_POS_URL?.trim() || 'https://pos.lumecta.example.com';

/**
 * The texts are the names under which installed devices hold their data, so changing one makes the
 * stored value read as absent. The two fallback keys at the end are removed by this class but
 * never read, and the handle's top and on-right keys are read but never written.
 */
export const PrefKeys = Object.freeze({
  agentId: 'agent_id',
  serverUrl: 'server_url',
  pairingKey: 'pairing_key',
  lastPairingKey: 'last_pairing_key',
  venueId: 'venue_id',
  venueName: 'venue_name',
  deviceName: 'device_name',
  printerBindings: 'printer_bindings_v2',
  customerDisplayUrl: 'customer_display_url',
  venueSlug: 'venue_slug',
  secondaryDisplayMode: 'secondary_display_mode',
  secondaryImageUrls: 'secondary_image_urls',
  venueSecondaryImageUrls: 'venue_secondary_image_urls',
  secondarySlideTransition: 'secondary_slide_transition',
  secondarySlideInterval: 'secondary_slide_interval',
  cashierStationsEnabled: 'cashier_stations_enabled',
  venuePrinterSnapshot: 'venue_printer_snapshot_v1',
  printRoutingConfig: 'print_routing_config_v1',
  venueDevicePrinters: 'venue_device_printers_v1',
  platformBrand: 'platform_brand_v1',
  cashMachineConfig: 'cash_machine_config_v1',
  cashMachineTestEnabled: 'cash_machine_test_enabled',
  kioskEnabled: 'kiosk_enabled',
  selfOrderKioskMode: 'self_order_kiosk_mode',
  localIngestLanEnabled: 'local_ingest_lan_enabled',
  posBaseUrl: 'pos_base_url',
  posVenueCode: 'pos_venue_code',
  standalonePosUrl: 'standalone_pos_url',
  windowsKeepRunning: 'windows_keep_running',
  kioskHandleXFraction: 'kiosk_handle_x_fraction',
  kioskHandleYFraction: 'kiosk_handle_y_fraction',
  kioskHandleTopFraction: 'kiosk_handle_top_fraction',
  kioskHandleOnRight: 'kiosk_handle_on_right',
  agentSecretDevFallback: 'agent_secret__dev_fallback',
  cashMachinePasswordDevFallback: 'cash_machine_password__dev_fallback',
});

/**
 * The names of the ingest token and the LAN record serve for both stores: _readMigratedSecret
 * looks for an older copy in the preferences under the same name. Renaming one would also cut off
 * that copy.
 */
export const SecureKeys = Object.freeze({
  agentSecret: 'agent_secret',
  cashMachinePassword: 'cash_machine_password',
  localIngestToken: 'local_ingest_token',
  lanSyncConfig: 'lan_sync_config',
});

/** Keys of the older single-printer form: never read, removed on every save and clear. */
const LEGACY_PRINTER_KEYS = [
  'service_area_id',
  'service_area_name',
  'printer_ip',
  'printer_port',
  'paper_width',
] as const;

/**
 * Stands in when no interval is stored, which includes the time after clear has removed it.
 */
const DEFAULT_SLIDE_INTERVAL_SECONDS = 6;
/**
 * Used when a device has neither the newer pair of handle positions nor the older top fraction.
 */
const DEFAULT_KIOSK_HANDLE_TOP_FRACTION = 0.85;

/**
 * A position as two fractions from 0 to 1. An x of 1 is the right side, as the older on-right flag
 * is turned into 1 and its absence into 0.
 */
export interface KioskHandlePosition {
  readonly xFraction: number;
  readonly yFraction: number;
}

/**
 * Cuts a number to the range 0 to 1: 1.4 gives 1, -0.2 gives 0, and 0.85 stays as it is.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * Gives a text for any parsed JSON value, so a list with mixed elements can still be used: 5
 * becomes '5', null becomes 'null', and an object or list becomes its JSON text.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Reads one cached record from its JSON object. */
type CacheReader<T> = (json: JsonObject) => T;

/**
 * The one reader and writer of the persistent configuration: the pairing in the preference
 * store with its secret in the secure store, the device settings, the server caches, the cash
 * machine and LAN floor configuration and the local ingest token. It keeps nothing in memory.
 */
export class ConfigStorage {
  /**
   * Set while a token is being read or made and empty otherwise. It holds the running operation
   * and is not a cache: after it settles, the next call goes to the secure store again.
   */
  private _tokenInFlight: Promise<string> | undefined;

  constructor(
    private readonly _prefs: PreferenceStore,
    readonly secureStore: SecureStore,
    private readonly _defaultPosBaseUrl: string = DEFAULT_POS_BASE_URL,
  ) {}

  // Pairing record.

  async load(): Promise<AgentConfig | undefined> {
    const p = this._prefs;
    const agentId = await p.getString(PrefKeys.agentId);
    // Read before the id is checked, so an error of the secure store rejects the load even on a
    // device without a pairing.
    const secret = await this._readSecret();
    // Id and secret are useless without each other, so a pairing exists only when both do. The
    // remaining keys may be missing and get their defaults below.
    if (agentId === undefined || secret === undefined) return undefined;
    const mode = await p.getString(PrefKeys.secondaryDisplayMode);
    const transition = await p.getString(PrefKeys.secondarySlideTransition);
    return new AgentConfig({
      agentId,
      agentSecret: secret,
      serverUrl: (await p.getString(PrefKeys.serverUrl)) ?? '',
      pairingKey: (await p.getString(PrefKeys.pairingKey)) ?? '',
      venueId: (await p.getString(PrefKeys.venueId)) ?? '',
      venueName: (await p.getString(PrefKeys.venueName)) ?? '',
      deviceName: (await p.getString(PrefKeys.deviceName)) ?? '',
      bindings: this._decodeBindings(await p.getString(PrefKeys.printerBindings)),
      customerDisplayUrl: (await p.getString(PrefKeys.customerDisplayUrl)) ?? '',
      venueSlug: (await p.getString(PrefKeys.venueSlug)) ?? '',
      secondaryDisplayMode: SecondaryDisplayMode.fromWire(mode),
      secondaryImageUrls: this._decodeStringList(await p.getString(PrefKeys.secondaryImageUrls)),
      venueSecondaryImageUrls: this._decodeStringList(
        await p.getString(PrefKeys.venueSecondaryImageUrls),
      ),
      secondarySlideTransition: SecondarySlideTransition.fromWire(transition),
      secondarySlideIntervalSeconds:
        (await p.getInt(PrefKeys.secondarySlideInterval)) ?? DEFAULT_SLIDE_INTERVAL_SECONDS,
      cashierStationsEnabled: (await p.getBool(PrefKeys.cashierStationsEnabled)) ?? false,
    });
  }

  /**
   * The secret goes first: when the secure store refuses it, no new agent id has been written
   * beside the old secret.
   */
  async save(config: AgentConfig): Promise<void> {
    const p = this._prefs;
    // Also removes the plain fallback copy of the secret, once the secure store has accepted the
    // new one.
    await this._writeSecret(config.agentSecret);
    await p.setString(PrefKeys.agentId, config.agentId);
    await p.setString(PrefKeys.serverUrl, config.serverUrl);
    await p.setString(PrefKeys.pairingKey, config.pairingKey);
    // The last key is meant to outlive the pairing, so an empty new key must not overwrite it;
    // clear leaves it alone as well.
    if (config.pairingKey !== '') await p.setString(PrefKeys.lastPairingKey, config.pairingKey);
    await p.setString(PrefKeys.venueId, config.venueId);
    await p.setString(PrefKeys.venueName, config.venueName);
    await p.setString(PrefKeys.deviceName, config.deviceName);
    await p.setString(PrefKeys.printerBindings, this._encodeBindings(config.bindings));
    await p.setString(PrefKeys.customerDisplayUrl, config.customerDisplayUrl);
    await p.setString(PrefKeys.venueSlug, config.venueSlug);
    await p.setString(PrefKeys.secondaryDisplayMode, config.secondaryDisplayMode);
    // The list goes in as JSON text; _decodeStringList is its counterpart in load.
    await p.setString(PrefKeys.secondaryImageUrls, JSON.stringify(config.secondaryImageUrls));
    await p.setString(
      PrefKeys.venueSecondaryImageUrls,
      JSON.stringify(config.venueSecondaryImageUrls),
    );
    await p.setString(PrefKeys.secondarySlideTransition, config.secondarySlideTransition);
    await p.setInt(PrefKeys.secondarySlideInterval, config.secondarySlideIntervalSeconds);
    await p.setBool(PrefKeys.cashierStationsEnabled, config.cashierStationsEnabled);
    // Comes after the new bindings have been stored, so the older printer keys are dropped only
    // when their successor is in place.
    for (const key of LEGACY_PRINTER_KEYS) await p.remove(key);
  }

  /**
   * Forgets the pairing, its caches and the cash machine configuration. The server URL, the last
   * pairing key, the cashier-stations flag, the brand, the local ingest token, the LAN floor and
   * every device setting stay, so the device can pair again on the same server.
   */
  async clear(): Promise<void> {
    // A new preference key must be added here if it belongs to the pairing; otherwise it outlives
    // a clear and turns up in the next pairing. The cash machine keys are missing because
    // forgetCashMachineConfig removes them together with the password.
    const keys = [
      PrefKeys.agentId,
      PrefKeys.pairingKey,
      PrefKeys.venueId,
      PrefKeys.venueName,
      PrefKeys.deviceName,
      PrefKeys.printerBindings,
      PrefKeys.customerDisplayUrl,
      PrefKeys.venueSlug,
      PrefKeys.secondaryDisplayMode,
      PrefKeys.secondaryImageUrls,
      PrefKeys.venueSecondaryImageUrls,
      PrefKeys.secondarySlideTransition,
      PrefKeys.secondarySlideInterval,
      PrefKeys.venuePrinterSnapshot,
      PrefKeys.printRoutingConfig,
      PrefKeys.venueDevicePrinters,
      PrefKeys.agentSecretDevFallback,
      ...LEGACY_PRINTER_KEYS,
    ];
    // Removing a key that isn't there is normal here, since most devices never had the older ones.
    // The agent id goes first, so load finds no pairing even if a later step fails.
    for (const key of keys) await this._prefs.remove(key);
    // This and the next call can reject when the secure store fails; the preference keys above are
    // already gone by then, and clear can be called again.
    await this.secureStore.delete(SecureKeys.agentSecret);
    await this.forgetCashMachineConfig();
  }

  async loadLastPairingKey(): Promise<string | undefined> {
    return this._prefs.getString(PrefKeys.lastPairingKey);
  }

  // Caches.

  async loadVenueSnapshot(): Promise<VenuePrinterBindingDto[]> {
    return this._loadCachedList(
      PrefKeys.venuePrinterSnapshot,
      (json) => VenuePrinterBindingDto.fromJson(json),
      'Failed to decode venue snapshot — ignoring cache',
    );
  }

  /**
   * Replaces the whole cached list. An empty list is stored as '[]' and loads as an empty list,
   * just like an absent key.
   */
  async saveVenueSnapshot(bindings: readonly VenuePrinterBindingDto[]): Promise<void> {
    await this._saveCachedJson(
      PrefKeys.venuePrinterSnapshot,
      bindings.map((binding) => binding.toCacheJson()),
    );
  }

  /**
   * Passes true for skipNonObjects, so stray elements are dropped while the usable printers stay.
   * An object that fromJson refuses still discards the whole list.
   */
  async loadDevicePrinters(): Promise<DevicePrinterDto[]> {
    return this._loadCachedList(
      PrefKeys.venueDevicePrinters,
      (json) => DevicePrinterDto.fromJson(json),
      'Failed to decode the device printer cache — ignoring it',
      true,
    );
  }

  async saveDevicePrinters(printers: readonly DevicePrinterDto[]): Promise<void> {
    await this._saveCachedJson(
      PrefKeys.venueDevicePrinters,
      printers.map((printer) => printer.toCacheJson()),
    );
  }

  async loadPlatformBrand(): Promise<PlatformBrandDto | undefined> {
    return this._loadCachedRecord(
      PrefKeys.platformBrand,
      (json) => PlatformBrandDto.fromJson(json),
      'Failed to decode cached brand — ignoring cache',
    );
  }

  async savePlatformBrand(brand: PlatformBrandDto): Promise<void> {
    await this._saveCachedJson(PrefKeys.platformBrand, brand.toJson());
  }

  async loadPrintRoutingConfig(): Promise<PrintRoutingConfig | undefined> {
    return this._loadCachedRecord(
      PrefKeys.printRoutingConfig,
      (json) => PrintRoutingConfig.fromJson(json),
      'Failed to decode the print routing cache — ignoring it',
    );
  }

  async savePrintRoutingConfig(config: PrintRoutingConfig | undefined): Promise<void> {
    // Undefined means that there is no routing to keep. Removing the key makes the next load
    // return undefined without a warning, which a stored null would cause.
    if (config === undefined) await this._prefs.remove(PrefKeys.printRoutingConfig);
    else await this._saveCachedJson(PrefKeys.printRoutingConfig, config.toJson());
  }

  /** A cached list; `skipNonObjects` drops elements that are not objects instead of failing. */
  private async _loadCachedList<T>(
    key: string,
    read: CacheReader<T>,
    warning: string,
    skipNonObjects = false,
  ): Promise<T[]> {
    const text = await this._prefs.getString(key);
    // An absent or empty cache is the normal state of a new device, so it gives an empty list
    // before the parser could turn it into a warning.
    if (text === undefined || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('the cache is not a list');
      // With the flag, '[7, {...}, "x"]' is reduced to its one object here. Without it the 7
      // reaches asJsonObject below, which throws, and the whole list is dropped.
      const items = skipNonObjects ? parsed.filter(isJsonObject) : parsed;
      // The index names the element in the error. When elements were skipped, it counts within the
      // filtered list and not within the stored one.
      return items.map((item, index) => read(asJsonObject(item, `[${index}]`)));
    } catch (error) {
      // The damaged text stays in the store, so the warning returns with each load until a save
      // replaces it.
      logger.warning(warning, error);
      return [];
    }
  }

  private async _loadCachedRecord<T>(
    key: string,
    read: CacheReader<T>,
    warning: string,
  ): Promise<T | undefined> {
    const text = await this._prefs.getString(key);
    if (text === undefined || text === '') return undefined;
    try {
      // Parsing, the object check and the reader all run inside the try, so a failure in any of
      // the three ends in the same warning and undefined.
      return read(asJsonObject(JSON.parse(text) as unknown, 'cache'));
    } catch (error) {
      logger.warning(warning, error);
      return undefined;
    }
  }

  private async _saveCachedJson(key: string, json: unknown): Promise<void> {
    await this._prefs.setString(key, JSON.stringify(json));
  }

  // Cash machine.

  async loadCashMachineConfig(): Promise<CashMachineConfig | undefined> {
    // The try includes both store reads, so a locked secure store also gives undefined with a
    // warning. The LAN record and the agent secret behave differently and pass such errors on.
    try {
      const text = await this._prefs.getString(PrefKeys.cashMachineConfig);
      if (text === undefined || text === '') return undefined;
      const json = asJsonObject(JSON.parse(text) as unknown, 'cash machine config');
      // Asked for only after the record has been parsed, so a device without a cash machine never
      // touches the secure store here.
      const password = await this._readCashMachinePassword();
      // A missing password becomes an empty text, and the config is still returned; its
      // hasPassword then tells the difference.
      return CashMachineConfig.fromJson(json, password ?? '');
    } catch (error) {
      logger.warning('Failed to decode cash machine config — ignoring', error);
      return undefined;
    }
  }

  async saveCashMachineConfig(config: CashMachineConfig): Promise<void> {
    // The JSON form has no password field, so the secret reaches the secure store through the next
    // call and no other way.
    await this._prefs.setString(PrefKeys.cashMachineConfig, JSON.stringify(config.toJson()));
    await this._writeCashMachinePassword(config.password);
  }

  async forgetCashMachineConfig(): Promise<void> {
    // The record goes before the password: if the secure store then refuses the delete, loading
    // already finds no cash machine.
    await this._prefs.remove(PrefKeys.cashMachineConfig);
    await this._prefs.remove(PrefKeys.cashMachinePasswordDevFallback);
    await this.secureStore.delete(SecureKeys.cashMachinePassword);
  }

  // LAN floor.

  /** An undecodable record reads as none, silently, so it never stops local intake. */
  async loadLanSyncConfig(): Promise<LanSyncConfig | undefined> {
    // Stays outside the try on purpose of the contract: an error of the store rejects, and only
    // the decoding below may fall back to undefined.
    const text = await this._readMigratedSecret(SecureKeys.lanSyncConfig);
    if (text === undefined || text === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON such as '[1, 2]' ends here, before LanSyncConfig sees it.
      if (!isJsonObject(parsed)) return undefined;
      return LanSyncConfig.fromJson(parsed);
    } catch {
      return undefined;
    }
  }

  async saveLanSyncConfig(config: LanSyncConfig | undefined): Promise<void> {
    if (config === undefined) {
      await this.secureStore.delete(SecureKeys.lanSyncConfig);
      return;
    }
    // The whole record goes to the secure store, since it contains the token of the LAN floor.
    await this.secureStore.write(SecureKeys.lanSyncConfig, JSON.stringify(config.toJson()));
  }

  // Local ingest.

  /** Made once (24 random bytes as 48 hex digits) and kept for the life of the installation. */
  loadOrCreateLocalIngestToken(): Promise<string> {
    // Two callers at start-up must not each make a token.
    this._tokenInFlight ??= this._loadOrCreateLocalIngestToken().finally(() => {
      // Runs on success and on failure. Without it a rejected attempt would be handed to all later
      // callers, and a store that was locked once could not be tried again.
      this._tokenInFlight = undefined;
    });
    // The method isn't async, so the field is set before control returns to the first caller, and
    // a second call in the same tick gets the same promise.
    return this._tokenInFlight;
  }

  private async _loadOrCreateLocalIngestToken(): Promise<string> {
    // Also takes over a token from the preference store, so a device that already had one keeps
    // it.
    const stored = await this._readMigratedSecret(SecureKeys.localIngestToken);
    // An empty stored token counts as none and is replaced by a new one below.
    if (stored !== undefined && stored !== '') return stored;
    const token = randomBytes(24).toString('hex');
    // Awaited before the token is handed out: if the write fails, the caller gets the error and
    // not a token that the next start would no longer know.
    await this.secureStore.write(SecureKeys.localIngestToken, token);
    return token;
  }

  // Device settings.

  async loadLocalIngestLanEnabled(): Promise<boolean> {
    return (await this._prefs.getBool(PrefKeys.localIngestLanEnabled)) ?? false;
  }

  async saveLocalIngestLanEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(PrefKeys.localIngestLanEnabled, enabled);
  }

  async loadKioskEnabled(): Promise<boolean> {
    return (await this._prefs.getBool(PrefKeys.kioskEnabled)) ?? false;
  }

  async saveKioskEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(PrefKeys.kioskEnabled, enabled);
  }

  async loadSelfOrderKioskMode(): Promise<boolean> {
    return (await this._prefs.getBool(PrefKeys.selfOrderKioskMode)) ?? false;
  }

  async saveSelfOrderKioskMode(enabled: boolean): Promise<void> {
    await this._prefs.setBool(PrefKeys.selfOrderKioskMode, enabled);
  }

  async loadCashMachineTestEnabled(): Promise<boolean> {
    return (await this._prefs.getBool(PrefKeys.cashMachineTestEnabled)) ?? false;
  }

  async saveCashMachineTestEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(PrefKeys.cashMachineTestEnabled, enabled);
  }

  async loadPosBaseUrl(): Promise<string> {
    const stored = await this._prefs.getString(PrefKeys.posBaseUrl);
    // An empty text counts as unset, so the result is the default given to the constructor and
    // never an empty address.
    return stored === undefined || stored === '' ? this._defaultPosBaseUrl : stored;
  }

  async savePosBaseUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    // Blank input resets to the default by removing the key, which lets a later change of the
    // default take effect on this device.
    if (trimmed === '') await this._prefs.remove(PrefKeys.posBaseUrl);
    else await this._prefs.setString(PrefKeys.posBaseUrl, trimmed);
  }

  async loadPosVenueCode(): Promise<string | undefined> {
    const stored = await this._prefs.getString(PrefKeys.posVenueCode);
    return stored === undefined || stored === '' ? undefined : stored;
  }

  async savePosVenueCode(code: string): Promise<void> {
    // Stored trimmed and in lower case, so '  LM-Dua ' and 'lm-dua' give the same code and readers
    // need not normalize it.
    const normalized = code.trim().toLowerCase();
    if (normalized === '') await this._prefs.remove(PrefKeys.posVenueCode);
    else await this._prefs.setString(PrefKeys.posVenueCode, normalized);
  }

  async loadStandalonePosUrl(): Promise<string | undefined> {
    const stored = await this._prefs.getString(PrefKeys.standalonePosUrl);
    return stored === undefined || stored === '' ? undefined : stored;
  }

  async saveStandalonePosUrl(url: string | undefined): Promise<void> {
    // Undefined and the empty text both remove the address. Other text is stored exactly as given,
    // unlike the base URL, which is trimmed first.
    if (url === undefined || url === '') await this._prefs.remove(PrefKeys.standalonePosUrl);
    else await this._prefs.setString(PrefKeys.standalonePosUrl, url);
  }

  async loadWindowsKeepRunning(): Promise<boolean> {
    // On unless false has been stored, in contrast to the other switches, which are off by
    // default.
    return (await this._prefs.getBool(PrefKeys.windowsKeepRunning)) ?? true;
  }

  async loadKioskHandlePosition(): Promise<KioskHandlePosition> {
    const p = this._prefs;
    const x = await p.getDouble(PrefKeys.kioskHandleXFraction);
    const y = await p.getDouble(PrefKeys.kioskHandleYFraction);
    // Both newer values must be present, because one of them can't be combined with the older
    // form. They are cut to the range again on reading, so a stored value outside it does no harm.
    if (x !== undefined && y !== undefined) return { xFraction: clamp01(x), yFraction: clamp01(y) };
    // The older form knew just a side and a height. On the right with a top of 0.3 becomes x 1 and
    // y 0.3; with nothing stored the result is x 0 and y 0.85.
    const onRight = (await p.getBool(PrefKeys.kioskHandleOnRight)) ?? false;
    const top =
      (await p.getDouble(PrefKeys.kioskHandleTopFraction)) ?? DEFAULT_KIOSK_HANDLE_TOP_FRACTION;
    return { xFraction: onRight ? 1 : 0, yFraction: clamp01(top) };
  }

  async saveKioskHandlePosition(xFraction: number, yFraction: number): Promise<void> {
    // The older keys are left in place. They no longer matter once both new values exist, since
    // the load prefers the pair.
    await this._prefs.setDouble(PrefKeys.kioskHandleXFraction, clamp01(xFraction));
    await this._prefs.setDouble(PrefKeys.kioskHandleYFraction, clamp01(yFraction));
  }

  // Private steps.

  private async _readSecret(): Promise<string | undefined> {
    return this.secureStore.read(SecureKeys.agentSecret);
  }

  private async _writeSecret(secret: string): Promise<void> {
    await this.secureStore.write(SecureKeys.agentSecret, secret);
    // Follows the successful write, so a refusal by the secure store leaves the older copy
    // untouched.
    await this._prefs.remove(PrefKeys.agentSecretDevFallback);
  }

  private async _readCashMachinePassword(): Promise<string | undefined> {
    return this.secureStore.read(SecureKeys.cashMachinePassword);
  }

  private async _writeCashMachinePassword(password: string): Promise<void> {
    await this.secureStore.write(SecureKeys.cashMachinePassword, password);
    // Same order as for the agent secret: the plain copy goes once the secure store has taken the
    // password.
    await this._prefs.remove(PrefKeys.cashMachinePasswordDevFallback);
  }

  /**
   * A secret that an older build kept in the preference store moves to the secure store once.
   * A plain-text copy is removed even when the secure store already holds a value.
   */
  private async _readMigratedSecret(key: string): Promise<string | undefined> {
    // The secure value is read first and wins over any copy in the preferences. An error here ends
    // the method before either store has been changed.
    const secure = await this.secureStore.read(key);
    const legacy = (await this._prefs.containsKey(key))
      ? await this._prefs.getString(key)
      : undefined;
    if (secure !== undefined) {
      if (legacy !== undefined) await this._prefs.remove(key);
      return secure;
    }
    if (legacy === undefined) return undefined;
    // Write first, remove second: if the write fails, the copy in the preferences survives and the
    // next read tries the move again. The other order could lose the secret.
    await this.secureStore.write(key, legacy);
    await this._prefs.remove(key);
    return legacy;
  }

  private _encodeBindings(bindings: readonly PrinterBinding[]): string {
    return JSON.stringify(bindings.map((binding) => binding.toJson()));
  }

  private _decodeBindings(text: string | undefined): PrinterBinding[] {
    // No stored bindings is a normal state, for example right after a clear, and must not log a
    // warning.
    if (text === undefined || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('printer bindings are not a list');
      // One bad binding makes the whole list empty, as the map stops at the first error. The index
      // in the label says which element it was.
      return parsed.map((item, index) =>
        PrinterBinding.fromJson(asJsonObject(item, `bindings[${index}]`)),
      );
    } catch (error) {
      logger.warning('Failed to decode printer bindings — resetting to empty list', error);
      return [];
    }
  }

  private _decodeStringList(text: string | undefined): string[] {
    if (text === undefined || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError('not a list');
      // The filter runs after the conversion, so it drops empty texts alone: '["a", "", 5]' gives
      // 'a' and '5'.
      return parsed.map(textForm).filter((item) => item !== '');
    } catch (error) {
      logger.warning('Failed to decode string list — ignoring', error);
      return [];
    }
  }
}
