/*
 * Checks the Bluetooth link rules on a fake clock: how link states keep their times, how the
 * backoff grows, how a watchdog pass picks its printers, and when a printer counts as hosted by
 * another agent. The watchdog tests either advance the interval or call tick directly, then look
 * at the injected ping, the failure callback and the backoff. Link states and print waiters are
 * shared by the whole process, so the tests use separate device keys and let a tracked print
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../config/printer_config.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import {
  PrintRoutingConfig,
  RoutingAgentInfo,
  VenuePrinterSpec,
} from '../../models/print_routing.js';
import { PrinterException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { BluetoothPrintWaiters } from '../../data/printers/bluetooth_printer_service.js';
import {
  BluetoothHostRelease,
  BluetoothLinkWatchdog,
  BluetoothWarmUpBackoff,
  bluetoothOwnerNote,
  hostOfElsewhere,
} from './bluetooth_link_watchdog.js';

function btPrinter(address: string): PrinterConfig {
  return new PrinterConfig({ ip: '', connectionType: 'bluetooth', btAddress: address });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes absolute times checkable: three steps of 1 s later, the state test expects
  // exactly 1_003_000.
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the spies off the shared logger, so calls from one test are not counted in the next.
  vi.restoreAllMocks();
});

describe('BluetoothLinkStates', () => {
  it('follows a failed print, a watchdog ping and a success', () => {
    const key = 'bt:AA:01';
    BluetoothLinkStates.markUnreachable(key);
    const down = BluetoothLinkStates.of(key)!;
    expect(down).toMatchObject({ status: 'unreachable', lastOkAt: undefined });
    vi.advanceTimersByTime(1_000);
    BluetoothLinkStates.markReconnecting(key);
    // An outage keeps its first time: neither the reconnect attempt nor the second failure moves
    // since away from 1_000_000.
    expect(BluetoothLinkStates.of(key)!.since).toEqual(down.since);
    vi.advanceTimersByTime(1_000);
    BluetoothLinkStates.markUnreachable(key);
    expect(BluetoothLinkStates.of(key)!.since).toEqual(down.since);
    vi.advanceTimersByTime(1_000);
    BluetoothLinkStates.markReady(key);
    const up = BluetoothLinkStates.of(key)!;
    expect(up.since.getTime()).toBe(1_003_000);
    expect(up.lastOkAt).toEqual(up.since);
    vi.advanceTimersByTime(1_000);
    BluetoothLinkStates.markReady(key);
    // A repeated success moves lastOkAt to 1_004_000 but leaves since at 1_003_000, the moment the
    // link came up.
    expect(BluetoothLinkStates.of(key)).toMatchObject({
      since: up.since,
      lastOkAt: new Date(1_004_000),
    });
    // Going down starts a new since, while lastOkAt keeps the time of the last success. Both read
    // 1_004_000 because the clock has not moved in between.
    BluetoothLinkStates.markUnreachable(key);
    expect(BluetoothLinkStates.of(key)).toMatchObject({
      since: new Date(1_004_000),
      lastOkAt: new Date(1_004_000),
    });
    expect(BluetoothLinkStates.isKnownDown(key)).toBe(true);
    expect(BluetoothLinkStates.of(key)!.toJson()).toEqual({
      device_key: key,
      state: 'unreachable',
      since: new Date(1_004_000).toISOString(),
      last_ok_at: new Date(1_004_000).toISOString(),
    });
  });

  it('notifies on every change with a new map, and not for a retain that drops nothing', () => {
    BluetoothLinkStates.markReady('bt:AA:02');
    BluetoothLinkStates.markReady('bt:AA:03');
    const listener = vi.fn();
    BluetoothLinkStates.notifier.addListener(listener);
    const before = BluetoothLinkStates.all();
    BluetoothLinkStates.retain(before.keys());
    // toBe compares identity: retaining all known keys must hand back the very same map, not an
    // equal copy.
    expect(BluetoothLinkStates.all()).toBe(before);
    BluetoothLinkStates.markReady('bt:AA:02');
    // The one call comes from markReady, which notifies even though the printer was already ready;
    // the retain before it added none.
    expect(listener).toHaveBeenCalledTimes(1);
    BluetoothLinkStates.retain(['bt:AA:02']);
    expect([...BluetoothLinkStates.all().keys()]).toEqual(['bt:AA:02']);
    expect(listener).toHaveBeenCalledTimes(2);
    // The map taken earlier still holds the dropped key, so a change replaces the map and leaves
    // older snapshots intact.
    expect(before.has('bt:AA:03')).toBe(true);
    // The notifier outlives this test, so the listener has to be removed by hand.
    BluetoothLinkStates.notifier.removeListener(listener);
  });
});

describe('BluetoothWarmUpBackoff', () => {
  it('doubles from 60 s up to 300 s and clears on success', () => {
    const backoff = new BluetoothWarmUpBackoff();
    const cooldowns = [0, 1, 2, 3, 4].map(() => {
      backoff.recordFailure('bt:X', 0);
      return backoff.entry('bt:X')!.cooldownMs / 1000;
    });
    // The fourth failure would double 240 to 480 s and is capped at 300 s, where the fifth stays.
    expect(cooldowns).toEqual([60, 120, 240, 300, 300]);
    expect(backoff.isCoolingDown('bt:X', 299_999)).toBe(true);
    // All failures were recorded at time 0, so the retry time is 300_000; at that exact moment the
    // printer may be tried again.
    expect(backoff.isCoolingDown('bt:X', 300_000)).toBe(false);
    backoff.recordSuccess('bt:X');
    expect(backoff.entry('bt:X')).toBeUndefined();
  });
});

describe('BluetoothLinkWatchdog', () => {
  // Wires a watchdog to a real backoff and collects failures as "address: message", so a test can
  // read both after a pass.
  function watchdog(
    printers: PrinterConfig[],
    ping: (p: PrinterConfig) => Promise<boolean>,
  ): { dog: BluetoothLinkWatchdog; backoff: BluetoothWarmUpBackoff; failures: string[] } {
    const backoff = new BluetoothWarmUpBackoff();
    const failures: string[] = [];
    const dog = new BluetoothLinkWatchdog({
      printers: () => printers,
      ping,
      backoff,
      onFailure: (p, message) => failures.push(`${p.btAddress}: ${message}`),
    });
    return { dog, backoff, failures };
  }

  it('pings every 90 s, first one interval after the start', async () => {
    const ping = vi.fn(async () => true);
    const { dog } = watchdog([btPrinter('AA:10')], ping);
    dog.start();
    // A second start must do nothing; with two intervals running, the counts below would double.
    dog.start();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ping).toHaveBeenCalledTimes(1);
    // Another 180 s bring the passes at 180 s and 270 s, which makes three in all.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(ping).toHaveBeenCalledTimes(3);
    dog.stop();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(ping).toHaveBeenCalledTimes(3);
  });

  it('backs off a failing printer and still checks the others', async () => {
    const a = btPrinter('AA:11');
    const b = btPrinter('AA:12');
    const warn = vi.spyOn(logger, 'warning');
    let aFails = true;
    const pinged: string[] = [];
    const { dog, backoff, failures } = watchdog([a, b], async (p) => {
      // Recorded before the throw, so failed attempts count as pings too.
      pinged.push(p.btAddress!);
      if (p === a && aFails)
        throw new PrinterException('Bluetooth printer did not respond in time.');
      return true;
    });
    const retries: number[] = [];
    for (let i = 0; i < 5; i++) {
      await dog.tick();
      // The fake clock stands still during a pass, so this difference is exactly the cool-down
      // just recorded.
      retries.push((backoff.entry(a.deviceKey)!.retryAt - Date.now()) / 1000);
      // A pass before the retry time leaves the printer alone.
      vi.setSystemTime(backoff.entry(a.deviceKey)!.retryAt - 1);
      const before = pinged.filter((x) => x === 'AA:11').length;
      await dog.tick();
      expect(pinged.filter((x) => x === 'AA:11').length).toBe(before);
      // Moves to the retry time itself, where the printer is due again, so the next round fails
      // once more and doubles the wait.
      vi.setSystemTime(backoff.entry(a.deviceKey)!.retryAt);
    }
    expect(retries).toEqual([60, 120, 240, 300, 300]);
    // Each of the five rounds runs two passes, and the healthy printer is pinged in both: 5 × 2 =
    // 10.
    expect(pinged.filter((x) => x === 'AA:12')).toHaveLength(10);
    expect(failures[0]).toBe('AA:11: Bluetooth printer did not respond in time.');
    expect(warn).toHaveBeenCalledWith(
      `Bluetooth watchdog: ${a.displayTarget} did not answer: Bluetooth printer did not respond in time.`,
    );
    aFails = false;
    // The loop left the clock at the retry time, so this pass does ping the printer, and its
    // success removes the entry.
    await dog.tick();
    expect(backoff.entry(a.deviceKey)).toBeUndefined();
  });

  it('ends a pass that was stopped while waiting on a ping', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const pinged: string[] = [];
    const { dog } = watchdog([btPrinter('AA:13'), btPrinter('AA:14')], (p) => {
      pinged.push(p.btAddress!);
      // Hands the resolver out, so the test decides when the ping ends and can act while the pass
      // hangs on it.
      return new Promise((resolve) => (release = resolve));
    });
    dog.start();
    const pass = dog.tick();
    expect(dog.isRunning).toBe(true);
    // Returns at once because a pass is already running; a second pass would have pinged AA:13
    // again.
    await dog.tick();
    dog.stop();
    release(true);
    await pass;
    // stop changed the generation, which the pass compares before each printer, so it ends before
    // AA:14 once the first ping resolves.
    expect(pinged).toEqual(['AA:13']);
    expect(dog.isRunning).toBe(false);
  });

  it('checks nothing while a Bluetooth print waits, logging at debug level only', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const warn = vi.spyOn(logger, 'warning');
    const ping = vi.fn(async () => true);
    const { dog } = watchdog([btPrinter('AA:15')], ping);
    let release: () => void = () => undefined;
    // Holds a print open for the length of the pass. It is released and awaited afterwards, since
    // a waiter left behind would make later passes end early.
    const print = BluetoothPrintWaiters.track(() => new Promise<void>((r) => (release = r)));
    await dog.tick();
    release();
    await print;
    expect(ping).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('Bluetooth watchdog skipped: a print is waiting');
    expect(warn).not.toHaveBeenCalled();
  });

  it('clears the running mark when the printers source fails', async () => {
    const dog = new BluetoothLinkWatchdog({
      printers: () => {
        throw new Error('no config');
      },
      ping: async () => true,
      backoff: new BluetoothWarmUpBackoff(),
      onFailure: () => undefined,
    });
    // The printers source is read inside the try, so the error reaches the caller and the finally
    // still clears the mark. Were it left set, each later tick would return at once.
    await expect(dog.tick()).rejects.toThrow('no config');
    expect(dog.isRunning).toBe(false);
  });
});

describe('host rule', () => {
  // Written in lower case while the venue's entry uses upper case, so the cases below also need
  // the match to ignore case.
  const printer = btPrinter('aa:bb:cc:dd:ee:ff');
  function routing(host: string | undefined, enabled = true): PrintRoutingConfig {
    return new PrintRoutingConfig({
      enabled,
      printers: [
        new VenuePrinterSpec({ id: 'p0', label: '', connectionType: 'network', ip: '10.0.0.9' }),
        new VenuePrinterSpec({
          id: 'p1',
          label: '',
          ip: '',
          connectionType: 'bluetooth',
          btAddress: 'AA:BB:CC:DD:EE:FF',
          hostAgentId: host,
        }),
      ],
      agents: [
        new RoutingAgentInfo('till-2', 'Till 2', true, undefined),
        new RoutingAgentInfo('nameless', '', undefined, undefined),
      ],
    });
  }

  // A host equal to the own id 'me' is not elsewhere but still gets a note. 'ghost' is missing
  // from the agents and 'nameless' has an empty name, so both fall back to 'another device'.
  // Routing that is off, or no host, gives neither an id nor a note.
  it.each([
    ['till-2', true, 'till-2', 'Owned by Till 2 (set on the server)'],
    ['me', true, undefined, 'This device owns this printer'],
    ['ghost', true, 'ghost', 'Owned by another device (set on the server)'],
    ['nameless', true, 'nameless', 'Owned by another device (set on the server)'],
    ['till-2', false, undefined, undefined],
    [undefined, true, undefined, undefined],
  ])('host %s, routing on %s', (host, enabled, elsewhere, note) => {
    expect(hostOfElsewhere(printer, routing(host, enabled), 'me')).toBe(elsewhere);
    expect(bluetoothOwnerNote(printer, routing(host, enabled), 'me')).toBe(note);
  });

  it('releases a printer once per period of being hosted elsewhere', () => {
    const release = new BluetoothHostRelease();
    const twin = btPrinter('AA:BB:CC:DD:EE:FF');
    // Both configs share one device key, so they count as one printer, and the later one in the
    // list is returned.
    expect(release.toRelease([printer, twin], routing('till-2'), 'me')).toEqual([twin]);
    expect(release.toRelease([printer], routing('till-2'), 'me')).toEqual([]);
    // With no host named, the printer is no longer elsewhere and its key is forgotten, which is
    // why the next call releases it again.
    expect(release.toRelease([printer], routing(undefined), 'me')).toEqual([]);
    expect(release.toRelease([printer], routing('till-2'), 'me')).toEqual([printer]);
  });
});
