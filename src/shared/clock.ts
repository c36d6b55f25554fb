/** Time source for everything that waits. Tests swap in fake timers through `vi.useFakeTimers`. */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms`, or early (without error) when `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Reads the globals at call time so fake timers installed later still take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => {
    globalThis.clearInterval(handle);
  },
  sleep: (ms, signal) => sleepOn(systemClock, ms, signal),
};

/**
 * Runs `fn` once the current turn of the event loop is over. Taken at load: this is ordering,
 * not timing, so a test's fake timers never hold it back.
 */
export const afterThisTurn: (fn: () => void) => void = globalThis.setImmediate;

/** Node's longest timer (about 24.8 days); a longer delay would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Runs `fn` after `ms`, also beyond Node's timer limit: the wait is clamped to the limit and
 * re-armed until the whole time has passed. Answers the cancel function.
 */
export function setLongTimeout(clock: Clock, fn: () => void, ms: number): () => void {
  // Counted down by the waits themselves, so a clock whose time does not move still works.
  let left = Math.max(0, ms);
  let handle: TimerHandle | undefined;
  let cancelled = false;
  const arm = (): void => {
    const wait = Math.min(left, MAX_TIMER_MS);
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      left -= wait;
      if (left > 0) arm();
      else fn();
    }, wait);
  };
  arm();
  return () => {
    cancelled = true;
    clock.clearTimeout(handle);
  };
}

export function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      cancel();
      resolve();
    };
    const cancel = setLongTimeout(
      clock,
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      ms,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Raised by `withTimeout` when the wait ran out. */
export class AsyncTimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'AsyncTimeoutError';
  }
}

/** Races `work` against a timer; the timer is always cleared. */
export async function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock = systemClock,
  message?: string,
): Promise<T> {
  let handle: TimerHandle | undefined;
  const timer = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(() => {
      reject(new AsyncTimeoutError(message ?? `Timed out after ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, timer]);
  } finally {
    clock.clearTimeout(handle);
  }
}
