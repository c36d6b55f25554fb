/*
 * Holds the agent's settings, pairing configuration and live status in memory and tells listeners
 * when they change. Persisted settings are written to the storage first and copied into the fields
 * afterwards. Configuration changes, from staff or from server answers, go through one serial
 * queue, which recomputes the lifecycle after each save and notifies. Server calls run outside
 * that queue, and their results are then applied to whatever configuration is current. A device
 * without a usable pairing but with a standalone POS address runs in POS-only mode, where start()
 * begins polling the venue site for customer display settings until dispose().
 */
import { Agent, request } from '../shared/http_dispatch.js';
import type { AgentConfig } from '../config/agent_config.js';
import type { CashMachineConfig } from '../config/cash_machine_config.js';
import { DEFAULT_POS_BASE_URL } from '../config/config_storage.js';
import { PrinterBinding } from '../config/printer_binding.js';
import { PrinterConfig } from '../config/printer_config.js';
import { CashMachinePaymentProgress } from '../models/cash_machine_payment_progress.js';
import { PrintedJobRecord } from '../models/printed_job_record.js';
import { StartScreen } from '../models/start_screen.js';
import type { PrintRoutingConfig } from '../models/print_routing.js';
import type { PlatformBrand } from '../models/platform_brand.js';
import type { ApiClient } from '../data/server/api_client.js';
import { ANSWER_LIMIT_BYTES, readCapped } from '../data/server/http_client.js';
import { AgentCapabilities } from '../data/server/dtos/heartbeat_dtos.js';
import {
  SecondaryDisplayDto,
  VenuePrinterBindingDto,
  type DevicePrinterDto,
  type VenuePrintersResponseDto,
  type ServiceAreasResponseDto,
} from '../data/server/dtos/venue_dtos.js';
import { LocalNetworkAddress } from '../platform/local_network_address.js';
import { PrintConfigStore } from './print_config_store.js';
import {
  UNKNOWN_KEEP_ALIVE,
  sameKeepAliveStatus,
  type KeepAliveStatus,
} from '../platform/keep_alive.js';
import { ChangeNotifier, ValueNotifier } from '../shared/change_notifier.js';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../shared/clock.js';
import {
  AgentLifecycle,
  BindingActivation,
  CashDrawerPin,
  PrintRole,
  PrinterConnectionType,
  QrPrintMode,
  SecondaryDisplayMode,
  SecondarySlideTransition,
  ServiceAreaKind,
  type AgentEventType,
} from '../shared/enums.js';
import { AnswerTooLargeException, mebibytes } from '../shared/exceptions.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { isJsonObject } from '../shared/json_read.js';
import { logger } from '../shared/logger.js';
import { SerialQueue } from '../shared/serial_queue.js';
import {
  normalizeVenueSlug,
  selfOrderUrlFromPosUrl,
  serverBaseFromPosUrl,
  venueCodeFromPosUrl,
  venueSlugFromPosUrl,
} from '../shared/server_url.js';
import {
  copySecondaryDisplayViewWithMode,
  secondaryDisplayView,
  type CashMachineEvent,
  type CashMachineStatus,
  type LocalAddressTowards,
  type PosBridge,
  type PosWebStorageService,
  type RemoteEventReporter,
  type SecondaryDisplayView,
} from './neighbour_services.js';

/** The server calls of the venue printer and area operations (the caller's client). */
export type VenueServerClient = Pick<
  ApiClient,
  'registerAreas' | 'getVenuePrinters' | 'putVenuePrinters' | 'getServiceAreasResponse'
>;

/** What the state asks of the configuration storage. */
export interface AgentStateStorage {
  /**
   * AgentState waits for this write before it changes its own fields, so a rejected promise means
   * the old configuration stays in use.
   */
  save(config: AgentConfig): Promise<void>;
  clear(): Promise<void>;
  saveLocalIngestLanEnabled(enabled: boolean): Promise<void>;
  saveKioskEnabled(enabled: boolean): Promise<void>;
  saveCashMachineTestEnabled(enabled: boolean): Promise<void>;
  saveSelfOrderKioskMode(enabled: boolean): Promise<void>;
  savePosBaseUrl(url: string): Promise<void>;
  /**
   * Undefined records that no standalone address is set; AgentState turns blank text into
   * undefined before it calls this.
   */
  saveStandalonePosUrl(url: string | undefined): Promise<void>;
  savePosVenueCode(code: string): Promise<void>;
  loadCashMachineConfig(): Promise<CashMachineConfig | undefined>;
  saveCashMachineConfig(config: CashMachineConfig): Promise<void>;
  forgetCashMachineConfig(): Promise<void>;
  loadPrintRoutingConfig(): Promise<PrintRoutingConfig | undefined>;
  savePrintRoutingConfig(config: PrintRoutingConfig | undefined): Promise<void>;
  loadDevicePrinters(): Promise<DevicePrinterDto[]>;
  saveDevicePrinters(printers: readonly DevicePrinterDto[]): Promise<void>;
}

/** A plain GET without credentials; answers the status and the body text. */
export type PlainGet = (
  url: string,
  timeoutMs: number,
) => Promise<{ status: number; body: string }>;

/**
 * The stored values are passed in already loaded, since the constructor cannot await. The optional
 * members replace the platform defaults: with a plainGet given, for example, no undici Agent is
 * ever created here.
 */
export interface AgentStateInit {
  configStorage: AgentStateStorage;
  config: AgentConfig | undefined;
  lanIngestEnabled: boolean;
  kioskEnabled: boolean;
  cashMachineTestEnabled: boolean;
  standalonePosUrl: string | undefined;
  selfOrderKioskMode: boolean;
  posBaseUrl: string | undefined;
  brand: PlatformBrand;
  posWebStorage?: PosWebStorageService;
  localAddressTowards?: LocalAddressTowards;
  plainGet?: PlainGet;
  clock?: Clock;
}

/**
 * Upper bound of the in-memory print history; recording job 51 drops the oldest one.
 */
const PRINTED_JOBS_KEPT = 50;
const POS_ONLY_SECONDARY_INTERVAL_MS = 60_000;
/**
 * Shorter than the 60 s interval, so with the default GET a hanging request is given up before the
 * next tick starts another.
 */
const POS_ONLY_SECONDARY_TIMEOUT_MS = 10_000;

/**
 * Trims, and treats missing, empty and whitespace-only text alike: "  " gives undefined, " a "
 * gives "a". Setters compare after this step, so retyping an address with stray spaces counts as
 * no change.
 */
function blankToUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * With equal sizes, one-way containment is enough to prove equality, because a set holds no
 * duplicates.
 */
function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/**
 * Compares instants rather than Date objects, as two Dates for the same moment are not === to each
 * other. Two missing times are equal; a missing one differs from any valid time.
 */
function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return (a?.getTime() ?? undefined) === (b?.getTime() ?? undefined);
}

