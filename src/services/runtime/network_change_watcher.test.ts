/*
 * Drives the watcher with fake timers and a scripted address source, then checks which changes it
 * reports and logs. Each listing takes the next item from `answers`: an array becomes the address
 * set, an Error is thrown. Once the script runs out, the last good set is repeated, so extra ticks
 * mean an unchanged network. The final case goes back to real timers and reads the interfaces of
 * the machine running the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../shared/logger.js';
import { ipv4Addresses, NetworkChangeWatcher } from './network_change_watcher.js';

describe('NetworkChangeWatcher', () => {
  let answers: (string[] | Error)[];
  let changes: string[];
  let infos: string[];
  let warnings: string[];
  let watcher: NetworkChangeWatcher;

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    changes = [];
    infos = [];
    warnings = [];
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    let last: string[] = [];
    watcher = new NetworkChangeWatcher((d) => changes.push(d), {
      listAddresses: async () => {
        // A thrown Error leaves `last` alone, so later unscripted listings still repeat the last
        // good set.
        const next = answers.shift() ?? last;
        if (next instanceof Error) throw next;
        last = next;
        return new Set(next);
      },
    });
  });

  afterEach(() => {
    watcher.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Advancing by 0 ms first lets the check made by `start` settle as the baseline; after that, n
  // intervals of 5 s pass.
  async function ticks(n: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000 * n);
  }

  it('records a baseline, then reports a lost network once', async () => {
    answers = [['192.168.1.5'], ['192.168.1.5'], []];
    watcher.start();
    // The baseline and tick 1 match, tick 2 finds nothing, and ticks 3 and 4 repeat the empty set,
    // so just one change is due.
    await ticks(4);
    expect(changes).toEqual(['192.168.1.5 -> no network']);
    expect(infos).toEqual(['Network changed (192.168.1.5 -> no network)']);
  });

  it('the same addresses in another order are no change', async () => {
    answers = [
      ['10.0.0.2', '192.168.1.5'],
      ['192.168.1.5', '10.0.0.2'],
    ];
    watcher.start();
    await ticks(2);
    expect(changes).toEqual([]);
  });

  it('after a failed listing it compares with the set found before', async () => {
    answers = [['10.0.0.2'], new Error('ioctl'), ['10.0.0.3', '10.0.0.2']];
    watcher.start();
    await ticks(2);
    expect(warnings).toEqual(['Could not read the network addresses']);
    expect(changes).toEqual(['10.0.0.2 -> 10.0.0.2, 10.0.0.3']);
  });

  it('skips a check while one is running', async () => {
    let calls = 0;
    let release!: () => void;
    const slow = new NetworkChangeWatcher(() => undefined, {
      listAddresses: () => {
        calls += 1;
        return new Promise(
          (resolve) =>
            (release = () => {
              resolve(new Set());
            }),
        );
      },
    });
    slow.start();
    // The check from `start` still hangs while the ticks at 5, 10 and 15 s pass, so they must not
    // list again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(2);
    slow.stop();
  });

  it('a restart records a new baseline', async () => {
    answers = [['10.0.0.2'], ['10.0.0.9']];
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    watcher.stop();
    watcher.start();
    await ticks(1);
    expect(changes).toEqual([]);
  });

  it('lists this machine without loopback or link-local addresses', async () => {
    vi.useRealTimers();
    const found = await ipv4Addresses();
    for (const address of found) {
      expect(address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(address.startsWith('127.') || address.startsWith('169.254.')).toBe(false);
    }
  });
});
