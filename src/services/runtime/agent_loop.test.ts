/*
 * Runs the poll loop on fake timers and checks when it claims, what it reports and how it ends.
 * `ScriptedClaimer` notes the time of each claim and plays back jobs, empty answers or errors,
 * while a small processor stub supplies the outcome of each print. `startLoop` wires them to a new
 * loop and registers its handle, so `afterEach` can stop a run that is still sleeping. The
 * recorded claim times, events and log messages are then compared with exact values. The last
 * group tests the back-off arithmetic of `PollHealth` without a loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobFailRequestDto } from '../../data/server/dtos/job_dtos.js';
import { AuthRevokedException, NetworkException } from '../../shared/exceptions.js';
import { AsyncTimeoutError } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import {
  AgentLoop,
  PollHealth,
  type AgentLoopCallbacks,
  type AgentLoopEvent,
  type JobClaimer,
  type LoopJob,
  type LoopJobOutcome,
} from './agent_loop.js';

interface Job extends LoopJob {
  uuid: string;
  claimToken?: string;
}

/**
 * A plain `Error` is thrown by the claim, and a function is called for a promise that the test
 * settles when it chooses. `undefined` is a real answer here and means that the server has no job.
 */
type Answer = Job | undefined | Error | (() => Promise<Job | undefined>);

/** A claimer that plays a script of answers, then answers "no job". */
class ScriptedClaimer implements JobClaimer<Job> {
  /**
   * The time is noted on entry, so a claim that fails or never returns still counts.
   */
  claimTimes: number[] = [];
  failedClaimed: { id: string; request: JobFailRequestDto }[] = [];
  failed: { id: string; message: string }[] = [];
  /**
   * When set, both fail methods throw before they record anything, so the two lists stay empty.
   */
  failError: Error | undefined;

  constructor(
    private readonly _script: Answer[] = [],
    private readonly _rest?: Answer,
  ) {}

  private _played = 0;

  async claimNextJob(): Promise<Job | undefined> {
    this.claimTimes.push(Date.now());
    // The index decides between script and `_rest`, not the value, because a scripted `undefined`
    // must count as an answer of its own.
    const answer = this._played < this._script.length ? this._script[this._played] : this._rest;
    // Advanced before the answer is thrown or awaited, so a failing entry is played once and the
    // next claim gets the next entry.
    this._played += 1;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer;
  }

  async failClaimedJob(id: string, request: JobFailRequestDto): Promise<boolean> {
    if (this.failError) throw this.failError;
    this.failedClaimed.push({ id, request });
    return true;
  }

  async failJob(id: string, message: string): Promise<void> {
    if (this.failError) throw this.failError;
    this.failed.push({ id, message });
  }
}

function processorOf(fn: (job: Job) => Promise<LoopJobOutcome>) {
  return { process: fn };
}

const done: LoopJobOutcome = { skipped: false };

