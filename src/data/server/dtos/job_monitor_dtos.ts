/*
 * Turns the server's recent print jobs into read-only records with display texts and status flags.
 * The list reader hands each entry to the record's own reader, so one wrongly typed text field
 * makes the whole answer fail. The getters compute from the stored fields on each access and hold
 * no state of their own.
 */
import {
  optString,
  readObjectList,
  readString,
  type JsonObject,
} from '../../../shared/json_read.js';
import { optTime, ownValue, readTruncInt } from '../../../shared/wire_values.js';

/** One recent job as the server sees it. */
export class PrintJobRecordDto {
  constructor(
    readonly type: string,
    readonly status: string,
    readonly printedOffline: boolean,
    readonly orderNumber: string | undefined,
    readonly label: string | undefined,
    readonly serviceArea: string | undefined,
    readonly attempts: number,
    readonly errorMessage: string | undefined,
    readonly queuedAt: Date | undefined,
    readonly printedAt: Date | undefined,
    readonly failedAt: Date | undefined,
  ) {}

  get title(): string {
    if (this.orderNumber !== undefined && this.orderNumber !== '') return this.orderNumber;
    if (this.label !== undefined && this.label !== '') return this.label;
    return 'Print job';
  }

  /**
   * Set only when the order number already serves as title, so the label does not appear twice:
   * 'A-12' with 'Table 4' gives 'Table 4', but without an order number the label moves up to the
   * title and this is undefined.
   */
  get subtitle(): string | undefined {
    const both =
      this.orderNumber !== undefined &&
      this.orderNumber !== '' &&
      this.label !== undefined &&
      this.label !== '';
    return both ? this.label : undefined;
  }

  get isPrinted(): boolean {
    return this.status === 'printed';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /**
   * A claimed job still counts as waiting, since it is neither printed nor failed yet.
   */
  get isWaiting(): boolean {
    return this.status === 'pending' || this.status === 'claimed';
  }

  static fromJson(json: JsonObject): PrintJobRecordDto {
    // The value is dropped; the read remains as a type check, so a numeric uuid still throws.
    optString(json, 'uuid');
    // The arguments are positional and neighbours share types, so swapping two dates or two texts
    // would still compile.
    return new PrintJobRecordDto(
      readString(json, 'type'),
      readString(json, 'status'),
      ownValue(json, 'printed_offline') === true,
      optString(json, 'order_number'),
      optString(json, 'label'),
      optString(json, 'service_area'),
      readTruncInt(json, 'attempts', 0),
      optString(json, 'error_message'),
      optTime(json, 'queued_at'),
      optTime(json, 'printed_at'),
      optTime(json, 'failed_at'),
    );
  }
}

/** The recent jobs answer. */
export class PrintJobRecordsDto {
  constructor(readonly jobs: readonly PrintJobRecordDto[]) {}

  static fromJson(json: JsonObject): PrintJobRecordsDto {
    return new PrintJobRecordsDto(
      readObjectList(json, 'jobs', (o) => PrintJobRecordDto.fromJson(o)),
    );
  }
}
