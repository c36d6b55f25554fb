/**
 * Keeps a server job from printing twice across a crash. The printed-jobs record is written
 * after the bytes reached the printer, so an agent killed in between would print the job again
 * when the server hands it out anew. The journal notes, in a database of its own beside the
 * printed-jobs one (whose schema stays as the server-facing tools expect), that a job's bytes are
 * on their way; a job claimed again while its note is left over from an earlier run is reported
 * "uncertain" instead of printed a second time.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { PrinterConfig } from '../../config/printer_config.js';
import { JobFailRequestDto } from '../../data/server/dtos/job_dtos.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { openVersionedDatabase, type SqliteDatabase } from '../../data/stores/sqlite_support.js';
import type { PrintJob } from '../../models/print_job.js';
import { PrintOutcomeUncertainException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import type { JobApi, JobOutcome, JobPrinterClient } from '../jobs/job_processor.js';

export const INTERRUPTED_SEND_TEXT =
  'The agent stopped while this job was being sent to the printer; it may or may not have printed';

export const SEND_JOURNAL_DB_FILE = 'lumecta_agent_sends.db';

export class SendJournal {
  private readonly _insert: Statement<[string, string, number]>;
  private readonly _delete: Statement<[string]>;
  private readonly _lookup: Statement<[string]>;

  static open(directory: string): SendJournal {
    const database = openVersionedDatabase(directory, SEND_JOURNAL_DB_FILE, {
      version: 1,
      onCreate: (db) => {
        db.exec(
          'CREATE TABLE sends_in_flight (' +
            'idempotency_key TEXT PRIMARY KEY, job_uuid TEXT NOT NULL, started_at INTEGER NOT NULL)',
        );
      },
    });
    return new SendJournal(database);
  }

  /** The journal in the directory of the printed-jobs database. */
  static besides(store: IdempotencyStore): SendJournal {
    return SendJournal.open(path.dirname(store.database.name));
  }

  private constructor(private readonly _db: SqliteDatabase) {
    this._insert = _db.prepare(
      'INSERT OR REPLACE INTO sends_in_flight (idempotency_key, job_uuid, started_at) VALUES (?, ?, ?)',
    );
    this._delete = _db.prepare('DELETE FROM sends_in_flight WHERE idempotency_key = ?');
    this._lookup = _db.prepare('SELECT 1 FROM sends_in_flight WHERE idempotency_key = ?');
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  begin(key: string, jobUuid: string, at: number): void {
    if (this._db.open) this._insert.run(key, jobUuid, Math.trunc(at));
  }

  end(key: string): void {
    if (this._db.open) this._delete.run(key);
  }

  has(key: string): boolean {
    return this._db.open && this._lookup.get(key) !== undefined;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}

interface SendContext {
  readonly key: string;
  readonly uuid: string;
}

/** Wraps the job processor and its printer client so every send of a job is journalled. */
export class JournaledSends {
  private readonly _context = new AsyncLocalStorage<SendContext>();
  /** Keys being processed in this run: their journal notes are this run's own. */
  private readonly _active = new Map<string, number>();

  constructor(
    private readonly _journal: SendJournal,
    private readonly _store: IdempotencyStore,
    private readonly _now: () => number,
  ) {}

  close(): void {
    this._journal.close();
  }

  printerClient(inner: JobPrinterClient): JobPrinterClient {
    return {
      sendBytes: (config, bytes) => this._send(() => inner.sendBytes(config, bytes)),
      sendBytesFenced: (config: PrinterConfig, bytes, deadlineMs, fence) =>
        this._send(() => inner.sendBytesFenced(config, bytes, deadlineMs, fence)),
      openCashDrawer: (config) => inner.openCashDrawer(config),
    };
  }

  async process(
    job: PrintJob,
    inner: (job: PrintJob) => Promise<JobOutcome>,
    api: JobApi,
  ): Promise<JobOutcome> {
    const key = job.idempotencyKey;
    if (!this._active.has(key) && this._journal.has(key)) {
      if (!(await this._store.alreadyPrinted(key))) return this._reportInterrupted(job, api);
      this._journal.end(key);
    }
    this._active.set(key, (this._active.get(key) ?? 0) + 1);
    try {
      return await this._context.run({ key, uuid: job.uuid }, () => inner(job));
    } finally {
      const left = (this._active.get(key) ?? 1) - 1;
      if (left <= 0) {
        this._active.delete(key);
        this._safely(() => {
          this._journal.end(key);
        });
      } else {
        this._active.set(key, left);
      }
    }
  }

  private async _send(work: () => Promise<void>): Promise<void> {
    const context = this._context.getStore();
    if (context !== undefined) {
      this._safely(() => {
        this._journal.begin(context.key, context.uuid, this._now());
      });
    }
    try {
      await work();
    } catch (error) {
      // Nothing went out unless the outcome is uncertain: the note is not needed any more.
      if (context !== undefined && !(error instanceof PrintOutcomeUncertainException)) {
        this._safely(() => {
          this._journal.end(context.key);
        });
      }
      throw error;
    }
  }

  private async _reportInterrupted(job: PrintJob, api: JobApi): Promise<JobOutcome> {
    logger.error(`Print of ${job.uuid} may or may not have printed: ${INTERRUPTED_SEND_TEXT}`);
    if (job.claimToken === undefined) {
      await api.failJob(job.uuid, INTERRUPTED_SEND_TEXT);
    } else {
      await api.failClaimedJob(
        job.uuid,
        new JobFailRequestDto(INTERRUPTED_SEND_TEXT, {
          claimToken: job.claimToken,
          failureCode: 'printer_error',
          uncertain: true,
          printerId: job.target?.id,
        }),
      );
    }
    this._journal.end(job.idempotencyKey);
    return { error: INTERRUPTED_SEND_TEXT, skipped: false };
  }

  private _safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.warning('Could not update the journal of sends in flight', error);
    }
  }
}
