/*
 * Takes one claimed print job from render to acknowledgement and turns each way it can go wrong
 * into an answer for the claim loop. A run starts when the store admits the job's idempotency key;
 * with a claim token it also gets a lease, which lives until the run ends or the print is settled.
 * The run checks the local printed record, picks a printer from the server's target or a local
 * binding, renders, sends, records and acknowledges. Errors from the send decide between skipping,
 * failing, waiting for a late send, and one retry at a newly found address. The lease map is
 * shared between concurrent calls, so a repeated claim can be handed to the run already printing.
 */
import type { PrinterBinding } from '../../config/printer_binding.js';
import type { PrinterConfig } from '../../config/printer_config.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { JobFailRequestDto } from '../../data/server/dtos/job_dtos.js';
import type { PrintJob } from '../../models/print_job.js';
import type { VenuePrinterSpec } from '../../models/print_routing.js';
import { systemClock, withTimeout, type Clock } from '../../shared/clock.js';
import type { PrintRole } from '../../shared/enums.js';
import {
  LeaseLostException,
  LeaseTooShortException,
  PrintOutcomeUncertainException,
  PrinterException,
  ReceiptBuildException,
  isFormatError,
} from '../../shared/exceptions.js';
import { JsonTypeError, type JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { JobLease } from './job_lease.js';

/** The answer to the loop: handled (no error), failed (error) or skipped. */
export interface JobOutcome {
  /**
   * Set only for a failure, with the same text that went to the server. Handled and skipped both
   * lack it, so a caller has to read `skipped` to tell those two apart.
   */
  readonly error?: string | undefined;
  readonly skipped: boolean;
}

/**
 * Frozen because every handled job returns this same object; a caller that wrote to it would
 * change later outcomes.
 */
const HANDLED: JobOutcome = Object.freeze({ skipped: false });
const SKIPPED: JobOutcome = Object.freeze({ skipped: true });

function failed(error: string): JobOutcome {
  return { error, skipped: false };
}

/**
 * Reaches the server only for jobs with a claim token, since the plain fail call carries just a
 * message. An uncertain print goes out as printer_error; an unbound area, an unsupported kind, a
 * short lease and a refused repeat claim go out as other.
 */
export const FailureCode = Object.freeze({
  printerError: 'printer_error',
  targetNotFound: 'target_not_found',
  other: 'other',
} as const);
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** The job calls of the server client. */
export interface JobApi {
  /**
   * Used for a job without a claim token; such a job runs without a lease too.
   */
  completeJob(jobId: string): Promise<void>;
  /** True when another claim held the job. */
  completeClaimedJob(jobId: string, claimToken: string): Promise<boolean>;
  failJob(jobId: string, errorMessage: string): Promise<void>;
  /** False when the claim is no longer this agent's. */
  failClaimedJob(jobId: string, request: JobFailRequestDto): Promise<boolean>;
}

/** What the processor needs of the printer client. */
export interface JobPrinterClient {
  /**
   * Plain send, without deadline or fence: used when there is no lease or the lease reports
   * `noFence`.
   */
  sendBytes(config: PrinterConfig, bytes: Uint8Array): Promise<void>;
  /**
   * The processor binds `fence` to the same deadline it passes here, so the lease and the client
   * work with one time limit.
   */
  sendBytesFenced(
    config: PrinterConfig,
    bytes: Uint8Array,
    deadlineMs: number,
    fence: () => Promise<void>,
  ): Promise<void>;
  openCashDrawer(config: PrinterConfig): Promise<void>;
}

export interface JobRenderer {
  render(printer: PrinterConfig, payload: JsonObject): Promise<Uint8Array>;
}

/**
 * An undefined result means the name was not found. A result equal to the printer's current
 * address is treated as no help either.
 */
export interface JobDiscovery {
  rediscoverByHostname(name: string): Promise<{ readonly address: string } | undefined>;
}

/** The runtime's side of a job: bindings, targets, roles and printer updates. */
export interface JobProcessorCallbacks {
  /** This device's binding for an area and role, default fallback on; none unpaired. */
  bindingFor(serviceAreaId: string, role: PrintRole): PrinterBinding | undefined;
  /** Saves a printer that self-heal found at a new address. */
  updatePrinterForBinding(bindingId: string, printer: PrinterConfig): Promise<void>;
  /** Receipt unless cashier stations are on. */
  routeRole(role: PrintRole): PrintRole;
  reportPrinterFailure(printer: PrinterConfig, message: string): void;
  /** The local printer for a venue printer the server targeted. */
  printerForTarget(target: VenuePrinterSpec): PrinterConfig | undefined;
  /** A routing version the server announced with a job. */
  noteServerVersion(version: number): void;
}

export interface JobProcessorDeps {
  api: JobApi;
  printerClient: JobPrinterClient;
  store: IdempotencyStore;
  renderer: JobRenderer;
  discovery: JobDiscovery;
  callbacks: JobProcessorCallbacks;
  leaseFactory: (job: PrintJob) => JobLease;
  /**
   * Milliseconds for one fenced send. It is asked again for each attempt, so a retry after
   * self-heal gets a full deadline of its own.
   */
  sendDeadline?: (printer: PrinterConfig) => number;
  /**
   * How long to wait for a send that outlived its deadline before the print is reported as
   * uncertain.
   */
  uncertainWaitMs?: number;
  clock?: Clock;
}

/** Bluetooth writes carry their own longer limit. */
export function defaultSendDeadline(printer: PrinterConfig): number {
  return printer.connectionType === 'bluetooth' ? 45_000 : 30_000;
}

/**
 * Serves as log text, as the message to the server and as the returned error, so the three agree.
 */
const STILL_QUEUED =
  'An earlier send of this job is still queued on this device; it was stopped, retry';

/** The banner on a job the server re-sent because another device lost its connection. */
export const ResendNotice = {
  // Only the boolean true counts: the string "true" or the number 1 prints no banner.
  wanted(payload: JsonObject): boolean {
    return payload.resend_notice === true;
  },

  // A missing, null or blank sender falls back to generic words: a `resend_from` of two spaces
  // trims to nothing and gives "COPY - re-sent after another device lost connection". A number
  // such as 12 is printed as 12.
  text(payload: JsonObject): string {
    const from = payload.resend_from;
    const name = from === undefined || from === null ? '' : textForm(from).trim();
    return `COPY - re-sent after ${name === '' ? 'another device' : name} lost connection`;
  },

  // Writes one byte per UTF-16 code unit and puts a question mark (63) for anything outside 32 to
  // 126. "Café" becomes "Caf?", and an emoji made of two units becomes "??". Control characters
  // are replaced too, so a device name cannot slip command bytes into the print data.
  asciiLine(text: string): Uint8Array {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      bytes[i] = unit >= 32 && unit <= 126 ? unit : 63;
    }
    return bytes;
  },

  // Without a wanted notice the same array comes back, not a copy; with one, a new array is built
  // and the input stays unchanged.
  apply(bytes: Uint8Array, payload: JsonObject): Uint8Array {
    if (!ResendNotice.wanted(payload)) return bytes;
    const line = ResendNotice.asciiLine(ResendNotice.text(payload));
    const notice = new Uint8Array([27, 69, 1, ...line, 27, 69, 0, 10]);
    // The banner goes behind a leading 27, 64 pair, so the data still opens with its reset.
    // Example: the generic text has 51 characters, which makes a notice of 58 bytes; a 100-byte
    // receipt that starts with the pair becomes 2 + 58 + 98 = 158 bytes. The length test keeps an
    // empty or one-byte receipt out of this branch.
    const startsWithReset = bytes.length >= 2 && bytes[0] === 27 && bytes[1] === 64;
    const head = startsWithReset ? bytes.subarray(0, 2) : new Uint8Array(0);
    const rest = startsWithReset ? bytes.subarray(2) : bytes;
    const out = new Uint8Array(head.length + notice.length + rest.length);
    out.set(head, 0);
    out.set(notice, head.length);
    out.set(rest, head.length + notice.length);
    return out;
  },
};

