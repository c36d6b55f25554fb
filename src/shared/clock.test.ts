/*
 * Checks waits longer than one Node timer can hold, on fake timers that run through weeks at once.
 * Each test installs them itself and the hook restores the real ones, so none leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, setLongTimeout, systemClock } from './clock.js';

const DAY = 86_400_000;

describe('setLongTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 3 * MAX_TIMER_MS + 5 takes four timers: three full waits, then one of 5 ms.
  it.each([
    ['within the limit', 3_000],
    ['past the limit', 30 * DAY],
    ['several times the limit', 3 * MAX_TIMER_MS + 5],
  ])('fires once, only when the whole time has passed (%s)', async (_, ms) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const fn = vi.fn();
    setLongTimeout(systemClock, fn, ms);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(2 * MAX_TIMER_MS);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('is cancelled also after it was re-armed', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const fn = vi.fn();
    const cancel = setLongTimeout(systemClock, fn, 40 * DAY);
    // The first wait ends near day 24.8, so by day 30 a second timer is running; cancel must reach
    // that one, not the first.
    await vi.advanceTimersByTimeAsync(30 * DAY);
    cancel();
    await vi.advanceTimersByTimeAsync(20 * DAY);
    expect(fn).not.toHaveBeenCalled();
  });

  it('lets a long sleep end at its time, not at once', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    let woke = false;
    void systemClock.sleep(26 * DAY).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(DAY);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(25 * DAY);
    expect(woke).toBe(true);
  });
});
