import type { AgentConfig } from '../../config/agent_config.js';
import type { LanSyncConfig } from '../../config/lan_sync_config.js';
import { LanSyncConfig as LanSyncConfigRecord } from '../../config/lan_sync_config.js';
import type { PrinterConfig } from '../../config/printer_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { AgentEventDto } from '../../data/server/dtos/agent_event_dto.js';
import { AgentCapabilities, HeartbeatRequestDto } from '../../data/server/dtos/heartbeat_dtos.js';
import type { VenuePrinterBindingDto } from '../../data/server/dtos/venue_dtos.js';
import { EposPrintClient } from '../../data/printers/epos_print_client.js';
import { EposPrintRenderer } from '../../data/receipts/epos_print_renderer.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import type { OfflinePrintOutbox } from '../../data/stores/offline_print_outbox.js';
import {
  printerClient as sharedPrinterClient,
  type PrinterClient,
} from '../../data/printers/printer_client.js';
import { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import { remoteLogBuffer, type RemoteLogBuffer } from '../../data/server/remote_log_buffer.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { PrinterReachability } from '../../models/lan_printer_reach.js';
import type { PrintJob } from '../../models/print_job.js';
import { BackgroundService } from '../../platform/background_service.js';
import type { KeepAliveStatus } from '../../platform/keep_alive.js';
import { ScreenWakelock } from '../../platform/wake_lock.js';
import type { AgentState } from '../../state/agent_state.js';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../../shared/clock.js';
import { diagnosticLog } from '../../shared/diagnostic_log_file.js';
import {
  AgentEventType,
  AgentLifecycle,
  LanRole,
  PosBridgeEvent,
  PrintRole,
  PrinterConnectionType,
  type LanCallOp,
  type PrinterWarmUpTrigger,
} from '../../shared/enums.js';
import {
  AgentException,
  AuthRevokedException,
  CashMachineException,
} from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { AgentLoop, AgentLoopEvent, type AgentLoopHandle } from './agent_loop.js';
import {
  linkReport,
  boundBluetoothPrinters,
  warmableBluetoothPrinters,
  watchdogPrinters,
} from './agent_runtime_bluetooth.js';
import { HeartbeatScheduler } from './agent_runtime_heartbeat.js';
import {
  noRestarter,
  packageVersionReader,
  type AppRestarterHook,
  type AppVersionReader,
  type AutoUpdateFactory,
  type AutoUpdateHook,
  type CashMachineClientHandle,
  type CashMachineEventListenerHandle,
  type CashMachineParts,
  type CashMachinePaymentHandle,
  type PosBridgeFactory,
} from './agent_runtime_hooks.js';
import {
  buildHealthInfo,
  localIngestBindFailureText,
  resolveLocalTarget,
} from './agent_runtime_local_intake.js';
import { JournaledSends, SendJournal } from './agent_runtime_send_journal.js';
import {
  BluetoothHostRelease,
  BluetoothLinkWatchdog,
  BluetoothOwnership,
  BluetoothWarmUpBackoff,
} from '../printing/bluetooth_link_watchdog.js';
import { buildPrinterAvailability, DevicePrintRouting } from '../jobs/device_print_routing.js';
import { DiagnosticsUploader, type LogFileReader } from '../diagnostics/diagnostics_uploader.js';
import {
  claimNextPrintJob,
  JobProcessor,
  type JobDiscovery,
  type JobPrinterClient,
} from '../jobs/job_processor.js';
import { JobLease } from '../jobs/job_lease.js';
import { LanSyncService } from '../lan/lan_sync_service.js';
import {
  LOCAL_INGEST_PORT,
  LocalIngestServer,
  type CashMachineEventSink,
} from '../intake/local_ingest_server.js';
import { LocalJobProcessor, type LocalPrintResult } from '../intake/local_job_processor.js';
import { PrivateLanAddress } from '../../platform/local_network_address.js';
import {
  NetworkChangeWatcher,
  type NetworkChangeWatcherOptions,
} from './network_change_watcher.js';
import { PrintRouteResolver } from '../jobs/print_route_resolver.js';
import { DeviceDetector, PrinterDiscoveryService } from '../printing/printer_discovery.js';
import { RemoteEventReporter, ReportThrottle } from '../diagnostics/remote_event_reporter.js';

export const SERVER_SYNC_INTERVAL_MS = 120_000;
export const OFFLINE_REPORT_EXIT_WAIT_MS = 5_000;
const DRAIN_POLL_MS = 200;
const RECENT_PRINT_MS = 300_000;
const SHORT_REASON_LIMIT = 160;

export const BUSY_TEXT = 'a receipt or a cash payment is still running';
export const RECENTLY_PRINTED_TEXT = 'this device printed less than 5 minutes ago';
export const SERVES_LAN_TEXT = 'the other tablets of this venue read their tables from this device';

const CASH_CLOSING_TEXT = 'The app is closing for an update. Try again in a minute.';
const CASH_BUSY_TEXT = 'A cash machine payment is already running on this tablet.';
const CASH_LISTENER_BIND_TEXT =
  'Cash machine event listener could not bind tcp/55561 — live payment progress will not arrive on this device. On Windows this is usually the firewall refusing inbound connections.';

/** How the update, install and restart code stops, drains and closes the agent. */
export interface AppExitGuard {
  isBusy(): boolean;
  stopAndDrain(timeoutMs: number): Promise<boolean>;
  resumeAfterCancelledExit(): void;
  closeForExit(): Promise<void>;
  unattendedInstallBlockedReason(): string | undefined;
  requestedUpdateBlockedReason(): string | undefined;
}

/** What the runtime reads and writes of the configuration storage besides the state's part. */
export interface RuntimeStorage {
  loadOrCreateLocalIngestToken(): Promise<string>;
  loadVenueSnapshot(): Promise<VenuePrinterBindingDto[]>;
  saveVenueSnapshot(rows: readonly VenuePrinterBindingDto[]): Promise<void>;
  loadLanSyncConfig(): Promise<LanSyncConfig | undefined>;
  saveLanSyncConfig(config: LanSyncConfig | undefined): Promise<void>;
}

/** What the runtime and its job processors need of the printer client. */
export type RuntimePrinterClient = JobPrinterClient &
  Pick<PrinterClient, 'warmUp' | 'pingBluetooth' | 'releaseBluetooth'>;

export interface AgentRuntimeOptions {
  readonly storage: RuntimeStorage;
  readonly clock?: Clock;
  readonly printerClient?: RuntimePrinterClient;
  readonly apiClientFactory?: (config: AgentConfig) => ApiClient;
  readonly discoveryFactory?: () => JobDiscovery;
  /** 9189; tests give 0 for an ephemeral port. */
  readonly localIngestPort?: number;
  readonly listAddresses?: NetworkChangeWatcherOptions['listAddresses'];
  readonly privateLanAddress?: () => Promise<string | undefined>;
  readonly isImin?: () => Promise<boolean>;
  readonly posBridgeFactory?: PosBridgeFactory;
  readonly autoUpdateFactory?: AutoUpdateFactory;
  readonly versionReader?: AppVersionReader;
  readonly restarter?: AppRestarterHook;
  readonly cashMachine?: CashMachineParts;
  readonly remoteLogBuffer?: RemoteLogBuffer;
  readonly logFile?: LogFileReader;
  readonly lanSync?: LanSyncService;
}

interface InFlightCashMachinePayment {
  readonly client: CashMachineClientHandle;
  readonly service: CashMachinePaymentHandle;
}

function reasonOf(error: unknown): string {
  return error instanceof AgentException ? error.message : String(error);
}

/** One line, at most 160 characters. */
export function shortReason(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= SHORT_REASON_LIMIT ? line : `${line.slice(0, 157)}...`;
}

/**
 * The one owner of the agent's background work. It watches the state and the print routing
 * store and, on every change, reconciles what runs with what the state asks for.
 */
export class AgentRuntime implements AppExitGuard {
  private readonly _state: AgentState;
  private readonly _idempotencyStore: IdempotencyStore;
  private readonly _outbox: OfflinePrintOutbox;
  private _loop: AgentLoopHandle<PrintJob> | undefined;
  private _client: ApiClient | undefined;
  private _syncTimer: TimerHandle | undefined;
  private _heartbeat: HeartbeatScheduler | undefined;
  private _linkWatchdog: BluetoothLinkWatchdog | undefined;
  private _networkWatcher: NetworkChangeWatcher | undefined;
  private _localServer: LocalIngestServer | undefined;
  private _cashEventListener: CashMachineEventListenerHandle | undefined;
  private _cashListenerStarting = false;
  private _localServerOnLan = false;
  private _localProcessor: LocalJobProcessor | undefined;
  private _localIngestToken: string | undefined;
  private _lanAddress: string | undefined;
  private readonly _lanSync: LanSyncService;
  private _venueSnapshot: readonly VenuePrinterBindingDto[] = [];
  private _networkErrorCount = 0;
  private _isImin = false;
  private _flushingOfflinePrints = false;
  private _warmingUp = false;
  private readonly _warmUpBackoff = new BluetoothWarmUpBackoff();
  private readonly _hostRelease = new BluetoothHostRelease();
  private _servedSyncCount = 0;
  private _servedWarmUpCount = 0;
  private _diagnostics: DiagnosticsUploader | undefined;
  private readonly _reportThrottle = new ReportThrottle();
  private _lastAssignedAreaIds: ReadonlySet<string> = new Set();
  private _autoUpdate: AutoUpdateHook | undefined;
  private _autoUpdateMade = false;
  private readonly _restarter: AppRestarterHook;
  private _deviceRouting: DevicePrintRouting | undefined;
  private _cashPayment: InFlightCashMachinePayment | undefined;
  private _cashPaymentRunning = false;
  private _exiting = false;

  // Bookkeeping of this implementation.
  private readonly _storage: RuntimeStorage;
  private readonly _clock: Clock;
  private readonly _printerClient: RuntimePrinterClient;
  private readonly _options: AgentRuntimeOptions;
  private _attached = false;
  private _started = false;
  private _closed = false;
  private _reconciling = false;
  private _reconcileAgain = false;
  /** Raised by every loop start and stop: local ingest work of an older run ends quietly. */
  private _loopGeneration = 0;
  private _localIngestChain: Promise<void> = Promise.resolve();
  private _localServerStopped: Promise<void> = Promise.resolve();
  private _cashBindFailing = false;
  private _restartQueued = false;
  private _eposClient: EposPrintClient | undefined;
  private _journal: JournaledSends | undefined;

  private readonly _stateListener = (): void => {
    this._onStateChanged();
  };
  private readonly _routingListener = (): void => {
    this._onRoutingChanged();
  };

  constructor(
    idempotencyStore: IdempotencyStore,
    outbox: OfflinePrintOutbox,
    state: AgentState,
    options: AgentRuntimeOptions,
  ) {
    this._idempotencyStore = idempotencyStore;
    this._outbox = outbox;
    this._state = state;
    this._options = options;
    this._storage = options.storage;
    this._clock = options.clock ?? systemClock;
    this._printerClient = options.printerClient ?? sharedPrinterClient;
    this._lanSync = options.lanSync ?? new LanSyncService(this._clock);
    this._restarter = options.restarter ?? noRestarter;
  }

  /** Attaches to the state and reconciles once; the rest of start-up runs alongside. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const isImin = this._options.isImin ?? (() => DeviceDetector.isImin());
    fireAndForget(
      'Device detection failed',
      isImin().then((answer) => {
        this._isImin = answer;
      }),
    );
    this._attach();
    BluetoothOwnership.config = () => this._state.printRouting.config;
    BluetoothOwnership.agentId = () => this._state.config?.agentId ?? '';
    fireAndForget('Could not read the cached print routing', this._state.printRouting.loadCache());
    this._onStateChanged();
    fireAndForget('Cash machine configuration load failed', this._state.loadCashMachineConfig());
    fireAndForget(
      'App update outcome report failed',
      this._loadAppPatch().then(() => this._autoUpdateService()?.reportOutcomeOnStart()),
    );
    fireAndForget(
      'Could not ask whether the app can restart itself',
      this._restarter.isSupported().then((supported) => {
        this._state.selfRestartSupported = supported;
      }),
    );
  }

  // ---- observation for tests and the app host ----

  get client(): ApiClient | undefined {
    return this._client;
  }

  get loopRunning(): boolean {
    return this._loop !== undefined;
  }

  get heartbeat(): HeartbeatScheduler | undefined {
    return this._heartbeat;
  }

  get localServer(): LocalIngestServer | undefined {
    return this._localServer;
  }

  get localServerOnLan(): boolean {
    return this._localServerOnLan;
  }

  get lanSync(): LanSyncService {
    return this._lanSync;
  }

  get venueSnapshot(): readonly VenuePrinterBindingDto[] {
    return this._venueSnapshot;
  }

  /** Completes when the local ingest work started so far has run. */
  async localIngestSettled(): Promise<void> {
    await this._localIngestChain;
  }

  // ---- attachment ----

  private _attach(): void {
    if (this._attached || this._closed) return;
    this._attached = true;
    this._state.addListener(this._stateListener);
    this._state.printRouting.addListener(this._routingListener);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._state.removeListener(this._stateListener);
    this._state.printRouting.removeListener(this._routingListener);
  }

  dispose(): void {
    this._detach();
    this._closed = true;
    const listener = this._cashEventListener;
    this._cashEventListener = undefined;
    if (listener !== undefined) {
      fireAndForget('Cash machine event listener stop failed', listener.stop());
    }
    this._stop();
    this._disposeRunResources();
  }

  // ---- reconciliation ----

  /** Runs synchronously; a notification raised inside it runs the reconciliation again after. */
  private _onStateChanged(): void {
    if (this._closed) return;
    if (this._reconciling) {
      this._reconcileAgain = true;
      return;
    }
    this._reconciling = true;
    try {
      let rounds = 0;
      do {
        this._reconcileAgain = false;
        this._reconcileOnce();
        rounds += 1;
      } while (this._reconcileAgain && !this._closed && rounds < 10);
    } finally {
      this._reconciling = false;
    }
  }

  private _reconcileOnce(): void {
    fireAndForget('Cash machine event listener sync failed', this._syncCashMachineEventListener());
    const config = this._state.config;
    if (config === undefined || !config.isUsable) {
      this._stop();
      return;
    }
    const client = this._client;
    if (
      client === undefined ||
      client.agentId !== config.agentId ||
      client.baseUrl !== config.serverUrl ||
      client.agentSecret !== config.agentSecret
    ) {
      this._stop();
      const next = this._makeClient(config);
      this._client = next;
      this._diagnostics = new DiagnosticsUploader(
        next,
        this._options.remoteLogBuffer ?? remoteLogBuffer,
        this._options.logFile ?? diagnosticLog,
        this._clock,
      );
      this._startHeartbeat();
      fireAndForget('Print routing reload failed', this._reloadPrintRouting(next));
    }
    this._runRequestedSync();
    this._runRequestedWarmUp();
    const routingAreas = this._state.printRouting.assignedAreaIds;
    if (!config.hasActivePrinters && routingAreas.length === 0) {
      this._stopLoop();
      return;
    }
    if (this._loop === undefined) {
      this._startLoop();
    } else if (this._localServer !== undefined) {
      if (!this._restartQueued && this._wantsLanExposure() !== this._localServerOnLan) {
        fireAndForget('Local ingest restart failed', this._restartLocalIngest());
      }
    }
  }

  private _makeClient(config: AgentConfig): ApiClient {
    const factory = this._options.apiClientFactory;
    if (factory !== undefined) return factory(config);
    return new ApiClient(config.agentId, config.agentSecret, config.serverUrl, {
      clock: this._clock,
    });
  }

  private _wantsLanExposure(): boolean {
    return this._state.lanIngestEnabled || this._lanSync.servesLan;
  }

  private _runRequestedSync(): void {
    const count = this._state.serverSyncCount;
    if (count === this._servedSyncCount) return;
    this._servedSyncCount = count;
    const client = this._client;
    if (client === undefined) return;
    fireAndForget('Server snapshot refresh failed', this._refreshServerSnapshot());
    fireAndForget('Venue snapshot refresh failed', this._refreshVenueSnapshot());
    fireAndForget('Service area registration reconcile failed', this._reconcileRegistration());
    fireAndForget('Print routing reload failed', this._reloadPrintRouting(client));
  }

  private _runRequestedWarmUp(): void {
    const count = this._state.printerWarmUpCount;
    if (count === this._servedWarmUpCount) return;
    this._servedWarmUpCount = count;
    fireAndForget('Bluetooth warm-up failed', this.warmPrinterLinks('setupSaved'));
  }

  private _onRoutingChanged(): void {
    if (this._closed) return;
    this._releaseHostedElsewhereLinks();
    const assigned = new Set(this._state.printRouting.assignedAreaIds);
    if (!sameSet(assigned, this._lastAssignedAreaIds)) {
      this._lastAssignedAreaIds = assigned;
      fireAndForget('Service area registration reconcile failed', this._reconcileRegistration());
    }
    this._onStateChanged();
  }

  // ---- stops ----

  private _stopLoop(): void {
    const wasRunning = this._loop !== undefined || this._localServer !== undefined;
    this._loopGeneration += 1;
    this._clock.clearInterval(this._syncTimer);
    this._syncTimer = undefined;
    this._linkWatchdog?.stop();
    this._linkWatchdog = undefined;
    this._loop?.stop();
    this._loop = undefined;
    this._networkWatcher?.stop();
    this._networkWatcher = undefined;
    const server = this._localServer;
    this._localServer = undefined;
    if (server !== undefined) this._stopLocalServer(server);
    this._state.setLocalIngestState({});
    const bridge = this._state.posBridge;
    if (bridge !== undefined) {
      bridge.detach();
      this._state.posBridge = undefined;
    }
    this._state.eventReporter = undefined;
    this._networkErrorCount = 0;
    if (wasRunning) {
      fireAndForget('Foreground service stop failed', BackgroundService.stop());
      fireAndForget('Could not disable screen wakelock', ScreenWakelock.disable());
    }
  }

  private _stopLocalServer(server: LocalIngestServer): void {
    const stopped = server.stop().catch((error: unknown) => {
      logger.warning('Local ingest server stop failed', error);
    });
    this._localServerStopped = stopped;
    fireAndForget('Local ingest server stop failed', stopped);
  }

  private _stop(): void {
    this._stopLoop();
    this._heartbeat?.stop();
    this._heartbeat = undefined;
    this._diagnostics?.dispose();
    this._diagnostics = undefined;
    const client = this._client;
    this._client = undefined;
    if (client !== undefined) fireAndForget('Closing the server client failed', client.close());
  }

  private _disposeRunResources(): void {
    const epos = this._eposClient;
    this._eposClient = undefined;
    if (epos !== undefined) fireAndForget('Closing the ePOS-Print client failed', epos.close());
    fireAndForget('Closing the LAN floor client failed', this._lanSync.dispose());
  }

  /** Awaits the stop of the running local server, then binds it again with the exposure now wanted. */
  private _restartLocalIngest(): Promise<void> {
    const generation = this._loopGeneration;
    this._restartQueued = true;
    return this._serialLocalIngest(async () => {
      this._restartQueued = false;
      if (generation !== this._loopGeneration) return;
      const server = this._localServer;
      this._localServer = undefined;
      if (server !== undefined) {
        this._stopLocalServer(server);
        await this._localServerStopped;
      }
      this._state.setLocalIngestState({});
      if (generation !== this._loopGeneration) return;
      if (this._localProcessor !== undefined) await this._bindLocalServer(generation);
      else await this._startLocalIngestNow(generation);
    });
  }

  private _serialLocalIngest(work: () => Promise<void>): Promise<void> {
    const next = this._localIngestChain.then(work);
    this._localIngestChain = next.catch(() => undefined);
    return next;
  }

  // ---- AppExitGuard ----

  isBusy(): boolean {
    return (
      this._idempotencyStore.hasPrintsInFlight() ||
      this._cashPaymentRunning ||
      this._cashPayment !== undefined
    );
  }

  async stopAndDrain(timeoutMs: number): Promise<boolean> {
    this._exiting = true;
    this._detach();
    const loop = this._loop;
    this._stopLoop();
    const deadline = this._clock.now() + timeoutMs;
    if (loop !== undefined) {
      try {
        await withTimeout(loop.done, timeoutMs, this._clock);
      } catch {
        return false;
      }
    }
    while (this.isBusy()) {
      if (this._clock.now() > deadline) return false;
      await this._clock.sleep(DRAIN_POLL_MS);
    }
    return true;
  }

  resumeAfterCancelledExit(): void {
    if (!this._exiting || this._closed) return;
    this._exiting = false;
    this._attach();
    this._onStateChanged();
  }

  async closeForExit(): Promise<void> {
    // Nothing may start again once closing began.
    this._detach();
    this._closed = true;
    try {
      await withTimeout(this._flushOfflinePrints(), OFFLINE_REPORT_EXIT_WAIT_MS, this._clock);
    } catch {
      logger.warning('Offline print report still running at exit; closing anyway');
    }
    const listener = this._cashEventListener;
    this._cashEventListener = undefined;
    if (listener !== undefined) {
      try {
        await listener.stop();
      } catch (error) {
        logger.warning('Cash machine event listener stop failed', error);
      }
    }
    this._stop();
    await this._localServerStopped;
    this._disposeRunResources();
    this._idempotencyStore.close();
    this._outbox.close();
    this._journal?.close();
  }

  unattendedInstallBlockedReason(): string | undefined {
    if (this.isBusy()) return BUSY_TEXT;
    const last = this._idempotencyStore.lastPrintActivityAt;
    if (last !== undefined && this._clock.now() - last < RECENT_PRINT_MS) {
      return RECENTLY_PRINTED_TEXT;
    }
    return this._lanSync.servesLan ? SERVES_LAN_TEXT : undefined;
  }

  requestedUpdateBlockedReason(): string | undefined {
    if (this.isBusy()) return BUSY_TEXT;
    return this._lanSync.servesLan ? SERVES_LAN_TEXT : undefined;
  }

  // ---- update service wiring ----

  private _autoUpdateService(): AutoUpdateHook | undefined {
    if (!this._autoUpdateMade) {
      this._autoUpdateMade = true;
      this._autoUpdate = this._options.autoUpdateFactory?.({
        baseUrl: () => this._updateBaseUrl(),
        installedBuild: () => this._state.appBuild ?? 0,
        sendEvent: (type, message, meta) => this._reportUpdateEvent(type, message, meta),
        restarter: this._restarter,
        readPatches: () => this._readPatches(),
      });
    }
    return this._autoUpdate;
  }

  private _versionReader(): AppVersionReader {
    return this._options.versionReader ?? packageVersionReader;
  }

  private async _loadAppPatch(): Promise<void> {
    try {
      const info = await this._versionReader().readVersionInfo();
      this._state.appPatch = info.installedPatch;
      const build = /^\d+$/.test(info.buildNumber.trim()) ? Number(info.buildNumber) : undefined;
      this._state.appBuild = build;
    } catch (error) {
      logger.warning('Could not read the installed patch number', error);
    }
  }

  private async _readPatches(): Promise<{
    downloaded: number | undefined;
    installed: number | undefined;
  }> {
    try {
      const info = await this._versionReader().readVersionInfo();
      return { downloaded: info.nextPatch, installed: info.installedPatch };
    } catch (error) {
      logger.warning('Could not read the patch numbers', error);
      return { downloaded: undefined, installed: undefined };
    }
  }

  private _updateBaseUrl(): string {
    const url = this._state.config?.serverUrl;
    return url !== undefined && url !== '' ? url : this._state.posBaseUrl;
  }

  private async _reportUpdateEvent(
    type: AgentEventType,
    message: string,
    meta: JsonObject,
  ): Promise<boolean> {
    const reporter = this._state.eventReporter;
    if (reporter !== undefined) {
      await reporter.report(type, message, meta);
      return true;
    }
    const client = this._client;
    if (client === undefined) return false;
    try {
      await client.postEvent(new AgentEventDto(type, new Date(this._clock.now()), message, meta));
      return true;
    } catch (error) {
      logger.warning('Could not report the app update event', error);
      return false;
    }
  }

  // ---- the polling loop ----

  private _startLoop(): void {
    const client = this._client;
    if (client === undefined) return;
    this._loopGeneration += 1;
    const reporter = new RemoteEventReporter(
      async (event) => {
        const current = this._client;
        if (current === undefined) throw new Error('agent offline');
        await current.postEvent(event);
      },
      100,
      this._clock,
    );
    this._state.eventReporter = reporter;
    const discovery =
      this._options.discoveryFactory?.() ??
      new PrinterDiscoveryService({ stepTimeoutMs: 5_000, clock: this._clock });
    const journal = this._sendJournal();
    const printRouting = this._state.printRouting;
    const processor = new JobProcessor({
      api: client,
      printerClient: journal.printerClient(this._printerClient),
      store: this._idempotencyStore,
      renderer: ReceiptRenderer.instance,
      discovery,
      callbacks: {
        bindingFor: (area, role) => this._state.config?.bindingForRole(area, role),
        updatePrinterForBinding: (id, printer) => this._state.updatePrinterForBinding(id, printer),
        routeRole: (role) => this._routeRole(role),
        reportPrinterFailure: (printer, message) => {
          this._reportBluetoothFailure(printer, message, 'cloud');
        },
        printerForTarget: (venuePrinter) =>
          PrintRouteResolver.printerConfigFor(
            venuePrinter,
            this._state.config?.bindings ?? [],
            this._state.config?.agentId ?? '',
          ),
        noteServerVersion: (version) => {
          printRouting.noteServerVersion(version);
        },
      },
      leaseFactory: (job) =>
        new JobLease(job, (uuid, token) => client.renewJob(uuid, token), this._clock),
      clock: this._clock,
    });
    const loop = new AgentLoop<PrintJob>(
      {
        claimNextJob: () => claimNextPrintJob(client),
        failClaimedJob: (id, request) => client.failClaimedJob(id, request),
        failJob: (id, message) => client.failJob(id, message),
      },
      () => this._refreshPrintRoutingIfStale(),
      {
        onEvent: (event) => {
          this._onLoopEvent(event);
        },
        onJobCompleted: (job) => {
          this._onJobCompleted(job);
        },
        onJobFailed: (job, reason) => {
          this._onJobFailed(job, reason, reporter);
        },
        onAuthRevoked: () => {
          fireAndForget(
            'Forgetting the pairing failed',
            this._state.clear().then(() => {
              logger.warning('The server revoked this agent; its pairing is forgotten');
            }),
          );
        },
        onPollSucceeded: (at) => {
          this._state.lastPollAt.value = at;
        },
        onPollResumed: (outageMs) => {
          if (outageMs < 60_000) return;
          fireAndForget('Keep-alive check failed', this._refreshKeepAlive());
          fireAndForget('Heartbeat failed', this._heartbeat?.sendNow() ?? Promise.resolve());
        },
      },
      { process: (job) => journal.process(job, (j) => processor.process(j), client) },
      { clock: this._clock },
    );
    this._loop = loop.start();
    const watcher = new NetworkChangeWatcher(
      () => {
        this._loop?.wake();
        fireAndForget('Heartbeat failed', this._heartbeat?.sendNow() ?? Promise.resolve());
      },
      {
        intervalMs: 5_000,
        clock: this._clock,
        ...(this._options.listAddresses !== undefined
          ? { listAddresses: this._options.listAddresses }
          : {}),
      },
    );
    this._networkWatcher = watcher;
    watcher.start();
    this._syncTimer = this._clock.setInterval(() => {
      this._syncTick(reporter);
    }, SERVER_SYNC_INTERVAL_MS);
    const generation = this._loopGeneration;
    fireAndForget('Service area registration reconcile failed', this._reconcileRegistration());
    fireAndForget('Venue snapshot refresh failed', this._refreshVenueSnapshot());
    fireAndForget(
      'Local ingest start failed',
      this._serialLocalIngest(() => this._startLocalIngestNow(generation)),
    );
    fireAndForget('Bluetooth warm-up failed', this.warmPrinterLinks('startup'));
    this._startLinkWatchdog();
    fireAndForget(
      'Foreground service start failed',
      BackgroundService.start().then(() => this._refreshKeepAlive()),
    );
    fireAndForget('Could not enable screen wakelock', ScreenWakelock.enable());
  }

  private _sendJournal(): JournaledSends {
    this._journal ??= new JournaledSends(
      SendJournal.besides(this._idempotencyStore),
      this._idempotencyStore,
      () => this._clock.now(),
    );
    return this._journal;
  }

  private _routeRole(role: PrintRole | undefined): PrintRole {
    const config = this._state.config;
    if (config === undefined || !config.cashierStationsEnabled) return PrintRole.receipt;
    return role ?? PrintRole.receipt;
  }

  private _onLoopEvent(event: AgentLoopEvent): void {
    const state = this._state;
    switch (event) {
      case AgentLoopEvent.polling:
        if (state.lifecycle !== AgentLifecycle.networkError) {
          state.setLifecycle(AgentLifecycle.polling);
        }
        return;
      case AgentLoopEvent.idle:
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.idle);
        state.clearError();
        fireAndForget('Offline print report deferred', this._flushOfflinePrints());
        return;
      case AgentLoopEvent.jobReceived:
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.printing);
        return;
      case AgentLoopEvent.jobCompleted:
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.idle);
        state.clearError();
        return;
      case AgentLoopEvent.jobFailed:
        state.recordError('Job processing failed');
        return;
      case AgentLoopEvent.networkError:
        this._networkErrorCount += 1;
        if (this._networkErrorCount >= 3) state.recordError('Network error — retrying');
        return;
      case AgentLoopEvent.authRevoked:
        state.setLifecycle(AgentLifecycle.revoked);
        return;
    }
  }

  private _onJobCompleted(job: PrintJob): void {
    this._state.recordPrintedJob(job.uuid, job.displayLabel, job.payload, job.serviceAreaId, {
      ...(job.venueTimezoneOffsetMinutes !== undefined
        ? { venueTimezoneOffsetMinutes: job.venueTimezoneOffsetMinutes }
        : {}),
    });
    this._emitJobResult({ idempotency_key: job.idempotencyKey, status: 'printed' });
  }

  private _onJobFailed(job: PrintJob, reason: string, reporter: RemoteEventReporter): void {
    logger.warning(`Job ${job.uuid} marked failed: ${reason}`);
    this._state.recordError(shortReason(reason));
    fireAndForget(
      'Event report failed',
      reporter.report(AgentEventType.jobFailed, reason, {
        service_area_id: job.serviceAreaId,
        uuid: job.uuid,
      }),
    );
    this._emitJobResult({
      idempotency_key: job.idempotencyKey,
      status: 'printerError',
      message: reason,
    });
  }

  private _emitJobResult(data: JsonObject): void {
    const bridge = this._state.posBridge;
    if (bridge === undefined) return;
    fireAndForget('Bridge emit failed', bridge.emit(PosBridgeEvent.jobResult, data));
  }

  private _syncTick(reporter: RemoteEventReporter): void {
    fireAndForget('Server snapshot refresh failed', this._refreshServerSnapshot());
    fireAndForget('Venue snapshot refresh failed', this._refreshVenueSnapshot());
    fireAndForget('Service area registration reconcile failed', this._reconcileRegistration());
    fireAndForget('Print routing refresh failed', this._refreshPrintRoutingIfStale());
    fireAndForget('Event report deferred', reporter.flush());
  }

  private async _refreshServerSnapshot(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    try {
      const drift = await this._state.refreshServerSnapshot(client);
      if (drift.length > 0) {
        logger.info(
          `Venue printer drift detected for ${drift.length} area(s): [${drift.join(', ')}]`,
        );
      }
    } catch (error) {
      logger.warning('Background venue_printers refresh failed', error);
    }
  }

  private async _refreshVenueSnapshot(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    try {
      const answer = await client.getVenuePrinters();
      this._venueSnapshot = [...answer.bindings];
      await this._storage.saveVenueSnapshot(answer.bindings);
    } catch (error) {
      logger.warning('Venue snapshot refresh failed (keeping cached copy for offline)', error);
    }
  }

  private async _reconcileRegistration(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    try {
      await this._state.refreshVenueFeatures(client);
      await this._state.reconcileServiceAreaRegistration(client);
    } catch (error) {
      logger.warning('Service area registration reconcile failed', error);
    }
  }

  private async _refreshPrintRoutingIfStale(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    try {
      await this._state.printRouting.refreshIfStale(client);
    } catch (error) {
      if (error instanceof AuthRevokedException) return;
      throw error;
    }
  }

  private async _reloadPrintRouting(client: ApiClient): Promise<void> {
    try {
      await this._state.printRouting.reload(client);
    } catch (error) {
      if (error instanceof AuthRevokedException) return;
      throw error;
    }
  }

  private async _flushOfflinePrints(): Promise<void> {
    if (this._flushingOfflinePrints || this._client === undefined) return;
    this._flushingOfflinePrints = true;
    try {
      const client = this._client;
      const pending = await this._outbox.pending();
      if (pending.length === 0) return;
      await client.reportOfflinePrints(pending);
      await this._outbox.remove(pending.map((record) => record.idempotencyKey));
      logger.info(`Reported ${pending.length} offline print(s) to the server`);
    } catch (error) {
      logger.warning('Offline print report deferred', error);
    } finally {
      this._flushingOfflinePrints = false;
    }
  }

  private async _refreshKeepAlive(): Promise<KeepAliveStatus> {
    let status = await BackgroundService.readStatus();
    if (this._loop !== undefined && status.foregroundServiceRunning === false) {
      if (await BackgroundService.ensureRunning()) status = await BackgroundService.readStatus();
    }
    this._state.setKeepAlive(status);
    return status;
  }

  // ---- the heartbeat ----

  private _startHeartbeat(): void {
    this._heartbeat?.stop();
    const scheduler = new HeartbeatScheduler(() => this._sendHeartbeat(), 60_000, this._clock);
    this._heartbeat = scheduler;
    scheduler.start();
  }

  private _bluetoothLinkReport(): ReturnType<typeof linkReport>[] | undefined {
    const printers = boundBluetoothPrinters(this._state.config);
    return printers.length === 0 ? undefined : printers.map((printer) => linkReport(printer));
  }

  /** The heartbeat body from the in-memory tables (exposed for tests). */
  async buildHeartbeatRequest(): Promise<HeartbeatRequestDto> {
    const keepAlive = await this._refreshKeepAlive();
    const patches = await this._readPatches();
    const update = this._autoUpdateService();
    const routing = this._state.printRouting.config;
    const blocked = this._loop?.blockedFor;
    const config = this._state.config;
    return new HeartbeatRequestDto({
      loopBlockedForMs: blocked === undefined ? undefined : Math.trunc(blocked),
      appPatch: this._state.appPatch,
      appBuild: this._state.appBuild,
      appPatchDownloaded: patches.downloaded,
      appUpdateBlocked: update?.installWaitReason ?? update?.restartWaitReason ?? '',
      batteryOptimizationExempt: keepAlive.batteryOptimizationExempt,
      foregroundServiceRunning: keepAlive.foregroundServiceRunning,
      bluetoothLinkState: this._bluetoothLinkReport(),
      capabilities: AgentCapabilities.wire(this._state.selfRestartSupported),
      printConfigVersionSeen: routing?.version,
      printerAvailability: buildPrinterAvailability(
        BluetoothLinkStates.all(),
        config,
        PrinterReachability.all(),
        routing,
      ),
    });
  }

  private async _sendHeartbeat(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    const request = await this.buildHeartbeatRequest();
    const answer = await client.heartbeat(request);
    if (this._client !== client) return;
    this._diagnostics?.apply(answer);
    const update = this._autoUpdateService();
    if (update !== undefined) {
      fireAndForget('App update outcome report failed', update.reportOutcomeOnStart());
      fireAndForget(
        'App update check failed',
        update.onHeartbeat(answer.appUpdate).then(() => update.onRestart(answer.appRestart)),
      );
    }
    const routing = this._state.printRouting;
    routing.noteServerVersion(answer.printConfigVersion);
    const announced = routing.announcedVersion;
    const copy = routing.config;
    if (announced !== undefined && (copy === undefined || copy.version < announced)) {
      fireAndForget('Print routing refresh failed', this._refreshPrintRoutingIfStale());
    }
  }

  // ---- local intake ----

  private _healthInfo(): JsonObject {
    return buildHealthInfo(this._state.config, this._venueSnapshot, BluetoothLinkStates.all());
  }

  private _agentInfo(): JsonObject {
    const config = this._state.config;
    return {
      agent_id: config?.agentId ?? null,
      venue_id: config?.venueId ?? null,
      venue_name: config?.venueName ?? null,
      is_imin: this._isImin,
      lan_address: this._lanAddress ?? null,
    };
  }

  private _deviceRoutingOf(): DevicePrintRouting {
    this._deviceRouting ??= new DevicePrintRouting(
      () => this._state.printRouting.config,
      () => this._state.config?.agentId ?? '',
      () => this._state.config?.bindings ?? [],
      (key) => BluetoothLinkStates.of(key)?.status,
    );
    return this._deviceRouting;
  }

  private _localProcessorOf(): LocalJobProcessor {
    this._eposClient ??= new EposPrintClient(this._clock);
    this._localProcessor ??= new LocalJobProcessor({
      store: this._idempotencyStore,
      outbox: this._outbox,
      resolveTarget: (area, role) =>
        resolveLocalTarget(this._state.config, this._venueSnapshot, area, role),
      printerClient: this._printerClient,
      eposClient: this._eposClient,
      renderer: ReceiptRenderer.instance,
      eposRenderer: new EposPrintRenderer(),
      routeRole: (role) => this._routeRole(role),
      reportPrinterFailure: (printer, message) => {
        this._reportBluetoothFailure(printer, message, 'local');
      },
      now: () => this._clock.now(),
    });
    return this._localProcessor;
  }

  private async _startLocalIngestNow(generation: number): Promise<void> {
    if (this._localServer !== undefined || generation !== this._loopGeneration) return;
    this._localIngestToken ??= await this._storage.loadOrCreateLocalIngestToken();
    this._venueSnapshot = await this._storage.loadVenueSnapshot();
    this._lanSync.configure(await this._storage.loadLanSyncConfig());
    if (this._client === undefined || generation !== this._loopGeneration) return;
    const processor = this._localProcessorOf();
    if (this._state.posBridge === undefined) {
      this._state.posBridge = this._options.posBridgeFactory?.({
        localProcessor: processor,
        healthInfo: () => ({ ok: true, ...this._healthInfo() }),
        agentInfo: () => this._agentInfo(),
        setPaymentActive: (active) => {
          this._state.setPaymentActive(active);
        },
        payWithCashMachine: (amount) => this._payWithCashMachine(amount),
        cancelCashMachine: () => this._cancelCashMachine(),
        settleCashMachinePartial: () => this._settleCashMachinePartial(),
        cashMachineStatus: () => this._cashMachineStatus(),
        configureLan: (config) => this._configureLan(config),
        lanCall: (op: LanCallOp, body) => this._lanSync.call(op, body),
        prepareBluetooth: (area) => this._prepareBluetooth(area),
        deviceRouting: this._deviceRoutingOf(),
      });
    }
    fireAndForget('LAN address refresh failed', this._refreshLanAddress());
    await this._bindLocalServer(generation);
  }

  private async _bindLocalServer(generation: number): Promise<void> {
    const token = this._localIngestToken;
    const processor = this._localProcessor;
    if (token === undefined || processor === undefined || this._localServer !== undefined) return;
    // The previous server must have let go of the port first.
    await this._localServerStopped;
    if (generation !== this._loopGeneration || this._localServer !== undefined) return;
    const onLan = this._wantsLanExposure();
    const server = new LocalIngestServer({
      processor,
      token,
      healthInfo: () => this._healthInfo(),
      port: this._options.localIngestPort ?? LOCAL_INGEST_PORT,
      bindAddress: onLan ? '0.0.0.0' : '127.0.0.1',
      onLocalPrint: (job, result) => {
        this._onLocalPrint(job, result);
      },
      lan: this._lanSync,
      clock: this._clock,
      ...this._ingestEventSink(),
    });
    try {
      await server.start();
    } catch (error) {
      const text = localIngestBindFailureText(error);
      logger.error(`Local prints are off: ${text}`, error);
      this._state.setLocalIngestState({ error: text });
      return;
    }
    if (this._client === undefined || generation !== this._loopGeneration) {
      await server.stop();
      return;
    }
    this._localServer = server;
    this._localServerOnLan = onLan;
    this._state.setLocalIngestState({ port: server.boundPort });
  }

  private _ingestEventSink(): { cashMachineEvents?: CashMachineEventSink } {
    const sink = this._options.cashMachine?.makeIngestEventSink(
      () => this._state.cashMachineConfig?.host,
      (event) => {
        this._state.recordCashMachineEvent(event);
      },
    );
    return sink === undefined ? {} : { cashMachineEvents: sink };
  }

  private _onLocalPrint(job: PrintJob, _result: LocalPrintResult): void {
    this._state.recordPrintedJob(job.uuid, job.displayLabel, job.payload, job.serviceAreaId);
    this._emitJobResult({ idempotency_key: job.idempotencyKey, status: 'printed' });
  }

  private async _refreshLanAddress(): Promise<void> {
    const read = this._options.privateLanAddress ?? (() => PrivateLanAddress.privateAddress());
    this._lanAddress = await read();
  }

  private async _configureLan(json: JsonObject): Promise<JsonObject> {
    const read = LanSyncConfigRecord.fromJson(json);
    const config = read !== undefined && read.isActive ? read : undefined;
    await this._storage.saveLanSyncConfig(config);
    if (this._lanSync.configure(config)) {
      fireAndForget('Local ingest restart failed', this._restartLocalIngest());
    }
    await this._refreshLanAddress();
    return {
      ok: true,
      role: config?.role ?? LanRole.off,
      serving: this._lanSync.servesLan,
      lan_address: this._lanAddress ?? null,
    };
  }

  private _prepareBluetooth(areaId: string | undefined): JsonObject {
    const config = this._state.config;
    const bound = boundBluetoothPrinters(config, areaId);
    const warmable = warmableBluetoothPrinters(
      config,
      this._state.printRouting.config,
      config?.agentId ?? '',
      areaId,
    );
    const keys = warmable
      .map((printer) => printer.deviceKey)
      .filter((key) => BluetoothLinkStates.of(key)?.status !== 'ready');
    if (keys.length > 0) {
      fireAndForget('Bluetooth warm-up failed', this.warmPrinterLinks('posRequest', keys));
    }
    return {
      ok: true,
      warming: keys.length,
      printers: bound.map((printer) => linkReport(printer).toJson()),
    };
  }

  // ---- cash machine ----

  private async _syncCashMachineEventListener(): Promise<void> {
    const parts = this._options.cashMachine;
    const config = this._state.cashMachineConfig;
    if (parts !== undefined && config !== undefined && config.isUsable && !this._closed) {
      if (this._cashEventListener !== undefined || this._cashListenerStarting) return;
      this._cashListenerStarting = true;
      try {
        const listener = parts.makeEventListener(config, (event) => {
          this._state.recordCashMachineEvent(event);
        });
        try {
          await listener.start();
        } catch (error) {
          this._state.cashMachineEventPort = undefined;
          if (!this._cashBindFailing) logger.warning(CASH_LISTENER_BIND_TEXT, error);
          this._cashBindFailing = true;
          return;
        }
        this._cashBindFailing = false;
        if (this._closed) {
          await listener.stop();
          return;
        }
        this._cashEventListener = listener;
        this._state.cashMachineEventPort = listener.boundPort;
      } finally {
        this._cashListenerStarting = false;
      }
      return;
    }
    const old = this._cashEventListener;
    this._cashEventListener = undefined;
    this._cashBindFailing = false;
    if (this._state.cashMachineEventPort !== undefined)
      this._state.cashMachineEventPort = undefined;
    if (old !== undefined) await old.stop();
  }

  private async _payWithCashMachine(amount: number): Promise<JsonObject> {
    if (this._exiting) {
      return { status: 'refused', reason: 'machine_error', message: CASH_CLOSING_TEXT };
    }
    if (this._cashPaymentRunning) {
      return { status: 'refused', reason: 'machine_error', message: CASH_BUSY_TEXT };
    }
    this._cashPaymentRunning = true;
    try {
      return await this._runCashMachinePayment(amount);
    } finally {
      this._cashPaymentRunning = false;
    }
  }

  private async _runCashMachinePayment(amount: number): Promise<JsonObject> {
    if (this._cashPayment !== undefined) {
      return { status: 'refused', reason: 'machine_error', message: CASH_BUSY_TEXT };
    }
    const config = this._state.cashMachineConfig ?? (await this._state.loadCashMachineConfig());
    const parts = this._options.cashMachine;
    if (config === undefined || !config.isUsable || parts === undefined) {
      return { status: 'not_configured', message: 'No cash machine is set up on this tablet.' };
    }
    const url = await this._state.cashMachineEventUrl(config.host);
    const host = await this._state.cashMachineEventHost(config.host);
    const payment = parts.makePayment(config, {
      url,
      host,
      port: this._state.cashMachineEventPort,
    });
    this._cashPayment = payment;
    try {
      this._state.startCashMachineProgress(amount);
      const outcome = await payment.service.pay(amount);
      return outcome.toJson();
    } finally {
      this._cashPayment = undefined;
      try {
        await payment.service.dispose();
      } finally {
        await payment.client.dispose();
      }
    }
  }

  private async _cancelCashMachine(): Promise<JsonObject> {
    const payment = this._cashPayment;
    if (payment === undefined) return { status: 'idle' };
    this._state.recordCashMachineCancelling();
    try {
      await payment.service.cancel();
      return { status: 'cancel_sent' };
    } catch (error) {
      if (error instanceof CashMachineException) {
        return { status: 'refused', message: error.message };
      }
      logger.warning('Cash machine cancel failed', error);
      return { status: 'refused', message: 'Could not cancel the cash machine payment.' };
    }
  }

  private async _settleCashMachinePartial(): Promise<JsonObject> {
    const payment = this._cashPayment;
    if (payment === undefined) {
      return { status: 'idle', message: 'No cash machine payment is running.' };
    }
    return (await payment.service.settlePartial()).toJson();
  }

  private async _cashMachineStatus(): Promise<JsonObject> {
    const payment = this._cashPayment;
    if (payment === undefined) return { status: 'idle' };
    try {
      const status = await payment.service.status();
      this._state.recordCashMachineStatus(status);
      return {
        status: 'ok',
        paying: payment.service.hasSession,
        ...status.toJson(),
        progress: this._state.cashMachineProgress.toJson(),
      };
    } catch (error) {
      if (error instanceof CashMachineException) {
        return { status: 'unavailable', message: error.message };
      }
      logger.warning('Cash machine status read failed', error);
      return { status: 'unavailable', message: 'Could not read the cash machine status.' };
    }
  }

  // ---- Bluetooth upkeep ----

  private _ownAgentId(): string {
    return this._state.config?.agentId ?? '';
  }

  private _warmable(areaId?: string): PrinterConfig[] {
    return warmableBluetoothPrinters(
      this._state.config,
      this._state.printRouting.config,
      this._ownAgentId(),
      areaId,
    );
  }

  async warmPrinterLinks(
    trigger: PrinterWarmUpTrigger,
    deviceKeys?: readonly string[],
  ): Promise<void> {
    if (this._warmingUp) {
      logger.debug(`Bluetooth warm-up trigger=${trigger} skipped: one is already running`);
      return;
    }
    const wanted = deviceKeys === undefined ? undefined : new Set(deviceKeys);
    const candidates = this._warmable().filter(
      (printer) => wanted === undefined || wanted.has(printer.deviceKey),
    );
    if (candidates.length === 0) return;
    if (trigger === 'setupSaved') this._warmUpBackoff.clear();
    const now = this._clock.now();
    const cooling: string[] = [];
    const toWarm: PrinterConfig[] = [];
    for (const printer of candidates) {
      const entry = this._warmUpBackoff.entry(printer.deviceKey);
      if (entry !== undefined && entry.retryAt > now) {
        cooling.push(`${printer.displayTarget} ${Math.trunc((entry.retryAt - now) / 1000)}s`);
      } else {
        toWarm.push(printer);
      }
    }
    logger.info(
      `Bluetooth warm-up trigger=${trigger} printers=${toWarm.length}` +
        (cooling.length > 0 ? ` cooling down=[${cooling.join(', ')}]` : ''),
    );
    if (toWarm.length === 0) return;
    this._warmingUp = true;
    try {
      for (const printer of toWarm) {
        try {
          if (await this._printerClient.warmUp(printer)) {
            this._warmUpBackoff.recordSuccess(printer.deviceKey);
          }
        } catch (error) {
          this._warmUpBackoff.recordFailure(printer.deviceKey, this._clock.now());
          logger.warning(`Could not warm ${printer.displayTarget}`, error);
          this._reportBluetoothFailure(
            printer,
            reasonOf(error),
            'warm_up',
            AgentEventType.bluetoothLinkFailed,
          );
        }
      }
    } finally {
      this._warmingUp = false;
    }
  }

  private _startLinkWatchdog(): void {
    if (this._linkWatchdog !== undefined) return;
    const watchdog = new BluetoothLinkWatchdog({
      printers: () => watchdogPrinters(this._warmable()),
      ping: (printer) => this._printerClient.pingBluetooth(printer),
      backoff: this._warmUpBackoff,
      onFailure: (printer, message) => {
        this._reportBluetoothFailure(
          printer,
          message,
          'watchdog',
          AgentEventType.bluetoothLinkFailed,
        );
      },
      clock: this._clock,
    });
    this._linkWatchdog = watchdog;
    watchdog.start();
  }

  private _reportBluetoothFailure(
    printer: PrinterConfig,
    reason: string,
    path: 'cloud' | 'local' | 'watchdog' | 'warm_up',
    type: AgentEventType = AgentEventType.bluetoothPrintFailed,
  ): void {
    if (printer.connectionType !== PrinterConnectionType.bluetooth) return;
    let suppressed = 0;
    if (type === AgentEventType.bluetoothLinkFailed) {
      const key = printer.btAddress ?? printer.btName ?? '';
      const admitted = this._reportThrottle.admit(key, new Date(this._clock.now()));
      if (admitted === undefined) return;
      suppressed = admitted;
    }
    const meta: JsonObject = {
      platform: 'android',
      path,
      address: printer.btAddress ?? null,
      printer_name: printer.btName ?? null,
    };
    if (suppressed > 0) meta.failures_since_last_report = suppressed;
    this._state.reportEvent(type, reason, meta);
  }

  private _releaseHostedElsewhereLinks(): void {
    const printers = this._hostRelease.toRelease(
      boundBluetoothPrinters(this._state.config),
      this._state.printRouting.config,
      this._ownAgentId(),
    );
    for (const printer of printers) {
      logger.info(
        `Bluetooth ${printer.displayTarget} is owned by another device now; releasing its link`,
      );
      this._warmUpBackoff.recordSuccess(printer.deviceKey);
      fireAndForget(
        'Bluetooth release failed',
        this._printerClient.releaseBluetooth(printer).catch((error: unknown) => {
          logger.warning(`Could not release ${printer.displayTarget}`, error);
        }),
      );
    }
  }
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