/**
 * Must not be given undefined, for which JSON.stringify returns no string; the caller has already
 * sorted out undefined and null.
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Carries one claimed job to its end: printed at most once here, under its lease, then
 * acknowledged; or failed with a failure code; or left to the server (skipped).
 */
export class JobProcessor {
  readonly api: JobApi;
  readonly printerClient: JobPrinterClient;
  readonly store: IdempotencyStore;
  readonly renderer: JobRenderer;
  readonly discovery: JobDiscovery;
  readonly callbacks: JobProcessorCallbacks;
  readonly leaseFactory: (job: PrintJob) => JobLease;
  readonly sendDeadline: (printer: PrinterConfig) => number;
  readonly uncertainWait: number;
  /** Leases of the jobs in progress here, by idempotency key. */
  readonly leases = new Map<string, JobLease>();
  /**
   * Handed only to the timeout in `_uncertain`, so a test clock can steer that wait.
   */
  private readonly _clock: Clock;

  constructor(deps: JobProcessorDeps) {
    this.api = deps.api;
    this.printerClient = deps.printerClient;
    this.store = deps.store;
    this.renderer = deps.renderer;
    this.discovery = deps.discovery;
    this.callbacks = deps.callbacks;
    this.leaseFactory = deps.leaseFactory;
    this.sendDeadline = deps.sendDeadline ?? defaultSendDeadline;
    // `??` falls back only on null or undefined, so a configured wait of 0 is kept.
    this.uncertainWait = deps.uncertainWaitMs ?? 30_000;
    this._clock = deps.clock ?? systemClock;
  }

