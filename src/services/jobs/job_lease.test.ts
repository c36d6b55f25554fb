/*
 * Checks that a `JobLease` renews on time, refuses a send its lease can't cover, and handles a
 * second claim of the same job. Fake timers start each test at time 0, so lease ends can be worked
 * out by hand. `scriptedRenew` stands in for the server: a test queues answers or errors, or holds
 * one call open to overlap a renewal with a fence. Most cases turn on the difference between a
 * renewal the server confirmed and one that brought no confirmation, since that decides which
 * exception a fence throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LeaseRenewal, LeaseRenewalAnswer } from '../../data/server/dtos/job_dtos.js';
import { PrintJob, type PrintJobInit } from '../../models/print_job.js';
import { VenuePrinterSpec } from '../../models/print_routing.js';
import {
  AuthRevokedException,
  LeaseLostException,
  LeaseTooShortException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { JobLease, leaseTooShortText } from './job_lease.js';

/**
 * Sets no `leaseSeconds`, so the 45 s default applies unless a test gives one. An explicit
 * `claimToken: undefined` overrides the token here, because the spread copies undefined values
 * too.
 */
function job(init: Partial<PrintJobInit> = {}): PrintJob {
  return new PrintJob({
    uuid: 'job-1',
    idempotencyKey: 'key-1',
    serviceAreaId: '12',
    kind: 'print',
    payload: { header: 'first' },
    openDrawer: false,
    printRole: 'receipt',
    claimToken: 'tok-1',
    ...init,
  });
}

/**
 * The IP is the same for each printer made here, so only the id can tell two targets apart.
 */
const printer = (id: string, label: string): VenuePrinterSpec =>
  new VenuePrinterSpec({ id, label, connectionType: 'network', ip: '10.0.0.1' });