/**
 * `slice(1)` shifts the list by one, so index `i` of the result pairs a time with the one before
 * it: [0, 1000, 3000] gives [1000, 2000]. Fewer than two times give an empty list.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

describe('AgentLoop', () => {
  let events: AgentLoopEvent[];
  let warnings: string[];
  let infos: string[];
  let errors: string[];
  const handles: { stop(): void }[] = [];

  beforeEach(() => {
    // Fake time has to be in place before a loop starts, because the run reads its clock and sets
    // its timers from the first pass on.
    vi.useFakeTimers({ now: 1_000_000 });
    events = [];
    warnings = [];
    infos = [];
    errors = [];
    // The spies keep the message and drop the error and stack arguments, so assertions on these
    // lists compare texts only.
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
    vi.spyOn(logger, 'error').mockImplementation((m: string) => void errors.push(m));
  });

  afterEach(() => {
    // `splice(0)` empties the shared list while handing out its handles, so no handle is carried
    // into the next test. Stopping wakes a sleeping run and lets it end.
    for (const h of handles.splice(0)) h.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The callbacks are spread after the default `onEvent`, so a test that passes its own `onEvent`
  // replaces the recorder and must push to `events` itself.
  function startLoop(
    claimer: ScriptedClaimer,
    processor = processorOf(async () => done),
    callbacks: AgentLoopCallbacks<Job> = {},
    beforeClaim: () => Promise<void> = async () => undefined,
  ) {
    const loop = new AgentLoop<Job>(
      claimer,
      beforeClaim,
      { onEvent: (e) => events.push(e), ...callbacks },
      processor,
    );
    const handle = loop.start();
    handles.push(handle);
    return { loop, handle };
  }

  it('sleeps 1 s while the last job is at most 120 s old, 2 s up to 600 s, then 3 s', async () => {
    const claimer = new ScriptedClaimer();
    const start = Date.now();
    startLoop(claimer);
    await vi.advanceTimersByTimeAsync(700_000);
    const times = claimer.claimTimes;
    const observed = gaps(times);
    // Both limits are inclusive. The claim at 120 000 ms still waits 1000, the one at 121 000
    // waits 2000, and from there the claims fall on odd seconds: 599 000 waits 2000, and 601 000
    // is the first to wait 3000.
    const expected = times.slice(0, -1).map((t) => {
      const age = t - start;
      return age <= 120_000 ? 1000 : age <= 600_000 ? 2000 : 3000;
    });
    expect(observed).toEqual(expected);
    // Needed for the next check: if no claim fell on the limit, `indexOf` would give -1 and the
    // lookup would read the first claim instead.
    expect(times).toContain(start + 120_000);
    expect(times[times.indexOf(start + 120_000) + 1]).toBe(start + 121_000);
    expect(new Set(observed)).toEqual(new Set([1000, 2000, 3000]));
  });

  it('counts the idle age from the last job', async () => {
    // The job arrives with the second claim, 1 s after the start, and is skipped, so the loop
    // sleeps after it. The age must restart there: the claim 121 s after the start has age 120 000
    // and still waits 1 s.
    const claimer = new ScriptedClaimer([undefined, { uuid: 'j1' }]);
    startLoop(
      claimer,
      processorOf(async () => ({ skipped: true })),
    );
    await vi.advanceTimersByTimeAsync(200_000);
    const jobAt = claimer.claimTimes[1];
    const after = claimer.claimTimes.filter((t) => t >= jobAt);
    const expected = after.slice(0, -1).map((t) => (t - jobAt <= 120_000 ? 1000 : 2000));
    expect(gaps(after)).toEqual(expected);
  });

  it('backs off 1, 2, 4, 8, then 15 s and logs "Poll paused: " once per outage', async () => {
    const outage = Array.from(
      { length: 7 },
      () => new NetworkException('claimNextJob failed: 502', 502),
    );
    // The seven failures fall at 0, 1, 3, 7, 15, 30 and 45 s, and the empty answer at 60 s ends
    // the outage. After 1 s of idle sleep the poll at 61 s fails and the one at 62 s succeeds,
    // which gives the second outage of 1000 ms.
    const claimer = new ScriptedClaimer([...outage, undefined, new NetworkException('down again')]);
    const resumed: number[] = [];
    startLoop(claimer, undefined, { onPollResumed: (ms) => resumed.push(ms) });
    await vi.advanceTimersByTimeAsync(100_000);

    expect(gaps(claimer.claimTimes.slice(0, 9))).toEqual([
      1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, 1000,
    ]);
    expect(warnings.filter((w) => w.startsWith('Poll paused: '))).toEqual([
      'Poll paused: claimNextJob failed: 502',
      'Poll paused: down again',
    ]);
    expect(infos).toContain('Poll resumed after 60 s');
    expect(resumed).toEqual([60_000, 1000]);
    // Each of the eight failures emits the event, although only the first of each outage is
    // logged.
    expect(events.filter((e) => e === 'networkError').length).toBeGreaterThanOrEqual(8);
  });

  // The long text is cut at 200 characters including its prefix: "Error: " takes 7, so 193 of the
  // 250 letters remain before the dots. The agent error shows its bare message without a class
  // name.
  it.each<[string, Error, string]>([
    ['a time-out', new AsyncTimeoutError(), 'the server did not answer in time'],
    ['a long text', new Error('x'.repeat(250)), `Error: ${'x'.repeat(193)}...`],
    ['an agent error', new NetworkException('No route'), 'No route'],
  ])('writes the reason of %s', async (_name, error, reason) => {
    const claimer = new ScriptedClaimer([error]);
    startLoop(claimer);
    // Ten milliseconds cover the first poll only, since the first retry comes after 1 s.
    await vi.advanceTimersByTimeAsync(10);
    expect(warnings).toEqual([`Poll paused: ${reason}`]);
  });

  it.each([
    ['the claim', [AuthRevokedException.instance], async () => undefined],
    [
      'the before-claim step',
      [],
      async () => {
        throw AuthRevokedException.instance;
      },
    ],
  ])('a revoked agent on %s stops the loop', async (_name, script, beforeClaim) => {
    const claimer = new ScriptedClaimer(script);
    const revoked = vi.fn();
    const { handle } = startLoop(claimer, undefined, { onAuthRevoked: revoked }, beforeClaim);
    await vi.advanceTimersByTimeAsync(30_000);
    // Resolves only when the run has really ended, so a loop that went on polling would hang here.
    await handle.done;
    expect(revoked).toHaveBeenCalledOnce();
    expect(events).toEqual(['polling', 'authRevoked']);
    // The script has one entry when the claim is refused and none when the step before it is, so
    // the second case proves that no claim was sent.
    expect(claimer.claimTimes.length).toBe(script.length);
    expect(handle.blockedFor).toBeUndefined();
  });

  it('claims anyway when the before-claim step fails', async () => {
    const claimer = new ScriptedClaimer();
    // Any error except a revocation is only logged here, and the claim still follows in the same
    // pass.
    startLoop(claimer, undefined, {}, async () => {
      throw new Error('routing down');
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(warnings).toEqual(['Before-claim step failed; claiming anyway']);
    expect(claimer.claimTimes.length).toBe(1);
  });

  it('a wake cuts the back-off short; a wake while awake is not remembered', async () => {
    const claimer = new ScriptedClaimer([
      new NetworkException('a'),
      new NetworkException('b'),
      new NetworkException('c'),
      new NetworkException('d'),
    ]);
    const { handle } = startLoop(claimer);
    await vi.advanceTimersByTimeAsync(6_000); // fails at 0, 1 s, 3 s; sleeping 4 s now
    expect(claimer.claimTimes.length).toBe(3);
    // The third failure at 3 s started a sleep until 7 s. The wake at 6 s ends it early, so the
    // fourth claim comes 6000 ms after the first instead of 7000.
    handle.wake();
    // Advancing by 0 lets pending promises continue without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(claimer.claimTimes.length).toBe(4);
    expect(claimer.claimTimes[3] - claimer.claimTimes[0]).toBe(6_000);
  });

  it('goes straight to the next claim after a handled job, and sleeps after a skipped one', async () => {
    // Job `a` is handled and `b` is claimed in the same millisecond. `b` is skipped, so the loop
    // goes idle for 1 s before the third claim, which makes the gaps 0 and 1000.
    const claimer = new ScriptedClaimer([{ uuid: 'a' }, { uuid: 'b' }]);
    const outcomes: LoopJobOutcome[] = [done, { skipped: true }];
    const completed: string[] = [];
    startLoop(
      claimer,
      processorOf(async () => outcomes.shift()!),
      { onJobCompleted: (j) => completed.push(j.uuid) },
    );
    await vi.advanceTimersByTimeAsync(1_500);
    expect(gaps(claimer.claimTimes)).toEqual(
      [0, 1000, 1000].slice(0, claimer.claimTimes.length - 1),
    );
    expect(events.slice(0, 6)).toEqual([
      'polling',
      'jobReceived',
      'jobCompleted',
      'polling',
      'jobReceived',
      'idle',
    ]);
    expect(completed).toEqual(['a']);
  });

  it('reports a failed outcome through jobFailed and onJobFailed', async () => {
    const claimer = new ScriptedClaimer([{ uuid: 'a' }]);
    const failed: [string, string][] = [];
    // A returned `error` is a regular outcome, not an exception, so the loop tells its listeners
    // and sends no fail request of its own.
    startLoop(
      claimer,
      processorOf(async () => ({ error: 'Paper out', skipped: false })),
      {
        onJobFailed: (j, r) => failed.push([j.uuid, r]),
      },
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(failed).toEqual([['a', 'Paper out']]);
    expect(events.slice(0, 3)).toEqual(['polling', 'jobReceived', 'jobFailed']);
  });

  it('polls on after 120 s of printing and reports the late outcome when it ends', async () => {
    // Assigned when the processor is called, so it may be used only after the job has been picked
    // up.
    let finish!: (o: LoopJobOutcome) => void;
    const claimer = new ScriptedClaimer([{ uuid: 'slow' }]);
    const completed = vi.fn();
    startLoop(
      claimer,
      processorOf(() => new Promise((resolve) => (finish = resolve))),
      { onJobCompleted: completed },
    );
    // One millisecond short of the limit the pass still waits for the print. The next millisecond
    // ends that wait, and the extra 10 ms give the following claim time to happen.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(claimer.claimTimes.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(warnings).toEqual([
      'Job slow still printing after 120 s; polling continues, the print reports itself when it ends',
    ]);
    expect(claimer.claimTimes.length).toBe(2);
    // The time-out gave up waiting but did not drop the print, so its outcome is still reported,
    // and only once.
    finish(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(completed).toHaveBeenCalledOnce();
  });

  it.each([
    ['with a claim token', 'tok', 'failedClaimed'],
    ['without a claim token', undefined, 'failed'],
  ])('fails a job whose processing threw %s', async (_name, claimToken, list) => {
    const claimer = new ScriptedClaimer([{ uuid: 'j', claimToken }]);
    const failed = vi.fn();
    startLoop(
      claimer,
      processorOf(async () => {
        throw new Error('boom');
      }),
      { onJobFailed: failed },
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toContain('Job processor failed');
    expect(failed).toHaveBeenCalledWith({ uuid: 'j', claimToken }, 'Error: boom');
    // The token decides which client method is used: with one the loop sends a full request
    // object, without one just the message.
    if (list === 'failedClaimed') {
      expect(claimer.failedClaimed).toEqual([
        {
          id: 'j',
          request: new JobFailRequestDto('Error: boom', {
            claimToken: 'tok',
            failureCode: 'other',
            uncertain: false,
          }),
        },
      ]);
    } else {
      expect(claimer.failed).toEqual([{ id: 'j', message: 'Error: boom' }]);
    }
  });

  it('warns when the safety-net fail fails too', async () => {
    const claimer = new ScriptedClaimer([{ uuid: 'j' }]);
    // `failJob` now rejects as well. The failed report is logged, and the listeners must still
    // hear of the failed job.
    claimer.failError = new Error('offline');
    startLoop(
      claimer,
      processorOf(async () => {
        throw new Error('boom');
      }),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(warnings).toContain('Safety-net /fail also failed for j');
    expect(events).toContain('jobFailed');
  });

  it('a throwing callback is logged with its label and the others still run', async () => {
    const claimer = new ScriptedClaimer([{ uuid: 'a' }]);
    const completed = vi.fn();
    startLoop(claimer, undefined, {
      onEvent: (e) => {
        events.push(e);
        // The exception is thrown inside the pass, before the processor gets the job. If it
        // escaped, the pass would count as a failed poll and `onJobCompleted` would not run.
        if (e === 'jobReceived') throw new Error('listener bug');
      },
      onPollSucceeded: () => {
        throw new Error('listener bug');
      },
      onJobCompleted: completed,
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toContain('Agent loop listener onEvent(jobReceived) threw');
    expect(errors).toContain('Agent loop listener onPollSucceeded threw');
    expect(completed).toHaveBeenCalledOnce();
  });

  it('refuses a second start and keeps running', async () => {
    const claimer = new ScriptedClaimer();
    const { loop } = startLoop(claimer);
    // The refusal comes before any field is changed, so the first run keeps its pace: claims at 0,
    // 1 and 2 s.
    expect(() => loop.start()).toThrow('AgentLoop is already running');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(claimer.claimTimes.length).toBe(3);
  });

  it('finishes a job a claim in flight brings back after stop, then ends without sleeping', async () => {
    let answer!: (job: Job | undefined) => void;
    const claimer = new ScriptedClaimer([() => new Promise((resolve) => (answer = resolve))]);
    const completed = vi.fn();
    const { handle } = startLoop(claimer, undefined, { onJobCompleted: completed });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(handle.blockedFor).toBe(5_000);
    // Stopping does not cancel the open claim. The job it brings back is still processed, and the
    // loop ends at its next check without claiming again.
    handle.stop();
    // Copied after the stop, so any event emitted later would show up as a difference.
    const before = [...events];
    answer({ uuid: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    await handle.done;
    expect(completed).toHaveBeenCalledOnce();
    // A stopped loop reports the print but moves no lifecycle.
    expect(events).toEqual(before);
    expect(claimer.claimTimes.length).toBe(1);
    expect(handle.blockedFor).toBeUndefined();
  });

  it.each<[string, () => Promise<LoopJobOutcome>, string[]]>([
    ['a failed outcome', async () => ({ error: 'Paper out', skipped: false }), []],
    [
      'a processor that throws',
      async () => {
        throw new Error('boom');
      },
      ['late'],
    ],
  ])(
    '%s settled after stop reaches the server but not the owner',
    async (_n, outcome, safetyNet) => {
      // Each row lists the ids the loop itself must report as failed. A returned error adds none,
      // while an exception from the processor makes the loop send the report.
      let answer!: (job: Job | undefined) => void;
      const claimer = new ScriptedClaimer([() => new Promise((resolve) => (answer = resolve))]);
      const failed = vi.fn();
      const { handle } = startLoop(claimer, processorOf(outcome), { onJobFailed: failed });
      await vi.advanceTimersByTimeAsync(10);
      handle.stop();
      const before = [...events];
      answer({ uuid: 'late', claimToken: 'tok' });
      await vi.advanceTimersByTimeAsync(0);
      await handle.done;
      expect(failed).not.toHaveBeenCalled();
      expect(events).toEqual(before);
      expect(claimer.failedClaimed.map((f) => f.id)).toEqual(safetyNet);
    },
  );

  it('a revocation answered after stop does not clear the pairing', async () => {
    let answer!: (error: Error) => void;
    const claimer = new ScriptedClaimer([
      () => new Promise<undefined>((_, reject) => (answer = reject)),
    ]);
    const revoked = vi.fn();
    const { handle } = startLoop(claimer, undefined, { onAuthRevoked: revoked });
    await vi.advanceTimersByTimeAsync(0);
    handle.stop();
    // The claim is refused only after the stop, so the run ends normally and `done` resolves, but
    // the owner is not told.
    answer(AuthRevokedException.instance);
    await handle.done;
    expect(revoked).not.toHaveBeenCalled();
  });

  it('blockedFor is zero while sleeping', async () => {
    const { handle } = startLoop(new ScriptedClaimer());
    // Half a second falls within the first 1 s idle sleep. Zero means that the loop runs but no
    // pass is open, whereas `undefined` would mean that it does not run.
    await vi.advanceTimersByTimeAsync(500);
    expect(handle.blockedFor).toBe(0);
  });
});

describe('PollHealth', () => {
  it('waits 1, 2, 4, 8, then 15 s; the 40th failure still 15 s', () => {
    const health = new PollHealth();
    // The fifth failure would give 16 000 and is cut to 15 000. By the fortieth the exponent has
    // reached its own limit of 20, and the result is still 15 000.
    const delays = Array.from({ length: 40 }, (_, i) => health.recordFailure('x', i).delayMs);
    expect(delays.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    expect(delays[39]).toBe(15_000);
    expect(health.retryDelay(0)).toBe(0);
  });

  it('an outage under a second resumes with "0 s"; a healthy success has no message', () => {
    const health = new PollHealth();
    expect(health.recordSuccess(0)).toEqual({ outageMs: undefined, message: undefined });
    expect(health.recordFailure('down', 1000).message).toBe('Poll paused: down');
    // A second failure in the same outage neither logs again nor moves its start, so the success
    // at 1900 counts 900 ms from 1000, which truncates to 0 s.
    expect(health.recordFailure('down', 1200).message).toBeUndefined();
    expect(health.recordSuccess(1900)).toEqual({
      outageMs: 900,
      message: 'Poll resumed after 0 s',
    });
  });
});
