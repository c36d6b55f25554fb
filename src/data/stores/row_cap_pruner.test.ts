import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fillPrintStore, type PrintStoreTable } from '../../../test/support/store_fixtures.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import { IDEMPOTENCY_DB_FILE, IdempotencyStore, PRINTED_KEYS_CAP } from './idempotency_store.js';
import { OUTBOX_DB_FILE, OfflinePrintOutbox, OfflinePrintRecord } from './offline_print_outbox.js';
import { PRUNE_BATCH_ROWS, PRUNE_OPEN_DELAY_MS } from './row_cap_pruner.js';
import type { SqliteDatabase } from './sqlite_support.js';

/** What the tests need of either store, so each case runs against both. */
interface TrimmedStore {
  readonly database: SqliteDatabase;
  readonly rowCount: number | undefined;
  /** A print's write of `key` at `at`. */
  write(key: string, at: number): Promise<void>;
  close(): void;
}

interface StoreKind {
  name: string;
  table: PrintStoreTable;
  file: string;
  cap: number;
  open(dir: string, clock?: Clock): Promise<TrimmedStore>;
}

/** `base`'s timers with a time of the test's choosing. */
function withTime(base: Clock, now: () => number): Clock {
  return {
    now,
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    clearTimeout: (handle) => {
      base.clearTimeout(handle);
    },
    setInterval: (fn, ms) => base.setInterval(fn, ms),
    clearInterval: (handle) => {
      base.clearInterval(handle);
    },
    sleep: (ms, signal) => base.sleep(ms, signal),
  };
}

