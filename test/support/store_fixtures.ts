import Database from 'better-sqlite3';
import path from 'node:path';

import { IDEMPOTENCY_DB_FILE, IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import { OUTBOX_DB_FILE, OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';

export type PrintStoreTable = 'printed_jobs' | 'offline_prints';

const FILES: Record<PrintStoreTable, string> = {
  printed_jobs: IDEMPOTENCY_DB_FILE,
  offline_prints: OUTBOX_DB_FILE,
};

const COLUMNS: Record<PrintStoreTable, string> = {
  printed_jobs: "idempotency_key, job_uuid, printed_at) SELECT {key}, 'job-' || i",
  offline_prints: "idempotency_key, service_area_id, printed_at) SELECT {key}, '1'",
};

/**
 * Writes `rows` rows into the store's file in one statement, before any store opens it: row i
 * (1-based) is printed at `firstAt + i` with key `k<i>`, or a random 32-digit hex key as the
 * agent's own keys are (each then lands on a page of its own in the key index).
 */
export async function fillPrintStore(
  directory: string,
  table: PrintStoreTable,
  rows: number,
  options: { firstAt?: number; randomKeys?: boolean } = {},
): Promise<void> {
  // Opening once creates the file at the current schema.
  const store =
    table === 'printed_jobs'
      ? await IdempotencyStore.open(directory)
      : await OfflinePrintOutbox.open(directory);
  store.close();
  const database = new Database(path.join(directory, FILES[table]));
  try {
    const key = options.randomKeys === true ? 'lower(hex(randomblob(16)))' : "'k' || i";
    database
      .prepare(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          `INSERT INTO ${table} (${COLUMNS[table].replace('{key}', key)}, ? + i FROM n`,
      )
      .run(rows, options.firstAt ?? 1_000_000);
  } finally {
    database.close();
  }
}

/** A send note as a run that stopped in the middle of a send leaves it in the directory. */
export async function leaveSendNote(
  directory: string,
  key: string,
  jobUuid: string,
  at: number,
): Promise<void> {
  const earlier = await IdempotencyStore.open(directory);
  try {
    earlier.sends.begin(key, jobUuid, at);
  } finally {
    earlier.close();
  }
}

/** The start of the key's send note as a new connection to the file finds it, as a restart would. */
export function sendNoteOnDisk(directory: string, key: string): number | undefined {
  const database = new Database(path.join(directory, IDEMPOTENCY_DB_FILE), { readonly: true });
  try {
    const row = database
      .prepare('SELECT started_at FROM sends_in_flight WHERE idempotency_key = ?')
      .get(key) as { started_at: number } | undefined;
    return row?.started_at;
  } finally {
    database.close();
  }
}
