/*
 * Polls the server for print jobs, passes each one to a processor and decides how long to wait
 * before the next claim. `start` launches one run and returns a handle; each pass runs the
 * before-claim step, claims, settles the job and then either claims again or sleeps. A failed pass
 * goes through `PollHealth`, which supplies the growing delay and the log lines that open and
 * close an outage. `_running` ends the loop at its next check, while `_stopped` silences most
 * callbacks, so a loop that has been replaced can finish its print quietly. Callers reach the
 * loop's internal methods through the handle.
 */
import { JobFailRequestDto } from '../../data/server/dtos/job_dtos.js';
import { isTimeoutError, isSocketError, isTlsError } from '../../shared/exceptions.js';
import {
  AgentException,
  AuthRevokedException,
  HttpLayerError,
  NetworkException,
} from '../../shared/exceptions.js';
import { systemClock, withTimeout, AsyncTimeoutError, type Clock } from '../../shared/clock.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';

/** What the loop tells its `onEvent` callback. */
export const AgentLoopEvent = Object.freeze({
  polling: 'polling',
  idle: 'idle',
  jobReceived: 'jobReceived',
  jobCompleted: 'jobCompleted',
  jobFailed: 'jobFailed',
  networkError: 'networkError',
  authRevoked: 'authRevoked',
} as const);
/**
 * Shares its name with the constant object, so one import serves as both value and type.
 */
export type AgentLoopEvent = (typeof AgentLoopEvent)[keyof typeof AgentLoopEvent];

export function agentLoopEventText(event: AgentLoopEvent): string {
  return `AgentLoopEvent.${event}`;
}

/** The parts of a claimed job the loop reads. */
export interface LoopJob {
  readonly uuid: string;
  /**
   * Missing or empty, it makes the loop report a crashed job through `failJob` instead of
   * `failClaimedJob`.
   */
  readonly claimToken?: string | undefined;
}

/** The answer of the job processor for one job. */
export interface LoopJobOutcome {
  /**
   * Only `undefined` means success; an empty string still counts as a failure.
   */
  readonly error?: string | undefined;
  /**
   * When true, `error` is not looked at, no completion is reported and the loop sleeps before the
   * next claim.
   */
  readonly skipped: boolean;
}

/** What the loop needs of the server client. */
export interface JobClaimer<J extends LoopJob> {
  /**
   * `undefined` means no job and counts as a successful poll; a rejection counts as a failed one.
   */
  claimNextJob(): Promise<J | undefined>;
  failClaimedJob(jobId: string, request: JobFailRequestDto): Promise<unknown>;
  failJob(jobId: string, errorMessage: string): Promise<unknown>;
}

/** What the loop needs of the job processor. */
export interface LoopJobProcessor<J extends LoopJob> {
  process(job: J): Promise<LoopJobOutcome>;
}

/**
 * Listeners run synchronously inside the loop's own steps, so a slow one delays polling.
 */
export interface AgentLoopCallbacks<J extends LoopJob> {
  onEvent?: (event: AgentLoopEvent) => void;
  /**
   * Still called after a stop, because the print did happen. `onJobFailed` is held back then.
   */
  onJobCompleted?: (job: J) => void;
  onJobFailed?: (job: J, reason: string) => void;
  onAuthRevoked?: () => void;
  onPollSucceeded?: (at: number) => void;
  onPollResumed?: (outageMs: number) => void;
}

export interface PollFailureStep {
  readonly delayMs: number;
  /**
   * Set only by the failure that opens an outage, so repeated failures are not logged.
   */
  readonly message: string | undefined;
}

export interface PollSuccessStep {
  /**
   * `undefined` means there was no outage; 0 is a valid length.
   */
  readonly outageMs: number | undefined;
  readonly message: string | undefined;
}

const NO_OUTAGE: PollSuccessStep = Object.freeze({ outageMs: undefined, message: undefined });

/** Bookkeeper of poll failures: the back-off delay and the outage's two log lines. */
export class PollHealth {
  /**
   * Also serves as the flag for an outage in progress.
   */
  private _outageStartedAt: number | undefined;
  private _consecutiveFailures = 0;

  constructor(
    readonly baseDelayMs = 1000,
    readonly maxDelayMs = 15_000,
  ) {}

