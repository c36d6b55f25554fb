/**
 * The disk work of keeping the print stores at their caps, on a thread of its own: deleting the
 * oldest rows in short batches and copying the write-ahead log back into the database file (a
 * checkpoint). Both may wait for the disk for a long time when other processes write to it; on
 * the event loop that wait would hold up every print and answer.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Where the print stores' trimming and checkpoints run; a worker thread in the agent. */
export interface RowTrimmer {
  /**
   * Deletes the oldest rows (by `printed_at`) of `table` in `file` until it holds `cap`, in
   * short transactions of their own; answers how many it deleted. `table` is one of our names.
   */
  trim(file: string, table: string, cap: number): Promise<number>;
  /** Copies what the write-ahead log of `file` holds back into the file, and syncs it. */
  checkpoint(file: string): Promise<void>;
  /** Ends the work queued for `file` and closes the thread's connection to it. */
  release(file: string): void;
}

export interface TrimSettings {
  /** Rows one transaction deletes: it holds the write lock that long, so keep it short. */
  batchRows: number;
  /** Between two batches the lock is free this long, so a print's own commit gets in. */
  pauseMs: number;
  /** A long trim copies its batches back into the file after this many. */
  checkpointEveryBatches: number;
  /** Passive checkpoints run one after another until one finds nothing new to copy. */
  checkpointPasses: number;
  /** Tries at the closing copy that starts the log over, a quarter millisecond apart. */
  restartAttempts: number;
  busyTimeoutMs: number;
}

/**
 * 200 random keys dirty about as many index pages: a few milliseconds, no sync. Copied back
 * into the file every few batches, so no one sync has much to write (a print syncing beside it
 * waits for it).
 */
export const TRIM_SETTINGS: TrimSettings = {
  batchRows: 200,
  pauseMs: 4,
  checkpointEveryBatches: 3,
  checkpointPasses: 6,
  restartAttempts: 8,
  busyTimeoutMs: 2000,
};

/** A finished thread is let go after this long without work (an idle agent keeps no thread). */
export const TRIM_WORKER_IDLE_MS = 10_000;

type TrimRequest =
  | { kind: 'trim'; id: number; file: string; sql: string; cap: number }
  | { kind: 'checkpoint'; id: number; file: string }
  | { kind: 'release'; file: string }
  | { kind: 'close' };

type TrimReply =
  | { id: number; deleted: number }
  | { id: number; error: { message: string; code: string | undefined } };

/**
 * One batch: the oldest rows past the cap, at most `batchRows` of them. The count stops after
 * `cap + batchRows + 1` index entries, so a batch costs the same on a table of any size.
 */
function trimSql(table: string): string {
  return (
    `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY printed_at ASC ` +
    `LIMIT max(0, min(:batch, ` +
    `(SELECT COUNT(*) FROM (SELECT 1 FROM ${table} LIMIT :cap + :batch + 1)) - :cap)))`
  );
}

