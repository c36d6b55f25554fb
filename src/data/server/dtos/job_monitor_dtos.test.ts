/*
 * Checks how the recent jobs answer becomes typed records and what those records derive for
 * display. The first suite reads whole lists, where one bad entry must fail the entire answer. The
 * second reads single records and inspects their getters, including the fallbacks for missing or
 * unusable values.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import { PrintJobRecordDto, PrintJobRecordsDto } from './job_monitor_dtos.js';

describe('PrintJobRecordsDto', () => {
  it.each([[{}], [{ jobs: [] }], [{ jobs: null }]])('gives no jobs for %j', (json) => {
    expect(PrintJobRecordsDto.fromJson(json).jobs).toStrictEqual([]);
  });

  // Number text is not converted: attempts '2' fails just as a boolean status does.
  it.each([
    [{ jobs: 'x' }],
    [{ jobs: [1] }],
    [{ jobs: [{ uuid: 1 }] }],
    [{ jobs: [{ status: true }] }],
    [{ jobs: [{ attempts: '2' }] }],
    [{ jobs: [{ label: 3 }] }],
  ])('fails on %j', (json) => {
    expect(() => PrintJobRecordsDto.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('PrintJobRecordDto', () => {
  it.each([
    [{ order_number: 'A-12', label: 'Table 4' }, 'A-12', 'Table 4'],
    [{ order_number: '', label: 'Table 4' }, 'Table 4', undefined],
    [{}, 'Print job', undefined],
  ])('title and subtitle of %j', (json, title, subtitle) => {
    const r = PrintJobRecordDto.fromJson(json);
    expect([r.title, r.subtitle]).toStrictEqual([title, subtitle]);
  });

  // The triples stand for waiting, printed and failed. A status outside the four known words, such
  // as 'printing', sets none of them, so the flags do not cover every record.
  it.each([
    ['pending', [true, false, false]],
    ['claimed', [true, false, false]],
    ['printed', [false, true, false]],
    ['failed', [false, false, true]],
    ['printing', [false, false, false]],
  ])('status %s', (status, flags) => {
    const r = PrintJobRecordDto.fromJson({ status });
    expect([r.isWaiting, r.isPrinted, r.isFailed]).toStrictEqual(flags);
  });

  // Fractions are cut, and the text 'true' is not the boolean true. 10:00 at +07:00 is 03:00 UTC,
  // and month 2 is March because Date.UTC counts months from 0.
  it('reads numbers, flags and times leniently where allowed', () => {
    const r = PrintJobRecordDto.fromJson({
      attempts: 2.7,
      printed_offline: 'true',
      queued_at: 'no date',
      printed_at: '2024-03-05T10:00:00+07:00',
      failed_at: 12,
    });
    expect(r.attempts).toBe(2);
    expect(r.printedOffline).toBe(false);
    expect(r.queuedAt).toBeUndefined();
    expect(r.printedAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 3));
    expect(r.failedAt).toBeUndefined();
    expect(PrintJobRecordDto.fromJson({ printed_offline: true }).printedOffline).toBe(true);
  });
});