  recordFailure(reason: string, at: number): PollFailureStep {
    this._consecutiveFailures += 1;
    let message: string | undefined;
    if (this._outageStartedAt === undefined) {
      this._outageStartedAt = at;
      message = `Poll paused: ${reason}`;
    }
    return { delayMs: this.retryDelay(this._consecutiveFailures), message };
  }

  recordSuccess(at: number): PollSuccessStep {
    // Read before the reset, which would otherwise lose the start of the outage.
    const startedAt = this._outageStartedAt;
    this._outageStartedAt = undefined;
    this._consecutiveFailures = 0;
    if (startedAt === undefined) return NO_OUTAGE;
    const outageMs = at - startedAt;
    return { outageMs, message: `Poll resumed after ${Math.trunc(outageMs / 1000)} s` };
  }

  /**
   * With the defaults, failures 1 to 4 give 1000, 2000, 4000 and 8000, and the fifth is cut from
   * 16 000 to 15 000. Limiting the exponent to 20 keeps the product small however long the outage
   * lasts.
   */
  retryDelay(failures: number): number {
    if (failures < 1) return 0;
    const delay = this.baseDelayMs * 2 ** Math.min(failures - 1, 20);
    return delay >= this.maxDelayMs ? this.maxDelayMs : delay;
  }
}

const REASON_LIMIT = 200;

function isHttpClientError(error: unknown): boolean {
  if (error instanceof HttpLayerError) return true;
  // Works for any thrown value, including null. The `UND_ERR` prefix marks error codes of undici,
  // the HTTP client behind Node's `fetch`.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('UND_ERR');
}