/**
 * Order matters: the same printers in another order count as different, which costs one extra
 * cache write and nothing else. A field added to the DTO has to be added here too, or a change in
 * it alone will not reach the storage.
 */
function devicePrintersEqual(
  a: readonly DevicePrinterDto[],
  b: readonly DevicePrinterDto[],
): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.agentUuid === y.agentUuid &&
      x.serviceAreaId === y.serviceAreaId &&
      x.serviceAreaName === y.serviceAreaName &&
      x.label === y.label &&
      x.connectionType === y.connectionType &&
      x.online === y.online &&
      x.deviceName === y.deviceName &&
      x.platform === y.platform &&
      sameSet(x.roles, y.roles)
    );
  });
}

/**
 * Tells whether applying the settings would change the stored display, so that a routine refresh
 * can skip the save. The wire values go through fromWire first, as applySecondaryDisplay does, so
 * both compare and store the same form.
 */
function secondaryDisplayDiffers(
  config: AgentConfig,
  settings: SecondaryDisplayDto | undefined,
): boolean {
  // An answer without display settings means nothing to apply, not a request to clear the stored
  // ones.
  if (settings === undefined) return false;
  const images = config.venueSecondaryImageUrls;
  return (
    SecondaryDisplayMode.fromWire(settings.mode) !== config.secondaryDisplayMode ||
    settings.imageUrls.length !== images.length ||
    settings.imageUrls.some((url, i) => url !== images[i]) ||
    SecondarySlideTransition.fromWire(settings.transition) !== config.secondarySlideTransition ||
    settings.intervalSeconds !== config.secondarySlideIntervalSeconds ||
    settings.customerDisplayUrl !== config.customerDisplayUrl
  );
}

/**
 * Replaces the display settings as a whole with the server's. The locally held secondaryImageUrls
 * are emptied at the same time, leaving the venue's list as the one image source in the result.
 * The input configuration is returned untouched when there are no settings.
 */
function applySecondaryDisplay(
  config: AgentConfig,
  settings: SecondaryDisplayDto | undefined,
): AgentConfig {
  if (settings === undefined) return config;
  return config.copyWith({
    secondaryDisplayMode: SecondaryDisplayMode.fromWire(settings.mode),
    secondarySlideTransition: SecondarySlideTransition.fromWire(settings.transition),
    venueSecondaryImageUrls: [...settings.imageUrls],
    secondarySlideIntervalSeconds: settings.intervalSeconds,
    customerDisplayUrl: settings.customerDisplayUrl,
    secondaryImageUrls: [],
  });
}

/**
 * Compares by position, which works because the caller builds `after` by mapping over `before` and
 * so keeps the order.
 */
function bindingsServerTimestampsChanged(
  before: readonly PrinterBinding[],
  after: readonly PrinterBinding[],
): boolean {
  if (before.length !== after.length) return true;
  return before.some((b, i) => !sameTime(b.serverUpdatedAt, after[i].serverUpdatedAt));
}

/** The default plain GET: one undici agent per state, closed with it. */
function undiciPlainGet(dispatcher: () => Agent, clock: Clock): PlainGet {
  // The timeout spans the whole exchange, headers and body together, because both are awaited
  // inside `work`. A server that answers quickly and then trickles its body is cut off as well.
  return async (url, timeoutMs) => {
    const controller = new AbortController();
    const work = (async () => {
      const response = await request(url, {
        method: 'GET',
        dispatcher: dispatcher(),
        signal: controller.signal,
      });
      // Reading stops at ANSWER_LIMIT_BYTES, so an oversized answer becomes an error instead of
      // filling the memory of a device that repeats this request every minute.
      const bytes = await readCapped(
        response.body,
        response.headers['content-length'],
        ANSWER_LIMIT_BYTES,
        () =>
          new AnswerTooLargeException(
            ANSWER_LIMIT_BYTES,
            `The venue site sent a customer display answer over ${mebibytes(ANSWER_LIMIT_BYTES)}; it was not read.`,
          ),
      );
      return { status: response.statusCode, body: bytes.toString('utf8') };
    })();
    try {
      return await withTimeout(work, timeoutMs, clock);
    } catch (error) {
      // withTimeout only stops the waiting; the abort is what ends the request and frees its
      // connection.
      controller.abort();
      // The aborted request can reject after the timeout has already been reported. Without a
      // handler that late rejection would surface as an unhandled one.
      work.catch(() => undefined);
      throw error;
    }
  };
}

/** The one observable store of the agent. */
export class AgentState extends ChangeNotifier {
  readonly configStorage: AgentStateStorage;
  private _posOnlySecondaryTimer: TimerHandle | undefined;
  /**
   * Assigned in the constructor and, after that, only by jobs running under _configLock. Writing
   * it elsewhere would let a concurrent update overwrite the change.
   */
  private _config: AgentConfig | undefined;
  private _lanIngestEnabled: boolean;
  private _kioskEnabled: boolean;
  /**
   * Starts equal to the kiosk setting and follows it when that changes, but can be flipped on its
   * own. It is not stored, so a restart goes back to the kiosk setting.
   */
  private _kioskChromeHidden: boolean;
  private _cashMachineTestEnabled: boolean;
  private _standalonePosUrl: string | undefined;
  private _selfOrderKioskMode: boolean;
  /**
   * Not stored: each start begins with false, which is why a self-order kiosk opens on the resume
   * screen first.
   */
  private _deviceUseChosen = false;
  private _posBaseUrl: string;
  private _brand: PlatformBrand;
  private _lifecycle: AgentLifecycle;
  private _lastError: string | undefined;
  private _printedJobs: readonly PrintedJobRecord[] = [];
  /**
   * Areas with an active binding here that the last registration answer did not confirm.
   */
  private _unregisteredActiveAreas: ReadonlySet<string> = new Set();
  private _devicePrinters: readonly DevicePrinterDto[] = [];
  /**
   * Time of the last list taken from the server in this run; it stays undefined while the list
   * comes only from the stored cache.
   */
  private _devicePrintersFetchedAt: Date | undefined;
  private _keepAlive: KeepAliveStatus = UNKNOWN_KEEP_ALIVE;
  /** Installed code-patch number; the runtime writes it at start. */
  appPatch: number | undefined;
  /** The app's build number; the runtime writes it at start. */
  appBuild: number | undefined;
  /** Whether the app can restart itself; the runtime writes it once known. */
  selfRestartSupported = false;
  /** Time (ms since the epoch) of the last answered poll; notifies only its own listeners. */
  readonly lastPollAt = new ValueNotifier<number | undefined>(undefined);
  /** Set by the runtime while its agent loop runs. */
  eventReporter: RemoteEventReporter | undefined;
  /** Set by the runtime when it starts the local intake. */
  posBridge: PosBridge | undefined;
  private _printRouting: PrintConfigStore | undefined;
  readonly posWebStorage: PosWebStorageService;
  private _posReloadCount = 0;
  private _posReloadHard = true;
  private _serverSyncCount = 0;
  private _printerWarmUpCount = 0;
  /**
   * Last display answer of the venue site. It is consulted only while the device is not paired,
   * since a paired one builds its view from the configuration.
   */
  private _posOnlySecondaryView: SecondaryDisplayView | undefined;
  private _paymentActive = false;
  private _cashMachineConfig: CashMachineConfig | undefined;
  private _cashMachineProgress = CashMachinePaymentProgress.empty;
  private _localIngestPort: number | undefined;
  private _localIngestError: string | undefined;
  private _cashMachineEventPort: number | undefined;

