/**
 * Journals every send of a server job, so a job whose send an earlier run left unfinished is
 * reported "uncertain" instead of printed a second time.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { PrinterConfig } from '../../config/printer_config.js';
import { JobFailRequestDto } from '../../data/server/dtos/job_dtos.js';
import type { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { INTERRUPTED_SEND_TEXT, type SendNotes } from '../../data/stores/send_journal.js';
import type { PrintJob } from '../../models/print_job.js';
import { PrintOutcomeUncertainException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import type { JobApi, JobOutcome, JobPrinterClient } from '../jobs/job_processor.js';

interface SendContext {
  readonly key: string;
  readonly uuid: string;
}

/** Wraps the job processor and its printer client so every send of a job is journalled. */
export class JournaledSends {
  private readonly _context = new AsyncLocalStorage<SendContext>();
  /** Keys being processed in this run: their journal notes are this run's own. */
  private readonly _active = new Map<string, number>();

  private readonly _journal: SendNotes;

  constructor(
    private readonly _store: IdempotencyStore,
    private readonly _now: () => number,
  ) {
    this._journal = _store.sends;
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
    if (!this._active.has(key) && this._journal.leftOverSince(key) !== undefined) {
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
    // The paper may exist: from now on the key counts as printed, so a push of the same key
    // from the POS or another device answers duplicate. The note stays until that is recorded.
    try {
      await this._store.markPrinted(job.idempotencyKey, job.uuid);
      this._journal.end(job.idempotencyKey);
    } catch (error) {
      logger.error(`Could not record ${job.idempotencyKey} as perhaps printed`, error);
    }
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