/** A renewal call whose answers the test gives one by one. */
function scriptedRenew() {
  const calls: [string, string][] = [];
  const answers: (LeaseRenewalAnswer | Error)[] = [];
  let held: ((a: LeaseRenewalAnswer) => void) | undefined;
  let hold = false;
  const renew = vi.fn(async (uuid: string, token: string): Promise<LeaseRenewalAnswer> => {
    // Recorded before the answer is chosen, so calls that fail or hang are counted too.
    calls.push([uuid, token]);
    if (hold) return new Promise((resolve) => (held = resolve));
    // An empty queue answers 'unknown', which neither extends nor loses the lease, so timer tests
    // needn't script each tick.
    const answer = answers.shift() ?? { leaseSeconds: undefined, renewal: 'unknown' };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    renew,
    calls,
    answers,
    answer(renewal: LeaseRenewal, leaseSeconds?: number) {
      answers.push({ renewal, leaseSeconds });
    },
    // Stays in force until `release`, so further calls would hang as well.
    holdNext() {
      hold = true;
    },
    release(renewal: LeaseRenewal, leaseSeconds?: number) {
      hold = false;
      // `held` is set only once `renew` has been called, so a test must start the renewal before
      // releasing it.
      held!({ renewal, leaseSeconds });
    },
  };
}

describe('JobLease', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The renewal starts at 10 s and adds 90 s, so the lease ends at 100 s and 90 s remain.
  it('gives a job without lease seconds 45 s, and a renewal without them 90 s', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job(), r.renew);
    expect(lease.remaining).toBe(45_000);
    vi.advanceTimersByTime(10_000);
    r.answer('renewed');
    await lease.renewNow();
    expect(lease.remaining).toBe(90_000);
    expect(r.calls).toEqual([['job-1', 'tok-1']]);
  });

  it('renews every 15 s from the start, and stops renewing when stopped', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 60 }), r.renew);
    lease.start();
    // The async advance lets each renewal settle between ticks. Otherwise the next tick would join
    // the one still running and the call count would stay too low.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.renew).toHaveBeenCalledTimes(1);
    // Passes the ticks at 30 s and 45 s, which brings the count from 1 to 3.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.renew).toHaveBeenCalledTimes(3);
    lease.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.renew).toHaveBeenCalledTimes(3);
    expect(lease.hasTimer).toBe(false);
  });

  it('never shortens the lease on renewal; an adopted claim may', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 60 }), r.renew);
    // Would end the lease at 10 s, before the 60 s it already has, so the later end stays. `adopt`
    // sets the end without that comparison.
    r.answer('renewed', 10);
    await lease.renewNow();
    expect(lease.remaining).toBe(60_000);
    expect(lease.adopt(job({ claimToken: 'tok-2', leaseSeconds: 10 }))).toBe(true);
    expect(lease.remaining).toBe(10_000);
  });

  // The send needs 30 s plus the 5 s margin. 34 s falls short and exactly 35 s is enough, so the
  // limit itself counts as sufficient.
  it.each([
    [34, 'refused'],
    [35, 'goes'],
  ])('a 30 s send with %i s left after a confirmed renewal %s', async (left, outcome) => {
    const r = scriptedRenew();
    // One second of lease is less than either renewal gives, so the renewal alone decides the
    // outcome.
    const lease = new JobLease(job({ leaseSeconds: 1 }), r.renew);
    r.answer('renewed', left);
    const fence = lease.fence(30_000);
    if (outcome === 'goes') {
      await expect(fence).resolves.toBeUndefined();
      expect(lease.stopped).toBe(false);
    } else {
      await expect(fence).rejects.toEqual(
        new LeaseTooShortException(
          'Not printed: only 34 s of lease left, the send needs 35 s (30 s and a 5 s margin)',
        ),
      );
      expect(lease.stopped).toBe(true);
    }
  });

  // At 20 s the lease is 15 s past its end. Renewing with 0 s moves the end to now, and because
  // the server did confirm, the refusal is about length and not a lost lease.
  it('writes 0 s left once the lease has run out', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 5 }), r.renew);
    vi.advanceTimersByTime(20_000);
    r.answer('renewed', 0);
    await expect(lease.fence(45_000)).rejects.toThrow(
      'Not printed: only 0 s of lease left, the send needs 50 s (45 s and a 5 s margin)',
    );
  });

  it('loses the lease when no confirmation comes, and every later fence refuses at once', async () => {
    const warnings = vi.spyOn(logger, 'warning');
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 20 }), r.renew);
    // The error is caught inside the renewal, so the fence sees only that the renew count didn't
    // rise and that 20 s is less than the 35 s needed.
    r.answers.push(new Error('socket hang up'));
    const message = 'Not printed: the lease ran out and the server could not confirm it';
    await expect(lease.fence(30_000)).rejects.toEqual(new LeaseLostException(message));
    expect(warnings).toHaveBeenCalledWith('Lease renew for job-1 got no answer', expect.any(Error));
    // This send would fit in the 20 s left, but the stored reason is checked first, so the server
    // isn't asked again.
    await expect(lease.fence(1_000)).rejects.toEqual(new LeaseLostException(message));
    expect(r.renew).toHaveBeenCalledTimes(1);
  });

  // With 300 s left, time can't be the cause: the server's answer alone ends the lease.
  it.each([
    ['superseded', 'another claim holds the job now'],
    ['alreadyPrinted', 'the job was already printed on another device'],
  ] as const)('a %s answer loses the lease', async (renewal, reason) => {
    const warnings = vi.spyOn(logger, 'warning');
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 300 }), r.renew);
    lease.start();
    r.answer(renewal);
    // Reaches the first timer tick, so the loss is found in the background and the fence below
    // only reads it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lease.lostReason).toBe(reason);
    expect(lease.stopped).toBe(true);
    expect(warnings).toHaveBeenCalledWith(`Lease of job-1 lost: ${reason}`);
    await expect(lease.fence(1_000)).rejects.toThrow(`Not printed: ${reason}`);
  });

  // Only the fence goes away, not the job: the lease isn't stopped, though its timer is dropped
  // because renewing again would be pointless.
  it('after an unsupported answer lets every send go and drops the timer', async () => {
    const infos = vi.spyOn(logger, 'info');
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 1 }), r.renew);
    lease.start();
    r.answer('unsupported');
    await expect(lease.fence(30_000)).resolves.toBeUndefined();
    expect(lease.noFence).toBe(true);
    expect(lease.hasTimer).toBe(false);
    expect(lease.stopped).toBe(false);
    expect(infos).toHaveBeenCalledWith(
      'This server has no lease renew; job job-1 prints without a fence',
    );
    // Puts the 1 s lease far past its end, to show that time no longer matters once the server
    // can't renew.
    vi.advanceTimersByTime(60_000);
    await expect(lease.fence(30_000)).resolves.toBeUndefined();
    expect(r.renew).toHaveBeenCalledTimes(1);
  });

  it('a fence joins the running renewal, and that renewal confirms it', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 20 }), r.renew);
    r.holdNext();
    const timerRenewal = lease.renewNow();
    // Notes the renew count before the held answer arrives. The release then raises it from 0 to
    // 1, which makes this a confirmed but short lease instead of a lost one.
    const fence = lease.fence(30_000);
    // 10 s can't shorten the 20 s lease, so 20 s remain against the 35 s needed.
    r.release('renewed', 10);
    await timerRenewal;
    // Confirmed but too short: the renewal that was running counts as this fence's answer.
    await expect(fence).rejects.toBeInstanceOf(LeaseTooShortException);
    expect(r.renew).toHaveBeenCalledTimes(1);
  });

  // A revoked agent ends the renewal quietly, with the lease neither extended nor lost, and
  // `renewNow` still resolves.
  it('ignores a revoked agent during renewal', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ leaseSeconds: 60 }), r.renew);
    r.answers.push(AuthRevokedException.instance);
    await lease.renewNow();
    expect(lease.lostReason).toBeUndefined();
    expect(lease.remaining).toBe(60_000);
  });

  // Without a claim token there is nothing to renew by, so the server must not be called.
  it('does not renew an unleased job', async () => {
    const r = scriptedRenew();
    const lease = new JobLease(job({ claimToken: undefined }), r.renew);
    await lease.renewNow();
    expect(r.renew).not.toHaveBeenCalled();
  });

  describe('adopt', () => {
    it('loses the lease to a claim for another printer, naming it', () => {
      const warnings = vi.spyOn(logger, 'warning');
      const lease = new JobLease(job({ target: printer('1', 'Bar') }), scriptedRenew().renew);
      // The new token matters: a claim with the current token is accepted before the targets are
      // compared.
      const second = job({ claimToken: 'tok-2', target: printer('2', 'Kitchen') });
      expect(lease.adopt(second)).toBe(false);
      expect(lease.lostReason).toBe('the job was sent to another printer (Kitchen)');
      expect(lease.stopped).toBe(true);
      expect(warnings).toHaveBeenCalledWith(
        'Lease of job-1 lost: the job was sent to another printer (Kitchen)',
      );
    });

    // Targets are compared by id, so another label doesn't count as another printer. Token and
    // uuid come from the second claim, while payload and target stay those of the first, so the
    // print under way keeps its content.
    it('keeps the lease and the first payload for the same printer with a new token', () => {
      const lease = new JobLease(job({ target: printer('1', 'Bar') }), scriptedRenew().renew);
      const second = job({
        uuid: 'job-1b',
        claimToken: 'tok-2',
        leaseSeconds: 30,
        payload: { header: 'second' },
        target: printer('1', 'Other label'),
      });
      expect(lease.adopt(second)).toBe(true);
      expect(lease.job.claimToken).toBe('tok-2');
      expect(lease.job.uuid).toBe('job-1b');
      expect(lease.job.payload).toEqual({ header: 'first' });
      expect(lease.job.target?.label).toBe('Bar');
      // Counted from the second claim, replacing the 45 s default the first one had.
      expect(lease.remaining).toBe(30_000);
    });

    it('changes nothing for a claim without a token or with the same one', () => {
      const lease = new JobLease(job({ leaseSeconds: 60 }), scriptedRenew().renew);
      // Accepted before the lease end is touched, so the 1 s in this claim has no effect.
      expect(lease.adopt(job({ claimToken: undefined, leaseSeconds: 1 }))).toBe(true);
      expect(lease.adopt(job({ leaseSeconds: 1 }))).toBe(true);
      expect(lease.remaining).toBe(60_000);
    });
  });
});