  /**
   * Runs the job if the store admits its key, otherwise answers a repeated claim. When the running
   * lease adopts the new claim, the outcome is skipped and the earlier run acknowledges it; when
   * the lease refuses, the new claim is failed. Errors that no branch below answers, including a
   * rejected fail call, reach the caller as a rejection.
   */
  async process(job: PrintJob): Promise<JobOutcome> {
    // Done before the key check, so a repeated claim still passes on its version.
    if (job.printConfigVersion !== undefined) {
      this.callbacks.noteServerVersion(job.printConfigVersion);
    }
    const key = job.idempotencyKey;
    // A true answer obliges this call to reach `endPrint`, which the finally block does on every
    // exit.
    if (this.store.beginPrint(key)) {
      let lease: JobLease | undefined;
      try {
        if (job.claimToken !== undefined) {
          lease = this.leaseFactory(job);
          // No await lies between `beginPrint` and this line, so a second claim that the store
          // turns away already finds the lease here.
          this.leases.set(key, lease);
          lease.start();
        }
        // The await matters: returning the bare promise would run the finally block at once,
        // stopping the lease and releasing the key in the middle of the print.
        return await this._process(job, lease);
      } finally {
        lease?.stop();
        // Removes the entry only if it is still this run's lease, so one stored by another run
        // under the same key survives.
        if (lease !== undefined && this.leases.get(key) === lease) this.leases.delete(key);
        this.store.endPrint(key);
      }
    }

    // There is no lease here when the running job came without a claim token; that case also ends
    // as skipped.
    const lease = this.leases.get(key);
    if (lease !== undefined && !lease.adopt(job)) {
      logger.warning(`Job ${job.uuid} was claimed again for another printer: ${STILL_QUEUED}`);
      // Passes the new job itself, not the lease's job, so the failure lands on the refused claim
      // and not on the one still printing.
      await this._fail(job, STILL_QUEUED, FailureCode.other);
      return failed(STILL_QUEUED);
    }
    logger.warning(
      `Job ${job.uuid} is still printing from an earlier claim; this claim is skipped`,
    );
    return SKIPPED;
  }

