import type { LeaseRenewalAnswer } from '../../data/server/dtos/job_dtos.js';
import type { PrintJob } from '../../models/print_job.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import {
  AuthRevokedException,
  LeaseLostException,
  LeaseTooShortException,
} from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';

/**
 * Why a send was refused on a lease the server confirmed: what was left, and what the send needed
 * with the margin, in whole seconds. What is left never reads as enough, however it rounds.
 */
export function leaseTooShortText(
  remainingMs: number,
  deadlineMs: number,
  marginMs: number,
): string {
  const send = Math.trunc(deadlineMs / 1000);
  const margin = Math.trunc(marginMs / 1000);
  const needed = send + margin;
  const rounded = remainingMs < 0 ? 0 : Math.round(remainingMs / 1000);
  const left = Math.max(0, Math.min(rounded, needed - 1));
  return `Not printed: only ${left} s of lease left, the send needs ${needed} s (${send} s and a ${margin} s margin)`;
}

/** The server's renewal call for one job and claim token. */
export type RenewLease = (jobUuid: string, claimToken: string) => Promise<LeaseRenewalAnswer>;

const DEFAULT_LEASE_MS = 45_000;
const DEFAULT_RENEWED_MS = 90_000;

/**
 * Keeps a claimed job's lease alive while it waits and prints, and fences the send: right before
 * the bytes go out it renews and refuses when the lease would not outlast the send.
 */
export class JobLease {
  readonly renewEvery = 15_000;
  readonly fenceMargin = 5_000;

  private _job: PrintJob;
  private _leaseEndsAt: number;
  private _timer: TimerHandle | undefined;
  private _stopped = false;
  private _noFence = false;
  private _lostReason: string | undefined;
  private _inFlightRenewal: Promise<void> | undefined;
  private _renewCount = 0;

  constructor(
    job: PrintJob,
    readonly renew: RenewLease,
    readonly clock: Clock = systemClock,
  ) {
    this._job = job;
    this._leaseEndsAt = clock.now() + leaseMs(job.leaseSeconds);
  }

  /** The job as currently claimed; a second claim of it may replace it. */
  get job(): PrintJob {
    return this._job;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The server has no lease renewal: sends go without a fence. */
  get noFence(): boolean {
    return this._noFence;
  }

  get lostReason(): string | undefined {
    return this._lostReason;
  }

  get renewCount(): number {
    return this._renewCount;
  }

  get hasTimer(): boolean {
    return this._timer !== undefined;
  }

  /** Milliseconds left by this device's clock; negative once run out. */
  get remaining(): number {
    return this._leaseEndsAt - this.clock.now();
  }

  start(): void {
    if (this._stopped || this._timer !== undefined) return;
    this._timer = this.clock.setInterval(() => {
      fireAndForget('Lease renewal failed', this.renewNow());
    }, this.renewEvery);
  }

  stop(): void {
    this._stopped = true;
    this._cancelTimer();
  }

  /** Joins the renewal already running, so the timer and a fence never renew twice at once. */
  renewNow(): Promise<void> {
    if (this._inFlightRenewal !== undefined) return this._inFlightRenewal;
    const renewal = this._renewOnce().finally(() => {
      if (this._inFlightRenewal === renewal) this._inFlightRenewal = undefined;
    });
    this._inFlightRenewal = renewal;
    return renewal;
  }

  /** Completes when a send bounded by `deadlineMs` may go; fails with the reason otherwise. */
  async fence(deadlineMs: number): Promise<void> {
    if (this._lostReason !== undefined) throw lost(this._lostReason);
    if (this._noFence) return;
    const countBefore = this._renewCount;
    await this.renewNow();
    // The renewal may have changed both marks.
    const reason = this._lostReason as string | undefined;
    if (reason !== undefined) throw lost(reason);
    if (this._noFence as boolean) return;
    const remaining = this.remaining;
    if (remaining >= deadlineMs + this.fenceMargin) return;
    this.stop();
    if (this._renewCount > countBefore) {
      throw new LeaseTooShortException(leaseTooShortText(remaining, deadlineMs, this.fenceMargin));
    }
    this._lostReason = 'the lease ran out and the server could not confirm it';
    throw lost(this._lostReason);
  }

  /** A second claim of the same job: true when printing may go on under this lease. */
  adopt(second: PrintJob): boolean {
    if (second.claimToken === undefined || second.claimToken === this._job.claimToken) return true;
    const newTarget = second.target;
    if ((newTarget?.id ?? undefined) !== (this._job.target?.id ?? undefined)) {
      let reason = 'the job was sent to another printer';
      const name = newTarget?.displayName ?? '';
      if (name !== '') reason += ` (${name})`;
      this._loseLease(reason);
      return false;
    }
    this._job = this._job.withClaim(second);
    this._lostReason = undefined;
    this._leaseEndsAt = this.clock.now() + leaseMs(second.leaseSeconds);
    return true;
  }

  private async _renewOnce(): Promise<void> {
    const token = this._job.claimToken;
    if (token === undefined || this._lostReason !== undefined || this._noFence) return;
    const uuid = this._job.uuid;
    const startedAt = this.clock.now();
    let answer: LeaseRenewalAnswer;
    try {
      answer = await this.renew(uuid, token);
    } catch (error) {
      if (error instanceof AuthRevokedException) return;
      logger.warning(`Lease renew for ${uuid} got no answer`, error);
      return;
    }
    switch (answer.renewal) {
      case 'renewed': {
        this._renewCount++;
        const endsAt =
          startedAt +
          (answer.leaseSeconds === undefined ? DEFAULT_RENEWED_MS : answer.leaseSeconds * 1000);
        // A renewal never shortens the lease.
        if (endsAt > this._leaseEndsAt) this._leaseEndsAt = endsAt;
        break;
      }
      case 'superseded':
        this._loseLease('another claim holds the job now');
        break;
      case 'alreadyPrinted':
        this._loseLease('the job was already printed on another device');
        break;
      case 'unsupported':
        this._noFence = true;
        logger.info(`This server has no lease renew; job ${uuid} prints without a fence`);
        this._cancelTimer();
        break;
      case 'unknown':
        break;
    }
  }

  private _loseLease(reason: string): void {
    this._lostReason = reason;
    logger.warning(`Lease of ${this._job.uuid} lost: ${reason}`);
    this.stop();
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this.clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}

function leaseMs(leaseSeconds: number | undefined): number {
  return leaseSeconds === undefined ? DEFAULT_LEASE_MS : leaseSeconds * 1000;
}

function lost(reason: string): LeaseLostException {
  return new LeaseLostException(`Not printed: ${reason}`);
}
