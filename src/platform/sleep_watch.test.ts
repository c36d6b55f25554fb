/*
 * Tests `SleepWatch` through its two sources of a wake: clocks moved by hand, and logind signals
 * sent over a private bus. A recorder keeps what the listener hears in order, so the tests compare
 * whole lists and notice a doubled or missing call. The bus tests are skipped, with a warning,
 * where no private bus can be had; the clock tests need none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogindStandIn } from '../../test/peers/desktop_bus_stand_ins.js';
import { PrivateBus, privateBusMissing } from '../../test/peers/private_bus.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { logger } from '../shared/logger.js';
import { CLOCK_CHECK_EVERY_MS, SleepWatch } from './sleep_watch.js';

const missing = privateBusMissing();
if (missing !== undefined) console.warn(`logind sleep signal tests skipped: ${missing}`);

function recorder() {
  const heard: string[] = [];
  return {
    heard,
    listener: {
      sleeping: () => heard.push('sleeping'),
      woke: () => heard.push('woke'),
    },
  };
}

/** Wall time moves with the manual clock; the steady clock only as far as told. */
function clocks() {
  const clock = new ManualClock();
  let steady = 0;
  return {
    clock,
    monotonic: () => steady,
    /** The computer ran for `ms` (both clocks move, and the checks come). */
    run(ms: number) {
      // The steady clock moves first, because advancing the manual clock fires the checks, and
      // they read both.
      steady += ms;
      clock.advance(ms);
    },
    /** The computer slept for `ms` then ran to the next check; `steadyCounts` as on Windows. */
    sleep(ms: number, steadyCounts: boolean) {
      clock.set(clock.now() + ms);
      if (steadyCounts) steady += ms;
      // The jump is noticed only by a check, so one more interval has to pass.
      this.run(CLOCK_CHECK_EVERY_MS);
    },
  };
}

describe('a wake told by the clocks', () => {
  // Seen in one check, ten minutes give a wall gap of 610 s. With a steady gap of 10 s the
  // difference is 600 s; with both at 610 s the lateness is 600 s. Either is over the 30 s limit.
  // The 15 s pause stays under it, and a clock set back gives a negative figure.
  it.each([
    ['the wall clock ran on while the steady clock stopped (Linux)', 10 * 60_000, false, 1],
    ['both clocks ran on and the check came late (Windows)', 10 * 60_000, true, 1],
    ['a short pause is no sleep', 15_000, false, 0],
    ['a wall clock set back is no sleep', -3_600_000, false, 0],
  ])('%s', (_what, sleptMs, steadyCounts, wakes) => {
    const time = clocks();
    const { heard, listener } = recorder();
    const watch = new SleepWatch({
      platform: 'win32',
      clock: time.clock,
      monotonic: time.monotonic,
    });
    // Need not be awaited: the clock checks are set up before `start` returns, and on this
    // platform logind is not asked.
    void watch.start(listener);
    time.run(5 * CLOCK_CHECK_EVERY_MS);
    time.sleep(sleptMs, steadyCounts);
    time.run(5 * CLOCK_CHECK_EVERY_MS);
    expect(heard).toEqual(Array<string>(wakes).fill('woke'));
    watch.stop();
    // After `stop` even a long sleep must add nothing to the list.
    time.sleep(10 * 60_000, false);
    expect(heard).toHaveLength(wakes);
  });
});

describe.skipIf(missing !== undefined)('logind on the system bus', () => {
  let bus: PrivateBus;
  let watch: SleepWatch | undefined;
  let logind: LogindStandIn | undefined;

  beforeEach(async () => {
    bus = await PrivateBus.start();
  });

  afterEach(async () => {
    watch?.stop();
    watch = undefined;
    logind?.close();
    logind = undefined;
    vi.restoreAllMocks();
    await bus.close();
  });

  it('follows PrepareForSleep from logind only, ignoring the same signal from anyone else', async () => {
    logind = await LogindStandIn.start(bus.address);
    // Sends the same signal from a connection that does not own logind's name; the watch compares
    // the sender with the name's owner.
    const impostor = await LogindStandIn.start(bus.address, { ownName: false });
    const { heard, listener } = recorder();
    watch = new SleepWatch({ busAddress: bus.address, platform: 'linux' });
    // Resolves once the signal subscriptions are in place, so a signal sent after this is not
    // missed.
    await watch.start(listener);
    expect(watch.followsLogind).toBe(true);

    await logind.prepareForSleep(true);
    await impostor.prepareForSleep(false);
    await logind.prepareForSleep(false);
    await vi.waitFor(() => {
      expect(heard).toEqual(['sleeping', 'woke']);
    });
    impostor.close();
  });

  // Two ways to fail: on the first bus the question for logind's owner gets no usable answer,
  // while the missing socket file ends the attempt before a D-Bus client is loaded.
  it.each([
    ['a bus without logind', (address: string) => address],
    ['no bus at all', () => 'unix:path=/nonexistent/lumecta-bus'],
  ])('tells a wake by the clocks on %s', async (_what, addressOf) => {
    const info = vi.spyOn(logger, 'info');
    const time = clocks();
    const { heard, listener } = recorder();
    watch = new SleepWatch({
      busAddress: addressOf(bus.address),
      platform: 'linux',
      clock: time.clock,
      monotonic: time.monotonic,
    });
    await watch.start(listener);
    expect(watch.followsLogind).toBe(false);
    // The lines are joined and matched with the `m` flag, so the message may stand among other log
    // lines.
    expect(info.mock.calls.map(([line]) => line).join('\n')).toMatch(
      /^Sleep and wake are not announced here \(.+\); a jump of the clock tells a wake instead$/m,
    );
    time.sleep(10 * 60_000, false);
    expect(heard).toEqual(['woke']);
  });

  it('counts a wake told by logind and by the clocks once, and tells one without logind', async () => {
    logind = await LogindStandIn.start(bus.address);
    const time = clocks();
    const { heard, listener } = recorder();
    watch = new SleepWatch({
      busAddress: bus.address,
      platform: 'linux',
      clock: time.clock,
      monotonic: time.monotonic,
    });
    await watch.start(listener);
    await logind.prepareForSleep(true);
    // The clocks tell this wake first. The steady clock does not move again before logind's
    // signal, so that one falls within the 60 s window and is dropped.
    time.sleep(10 * 60_000, false);
    await logind.prepareForSleep(false);
    await vi.waitFor(() => {
      expect(heard).toEqual(['sleeping', 'woke']);
    });

    // The bus goes away; the next wake is told by the clocks alone.
    await bus.close();
    // Ten checks make 100 s of steady time, past the 60 s in which a second wake counts as the
    // same one.
    time.run(10 * CLOCK_CHECK_EVERY_MS);
    time.sleep(10 * 60_000, false);
    expect(heard).toEqual(['sleeping', 'woke', 'woke']);
    // `afterEach` closes `bus`, so a running one is put in its place.
    bus = await PrivateBus.start();
  });
});
