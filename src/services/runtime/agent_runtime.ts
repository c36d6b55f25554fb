/*
 * Runs an agent's background work: it talks to the server, takes local print jobs and keeps
 * printers, heartbeat and updates going. A change in the state or the print routing leads to one
 * synchronous reconciliation, which compares the configuration with the live client and job loop
 * and then starts, replaces or stops them. The client and heartbeat live as long as the
 * configuration is usable, while the loop, its timers and the local server also need something to
 * print for. Slow work is started without waiting, so it looks up the current client or a
 * generation number to notice that it has been overtaken. For an exit the order is drain first,
 * then either resume or close for good.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import type { LanSyncConfig } from '../../config/lan_sync_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { AgentEventDto } from '../../data/server/dtos/agent_event_dto.js';
import { AgentCapabilities, HeartbeatRequestDto } from '../../data/server/dtos/heartbeat_dtos.js';
import type { VenuePrinterBindingDto } from '../../data/server/dtos/venue_dtos.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import type { OfflinePrintOutbox } from '../../data/stores/offline_print_outbox.js';
import {
  printerClient as sharedPrinterClient,
  type PrinterClient,
} from '../../data/printers/printer_client.js';
import { remoteLogBuffer, type RemoteLogBuffer } from '../../data/server/remote_log_buffer.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { PrinterReachability } from '../../models/lan_printer_reach.js';
import { BackgroundService } from '../../platform/background_service.js';
import type { KeepAliveStatus } from '../../platform/keep_alive.js';
import { ScreenWakelock } from '../../platform/wake_lock.js';
import type { AgentState } from '../../state/agent_state.js';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../../shared/clock.js';
import { diagnosticLog } from '../../shared/diagnostic_log_file.js';
import {
  AgentEventType,
  PosBridgeEvent,
  PrintRole,
  type PrinterWarmUpTrigger,
} from '../../shared/enums.js';
import { AuthRevokedException } from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { HeartbeatScheduler } from './agent_runtime_heartbeat.js';
import { RuntimeBluetooth } from './agent_runtime_bluetooth_upkeep.js';
import { RuntimeCashMachine } from './agent_runtime_cash_machine.js';
import {
  noRestarter,
  packageVersionReader,
  type AppRestarterHook,
  type AppVersionReader,
  type AutoUpdateFactory,
  type AutoUpdateHook,
  type CashMachineParts,
  type PosBridgeFactory,
} from './agent_runtime_hooks.js';
import { RuntimeLocalIntake } from './agent_runtime_intake.js';
import { RuntimeJobLoop } from './agent_runtime_job_loop.js';
import { BluetoothOwnership } from '../printing/bluetooth_link_watchdog.js';
import { buildPrinterAvailability } from '../jobs/device_print_routing.js';
import { DiagnosticsUploader, type LogFileReader } from '../diagnostics/diagnostics_uploader.js';
import type { JobDiscovery, JobPrinterClient } from '../jobs/job_processor.js';
import { LanSyncService } from '../lan/lan_sync_service.js';
import type { LocalIngestServer } from '../intake/local_ingest_server.js';
import type { LocalPrinterSender } from '../intake/local_job_processor.js';
import {
  NetworkChangeWatcher,
  type NetworkChangeWatcherOptions,
} from './network_change_watcher.js';
import { DeviceDetector } from '../../platform/device_detector.js';
import { RemoteEventReporter } from '../diagnostics/remote_event_reporter.js';
import type { AppExitGuard } from '../update/app_exit_guard.js';

/**
 * Period of the server sync timer, which exists only while the job loop runs.
 */
export const SERVER_SYNC_INTERVAL_MS = 120_000;
/**
 * Upper limit for the last offline print report in closeForExit; after it the app closes whether
 * or not the server answered.
 */
export const OFFLINE_REPORT_EXIT_WAIT_MS = 5_000;
const DRAIN_POLL_MS = 200;
/**
 * Must stay in step with the five minutes named in RECENTLY_PRINTED_TEXT: 300_000 ms / 60_000 = 5
 * minutes.
 */
const RECENT_PRINT_MS = 300_000;

/**
 * These three texts are the return values of the two blocked-reason methods, where undefined means
 * that nothing stands in the way.
 */
