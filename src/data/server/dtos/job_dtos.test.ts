/*
 * Covers the reading of a claimed job, the lease length worked out from it, and the bodies and
 * result texts of the later job calls. Several cases pass the DTO on to PrintJob, so they also
 * check what the rest of the agent sees of a claim. A fixed clock goes into each read, which keeps
 * lease results independent of the time the tests run.
 */
import { describe, expect, it } from 'vitest';

import { PrintJob } from '../../../models/print_job.js';
import { JsonTypeError } from '../../../shared/json_read.js';
import { JobFailRequestDto, JobResponseDto, LeaseRenewal, leaseSecondsOf } from './job_dtos.js';

/**
 * Equals 2024-03-05T10:00:00Z, the moment the lease texts below are measured from.
 */
const NOW = Date.UTC(2024, 2, 5, 10, 0, 0);

describe('JobResponseDto.fromJson', () => {
  // The uuid is the one required field. It also stands in for the idempotency key, and a job
  // without a type becomes "unknown", which is not printable.
  it('reads a bare claim with defaults', () => {
    const dto = JobResponseDto.fromJson({ uuid: 'j1' }, NOW);
    expect(dto).toMatchObject({
      uuid: 'j1',
      idempotencyKey: 'j1',
      serviceAreaId: '',
      type: 'unknown',
      payload: {},
      openDrawer: false,
      printRole: 'receipt',
      document: undefined,
      claimToken: undefined,
      leaseSeconds: undefined,
      target: undefined,
    });
    expect(PrintJob.fromDto(dto).isPrintable).toBe(false);
  });

  // Numbers given as ids turn into text (12 to "12", 7 to "7"), fractions are cut (420.9 to 420,
  // 45.8 to 45) and the claim token loses its surrounding spaces. With no print_role sent, the
  // role follows the document.
  it('reads a full claim', () => {
    const dto = JobResponseDto.fromJson(
      {
        uuid: 'j2',
        idempotency_key: 'k2',
        service_area_id: 12,
        type: 'cashier',
        payload: { display_label: 'Table 4', open_drawer: true },
        venue_timezone: 'Asia/Jakarta',
        venue_timezone_offset_minutes: 420.9,
        document: 'table_qr',
        claim_token: '  tok  ',
        lease_seconds: 45.8,
        target: { id: 9, ip: '10.0.0.9' },
        route_source: 7,
        print_config_version: 3,
      },
      NOW,
    );
    const job = PrintJob.fromDto(dto);
    expect(job).toMatchObject({
      uuid: 'j2',
      idempotencyKey: 'k2',
      serviceAreaId: '12',
      kind: 'cashier',
      openDrawer: true,
      displayLabel: 'Table 4',
      venueTimezoneOffsetMinutes: 420,
      printRole: 'table_qr',
      document: 'table_qr',
      claimToken: 'tok',
      leaseSeconds: 45,
      routeSource: '7',
      printConfigVersion: 3,
      orderId: undefined,
    });
    expect(job.target?.id).toBe('9');
    expect(job.isPrintable).toBe(true);
  });

  // The drawer opens only for the boolean true, at the top level or in the payload. A payload that
  // is not an object is ignored and does not hide the top-level flag. The last row adds that a
  // blank claim token counts as none.
  it.each([
    [{ open_drawer: 'true' }, false],
    [{ payload: { open_drawer: 'true' } }, false],
    [{ payload: { open_drawer: true } }, true],
    [{ open_drawer: true, payload: 'x' }, true],
    [{ claim_token: '   ' }, false],
  ])('drawer and lease of %j', (extra, drawer) => {
    const dto = JobResponseDto.fromJson({ uuid: 'j', ...extra }, NOW);
    expect(dto.openDrawer).toBe(drawer);
    expect(dto.claimToken).toBeUndefined();
  });

  // An explicit print role wins over the document. Without one, a document that has no role of its
  // own, or is unknown, ends up as receipt.
  it.each([
    [{ print_role: 'table_qr', document: 'receipt' }, 'table_qr'],
    [{ document: 'register_recap' }, 'receipt'],
    [{ document: 'flyer' }, 'receipt'],
  ])('role of %j', (extra, role) => {
    expect(JobResponseDto.fromJson({ uuid: 'j', ...extra }, NOW).printRole).toBe(role);
  });

  // Wrong types are refused here instead of replaced by defaults, including the label nested in
  // the payload. A lease given as "30" fails too, although leaseSecondsOf by itself would pass
  // over it.
  it.each([
    [{}],
    [{ uuid: 5 }],
    [{ uuid: 'j', idempotency_key: 1 }],
    [{ uuid: 'j', type: 1 }],
    [{ uuid: 'j', print_role: true }],
    [{ uuid: 'j', document: 2 }],
    [{ uuid: 'j', payload: { display_label: 3 } }],
    [{ uuid: 'j', venue_timezone_offset_minutes: '60' }],
    [{ uuid: 'j', print_config_version: '3' }],
    [{ uuid: 'j', lease_seconds: '30' }],
  ])('fails on %j', (json) => {
    expect(() => JobResponseDto.fromJson(json, NOW)).toThrow(JsonTypeError);
  });
});