  private readonly _localAddressTowards: LocalAddressTowards;
  private readonly _plainGet: PlainGet;
  private readonly _clock: Clock;
  /** Each read-modify-save of the configuration runs alone. */
  private readonly _configLock = new SerialQueue();
  private _httpAgent: Agent | undefined;
  /**
   * Set once by dispose(), so that a refresh still waiting for its answer drops the result.
   */
  private _ended = false;

  constructor(init: AgentStateInit) {
    super();
    this.configStorage = init.configStorage;
    this._config = init.config;
    this._lanIngestEnabled = init.lanIngestEnabled;
    this._kioskEnabled = init.kioskEnabled;
    this._kioskChromeHidden = init.kioskEnabled;
    this._cashMachineTestEnabled = init.cashMachineTestEnabled;
    this._standalonePosUrl = blankToUndefined(init.standalonePosUrl);
    this._selfOrderKioskMode = init.selfOrderKioskMode;
    // Blank counts as not set, so posBaseUrl has a value from the start and readers need no
    // fallback of their own.
    this._posBaseUrl = blankToUndefined(init.posBaseUrl) ?? DEFAULT_POS_BASE_URL;
    this._brand = init.brand;
    this.posWebStorage = init.posWebStorage ?? {};
    this._localAddressTowards =
      init.localAddressTowards ?? ((peer) => LocalNetworkAddress.instance.towards(peer));
    this._clock = init.clock ?? systemClock;
    this._plainGet =
      init.plainGet ??
      undiciPlainGet(() => {
        // Made at the first request, so a paired device that never polls the venue site opens no
        // HTTP client for it. The same Agent is then reused and its connections can be kept alive.
        this._httpAgent ??= new Agent();
        return this._httpAgent;
      }, this._clock);
    // Set directly rather than through setLifecycle, since no listener can be attached yet.
    this._lifecycle = AgentState._initialLifecycle(init.config);
  }

  /** Starts the POS-only display refresh: once now, then every 60 s. */
  start(): void {
    // A second call would otherwise leave the first timer running with no handle left to clear it.
    // After dispose() the state cannot be started again.
    if (this._ended || this._posOnlySecondaryTimer !== undefined) return;
    this._posOnlySecondaryTimer = this._clock.setInterval(() => {
      fireAndForget('POS-only secondary display refresh failed', this.refreshPosOnlySecondary());
    }, POS_ONLY_SECONDARY_INTERVAL_MS);
    fireAndForget('POS-only secondary display refresh failed', this.refreshPosOnlySecondary());
  }

  /**
   * The ended flag goes up first, so an answer arriving during the teardown is not applied.
   */
  override dispose(): void {
    this._ended = true;
    this._clock.clearInterval(this._posOnlySecondaryTimer);
    this._posOnlySecondaryTimer = undefined;
    this.lastPollAt.dispose();
    const agent = this._httpAgent;
    this._httpAgent = undefined;
    // undici's close() lets running requests finish before it resolves, so it is not awaited here;
    // a failure is left to fireAndForget.
    if (agent !== undefined) fireAndForget('Closing the display HTTP client failed', agent.close());
    super.dispose();
  }

  /**
   * A stored but unusable configuration counts as unpaired, the same test isPaired makes. A usable
   * one begins as idle when it has printers and as needsPrinterSetup when it has none.
   */
  private static _initialLifecycle(config: AgentConfig | undefined): AgentLifecycle {
    if (config === undefined || !config.isUsable) return AgentLifecycle.unpaired;
    return config.hasPrintersConfigured ? AgentLifecycle.idle : AgentLifecycle.needsPrinterSetup;
  }

  /**
   * Time is read through the injected clock so that every stamp written here follows the same
   * source as the timers.
   */
  private _now(): Date {
    return new Date(this._clock.now());
  }

  // Fields.

  get config(): AgentConfig | undefined {
    return this._config;
  }
  get lanIngestEnabled(): boolean {
    return this._lanIngestEnabled;
  }
  get kioskEnabled(): boolean {
    return this._kioskEnabled;
  }
  get kioskChromeHidden(): boolean {
    return this._kioskChromeHidden;
  }
  get cashMachineTestEnabled(): boolean {
    return this._cashMachineTestEnabled;
  }
  get standalonePosUrl(): string | undefined {
    return this._standalonePosUrl;
  }
  get selfOrderKioskMode(): boolean {
    return this._selfOrderKioskMode;
  }
  get deviceUseChosen(): boolean {
    return this._deviceUseChosen;
  }
  get posBaseUrl(): string {
    return this._posBaseUrl;
  }
  get brand(): PlatformBrand {
    return this._brand;
  }
  get lifecycle(): AgentLifecycle {
    return this._lifecycle;
  }
  get lastError(): string | undefined {
    return this._lastError;
  }
  get printedJobs(): readonly PrintedJobRecord[] {
    return this._printedJobs;
  }
  get unregisteredActiveAreas(): ReadonlySet<string> {
    return this._unregisteredActiveAreas;
  }
  get devicePrinters(): readonly DevicePrinterDto[] {
    return this._devicePrinters;
  }
  get devicePrintersFetchedAt(): Date | undefined {
    return this._devicePrintersFetchedAt;
  }
  get keepAlive(): KeepAliveStatus {
    return this._keepAlive;
  }
  get posReloadCount(): number {
    return this._posReloadCount;
  }
  get posReloadHard(): boolean {
    return this._posReloadHard;
  }
  get serverSyncCount(): number {
    return this._serverSyncCount;
  }
  get printerWarmUpCount(): number {
    return this._printerWarmUpCount;
  }
  get posOnlySecondaryView(): SecondaryDisplayView | undefined {
    return this._posOnlySecondaryView;
  }
  get paymentActive(): boolean {
    return this._paymentActive;
  }
  get cashMachineConfig(): CashMachineConfig | undefined {
    return this._cashMachineConfig;
  }
  get cashMachineProgress(): CashMachinePaymentProgress {
    return this._cashMachineProgress;
  }
  get localIngestPort(): number | undefined {
    return this._localIngestPort;
  }
  get localIngestError(): string | undefined {
    return this._localIngestError;
  }
  get cashMachineEventPort(): number | undefined {
    return this._cashMachineEventPort;
  }
  /**
   * Ignores an unchanged port, so a listener that writes the same value back does not start a
   * notification loop.
   */
  set cashMachineEventPort(port: number | undefined) {
    if (port === this._cashMachineEventPort) return;
    this._cashMachineEventPort = port;
    this.notifyListeners();
  }