export const BUSY_TEXT = 'a receipt or a cash payment is still running';
export const RECENTLY_PRINTED_TEXT = 'this device printed less than 5 minutes ago';
export const SERVES_LAN_TEXT = 'the other tablets of this venue read their tables from this device';

export type { AppExitGuard };

/** What the runtime reads and writes of the configuration storage besides the state's part. */
export interface RuntimeStorage {
  loadOrCreateLocalIngestToken(): Promise<string>;
  loadVenueSnapshot(): Promise<VenuePrinterBindingDto[]>;
  saveVenueSnapshot(rows: readonly VenuePrinterBindingDto[]): Promise<void>;
  loadLanSyncConfig(): Promise<LanSyncConfig | undefined>;
  saveLanSyncConfig(config: LanSyncConfig | undefined): Promise<void>;
}

/** What the runtime and its job processors need of the printer client. */
export type RuntimePrinterClient = Omit<JobPrinterClient, 'sendBytes'> &
  LocalPrinterSender &
  Pick<PrinterClient, 'warmUp' | 'pingBluetooth' | 'releaseBluetooth'>;

/**
 * Only the storage is required. The constructor fills in the shared printer client, the system
 * clock, a LAN sync service and a restarter when they are absent; without an autoUpdateFactory
 * there is no update service, and the heartbeat then reports no wait reason.
 */
export interface AgentRuntimeOptions {
  readonly storage: RuntimeStorage;
  readonly clock?: Clock;
  readonly printerClient?: RuntimePrinterClient;
  readonly apiClientFactory?: (config: AgentConfig) => ApiClient;
  readonly discoveryFactory?: () => JobDiscovery;
  /** 9189; tests give 0 for an ephemeral port. */
  readonly localIngestPort?: number;
  /** 90 s; tests of the whole agent give less. */
  readonly bluetoothWatchdogIntervalMs?: number;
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

/**
 * The one owner of the agent's background work. It watches the state and the print routing
 * store and, on every change, reconciles what runs with what the state asks for. The cash
 * machine, the Bluetooth upkeep, the local intake and the job loop are wired in files of their
 * own; the order in which they start and stop is kept here.
 */
export class AgentRuntime implements AppExitGuard {
  private readonly _state: AgentState;
  private readonly _idempotencyStore: IdempotencyStore;
  private readonly _outbox: OfflinePrintOutbox;
  private _client: ApiClient | undefined;
  private _syncTimer: TimerHandle | undefined;
  private _heartbeat: HeartbeatScheduler | undefined;
  private _networkWatcher: NetworkChangeWatcher | undefined;
  private readonly _lanSync: LanSyncService;
  private readonly _cash: RuntimeCashMachine;
  private readonly _bluetooth: RuntimeBluetooth;
  private readonly _intake: RuntimeLocalIntake;
  private readonly _jobLoop: RuntimeJobLoop;
  /**
   * Keeps two offline print reports from overlapping, which would send the same pending records
   * twice.
   */
  private _flushingOfflinePrints = false;
  /**
   * The state counts requests and the runtime remembers the count it served last, so a request is
   * noticed by inequality. Several requests made before a reconciliation are served by one run: 3
   * against 1 starts one sync, then both are 3.
   */
  private _servedSyncCount = 0;
  private _servedWarmUpCount = 0;
  private _diagnostics: DiagnosticsUploader | undefined;
  /**
   * Starts empty, so the first non-empty assignment counts as a change and triggers a registration
   * reconcile.
   */
  private _lastAssignedAreaIds: ReadonlySet<string> = new Set();
  private _autoUpdate: AutoUpdateHook | undefined;
  /**
   * Needed beside _autoUpdate because a missing factory leaves that undefined; the flag keeps the
   * lookup to one attempt.
   */
  private _autoUpdateMade = false;
  private readonly _restarter: AppRestarterHook;
  /**
   * True from stopAndDrain until resumeAfterCancelledExit. The cash machine part reads it through
   * a callback.
   */
  private _exiting = false;

  // Bookkeeping of this implementation.
  private readonly _storage: RuntimeStorage;
  private readonly _clock: Clock;
  private readonly _printerClient: RuntimePrinterClient;
  private readonly _options: AgentRuntimeOptions;
  private _attached = false;
  private _started = false;
  /**
   * Final, unlike _exiting: nothing sets it back, and a closed runtime ignores further
   * notifications.
   */
  private _closed = false;
  private _reconciling = false;
  private _reconcileAgain = false;
  /** Raised by every loop start and stop: local ingest work of an older run ends quietly. */
  private _loopGeneration = 0;

