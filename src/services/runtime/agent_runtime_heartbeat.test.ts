/*
 * Drives the scheduler with a manual clock and fake send callbacks, so no real time passes. The
 * cases cover the timing of sends, the logging over a run of failures, and the dropping of
 * overlapping triggers. Logger calls are captured in arrays that are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { logger } from '../../shared/logger.js';
import { HeartbeatScheduler } from './agent_runtime_heartbeat.js';

describe('HeartbeatScheduler', () => {
  let clock: ManualClock;
  let warnings: string[];
  let infos: string[];

  beforeEach(() => {
    clock = new ManualClock();
    warnings = [];
    infos = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends at once and every 60 s, and stops', async () => {
    let sends = 0;
    const scheduler = new HeartbeatScheduler(
      async () => {
        sends += 1;
      },
      60_000,
      clock,
    );
    scheduler.start();
    // Lets the first send settle and lower the in-flight flag; otherwise the tick at 60 s would be
    // dropped.
    await Promise.resolve();
    expect(sends).toBe(1);
    clock.advance(59_999);
    expect(sends).toBe(1);
    // 59,999 + 1 reaches the 60,000 ms interval exactly.
    clock.advance(1);
    await Promise.resolve();
    expect(sends).toBe(2);
    scheduler.stop();
    clock.advance(120_000);
    expect(sends).toBe(2);
  });

  it('logs the first failure of a run once, and the recovery with the count', async () => {
    const answers = [false, false, false, true];
    const scheduler = new HeartbeatScheduler(
      async () => {
        if (answers.shift() !== true) throw new Error('offline');
      },
      60_000,
      clock,
    );
    // The first failure warns, the second and third stay quiet, and the fourth send succeeds, logs
    // the count 3 and resets it to 0.
    for (let i = 0; i < 4; i++) await scheduler.sendNow();
    expect(warnings).toEqual(['Heartbeat failed']);
    expect(infos).toEqual(['Heartbeat sent again after 3 failed attempt(s)']);
    expect(scheduler.consecutiveFailures).toBe(0);
  });

  it('drops a trigger that arrives while a send is in flight', async () => {
    let release!: () => void;
    let sends = 0;
    const scheduler = new HeartbeatScheduler(
      () => {
        sends += 1;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      60_000,
      clock,
    );
    const first = scheduler.sendNow();
    // Returns at once because the first send is still pending. Were it queued behind that send,
    // this await would hang, as `release` is called only afterwards.
    await scheduler.sendNow();
    release();
    await first;
    expect(sends).toBe(1);
  });
});
