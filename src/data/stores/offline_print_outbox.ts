import { systemClock, type Clock } from '../../shared/clock.js';
import { idToWire, type JsonObject } from '../../shared/json_read.js';
import {
  SqliteBusyRetry,
  openVersionedDatabase,
  pruneOldest,
  statement,
  type SqliteDatabase,
} from './sqlite_support.js';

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
  private constructor(
    readonly database: SqliteDatabase,
    private readonly _clock: Clock,
  ) {}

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
    return new OfflinePrintOutbox(database, options.clock ?? systemClock);
  }

  /** The first record of a key stays; a later one is ignored. */
  async add(record: OfflinePrintRecord): Promise<void> {
    const write = this.database.transaction(() => {
      statement(
        this.database,
        'INSERT OR IGNORE INTO offline_prints ' +
          '(idempotency_key, service_area_id, order_id, label, printed_at, print_role, printer_key) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        record.idempotencyKey,
        record.serviceAreaId,
        record.orderId ?? null,
        record.label ?? null,
        Math.trunc(record.printedAt.getTime()),
        record.printRole ?? null,
        record.printerKey ?? null,
      );
      pruneOldest(this.database, 'offline_prints', MAX_ROWS);
    });
    await SqliteBusyRetry.run(
      () => {
        write.immediate();
      },
      'offline outbox add',
      this._clock,
    );
  }

  /** The oldest 100 records. */
  async pending(): Promise<OfflinePrintRecord[]> {
    const rows = this.database
      .prepare(
        'SELECT idempotency_key, service_area_id, order_id, label, printed_at, print_role, ' +
          'printer_key FROM offline_prints ORDER BY printed_at ASC LIMIT ?',
      )
      .all(PENDING_LIMIT) as Record<string, unknown>[];
    return rows.map(recordOfRow);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const placeholders = keys.map(() => '?').join(', ');
    const statement = this.database.prepare(
      `DELETE FROM offline_prints WHERE idempotency_key IN (${placeholders})`,
    );
    const write = this.database.transaction(() => statement.run(...keys));
    await SqliteBusyRetry.run(() => write.immediate(), 'offline outbox remove', this._clock);
  }

  close(): void {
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