/** Failures of the network itself: their message says all there is to say. */
function isQuietFailure(error: unknown): boolean {
  return (
    isTimeoutError(error) ||
    isSocketError(error) ||
    isTlsError(error) ||
    isHttpClientError(error) ||
    error instanceof NetworkException
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** What `start` answers: control over the started run. */
export class AgentLoopHandle<J extends LoopJob> {
  /**
   * The handle keeps no state, so its answers describe the loop as it is at the time of the call.
   */
  constructor(readonly loop: AgentLoop<J>) {}

  stop(): void {
    this.loop._stop();
  }

  wake(): void {
    this.loop._wake();
  }

  /** Undefined when not running; 0 between passes; else how long the current pass runs. */
  get blockedFor(): number | undefined {
    return this.loop._blockedFor();
  }

  /**
   * Resolves however the run ends, even after an exception.
   */
  get done(): Promise<void> {
    return this.loop._donePromise;
  }
}

export interface AgentLoopOptions {
  clock?: Clock;
}

/** Claims server jobs one at a time, hands them to the processor, sleeps and backs off. */
export class AgentLoop<J extends LoopJob> {
  readonly idleSleepRecentMs = 1000;
  readonly idleSleepQuietMs = 2000;
  readonly idleSleepDormantMs = 3000;
  /**
   * The limits are inclusive and are compared with the time since the last job arrived.
   */
  readonly recentWindowMs = 120_000;
  readonly quietWindowMs = 600_000;
  readonly health = new PollHealth(1000, 15_000);
  /**
   * Limits how long a pass waits for a print, not the print itself.
   */
  readonly settleTimeoutMs = 120_000;
  readonly clock: Clock;

  private _running = false;
  /** Set once the owner stopped this loop: a replaced loop must not move the agent's state. */
  private _stopped = false;
  private _resolveDone: (() => void) | undefined;
  /** @internal read through the handle */
  _donePromise: Promise<void> = Promise.resolve();
  /**
   * Set while a pass is at work and cleared before each sleep, which is how `_blockedFor` tells
   * the two apart.
   */
  private _passStartedAt: number | undefined;
  /**
   * Present only during a sleep, so a wake at any other time does nothing and is not kept.
   */
  private _sleepWaker: (() => void) | undefined;

  constructor(
    readonly client: JobClaimer<J>,
    readonly beforeClaim: () => Promise<void>,
    readonly callbacks: AgentLoopCallbacks<J>,
    readonly processor: LoopJobProcessor<J>,
    options: AgentLoopOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  start(): AgentLoopHandle<J> {
    if (this._running) throw new Error('AgentLoop is already running');
    this._running = true;
    let resolveDone!: () => void;
    this._donePromise = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    // Already assigned here, because a promise runs its executor at once.
    this._resolveDone = resolveDone;
    // The run begins after the caller's current step, not inside `start`.
    fireAndForget(
      'Agent loop ended with an error',
      Promise.resolve().then(() => this._runToEnd()),
    );
    return new AgentLoopHandle(this);
  }

  /** @internal */
  _stop(): void {
    // Nothing under way is aborted: an open claim or print finishes first. The wake only cuts a
    // sleep short, so the loop sees the cleared flag at once.
    this._stopped = true;
    this._running = false;
    this._wake();
  }

  /** @internal */
  _wake(): void {
    const waker = this._sleepWaker;
    if (waker !== undefined) waker();
  }

  /** @internal */
  _blockedFor(): number | undefined {
    if (!this._running) return undefined;
    if (this._passStartedAt === undefined) return 0;
    // The lower limit of 0 covers a clock that was set back during the pass.
    return Math.max(0, this.clock.now() - this._passStartedAt);
  }

  private async _runToEnd(): Promise<void> {
    try {
      await this._run();
    } finally {
      // In `finally`, so a run that ends with an exception also frees the loop and releases
      // whoever awaits `done`.
      this._running = false;
      this._passStartedAt = undefined;
      const resolve = this._resolveDone;
      this._resolveDone = undefined;
      resolve?.();
    }
  }

  private async _run(): Promise<void> {
    // Starts as if a job had just arrived, so a new loop polls at its fastest pace for the first
    // 120 s.
    let lastJobAt = this.clock.now();
    while (this._running) {
      let delay: number;
      try {
        this._passStartedAt = this.clock.now();
        this._emit(AgentLoopEvent.polling);
        await this._runBeforeClaim();
        const job = await this.client.claimNextJob();
        // Comes before the job is handled, so the end of an outage is reported ahead of the job.
        this._onPollAnswered();
        if (job !== undefined) {
          this._emit(AgentLoopEvent.jobReceived);
          // Set for skipped jobs too, and before processing, so the printing time counts towards
          // the age.
          lastJobAt = this.clock.now();
          const skipped = await this._settleWithin(job);
          this._passStartedAt = undefined;
          if (!skipped) {
            // A handled job suggests that more are waiting, so the loop claims again without an
            // idle sleep and only yields once in between.
            await this.clock.sleep(0);
            continue;
          }
        }
        this._emit(AgentLoopEvent.idle);
        const age = this.clock.now() - lastJobAt;
        // At an age of exactly 120 000 the sleep is still 1000, and at 120 001 it becomes 2000;
        // past 600 000 it is 3000.
        delay =
          age <= this.recentWindowMs
            ? this.idleSleepRecentMs
            : age <= this.quietWindowMs
              ? this.idleSleepQuietMs
              : this.idleSleepDormantMs;
      } catch (error) {
        // Tested first, because a revocation must end the loop and not be counted as an outage.
        if (error instanceof AuthRevokedException) {
          this._emit(AgentLoopEvent.authRevoked);
          // Old credentials answered after a stop must not clear a newer pairing.
          if (!this._stopped) this.callbacks.onAuthRevoked?.();
          this._running = false;
          this._passStartedAt = undefined;
          return;
        }
        const reason = this._reasonOf(error);
        const step = this.health.recordFailure(reason, this.clock.now());
        if (step.message !== undefined) {
          if (isQuietFailure(error)) logger.warning(step.message);
          else logger.warning(step.message, error, stackOf(error));
        }
        // Sent for each failure, unlike the warning above, so a listener can count failures in a
        // row.
        this._emit(AgentLoopEvent.networkError);
        delay = step.delayMs;
      }
      this._passStartedAt = undefined;
      await this._sleepFor(delay);
    }
  }

  private async _runBeforeClaim(): Promise<void> {
    try {
      await this.beforeClaim();
    } catch (error) {
      // Passed on to the catch in `_run`, which ends the loop; any other error is logged and the
      // claim goes ahead.
      if (error instanceof AuthRevokedException) throw error;
      logger.warning('Before-claim step failed; claiming anyway', error, stackOf(error));
    }
  }

  private _onPollAnswered(): void {
    const at = this.clock.now();
    const step = this.health.recordSuccess(at);
    if (step.message !== undefined) logger.info(step.message);
    // A stopped loop still logs the end of an outage but tells its owner nothing.
    if (this._stopped) return;
    this._safely('onPollSucceeded', () => this.callbacks.onPollSucceeded?.(at));
    const outage = step.outageMs;
    if (outage !== undefined) {
      this._safely('onPollResumed', () => this.callbacks.onPollResumed?.(outage));
    }
  }

  /** Answers whether the job was skipped; a settlement past its time keeps running. */
  private async _settleWithin(job: J): Promise<boolean> {
    // Calling the processor inside `then` turns a synchronous throw into a rejection, which
    // `_settle` handles like any other.
    const outcome = Promise.resolve().then(() => this.processor.process(job));
    const settlement = this._settle(job, outcome);
    try {
      return await withTimeout(settlement, this.settleTimeoutMs, this.clock);
    } catch (error) {
      if (!(error instanceof AsyncTimeoutError)) throw error;
      logger.warning(
        `Job ${job.uuid} still printing after ${this.settleTimeoutMs / 1000} s; polling continues, the print reports itself when it ends`,
      );
      // Treated like a handled job, so the loop claims again at once while `_settle` goes on in
      // the background.
      return false;
    }
  }

  private async _settle(job: J, outcome: Promise<LoopJobOutcome>): Promise<boolean> {
    let result: LoopJobOutcome;
    try {
      result = await outcome;
    } catch (error) {
      logger.error('Job processor failed', error, stackOf(error));
      // Agent exceptions give their bare message; others keep the class name, as in "Error: boom".
      const reason = error instanceof AgentException ? error.message : errorText(error);
      try {
        if (job.claimToken !== undefined && job.claimToken !== '') {
          await this.client.failClaimedJob(
            job.uuid,
            new JobFailRequestDto(reason, {
              claimToken: job.claimToken,
              failureCode: 'other',
              uncertain: false,
            }),
          );
        } else {
          await this.client.failJob(job.uuid, reason);
        }
      } catch (failError) {
        // The server could not be told, but the local failure report below must still go out.
        logger.warning(
          `Safety-net /fail also failed for ${job.uuid}`,
          failError,
          stackOf(failError),
        );
      }
      this._emit(AgentLoopEvent.jobFailed);
      this._reportFailed(job, reason);
      return false;
    }
    if (result.skipped) return true;
    const failure = result.error;
    if (failure === undefined) {
      this._emit(AgentLoopEvent.jobCompleted);
      this._safely('onJobCompleted', () => this.callbacks.onJobCompleted?.(job));
    } else {
      this._emit(AgentLoopEvent.jobFailed);
      this._reportFailed(job, failure);
    }
    return false;
  }

  // The owner turns a failure into an error line and the network-error lifecycle; a stopped
  // loop's late failure must not do that to the agent that replaced it. The server has already
  // been told by the processor or the safety net.
  private _reportFailed(job: J, reason: string): void {
    if (this._stopped) return;
    this._safely('onJobFailed', () => this.callbacks.onJobFailed?.(job, reason));
  }

  /**
   * Checked in order: a time-out gets a fixed text, agent exceptions keep their full message, and
   * anything else is cut to 200 characters.
   */
  private _reasonOf(error: unknown): string {
    if (isTimeoutError(error)) return 'the server did not answer in time';
    if (error instanceof AgentException) return error.message;
    const text = errorText(error);
    return text.length > REASON_LIMIT ? `${text.slice(0, REASON_LIMIT)}...` : text;
  }

  /** A print still reaches the owner's records after a stop; events do not. */
  private _emit(event: AgentLoopEvent): void {
    if (this._stopped) return;
    this._safely(`onEvent(${event})`, () => this.callbacks.onEvent?.(event));
  }

  /**
   * Without this, an exception from a listener would land in the catch of `_run` and be counted as
   * a failed poll.
   */
  private _safely(label: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.error(`Agent loop listener ${label} threw`, error, stackOf(error));
    }
  }

  private async _sleepFor(delayMs: number): Promise<void> {
    // A stop during the pass found no sleep to wake, so without this check the loop would sleep
    // its full delay before ending.
    if (!this._running) return;
    let waker: (() => void) | undefined;
    const woken = new Promise<void>((resolve) => {
      waker = resolve;
    });
    this._sleepWaker = waker;
    // The timer and `_wake` resolve the same promise, so whichever comes first ends the sleep and
    // the other has no effect.
    const timer = this.clock.setTimeout(() => {
      waker?.();
    }, delayMs);
    try {
      await woken;
    } finally {
      this.clock.clearTimeout(timer);
      // Removes only its own waker and leaves one that another sleep has set since.
      if (this._sleepWaker === waker) this._sleepWaker = undefined;
    }
  }
}
