/**
 * The runtime's local intake: the ingest server on port 9189, its job processor, the POS
 * bridge it is made with and the LAN answers. Start-ups and restarts run one after another.
 */
import type { AgentConfig } from '../../config/agent_config.js';
import type { PrinterConfig } from '../../config/printer_config.js';
import type { LanSyncConfig } from '../../config/lan_sync_config.js';
import { LanSyncConfig as LanSyncConfigRecord } from '../../config/lan_sync_config.js';
import type { VenuePrinterBindingDto } from '../../data/server/dtos/venue_dtos.js';
import { EposPrintClient } from '../../data/printers/epos_print_client.js';
import { EposPrintRenderer } from '../../data/receipts/epos_print_renderer.js';
import { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import type { OfflinePrintOutbox } from '../../data/stores/offline_print_outbox.js';
import { BluetoothLinkStates, type BluetoothLinkTable } from '../../models/bluetooth_link_state.js';
import type { PrintJob } from '../../models/print_job.js';
import { PrivateLanAddress } from '../../platform/local_network_address.js';
import type { AgentState } from '../../state/agent_state.js';
import type { Clock } from '../../shared/clock.js';
import { LanRole, type LanCallOp, type PrintRole } from '../../shared/enums.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { DevicePrintRouting } from '../jobs/device_print_routing.js';
import type { JobPrinterClient } from '../jobs/job_processor.js';
import { LOCAL_INGEST_PORT, LocalIngestServer } from '../intake/local_ingest_server.js';
import { LocalJobProcessor, type LocalPrintResult } from '../intake/local_job_processor.js';
import type { LanSyncService } from '../lan/lan_sync_service.js';
import type { RuntimeBluetooth } from './agent_runtime_bluetooth_upkeep.js';
import type { RuntimeCashMachine } from './agent_runtime_cash_machine.js';
import type { PosBridgeFactory } from './agent_runtime_hooks.js';
import {
  buildHealthInfo,
  localIngestBindFailureText,
  resolveLocalTarget,
} from './agent_runtime_local_intake.js';

/** What the local intake reads and writes of the configuration storage. */
export interface LocalIntakeStorage {
  /**
   * Called until one start has read the token; after that the token kept in memory is used, also
   * by later runs.
   */
  loadOrCreateLocalIngestToken(): Promise<string>;
  loadVenueSnapshot(): Promise<VenuePrinterBindingDto[]>;
  loadLanSyncConfig(): Promise<LanSyncConfig | undefined>;
  /**
   * Also given undefined, when the page sends a configuration that cannot be read or is not
   * active.
   */
  saveLanSyncConfig(config: LanSyncConfig | undefined): Promise<void>;
}

/** What the local intake is made with. */
export interface RuntimeLocalIntakeDeps {
  readonly state: AgentState;
  readonly storage: LocalIntakeStorage;
  readonly clock: Clock;
  readonly printerClient: JobPrinterClient;
  readonly idempotencyStore: IdempotencyStore;
  readonly outbox: OfflinePrintOutbox;
  readonly lanSync: LanSyncService;
  readonly cashMachine: RuntimeCashMachine;
  readonly bluetooth: RuntimeBluetooth;
  /** 9189; tests give 0 for an ephemeral port. */
  readonly port: number | undefined;
  /**
   * Where undefined, PrivateLanAddress looks the address up.
   */
  readonly privateLanAddress: (() => Promise<string | undefined>) | undefined;
  /**
   * Without a factory state.posBridge stays undefined, and the server is bound all the same.
   */
  readonly posBridgeFactory: PosBridgeFactory | undefined;
  /** The runtime's loop generation: work of an older run ends quietly. */
  readonly generation: () => number;
  readonly hasClient: () => boolean;
  readonly routeRole: (role: PrintRole | undefined) => PrintRole;
  readonly emitJobResult: (data: JsonObject) => void;
}

export class RuntimeLocalIntake {
  /**
   * Set once a bind has succeeded and its run is still current; undefined during a restart and
   * after a failed bind.
   */
  private _server: LocalIngestServer | undefined;
  /**
   * The exposure the last server was bound with. A stop does not reset it, so it means something
   * only while _server is set.
   */
  private _serverOnLan = false;
  /**
   * Made by the first start that gets past its storage reads and kept over restarts. Its presence
   * tells _restart that a token is there too and that binding is enough.
   */
  private _processor: LocalJobProcessor | undefined;
  private _token: string | undefined;
  private _lanAddress: string | undefined;
  private _venueSnapshot: readonly VenuePrinterBindingDto[] = [];
  // Each input is replaced, never changed in place, so sameness says nothing changed.
  private _health:
    | {
        config: AgentConfig | undefined;
        snapshot: readonly VenuePrinterBindingDto[];
        links: BluetoothLinkTable;
        info: JsonObject;
      }
    | undefined;
  /**
   * The tail of the work queue. It never rejects, so one failed start does not block the work
   * behind it.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _serverStopped: Promise<void> = Promise.resolve();
  /**
   * True from the moment a restart is queued until its turn comes, so several changes in between
   * share one restart.
   */
  private _restartQueued = false;
  private _eposClient: EposPrintClient | undefined;
  private _deviceRouting: DevicePrintRouting | undefined;
  /** Whether this device is an iMin tablet, as the POS page's agent info tells. */
  isImin = false;

  constructor(private readonly _deps: RuntimeLocalIntakeDeps) {}

  get server(): LocalIngestServer | undefined {
    return this._server;
  }

  get serverOnLan(): boolean {
    return this._serverOnLan;
  }

  get venueSnapshot(): readonly VenuePrinterBindingDto[] {
    return this._venueSnapshot;
  }

  set venueSnapshot(rows: readonly VenuePrinterBindingDto[]) {
    this._venueSnapshot = rows;
  }

  /** Completes when the work started so far has run. */
  async settled(): Promise<void> {
    // Waits for the tail as it is at this call; work queued later is not waited for, and failures
    // do not show here.
    await this._chain;
  }

  /** Completes when the last stopped server has let go of its port. */
  async serverStopped(): Promise<void> {
    await this._serverStopped;
  }

  /**
   * Two separate wishes open the server to the LAN: the agent's own setting, or a LAN sync role
   * that serves other devices. Either is enough.
   */
  wantsLanExposure(): boolean {
    return this._deps.state.lanIngestEnabled || this._deps.lanSync.servesLan;
  }

  /** Starts the intake of the given loop run, after the work already queued. */
  start(generation: number): Promise<void> {
    // The returned promise rejects when this start fails, while the queue itself goes on.
    return this._serial(() => this._startNow(generation));
  }

  /** Binds the running server again where the wanted LAN exposure changed. */
  followExposure(): void {
    // With no server there is nothing to bind again: a later bind asks for the wanted exposure
    // itself.
    if (this._server === undefined) return;
    // A queued restart reads the exposure when it binds, so a second one is not needed. If LAN is
    // switched on and off again before the restart's turn, that one restart binds to 127.0.0.1.
    if (!this._restartQueued && this.wantsLanExposure() !== this._serverOnLan) {
      fireAndForget('Local ingest restart failed', this._restart());
    }
  }

  /** Stops the server without waiting; the next bind waits for the port. */
  stopServer(): void {
    // Acts at once, outside the queue. A server still inside its start() is not in _server yet;
    // _bind stops that one itself once the client is gone or the generation has moved on.
    const server = this._server;
    this._server = undefined;
    if (server !== undefined) this._stopServer(server);
    this._deps.state.setLocalIngestState({});
  }

  closeEposClient(): void {
    const epos = this._eposClient;
    this._eposClient = undefined;
    if (epos !== undefined) fireAndForget('Closing the ePOS-Print client failed', epos.close());
  }

  /** Built again only when the configuration, the venue snapshot or a Bluetooth link changed. */
  healthInfo(): JsonObject {
    const config = this._deps.state.config;
    const snapshot = this._venueSnapshot;
    const links = BluetoothLinkStates.all();
    const last = this._health;
    if (
      last !== undefined &&
      last.config === config &&
      last.snapshot === snapshot &&
      last.links === links
    ) {
      // Callers get the same object until an input changes, so it must not be altered. The
      // bridge's health call copies it into a new object to add "ok".
      return last.info;
    }
    const info = buildHealthInfo(config, snapshot, links);
    this._health = { config, snapshot, links, info };
    return info;
  }

  /**
   * Read afresh on each call. Before the agent has a configuration the ids and the venue name are
   * null, and the address is null until a lookup has found one.
   */
  private _agentInfo(): JsonObject {
    const config = this._deps.state.config;
    return {
      agent_id: config?.agentId ?? null,
      venue_id: config?.venueId ?? null,
      venue_name: config?.venueName ?? null,
      is_imin: this.isImin,
      lan_address: this._lanAddress ?? null,
    };
  }

  private _deviceRoutingOf(): DevicePrintRouting {
    const state = this._deps.state;
    // Takes functions instead of values: the object is made once, yet sees later changes of the
    // routing, the bindings and the Bluetooth links.
    this._deviceRouting ??= new DevicePrintRouting(
      () => state.printRouting.config,
      () => state.config?.agentId ?? '',
      () => state.config?.bindings ?? [],
      (key) => BluetoothLinkStates.of(key)?.status,
    );
    return this._deviceRouting;
  }

  private _processorOf(): LocalJobProcessor {
    const deps = this._deps;
    this._eposClient ??= new EposPrintClient(deps.clock);
    this._processor ??= new LocalJobProcessor({
      store: deps.idempotencyStore,
      outbox: deps.outbox,
      // Configuration and snapshot are read for each job, so a replaced snapshot counts at once
      // without a new processor.
      resolveTarget: (area, role) =>
        resolveLocalTarget(deps.state.config, this._venueSnapshot, area, role),
      printerClient: deps.printerClient,
      eposClient: this._eposClient,
      renderer: ReceiptRenderer.instance,
      eposRenderer: new EposPrintRenderer(),
      routeRole: (role) => deps.routeRole(role),
      // The 'local' mark sets these failures apart from those of the job loop, which reports its
      // own as 'cloud'.
      reportPrinterFailure: (printer: PrinterConfig, message: string) => {
        deps.bluetooth.reportFailure(printer, message, 'local');
      },
      now: () => deps.clock.now(),
      sendNotes: deps.idempotencyStore.sends,
    });
    return this._processor;
  }

  private async _startNow(generation: number): Promise<void> {
    const deps = this._deps;
    // A start that waited in the queue may find a server already running, or its run ended; both
    // make it do nothing.
    if (this._server !== undefined || generation !== deps.generation()) return;
    // Read at once: each wait lets the rest of start-up run first, and the port opens last.
    const [token, snapshot, lanConfig] = await Promise.all([
      this._token ?? deps.storage.loadOrCreateLocalIngestToken(),
      deps.storage.loadVenueSnapshot(),
      deps.storage.loadLanSyncConfig(),
    ]);
    this._token = token;
    this._venueSnapshot = snapshot;
    // Must come before the bind, which asks lanSync whether to listen on the LAN. The result is
    // not needed here, as no server is running yet.
    deps.lanSync.configure(lanConfig);
    // The storage reads gave a stop or a new run the chance to come in between, so the run is
    // checked again.
    if (!deps.hasClient() || generation !== deps.generation()) return;
    const processor = this._processorOf();
    // The bridge outlives restarts of the server. Its callbacks go through this object and the
    // deps, so they do not hold on to an old server.
    if (deps.state.posBridge === undefined) {
      const cash = deps.cashMachine;
      deps.state.posBridge = deps.posBridgeFactory?.({
        localProcessor: processor,
        healthInfo: () => ({ ok: true, ...this.healthInfo() }),
        agentInfo: () => this._agentInfo(),
        setPaymentActive: (active) => {
          deps.state.setPaymentActive(active);
        },
        payWithCashMachine: (amount) => cash.pay(amount),
        cancelCashMachine: () => cash.cancel(),
        settleCashMachinePartial: () => cash.settlePartial(),
        cashMachineStatus: () => cash.status(),
        configureLan: (config) => this._configureLan(config),
        lanCall: (op: LanCallOp, body) => deps.lanSync.call(op, body),
        prepareBluetooth: (area) => deps.bluetooth.prepare(area),
        deviceRouting: this._deviceRoutingOf(),
      });
    }
    // Not awaited, so a slow or failed lookup does not keep the port closed.
    fireAndForget('LAN address refresh failed', this._refreshLanAddress());
    await this._bind(generation);
  }

  private async _bind(generation: number): Promise<void> {
    const deps = this._deps;
    const token = this._token;
    const processor = this._processor;
    // Needs what _startNow has prepared. Without a token or a processor, or with a server already
    // running, it returns quietly.
    if (token === undefined || processor === undefined || this._server !== undefined) return;
    // The previous server must have let go of the port first.
    await this._serverStopped;
    if (generation !== deps.generation() || this._server !== undefined) return;
    // Read after the wait, to use the latest wish, and kept in a constant: the wish may change
    // while the server starts, but _serverOnLan must tell how the socket was really bound.
    const onLan = this.wantsLanExposure();
    const server = new LocalIngestServer({
      processor,
      token,
      healthInfo: () => this.healthInfo(),
      port: deps.port ?? LOCAL_INGEST_PORT,
      bindAddress: onLan ? '0.0.0.0' : '127.0.0.1',
      onLocalPrint: (job, result) => {
        this._onLocalPrint(job, result);
      },
      lan: deps.lanSync,
      clock: deps.clock,
      ...deps.cashMachine.ingestEventSink(),
    });
    // A failed bind is not thrown on: start() still completes, the staff text goes into the state,
    // and _server stays undefined. followExposure then does nothing, but a restart from
    // _configureLan tries the port again.
    try {
      await server.start();
    } catch (error) {
      const text = localIngestBindFailureText(error);
      logger.error(`Local prints are off: ${text}`, error);
      deps.state.setLocalIngestState({ error: text });
      return;
    }
    // The run may have ended while the port was opening. This server was not in _server yet, so
    // stopServer could not reach it and it has to be stopped here. The stop is awaited inside the
    // queue, before the next queued bind.
    if (!deps.hasClient() || generation !== deps.generation()) {
      await server.stop();
      return;
    }
    this._server = server;
    this._serverOnLan = onLan;
    // The port really bound, which differs from the one asked for when that was 0.
    deps.state.setLocalIngestState({ port: server.boundPort });
  }

  private _onLocalPrint(job: PrintJob, _result: LocalPrintResult): void {
    this._deps.state.recordPrintedJob(job.uuid, job.displayLabel, job.payload, job.serviceAreaId);
    this._deps.emitJobResult({ idempotency_key: job.idempotencyKey, status: 'printed' });
  }

  private async _refreshLanAddress(): Promise<void> {
    const read = this._deps.privateLanAddress ?? (() => PrivateLanAddress.privateAddress());
    // When the lookup fails, the address found before stays.
    this._lanAddress = await read();
  }

  private async _configureLan(json: JsonObject): Promise<JsonObject> {
    const read = LanSyncConfigRecord.fromJson(json);
    // An unreadable configuration and an inactive one are treated alike: both are stored as
    // undefined and answered with the role "off".
    const config = read !== undefined && read.isActive ? read : undefined;
    // Saved before it is applied, so a failed save rejects the call and leaves the running LAN
    // sync as it was.
    await this._deps.storage.saveLanSyncConfig(config);
    if (this._deps.lanSync.configure(config)) {
      // Queued, not awaited: the answer can go out before the server is bound again.
      fireAndForget('Local ingest restart failed', this._restart());
    }
    // Awaited here, unlike at start, so that the answer carries a fresh address.
    await this._refreshLanAddress();
    return {
      ok: true,
      role: config?.role ?? LanRole.off,
      serving: this._deps.lanSync.servesLan,
      lan_address: this._lanAddress ?? null,
    };
  }

  private _stopServer(server: LocalIngestServer): void {
    // The failure is turned into a log line, so _serverStopped does not reject and the next bind
    // still goes ahead.
    const stopped = server.stop().catch((error: unknown) => {
      logger.warning('Local ingest server stop failed', error);
    });
    this._serverStopped = stopped;
    fireAndForget('Local ingest server stop failed', stopped);
  }

  /** Awaits the stop of the running server, then binds it again with the exposure now wanted. */
  private _restart(): Promise<void> {
    // Taken when the restart is queued, not when it runs, so a restart asked for by an ended run
    // does nothing to its successor.
    const generation = this._deps.generation();
    this._restartQueued = true;
    return this._serial(async () => {
      // Lowered before the generation check: an outdated restart would otherwise leave it raised,
      // and followExposure would queue no more restarts.
      this._restartQueued = false;
      if (generation !== this._deps.generation()) return;
      const server = this._server;
      // Cleared first, because _bind returns early while a server is set.
      this._server = undefined;
      if (server !== undefined) {
        this._stopServer(server);
        await this._serverStopped;
      }
      this._deps.state.setLocalIngestState({});
      if (generation !== this._deps.generation()) return;
      // Token and processor are still there after a first start, so binding is enough. Without a
      // processor the first start did not get that far, and all of it is run again.
      if (this._processor !== undefined) await this._bind(generation);
      else await this._startNow(generation);
    });
  }

  private _serial(work: () => Promise<void>): Promise<void> {
    const next = this._chain.then(work);
    // The queue goes on from a copy that swallows the error, while the caller gets the original.
    // If a start fails with a restart behind it, the start's caller sees the rejection and the
    // restart still runs.
    this._chain = next.catch(() => undefined);
    return next;
  }
}
