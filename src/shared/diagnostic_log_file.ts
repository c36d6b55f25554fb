import fsp from 'node:fs/promises';
import path from 'node:path';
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

/**
 * The rotating local log file ("lumecta_agent.log" plus one older generation ".1"). Logging
 * only queues lines; one write pass at a time appends them in batches.
 */
export class DiagnosticLogFile {
  readonly logFileName = 'lumecta_agent.log';
  readonly maxBytes = 2 * 1024 * 1024;
  readonly maxQueuedLines = 2000;
  readonly tailLines = 400;

  private _file: string | undefined;
  private _queue: string[] = [];
  private _drainInFlight: Promise<void> | undefined;
  private _lastError: unknown;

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
      this._enqueue([`--- log opened ${formatIsoDateTime(new Date())} ---`]);
    } catch (error) {
      this._lastError = error;
    }
  }

  /** The logger's output: queues the printed lines of one event. */
  output(lines: readonly string[]): void {
    this._enqueue(lines);
  }

  /** Completes when every queued line is written and no write pass runs. */
  async flush(): Promise<void> {
    if (this._file === undefined) return;
    while (this._queue.length > 0 || this._drainInFlight !== undefined) {
      await this._drain();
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

  private _enqueue(lines: readonly string[]): void {
    for (const line of lines) this._queue.push(line);
    const excess = this._queue.length - this.maxQueuedLines;
    if (excess > 0) this._queue.splice(0, excess);
    // A pass never rejects: failures end up in lastError.
    void this._drain();
  }

  private _drain(): Promise<void> {
    if (this._file === undefined) return Promise.resolve();
    if (this._drainInFlight !== undefined) return this._drainInFlight;
    const pass = this._runDrain(this._file).finally(() => {
      this._drainInFlight = undefined;
    });
    this._drainInFlight = pass;
    return pass;
  }

  private async _runDrain(file: string): Promise<void> {
    for (;;) {
      if (this._queue.length === 0) {
        this._lastError = undefined;
        return;
      }
      const batch = this._queue;
      this._queue = [];
      try {
        await this._append(file, `${batch.join('\n')}\n`);
      } catch (error) {
        this._lastError = error;
        return;
      }
      await this._rotateIfLarge(file);
    }
  }

  private async _append(file: string, text: string): Promise<void> {
    const handle = await fsp.open(file, 'a', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  private async _rotateIfLarge(file: string): Promise<void> {
    try {
      const { size } = await fsp.stat(file);
      if (size < this.maxBytes) return;
      await fsp.rm(`${file}.1`, { force: true });
      await fsp.rename(file, `${file}.1`);
    } catch (error) {
      this._lastError = error;
    }
  }
}

/** The process-wide log file; start-up calls `start`. */
export const diagnosticLog = new DiagnosticLogFile();
