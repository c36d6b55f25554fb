import { systemClock, type Clock } from '../../shared/clock.js';
import { idToWire, type JsonObject } from '../../shared/json_read.js';
import type { Statement } from 'better-sqlite3';

import { RowCapPruner } from './row_cap_pruner.js';
import { SqliteBusyRetry, openVersionedDatabase, type SqliteDatabase } from './sqlite_support.js';

export const OUTBOX_DB_FILE = 'lumecta_agent_outbox.db';
const VERSION = 2;
const MAX_ROWS = 2000;
const PENDING_LIMIT = 100;

/** One print this device made from a local push, kept until the server has heard of it. */
export class OfflinePrintRecord {
  constructor(
    readonly idempotencyKey: string,
    readonly serviceAreaId: string,
    readonly printedAt: Date,
    readonly orderId?: number,
    readonly label?: string,
    readonly printRole?: string,
    /** The printer's server key; a Windows USB printer has none. */
    readonly printerKey?: string,
  ) {}

  /** One entry of the offline prints report. */
  toJson(): JsonObject {
    const json: JsonObject = {
      idempotency_key: this.idempotencyKey,
      service_area_id: idToWire(this.serviceAreaId),
    };
    if (this.orderId !== undefined) json.order_id = this.orderId;
    if (this.label !== undefined && this.label !== '') json.label = this.label;
    if (this.printRole !== undefined) json.print_role = this.printRole;
    if (this.printerKey !== undefined) json.printer_key = this.printerKey;
    json.printed_at = this.printedAt.toISOString();
    return json;
  }
}

export interface OfflinePrintOutboxOptions {
  clock?: Clock;
}

/** Durable list of local prints still to be reported to the server. */
export class OfflinePrintOutbox {
  private readonly _insert: Statement;
  private readonly _oldest: Statement<[number]>;
  /** Rows deleted for the given keys, in one transaction. */
  private readonly _remove: (keys: readonly string[]) => number;
  private readonly _pruner: RowCapPruner;

  private constructor(
    readonly database: SqliteDatabase,
    private readonly _clock: Clock,
  ) {
    // First record wins: only a clash of keys is let through, every other failure is raised.
    this._insert = database.prepare(
      'INSERT INTO offline_prints ' +
        '(idempotency_key, service_area_id, order_id, label, printed_at, print_role, printer_key) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (idempotency_key) DO NOTHING',
    );
    this._oldest = database.prepare(
      'SELECT idempotency_key, service_area_id, order_id, label, printed_at, print_role, ' +
        'printer_key FROM offline_prints ORDER BY printed_at ASC LIMIT ?',
    );
    const removeOne = database.prepare('DELETE FROM offline_prints WHERE idempotency_key = ?');
    const remove = database.transaction((keys: readonly string[]): number => {
      let removed = 0;
      for (const key of keys) removed += removeOne.run(key).changes;
      return removed;
    });
    this._remove = (keys) => remove.immediate(keys);
    this._pruner = new RowCapPruner(database, 'offline_prints', MAX_ROWS, _clock);
  }

  /** Opens or creates the outbox in `directory` (the app-support directory in production). */
  static async open(
    directory: string,
    options: OfflinePrintOutboxOptions = {},
  ): Promise<OfflinePrintOutbox> {
    const database = openVersionedDatabase(directory, OUTBOX_DB_FILE, {
      version: VERSION,
      onCreate: (db) => {
        db.exec(
          'CREATE TABLE offline_prints (' +
            'idempotency_key TEXT PRIMARY KEY, ' +
            'service_area_id TEXT NOT NULL, ' +
            'order_id INTEGER, ' +
            'label TEXT, ' +
            'printed_at INTEGER NOT NULL, ' +
            'print_role TEXT, ' +
            'printer_key TEXT)',
        );
        db.exec('CREATE INDEX idx_outbox_printed_at ON offline_prints(printed_at)');
      },
      onUpgrade: (db, oldVersion) => {
        if (oldVersion < 2) {
          db.exec('ALTER TABLE offline_prints ADD COLUMN print_role TEXT');
          db.exec('ALTER TABLE offline_prints ADD COLUMN printer_key TEXT');
        }
      },
    });
    const outbox = new OfflinePrintOutbox(database, options.clock ?? systemClock);
    outbox._pruner.start();
    return outbox;
  }

  /**
   * Rows in the outbox; undefined while an oversized outbox is still being trimmed. It may run a
   * few percent past the cap between two trims.
   */
  get rowCount(): number | undefined {
    return this._pruner.count;
  }

  /** Completes once the trimming and the log copies due so far have run. */
  whenTrimmed(): Promise<void> {
    return this._pruner.idle();
  }

  /** The first record of a key stays; a later one is ignored. */
  async add(record: OfflinePrintRecord): Promise<void> {
    await SqliteBusyRetry.run(
      () => {
        const { changes } = this._insert.run(
          record.idempotencyKey,
          record.serviceAreaId,
          record.orderId ?? null,
          record.label ?? null,
          Math.trunc(record.printedAt.getTime()),
          record.printRole ?? null,
          record.printerKey ?? null,
        );
        this._pruner.committed(changes);
      },
      'offline outbox add',
      this._clock,
    );
  }

  /** The oldest 100 records. */
  async pending(): Promise<OfflinePrintRecord[]> {
    const rows = this._oldest.all(PENDING_LIMIT) as Record<string, unknown>[];
    return rows.map(recordOfRow);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await SqliteBusyRetry.run(
      () => {
        const removed = this._remove(keys);
        this._pruner.committed(-removed);
      },
      'offline outbox remove',
      this._clock,
    );
  }

  close(): void {
    this._pruner.stop();
    if (this.database.open) this.database.close();
  }
}

function text(row: Record<string, unknown>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`offline_prints.${column} must be text`);
  return value;
}

function optText(row: Record<string, unknown>, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`offline_prints.${column} must be text`);
  return value;
}

function integer(value: unknown, column: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`offline_prints.${column} must be an integer`);
  }
  return value;
}

function recordOfRow(row: Record<string, unknown>): OfflinePrintRecord {
  const orderId = row.order_id;
  return new OfflinePrintRecord(
    text(row, 'idempotency_key'),
    text(row, 'service_area_id'),
    new Date(integer(row.printed_at, 'printed_at')),
    orderId === null || orderId === undefined ? undefined : integer(orderId, 'order_id'),
    optText(row, 'label'),
    optText(row, 'print_role'),
    optText(row, 'printer_key'),
  );
}