/**
 * The thread's side, as source text (it runs without the agent's modules). Jobs take turns a
 * step at a time, a pause between steps, so a checkpoint never waits for a long trim to end and
 * a print's commit finds the write lock free. A trim's deletes are not synced by themselves: a
 * row that comes back after a power cut is trimmed again, and the checkpoint syncs the log
 * before it copies and the file after.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const settings = workerData.settings;
const stores = new Map();
const queue = [];
let draining = false;

const nap = new Int32Array(new SharedArrayBuffer(4));

// SQLite's own wait for a lock sleeps a millisecond and longer between tries, and so would
// miss the short gaps between a print's commits; this one looks again every quarter of one.
function whenUnlocked(action) {
  const deadline = Date.now() + settings.busyTimeoutMs;
  for (;;) {
    try {
      return action();
    } catch (error) {
      if (!error || error.code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      Atomics.wait(nap, 0, 0, 0.25);
    }
  }
}

function storeOf(file) {
  let store = stores.get(file);
  if (store === undefined) {
    const database = new Database(file);
    database.pragma('busy_timeout = 0');
    database.pragma('synchronous = NORMAL');
    database.pragma('wal_autocheckpoint = 0');
    store = {
      database,
      checkpoint: database.prepare('PRAGMA wal_checkpoint(PASSIVE)'),
      restart: database.prepare('PRAGMA wal_checkpoint(RESTART)'),
      batches: new Map(),
      sinceCheckpoint: 0,
    };
    stores.set(file, store);
  }
  return store;
}

// A log that is not started over grows, and a commit that grows it costs the disk about twice
// what one written over its old pages does. Passive passes copy what they can beside the
// prints' commits, each shorter than the one before, until one finds nothing new. Asked to,
// the last few pages are then copied holding the write lock for a moment (a print's commit
// waits that long), so the next commit starts the log over. A trim needs no such step: its own
// next batch starts the log over.
function checkpoint(store, restart) {
  let copied = -1;
  let settled = false;
  for (let pass = 0; pass < settings.checkpointPasses && !settled; pass++) {
    const { log } = store.checkpoint.get();
    settled = log === copied;
    copied = log;
  }
  for (let attempt = 0; restart && settled && attempt < settings.restartAttempts; attempt++) {
    if (store.restart.get().busy === 0) break;
    Atomics.wait(nap, 0, 0, 0.25);
  }
  store.sinceCheckpoint = 0;
}

// One step of a job; true while it has more to do.
function step(job) {
  const request = job.request;
  const store = storeOf(request.file);
  if (request.kind === 'checkpoint') {
    checkpoint(store, true);
    return false;
  }
  let batch = store.batches.get(request.sql);
  if (batch === undefined) {
    const statement = store.database.prepare(request.sql);
    const run = store.database.transaction(
      (cap) => statement.run({ batch: settings.batchRows, cap }).changes,
    );
    batch = (cap) => run.immediate(cap);
    store.batches.set(request.sql, batch);
  }
  const deleted = whenUnlocked(() => batch(request.cap));
  job.deleted += deleted;
  store.sinceCheckpoint += 1;
  if (store.sinceCheckpoint >= settings.checkpointEveryBatches) checkpoint(store, false);
  return deleted >= settings.batchRows;
}

function pause() {
  return new Promise((resolve) => setTimeout(resolve, settings.pauseMs));
}

async function drain() {
  if (draining) return;
  draining = true;
  while (queue.length > 0) {
    const job = queue.shift();
    try {
      if (step(job)) queue.push(job);
      else parentPort.postMessage({ id: job.request.id, deleted: job.deleted });
    } catch (error) {
      parentPort.postMessage({
        id: job.request.id,
        error: {
          message: String(error && error.message !== undefined ? error.message : error),
          code: error && typeof error.code === 'string' ? error.code : undefined,
        },
      });
    }
    if (queue.length > 0) await pause();
  }
  draining = false;
}

function closeStore(file) {
  const store = stores.get(file);
  stores.delete(file);
  if (store !== undefined && store.database.open) store.database.close();
}

parentPort.on('message', (request) => {
  if (request.kind === 'release') {
    for (let i = queue.length - 1; i >= 0; i--) {
      const job = queue[i];
      if (job.request.file !== request.file) continue;
      queue.splice(i, 1);
      parentPort.postMessage({ id: job.request.id, deleted: job.deleted });
    }
    closeStore(request.file);
  } else if (request.kind === 'close') {
    for (const file of [...stores.keys()]) closeStore(file);
    parentPort.close();
  } else {
    queue.push({ request, deleted: 0 });
    void drain();
  }
});
`;

interface Pending {
  resolve(deleted: number): void;
  reject(error: Error): void;
}

/**
 * Runs the trimming on one worker thread with its own connections, started at the first request
 * and let go once idle. The thread never keeps the process alive.
 */
export class WorkerRowTrimmer implements RowTrimmer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _settings: TrimSettings = TRIM_SETTINGS,
    private readonly _idleMs = TRIM_WORKER_IDLE_MS,
  ) {}

  trim(file: string, table: string, cap: number): Promise<number> {
    if (!/^[a-z_]+$/.test(table)) return Promise.reject(new Error(`not a table: ${table}`));
    return this._request((id) => ({ kind: 'trim', id, file, sql: trimSql(table), cap }));
  }

  async checkpoint(file: string): Promise<void> {
    await this._request((id) => ({ kind: 'checkpoint', id, file }));
  }

  release(file: string): void {
    this._worker?.postMessage({ kind: 'release', file } satisfies TrimRequest);
  }

  private _request(make: (id: number) => TrimRequest): Promise<number> {
    const worker = this._ensureWorker();
    clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    const id = this._nextId++;
    return new Promise<number>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage(make(id));
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        settings: this._settings,
      },
    });
    worker.unref();
    worker.on('message', (reply: TrimReply) => {
      this._settle(reply);
    });
    const lost = (error: Error): void => {
      if (this._worker !== worker) return;
      this._worker = undefined;
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const request of pending) request.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      lost(new Error(`The trimming thread ended (exit code ${code})`));
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: TrimReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if ('error' in reply) {
      const error = new Error(reply.error.message) as Error & { code?: string };
      if (reply.error.code !== undefined) error.code = reply.error.code;
      pending.reject(error);
    } else {
      pending.resolve(reply.deleted);
    }
    if (this._pending.size === 0) this._armIdle();
  }

  private _armIdle(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = undefined;
      const worker = this._worker;
      if (worker === undefined || this._pending.size > 0) return;
      // The thread closes its connections and ends by itself.
      this._worker = undefined;
      worker.postMessage({ kind: 'close' } satisfies TrimRequest);
    }, this._idleMs);
    // Test clocks' handles may have no unref.
    (this._idleTimer as { unref?: () => void }).unref?.();
  }
}

/** The one trimming thread of the process, shared by the print stores. */
export const rowTrimmer: RowTrimmer = new WorkerRowTrimmer();
