/*
 * Exercises the send journal through real stores on a fresh temporary directory, so each reopening
 * stands in for a restart of the agent. A note begun by one store becomes a left-over for the
 * next, because the journal's in-memory record of its own keys starts empty while the rows stay in
 * the file. The cases follow a note through its end, through a printed mark that succeeds or
 * fails, and through the move from the older separate database.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leaveSendNote, sendNoteOnDisk } from '../../../test/support/store_fixtures.js';
import { IdempotencyStore } from './idempotency_store.js';
import { EARLIER_SEND_JOURNAL_DB_FILE } from './send_journal.js';

let dir: string;
const stores: IdempotencyStore[] = [];

async function open(): Promise<IdempotencyStore> {
  const store = await IdempotencyStore.open(dir);
  stores.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-sends-'));
});

afterEach(() => {
  // Emptying the shared list with `splice(0)` keeps the next test's `stores[1]` correct. Stores
  // close before the directory goes, since some platforms refuse to delete open files; one that a
  // test closed already is closed a second time here.
  for (const store of stores.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('tells a note left by an earlier run, with its start, from one of this run', async () => {
  const earlier = await open();
  earlier.sends.begin('k1', 'job-1', 1_500);
  earlier.sends.begin('k2', 'job-2', 2_500);
  earlier.sends.end('k2');
  earlier.close();

  const now = (await open()).sends;
  expect([now.leftOverSince('k1'), now.leftOverSince('k2')]).toEqual([1_500, undefined]);
  now.begin('k3', 'job-3', 3_000);
  // The row of k3 is in the file, but the key is this run's own, so it does not count as left
  // over.
  expect([now.has('k3'), now.leftOverSince('k3')]).toEqual([true, undefined]);
  now.end('k1');
  now.end('k3');
  expect([now.has('k1'), now.has('k3')]).toEqual([false, false]);

  // Ends stay ended in the file, and a closed store's journal answers nothing.
  stores[1].close();
  const later = await open();
  expect([later.sends.has('k1'), later.sends.has('k3')]).toEqual([false, false]);
  later.close();
  expect(later.sends.leftOverSince('k1')).toBeUndefined();
  // On a closed database `begin` returns before its insert, so the reopened store finds no row for
  // k4.
  later.sends.begin('k4', 'job-4', 0);
  expect((await open()).sends.has('k4')).toBe(false);
});

describe('a printed mark', () => {
  it("ends the note of this run in its own commit, and leaves an earlier run's note to its end", async () => {
    await leaveSendNote(dir, 'left', 'job-0', 500);
    const store = await open();
    store.sends.begin('mine', 'job-1', 1_000);
    await store.markPrinted('mine', 'job-1');
    await store.markPrinted('left', 'job-0');
    // The mark took the note of "mine" along before any call to `end`. The journal never began
    // "left" itself, so its start of 500 stays until `end` finds the row and deletes it.
    expect([sendNoteOnDisk(dir, 'mine'), sendNoteOnDisk(dir, 'left')]).toEqual([undefined, 500]);
    store.sends.end('left');
    expect(sendNoteOnDisk(dir, 'left')).toBeUndefined();
    store.close();
    const restarted = await open();
    expect(await restarted.alreadyPrinted('mine')).toBe(true);
  });

  it('leaves nothing behind when the key is sent again after its mark ended its first note', async () => {
    const store = await open();
    store.sends.begin('k1', 'job-1', 1_000);
    await store.markPrinted('k1', 'job-1');
    // This second `begin` sets the key's flag back to false. Had it stayed true from the mark,
    // `end` would return early and leave the row with start 2000 behind.
    store.sends.begin('k1', 'job-1', 2_000);
    store.sends.end('k1');
    expect(sendNoteOnDisk(dir, 'k1')).toBeUndefined();
  });

  it('that cannot be saved keeps the note: the key still answers "maybe printed" after a restart', async () => {
    const store = await open();
    // A temporary trigger lives only in this connection, so the reopened store below is free of
    // it. The abort rolls the transaction back before the note's deletion can count.
    store.database.exec(
      "CREATE TEMP TRIGGER full_disk BEFORE INSERT ON printed_jobs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    store.sends.begin('k1', 'job-1', 1_000);
    await expect(store.markPrinted('k1', 'job-1')).rejects.toThrow('disk full');
    expect(sendNoteOnDisk(dir, 'k1')).toBe(1_000);
    store.close();
    expect((await open()).sends.leftOverSince('k1')).toBe(1_000);
  });
});

describe('notes an earlier build kept in a file of their own', () => {
  const earlierFile = (): string => path.join(dir, EARLIER_SEND_JOURNAL_DB_FILE);

  it('move into the printed-jobs database, and the old file goes', async () => {
    const old = new Database(earlierFile());
    old.pragma('journal_mode = WAL');
    old.exec(
      'CREATE TABLE sends_in_flight (' +
        'idempotency_key TEXT PRIMARY KEY, job_uuid TEXT NOT NULL, started_at INTEGER NOT NULL)',
    );
    old.prepare('INSERT INTO sends_in_flight VALUES (?, ?, ?)').run('k1', 'job-1', 4_000);
    old.close();
    expect((await open()).sends.leftOverSince('k1')).toBe(4_000);
    expect(existsSync(earlierFile())).toBe(false);
  });

  it('stay where they are when the old file cannot be read, and the store still opens', async () => {
    // Reading this file as a database throws during the takeover, which is caught and logged
    // before the step that removes the old file.
    writeFileSync(earlierFile(), 'not a database, but long enough to look like one to a reader');
    const store = await open();
    await store.markPrinted('k1', 'job-1');
    expect(await store.alreadyPrinted('k1')).toBe(true);
    expect(existsSync(earlierFile())).toBe(true);
  });
});
