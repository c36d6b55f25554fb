/*
 * Checks how queued events reach a sender that is slow, refuses, fails or never answers, and how
 * repeated reports of one key are held back. The reporter tests settle sends by hand or script
 * their outcome, then look at the order of attempts, the queue length and the logged warnings.
 * Fake timers fix the event times and let the send time-out pass at once. The throttle tests need
 * no timers, since the time is passed in with each call.
 */
import type { AgentEventDto } from '../../data/server/dtos/agent_event_dto.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import { EventRejectedException, NetworkException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  EVENT_SEND_TIMEOUT_MS,
  RemoteEventReporter,
  ReportThrottle,
} from './remote_event_reporter.js';

/**
 * One send in progress, with the handles that let a test decide when and how it ends.
 */
interface Pending {
  event: AgentEventDto;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A sender whose sends stay open until the test settles them. */
function slowSender(): { send: (e: AgentEventDto) => Promise<void>; pending: Pending[] } {
  const pending: Pending[] = [];
  // Each call is recorded in order as it is made, so pending also shows how often and in what
  // sequence events were sent.
  const send = (event: AgentEventDto): Promise<void> =>
    new Promise<void>((resolve, reject) => pending.push({ event, resolve, reject }));
  return { send, pending };
}

describe('RemoteEventReporter', () => {
  let warnings: [string, unknown][];

  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 7, 12) });
    warnings = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string, e?: unknown) => {
      warnings.push([m, e]);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends two events reported during a slow send in one flush, in order, once each', async () => {
    const { send, pending } = slowSender();
    const reporter = new RemoteEventReporter(send, 100, systemClock);
    const first = reporter.report('job_failed', 'paper out', { uuid: 'j1' });
    // A flush is already running, so this report only queues its event and the first report's
    // flush delivers it.
    const second = reporter.report('webview_crash', 'render process crash');
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.event.type)).toEqual(['job_failed']);
    expect(pending[0].event.toJson()).toEqual({
      type: 'job_failed',
      occurred_at: '2025-01-07T12:00:00.000Z',
      message: 'paper out',
      meta: { uuid: 'j1' },
    });
    pending[0].resolve();
    // Completes although its event has not been sent yet: a report made during another flush does
    // not wait for delivery.
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.event.type)).toEqual(['job_failed', 'webview_crash']);
    pending[1].resolve();
    // The first report finishes only once its flush has emptied the queue, including the event
    // added later.
    await first;
    expect(reporter.length).toBe(0);
    expect(pending).toHaveLength(2);
  });

  it('drops a refused event and sends the rest in the same flush', async () => {
    const sent: string[] = [];
    const reporter = new RemoteEventReporter(async (e) => {
      // This exception type alone makes the reporter discard an event; other failures leave it at
      // the head of the queue.
      if (e.message === 'a') throw new EventRejectedException('postEvent refused: 422 bad type');
      sent.push(e.message ?? '');
    });
    // The first report's flush is still waiting when the other two are queued.
    await Promise.all([
      reporter.report('job_failed', 'a'),
      reporter.report('job_failed', 'b'),
      reporter.report('job_failed', 'c'),
    ]);
    expect(sent).toEqual(['b', 'c']);
    expect(reporter.length).toBe(0);
    // The reason is part of the message text, so no error object is passed along with it.
    expect(warnings).toEqual([
      [
        'Event job_failed dropped: the server refused it (postEvent refused: 422 bad type)',
        undefined,
      ],
    ]);
  });

  it('keeps the newest 100 while the server is unreachable, warning each time', async () => {
    const failure = new NetworkException('postEvent failed: 503', 503);
    const attempts: string[] = [];
    const reporter = new RemoteEventReporter(async (e) => {
      attempts.push(e.message ?? '');
      throw failure;
    });
    // Awaiting each report lets its flush fail before the next event is queued, which gives one
    // attempt and one warning per report.
    for (let i = 1; i <= 101; i++) await reporter.report('bluetooth_link_failed', `e${i}`);
    // The 101st event makes the queue one too long, so e1 is cut before that flush, which then
    // tries e2.
    expect(reporter.length).toBe(100);
    expect(warnings.at(-1)).toEqual(['Event report deferred (kept 100 buffered)', failure]);
    expect(warnings[0]).toEqual(['Event report deferred (kept 1 buffered)', failure]);
    // Each flush tries the head once and stops.
    expect(attempts.at(-1)).toBe('e2');

    let up = false;
    const delivered: string[] = [];
    const recovering = new RemoteEventReporter(async (e) => {
      if (!up) throw failure;
      delivered.push(e.message ?? '');
    });
    await recovering.report('job_failed', 'kept');
    up = true;
    // No new event is needed: a bare flush sends what an earlier failure left behind.
    await recovering.flush();
    expect(delivered).toEqual(['kept']);
  });

  it('never drops an unsent event when the queue was trimmed during a send', async () => {
    const { send, pending } = slowSender();
    // With room for two, the third report cuts the oldest event from the queue even though its
    // send is still open.
    const reporter = new RemoteEventReporter(send, 2);
    const done = reporter.report('job_failed', 'first');
    await vi.advanceTimersByTimeAsync(0);
    // Two more push "first" out while it is in flight.
    void reporter.report('job_failed', 'second');
    void reporter.report('job_failed', 'third');
    // The sent event is no longer queued, so nothing may be removed now. Dropping the head instead
    // would lose "second" unsent.
    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.event.message)).toEqual(['first', 'second']);
    pending[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.event.message)).toEqual(['first', 'second', 'third']);
    pending[2].resolve();
    await done;
    expect(reporter.length).toBe(0);
  });

  it('gives up on a send that never answers and keeps the event', async () => {
    const { send } = slowSender();
    const reporter = new RemoteEventReporter(send);
    const done = reporter.report('job_failed', 'stuck');
    // The time-out is not a refusal, so the flush ends with a warning and the event stays queued.
    await vi.advanceTimersByTimeAsync(EVENT_SEND_TIMEOUT_MS);
    await done;
    expect(reporter.length).toBe(1);
    expect(warnings[0][0]).toBe('Event report deferred (kept 1 buffered)');
  });
});

