/*
 * Acts on each heartbeat answer in two independent ways: it switches the collection of log lines
 * on or off, and it starts an upload of the log file for each request id not yet handled. While
 * collecting, an interval drains the shared buffer to the server batch by batch; the collection
 * ends on an answer that says so, at its end time, when the server declines a batch, or on
 * dispose. Failed batches go back to the buffer for a later flush, and failed uploads wait until
 * an answer names their id again. After dispose, further answers are ignored.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ApiClient } from '../../data/server/api_client.js';
import type { HeartbeatResponseDto } from '../../data/server/dtos/heartbeat_dtos.js';
import type { RemoteLogBuffer } from '../../data/server/remote_log_buffer.js';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../../shared/clock.js';
import { splitLogLines } from '../../shared/diagnostic_log_file.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import { redactLogLine } from '../../shared/redaction.js';

const gzipAsync = promisify(gzip);

/** What the uploader needs of the server client. */
export type DiagnosticsApi = Pick<ApiClient, 'postDiagnosticLines' | 'uploadLogRequest'>;

/** What the uploader reads of a heartbeat answer. */
export type DiagnosticsInstructions = Pick<
  HeartbeatResponseDto,
  'diagnosticsEnabled' | 'diagnosticsUntil' | 'logRequestUuids'
>;

/** What the uploader reads of the diagnostic log file. */
export interface LogFileReader {
  /** The older generation, then the current file, after pending lines are written. */
  readAll(): Promise<string>;
}

/** Backstops beyond the server client's own time-outs, so a stuck call never blocks for good. */
export const LINES_POST_TIMEOUT_MS = 60_000;
export const LOG_FILE_UPLOAD_TIMEOUT_MS = 150_000;

// Node fires a longer timer at once, so a far "until" is reached in steps.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Follows the server's diagnostics switch from heartbeat answers: collects redacted log lines
 * and sends them in batches, and uploads the whole log file once per open log request.
 */
export class DiagnosticsUploader {
  readonly flushIntervalMs = 120_000;
  readonly batchSize = 500;

  private _stopTimer: TimerHandle | undefined;
  private _flushTimer: TimerHandle | undefined;
  private _flushing = false;
  private _disposed = false;
  /**
   * Ids being uploaded now; an id leaves on success and failure alike, and only _done keeps it
   * from being started again.
   */
  private readonly _inFlight = new Set<string>();
  private readonly _done = new Set<string>();
  /**
   * Undefined both for a collection without an end and while nothing is collected.
   */
  private _until: number | undefined;

  constructor(
    private readonly _api: DiagnosticsApi,
    private readonly _buffer: RemoteLogBuffer,
    private readonly _logFile: LogFileReader,
    private readonly _clock: Clock = systemClock,
  ) {}

  apply(answer: DiagnosticsInstructions): void {
    if (this._disposed) return;
    const until = answer.diagnosticsUntil?.getTime();
    // An end time equal to the current time already counts as reached.
    if (answer.diagnosticsEnabled && (until === undefined || until > this._clock.now())) {
      this._startCollecting(until);
    } else {
      this._stopCollecting();
    }
    for (const id of answer.logRequestUuids) {
      if (this._inFlight.has(id) || this._done.has(id)) continue;
      fireAndForget('Log file upload failed', this._uploadLog(id));
    }
  }