  /** The print routing store, made on first use with the storage's cache functions. */
  get printRouting(): PrintConfigStore {
    this._printRouting ??= new PrintConfigStore(
      () => this.configStorage.loadPrintRoutingConfig(),
      (config) => this.configStorage.savePrintRoutingConfig(config),
      this._clock,
    );
    return this._printRouting;
  }

  // Derived values.

  get isPaired(): boolean {
    return this._config !== undefined && this._config.isUsable;
  }

  /**
   * Pairing wins: a stored standalone address has no say in the mode while the configuration is
   * usable, and takes effect again once the pairing is cleared.
   */
  get isPosOnlyMode(): boolean {
    return !this.isPaired && nonEmpty(this._standalonePosUrl);
  }

  /**
   * Undefined both outside POS-only mode and when the address carries no venue slug, so callers
   * need a single check.
   */
  get posOnlyVenueSlug(): string | undefined {
    if (!this.isPosOnlyMode) return undefined;
    const slug = normalizeVenueSlug(venueSlugFromPosUrl(this._standalonePosUrl));
    return slug === '' ? undefined : slug;
  }

  get posOnlyServerBaseUrl(): string | undefined {
    if (!this.isPosOnlyMode) return undefined;
    return serverBaseFromPosUrl(this._standalonePosUrl);
  }

  /** The one address the venue's POS, slug and server base all come from. */
  private get _venuePosUrl(): string | undefined {
    if (this.isPaired) {
      // A paired device without a POS URL of its own gets undefined here and does not fall back to
      // the standalone address, which may belong to another venue.
      const url = this._config!.posUrl;
      if (nonEmpty(url)) return url;
      return undefined;
    }
    return this.isPosOnlyMode ? this._standalonePosUrl : undefined;
  }

  get venueServerBaseUrl(): string | undefined {
    return serverBaseFromPosUrl(this._venuePosUrl);
  }

  get venueSlug(): string | undefined {
    const slug = normalizeVenueSlug(venueSlugFromPosUrl(this._venuePosUrl));
    return slug === '' ? undefined : slug;
  }

  /**
   * The stored flag alone is not enough: a self-order address must also be derivable from the
   * venue's POS URL. Otherwise the device behaves as a normal terminal even with the mode switched
   * on.
   */
  get isSelfOrderKiosk(): boolean {
    return this._selfOrderKioskMode && selfOrderUrlFromPosUrl(this._venuePosUrl) !== undefined;
  }

  /**
   * Precedence is self-order page, POS-only address, configured address, then the standalone one.
   * The last step matters for a paired device whose configuration has no POS URL: it still opens
   * the standalone page, although venueSlug and venueServerBaseUrl are undefined for it.
   */
  get effectivePosUrl(): string | undefined {
    if (this.isSelfOrderKiosk) return selfOrderUrlFromPosUrl(this._venuePosUrl);
    // A POS-only terminal opens the address its slug and server base come from, even when an
    // unusable configuration could build another one.
    if (this.isPosOnlyMode) return this._standalonePosUrl;
    const configured = this._config?.posUrl;
    if (nonEmpty(configured)) return configured;
    return nonEmpty(this._standalonePosUrl) ? this._standalonePosUrl : undefined;
  }

  /**
   * The kiosk test comes first because a self-order kiosk can be paired or POS-only too, and would
   * otherwise land in the main shell. Before the device use is chosen in this run it shows
   * kioskResume, afterwards selfOrderKiosk. posEntry is left for a device with neither a pairing
   * nor an address.
   */
  get startScreen(): StartScreen {
    if (this.isSelfOrderKiosk) {
      return this._deviceUseChosen ? StartScreen.selfOrderKiosk : StartScreen.kioskResume;
    }
    if (this.isPaired) return StartScreen.mainShell;
    if (this.isPosOnlyMode) return StartScreen.mainShell;
    return StartScreen.posEntry;
  }

  /**
   * A paired device qualifies by itself; a POS-only one needs both the server base and the slug,
   * so an address lacking either one does not qualify.
   */
  get canOpenSalesReport(): boolean {
    return (
      this.isPaired ||
      (this.posOnlyServerBaseUrl !== undefined && this.posOnlyVenueSlug !== undefined)
    );
  }

  get needsPrinterSetup(): boolean {
    return this.isPaired && !this._config!.hasPrintersConfigured;
  }

  private get _rawSecondaryDisplayView(): SecondaryDisplayView | undefined {
    if (!this.isPaired) return this._posOnlySecondaryView;
    const c = this._config!;
    return secondaryDisplayView(
      c.secondaryDisplayMode,
      c.effectiveSecondaryImageUrls,
      c.secondarySlideTransition,
      c.secondarySlideIntervalSeconds,
      c.mirrorUrl,
    );
  }

  /**
   * Resolves imageMirror into one concrete mode: mirror while a payment is active and there is a
   * mirror URL, image otherwise. With paymentActive true but an empty mirrorUrl the images stay
   * up. Other modes pass through unchanged, so in those a payment does not affect the display.
   */
  get effectiveSecondaryDisplayView(): SecondaryDisplayView | undefined {
    const raw = this._rawSecondaryDisplayView;
    if (raw === undefined || raw.mode !== SecondaryDisplayMode.imageMirror) return raw;
    const mirror = this._paymentActive && nonEmpty(raw.mirrorUrl);
    return copySecondaryDisplayViewWithMode(
      raw,
      mirror ? SecondaryDisplayMode.mirror : SecondaryDisplayMode.image,
    );
  }

  // Setters.

  setLifecycle(lifecycle: AgentLifecycle): void {
    if (lifecycle === this._lifecycle) return;
    this._lifecycle = lifecycle;
    this.notifyListeners();
  }

  /**
   * Sets the text and the lifecycle under one notification, so listeners do not see one without
   * the other. It notifies even when the same error repeats.
   */
  recordError(text: string): void {
    this._lastError = text;
    this._lifecycle = AgentLifecycle.networkError;
    this.notifyListeners();
  }

  /**
   * Clears the text alone. The lifecycle stays at networkError until setLifecycle or another
   * transition moves it.
   */
  clearError(): void {
    if (this._lastError === undefined) return;
    this._lastError = undefined;
    this.notifyListeners();
  }

  setBrand(brand: PlatformBrand): void {
    if (brand === this._brand) return;
    this._brand = brand;
    this.notifyListeners();
  }

  /**
   * Compares by content, because a fresh status object with the same values would otherwise notify
   * at each check.
   */
  setKeepAlive(status: KeepAliveStatus): void {
    if (sameKeepAliveStatus(status, this._keepAlive)) return;
    this._keepAlive = status;
    this.notifyListeners();
  }