describe('ReportThrottle', () => {
  const t = (seconds: number): Date => new Date(Date.UTC(2025, 0, 7) + seconds * 1000);

  it('admits one report per key per 1800 s and counts those held back', () => {
    const throttle = new ReportThrottle();
    expect(throttle.admit('AA:BB', t(0))).toBe(0);
    expect([t(1), t(900), t(1799.999)].map((at) => throttle.admit('AA:BB', at))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(throttle.admit('', t(10))).toBe(0);
    expect(throttle.admit('other', t(10))).toBe(0);
    // Exactly 1800 s after the last admitted report the window is over. The result 3 counts the
    // reports at 1, 900 and 1799.999 s, and the count then starts again from zero.
    expect(throttle.admit('AA:BB', t(1800))).toBe(3);
    expect(throttle.admit('AA:BB', t(1801))).toBeUndefined();
    // The window runs from the admission at 1800 s, not from the report held back at 1801 s, which
    // is the one counted here.
    expect(throttle.admit('AA:BB', t(3600))).toBe(1);
  });

  it('holds a report back after the clock was set back', () => {
    const throttle = new ReportThrottle();
    throttle.admit('k', t(5000));
    // The difference is -4900 s, which is below the window, so the report is held back.
    expect(throttle.admit('k', t(100))).toBeUndefined();
    expect(throttle.admit('k', t(6799))).toBeUndefined();
    // 6800 - 5000 = 1800 s ends the window, and the two reports held back at 100 and 6799 s are
    // counted.
    expect(throttle.admit('k', t(6800))).toBe(2);
  });
});
