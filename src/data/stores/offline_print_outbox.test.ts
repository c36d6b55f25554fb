/*
 * Runs the outbox against real SQLite files in a temporary directory made for each test, then
 * checks the JSON of single records without a database. Records mostly go in through `add` and
 * come back through `pending`, which rebuilds them from rows, so one comparison covers both
 * directions. States the outbox would not produce by itself, such as an old schema, a badly typed
 * row or a table already past its cap, are written to the file by plain SQL or a fixture.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fillPrintStore } from '../../../test/support/store_fixtures.js';
import { OfflinePrintOutbox, OfflinePrintRecord } from './offline_print_outbox.js';
import { pruneSlack } from './row_cap_pruner.js';

/** Trimming runs on a thread of its own, on a machine that may be busy. */
const TRIMMING = { timeout: 20_000, interval: 20 };

describe('OfflinePrintOutbox', () => {
  let dir: string;
  const open: OfflinePrintOutbox[] = [];

  async function openOutbox(): Promise<OfflinePrintOutbox> {
    const outbox = await OfflinePrintOutbox.open(dir);
    open.push(outbox);
    return outbox;
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-outbox-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // The connections are closed before their directory goes, since Windows refuses to delete a
    // file that is open.
    for (const outbox of open.splice(0)) outbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates exactly the offline_prints schema at version 2 with the busy timeout', async () => {
    const { database } = await openOutbox();
    expect(database.pragma('user_version', { simple: true })).toBe(2);
    expect(database.pragma('busy_timeout', { simple: true })).toBe(2000);
    expect(
      database
        .prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name')
        .all(),
    ).toEqual([
      {
        type: 'index',
        name: 'idx_outbox_printed_at',
        sql: 'CREATE INDEX idx_outbox_printed_at ON offline_prints(printed_at)',
      },
      {
        type: 'table',
        name: 'offline_prints',
        sql:
          'CREATE TABLE offline_prints (idempotency_key TEXT PRIMARY KEY, ' +
          'service_area_id TEXT NOT NULL, order_id INTEGER, label TEXT, ' +
          'printed_at INTEGER NOT NULL, print_role TEXT, printer_key TEXT)',
      },
    ]);
  });

  it('upgrades a version 1 outbox: two new columns, old rows without role or key', async () => {
    // Builds a version 1 file by hand: five columns, one row, and `user_version` 1, which makes
    // the open run the upgrade instead of creating the table.
    const raw = new Database(path.join(dir, 'lumecta_agent_outbox.db'));
    raw.exec(
      'CREATE TABLE offline_prints (idempotency_key TEXT PRIMARY KEY, ' +
        'service_area_id TEXT NOT NULL, order_id INTEGER, label TEXT, printed_at INTEGER NOT NULL)',
    );
    raw.exec('CREATE INDEX idx_outbox_printed_at ON offline_prints(printed_at)');
    raw.prepare("INSERT INTO offline_prints VALUES ('old', '7', 42, 'T1', 1000)").run();
    raw.pragma('user_version = 1');
    raw.close();

    const outbox = await openOutbox();
    expect(outbox.database.pragma('user_version', { simple: true })).toBe(2);
    const columns = outbox.database.pragma('table_info(offline_prints)') as { name: string }[];
    // `ADD COLUMN` appends, so an upgraded table ends up with the same column order as one created
    // at version 2.
    expect(columns.map((c) => c.name)).toEqual([
      'idempotency_key',
      'service_area_id',
      'order_id',
      'label',
      'printed_at',
      'print_role',
      'printer_key',
    ]);
    // The new columns are NULL in the old row and `pending` turns that into undefined; a null left
    // in the record would fail the comparison.
    expect(await outbox.pending()).toEqual([
      new OfflinePrintRecord('old', '7', new Date(1000), 42, 'T1', undefined, undefined),
    ]);
  });

  it('keeps the first record of a key', async () => {
    const outbox = await openOutbox();
    const first = new OfflinePrintRecord('K', '1', new Date(1000), 5, 'A', 'receipt', 'bt:AA');
    await outbox.add(first);
    // Shares only the key with the first record, so an overwritten column would show in the
    // comparison.
    await outbox.add(new OfflinePrintRecord('K', '2', new Date(2000), 6, 'B'));
    expect(await outbox.pending()).toEqual([first]);
  });

  it('answers the 100 oldest of 150 and removes exactly the given keys', async () => {
    const outbox = await openOutbox();
    // Added newest first, `k149` down to `k0`, so the expected order can only come from
    // `printed_at` and not from the order of insertion.
    for (let i = 149; i >= 0; i--) {
      await outbox.add(new OfflinePrintRecord(`k${i}`, '1', new Date(10_000 + i)));
    }
    const pending = await outbox.pending();
    expect(pending).toHaveLength(100);
    expect(pending[0].idempotencyKey).toBe('k0');
    expect(pending[99].idempotencyKey).toBe('k99');

    // An empty list returns before any transaction begins. The next call takes out `k0` to `k99`,
    // which leaves `k100` to `k149`.
    await outbox.remove([]);
    await outbox.remove(pending.map((r) => r.idempotencyKey));
    const rest = await outbox.pending();
    expect(rest.map((r) => r.idempotencyKey)).toEqual(
      Array.from({ length: 50 }, (_, i) => `k${100 + i}`),
    );
  });

  it('runs a few percent past 2000 rows, then trims back to 2000, oldest first', async () => {
    const slack = pruneSlack(2000);
    await fillPrintStore(dir, 'offline_prints', 2000 + slack, { firstAt: 100 });
    const outbox = await openOutbox();
    await outbox.add(new OfflinePrintRecord('new', '1', new Date(99_999)));
    const count = outbox.database.prepare('SELECT COUNT(*) AS c FROM offline_prints');
    expect(count.get()).toEqual({ c: 2000 + slack + 1 });
    await vi.waitFor(() => {
      expect(outbox.rowCount).toBe(2000);
    }, TRIMMING);
    expect(count.get()).toEqual({ c: 2000 });
    // Of 2000 + slack + 1 rows the newest 2000 stay, so `k1` to `k(slack + 1)` are deleted.
    // `pending` sorts by time, which makes its first record the oldest row left.
    expect((await outbox.pending())[0].idempotencyKey).toBe(`k${slack + 2}`);
  });

  it('raises a filing the table refuses instead of dropping it as a repeat', async () => {
    const outbox = await openOutbox();
    // The cast gets a null past the compiler and into a NOT NULL column. The insert passes over a
    // clash of keys only; `INSERT OR IGNORE` would swallow this failure as well.
    const missingArea = new OfflinePrintRecord('K', null as unknown as string, new Date(1000));
    await expect(outbox.add(missingArea)).rejects.toThrow(/NOT NULL/);
    expect(await outbox.pending()).toEqual([]);
  });

  it('refuses a row of the wrong type', async () => {
    const outbox = await openOutbox();
    // An INTEGER column still stores text that it cannot convert, so SQLite accepts 'soon'. The
    // type is checked on reading, and one such row fails the whole call.
    outbox.database
      .prepare(
        "INSERT INTO offline_prints (idempotency_key, service_area_id, printed_at) VALUES ('k', '1', 'soon')",
      )
      .run();
    await expect(outbox.pending()).rejects.toThrow(/printed_at/);
  });
});

describe('OfflinePrintRecord.toJson', () => {
  it.each([
    [
      'numeric area, all fields',
      new OfflinePrintRecord(
        'k',
        '12',
        new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
        9,
        'T9',
        'table_qr',
        '10.0.0.5:9100',
      ),
      '{"idempotency_key":"k","service_area_id":12,"order_id":9,"label":"T9","print_role":"table_qr","printer_key":"10.0.0.5:9100","printed_at":"2024-01-02T03:04:05.000Z"}',
    ],
    [
      'area with letters, empty label left out',
      new OfflinePrintRecord('k', 'bar-1', new Date(0), undefined, ''),
      '{"idempotency_key":"k","service_area_id":"bar-1","printed_at":"1970-01-01T00:00:00.000Z"}',
    ],
  ])('%s', (_name, record, json) => {
    // Comparing the text rather than the object also pins the order of the fields, with
    // `printed_at` last. The area '12' goes out as the number 12 while 'bar-1' stays text, and a
    // missing order id leaves no field behind.
    expect(JSON.stringify(record.toJson())).toBe(json);
  });
});
