/*
 * Runs `ResumeCountdown` on fake timers, recording its ticks and completions, and checks the
 * sentence the resume screen builds from the seconds left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResumeCountdown } from './kiosk_resume_logic';
import { resumeCountdownText } from './kiosk_texts';

describe('resume countdown', () => {
  let ticks: (number | undefined)[];
  let done: number;
  let countdown: ResumeCountdown;

  beforeEach(() => {
    vi.useFakeTimers();
    ticks = [];
    done = 0;
    countdown = new ResumeCountdown(
      {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as never),
      },
      (left) => ticks.push(left),
      () => (done += 1),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('shows 15 down to 1 and resumes the kiosk at 0, once', () => {
    countdown.start();
    // `start` reports 15 at once, so 14 intervals are enough to reach 1.
    vi.advanceTimersByTime(14_000);
    expect(ticks).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(done).toBe(0);
    // The fifteenth interval reaches 0, which is not reported as a number: the countdown stops,
    // ticks undefined and then completes.
    vi.advanceTimersByTime(1_000);
    expect(done).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(done).toBe(1);
    expect(countdown.running).toBe(false);
  });

  it('stops without resuming and restarts from 15', () => {
    countdown.start();
    vi.advanceTimersByTime(5_000);
    countdown.stop();
    // A stopped countdown has cleared its interval, so waiting longer completes nothing.
    vi.advanceTimersByTime(60_000);
    expect(done).toBe(0);
    expect(countdown.secondsLeft).toBeUndefined();
    // The 5 seconds that ran before the stop are not carried over.
    countdown.start();
    expect(countdown.secondsLeft).toBe(15);
    vi.advanceTimersByTime(15_000);
    expect(done).toBe(1);
  });

  it('words the line with and without a countdown', () => {
    expect(resumeCountdownText(9)).toBe(
      'This tablet was in the self-order kiosk. It goes back to the kiosk in 9 s.',
    );
    expect(resumeCountdownText(undefined)).toBe('This tablet was in the self-order kiosk.');
  });
});
