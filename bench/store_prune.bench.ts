// A print store that arrives oversized (an older database, one restored from elsewhere): the
// first print's store work right after opening it, and the longest event-loop pause while the
// background trimming brings it down to its cap, another process writing to the same disk
// meanwhile. Each beside the same on a fresh store.
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { fillPrintStore } from '../test/support/store_fixtures.js';
import { fireAndForget } from '../src/shared/fire_and_forget.js';
import { IDEMPOTENCY_DB_FILE, IdempotencyStore } from '../src/data/stores/idempotency_store.js';
import {
  OUTBOX_DB_FILE,
  OfflinePrintOutbox,
  OfflinePrintRecord,
} from '../src/data/stores/offline_print_outbox.js';
import { delay, median, verdict } from './side_by_side.js';

const ROWS = 1_000_000;
const ROUNDS = 3;
const GOAL_MS = 50;
const FLOOR_MS = 20_000;

/** Another program busy on the same disk: writes 4 MiB and syncs it, over and over. */
const DISK_WRITER = `
const fs = require('node:fs');
const chunk = Buffer.alloc(4 << 20, 7);
const fd = fs.openSync(process.argv[1], 'w');
for (let n = 0; ; n++) {
  fs.writeSync(fd, chunk, 0, chunk.length, (n % 16) * chunk.length);
  fs.fsyncSync(fd);
}
`;

/** Runs `work` with the disk writer beside it. */
async function besideDiskWriter<T>(file: string, work: () => Promise<T>): Promise<T> {
  const writer = spawn(process.execPath, ['-e', DISK_WRITER, file], { stdio: 'ignore' });
  try {
    await delay(500);
    return await work();
  } finally {
    const ended = new Promise((resolve) => writer.once('exit', resolve));
    writer.kill('SIGKILL');
    await ended;
  }
}

interface Stores {
  store: IdempotencyStore;
  outbox: OfflinePrintOutbox;
}

async function openStores(dir: string): Promise<Stores> {
  return { store: await IdempotencyStore.open(dir), outbox: await OfflinePrintOutbox.open(dir) };
}

function closeStores({ store, outbox }: Stores): void {
  store.close();
  outbox.close();
}

/** What a local push costs the stores: the printed check, the mark and the outbox filing. */
async function printStoreWork({ store, outbox }: Stores, key: string): Promise<number> {
  const t0 = performance.now();
  await store.alreadyPrinted(key);
  await store.markPrinted(key, `job-${key}`);
  await outbox.add(new OfflinePrintRecord(key, '1', new Date()));
  return performance.now() - t0;
}

/** A copy of the oversized files in a directory of its own (or an empty one), freshly opened. */
async function openCopy(root: string, source: string | undefined, round: number): Promise<Stores> {
  const dir = path.join(root, `round-${round}-${source === undefined ? 'fresh' : 'full'}`);
  if (source !== undefined) {
    // Opening once makes the directory as the agent does; then the big files go over it.
    closeStores(await openStores(dir));
    for (const file of [IDEMPOTENCY_DB_FILE, OUTBOX_DB_FILE]) {
      copyFileSync(path.join(source, file), path.join(dir, file));
      // On disk before the stores open, as a file restored a while ago would be: otherwise the
      // first commit's fsync pays for writing out the whole copy.
      const fd = openSync(path.join(dir, file), 'r+');
      fsyncSync(fd);
      closeSync(fd);
    }
  }
  return openStores(dir);
}

/** Longest event-loop pause in ms while `until` is false, sampled every 10 ms. */
async function longestPause(until: () => boolean, atLeastMs: number): Promise<[number, number]> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  const t0 = performance.now();
  histogram.enable();
  while (!until() || performance.now() - t0 < atLeastMs) await delay(50);
  histogram.disable();
  return [histogram.max / 1e6, performance.now() - t0];
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumecta-bench-prune-'));
  try {
    const source = path.join(root, 'source');
    const built = performance.now();
    await fillPrintStore(source, 'printed_jobs', ROWS, { randomKeys: true });
    await fillPrintStore(source, 'offline_prints', ROWS, { randomKeys: true });
    console.log(
      `built ${ROWS.toLocaleString('en')} printed keys and outbox rows in ${(
        (performance.now() - built) /
        1000
      ).toFixed(1)} s`,
    );

    const full: number[] = [];
    const fresh: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const from of [source, undefined]) {
        const stores = await openCopy(root, from, round);
        try {
          const ms = await printStoreWork(stores, `first-${round}`);
          (from === undefined ? fresh : full).push(ms);
        } finally {
          closeStores(stores);
        }
      }
    }
    const first = median(full);
    const firstFloor = median(fresh);
    verdict(
      `first print's store work after opening ${ROWS.toLocaleString('en')} rows`,
      `${first.toFixed(2)} ms`,
      `${firstFloor.toFixed(2)} ms on a fresh store`,
      first / firstFloor,
      `under ${GOAL_MS} ms`,
      full.every((ms) => ms < GOAL_MS),
    );

    // Trimming both stores at once, a print every half second as the venue goes on printing,
    // beside the disk writer; the floor is the same on fresh stores.
    const writerFile = path.join(root, 'disk-writer.bin');
    const whilePrinting = async (
      stores: Stores,
      until: () => boolean,
      atLeastMs: number,
    ): Promise<{ pause: number; took: number; prints: number }> => {
      let prints = 0;
      const printing = setInterval(() => {
        fireAndForget('bench print', printStoreWork(stores, `during-${prints++}`));
      }, 500);
      try {
        const [pause, took] = await besideDiskWriter(writerFile, () =>
          longestPause(until, atLeastMs),
        );
        return { pause, took, prints };
      } finally {
        clearInterval(printing);
      }
    };
    const stores = await openCopy(root, source, ROUNDS);
    const trimming = await whilePrinting(
      stores,
      () => stores.store.rowCount !== undefined && stores.outbox.rowCount !== undefined,
      0,
    );
    await Promise.all([stores.store.whenTrimmed(), stores.outbox.whenTrimmed()]);
    console.log(
      `trimmed both stores to their caps in ${(trimming.took / 1000).toFixed(1)} s ` +
        `(${trimming.prints} prints meanwhile)`,
    );
    closeStores(stores);

    const idle = await openCopy(root, undefined, ROUNDS);
    const floor = await whilePrinting(idle, () => true, FLOOR_MS);
    closeStores(idle);
    verdict(
      'longest event-loop pause while trimming, a print every 0.5 s, beside a process writing 4 MiB and syncing it over and over on the same disk',
      `${trimming.pause.toFixed(1)} ms`,
      `${floor.pause.toFixed(1)} ms on fresh stores, the same prints and writer, ${FLOOR_MS / 1000} s`,
      trimming.pause / floor.pause,
      `no pause over ${GOAL_MS} ms`,
      trimming.pause <= GOAL_MS,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