// An explicit number wins and is cut toward zero, so -3.5 gives -3 and is not raised to 0.
// Otherwise the end is measured from the server time: five minutes gives 300. Without a usable
// server time the local clock is used and the result capped, so the same end gives 60, while 20
// seconds stays 20.
describe('leaseSecondsOf', () => {
  it.each([
    [{ lease_seconds: 0 }, 0],
    [{ lease_seconds: -3.5 }, -3],
    [{ lease_until: '2024-03-05T10:00:30Z', server_time: '2024-03-05T10:00:00Z' }, 30],
    [{ lease_until: '2024-03-05T09:59:00Z', server_time: '2024-03-05T10:00:00Z' }, 0],
    [{ lease_until: '2024-03-05T10:00:00.900Z', server_time: '2024-03-05T10:00:00Z' }, 0],
    [{ lease_until: '2024-03-05T10:05:00Z', server_time: '2024-03-05T10:00:00Z' }, 300],
    [{ lease_until: '2024-03-05T10:05:00Z' }, 60],
    [{ lease_until: '2024-03-05T10:00:20Z', server_time: 'x' }, 20],
    [{ lease_until: 'soon' }, undefined],
    [{ lease_until: 5 }, undefined],
    [{}, undefined],
  ])('%j → %s', (json, seconds) => {
    expect(leaseSecondsOf(json, NOW)).toBe(seconds);
  });
});

describe('PrintJob.withClaim', () => {
  // The job's content must stay that of the first claim: payload, target and idempotency key keep
  // their values, while uuid, token, lease and config version move to the second.
  it('takes only the claim fields of the second claim', () => {
    const first = PrintJob.fromDto(
      JobResponseDto.fromJson(
        { uuid: 'a', claim_token: 't1', payload: { header: 'A' }, target: { id: 'p1' } },
        NOW,
      ),
    );
    const second = PrintJob.fromDto(
      JobResponseDto.fromJson(
        {
          uuid: 'b',
          claim_token: 't2',
          lease_seconds: 90,
          print_config_version: 4,
          payload: { header: 'B' },
          target: { id: 'p2' },
        },
        NOW,
      ),
    );
    const merged = first.withClaim(second);
    expect(merged).toMatchObject({
      uuid: 'b',
      idempotencyKey: 'a',
      claimToken: 't2',
      leaseSeconds: 90,
      printConfigVersion: 4,
      payload: { header: 'A' },
    });
    expect(merged.target?.id).toBe('p1');
  });
});

describe('JobFailRequestDto', () => {
  // An uncertain flag of false is left out of the body. The printer id "17" is sent as a number,
  // but "17a" cannot be and stays text.
  it.each([
    [new JobFailRequestDto('Paper out'), '{"error_message":"Paper out"}'],
    [
      new JobFailRequestDto('Paper out', {
        claimToken: 't',
        failureCode: 'printer_error',
        uncertain: true,
        printerId: '17',
      }),
      '{"error_message":"Paper out","claim_token":"t","failure_code":"printer_error","uncertain":true,"printer_id":17}',
    ],
    [
      new JobFailRequestDto('x', { uncertain: false, printerId: '17a' }),
      '{"error_message":"x","printer_id":"17a"}',
    ],
  ])('%#', (dto, text) => {
    expect(JSON.stringify(dto.toJson())).toBe(text);
  });
});

// Two spellings map to "renewed" and two to "superseded". Text that is not recognised gives
// undefined, leaving the decision to the caller.
describe('LeaseRenewal', () => {
  it.each([
    ['ok', 'renewed'],
    ['renewed', 'renewed'],
    ['superseded', 'superseded'],
    ['lease_expired', 'superseded'],
    ['already_printed', 'alreadyPrinted'],
    ['nope', undefined],
    [undefined, undefined],
  ])('%s → %s', (text, kind) => {
    expect(LeaseRenewal.fromResultText(text)).toBe(kind);
  });

  it('has the member text form', () => {
    expect(LeaseRenewal.textOf('alreadyPrinted')).toBe('LeaseRenewal.alreadyPrinted');
  });
});
