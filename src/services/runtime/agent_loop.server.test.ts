/*
 * Runs the agent loop with a real API client against a local platform server, while the loop's own
 * time stands still until a test moves it. Requests finish in real time, so a test first waits for
 * the loop to arm its next sleep and then fires that timer by hand. The clock, server and event
 * lists are new for each test, and the loop is stopped before the connections close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { ApiClient } from '../../data/server/api_client.js';
import type { PrintJob } from '../../models/print_job.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { sleepOn } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import { AgentLoop, type AgentLoopEvent, type LoopJobOutcome } from './agent_loop.js';

/** A clock whose timers fire only when the test moves it; the server keeps real time. */
class ManualClock implements Clock {
  private _now = 1_000_000;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; delay: number; fn: () => void }>();
  /** Every delay armed, in order. */
  readonly armed: number[] = [];

  now(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, delay: ms, fn });
    // Entries stay here after a timer fires or is cleared, so a sleep can still be found however
    // briefly it was armed.
    this.armed.push(ms);
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this._timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    // Throwing makes a new use of intervals show up at once instead of leaving a timer that never
    // fires.
    throw new Error('not used by the loop');
  }
  clearInterval(): void {
    // not used by the loop
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }
  /** Delays of the timers now armed, shortest first. */
  pending(): number[] {
    return [...this._timers.values()].map((t) => t.delay).sort((a, b) => a - b);
  }
  /** Fires the earliest timer, moving the time to it. */
  fireNext(): number {
    // Equal times keep the order in which they were armed, as the sort is stable. With no timer
    // armed the destructuring throws, so call this only after a sleep is known to be pending.
    const [id, timer] = [...this._timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    this._timers.delete(id);
    this._now = Math.max(this._now, timer.at);
    timer.fn();
    return timer.delay;
  }
}

describe('AgentLoop against the platform stand-in', () => {
  let server: PlatformServer;
  let client: ApiClient;
  let clock: ManualClock;
  let events: AgentLoopEvent[];
  let warnings: string[];
  let stop: (() => void) | undefined;

  beforeEach(async () => {
    server = await PlatformServer.start();
    const agent = server.addAgent({ id: 'agent-1' });
    client = new ApiClient(agent.id, agent.secret, server.baseUrl, {
      extraCaPem: server.caCertPem,
    });
    clock = new ManualClock();
    // The new clock starts with an empty list, so an old position would skip its first sleeps.
    seen = 0;
    events = [];
    warnings = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    // Stopping comes first so that the loop does not go on polling through a closed client.
    stop?.();
    vi.restoreAllMocks();
    await client.close();
    await server.close();
  });

  function start(
    process: (job: PrintJob) => Promise<LoopJobOutcome>,
    callbacks: { onAuthRevoked?: () => void } = {},
  ) {
    const loop = new AgentLoop<PrintJob>(
      client,
      async () => undefined,
      { onEvent: (e) => events.push(e), ...callbacks },
      { process },
      { clock },
    );
    const handle = loop.start();
    stop = () => {
      handle.stop();
    };
    return handle;
  }

  let seen = 0;
  const SETTLE_MS = 120_000;

  /** Waits until the loop arms its next sleep (not a job's settle timer); answers its delay. */
  async function nextSleep(): Promise<number> {
    let delay = -1;
    await vi.waitFor(() => {
      // Each armed delay is handed out once. With armed [120000, 0] and seen at 0, index 1 is
      // taken, 0 is returned and seen becomes 2. While nothing matches, the expectation fails,
      // seen stays put and waitFor tries again.
      const index = clock.armed.findIndex((d, i) => i >= seen && d !== SETTLE_MS);
      expect(index).toBeGreaterThanOrEqual(0);
      seen = index + 1;
      delay = clock.armed[index]!;
    });
    return delay;
  }

  it('prints queued jobs back to back, then sleeps 1 s when the queue is empty', async () => {
    server.jobs.enqueue({ uuid: 'j1', type: 'print', payload: {} });
    server.jobs.enqueue({ uuid: 'j2', type: 'print', payload: {} });
    const printed: string[] = [];
    start(async (job) => {
      printed.push(`${job.uuid}:${job.claimToken !== undefined}`);
      // The processor completes the job on the server itself, using the token from the claim.
      await client.completeClaimedJob(job.uuid, job.claimToken!);
      return { skipped: false };
    });
    // After each job the loop takes one zero-delay turn before claiming again.
    expect(await nextSleep()).toBe(0);
    // The zero-delay turn is the earliest timer, so it fires ahead of a settle timer still waiting
    // at 120 s.
    clock.fireNext();
    expect(await nextSleep()).toBe(0);
    clock.fireNext();
    expect(await nextSleep()).toBe(1000);
    expect(printed).toEqual(['j1:true', 'j2:true']);
    expect(server.jobs.get('j1')!.state).toBe('completed');
    expect(events.filter((e) => e === 'idle')).toHaveLength(1);
  });

  it('backs off while the server fails, logs the outage once, and a wake cuts the wait', async () => {
    server.script('POST', '/api/agent/jobs/next', { status: 503 }, { times: 3 });
    const handle = start(async () => ({ skipped: false }));
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      delays.push(await nextSleep());
      // The third sleep is left armed, so the wake below has a 4 s wait to cut short.
      if (i < 2) clock.fireNext();
    }
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(warnings).toEqual(['Poll paused: claimNextJob failed: 503']);
    handle.wake();
    // The three scripted failures are used up, so the fourth request finds an empty queue and the
    // delay is back to 1000 instead of doubling to 8000.
    expect(await nextSleep()).toBe(1000);
    expect(server.requests('POST', '/api/agent/jobs/next')).toHaveLength(4);
  });

  it('a revoked agent (401) stops the loop', async () => {
    server.agents.get('agent-1')!.revoked = true;
    const revoked = vi.fn();
    const handle = start(async () => ({ skipped: false }), { onAuthRevoked: revoked });
    // No timer is fired here: the loop has to end by itself on the first refused poll.
    await handle.done;
    expect(revoked).toHaveBeenCalledOnce();
    expect(events).toEqual(['polling', 'authRevoked']);
    // An ended loop must leave no timer behind.
    expect(clock.pending()).toEqual([]);
  });

  it('a processor that throws fails the claimed job with code "other"', async () => {
    server.jobs.enqueue({ uuid: 'j1', type: 'print', payload: {} });
    start(async () => {
      throw new Error('renderer exploded');
    });
    // The sleep after the job marks the point where the failure has already reached the server.
    await nextSleep();
    const record = server.jobs.get('j1')!;
    expect(record.state).toBe('failed');
    // The token must be the one from this claim, and the message is the error's string form, with
    // its "Error: " prefix.
    expect(record.failures[0]).toMatchObject({
      error_message: 'Error: renderer exploded',
      failure_code: 'other',
      claim_token: record.claimToken,
    });
    expect(events).toContain('jobFailed');
  });
});
