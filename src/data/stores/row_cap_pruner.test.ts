/*
 * Tests at three levels when old rows are trimmed and when the write-ahead log is copied into its
 * file. First the pruner runs with a manual clock and a fake trimmer, so a test decides when time
 * passes and when a request ends, and can place writes in between. Then both stores run with the
 * real trimming thread, through one shared interface and the same cases. Last, the pruner alone
 * meets the real thread, to look at the size of the log and at a locked database. Row counts are
 * read from the table itself and compared with what the pruner believes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fillPrintStore, type PrintStoreTable } from '../../../test/support/store_fixtures.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { systemClock } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import { IDEMPOTENCY_DB_FILE, IdempotencyStore, PRINTED_KEYS_CAP } from './idempotency_store.js';
import { OUTBOX_DB_FILE, OfflinePrintOutbox, OfflinePrintRecord } from './offline_print_outbox.js';
import {
  CHECKPOINT_EVERY_COMMITS,
  PRUNE_OPEN_DELAY_MS,
  RowCapPruner,
  pruneSlack,
} from './row_cap_pruner.js';
import { TRIM_SETTINGS, WorkerRowTrimmer, rowTrimmer, type RowTrimmer } from './row_trim_worker.js';
import type { SqliteDatabase } from './sqlite_support.js';

/** Trimming runs on a thread of its own, on a machine that may be busy. */
const TRIMMING = { timeout: 20_000, interval: 20 };

/**
 * Counts in the table, independently of the pruner's own count. The table name is put into the SQL
 * because a parameter can stand only for a value, not for a name.
 */
function rows(database: SqliteDatabase, table: string): number {
  return (database.prepare(`SELECT COUNT(*) AS c FROM ${table}`).get() as { c: number }).c;
}

/**
 * Expects at least one row; on an empty table `row` is undefined and reading `k` throws.
 */
function oldestKey(database: SqliteDatabase, table: string): string {
  const row = database
    .prepare(`SELECT idempotency_key AS k FROM ${table} ORDER BY printed_at LIMIT 1`)
    .get() as { k: string };
  return row.k;
}

/** Lets a finished request's continuation run. */
function settle(): Promise<void> {
  // An immediate runs only after the promise callbacks already queued, and those they queue in
  // turn, have finished.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A request stays open until the test calls `finish` or `fail`, which is how writes are placed
 * during a trim. `table` and `cap` are set for a trim only.
 */
interface Request {
  kind: 'trim' | 'checkpoint';
  file: string;
  table?: string;
  cap?: number;
  finish(): void;
  fail(error: Error): void;
}

/** Records what the pruner asks; a trim deletes the oldest rows down to the cap once finished. */
class FakeTrimmer implements RowTrimmer {
  readonly requests: Request[] = [];
  readonly released: string[] = [];

  constructor(private readonly _database: SqliteDatabase) {}

  trim(file: string, table: string, cap: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        kind: 'trim',
        file,
        table,
        cap,
        // Deletes at the moment the test finishes the request, so rows written while it was open
        // are counted as well. With 106 rows and a cap of 100 the limit is 6. The `max(0, …)`
        // matters below the cap: SQLite takes a negative limit as no limit, so 90 rows would give
        // -10 and empty the table.
        finish: () => {
          const deleted = this._database
            .prepare(
              `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ` +
                `ORDER BY printed_at LIMIT max(0, (SELECT COUNT(*) FROM ${table}) - ?))`,
            )
            .run(cap).changes;
          resolve(deleted);
        },
        fail: reject,
      });
    });
  }

  checkpoint(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Nothing is copied here; finishing only resolves the promise, as these tests look at when a
      // checkpoint is asked for.
      this.requests.push({ kind: 'checkpoint', file, finish: resolve, fail: reject });
    });
  }

  release(file: string): void {
    this.released.push(file);
  }

  kinds(): string[] {
    return this.requests.map((request) => request.kind);
  }

  /**
   * Requests stay in the list after they end, so this may answer one that is finished already.
   * Throwing on an empty list makes a request that never came fail with a clear message.
   */
  last(): Request {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('nothing was asked');
    return request;
  }
}