  /**
   * Decides in a fixed order: already printed, not printable, targeted by the server, then the
   * local binding. Only the last path tries self-heal, and it sends at most twice.
   */
  private async _process(job: PrintJob, lease: JobLease | undefined): Promise<JobOutcome> {
    // Comes before the kind and routing checks, so a job with a printed record is only
    // acknowledged again, even if its area has no printer by now.
    if (await this.store.alreadyPrinted(job.idempotencyKey)) {
      logger.info(`Skip reprint (already in cache): ${job.uuid}`);
      // A printed job never turns into a failure, not even when its acknowledgement fails.
      await this._acknowledgePrinted(this._acking(job, lease));
      return HANDLED;
    }
    if (!job.isPrintable) {
      const message = `unsupported job kind: ${job.kind}`;
      await this._fail(this._acking(job, lease), message, FailureCode.other);
      return failed(message);
    }
    if (job.target !== undefined) return this._processTargeted(job, job.target, lease);

    const role = this.callbacks.routeRole(job.printRole);
    const binding = this.callbacks.bindingFor(job.serviceAreaId, role);
    if (binding === undefined) {
      logger.warning(
        `No printer bound to service_area ${job.serviceAreaId} (role ${role}) — failing job ${job.uuid}`,
      );
      const message = `no printer configured for service_area ${job.serviceAreaId}`;
      await this._fail(this._acking(job, lease), message, FailureCode.other);
      return failed(message);
    }

    try {
      await this._printJob(job, binding.printer, role, lease);
      return HANDLED;
    } catch (error) {
      // Asked before the PrinterException test: a lost lease, a short lease and an uncertain print
      // are final answers. Letting an uncertain one go on to the retry could put a second copy on
      // paper.
      const answered = await this._answerSendFailure(job, error, binding.printer, role, lease);
      if (answered !== undefined) return answered;
      if (!(error instanceof PrinterException)) throw error;
      const healed = await this._attemptSelfHeal(binding);
      if (healed === undefined) {
        logger.error(`Printer failure for ${job.uuid}`, error);
        return this._printerError(job, lease, binding.printer, error.message);
      }
      try {
        // Renders again for the moved printer and checks the lease again, so a claim lost during
        // the search stops the retry before it sends.
        await this._printJob(job, healed.printer, role, lease);
        return HANDLED;
      } catch (retryError) {
        const again = await this._answerSendFailure(job, retryError, healed.printer, role, lease);
        if (again !== undefined) return again;
        if (!(retryError instanceof PrinterException)) throw retryError;
        logger.error(`Printer failure after self-heal for ${job.uuid}`, retryError);
        return this._printerError(job, lease, healed.printer, retryError.message);
      }
    }
  }

  /**
   * Prints on the server's chosen printer, with no binding lookup and no self-heal retry. The
   * target's id goes with not-found, printer-error and uncertain failures; a short lease is
   * reported without it.
   */
  private async _processTargeted(
    job: PrintJob,
    target: VenuePrinterSpec,
    lease: JobLease | undefined,
  ): Promise<JobOutcome> {
    const printer = this.callbacks.printerForTarget(target);
    if (printer === undefined) {
      const message = `Printer "${target.displayName}" is not on this device`;
      logger.warning(`Targeted job ${job.uuid}: ${message} (target_not_found)`);
      await this._fail(this._acking(job, lease), message, FailureCode.targetNotFound, {
        printerId: target.id,
      });
      return failed(message);
    }
    // A targeted job keeps its own role: the server chose the printer for it.
    try {
      await this._printJob(job, printer, job.printRole, lease);
      return HANDLED;
    } catch (error) {
      const answered = await this._answerSendFailure(
        job,
        error,
        printer,
        job.printRole,
        lease,
        target.id,
      );
      if (answered !== undefined) return answered;
      if (!(error instanceof PrinterException)) throw error;
      logger.error(`Printer failure for targeted job ${job.uuid}`, error);
      return this._printerError(job, lease, printer, error.message, target.id);
    }
  }

  /** The lease and uncertain answers shared by every send; none for anything else. */
  private async _answerSendFailure(
    job: PrintJob,
    error: unknown,
    printer: PrinterConfig,
    role: PrintRole,
    lease: JobLease | undefined,
    printerId?: string,
  ): Promise<JobOutcome | undefined> {
    // No fail call goes out here: the claim is no longer ours to answer, so the job is left to the
    // server.
    if (error instanceof LeaseLostException) {
      logger.warning(`Job ${job.uuid}: ${error.message}`);
      return SKIPPED;
    }
    if (error instanceof LeaseTooShortException) return this._leaseTooShort(job, error, lease);
    if (error instanceof PrintOutcomeUncertainException) {
      return this._uncertain(job, printer, error, lease, role, printerId);
    }
    return undefined;
  }

  /**
   * Reports to the runtime first, so the local report stands even if the fail call to the server
   * rejects.
   */
  private async _printerError(
    job: PrintJob,
    lease: JobLease | undefined,
    printer: PrinterConfig,
    message: string,
    printerId?: string,
  ): Promise<JobOutcome> {
    this.callbacks.reportPrinterFailure(printer, message);
    await this._fail(this._acking(job, lease), message, FailureCode.printerError, { printerId });
    return failed(message);
  }