const KINDS: StoreKind[] = [
  {
    name: 'printed keys',
    table: 'printed_jobs',
    file: IDEMPOTENCY_DB_FILE,
    cap: PRINTED_KEYS_CAP,
    async open(dir, clock = systemClock) {
      let at = 0;
      const store = await IdempotencyStore.open(dir, { clock: withTime(clock, () => at) });
      return Object.assign(store, {
        write: (key: string, printedAt: number) => {
          at = printedAt;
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
    async open(dir, clock) {
      const outbox = await OfflinePrintOutbox.open(dir, { clock });
      return Object.assign(outbox, {
        write: (key: string, at: number) =>
          outbox.add(new OfflinePrintRecord(key, '1', new Date(at))),
      });
    },
  },
];

const FIXTURE_ROWS = 20_000;
/** Fixture row i is printed at FIRST_AT + i; writes in the tests come later. */
const FIRST_AT = 1_000_000;
const LATER = FIRST_AT + FIXTURE_ROWS + 1000;

/** Lets a batch's continuation schedule the next one. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function rows(database: SqliteDatabase, table: string): number {
  return (database.prepare(`SELECT COUNT(*) AS c FROM ${table}`).get() as { c: number }).c;
}

function oldestKey(database: SqliteDatabase, table: string): string {
  const row = database
    .prepare(`SELECT idempotency_key AS k FROM ${table} ORDER BY printed_at LIMIT 1`)
    .get() as { k: string };
  return row.k;
}

describe.each(KINDS)('trimming the $name to its cap', (kind) => {
  let dir: string;
  const open: TrimmedStore[] = [];

  async function openStore(clock?: Clock): Promise<TrimmedStore> {
    const store = await kind.open(dir, clock);
    open.push(store);
    return store;
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-trim-'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const store of open.splice(0)) store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('a store opened over its cap', () => {
    beforeEach(async () => {
      await fillPrintStore(dir, kind.table, FIXTURE_ROWS, { firstAt: FIRST_AT });
    });

    it('writes without trimming, then bounded batches keep the newest rows', async () => {
      // Timers fire only from `advance`, so each step below is exactly one batch.
      const clock = new ManualClock();
      const store = await openStore(clock);
      expect(store.rowCount).toBeUndefined();
      await store.write('new', LATER);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1);

      // The start is left alone for a moment; then a batch takes one timer turn and copying its
      // pages back into the file the next.
      clock.advance(PRUNE_OPEN_DELAY_MS - 1);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1);
      clock.advance(1);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1 - PRUNE_BATCH_ROWS);
      clock.advance(0);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1 - PRUNE_BATCH_ROWS);
      await settle();
      clock.advance(0);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1 - PRUNE_BATCH_ROWS);
      await settle();
      clock.advance(0);
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS + 1 - 2 * PRUNE_BATCH_ROWS);

      // A print between two batches lands and is counted.
      await store.write('between', LATER + 1);
      for (let turn = 0; turn < FIXTURE_ROWS && store.rowCount === undefined; turn++) {
        await settle();
        clock.advance(0);
      }
      await settle();
      clock.advance(60_000);
      expect(rows(store.database, kind.table)).toBe(kind.cap);
      expect(store.rowCount).toBe(kind.cap);
      expect(oldestKey(store.database, kind.table)).toBe(`k${FIXTURE_ROWS - kind.cap + 3}`);
      const kept = store.database
        .prepare(`SELECT COUNT(*) AS c FROM ${kind.table} WHERE idempotency_key IN (?, ?)`)
        .get('new', 'between');
      expect(kept).toEqual({ c: 2 });
      // Copied back after every batch, the log is reused from its start instead of growing to
      // SQLite's own 1,000-page mark.
      expect(statSync(path.join(dir, `${kind.file}-wal`)).size).toBeLessThan(100 * 4096);
    });

    it('stops cleanly when closed between batches: no write after close', async () => {
      const warnings = vi.spyOn(logger, 'warning');
      const clock = new ManualClock();
      const store = await openStore(clock);
      clock.advance(PRUNE_OPEN_DELAY_MS);
      store.close();
      await settle();
      clock.advance(60_000);
      await settle();
      expect(warnings).not.toHaveBeenCalled();

      const raw = new Database(path.join(dir, kind.file));
      expect(rows(raw, kind.table)).toBe(FIXTURE_ROWS - PRUNE_BATCH_ROWS);
      raw.close();
      // Opened again, the rest is trimmed as before.
      const again = await openStore();
      await vi.runAllTimersAsync();
      expect(rows(again.database, kind.table)).toBe(kind.cap);
    });

    /** The oversized store opened while another connection holds its write lock. */
    async function openWhileLocked() {
      const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
      const store = await openStore();
      // Fail at once instead of blocking the test for SQLite's own two seconds.
      store.database.pragma('busy_timeout = 0');
      const holder = new Database(path.join(dir, kind.file));
      holder.exec('BEGIN IMMEDIATE');
      await vi.advanceTimersByTimeAsync(PRUNE_OPEN_DELAY_MS);
      return { warnings, store, holder };
    }

    it('retries a batch that meets a locked database and finishes once the lock goes', async () => {
      const { warnings, store, holder } = await openWhileLocked();
      expect(warnings).toHaveBeenCalledWith(
        `SQLite locked during trimming ${kind.table} (attempt 1 of 5); retrying`,
      );
      holder.exec('COMMIT');
      holder.close();
      await vi.runAllTimersAsync();
      expect(rows(store.database, kind.table)).toBe(kind.cap);
      expect(warnings).toHaveBeenCalledTimes(1);
    });

    it('gives up a locked batch quietly when closed during its pause', async () => {
      const { warnings, store, holder } = await openWhileLocked();
      expect(warnings).toHaveBeenCalledTimes(1);

      store.close();
      holder.exec('COMMIT');
      await vi.runAllTimersAsync();
      expect(warnings).toHaveBeenCalledTimes(1);
      expect(rows(holder, kind.table)).toBe(FIXTURE_ROWS);
      holder.close();
    });

    it('logs a failed batch and starts again with the next write', async () => {
      const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
      const store = await openStore();
      store.database.exec(
        `CREATE TRIGGER refuse BEFORE DELETE ON ${kind.table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      await vi.runAllTimersAsync();
      expect(warnings).toHaveBeenCalledWith(
        `Could not trim old rows of ${kind.table}`,
        expect.objectContaining({ message: 'refused' }),
      );
      expect(rows(store.database, kind.table)).toBe(FIXTURE_ROWS);

      store.database.exec('DROP TRIGGER refuse');
      await store.write('new', LATER);
      await vi.runAllTimersAsync();
      expect(rows(store.database, kind.table)).toBe(kind.cap);
    });
  });

  it('counts an open store at its cap exactly and trims only what a write adds', async () => {
    await fillPrintStore(dir, kind.table, kind.cap, { firstAt: FIRST_AT });
    const store = await openStore();
    expect(store.rowCount).toBe(kind.cap);
    await store.write('new', LATER);
    expect(store.rowCount).toBe(kind.cap + 1);
    await vi.runAllTimersAsync();
    expect(rows(store.database, kind.table)).toBe(kind.cap);
    expect(oldestKey(store.database, kind.table)).toBe('k2');
  });
});

describe('the kept row count', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-count-'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a new key', ['a'], 1],
    ['a key printed before renews its row', ['a', 'a', 'b', 'a'], 2],
  ])('printed keys: %s', async (_name, keys, count) => {
    await fillPrintStore(dir, 'printed_jobs', 3);
    const store = await IdempotencyStore.open(dir);
    try {
      for (const key of keys) await store.markPrinted(key, 'job');
      expect(store.rowCount).toBe(3 + count);
      expect(rows(store.database, 'printed_jobs')).toBe(3 + count);
    } finally {
      store.close();
    }
  });

  it.each<[string, string[], string[], number]>([
    ['a repeat filing is ignored', ['a', 'a', 'b'], [], 2],
    ['removing filed and unknown keys lowers it by the filed ones', ['a', 'b'], ['a', 'x'], 1],
    ['removing the same key twice in one call lowers it once', ['a', 'b'], ['b', 'b'], 1],
    ['removing a fixture row', [], ['k1', 'k3'], -2],
  ])('outbox: %s', async (_name, added, removed, count) => {
    await fillPrintStore(dir, 'offline_prints', 3);
    const outbox = await OfflinePrintOutbox.open(dir);
    try {
      for (const key of added) await outbox.add(new OfflinePrintRecord(key, '1', new Date(5)));
      await outbox.remove(removed);
      expect(outbox.rowCount).toBe(3 + count);
      expect(rows(outbox.database, 'offline_prints')).toBe(3 + count);
    } finally {
      outbox.close();
    }
  });
});

describe('two oversized stores', () => {
  let dir: string;
  let store: IdempotencyStore | undefined;
  let outbox: OfflinePrintOutbox | undefined;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-turns-'));
    await fillPrintStore(dir, 'printed_jobs', PRINTED_KEYS_CAP + 3 * PRUNE_BATCH_ROWS);
    await fillPrintStore(dir, 'offline_prints', 2000 + 3 * PRUNE_BATCH_ROWS);
  });
  afterEach(() => {
    store?.close();
    outbox?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function turns(clock: ManualClock, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await settle();
      clock.advance(PRUNE_OPEN_DELAY_MS);
    }
  }

  it('trim one at a time, never two batches in one turn', async () => {
    const clock = new ManualClock();
    store = await IdempotencyStore.open(dir, { clock });
    outbox = await OfflinePrintOutbox.open(dir, { clock });
    const printed = (): number => rows(store!.database, 'printed_jobs');
    const filed = (): number => rows(outbox!.database, 'offline_prints');

    // Each batch takes two turns: the delete, then the copy of its pages into the file.
    await turns(clock, 1);
    expect([printed(), filed()]).toEqual([
      PRINTED_KEYS_CAP + 2 * PRUNE_BATCH_ROWS,
      2000 + 3 * PRUNE_BATCH_ROWS,
    ]);
    await turns(clock, 5);
    expect([printed(), filed()]).toEqual([PRINTED_KEYS_CAP, 2000 + 3 * PRUNE_BATCH_ROWS]);
    await turns(clock, 1);
    expect([printed(), filed()]).toEqual([PRINTED_KEYS_CAP, 2000 + 2 * PRUNE_BATCH_ROWS]);
    await turns(clock, 5);
    expect([printed(), filed()]).toEqual([PRINTED_KEYS_CAP, 2000]);
  });

  it('hand the turn on when the trimming store closes', async () => {
    const clock = new ManualClock();
    store = await IdempotencyStore.open(dir, { clock });
    outbox = await OfflinePrintOutbox.open(dir, { clock });
    await turns(clock, 1);
    store.close();
    await turns(clock, 6);
    expect(rows(outbox.database, 'offline_prints')).toBe(2000);
    expect(outbox.rowCount).toBe(2000);
  });
});
