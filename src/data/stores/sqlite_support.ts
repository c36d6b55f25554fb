import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';
import {
  ensurePrivateDirectory,
  narrowToOwner,
  PRIVATE_FILE_MODE,
} from '../../shared/private_files.js';

import { systemClock, type Clock } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';

export type SqliteDatabase = Database.Database;

/** How often a busy write is tried in all before the failure goes to the caller. */
const MAX_ATTEMPTS = 5;
const BUSY_MARKERS = ['database is locked', 'database is busy', 'sqlite_busy'];

/** Configures every database we open and retries writes that meet a locked database. */
export class SqliteBusyRetry {
  /** SQLite itself waits up to 2 s for a lock before it reports busy. */
  static configure(database: SqliteDatabase): void {
    database.prepare('PRAGMA busy_timeout = 2000').get();
  }

  /**
   * Write-ahead logging with a full sync: a commit costs one fsync instead of the rollback
   * journal's several, and still survives a power cut (a printed job is never forgotten).
   */
  static useWriteAheadLog(database: SqliteDatabase): void {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
  }

  /**
   * Runs `action` (one whole transaction, so a retry never leaves half a write) and retries it
   * while the database is busy: attempt n waits n × n × 100 ms before the next. Once `signal`
   * aborts, a pause ends early and the busy failure goes to the caller without another attempt
   * (the database may be closed by then).
   */
  static async run<T>(
    action: () => T | Promise<T>,
    label: string,
    clock: Clock = systemClock,
    signal?: AbortSignal,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await action();
      } catch (error) {
        if (!SqliteBusyRetry.isBusy(error) || attempt >= MAX_ATTEMPTS) throw error;
        logger.warning(
          `SQLite locked during ${label} (attempt ${attempt} of ${MAX_ATTEMPTS}); retrying`,
        );
        await clock.sleep(SqliteBusyRetry._defaultPause(attempt), signal);
        if (signal?.aborted === true) throw error;
      }
    }
  }

  static _defaultPause(attempt: number): number {
    return attempt * attempt * 100;
  }

  static isBusy(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    const text = `${String(error)} ${typeof code === 'string' ? code : ''}`.toLowerCase();
    return BUSY_MARKERS.some((marker) => text.includes(marker));
  }
}

export interface VersionedSchema {
  version: number;
  /** Runs inside one transaction on a new (version 0) database. */
  onCreate(database: SqliteDatabase): void;
  /** Runs inside one transaction when the file holds an older version. */
  onUpgrade?(database: SqliteDatabase, oldVersion: number): void;
}

/**
 * Opens or creates `fileName` in `directory` at the schema's version (kept in `user_version`).
 * The busy timeout is set before anything else touches the file.
 */
export function openVersionedDatabase(
  directory: string,
  fileName: string,
  schema: VersionedSchema,
): SqliteDatabase {
  ensurePrivateDirectory(directory);
  const file = path.join(directory, fileName);
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) narrowToOwner(part);
  const database = new Database(file);
  try {
    SqliteBusyRetry.configure(database);
    SqliteBusyRetry.useWriteAheadLog(database);
    const migrate = database.transaction(() => {
      const current = database.pragma('user_version', { simple: true }) as number;
      if (current === schema.version) return;
      if (current === 0) schema.onCreate(database);
      else if (current < schema.version) schema.onUpgrade?.(database, current);
      else return;
      database.pragma(`user_version = ${Math.trunc(schema.version)}`);
    });
    migrate.immediate();
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}
