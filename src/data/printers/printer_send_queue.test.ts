/*
 * Exercises the per-printer queue with small in-memory jobs. One test follows a single job from
 * before its start until its key has left the active list. The other holds a job open on a promise
 * it resolves by hand, and checks what may run meanwhile and in what order.
 */
import { describe, expect, it } from 'vitest';
import { PrinterSendQueue } from './printer_send_queue.js';

function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('PrinterSendQueue', () => {
  it('starts a job only after run returns, and forgets an idle printer', async () => {
    let started = false;
    const result = PrinterSendQueue.run('tcp:a', async () => {
      started = true;
      return 42;
    });
    expect(started).toBe(false);
    expect(PrinterSendQueue.activeKeys()).toContain('tcp:a');
    expect(await result).toBe(42);
    // The key is deleted in a promise callback that follows the result, so one more turn must pass
    // before the check.
    await Promise.resolve();
    expect(PrinterSendQueue.activeKeys()).not.toContain('tcp:a');
  });

  it('runs one job per printer in call order; a failure does not stop the next; printers do not wait for each other', async () => {
    const order: string[] = [];
    const first = gate();
    const a1 = PrinterSendQueue.run('tcp:b', async () => {
      order.push('b1 start');
      await first.promise;
      order.push('b1 end');
      throw new Error('paper jam');
    });
    const a2 = PrinterSendQueue.run('tcp:b', async () => {
      order.push('b2');
      return 'ok';
    });
    const other = PrinterSendQueue.run('tcp:c', async () => {
      order.push('c1');
    });
    // The first job is still held at the gate here, so this await would hang if printers shared
    // one queue.
    await other;
    expect(order).toEqual(['b1 start', 'c1']);
    first.open();
    await expect(a1).rejects.toThrow('paper jam');
    expect(await a2).toBe('ok');
    expect(order).toEqual(['b1 start', 'c1', 'b1 end', 'b2']);
  });
});