  /**
   * Resolves once the bytes are sent and the follow-up steps have run. A rejection before that
   * leaves no printed record and no acknowledgement, which is what lets the callers retry or fail
   * the job.
   */
  private async _printJob(
    job: PrintJob,
    printer: PrinterConfig,
    role: PrintRole,
    lease: JobLease | undefined,
  ): Promise<void> {
    // Checked before rendering, so a job already lost costs no render and no connection to the
    // printer.
    const lostReason = lease?.lostReason;
    if (lostReason !== undefined) throw new LeaseLostException(`Not printed: ${lostReason}`);
    let bytes: Uint8Array;
    try {
      bytes = ResendNotice.apply(await this.renderer.render(printer, job.payload), job.payload);
    } catch (error) {
      // The original error object goes only to the log; the exception thrown next carries just its
      // string form.
      logger.error(`Receipt build failed for ${job.uuid}`, error);
      throw new ReceiptBuildException(
        `Could not build the receipt on this device (${String(error)}).`,
      );
    }
    if (lease !== undefined && !lease.noFence) {
      const deadline = this.sendDeadline(printer);
      await this.printerClient.sendBytesFenced(printer, bytes, deadline, () =>
        lease.fence(deadline),
      );
    } else {
      await this.printerClient.sendBytes(printer, bytes);
    }
    await this._afterPrinted(job, printer, role, lease);
  }

  /**
   * Shared by the normal send and by a late one that `_uncertain` saw finish. Record, drawer and
   * acknowledgement each catch their own errors, so trouble after the paper is out does not turn
   * the job into a failure.
   */
  private async _afterPrinted(
    job: PrintJob,
    printer: PrinterConfig,
    role: PrintRole,
    lease: JobLease | undefined,
  ): Promise<void> {
    lease?.stop();
    logger.info(`Job printed ${job.uuid} role=${role} target=${printer.displayTarget}`);
    // Must come before the acknowledgement: if that call fails and the server hands the job out
    // again, `_process` finds this record and acknowledges without printing.
    await this._recordPrinted(job);
    await this._maybeOpenDrawer(job, printer, role);
    await this._acknowledgePrinted(this._acking(job, lease));
  }

  private async _recordPrinted(job: PrintJob): Promise<void> {
    try {
      await this.store.markPrinted(job.idempotencyKey, job.uuid);
    } catch (error) {
      logger.error(
        `Printed ${job.uuid} but could not save the local record; reporting it printed anyway`,
        error,
      );
    }
  }

  private async _maybeOpenDrawer(job: PrintJob, printer: PrinterConfig, role: PrintRole) {
    // `role` is the routed role for a bound printer, so a job of another role that was routed to
    // receipt can open the drawer. A targeted job is judged by its own role.
    if (!job.openDrawer || role !== 'receipt') return;
    try {
      await this.printerClient.openCashDrawer(printer);
    } catch (error) {
      logger.warning(`Cash drawer kick failed for ${job.uuid} (receipt printed OK)`, error);
    }
  }

  private async _acknowledgePrinted(job: PrintJob): Promise<void> {
    try {
      await this._complete(job);
    } catch (error) {
      logger.warning(
        `ACK failed after successful print — server will retry, dedupe via idempotency cache: ${String(error)}`,
      );
    }
  }

  /**
   * Picks the call by claim token. A superseded claim is only logged, because the paper is already
   * out.
   */
  private async _complete(job: PrintJob): Promise<void> {
    if (job.claimToken === undefined) {
      await this.api.completeJob(job.uuid);
      return;
    }
    const superseded = await this.api.completeClaimedJob(job.uuid, job.claimToken);
    if (superseded) {
      logger.warning(
        `Job ${job.uuid} printed here while another claim held it: possible duplicate print`,
      );
    }
  }

  /**
   * Does not catch errors of the server call; they pass up through `process`. Without a claim
   * token only the message is sent, and code, printer id and uncertain flag are dropped. A refused
   * claim is just logged, and the callers still return their failure.
   */
  private async _fail(
    job: PrintJob,
    message: string,
    code: FailureCode,
    options: { printerId?: string | undefined; uncertain?: boolean } = {},
  ): Promise<void> {
    if (job.claimToken === undefined) {
      await this.api.failJob(job.uuid, message);
      return;
    }
    const request = new JobFailRequestDto(message, {
      claimToken: job.claimToken,
      failureCode: code,
      uncertain: options.uncertain ?? false,
      printerId: options.printerId,
    });
    const accepted = await this.api.failClaimedJob(job.uuid, request);
    if (!accepted) {
      logger.warning(
        `Fail of ${job.uuid} refused: the claim is not ours any more; nothing changed`,
      );
    }
  }

