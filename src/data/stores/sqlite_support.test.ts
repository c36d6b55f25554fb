/*
 * Checks the retry of busy SQLite writes in two ways. The first group feeds `SqliteBusyRetry.run`
 * failing actions under fake timers, which makes the number of attempts and the length of each
 * pause exact. The second group has a child process hold a real write lock on the store's
 * database, so that a genuine busy failure passes through `markPrinted` and the retry lands after
 * the lock is released.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { logger } from '../../shared/logger.js';
import { IdempotencyStore } from './idempotency_store.js';
import { SqliteBusyRetry } from './sqlite_support.js';

/**
 * Carries both signs that `isBusy` looks for, the message and the code; either alone would do.
 */
function busyError(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

describe('SqliteBusyRetry.run', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('recovers on the third attempt after pauses of 100 and 400 ms', async () => {
    const warnings = vi.spyOn(logger, 'warning');
    let calls = 0;
    const result = SqliteBusyRetry.run(() => {
      calls++;
      if (calls < 3) throw busyError();
      return 'ok';
    }, 'markPrinted');
    // The first attempt runs at the call itself. Its pause is 1 × 1 × 100 = 100 ms, so at 99 ms
    // there is still one call, and the next millisecond brings the second. The pause after that is
    // 2 × 2 × 100 = 400 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    await expect(result).resolves.toBe('ok');
    expect(warnings.mock.calls.map((c) => c[0])).toEqual([
      'SQLite locked during markPrinted (attempt 1 of 5); retrying',
      'SQLite locked during markPrinted (attempt 2 of 5); retrying',
    ]);
  });

  // The pauses are 100 + 400 + 900 + 1600 = 3000 ms. The fifth failure is thrown at once, with no
  // pause after it.
  it('gives up after five attempts and 3000 ms of pauses', async () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    let calls = 0;
    const result = SqliteBusyRetry.run(() => {
      calls++;
      throw busyError();
    }, 'x');
    // The expectation is attached before time moves on; otherwise the promise would reject during
    // the advance with no handler and be reported as an unhandled rejection.
    const settled = expect(result).rejects.toThrow('database is locked');
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(calls).toBe(5);
  });

  it('hands the busy failure back without another attempt once the caller aborts', async () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const abort = new AbortController();
    let calls = 0;
    const result = SqliteBusyRetry.run(
      () => {
        calls++;
        throw busyError();
      },
      'x',
      undefined,
      abort.signal,
    );
    const settled = expect(result).rejects.toThrow('database is locked');
    // The abort falls halfway through the first pause of 100 ms. The caller gets the original busy
    // error, not an abort error.
    await vi.advanceTimersByTimeAsync(50);
    abort.abort();
    await settled;
    expect(calls).toBe(1);
  });

  // The message and the code are joined and lower-cased before matching, so a code beside the
  // meaningless message "x" is enough, and so is "Database is busy" with a capital.
  it.each([
    ['SQLITE_BUSY code only', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), true],
    ['database is busy', new Error('Database is busy'), true],
    ['constraint failure', new Error('UNIQUE constraint failed'), false],
  ])('tells busy failures apart: %s', (_name, error, busy) => {
    expect(SqliteBusyRetry.isBusy(error)).toBe(busy);
  });

  // No timer is advanced here although timers are fake: a failure that is not busy must reject
  // without entering a pause, or this test would hang.
  it('passes other failures on at once', async () => {
    let calls = 0;
    await expect(
      SqliteBusyRetry.run(() => {
        calls++;
        throw new Error('disk I/O error');
      }, 'x'),
    ).rejects.toThrow('disk I/O error');
    expect(calls).toBe(1);
  });
});

// A second process holds the write lock until told to let go.
const LOCK_HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT OR REPLACE INTO printed_jobs VALUES ('holder', 'h', 1)").run();
process.stdout.write('locked\\n');
process.stdin.once('data', () => {
  db.exec('COMMIT');
  db.close();
  process.stdout.write('released\\n');
});
`;

/**
 * Output may arrive in pieces, so the chunks are gathered until the expected word appears. An exit
 * before that rejects instead of leaving the test waiting; an exit after it changes nothing, as
 * the promise is already settled.
 */
function nextLine(child: ChildProcessWithoutNullStreams, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      if (seen.includes(expected)) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`lock holder exited (${code})`));
    });
  });
}

describe('a database locked by another process', () => {
  let dir: string;
  let store: IdempotencyStore | undefined;
  let child: ChildProcessWithoutNullStreams | undefined;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-busy-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    child?.kill();
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('retries the write with the log line and lands it once the lock is gone', async () => {
    // The store opens first because the child inserts into `printed_jobs`, which must exist by
    // then.
    store = await IdempotencyStore.open(dir);
    const warnings = vi.spyOn(logger, 'warning');
    // With `-e` there is no script path, so the database file is `process.argv[1]` in the child.
    // The working directory lets its `require` find better-sqlite3.
    child = spawn(process.execPath, ['-e', LOCK_HOLDER, path.join(dir, 'lumecta_agent.db')], {
      cwd: process.cwd(),
    });
    await nextLine(child, 'locked');

    // Faked only once the child holds the lock, and limited to the timeouts, so the pause waits
    // for the test while the child's streams keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first attempt waits out SQLite's own 2 s busy timeout, then pauses 100 ms.
    const write = store.markPrinted('k1', 'job-1');
    // No await is needed before this check: better-sqlite3 blocks the thread while it waits for
    // the lock, so the first attempt has failed and been logged by the time `markPrinted` returns
    // its promise.
    expect(warnings).toHaveBeenCalledWith(
      'SQLite locked during markPrinted (attempt 1 of 5); retrying',
    );
    child.stdin.write('go\n');
    // The listener is attached in the same turn as the write to the child, so its answer cannot be
    // missed. Only after the release is the 100 ms pause let run out, which gives the second
    // attempt a free database.
    await nextLine(child, 'released');
    await vi.advanceTimersByTimeAsync(100);
    await write;

    // A second connection reads what was committed to the file: the child's row and the retried
    // one.
    const fresh = await IdempotencyStore.open(dir);
    try {
      expect(await fresh.alreadyPrinted('k1')).toBe(true);
      expect(await fresh.alreadyPrinted('holder')).toBe(true);
    } finally {
      fresh.close();
    }
  });
});
