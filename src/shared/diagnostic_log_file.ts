import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterThisTurn, systemClock, type Clock, type TimerHandle } from './clock.js';
import { ensurePrivateDirectory, narrowToOwner, PRIVATE_FILE_MODE } from './private_files.js';
import { formatIsoDateTime } from './wire_values.js';

/** Splits text at "\n", "\r\n" or "\r"; a final line break ends the last line, adds none. */
export function splitLogLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

// The callback forms on fd numbers: no FileHandle per write, and the exit hook can reuse the fd.
function openFd(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, 'a', PRIVATE_FILE_MODE, (error, fd) => {
      if (error) reject(error);
      else resolve(fd);
    });
  });
}

function fstatFd(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, (error, stats) => {
      if (error) reject(error);
      else resolve(stats);
    });
  });
}

function writeFd(fd: number, bytes: Buffer, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, bytes, offset, bytes.length - offset, null, (error, written) => {
      if (error) reject(error);
      else resolve(written);
    });
  });
}

function datasyncFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.fdatasync(fd, (error) => {
      if (error) reject(error);
      else resolve();
    });
  });
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve) => {
    // A failed close loses nothing a sync has not already reported.
    fs.close(fd, () => {
      resolve();
    });
  });
}

function writeAllSync(fd: number, bytes: Buffer): number {
  let done = 0;
  while (done < bytes.length) {
    const written = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (written <= 0) throw new Error('The log file took no more bytes');
    done += written;
  }
  return done;
}

function unrefTimer(handle: TimerHandle): void {
  // A pending sync must not keep the process alive; a test clock's handles have no unref.
  (handle as { unref?: () => void }).unref?.();
}

/** An event longer than `bound` lines keeps its head and says, last, how much was left out. */
function cutToLines(lines: readonly string[], bound: number): readonly string[] {
  if (lines.length <= bound) return lines;
  const kept = lines.slice(0, bound - 1);
  kept.push(`[${lines.length - kept.length} more lines of this event were left out]`);
  return kept;
}

interface QueuedEvent {
  readonly text: string;
  readonly lines: number;
}

const startedLogs = new Set<DiagnosticLogFile>();
let exitHookInstalled = false;

function writeAllAtExit(): void {
  for (const log of startedLogs) log.writeQueuedNow();
}

/**
 * The rotating local log file ("lumecta_agent.log" plus one older generation ".1"). The file
 * stays open; logging only queues an event, and one write at a time appends what is queued.
 * Writes are synced about a second later, at `flush`, and at process exit.
 */
export class DiagnosticLogFile {
  readonly logFileName = 'lumecta_agent.log';
  readonly maxBytes = 2 * 1024 * 1024;
  readonly maxQueuedLines = 2000;
  readonly tailLines = 400;

  private _file: string | undefined;
  private _fd: number | undefined;
  /** Bytes in the open file, counted as written (read once at open). */
  private _size = 0;
  private _queue: QueuedEvent[] = [];
  private _queuedLines = 0;
  private _worker: Promise<void> | undefined;
  private _unsynced = false;
  private _syncWanted = false;
  private _syncTimer: TimerHandle | undefined;
  private _lastError: unknown;
  private _kickDue = false;

  constructor(
    private readonly _clock: Clock = systemClock,
    readonly syncDelayMs = 1000,
  ) {}

  get path(): string | undefined {
    return this._file;
  }

  get previousPath(): string | undefined {
    return this._file === undefined ? undefined : `${this._file}.1`;
  }

  get lastError(): unknown {
    return this._lastError;
  }