  /**
   * Leaves `reportPrinterFailure` out, since a short lease says nothing about the state of the
   * printer.
   */
  private async _leaseTooShort(
    job: PrintJob,
    error: LeaseTooShortException,
    lease: JobLease | undefined,
  ): Promise<JobOutcome> {
    lease?.stop();
    logger.warning(`Job ${job.uuid}: ${error.message}`);
    await this._fail(this._acking(job, lease), error.message, FailureCode.other);
    return failed(error.message);
  }

  /**
   * Settles a send whose result is unknown. If the pending send resolves in time, the job counts
   * as printed; if it rejects, times out or does not exist, the job fails with the uncertain flag
   * set.
   */
  private async _uncertain(
    job: PrintJob,
    printer: PrinterConfig,
    error: PrintOutcomeUncertainException,
    lease: JobLease | undefined,
    role: PrintRole,
    printerId: string | undefined,
  ): Promise<JobOutcome> {
    const pending = error.pendingSend;
    if (pending !== undefined) {
      let finished = false;
      try {
        // The lease is still running during this wait and is stopped only afterwards, on either
        // branch. With the defaults the wait adds up to 30_000 ms to the send deadline.
        await withTimeout(pending, this.uncertainWait, this._clock);
        finished = true;
      } catch (late) {
        logger.warning(`Print of ${job.uuid} did not end well after its deadline`, late);
      }
      // Kept outside the try, so an error from the follow-up steps is not mistaken for a failed
      // send.
      if (finished) {
        logger.warning(`Print of ${job.uuid} finished after its deadline; reporting it printed`);
        await this._afterPrinted(job, printer, role, lease);
        return HANDLED;
      }
    }
    lease?.stop();
    logger.error(`Print of ${job.uuid} may or may not have printed`, error);
    this.callbacks.reportPrinterFailure(printer, error.message);
    await this._fail(this._acking(job, lease), error.message, FailureCode.printerError, {
      uncertain: true,
      printerId,
    });
    return failed(error.message);
  }

  /** A binding whose printer was found again at a new address, or none. */
  private async _attemptSelfHeal(binding: PrinterBinding): Promise<PrinterBinding | undefined> {
    const printer = binding.printer;
    if (!printer.canSelfHeal) return undefined;
    const host = printer.mdnsHostname ?? '';
    try {
      logger.info(`Printer ${printer.ip} unreachable — re-discovering by hostname "${host}"`);
      const found = await this.discovery.rediscoverByHostname(host);
      if (found === undefined) {
        logger.warning(`Self-heal failed: hostname "${host}" not seen in current mDNS scan`);
        return undefined;
      }
      // Retrying the same address would only repeat the failed attempt, so the caller reports the
      // first error instead.
      if (found.address === printer.ip) {
        logger.warning(
          'Self-heal scan returned same IP — printer is reachable on the network but not responding on the socket',
        );
        return undefined;
      }
      const moved = printer.copyWith({ ip: found.address });
      // Saved before the retry. If saving rejects, the catch below answers none and nothing is
      // sent to the new address.
      await this.callbacks.updatePrinterForBinding(binding.id, moved);
      logger.info(`Self-heal: printer "${host}" moved from ${printer.ip} to ${found.address}`);
      return binding.copyWith({ printer: moved });
    } catch (error) {
      logger.warning('Self-heal discovery threw', error);
      return undefined;
    }
  }

  /** The job to acknowledge: the lease's current claim when leased. */
  private _acking(job: PrintJob, lease: JobLease | undefined): PrintJob {
    // Read at each call and not kept, because the lease may adopt a newer claim while the print
    // runs; an older token would answer the wrong claim.
    return lease?.job ?? job;
  }
}

/** The claim call of the server client as the loop uses it. */
export interface JobClaimSource {
  claimNextJob(): Promise<PrintJob | undefined>;
}

/**
 * Claims the next job for the loop. A claim answer that does not read as a job gets its own
 * log line before it goes on to the loop, which backs off as after any failed claim.
 */
export async function claimNextPrintJob(api: JobClaimSource): Promise<PrintJob | undefined> {
  try {
    // The await keeps a rejection inside this try; without it the catch would not see the error.
    return await api.claimNextJob();
  } catch (error) {
    if (error instanceof JsonTypeError || isFormatError(error)) {
      logger.error(
        `Claimed job could not be read (${String(error)}); backing off before the next claim`,
      );
    }
    throw error;
  }
}