  /**
   * Has to be declared before localStartup. Field initialisers run in order and a promise executor
   * runs at once, so the resolver replaces this empty function; declared after it, the empty
   * function would overwrite the resolver and the promise would never settle.
   */
  private _openLocalStartup: () => void = () => undefined;
  /**
   * Settles once start-up's local work is done (the local ingest server up, or not to run): the
   * first client's requests wait for it, so the port opens before TLS handshakes and the
   * server's answers take the loop. Never rejects.
   */
  readonly localStartup = new Promise<void>((resolve) => {
    this._openLocalStartup = resolve;
  });

  /**
   * Kept as a field so that adding and removing the listener use the same function object.
   */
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
    // The parts are built in dependency order: the intake takes the cash machine and Bluetooth
    // parts, and the job loop takes the Bluetooth part. They get callbacks instead of values for
    // whatever changes later, such as the closed flag, the generation and the client.
    this._cash = new RuntimeCashMachine(state, options.cashMachine, {
      isClosed: () => this._closed,
      isExiting: () => this._exiting,
    });
    this._bluetooth = new RuntimeBluetooth(
      state,
      this._printerClient,
      this._clock,
      options.bluetoothWatchdogIntervalMs,
    );
    this._intake = new RuntimeLocalIntake({
      state,
      storage: this._storage,
      clock: this._clock,
      printerClient: this._printerClient,
      idempotencyStore,
      outbox,
      lanSync: this._lanSync,
      cashMachine: this._cash,
      bluetooth: this._bluetooth,
      port: options.localIngestPort,
      privateLanAddress: options.privateLanAddress,
      posBridgeFactory: options.posBridgeFactory,
      generation: () => this._loopGeneration,
      hasClient: () => this._client !== undefined,
      routeRole: (role) => this._routeRole(role),
      emitJobResult: (data) => {
        this._emitJobResult(data);
      },
    });
    this._jobLoop = new RuntimeJobLoop({
      state,
      idempotencyStore,
      printerClient: this._printerClient,
      clock: this._clock,
      discoveryFactory: options.discoveryFactory,
      bluetooth: this._bluetooth,
      routeRole: (role) => this._routeRole(role),
      emitJobResult: (data) => {
        this._emitJobResult(data);
      },
      flushOfflinePrints: () => this._flushOfflinePrints(),
      refreshPrintRoutingIfStale: () => this._refreshPrintRoutingIfStale(),
      refreshKeepAlive: () => this._refreshKeepAlive(),
      // Without a heartbeat scheduler, as after a stop, the request resolves at once and sends
      // nothing.
      sendHeartbeatNow: () => this._heartbeat?.sendNow() ?? Promise.resolve(),
    });
  }

