/**
 * One job at a time per physical printer, first come first served. Sends, fenced sends, drawer
 * kicks, test pages, warm-ups, pings and releases of one printer share the queue.
 */
const tails = new Map<string, Promise<void>>();

export const PrinterSendQueue = {
  run<T>(deviceKey: string, job: () => Promise<T>): Promise<T> {
    const previous = tails.get(deviceKey) ?? Promise.resolve();
    // `then` never runs its callback synchronously, so the job always starts after `run` returns.
    const result = previous.then(job);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(deviceKey, tail);
    void tail.then(() => {
      if (tails.get(deviceKey) === tail) tails.delete(deviceKey);
    });
    return result;
  },

  /** Keys with queued or running work. */
  activeKeys(): string[] {
    return [...tails.keys()];
  },
};
