/** The runtime's job loop: the cloud job processor, the polling loop and what its events change. */
import type { ApiClient } from '../../data/server/api_client.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import type { PrintJob } from '../../models/print_job.js';
import type { AgentState } from '../../state/agent_state.js';
import type { Clock } from '../../shared/clock.js';
import { AgentEventType, AgentLifecycle, type PrintRole } from '../../shared/enums.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { RemoteEventReporter } from '../diagnostics/remote_event_reporter.js';
import {
  claimNextPrintJob,
  JobProcessor,
  type JobDiscovery,
  type JobPrinterClient,
} from '../jobs/job_processor.js';
import { JobLease } from '../jobs/job_lease.js';
import { PrintRouteResolver } from '../jobs/print_route_resolver.js';
import { PrinterDiscoveryService } from '../printing/printer_discovery.js';
import { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import { AgentLoop, AgentLoopEvent, type AgentLoopHandle } from './agent_loop.js';
import type { RuntimeBluetooth } from './agent_runtime_bluetooth_upkeep.js';
import { JournaledSends } from './agent_runtime_send_journal.js';

/** What the job loop is made with. */
export interface RuntimeJobLoopDeps {
  readonly state: AgentState;
  readonly idempotencyStore: IdempotencyStore;
  readonly printerClient: JobPrinterClient;
  readonly clock: Clock;
  /**
   * Where undefined, each start makes a PrinterDiscoveryService with steps of at most 5 seconds.
   */
  readonly discoveryFactory: (() => JobDiscovery) | undefined;
  readonly bluetooth: RuntimeBluetooth;
  readonly routeRole: (role: PrintRole | undefined) => PrintRole;
  readonly emitJobResult: (data: JsonObject) => void;
  readonly flushOfflinePrints: () => Promise<void>;
  readonly refreshPrintRoutingIfStale: () => Promise<void>;
  readonly refreshKeepAlive: () => Promise<unknown>;
  readonly sendHeartbeatNow: () => Promise<void>;
}

export class RuntimeJobLoop {
  private _loop: AgentLoopHandle<PrintJob> | undefined;
  /**
   * Network errors in a row. Idle, a received, completed or failed job, and stop() set it back to
   * 0; a polling event does not.
   */
  private _networkErrorCount = 0;
  /**
   * Kept over stop and start. It knows which keys are being processed, so a job still running from
   * the stopped loop is not mistaken by the next loop for one an earlier run left unfinished.
   */
  private _journal: JournaledSends | undefined;

  constructor(private readonly _deps: RuntimeJobLoopDeps) {}

  /** The running loop, if any. */
  get handle(): AgentLoopHandle<PrintJob> | undefined {
    return this._loop;
  }

  /** Starts polling the server with the client; job failures are reported through reporter. */
  start(client: ApiClient, reporter: RemoteEventReporter): void {
    // Call stop() before starting again: the handle of a loop still running would be overwritten
    // at the end of this method.
    const deps = this._deps;
    const state = deps.state;
    const discovery =
      deps.discoveryFactory?.() ??
      new PrinterDiscoveryService({ stepTimeoutMs: 5_000, clock: deps.clock });
    // The wrapped printer client and journal.process below must come from the same journal:
    // process sets the job's context, and the client's sends read it to know which job to note.
    const journal = this._sendJournal();
    const printRouting = state.printRouting;
    const processor = new JobProcessor({
      api: client,
      printerClient: journal.printerClient(deps.printerClient),
      store: deps.idempotencyStore,
      renderer: ReceiptRenderer.instance,
      discovery,
      callbacks: {
        // The configuration is read at each call, so a binding changed while the loop runs counts
        // for the next lookup.
        bindingFor: (area, role) => state.config?.bindingForRole(area, role),
        updatePrinterForBinding: (id, printer) => state.updatePrinterForBinding(id, printer),
        routeRole: (role) => deps.routeRole(role),
        reportPrinterFailure: (printer, message) => {
          deps.bluetooth.reportFailure(printer, message, 'cloud');
        },
        printerForTarget: (venuePrinter) =>
          PrintRouteResolver.printerConfigFor(
            venuePrinter,
            state.config?.bindings ?? [],
            state.config?.agentId ?? '',
          ),
        noteServerVersion: (version) => {
          printRouting.noteServerVersion(version);
        },
      },
      // Each job gets its own lease, renewed through the same client that claimed the job.
      leaseFactory: (job) =>
        new JobLease(job, (uuid, token) => client.renewJob(uuid, token), deps.clock),
      clock: deps.clock,
    });
    const loop = new AgentLoop<PrintJob>(
      {
        claimNextJob: () => claimNextPrintJob(client),
        failClaimedJob: (id, request) => client.failClaimedJob(id, request),
        failJob: (id, message) => client.failJob(id, message),
      },
      () => deps.refreshPrintRoutingIfStale(),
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
          // The loop does not wait for the pairing to be cleared. The warning is logged only once
          // that has worked; a failure is left to fireAndForget.
          fireAndForget(
            'Forgetting the pairing failed',
            state.clear().then(() => {
              logger.warning('The server revoked this agent; its pairing is forgotten');
            }),
          );
        },
        onPollSucceeded: (at) => {
          state.lastPollAt.value = at;
        },
        onPollResumed: (outageMs) => {
          // Short gaps are ignored: after 59,999 ms nothing happens, from 60,000 ms on the
          // keep-alive is checked and a heartbeat goes out without waiting for the next one due.
          if (outageMs < 60_000) return;
          fireAndForget('Keep-alive check failed', deps.refreshKeepAlive());
          fireAndForget('Heartbeat failed', deps.sendHeartbeatNow());
        },
      },
      { process: (job) => journal.process(job, (j) => processor.process(j), client) },
      { clock: deps.clock },
    );
    this._loop = loop.start();
  }

  /** Stops the loop; a job in flight runs to its end. */
  stop(): void {
    this._loop?.stop();
    this._loop = undefined;
    // The next run counts its network errors from 0 again.
    this._networkErrorCount = 0;
  }

  private _sendJournal(): JournaledSends {
    const deps = this._deps;
    this._journal ??= new JournaledSends(deps.idempotencyStore, () => deps.clock.now());
    return this._journal;
  }

  private _onLoopEvent(event: AgentLoopEvent): void {
    const state = this._deps.state;
    switch (event) {
      case AgentLoopEvent.polling:
        // A poll that has just begun proves nothing about the connection, so a shown network error
        // stays until an idle or job event replaces it.
        if (state.lifecycle !== AgentLifecycle.networkError) {
          state.setLifecycle(AgentLifecycle.polling);
        }
        return;
      case AgentLoopEvent.idle:
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.idle);
        // An idle event clears the recorded error as well as the count, so staff stop seeing a
        // problem that is over.
        state.clearError();
        fireAndForget('Offline print report deferred', this._deps.flushOfflinePrints());
        return;
      case AgentLoopEvent.jobReceived:
        // The server has answered, so the count starts again; a recorded error stays until the job
        // completes or the loop is idle.
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.printing);
        return;
      case AgentLoopEvent.jobCompleted:
        this._networkErrorCount = 0;
        state.setLifecycle(AgentLifecycle.idle);
        state.clearError();
        return;
      case AgentLoopEvent.jobFailed:
        // The failure was the printer's or the job's, and the server took its report: telling
        // staff "Server unreachable" would send them to the wrong place. The printer's own note,
        // the monitor and the activity log say what failed.
        this._networkErrorCount = 0;
        // Unlike after a completed job, clearError is not called, so an error recorded earlier
        // stays until the next idle event or completed job.
        state.setLifecycle(AgentLifecycle.idle);
        return;
      case AgentLoopEvent.networkError:
        this._networkErrorCount += 1;
        // One or two failures in a row stay quiet. The third records the error, and so does each
        // further one until another event resets the count.
        if (this._networkErrorCount >= 3) state.recordError('Network error — retrying');
        return;
      case AgentLoopEvent.authRevoked:
        state.setLifecycle(AgentLifecycle.revoked);
        return;
    }
  }

  private _onJobCompleted(job: PrintJob): void {
    // The offset is passed on when it is defined, so an offset of 0 minutes still counts;
    // otherwise the key is left out altogether.
    this._deps.state.recordPrintedJob(job.uuid, job.displayLabel, job.payload, job.serviceAreaId, {
      ...(job.venueTimezoneOffsetMinutes !== undefined
        ? { venueTimezoneOffsetMinutes: job.venueTimezoneOffsetMinutes }
        : {}),
    });
    this._deps.emitJobResult({ idempotency_key: job.idempotencyKey, status: 'printed' });
  }

  private _onJobFailed(job: PrintJob, reason: string, reporter: RemoteEventReporter): void {
    logger.warning(`Job ${job.uuid} marked failed: ${reason}`);
    // Sent in the background: a report that fails or takes long does not hold back the job result
    // emitted below.
    fireAndForget(
      'Event report failed',
      reporter.report(AgentEventType.jobFailed, reason, {
        service_area_id: job.serviceAreaId,
        uuid: job.uuid,
      }),
    );
    // Each failure reaches the listeners as "printerError", whatever its cause; the message
    // carries the actual reason.
    this._deps.emitJobResult({
      idempotency_key: job.idempotencyKey,
      status: 'printerError',
      message: reason,
    });
  }
}