  async setLanIngestEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._lanIngestEnabled) return;
    // The save comes before the field: if it rejects, the caller gets the error, the old value
    // stays in force and listeners hear nothing. The other stored switches follow the same order.
    await this.configStorage.saveLocalIngestLanEnabled(enabled);
    this._lanIngestEnabled = enabled;
    this.notifyListeners();
  }

  async setKioskEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._kioskEnabled) return;
    await this.configStorage.saveKioskEnabled(enabled);
    this._kioskEnabled = enabled;
    // Turning the kiosk on hides the chrome and turning it off shows it, overriding any earlier
    // manual toggle.
    this._kioskChromeHidden = enabled;
    this.notifyListeners();
  }

  toggleKioskChrome(): void {
    this._kioskChromeHidden = !this._kioskChromeHidden;
    this.notifyListeners();
  }

  showKioskChrome(): void {
    if (!this._kioskChromeHidden) return;
    this._kioskChromeHidden = false;
    this.notifyListeners();
  }

  async setCashMachineTestEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._cashMachineTestEnabled) return;
    await this.configStorage.saveCashMachineTestEnabled(enabled);
    this._cashMachineTestEnabled = enabled;
    this.notifyListeners();
  }

  async setSelfOrderKioskMode(enabled: boolean): Promise<void> {
    // Choosing the mode that is already set writes nothing but still counts as a choice. With the
    // mode stored as true and nothing chosen yet, calling this with true skips the save, marks the
    // choice and notifies, so a kiosk moves from kioskResume to selfOrderKiosk.
    const modeChanged = enabled !== this._selfOrderKioskMode;
    if (modeChanged) await this.configStorage.saveSelfOrderKioskMode(enabled);
    const wasChosen = this._deviceUseChosen;
    this._selfOrderKioskMode = enabled;
    this._deviceUseChosen = true;
    if (modeChanged || !wasChosen) this.notifyListeners();
  }

  /**
   * Changes the flag without notifying, unlike setSelfOrderKioskMode, and answers true in every
   * case. Listeners see the new startScreen the next time they read it.
   */
  markDeviceUseChosen(): boolean {
    this._deviceUseChosen = true;
    return true;
  }

  async setPosBaseUrl(url: string | undefined): Promise<void> {
    // Blank input means a return to the default address, and that default is what gets stored.
    const next = blankToUndefined(url) ?? DEFAULT_POS_BASE_URL;
    if (next === this._posBaseUrl) return;
    await this.configStorage.savePosBaseUrl(next);
    this._posBaseUrl = next;
    this.notifyListeners();
  }

  async setStandalonePosUrl(url: string | undefined): Promise<void> {
    const next = blankToUndefined(url);
    if (next === this._standalonePosUrl) return;
    await this.configStorage.saveStandalonePosUrl(next);
    // The venue code is saved before the field changes, so a failure leaves nothing half-applied.
    const code = next === undefined ? undefined : venueCodeFromPosUrl(next);
    if (code !== undefined) await this.configStorage.savePosVenueCode(code);
    this._standalonePosUrl = next;
    // The old view belongs to the previous address. Dropping it before the notification keeps
    // another venue's images off the customer display while the new settings load.
    this._posOnlySecondaryView = undefined;
    this.notifyListeners();
    // Not awaited, so a slow or unreachable venue site does not hold up the change of address. The
    // view arrives later with its own notification.
    fireAndForget('POS-only secondary display refresh failed', this.refreshPosOnlySecondary());
  }

  setPaymentActive(active: boolean): void {
    if (active === this._paymentActive) return;
    this._paymentActive = active;
    this.notifyListeners();
  }

  /**
   * Replaces port and error together: passing only a port clears an earlier error, and calling it
   * with no argument clears both, as when the intake is stopped.
   */
  setLocalIngestState(state: { port?: number; error?: string } = {}): void {
    const { port, error } = state;
    if (port === this._localIngestPort && error === this._localIngestError) return;
    this._localIngestPort = port;
    this._localIngestError = error;
    this.notifyListeners();
  }

  /**
   * Notifies even when nothing is stored, so a listener can tell that loading has finished.
   */
  async loadCashMachineConfig(): Promise<CashMachineConfig | undefined> {
    const config = await this.configStorage.loadCashMachineConfig();
    this._cashMachineConfig = config;
    this.notifyListeners();
    return config;
  }

  async saveCashMachineConfig(config: CashMachineConfig): Promise<void> {
    await this.configStorage.saveCashMachineConfig(config);
    this._cashMachineConfig = config;
    this.notifyListeners();
  }

  async forgetCashMachineConfig(): Promise<void> {
    await this.configStorage.forgetCashMachineConfig();
    this._cashMachineConfig = undefined;
    this.notifyListeners();
  }

  // The configuration.

  /** Saves a whole configuration (a new pairing, or a staff change). */
  saveConfig(config: AgentConfig): Promise<void> {
    return this._configLock.run(() => this._saveConfigLocked(config));
  }

  /**
   * Runs one read-modify-save of the configuration under the lock. `change` sees the
   * configuration current at save time, so a result computed before an await is re-applied to
   * it rather than to a stale copy; answering undefined saves nothing.
   */
  private _updateConfig(
    change: (current: AgentConfig) => AgentConfig | undefined,
  ): Promise<AgentConfig | undefined> {
    return this._configLock.run(async () => {
      // Read inside the queued job, not before it, so that changes saved by earlier jobs are
      // included. If the pairing was cleared meanwhile, the update is dropped and cannot bring the
      // old configuration back.
      const current = this._config;
      if (current === undefined) return undefined;
      const next = change(current);
      if (next === undefined) return undefined;
      await this._saveConfigLocked(next);
      return next;
    });
  }

  /**
   * Must run inside a _configLock job, as it does not take the lock itself. When the storage write
   * fails, field and lifecycle keep their old values and no listener is told.
   */
  private async _saveConfigLocked(config: AgentConfig): Promise<void> {
    await this.configStorage.save(config);
    this._config = config;
    this._lifecycle = this._lifecycleAfterSave(config);
    this.notifyListeners();
  }

  /**
   * Saving leaves unpaired or revoked for idle or needsPrinterSetup, depending on the printers.
   * Otherwise a configuration without printers forces needsPrinterSetup, and adding the first one
   * leads from there to idle. Other states survive: with printers configured, a save during
   * networkError stays in networkError, since a save says nothing about the connection.
   */
  private _lifecycleAfterSave(config: AgentConfig): AgentLifecycle {
    const current = this._lifecycle;
    const hasBindings = config.hasPrintersConfigured;
    if (current === AgentLifecycle.unpaired || current === AgentLifecycle.revoked) {
      return hasBindings ? AgentLifecycle.idle : AgentLifecycle.needsPrinterSetup;
    }
    if (!hasBindings) return AgentLifecycle.needsPrinterSetup;
    if (current === AgentLifecycle.needsPrinterSetup) return AgentLifecycle.idle;
    return current;
  }

  /**
   * The given list replaces all bindings, while the other configuration fields come from the
   * current copy. Without a configuration this does nothing.
   */
  async replaceBindings(bindings: readonly PrinterBinding[]): Promise<void> {
    await this._updateConfig((current) => current.copyWith({ bindings: [...bindings] }));
  }

  async updatePrinterForBinding(id: string, printer: PrinterConfig): Promise<void> {
    await this._updateConfig((current) => {
      const now = this._now();
      // Only the binding with this id gets the new printer and a new localUpdatedAt. Its pushedAt
      // and serverUpdatedAt stay, because the server has not seen the change yet.
      return current.copyWith({
        bindings: current.bindings.map((b) =>
          b.id === id ? b.copyWith({ printer, localUpdatedAt: now }) : b,
        ),
      });
    });
  }

  /** Forgets the pairing. The cash machine configuration goes too, as the store forgets it. */
  clear(): Promise<void> {
    return this._configLock.run(async () => {
      // Queued like any other change: updates already waiting finish first, and later ones find no
      // configuration and save nothing. The storage is cleared before the memory, so a failure
      // leaves the device paired in both. The standalone address field is not touched, so a device
      // that has one continues in POS-only mode.
      await this.configStorage.clear();
      this._config = undefined;
      this._lifecycle = AgentLifecycle.unpaired;
      this._lastError = undefined;
      this._printedJobs = [];
      this._unregisteredActiveAreas = new Set();
      this._devicePrinters = [];
      this._devicePrintersFetchedAt = undefined;
      this._cashMachineConfig = undefined;
      this.lastPollAt.value = undefined;
      this.printRouting.reset();
      this.notifyListeners();
    });
  }

  // Request counters.

  requestPosReload(options: { hard?: boolean } = {}): void {
    // A counter rather than a flag, so nobody has to reset it: an observer compares it with the
    // number it last handled, and two requests in a row remain visible as two steps.
    this._posReloadCount += 1;
    // Describes the latest request only, and a request that does not say counts as hard. It is set
    // before the notification so that listeners read count and kind together.
    this._posReloadHard = options.hard ?? true;
    this.notifyListeners();
  }

  requestServerSync(): void {
    this._serverSyncCount += 1;
    this.notifyListeners();
  }

  requestPrinterWarmUp(): void {
    this._printerWarmUpCount += 1;
    this.notifyListeners();
  }

  // Records and events.

  recordPrintedJob(
    uuid: string,
    displayLabel: string | undefined,
    payload: Readonly<Record<string, unknown>>,
    serviceAreaId: string,
    options: { venueTimezoneOffsetMinutes?: number } = {},
  ): void {
    const record = new PrintedJobRecord(
      uuid,
      this._now(),
      serviceAreaId,
      payload,
      displayLabel,
      options.venueTimezoneOffsetMinutes,
    );
    // Newest first, in a new array, so a reader holding the previous list does not see it change.
    // Entries are not matched by uuid, so a reprint appears as a further record.
    this._printedJobs = [record, ...this._printedJobs].slice(0, PRINTED_JOBS_KEPT);
    this.notifyListeners();
  }

  /** Hands an event to the reporter; dropped while the agent loop (and so the reporter) is off. */
  reportEvent(type: AgentEventType, message: string, meta: Record<string, unknown>): void {
    const reporter = this.eventReporter;
    if (reporter === undefined) return;
    fireAndForget('Event report failed', reporter.report(type, message, meta));
  }

  // POS-only customer display.

  private _secondaryEndpointFor(posUrl: string): string | undefined {
    // Both parts come from the same POS address; without a server base or a slug there is no
    // endpoint to ask, and the refresh ends quietly.
    const origin = serverBaseFromPosUrl(posUrl);
    const slug = venueSlugFromPosUrl(posUrl);
    if (origin === undefined || slug === '') return undefined;
    return `${origin}/general/${slug}/secondary-display`;
  }

  /**
   * Fetches the display settings for a device without a pairing. A failed request, a status other
   * than 200 or an answer without settings leaves the last good view in place, so a short outage
   * does not blank the customer display. Fetch and parse errors are logged here instead of being
   * thrown.
   */
  async refreshPosOnlySecondary(): Promise<void> {
    if (this.isPaired) return;
    // Kept in a local because staff can change the address during the fetch; the later comparison
    // needs the one that was asked.
    const posUrl = this._standalonePosUrl;
    if (!nonEmpty(posUrl)) return;
    const endpoint = this._secondaryEndpointFor(posUrl);
    if (endpoint === undefined) return;
    try {
      const answer = await this._plainGet(endpoint, POS_ONLY_SECONDARY_TIMEOUT_MS);
      if (answer.status !== 200) return;
      const body: unknown = JSON.parse(answer.body);
      if (!isJsonObject(body)) throw new TypeError('the answer is not a JSON object');
      const member = body.secondary_display;
      if (!isJsonObject(member)) return;
      const settings = SecondaryDisplayDto.fromJson(member);
      // An answer for an address staff have since replaced is not applied.
      if (this._ended || this._standalonePosUrl !== posUrl) return;
      // With no customer display URL in the answer, the POS address itself is used as the mirror
      // target. Should the device be paired while the fetch runs, storing this view does no harm,
      // as a paired device does not read it.
      this._posOnlySecondaryView = secondaryDisplayView(
        SecondaryDisplayMode.fromWire(settings.mode),
        settings.imageUrls,
        SecondarySlideTransition.fromWire(settings.transition),
        settings.intervalSeconds,
        nonEmpty(settings.customerDisplayUrl) ? settings.customerDisplayUrl : posUrl,
      );
      this.notifyListeners();
    } catch (error) {
      logger.warning('POS-only secondary display fetch failed', error);
    }
  }

  // Cash machine payment progress.

  startCashMachineProgress(amountDue: number): void {
    // Starts from a fresh progress object, so amounts from the previous payment do not carry over.
    this._cashMachineProgress = CashMachinePaymentProgress.start(amountDue);
    this.notifyListeners();
  }

  recordCashMachineEvent(event: CashMachineEvent): void {
    // Events without progress are skipped before the merge, which spares listeners a notification
    // for unchanged amounts.
    if (!event.hasProgress()) return;
    this._cashMachineProgress = this._cashMachineProgress.merge(event, this._now());
    this.notifyListeners();
  }

  recordCashMachineStatus(status: CashMachineStatus): void {
    this._cashMachineProgress = this._cashMachineProgress.mergeStatus(status, this._now());
    this.notifyListeners();
  }

  recordCashMachineCancelling(): void {
    this._cashMachineProgress = this._cashMachineProgress.markCancelling(this._now());
    this.notifyListeners();
  }

  /** The address the machine reaches this device's TCP event listener on. */
  async cashMachineEventHost(machineHost: string): Promise<string | undefined> {
    // Without a listening port there is nothing for the machine to connect to, so no address is
    // looked up.
    if (this._cashMachineEventPort === undefined) return undefined;
    return this._localAddressTowards(machineHost);
  }

  /** The local ingest URL the machine posts its events to, when it listens on the LAN. */
  async cashMachineEventUrl(machineHost: string): Promise<string | undefined> {
    const port = this._localIngestPort;
    // Needs both a running intake and LAN access enabled: a port alone is not enough, because the
    // machine posts from another host on the network.
    if (port === undefined || !this._lanIngestEnabled) return undefined;
    // The address is chosen towards the machine, since a device with several network interfaces
    // can have several local addresses and only some may be reachable from it.
    const address = await this._localAddressTowards(machineHost);
    if (address === undefined) return undefined;
    return `http://${address}:${port}/glory/event`;
  }

  // Service areas, venue printers and bindings.

  registerActiveAreas(client: VenueServerClient): Promise<void> {
    return this._registerActiveAreas(client, true);
  }

  /**
   * Differs from registerActiveAreas only when there is nothing to register: this one then makes
   * no call and empties the unconfirmed set, while the other sends the empty list to the server.
   */
  reconcileServiceAreaRegistration(client: VenueServerClient): Promise<void> {
    return this._registerActiveAreas(client, false);
  }

  private async _registerActiveAreas(client: VenueServerClient, force: boolean): Promise<void> {
    const config = this._config;
    if (config === undefined) return;
    // Several bindings can share an area, so the ids pass through a Set to be sent once.
    const active = [
      ...new Set(config.bindings.filter((b) => b.isActive).map((b) => b.serviceAreaId)),
    ];
    // Areas used by print routing are registered too, but only those with an active binding are
    // checked afterwards. With active [A, B] and routing [B, C] the call sends [A, B, C]; if the
    // server confirms only A, then B is reported as unconfirmed and C is not.
    const toRegister = [...active];
    for (const id of this.printRouting.assignedAreaIds) {
      if (!toRegister.includes(id)) toRegister.push(id);
    }
    if (toRegister.length === 0 && !force) {
      this._setUnregisteredActiveAreas(new Set());
      return;
    }
    const answer = await client.registerAreas(
      toRegister,
      this.appPatch,
      config.areaPrinters(),
      config.cashierAreaRoles(),
      AgentCapabilities.wire(this.selfRestartSupported),
    );
    // Dropping bindings changes the area and printer lists just sent, so registration repeats with
    // the new configuration. It cannot repeat endlessly: another round happens only if at least
    // one binding was removed.
    if (await this._pruneStaleAreas(answer.staleServiceAreaIds)) {
      await this._registerActiveAreas(client, force);
      return;
    }
    const registered = new Set(answer.registered.map((a) => a.id));
    const unconfirmed = active.filter((id) => !registered.has(id));
    if (unconfirmed.length > 0) {
      logger.warning(
        `Service area registration incomplete — active locally but not confirmed by server: {${unconfirmed.join(', ')}}`,
      );
    }
    this._setUnregisteredActiveAreas(new Set(unconfirmed));
  }

  private _setUnregisteredActiveAreas(areas: ReadonlySet<string>): void {
    if (sameSet(areas, this._unregisteredActiveAreas)) return;
    this._unregisteredActiveAreas = areas;
    this.notifyListeners();
  }

  /**
   * Answers true only when the configuration was saved with fewer bindings. Paused bindings of a
   * deleted area go as well, not just the active ones.
   */
  private async _pruneStaleAreas(staleIds: readonly string[]): Promise<boolean> {
    if (staleIds.length === 0) return false;
    const stale = new Set(staleIds);
    let dropped: PrinterBinding[] = [];
    const saved = await this._updateConfig((current) => {
      // Worked out against the configuration at save time, so a binding removed meanwhile is
      // neither logged nor counted. Finding none answers undefined, which avoids a pointless
      // write.
      dropped = current.bindings.filter((b) => stale.has(b.serviceAreaId));
      if (dropped.length === 0) return undefined;
      const names = [...new Set(dropped.map((b) => `${b.serviceAreaName} (${b.serviceAreaId})`))];
      logger.warning(`Dropped service area(s) the venue has deleted: ${names.join(', ')}`);
      return current.copyWith({
        bindings: current.bindings.filter((b) => !stale.has(b.serviceAreaId)),
      });
    });
    // The server may name areas that only print routing uses. Nothing is removed for those, and
    // answering false lets the caller finish with the answer it has instead of asking again.
    if (saved === undefined) return false;
    this._setUnregisteredActiveAreas(
      new Set([...this._unregisteredActiveAreas].filter((id) => !stale.has(id))),
    );
    return true;
  }

  /** Follows the server's printer rows; answers the areas changed after this device pushed. */
  async refreshServerSnapshot(client: VenueServerClient): Promise<string[]> {
    if (this._config === undefined) return [];
    let answer: VenuePrintersResponseDto;
    try {
      answer = await client.getVenuePrinters();
    } catch (error) {
      logger.warning('refreshServerSnapshot fetch failed', error);
      // A failed fetch gives the same empty list as no drift, so a caller cannot read it as proof
      // that the server was reached.
      return [];
    }
    await this._applyDevicePrinters(answer.devicePrinters);
    // Indexed by area for the lookup below; if an area appears twice, the later row wins.
    const rows = new Map<string, VenuePrinterBindingDto>();
    for (const row of answer.bindings) rows.set(row.serviceAreaId, row);
    let drift: string[] = [];
    await this._updateConfig((current) => {
      drift = [];
      const bindings = current.bindings.map((b) => {
        const updatedAt = rows.get(b.serviceAreaId)?.updatedAt;
        if (!b.isActive || updatedAt === undefined) return b;
        // The server's time must be strictly later than the push. pushBindingsToServer stores the
        // server's own time as pushedAt, so this device's push compares equal and is no drift:
        // pushed 10:00 and server 10:00 is quiet, server 10:05 reports the area. A binding without
        // pushedAt is not reported.
        if (b.pushedAt !== undefined && updatedAt.getTime() > b.pushedAt.getTime()) {
          drift.push(b.serviceAreaId);
        }
        // Only serverUpdatedAt moves; the printer settings and pushedAt stay as they are. A
        // drifted area is therefore reported at each refresh until a push or a pull stamps it
        // anew.
        return b.copyWith({ serverUpdatedAt: updatedAt });
      });
      // This runs on routine refreshes, so an answer that changes nothing must not cause a storage
      // write and a notification.
      if (
        drift.length === 0 &&
        !secondaryDisplayDiffers(current, answer.secondaryDisplay) &&
        !bindingsServerTimestampsChanged(current.bindings, bindings)
      ) {
        return undefined;
      }
      return applySecondaryDisplay(current.copyWith({ bindings }), answer.secondaryDisplay);
    });
    return drift;
  }

  /** Publishes this device's network receipt printers as the venue's printer rows. */
  async pushBindingsToServer(client: VenueServerClient): Promise<void> {
    const config = this._config;
    if (config === undefined) return;
    const published = config.publishableBindings();
    const rows = published.map(
      (b) =>
        new VenuePrinterBindingDto({
          serviceAreaId: b.serviceAreaId,
          ip: b.printer.ip,
          port: b.printer.port,
          paperWidth: b.printer.paperWidth,
          // The printer's own profile: a dot-matrix printer adopted elsewhere must stay one.
          profile: b.printer.profile,
          mdnsHostname: b.printer.mdnsHostname,
          discoveryMethod: b.printer.discoveryMethod,
        }),
    );
    const answer = await client.putVenuePrinters(rows);
    const byArea = new Map<string, VenuePrinterBindingDto>();
    for (const row of answer) byArea.set(row.serviceAreaId, row);
    // Remembers which bindings were really sent. One added during the request may share an area
    // with an answered row, yet must not be marked as pushed.
    const publishedIds = new Set(published.map((b) => b.id));
    const now = this._now();
    await this._updateConfig((current) =>
      current.copyWith({
        bindings: current.bindings.map((b) => {
          const row = byArea.get(b.serviceAreaId);
          if (!publishedIds.has(b.id) || row === undefined) return b;
          // Both times get the same value, preferably the server's, so the next
          // refreshServerSnapshot finds no drift. The local time stands in only when the row
          // carries none, and a clock difference can then affect that comparison.
          const stamp = row.updatedAt ?? now;
          return b.copyWith({ pushedAt: stamp, serverUpdatedAt: stamp });
        }),
      }),
    );
  }

  /**
   * Adopts the venue's published rows for the given areas on a device being set up; each
   * adopted binding takes its area's kind from `areaKinds` (unknown when absent).
   */
  async pullBindingsFromServer(
    client: VenueServerClient,
    areaNames: ReadonlyMap<string, string | undefined>,
    areaKinds: ReadonlyMap<string, ServiceAreaKind> = new Map(),
  ): Promise<void> {
    // Checked before the request to spare a call; _updateConfig checks again afterwards, in case
    // the pairing was cleared while waiting.
    if (this._config === undefined) return;
    const answer = await client.getVenuePrinters();
    const now = this._now();
    // Rows for areas outside areaNames are left out, so the keys of that map decide what this
    // device takes on.
    const adoptedRows = answer.bindings.filter((row) => areaNames.has(row.serviceAreaId));
    await this._updateConfig((current) => {
      // Paused bindings and those to Bluetooth or Windows USB printers stay, as the adopted rows
      // describe network printers only. Every other active binding is dropped, including one whose
      // area has no row in the answer.
      const kept = current.bindings.filter(
        (b) =>
          !b.isActive ||
          b.printer.connectionType === PrinterConnectionType.bluetooth ||
          b.printer.connectionType === PrinterConnectionType.windowsUsb,
      );
      // An area already served by an active device-bound printer gets its adopted row as paused;
      // otherwise one receipt would print on both. With Bluetooth active in area A and rows for A
      // and B, A's network binding is paused and B's is active.
      const deviceBoundAreas = new Set(kept.filter((b) => b.isActive).map((b) => b.serviceAreaId));
      const adopted = adoptedRows.map((row) => {
        // One stamp for the local, pushed and server times marks the binding as in step with the
        // server, so adopting it does not show up as drift.
        const stamp = row.updatedAt ?? now;
        return new PrinterBinding({
          serviceAreaId: row.serviceAreaId,
          serviceAreaName: areaNames.get(row.serviceAreaId) ?? '',
          serviceAreaKind: areaKinds.get(row.serviceAreaId) ?? ServiceAreaKind.unknown,
          activation: deviceBoundAreas.has(row.serviceAreaId)
            ? BindingActivation.paused
            : BindingActivation.active,
          roles: [PrintRole.receipt, PrintRole.tableQr],
          localUpdatedAt: stamp,
          pushedAt: stamp,
          serverUpdatedAt: stamp,
          printer: new PrinterConfig({
            ip: row.ip,
            port: row.port,
            paperWidth: row.paperWidth,
            mdnsHostname: row.mdnsHostname,
            discoveryMethod: row.discoveryMethod,
            profile: row.profile,
            cashDrawerPin: CashDrawerPin.pin2,
            connectionType: PrinterConnectionType.network,
            qrPrintMode: QrPrintMode.raster,
          }),
        });
      });
      return applySecondaryDisplay(
        current.copyWith({ bindings: [...adopted, ...kept] }),
        answer.secondaryDisplay,
      );
    });
  }

  async refreshVenueFeatures(client: VenueServerClient): Promise<void> {
    // Errors of the request are passed on to the caller, unlike in refreshDevicePrinters, and the
    // stored flag then stays as it was.
    await this.applyVenueFeatures(await client.getServiceAreasResponse());
  }

  /**
   * Saves only when the flag differs, since an unconditional save would write and notify for each
   * unchanged answer. The final then() hides the saved configuration from callers.
   */
  applyVenueFeatures(answer: ServiceAreasResponseDto): Promise<void> {
    return this._updateConfig((current) =>
      answer.cashierPrintStationsEnabled === current.cashierStationsEnabled
        ? undefined
        : current.copyWith({ cashierStationsEnabled: answer.cashierPrintStationsEnabled }),
    ).then(() => undefined);
  }

  async refreshDevicePrinters(client: VenueServerClient): Promise<void> {
    try {
      const answer = await client.getVenuePrinters();
      // Inside the try as well, so a failure to store the new list is logged rather than thrown.
      // By then the list in memory is already the new one.
      await this._applyDevicePrinters(answer.devicePrinters);
    } catch (error) {
      logger.warning('Device printer refresh failed (keeping the cached list)', error);
    }
  }

  async loadDevicePrinters(): Promise<void> {
    // Shows the stored list until the server answers. The fetch time is deliberately left alone,
    // because this list may be from an earlier run.
    this._devicePrinters = await this.configStorage.loadDevicePrinters();
    this.notifyListeners();
  }

  get printersOnOtherDevices(): DevicePrinterDto[] {
    // An unpaired device has no id of its own, so it lists every printer that names an agent. Rows
    // without an agent id are left out, as they cannot be attributed to another device.
    const own = this._config?.agentId ?? '';
    return this._devicePrinters.filter((p) => p.agentUuid !== '' && p.agentUuid !== own);
  }

  private async _applyDevicePrinters(printers: readonly DevicePrinterDto[]): Promise<void> {
    // The fetch time advances even when the list is the same, so the notification at the end is
    // needed each time; only the storage write depends on a difference.
    this._devicePrintersFetchedAt = this._now();
    const previous = this._devicePrinters;
    this._devicePrinters = [...printers];
    if (!devicePrintersEqual(previous, printers)) {
      await this.configStorage.saveDevicePrinters(printers);
    }
    this.notifyListeners();
  }
}
