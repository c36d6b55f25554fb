/*
 * Plays several copies of the program in one process: `SingleInstanceLock` objects with made-up
 * process ids compete for one address. The address is derived from a temporary directory made for
 * each test, so tests do not meet. The cases cover a live holder, a leftover file, a silent
 * holder, a simultaneous start and the Windows pipe name.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, lockAddress } from './single_instance_lock.js';

describe('SingleInstanceLock', () => {
  let dir: string;
  const locks: SingleInstanceLock[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lock-'));
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the locks over, so none is carried into the
    // next test. Releasing a lock that was never acquired does nothing.
    for (const lock of locks.splice(0)) await lock.release();
    await rm(dir, { recursive: true, force: true });
  });

  const lock = (pid: number): SingleInstanceLock => {
    const made = new SingleInstanceLock(pid, dir);
    locks.push(made);
    return made;
  };

  it('the second copy learns the holder and asks it to show itself', async () => {
    const holder = lock(100);
    let shown = 0;
    holder.onShowYourself(() => {
      shown += 1;
      return true;
    });
    expect(await holder.acquire()).toEqual({ outcome: 'acquired' });
    const second = lock(200);
    const decision = await second.acquire();
    expect(decision).toEqual({ outcome: 'alreadyRunning', holderPid: 100 });
    expect(await second.askHolderToShowItself(decision)).toBe(true);
    expect(shown).toBe(1);
  });

  it('takes over a socket file left by a copy that died, and is free again after release', async () => {
    // Connecting to a plain file fails, but not with ENOENT, so `acquire` removes it before
    // listening.
    await writeFile(lockAddress(dir), '');
    const first = lock(1);
    expect((await first.acquire()).outcome).toBe('acquired');
    await first.release();
    expect((await lock(2).acquire()).outcome).toBe('acquired');
  });

  it('leaves the lock to a holder that takes the connection but does not answer', async () => {
    // Hangs up without a word. A connection without text still counts as a holder, only one with
    // no pid.
    const silent = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => silent.listen(lockAddress(dir), resolve));
    try {
      expect(await lock(3).acquire()).toMatchObject({ outcome: 'alreadyRunning' });
      expect(existsSync(lockAddress(dir))).toBe(true);
    } finally {
      await new Promise<void>((resolve) => {
        silent.close(() => {
          resolve();
        });
      });
    }
  });

  it('of two copies starting together exactly one holds the lock', async () => {
    // Repeated because two starts can interleave differently each time. Each round needs its own
    // directory, as earlier winners hold their locks until `afterEach`.
    for (let round = 0; round < 10; round++) {
      const roundDir = path.join(dir, String(round));
      const pair = [1, 2].map((pid) => {
        const made = new SingleInstanceLock(pid, roundDir);
        locks.push(made);
        return made;
      });
      const outcomes = await Promise.all(pair.map((l) => l.acquire()));
      // Sorted because either copy may win.
      expect(outcomes.map((o) => o.outcome).sort()).toEqual(['acquired', 'alreadyRunning']);
    }
  });

  it('names a pipe per directory on Windows', () => {
    const pipe = lockAddress('C:\\Lumecta', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\lumecta_agent-[0-9a-f]{16}$/);
    expect(lockAddress('C:\\Other', 'win32')).not.toBe(pipe);
  });
});
