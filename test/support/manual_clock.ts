/*
 * Keeps simulated time and a single map of pending timers, which timeouts, intervals and `sleep`
 * share. Only `advance` runs callbacks, synchronously, so code awaiting a sleep resumes after
 * `advance` has returned.
 */
import { sleepOn, type Clock, type TimerHandle } from '../../src/shared/clock.js';

/**
 * A clock whose time moves only when told. Timers fire from `advance`; for code that also uses
 * platform timers, prefer Vitest's fake timers instead.
 */
export class ManualClock implements Clock {
  private _timers = new Map<TimerHandle, { at: number; fn: () => void; every?: number }>();
  private _nextId = 1;

  constructor(private _now = Date.UTC(2026, 11, 21, 12, 0, 0)) {}

  now(): number {
    return this._now;
  }

  /**
   * Fires nothing: timers passed over by the jump wait for the next `advance`, even `advance(0)`.
   */
  set(now: number): void {
    this._now = now;
  }

  /**
   * Runs due timers in time order. A 10 ms interval under `advance(25)` fires at 10 and 20, then
   * time ends at 25.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // Looked up afresh each round, because a callback may add or clear timers.
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [handle, timer] = due;
      this._now = Math.max(this._now, timer.at);
      // Rescheduled or removed before the callback runs, so an interval can clear itself.
      if (timer.every !== undefined) timer.at += timer.every;
      else this._timers.delete(handle);
      timer.fn();
    }
    this._now = end;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this._nextId++ as unknown as TimerHandle;
    this._timers.set(handle, { at: this._now + ms, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this._nextId++ as unknown as TimerHandle;
    this._timers.set(handle, { at: this._now + ms, fn, every: ms });
    return handle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }
}