  /** Opens the file in `directory` (the caller's app-support directory); later calls do nothing. */
  start(directory: string): void {
    if (this._file !== undefined) return;
    try {
      ensurePrivateDirectory(directory);
      const file = path.join(directory, this.logFileName);
      // Files an older run left readable by others.
      narrowToOwner(file);
      narrowToOwner(`${file}.1`);
      this._file = file;
      startedLogs.add(this);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.on('exit', writeAllAtExit);
      }
      this.output([`--- log opened ${formatIsoDateTime(new Date())} ---`]);
    } catch (error) {
      this._lastError = error;
    }
  }

  /** Writes out and syncs what is queued, then closes the file; `start` may open it again. */
  async stop(): Promise<void> {
    await this.flush();
    startedLogs.delete(this);
    this._clock.clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
    this._file = undefined;
    const fd = this._fd;
    this._fd = undefined;
    if (fd !== undefined) await closeFd(fd);
  }

  /** Lines waiting to be written. */
  get queuedLines(): number {
    return this._queuedLines;
  }

  /** The logger's output: queues the printed lines of one event. */
  output(printed: readonly string[]): void {
    if (printed.length === 0) return;
    const lines = cutToLines(printed, this.maxQueuedLines);
    this._queue.push({ text: `${lines.join('\n')}\n`, lines: lines.length });
    this._queuedLines += lines.length;
    // A file that cannot keep up loses its oldest waiting events, whole.
    while (this._queuedLines > this.maxQueuedLines && this._queue.length > 1) {
      const dropped = this._queue.shift();
      if (dropped !== undefined) this._queuedLines -= dropped.lines;
    }
    this._kickSoon();
  }

  /** Completes when every queued line is written and synced and nothing else runs. */
  async flush(): Promise<void> {
    if (this._file === undefined) return;
    this._syncWanted = true;
    this._kick();
    while (this._worker !== undefined) await this._worker;
  }

  /**
   * Writes and syncs, synchronously, what is still queued: the last chance when the process
   * ends without `flush`. The exit hook calls it. A write already on its way is left to land:
   * Node finishes the thread pool's work before it exits, so writing it here would double it.
   */
  writeQueuedNow(): void {
    const file = this._file;
    if (file === undefined) return;
    let fd = this._fd;
    let own = false;
    try {
      if (fd === undefined) {
        // An open may be on its way; this fd is only for the bytes below.
        fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
        own = true;
      }
      const bytes = Buffer.from(this._takeQueue(), 'utf8');
      if (bytes.length > 0) {
        const written = writeAllSync(fd, bytes);
        if (!own) this._size += written;
        this._unsynced = true;
      }
      if (bytes.length > 0 || this._unsynced) {
        fs.fdatasyncSync(fd);
        if (!own) this._unsynced = false;
      }
    } catch (error) {
      this._lastError = error;
    } finally {
      if (own && fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // Nothing more to save.
        }
      }
    }
  }

  /** The whole log, older generation first. */
  async readAll(): Promise<string> {
    await this.flush();
    const file = this._file;
    if (file === undefined) return '';
    const parts: string[] = [];
    for (const candidate of [`${file}.1`, file]) {
      try {
        if (!(await exists(candidate))) continue;
        parts.push((await fsp.readFile(candidate)).toString('utf8'));
      } catch (error) {
        this._lastError = error;
      }
    }
    return parts.join('');
  }

  /** The last 400 lines of the current file; does not flush. */
  async tail(): Promise<string> {
    const file = this._file;
    if (file === undefined) return '';
    try {
      if (!(await exists(file))) return '';
      const lines = splitLogLines((await fsp.readFile(file)).toString('utf8'));
      return lines.slice(-this.tailLines).join('\n');
    } catch (error) {
      this._lastError = error;
      return '';
    }
  }

  private _takeQueue(): string {
    const text = this._queue.map((event) => event.text).join('');
    this._queue = [];
    this._queuedLines = 0;
    return text;
  }

  /**
   * The write starts after this turn: a print's log line then costs its answer nothing, and the
   * events of one turn go out in one write.
   */
  private _kickSoon(): void {
    if (this._kickDue || this._worker !== undefined) return;
    this._kickDue = true;
    afterThisTurn(() => {
      this._kickDue = false;
      this._kick();
    });
  }

  private _kick(): void {
    const file = this._file;
    if (this._worker !== undefined || file === undefined) return;
    if (this._queue.length === 0 && !this._syncWanted) return;
    // Never rejects: failures end up in lastError.
    this._worker = this._work(file).finally(() => {
      this._worker = undefined;
      this._kick();
    });
  }

  private async _work(file: string): Promise<void> {
    for (;;) {
      if (this._queue.length > 0) {
        await this._writeQueued(file);
      } else if (this._syncWanted) {
        this._syncWanted = false;
        await this._sync(file);
      } else {
        return;
      }
    }
  }

  private async _writeQueued(file: string): Promise<void> {
    let fd = this._fd;
    if (fd === undefined) {
      try {
        fd = await this._open(file);
      } catch (error) {
        // These events are lost; the next one tries again.
        this._lastError = error;
        this._takeQueue();
        return;
      }
    }
    const bytes = Buffer.from(this._takeQueue(), 'utf8');
    try {
      for (let done = 0; done < bytes.length;) {
        const written = await writeFd(fd, bytes, done);
        if (written <= 0) throw new Error('The log file took no more bytes');
        done += written;
        this._size += written;
      }
      this._lastError = undefined;
      this._unsynced = true;
      this._armSync();
    } catch (error) {
      this._lastError = error;
      // The next event reopens the file.
      await this._close();
    }
    if (this._fd !== undefined && this._size >= this.maxBytes) await this._rotate(file);
  }

  private async _open(file: string): Promise<number> {
    const fd = await openFd(file);
    try {
      this._size = (await fstatFd(fd)).size;
    } catch (error) {
      await closeFd(fd);
      throw error;
    }
    this._fd = fd;
    return fd;
  }

  private async _close(): Promise<void> {
    const fd = this._fd;
    if (fd === undefined) return;
    this._fd = undefined;
    this._unsynced = false;
    await closeFd(fd);
  }

  private async _rotate(file: string): Promise<void> {
    await this._sync(file);
    await this._close();
    try {
      await fsp.rm(`${file}.1`, { force: true });
      await fsp.rename(file, `${file}.1`);
    } catch (error) {
      this._lastError = error;
    }
    // The next write opens a fresh file.
  }

  private _armSync(): void {
    if (this._syncTimer !== undefined) return;
    this._syncTimer = this._clock.setTimeout(() => {
      this._syncTimer = undefined;
      this._syncWanted = true;
      this._kick();
    }, this.syncDelayMs);
    unrefTimer(this._syncTimer);
  }

  /** Syncs what was written since the last sync, and reopens a file removed or replaced. */
  private async _sync(file: string): Promise<void> {
    const fd = this._fd;
    if (fd === undefined || !this._unsynced) return;
    this._unsynced = false;
    try {
      await datasyncFd(fd);
      const [open, named] = await Promise.all([fstatFd(fd), fsp.stat(file).catch(() => undefined)]);
      if (named !== undefined && named.ino === open.ino && named.dev === open.dev) return;
    } catch (error) {
      this._lastError = error;
    }
    // Lines written since the file went away are gone; later ones go to a new file.
    await this._close();
    try {
      await this._open(file);
    } catch (error) {
      this._lastError = error;
    }
  }
}

/** The process-wide log file; start-up calls `start`. */
export const diagnosticLog = new DiagnosticLogFile();
