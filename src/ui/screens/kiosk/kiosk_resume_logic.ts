/** The resume screen's countdown back into the kiosk; no drawing. */

export const RESUME_COUNTDOWN_SECONDS = 15;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Counts whole seconds down from the duration: `onTick` gets the seconds left (undefined once
 * stopped); at 0 it stops and calls `onDone`.
 */
export class ResumeCountdown {
  private _handle: unknown;
  private _left: number | undefined;

  constructor(
    private readonly _timers: IntervalTimers,
    private readonly _onTick: (secondsLeft: number | undefined) => void,
    private readonly _onDone: () => void,
    private readonly _seconds = RESUME_COUNTDOWN_SECONDS,
  ) {}

  get secondsLeft(): number | undefined {
    return this._left;
  }

  get running(): boolean {
    return this._handle !== undefined;
  }

  /** Starts again from the full duration. */
  start(): void {
    this._clear();
    this._left = this._seconds;
    this._onTick(this._left);
    this._handle = this._timers.setInterval(() => this._tick(), 1_000);
  }

  stop(): void {
    this._clear();
    if (this._left === undefined) return;
    this._left = undefined;
    this._onTick(undefined);
  }

  private _tick(): void {
    if (this._left === undefined) return;
    this._left -= 1;
    if (this._left > 0) {
      this._onTick(this._left);
      return;
    }
    this.stop();
    this._onDone();
  }

  private _clear(): void {
    if (this._handle !== undefined) this._timers.clearInterval(this._handle);
    this._handle = undefined;
  }
}