describe('when the pruner trims and checkpoints', () => {
  const CAP = 100;
  const SLACK = pruneSlack(CAP);
  let dir: string;
  let database: SqliteDatabase;
  let clock: ManualClock;
  let trimmer: FakeTrimmer;
  let pruner: RowCapPruner;
  let next = 0;

  /** A print's commit: one new row (or a renewed one, adding none). */
  function write(added = 1): void {
    // `next` gives each new row its own key and a later time than the one before. With `added` 0
    // the table is left alone and only the commit is reported, as when a store renews a row.
    if (added > 0) {
      database
        .prepare('INSERT INTO printed_jobs VALUES (?, ?, ?)')
        .run(`w${next}`, 'job', 10_000_000 + next);
      next += 1;
    }
    pruner.committed(added);
  }

  // The rows are in the file before the pruner starts, because what it finds at the start decides
  // whether it has a count. `afterEach` stops the pruner and closes the database made here, so
  // each test has to call this.
  async function openWith(rowsAtOpen: number): Promise<void> {
    await fillPrintStore(dir, 'printed_jobs', rowsAtOpen);
    database = new Database(path.join(dir, IDEMPOTENCY_DB_FILE));
    trimmer = new FakeTrimmer(database);
    pruner = new RowCapPruner(database, 'printed_jobs', CAP, clock, trimmer);
    pruner.start();
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-prune-'));
    clock = new ManualClock();
    next = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    pruner.stop();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the table run up to the slack, then asks for one trim to the cap after the write', async () => {
    await openWith(CAP);
    // Reaches CAP + SLACK exactly, which is still allowed; only the row after that asks for a
    // trim.
    for (let i = 0; i < SLACK; i++) write();
    clock.advance(1000);
    expect(pruner.count).toBe(CAP + SLACK);
    expect(trimmer.requests).toEqual([]);

    write();
    // Not in the write's own turn: its answer goes out first.
    expect(trimmer.requests).toEqual([]);
    clock.advance(0);
    expect(trimmer.requests).toEqual([
      expect.objectContaining({ kind: 'trim', table: 'printed_jobs', cap: CAP }),
    ]);
    // The trimmer is given the path of the file, since another thread cannot use this connection
    // and has to open its own.
    expect(trimmer.last().file).toBe(database.name);
  });

  it('asks for nothing more while a trim runs, then counts again and trims once more', async () => {
    await openWith(CAP + SLACK);
    write();
    clock.advance(0);
    // More than a whole slack of new rows, which would ask for a trim of its own if none were
    // open.
    for (let i = 0; i < SLACK + 3; i++) write();
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['trim']);
    trimmer.last().finish();
    await settle();
    // The fake trim deleted against the table as it stood, the SLACK + 3 later rows included, so
    // the count lands on the cap and nothing further is due.
    expect(pruner.count).toBe(CAP);
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['trim']);

    // Prints the trim did not see (they land after its last batch) are counted and trimmed.
    for (let i = 0; i < SLACK + 1; i++) write();
    clock.advance(0);
    trimmer.last().finish();
    // `finish` has deleted its rows by now, but the pruner hears of it only at the next `settle`.
    // These writes fall into that gap, so the table is at CAP + SLACK + 1 again when the trim
    // reports back.
    for (let i = 0; i < SLACK + 1; i++) write();
    await settle();
    expect(pruner.count).toBeUndefined();
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['trim', 'trim', 'trim']);
    trimmer.last().finish();
    await settle();
    expect(pruner.count).toBe(CAP);
    expect(rows(database, 'printed_jobs')).toBe(CAP);
    // The oldest rows went first: the fixture's, then none of the writes.
    expect(oldestKey(database, 'printed_jobs')).toBe(`k${SLACK + next + 1}`);
  });

  it('checkpoints after every so many commits, a renewed row counting too', async () => {
    await openWith(10);
    for (let i = 0; i < CHECKPOINT_EVERY_COMMITS - 1; i++) write(0);
    clock.advance(1000);
    expect(trimmer.requests).toEqual([]);
    write(0);
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['checkpoint']);
    // This commit comes while the checkpoint is still open and counts towards the next one. With
    // the CHECKPOINT_EVERY_COMMITS - 2 that follow it makes one too few, and the last write
    // completes the number.
    write(0);
    clock.advance(0);
    trimmer.last().finish();
    await settle();
    for (let i = 0; i < CHECKPOINT_EVERY_COMMITS - 2; i++) write(0);
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['checkpoint']);
    write(0);
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['checkpoint', 'checkpoint']);
    // SQLite's automatic checkpoints are off on this connection, or a commit could stop to copy
    // the log itself.
    expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  });

  it('leaves an oversized table alone at open, counted only up to the slack, then trims it', async () => {
    await openWith(CAP * 50);
    expect(pruner.count).toBeUndefined();
    // A write before the delay is over does not bring the trim forward.
    write();
    clock.advance(PRUNE_OPEN_DELAY_MS - 1);
    expect(trimmer.requests).toEqual([]);
    clock.advance(1);
    expect(trimmer.kinds()).toEqual(['trim']);
    // One trim takes the 5001 rows down to 100, and with that the pruner has an exact count again.
    trimmer.last().finish();
    await settle();
    expect(pruner.count).toBe(CAP);
  });

  it('retries a trim that meets a locked database, after the pause', async () => {
    const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    await openWith(CAP + SLACK);
    write();
    clock.advance(0);
    // The `code` marks the failure as a lock, which is retried; the error without one in the next
    // test is not.
    trimmer.last().fail(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    // The pause begins only once the rejection has been handled. Without this the clock would move
    // on before there is a timer to fire.
    await settle();
    expect(warnings).toHaveBeenCalledWith(
      'SQLite locked during trimming printed_jobs (attempt 1 of 5); retrying',
    );
    clock.advance(99);
    await settle();
    expect(trimmer.requests).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(trimmer.kinds()).toEqual(['trim', 'trim']);
    trimmer.last().finish();
    await settle();
    expect(pruner.count).toBe(CAP);
  });

  it('logs a failed trim and tries again at the next write, not in a loop', async () => {
    const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    await openWith(CAP + SLACK);
    write();
    clock.advance(0);
    trimmer.last().fail(new Error('disk I/O error'));
    await settle();
    expect(warnings).toHaveBeenCalledWith(
      'Could not trim old rows of printed_jobs',
      expect.objectContaining({ message: 'disk I/O error' }),
    );
    // A minute passes without a second request, so no timer is waiting to retry. The next write
    // finds the table still over the slack and asks again.
    clock.advance(60_000);
    expect(trimmer.requests).toHaveLength(1);
    write();
    clock.advance(0);
    expect(trimmer.kinds()).toEqual(['trim', 'trim']);
  });

  it("turns SQLite's own checkpoints back on when one of ours fails", async () => {
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    await openWith(10);
    for (let i = 0; i < CHECKPOINT_EVERY_COMMITS; i++) write(0);
    clock.advance(0);
    trimmer.last().fail(new Error('The trimming thread ended (exit code 1)'));
    await settle();
    expect(logger.warning).toHaveBeenCalledWith(
      'Could not copy the log of printed_jobs into its file',
      expect.any(Error),
    );
    // 1000 pages is SQLite's default. Without the pruner's checkpoints and with the automatic ones
    // off, nothing would keep the log from growing.
    expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('asks nothing once stopped, releases the file, and ignores a trim that ends after', async () => {
    await openWith(CAP + SLACK);
    write();
    clock.advance(0);
    pruner.stop();
    expect(trimmer.released).toEqual([database.name]);
    // The database is still open, so the fake trim does delete its rows; what is checked is that
    // its answer starts nothing new.
    trimmer.last().finish();
    await settle();
    // Enough reported commits and rows to pass both limits, had the pruner not been stopped.
    for (let i = 0; i < 2 * CHECKPOINT_EVERY_COMMITS; i++) pruner.committed(1);
    clock.advance(60_000);
    expect(trimmer.kinds()).toEqual(['trim']);
  });
});

/** What the tests need of either store, so each case runs against both. */
interface TrimmedStore {
  readonly database: SqliteDatabase;
  readonly rowCount: number | undefined;
  whenTrimmed(): Promise<void>;
  /** A print's write of `key` at `at`. */
  write(key: string, at: number): Promise<void>;
  close(): void;
}

interface StoreKind {
  name: string;
  table: PrintStoreTable;
  file: string;
  cap: number;
  open(dir: string): Promise<TrimmedStore>;
}

const KINDS: StoreKind[] = [
  {
    name: 'printed keys',
    table: 'printed_jobs',
    file: IDEMPOTENCY_DB_FILE,
    cap: PRINTED_KEYS_CAP,
    async open(dir) {
      let at = 0;
      // `markPrinted` takes no time from its caller, so the store gets a clock that answers `at`,
      // which `write` sets first. The rest of the clock stays the system's.
      const store = await IdempotencyStore.open(dir, { clock: { ...systemClock, now: () => at } });
      // Adds `write` to the store itself. A spread copy would lose `rowCount` and the methods,
      // which live on the prototype.
      return Object.assign(store, {
        write: (key: string, printedAt: number) => {
          at = printedAt;
          // The clock is read before the first await in `markPrinted`, so a later `write` cannot
          // change the time of this one.
          return store.markPrinted(key, `job-${key}`);
        },
      });
    },
  },
  {
    name: 'offline outbox',
    table: 'offline_prints',
    file: OUTBOX_DB_FILE,
    cap: 2000,
    async open(dir) {
      const outbox = await OfflinePrintOutbox.open(dir);
      // The record brings its own time, so the outbox needs no special clock.
      return Object.assign(outbox, {
        write: (key: string, at: number) =>
          outbox.add(new OfflinePrintRecord(key, '1', new Date(at))),
      });
    },
  },
];

/**
 * Well above both caps, 5000 and 2000, so either store opens oversized.
 */
const FIXTURE_ROWS = 12_000;
/** Fixture row i is printed at FIRST_AT + i; writes in the tests come later. */
const FIRST_AT = 1_000_000;
/**
 * Comes to 1,013,000, while the last fixture row is at 1,012,000, so a test's own rows are the
 * newest and the last to be trimmed.
 */
const LATER = FIRST_AT + FIXTURE_ROWS + 1000;

describe.each(KINDS)('the $name on the trimming thread', (kind) => {
  const slack = pruneSlack(kind.cap);
  let dir: string;
  const open: TrimmedStore[] = [];

  async function openStore(): Promise<TrimmedStore> {
    const store = await kind.open(dir);
    open.push(store);
    return store;
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-trim-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    for (const store of open.splice(0)) store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays within its cap and the slack as prints go on, trimmed back to the cap, oldest first', async () => {
    await fillPrintStore(dir, kind.table, kind.cap, { firstAt: FIRST_AT });
    const store = await openStore();
    // Passes the slack several times over, so trimming has to happen more than once while the
    // writes go on.
    const writes = 3 * slack + 7;
    let most = 0;
    for (let i = 0; i < writes; i++) {
      await store.write(`new${i}`, LATER + i);
      most = Math.max(most, rows(store.database, kind.table));
      // A print at a time, as the ingest server takes them, with the loop free in between.
      await settle();
    }
    // An undefined count fails this check as well, so the wait also lasts until the pruner has
    // counted again.
    await vi.waitFor(() => {
      expect(store.rowCount).toBeLessThanOrEqual(kind.cap + slack);
    }, TRIMMING);
    const left = rows(store.database, kind.table);
    expect(store.rowCount).toBe(left);
    expect(left).toBeGreaterThanOrEqual(kind.cap);
    // Trims run beside the prints, so a few land while one is under way.
    expect(most).toBeLessThan(kind.cap + 2 * slack);
    // What is kept is the newest rows.
    const deleted = kind.cap + writes - left;
    // Fixture rows go first. With 10 rows deleted the oldest left is `k11`; once all of them are
    // gone, the number deleted beyond the cap is the index of the oldest write, so exactly `cap`
    // deletions leave `new0`.
    expect(oldestKey(store.database, kind.table)).toBe(
      deleted < kind.cap ? `k${deleted + 1}` : `new${deleted - kind.cap}`,
    );
  });

  it('brings an oversized store down to its cap, keeping prints made meanwhile', async () => {
    await fillPrintStore(dir, kind.table, FIXTURE_ROWS, { firstAt: FIRST_AT });
    const store = await openStore();
    expect(store.rowCount).toBeUndefined();
    await store.write('early', LATER);
    await vi.waitFor(() => {
      expect(store.rowCount).toBe(kind.cap);
    }, TRIMMING);
    expect(rows(store.database, kind.table)).toBe(kind.cap);
    // 'early' makes 12,001 rows. For a cap of 2000 that means 10,001 deletions, which leaves
    // `k10002` as the oldest.
    expect(oldestKey(store.database, kind.table)).toBe(`k${FIXTURE_ROWS - kind.cap + 2}`);
    const kept = store.database
      .prepare(`SELECT COUNT(*) AS c FROM ${kind.table} WHERE idempotency_key = 'early'`)
      .get();
    expect(kept).toEqual({ c: 1 });
  });

  it('stops trimming when closed, and the next open goes on', async () => {
    await fillPrintStore(dir, kind.table, FIXTURE_ROWS, { firstAt: FIRST_AT });
    const store = await openStore();
    // A second connection, so the table can still be counted after the store has closed its own.
    // The scratch file only serves to send the thread a message that has nothing to do with the
    // store.
    const raw = new Database(path.join(dir, kind.file));
    const scratch = new Database(path.join(dir, 'scratch.db'));
    try {
      // Waits for the first deleted rows to be committed, so that the close falls in the middle of
      // the trimming.
      await vi.waitFor(() => {
        expect(rows(raw, kind.table)).toBeLessThan(FIXTURE_ROWS);
      }, TRIMMING);
      store.close();
      // The thread takes its messages in order: once this is answered, it has let go.
      await rowTrimmer.checkpoint(scratch.name);
      const atClose = rows(raw, kind.table);
      expect(atClose).toBeGreaterThan(kind.cap);
      // A trim still queued would take a step before the thread answers this.
      await rowTrimmer.checkpoint(scratch.name);
      expect(rows(raw, kind.table)).toBe(atClose);
    } finally {
      // Closed here even when a check fails, since `afterEach` knows only the stores and is about
      // to delete the directory.
      raw.close();
      scratch.close();
    }

    // The new store finds the table still oversized and trims what the closed one left.
    const reopened = await openStore();
    await vi.waitFor(() => {
      expect(reopened.rowCount).toBe(kind.cap);
    }, TRIMMING);
  });
});