  async flush(): Promise<void> {
    if (this._flushing || !this._buffer.isCollecting) return;
    this._flushing = true;
    try {
      // Checked again after each post, because the collection may have been stopped while it was
      // awaited.
      while (this._buffer.isCollecting && this._buffer.length > 0) {
        // Taking removes the lines from the buffer, so a failed post has to give them back or they
        // are lost.
        const batch = this._buffer.take(this.batchSize);
        let taken: boolean;
        try {
          taken = await withTimeout(
            this._api.postDiagnosticLines(batch),
            LINES_POST_TIMEOUT_MS,
            this._clock,
          );
        } catch (error) {
          if (this._disposed) return;
          this._buffer.giveBack(batch);
          // Logged after the give-back so the count covers the batch: with 700 lines and a failed
          // batch of 500, it reads 700, not 200.
          logger.warning(`Diagnostic log lines not sent yet (${this._buffer.length} kept)`, error);
          // Leaves the retry to the next tick; looping on would post the same batch again at once.
          return;
        }
        if (this._disposed) return;
        if (!taken) {
          this._stopCollecting();
          return;
        }
      }
    } finally {
      // Also reached by the early returns above; otherwise one failed post would block later
      // flushes.
      this._flushing = false;
    }
  }

  dispose(): void {
    // Set first, so a flush waiting on its post sees it on resuming and neither returns its batch
    // nor sends another.
    this._disposed = true;
    this._stopCollecting();
    this._clock.clearInterval(this._flushTimer);
    this._flushTimer = undefined;
  }

  private _startCollecting(until: number | undefined): void {
    // Heartbeats repeat the same end time, and then the running timer is left alone; a changed one
    // replaces it even in mid-collection.
    if (until !== this._until) {
      this._until = until;
      this._clearStopTimer();
      if (until !== undefined) this._armStopTimer(until);
    }
    // Keeps a repeated answer from adding a second interval or logging the message again.
    if (this._buffer.isCollecting) return;
    this._buffer.startCollecting();
    this._flushTimer = this._clock.setInterval(() => {
      fireAndForget('Diagnostic log lines flush failed', this.flush());
    }, this.flushIntervalMs);
    const end = until === undefined ? 'told to stop' : new Date(until).toISOString();
    logger.info(`Diagnostics on: sending log lines to the server until ${end}`);
  }

  private _armStopTimer(until: number): void {
    // Measured afresh at each step: 40 days (3,456,000,000 ms) wait 2,147,483,647 ms first, then
    // about 1,308,516,353 ms.
    const left = until - this._clock.now();
    if (left > MAX_TIMER_MS) {
      this._stopTimer = this._clock.setTimeout(() => {
        this._armStopTimer(until);
      }, MAX_TIMER_MS);
      return;
    }
    this._stopTimer = this._clock.setTimeout(() => {
      this._stopTimer = undefined;
      this._stopCollecting();
    }, left);
  }

  private _clearStopTimer(): void {
    this._clock.clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
  }

  private _stopCollecting(): void {
    this._clearStopTimer();
    // Forgotten so that a later collection with the same end time arms its timer again.
    this._until = undefined;
    if (!this._buffer.isCollecting) return;
    this._clock.clearInterval(this._flushTimer);
    this._flushTimer = undefined;
    this._buffer.stopCollecting();
    logger.info('Diagnostics off: log lines stay on this device only');
  }

  private async _uploadLog(id: string): Promise<void> {
    // Runs before the first await, so an id listed twice in one answer starts a single upload.
    this._inFlight.add(id);
    try {
      const text = await this._logFile.readAll();
      const redacted = splitLogLines(text).map(redactLogLine).join('\n');
      const bytes = await gzipAsync(Buffer.from(redacted, 'utf8'), { level: 6 });
      const taken = await withTimeout(
        this._api.uploadLogRequest(id, bytes),
        LOG_FILE_UPLOAD_TIMEOUT_MS,
        this._clock,
      );
      // Reached for both answers: a request the server no longer holds open is as finished as an
      // uploaded one. A failure or time-out skips this, leaving the id free for a retry.
      this._done.add(id);
      logger.info(
        taken ? `Log file uploaded for request ${id}` : `Log request ${id} is no longer open`,
      );
    } catch (error) {
      logger.warning(
        `Log file upload for request ${id} failed; it is tried again on the next heartbeat`,
        error,
      );
    } finally {
      this._inFlight.delete(id);
    }
  }
}