  /** Attaches to the state and reconciles once; the rest of start-up runs alongside. */
  start(): void {
    // A second call does nothing, so listeners and start-up work are not doubled.
    if (this._started) return;
    this._started = true;
    const isImin = this._options.isImin ?? (() => DeviceDetector.isImin());
    fireAndForget(
      'Device detection failed',
      isImin().then((answer) => {
        this._intake.isImin = answer;
      }),
    );
    this._attach();
    // Both are functions, so ownership is judged by the routing and agent id at the time of the
    // question. Before a configuration exists the agent id is empty.
    BluetoothOwnership.config = () => this._state.printRouting.config;
    BluetoothOwnership.agentId = () => this._state.config?.agentId ?? '';
    fireAndForget('Could not read the cached print routing', this._state.printRouting.loadCache());
    this._onStateChanged();
    fireAndForget('Cash machine configuration load failed', this._state.loadCashMachineConfig());
    // The outcome report waits for the version read, because the update service takes the
    // installed build from the state. _loadAppPatch handles its own failures, so the report is
    // still tried when the version cannot be read, with build 0.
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

  /** The client every print of this agent goes through (one queue per printer). */
  get printerClient(): RuntimePrinterClient {
    return this._printerClient;
  }

  get client(): ApiClient | undefined {
    return this._client;
  }

  get loopRunning(): boolean {
    return this._jobLoop.handle !== undefined;
  }

  get heartbeat(): HeartbeatScheduler | undefined {
    return this._heartbeat;
  }

  get localServer(): LocalIngestServer | undefined {
    return this._intake.server;
  }

  get localServerOnLan(): boolean {
    return this._intake.serverOnLan;
  }

  get lanSync(): LanSyncService {
    return this._lanSync;
  }

  get venueSnapshot(): readonly VenuePrinterBindingDto[] {
    return this._intake.venueSnapshot;
  }

  /** Completes when the local ingest work started so far has run. */
  async localIngestSettled(): Promise<void> {
    await this._intake.settled();
  }

  warmPrinterLinks(trigger: PrinterWarmUpTrigger, deviceKeys?: readonly string[]): Promise<void> {
    return this._bluetooth.warmPrinterLinks(trigger, deviceKeys);
  }

  // ---- attachment ----

  private _attach(): void {
    // The flag keeps the listeners from being added twice, and a closed runtime cannot be attached
    // again.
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

  /**
   * The quick way down: it waits for nothing, makes no last offline print report and leaves both
   * stores open. closeForExit is the orderly way.
   */
  dispose(): void {
    this._detach();
    this._closed = true;
    // Releases requests that still wait for the local server, which will not start any more.
    this._openLocalStartup();
    this._cash.stopEventListenerSoon();
    this._stop();
    this._disposeRunResources();
  }

  // ---- reconciliation ----

  /** Runs synchronously; a notification raised inside it runs the reconciliation again after. */
  private _onStateChanged(): void {
    if (this._closed) return;
    // A nested notification only leaves a mark. Running it here would enter _reconcileOnce halfway
    // through a start or stop, with some fields set and others not.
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
        // The limit ends a cycle in which each pass causes another notification. After ten passes
        // the method returns even if one more was asked for; the next change then starts a new
        // series.
        rounds += 1;
      } while (this._reconcileAgain && !this._closed && rounds < 10);
    } finally {
      this._reconciling = false;
    }
  }

  private _reconcileOnce(): void {
    // Comes before the configuration check, so the cash machine listener is synchronised even when
    // there is no usable agent configuration.
    fireAndForget('Cash machine event listener sync failed', this._cash.syncEventListener());
    const config = this._state.config;
    if (config === undefined || !config.isUsable) {
      this._stop();
      // No local server is going to start in this state, so nothing may keep waiting for it.
      // Opening the gate again later has no effect, as a promise settles once.
      this._openLocalStartup();
      return;
    }
    const client = this._client;
    // A client is bound to its agent id, address and secret, so a change in any one of them, even
    // the secret alone, stops everything and builds a new client. Other configuration changes keep
    // the running client and heartbeat.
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
    // Placed after the client is set up: requests made while no usable configuration existed stay
    // unserved in the counters and are picked up here.
    this._runRequestedSync();
    this._runRequestedWarmUp();
    const routingAreas = this._state.printRouting.assignedAreaIds;
    // The loop needs an active local printer or at least one area assigned by the routing; zero
    // active printers with one assigned area still runs it. When both are missing only the loop
    // stops, and the client and heartbeat go on, so the server can still announce a routing.
    if (!config.hasActivePrinters && routingAreas.length === 0) {
      this._stopLoop();
      // The heartbeat already runs with this client, whose requests wait for the gate; left
      // closed, they would wait for a local server that is not coming.
      this._openLocalStartup();
      return;
    }
    if (this._jobLoop.handle === undefined) {
      this._startLoop();
    } else {
      // A running loop is not restarted on a state change; just the local server is given the
      // chance to adapt.
      this._intake.followExposure();
    }
  }

  private _makeClient(config: AgentConfig): ApiClient {
    const factory = this._options.apiClientFactory;
    if (factory !== undefined) return factory(config);
    return new ApiClient(config.agentId, config.agentSecret, config.serverUrl, {
      clock: this._clock,
      startAfter: this.localStartup,
    });
  }

  private _runRequestedSync(): void {
    const count = this._state.serverSyncCount;
    if (count === this._servedSyncCount) return;
    // Recorded before the work starts, so a notification raised by the refreshes does not start
    // the same sync again. A refresh that fails is not repeated on account of this request.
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
    // Done on each routing change, before the reconciliation, so links to printers now hosted by
    // another device are let go first.
    this._bluetooth.releaseHostedElsewhereLinks();
    const assigned = new Set(this._state.printRouting.assignedAreaIds);
    // Compared as sets, so the same areas in another order do not cause a registration call.
    if (!sameSet(assigned, this._lastAssignedAreaIds)) {
      this._lastAssignedAreaIds = assigned;
      fireAndForget('Service area registration reconcile failed', this._reconcileRegistration());
    }
    this._onStateChanged();
  }