describe('the pruner on a trimming thread of its own', () => {
  let dir: string;
  let database: SqliteDatabase;
  let pruner: RowCapPruner;
  let next = 0;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-trim-thread-'));
    await fillPrintStore(dir, 'printed_jobs', 300, { firstAt: FIRST_AT });
    database = new Database(path.join(dir, IDEMPOTENCY_DB_FILE));
    database.pragma('synchronous = FULL');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    pruner.stop();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function write(): void {
    database
      .prepare('INSERT INTO printed_jobs VALUES (?, ?, ?)')
      .run(`w${next}`, 'job', LATER + next);
    next += 1;
    pruner.committed(1);
  }

  it('copies the log back into the file, so the log starts over instead of growing', async () => {
    // The cap is far above the 300 rows, so no trim adds to the log while its size is measured.
    pruner = new RowCapPruner(database, 'printed_jobs', 10_000, systemClock, rowTrimmer);
    pruner.start();
    const wal = path.join(dir, `${IDEMPOTENCY_DB_FILE}-wal`);
    for (let i = 0; i < CHECKPOINT_EVERY_COMMITS; i++) {
      write();
      await settle();
    }
    // Waits for the checkpoint that the last commit made due. Measured earlier, the log might not
    // have been copied yet and would go on growing.
    await pruner.idle();
    const longest = statSync(wal).size;
    // Each commit adds pages to the log; written from its start again, the file does not grow.
    for (let i = 0; i < CHECKPOINT_EVERY_COMMITS / 2; i++) write();
    // A checkpoint leaves the log at its length, and later commits overwrite it from the start.
    // Half the usual number of commits fits inside that length and makes no new checkpoint due.
    expect(statSync(wal).size).toBe(longest);
  });

  it('retries a batch that meets a locked database and finishes once the lock goes', async () => {
    const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    // Fails at once instead of waiting for SQLite's own two seconds.
    const trimmer = new WorkerRowTrimmer({ ...TRIM_SETTINGS, busyTimeoutMs: 0 }, 100);
    const holder = new Database(path.join(dir, IDEMPOTENCY_DB_FILE));
    // Takes the write lock at once and keeps it, so the trimming thread cannot delete anything
    // until the COMMIT.
    holder.exec('BEGIN IMMEDIATE');
    pruner = new RowCapPruner(database, 'printed_jobs', 100, systemClock, trimmer);
    // Only the timeouts are faked. Messages from the thread still arrive in real time, while the
    // opening delay and the retry pause pass as the test moves the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      pruner.start();
      await vi.advanceTimersByTimeAsync(PRUNE_OPEN_DELAY_MS);
      await vi.waitFor(() => {
        expect(warnings).toHaveBeenCalledWith(
          'SQLite locked during trimming printed_jobs (attempt 1 of 5); retrying',
        );
      }, TRIMMING);
      // Let go before the retry pause has passed, so the second attempt succeeds and the warning
      // stays the only one.
      holder.exec('COMMIT');
      holder.close();
      // `vi.waitFor` moves faked timers on with each check, and that is what lets the retry pause
      // run out.
      await vi.waitFor(() => {
        expect(pruner.count).toBe(100);
      }, TRIMMING);
    } finally {
      vi.useRealTimers();
    }
    expect(rows(database, 'printed_jobs')).toBe(100);
    expect(warnings).toHaveBeenCalledTimes(1);
  });
});
