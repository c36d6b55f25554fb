/*
 * Runs the store against real SQLite files in a temporary directory made for each test. A key can
 * be answered from two places, the memory of the run and the table, so the tests pull them apart:
 * a second store opened on the same directory starts with an empty memory and has to ask the
 * table, while dropping the table or refusing its inserts leaves only the memory. Opened stores
 * are collected in `open` and closed before the directory is deleted. Where exact times matter,
 * they come from a clock that steps by one.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { fillPrintStore } from '../../../test/support/store_fixtures.js';
import { IdempotencyStore, PRINTED_KEYS_CAP } from './idempotency_store.js';
import { pruneSlack } from './row_cap_pruner.js';

/** Trimming runs on a thread of its own, on a machine that may be busy. */
const TRIMMING = { timeout: 20_000, interval: 20 };

/**
 * Each reading answers `t` and then moves it on by one, so a start of 100 gives 100, 101, 102.
 * `now` works on the same object that is returned, so a test can set `t` to jump ahead.
 */
function steppingClock(start = 1_700_000_000_000): Clock & { t: number } {
  const clock = { ...systemClock, t: start, now: () => clock.t++ };
  return clock;
}

describe('IdempotencyStore', () => {
  let dir: string;
  const open: IdempotencyStore[] = [];

  async function openStore(clock?: Clock): Promise<IdempotencyStore> {
    const store = await IdempotencyStore.open(dir, { clock });
    open.push(store);
    return store;
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-idem-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the list while handing over its stores, so the next test starts with
    // none. A store closed inside its test is closed again here, which `close` allows by checking
    // that the database is still open.
    for (const store of open.splice(0)) store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates exactly the printed_jobs schema, and the table of sends in flight, at version 1 with the busy timeout', async () => {
    const store = await openStore();
    const db = store.database;
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(2000);
    // SQLite keeps the CREATE text as it was written, so this pins even the spacing of the
    // statements. The index SQLite makes by itself for a text primary key has no SQL and is
    // filtered out.
    const rows = db
      .prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name')
      .all();
    expect(rows).toEqual([
      {
        type: 'index',
        name: 'idx_printed_at',
        sql: 'CREATE INDEX idx_printed_at ON printed_jobs(printed_at)',
      },
      {
        type: 'table',
        name: 'printed_jobs',
        sql:
          'CREATE TABLE printed_jobs (idempotency_key TEXT PRIMARY KEY, ' +
          'job_uuid TEXT NOT NULL, printed_at INTEGER NOT NULL)',
      },
      {
        type: 'table',
        name: 'sends_in_flight',
        sql:
          'CREATE TABLE sends_in_flight (idempotency_key TEXT PRIMARY KEY, ' +
          'job_uuid TEXT NOT NULL, started_at INTEGER NOT NULL)',
      },
    ]);
  });

  it('remembers a printed key across a restart, from the table', async () => {
    const store = await openStore();
    expect(await store.alreadyPrinted('K')).toBe(false);
    await store.markPrinted('K', 'job-1');
    expect(await store.alreadyPrinted('K')).toBe(true);
    store.close();

    const again = await openStore();
    expect(await again.alreadyPrinted('K')).toBe(true);
    expect(await again.alreadyPrinted('other')).toBe(false);
  });

  it('replaces the row and time of a key printed before', async () => {
    const clock = steppingClock(1000);
    const store = await openStore(clock);
    await store.markPrinted('K', 'job-1');
    // `markPrinted` reads the clock before it starts writing, so setting `t` here gives the row
    // exactly 5000.
    clock.t = 5000;
    await store.markPrinted('K', 'job-2');
    expect(store.database.prepare('SELECT * FROM printed_jobs').all()).toEqual([
      { idempotency_key: 'K', job_uuid: 'job-2', printed_at: 5000 },
    ]);
  });

  it('runs a few percent past 5000 rows, then trims back to exactly 5000, oldest first', async () => {
    const slack = pruneSlack(PRINTED_KEYS_CAP);
    await fillPrintStore(dir, 'printed_jobs', PRINTED_KEYS_CAP + slack, { firstAt: 10 });
    const store = await openStore(steppingClock(1_000_000));
    expect(store.rowCount).toBe(PRINTED_KEYS_CAP + slack);
    await store.markPrinted('new', 'u-new');
    const count = store.database.prepare('SELECT COUNT(*) AS c FROM printed_jobs');
    expect(count.get()).toEqual({ c: PRINTED_KEYS_CAP + slack + 1 });
    await vi.waitFor(() => {
      expect(store.rowCount).toBe(PRINTED_KEYS_CAP);
    }, TRIMMING);
    expect(count.get()).toEqual({ c: PRINTED_KEYS_CAP });
    const fresh = await IdempotencyStore.open(dir);
    open.push(fresh);
    // The slack + 1 rows over the cap are gone, which are `k1` to `k(slack + 1)`. A fresh store is
    // asked because the first one still holds 'new' in memory and would not look in the table.
    expect(await fresh.alreadyPrinted(`k${slack + 1}`)).toBe(false);
    expect(await fresh.alreadyPrinted(`k${slack + 2}`)).toBe(true);
    expect(await fresh.alreadyPrinted('new')).toBe(true);
  });

  it('tracks keys in flight and the time of the last print activity', async () => {
    const clock = steppingClock(100);
    const store = await openStore(clock);
    expect(store.lastPrintActivityAt).toBeUndefined();
    expect(store.beginPrint('K')).toBe(true);
    expect(store.beginPrint('K')).toBe(false);
    expect(store.hasPrintsInFlight()).toBe(true);
    store.endPrint('K');
    expect(store.hasPrintsInFlight()).toBe(false);
    // The three calls read 100, 101 and 102: a refused `beginPrint` counts as activity too.
    expect(store.lastPrintActivityAt).toBe(102);
    expect(store.beginPrint('K')).toBe(true);
  });

  it('counts a key as printed for the run even when the write fails', async () => {
    const store = await openStore();
    store.database.exec('DROP TABLE printed_jobs');
    await expect(store.markPrinted('K', 'job')).rejects.toThrow(/no such table/);
    // `markPrinted` notes the key in memory before it writes, and memory is asked first; a lookup
    // would run into the dropped table.
    expect(await store.alreadyPrinted('K')).toBe(true);
  });

  it('remembers at most as many keys in memory as the table keeps, dropping the oldest', async () => {
    const store = await openStore();
    // Every write fails, so only memory answers.
    store.database.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON printed_jobs BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const mark = (key: string) => store.markPrinted(key, 'job').catch(() => undefined);
    for (let i = 0; i < PRINTED_KEYS_CAP; i++) await mark(`k${i}`);
    // Printed again: now the newest, so the next key drops k1 instead.
    await mark('k0');
    // Memory holds exactly 5000 keys here, since repeating `k0` moved it without adding one. This
    // key makes 5001 and pushes out the one at the front.
    await mark('new');
    expect(await store.alreadyPrinted('k0')).toBe(true);
    expect(await store.alreadyPrinted('k1')).toBe(false);
    expect(await store.alreadyPrinted('k2')).toBe(true);
    expect(await store.alreadyPrinted('new')).toBe(true);
  });

  it('opens a database in a directory that does not exist yet', async () => {
    const nested = path.join(dir, 'a', 'b');
    const store = await IdempotencyStore.open(nested);
    open.push(store);
    // The name is spelled out rather than imported, so a changed file name fails here; under a new
    // name a device would start with an empty table.
    const raw = new Database(path.join(nested, 'lumecta_agent.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });
});