  // ---- start and stop, in their order ----

  private _startLoop(): void {
    const client = this._client;
    if (client === undefined) return;
    // The new number makes work from an earlier run recognise itself as old; the intake gets this
    // value as its own generation below.
    this._loopGeneration += 1;
    const reporter = new RemoteEventReporter(
      async (event) => {
        // Looks up the client when the event is sent, not when the reporter is made. Throwing when
        // there is none tells the reporter that the event was not delivered, where a plain return
        // would look like success.
        const current = this._client;
        if (current === undefined) throw new Error('agent offline');
        await current.postEvent(event);
      },
      100,
      this._clock,
    );
    this._state.eventReporter = reporter;
    this._jobLoop.start(client, reporter);
    // A network change wakes the job loop and sends a heartbeat at once, so neither waits for its
    // next regular turn.
    const watcher = new NetworkChangeWatcher(
      () => {
        this._jobLoop.handle?.wake();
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
    // The gate opens whether the intake starts or fails, so a local server that cannot start does
    // not hold back the server requests. The failure itself still goes to the log text given here.
    fireAndForget(
      'Local ingest start failed',
      this._intake.start(generation).finally(this._openLocalStartup),
    );
    fireAndForget('Bluetooth warm-up failed', this.warmPrinterLinks('startup'));
    this._bluetooth.startLinkWatchdog();
    // The status is read only after the start call has finished, so the state gets the result of
    // the start.
    fireAndForget(
      'Foreground service start failed',
      BackgroundService.start().then(() => this._refreshKeepAlive()),
    );
    fireAndForget('Could not enable screen wakelock', ScreenWakelock.enable());
  }

  private _stopLoop(): void {
    // Taken before anything is stopped, since the checks below would otherwise find nothing
    // running. It keeps repeated stops, for instance each reconciliation without a configuration,
    // from calling the platform again.
    const wasRunning = this._jobLoop.handle !== undefined || this._intake.server !== undefined;
    // Raised before the local server is stopped, so ingest work that is still under way already
    // sees that its run is over.
    this._loopGeneration += 1;
    this._clock.clearInterval(this._syncTimer);
    this._syncTimer = undefined;
    this._bluetooth.stopLinkWatchdog();
    this._jobLoop.stop();
    this._networkWatcher?.stop();
    this._networkWatcher = undefined;
    this._intake.stopServer();
    const bridge = this._state.posBridge;
    if (bridge !== undefined) {
      bridge.detach();
      this._state.posBridge = undefined;
    }
    this._state.eventReporter = undefined;
    if (wasRunning) {
      fireAndForget('Foreground service stop failed', BackgroundService.stop());
      fireAndForget('Could not disable screen wakelock', ScreenWakelock.disable());
    }
  }

  /** The one-payment guard for a staff test payment: its release, or why it cannot run now. */
  holdCashMachineForTestPayment(): (() => void) | string {
    return this._cash.holdForTestPayment();
  }

  private _stop(): void {
    // The loop goes first, because it works with the client that is closed at the end.
    this._stopLoop();
    this._heartbeat?.stop();
    this._heartbeat = undefined;
    this._diagnostics?.dispose();
    this._diagnostics = undefined;
    const client = this._client;
    // Cleared before closing, so late callbacks that look up the client find none and give up.
    this._client = undefined;
    if (client !== undefined) fireAndForget('Closing the server client failed', client.close());
  }

  /**
   * These are kept across loop stops and client changes and are closed only by dispose and
   * closeForExit.
   */
  private _disposeRunResources(): void {
    this._intake.closeEposClient();
    fireAndForget('Closing the LAN floor client failed', this._lanSync.dispose());
  }

  /** The one-payment guard for a cash float action; undefined while a payment runs. */
  holdCashMachineForFloat(): (() => void) | undefined {
    return this._cash.holdForCashFloat();
  }

  // ---- AppExitGuard ----

  isBusy(): boolean {
    return this._idempotencyStore.hasPrintsInFlight() || this._cash.isBusy;
  }

  /**
   * Stops new work and waits for the running work, with true meaning that the device is idle. The
   * client and heartbeat stay up. After false the runtime stays stopped until
   * resumeAfterCancelledExit or closeForExit is called.
   */
  async stopAndDrain(timeoutMs: number): Promise<boolean> {
    this._exiting = true;
    // Without this a state change during the drain would reconcile and start the loop again.
    this._detach();
    // Taken before _stopLoop, as the handle is needed afterwards to wait for the loop's end.
    const loop = this._jobLoop.handle;
    this._stopLoop();
    // Set before the first wait, so both waits share one budget: with 10_000 ms, a loop that needs
    // 7_000 leaves about 3_000 for prints and payments still in progress.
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
    // Acts only after a stopAndDrain, and not once closing has begun. Changes missed while
    // detached are caught up by the reconciliation, which reads the whole current state.
    if (!this._exiting || this._closed) return;
    this._exiting = false;
    this._attach();
    this._onStateChanged();
  }

  async closeForExit(): Promise<void> {
    // Nothing may start again once closing began.
    this._detach();
    this._closed = true;
    // The report below goes through the client, whose requests may still be waiting for this gate.
    this._openLocalStartup();
    try {
      // Has to run before _stop, which clears the client; without a client the flush returns
      // without reporting.
      await withTimeout(this._flushOfflinePrints(), OFFLINE_REPORT_EXIT_WAIT_MS, this._clock);
    } catch {
      logger.warning('Offline print report still running at exit; closing anyway');
    }
    await this._cash.stopEventListener();
    this._stop();
    // The stores are closed last and only after the local server has stopped, because the intake
    // works with both of them.
    await this._intake.serverStopped();
    this._disposeRunResources();
    this._idempotencyStore.close();
    this._outbox.close();
  }

  /**
   * For installs nobody asked for, so a recent print also counts. With 300_000 ms as the limit, a
   * print 299_999 ms ago blocks and one exactly 300_000 ms ago does not; a device that has not
   * printed skips this test.
   */
  unattendedInstallBlockedReason(): string | undefined {
    if (this.isBusy()) return BUSY_TEXT;
    const last = this._idempotencyStore.lastPrintActivityAt;
    if (last !== undefined && this._clock.now() - last < RECENT_PRINT_MS) {
      return RECENTLY_PRINTED_TEXT;
    }
    return this._lanSync.servesLan ? SERVES_LAN_TEXT : undefined;
  }

  /**
   * Leaves out the recent-print rule: a requested update has to wait only for running work and for
   * the LAN role.
   */
  requestedUpdateBlockedReason(): string | undefined {
    if (this.isBusy()) return BUSY_TEXT;
    return this._lanSync.servesLan ? SERVES_LAN_TEXT : undefined;
  }

  // ---- update service wiring ----

  private _autoUpdateService(): AutoUpdateHook | undefined {
    // Made on first use, and then kept. The values handed over as functions are read at call time,
    // so a new server address or a build number loaded later is seen without making the service
    // again.
    if (!this._autoUpdateMade) {
      this._autoUpdateMade = true;
      this._autoUpdate = this._options.autoUpdateFactory?.({
        exitGuard: this,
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
      this._state.appPatch = info.patchNumber;
      // A build number that is not all digits becomes undefined: "120" gives 120, while "120-beta"
      // gives undefined and not NaN.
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
      return { downloaded: info.nextPatchNumber, installed: info.patchNumber };
    } catch (error) {
      logger.warning('Could not read the patch numbers', error);
      return { downloaded: undefined, installed: undefined };
    }
  }

  /**
   * An empty server address counts like a missing one and falls back to the state's POS address,
   * so updates have an address before the agent is configured.
   */
  private _updateBaseUrl(): string {
    const url = this._state.config?.serverUrl;
    return url !== undefined && url !== '' ? url : this._state.posBaseUrl;
  }

  private async _reportUpdateEvent(
    type: AgentEventType,
    message: string,
    meta: JsonObject,
  ): Promise<boolean> {
    // The reporter exists only while the loop runs; otherwise the event is posted directly. False
    // tells the caller that the event was not sent, either for lack of a client or because the
    // post failed.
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

  // ---- the job results and the server sync ----

  private _routeRole(role: PrintRole | undefined): PrintRole {
    // With cashier stations off, or no configuration, whatever role was asked for prints as a
    // receipt. With them on, a given role is kept and only a missing one becomes a receipt.
    const config = this._state.config;
    if (config === undefined || !config.cashierStationsEnabled) return PrintRole.receipt;
    return role ?? PrintRole.receipt;
  }

  private _emitJobResult(data: JsonObject): void {
    const bridge = this._state.posBridge;
    // Results are not stored for later: with no bridge attached the event is dropped.
    if (bridge === undefined) return;
    fireAndForget('Bridge emit failed', bridge.emit(PosBridgeEvent.jobResult, data));
  }

  /**
   * The jobs run side by side, and each failure is handled on its own, so a failing refresh does
   * not hold back the others. The reporter is the one made for this run of the loop.
   */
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
      // Memory is updated before storage, so a failed save still leaves the new bindings in use.
      // If the request itself fails, both copies stay as they were.
      this._intake.venueSnapshot = [...answer.bindings];
      await this._storage.saveVenueSnapshot(answer.bindings);
    } catch (error) {
      logger.warning('Venue snapshot refresh failed (keeping cached copy for offline)', error);
    }
  }

  private async _reconcileRegistration(): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    try {
      // The features are refreshed first, and a failure there skips the registration until the
      // next trigger.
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
      // A revoked login ends quietly here; other errors go on to the caller, which logs them or
      // decides what to do.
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
    // A call during a running report returns at once and does not wait for it.
    if (this._flushingOfflinePrints || this._client === undefined) return;
    this._flushingOfflinePrints = true;
    try {
      const client = this._client;
      const pending = await this._outbox.pending();
      if (pending.length === 0) return;
      await client.reportOfflinePrints(pending);
      // Records leave the outbox only after the server call succeeded. If the call fails they stay
      // for the next flush, and if the removal fails they are reported again with the same
      // idempotency keys.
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
    // Compared with false on purpose: a status that does not say whether the service runs starts
    // nothing. The service is brought back only while the job loop runs, and the status is read
    // again only if that succeeded.
    if (this._jobLoop.handle !== undefined && status.foregroundServiceRunning === false) {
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

  /** The heartbeat body from the in-memory tables (exposed for tests). */
  async buildHeartbeatRequest(): Promise<HeartbeatRequestDto> {
    // More than a read: this stores the new keep-alive status in the state and may start a
    // foreground service that has stopped.
    const keepAlive = await this._refreshKeepAlive();
    const patches = await this._readPatches();
    const update = this._autoUpdateService();
    const routing = this._state.printRouting.config;
    const blocked = this._jobLoop.handle?.blockedFor;
    const config = this._state.config;
    // A blocked time of 1534.7 ms is sent as 1534, and as undefined when no loop runs. Of the two
    // wait reasons the install one wins; the restart reason is sent only without it, and an empty
    // text when neither exists.
    return new HeartbeatRequestDto({
      loopBlockedForMs: blocked === undefined ? undefined : Math.trunc(blocked),
      appPatch: this._state.appPatch,
      appBuild: this._state.appBuild,
      appPatchDownloaded: patches.downloaded,
      appUpdateBlocked: update?.installWaitReason ?? update?.restartWaitReason ?? '',
      batteryOptimizationExempt: keepAlive.batteryOptimizationExempt,
      foregroundServiceRunning: keepAlive.foregroundServiceRunning,
      bluetoothLinkState: this._bluetooth.linkReports(),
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
    // The client may have been replaced or closed during the two waits. An answer to the old one
    // is dropped, so it cannot steer the diagnostics or routing of the new configuration.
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
    // The version has to be noted before announcedVersion is read on the next line.
    routing.noteServerVersion(answer.printConfigVersion);
    const announced = routing.announcedVersion;
    const copy = routing.config;
    // Refreshes when there is no local copy or an older one: copy 4 with 5 announced asks the
    // server, 5 with 5 does not, and neither does an answer that leaves no version announced.
    if (announced !== undefined && (copy === undefined || copy.version < announced)) {
      fireAndForget('Print routing refresh failed', this._refreshPrintRoutingIfStale());
    }
  }
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  // With equal sizes one direction is enough: if each item of a is in b, b has no room for
  // another. {1, 2} and {1, 3} pass the size test and fail at 2; two empty sets are equal.
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