describe('leaseTooShortText', () => {
  // Besides the cap, the rows cover plain rounding: 34 400 ms rounds down to 34, 2 500 ms rounds
  // up to 3 because that is far below the need, and a negative rest reads 0.
  it.each([
    // left (ms), send deadline (ms), margin (ms), the sentence
    [30_000, 30_000, 5_000, 'only 30 s of lease left, the send needs 35 s (30 s and a 5 s margin)'],
    [34_400, 30_000, 5_000, 'only 34 s of lease left, the send needs 35 s (30 s and a 5 s margin)'],
    [3_000, 45_000, 5_000, 'only 3 s of lease left, the send needs 50 s (45 s and a 5 s margin)'],
    [-2_000, 30_000, 5_000, 'only 0 s of lease left, the send needs 35 s (30 s and a 5 s margin)'],
    // Rounded up to the need it would read as enough: the whole seconds below it are what is left.
    [34_600, 30_000, 5_000, 'only 34 s of lease left, the send needs 35 s (30 s and a 5 s margin)'],
    [2_500, 30_000, 5_000, 'only 3 s of lease left, the send needs 35 s (30 s and a 5 s margin)'],
  ])('%i ms left for a %i ms send with a %i ms margin', (left, send, margin, text) => {
    expect(leaseTooShortText(left, send, margin)).toBe(`Not printed: ${text}`);
  });
});
