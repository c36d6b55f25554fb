/*
 * Calls the given send function at start and then on a timer, without overlapping sends. Ticks and
 * outside triggers both go through `sendNow`, whose flag drops a call made during a send. Its
 * failure count keeps the log short: one warning when a run of failures begins and one line when
 * it ends.
 */
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';

export const HEARTBEAT_INTERVAL_MS = 60_000;

/** Sends the heartbeat every 60 s and on demand, one send at a time. */
export class HeartbeatScheduler {
  private _timer: TimerHandle | undefined;
  private _sending = false;
  private _consecutiveFailures = 0;

  constructor(
    readonly send: () => Promise<void>,
    readonly interval: number = HEARTBEAT_INTERVAL_MS,
    private readonly _clock: Clock = systemClock,
  ) {}

  get consecutiveFailures(): number {
    return this._consecutiveFailures;
  }

  get isStarted(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    // Clears an earlier timer, so starting twice doesn't leave two running.
    this.stop();
    this._timer = this._clock.setInterval(() => {
      fireAndForget('Heartbeat failed', this.sendNow());
    }, this.interval);
    // The interval first fires after a full period, hence this immediate send.
    fireAndForget('Heartbeat failed', this.sendNow());
  }

  /** A trigger during a send is dropped, not queued. */
  async sendNow(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    try {
      await this.send();
      // Must run before the reset below, which would lose the count.
      if (this._consecutiveFailures > 0) {
        logger.info(`Heartbeat sent again after ${this._consecutiveFailures} failed attempt(s)`);
      }
      this._consecutiveFailures = 0;
    } catch (error) {
      this._consecutiveFailures += 1;
      if (this._consecutiveFailures === 1) logger.warning('Heartbeat failed', error);
    } finally {
      this._sending = false;
    }
  }

  /** A send in flight runs to its end. */
  stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }
}
