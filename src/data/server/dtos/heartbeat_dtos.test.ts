/*
 * Pins the wire form of the heartbeat request and the tolerance of the heartbeat answer. Request
 * cases compare serialized text, which fixes key order and shows which fields vanish when unset.
 * Answer cases feed malformed parts and expect most of them to be dropped without losing the rest,
 * with the print config version as the strict exception.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import {
  AgentCapabilities,
  BluetoothLinkReportDto,
  HeartbeatRequestDto,
  HeartbeatResponseDto,
  PrinterAvailabilityReportDto,
} from './heartbeat_dtos.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March, matching the 2024-03-05 texts below.
 */
const SINCE = new Date(Date.UTC(2024, 2, 5, 10, 0, 0));
const SHA = 'a'.repeat(64);

describe('HeartbeatRequestDto', () => {
  // The init object lists its fields in a different order from the expected text, which proves
  // that the order comes from toJson and not from the caller. A loop block of 0 is still written,
  // because only undefined counts as absent.
  it('writes only present fields, in order', () => {
    const body = new HeartbeatRequestDto({
      printerAvailability: [
        new PrinterAvailabilityReportDto({
          printerKey: '10.0.0.1:9100',
          connectionType: 'network',
          state: 'ok',
          printerId: '12',
          since: SINCE,
          lastError: 'timeout',
          consecutiveFailures: 2,
        }),
      ],
      printConfigVersionSeen: 4,
      capabilities: AgentCapabilities.wire(false),
      foregroundServiceRunning: true,
      appUpdateBlocked: 'busy',
      appPatch: 3,
      loopBlockedForMs: 0,
      bluetoothLinkState: [new BluetoothLinkReportDto('AA', undefined, 'ready', SINCE)],
    });
    expect(JSON.stringify(body.toJson())).toBe(
      '{"loop_blocked_for_ms":0,"app_patch":3,"app_update_blocked":"busy","foreground_service_running":true,' +
        '"bluetooth_link_state":[{"address":"AA","name":null,"state":"ready","since":"2024-03-05T10:00:00.000Z"}],' +
        '"capabilities":{"targeted_jobs":true,"lease_renew":true,"claim_token":true,"route_cache":1,"bt_owner_release":true},' +
        '"print_config_version_seen":4,' +
        '"printer_availability":[{"printer_key":"10.0.0.1:9100","connection_type":"network","state":"ok",' +
        '"printer_id":12,"since":"2024-03-05T10:00:00.000Z","last_error":"timeout","consecutive_failures":2}]}',
    );
    // The counterpart on the next line shows that a request built without arguments has nothing to
    // send.
    expect(body.isEmpty).toBe(false);
    expect(new HeartbeatRequestDto().isEmpty).toBe(true);
  });

  // The first case keeps "bt-7" as text, whereas the numeric "12" above went out as a number. The
  // second leaves out a failure count of 0.
  it.each([
    [
      { printerId: 'bt-7' },
      '{"printer_key":"k","connection_type":"bluetooth","state":"unknown","printer_id":"bt-7"}',
    ],
    [
      { consecutiveFailures: 0, lastOkAt: SINCE },
      '{"printer_key":"k","connection_type":"bluetooth","state":"unknown","last_ok_at":"2024-03-05T10:00:00.000Z"}',
    ],
  ])('availability %#', (extra, text) => {
    const dto = new PrinterAvailabilityReportDto({
      printerKey: 'k',
      connectionType: 'bluetooth',
      state: 'unknown',
      ...extra,
    });
    expect(JSON.stringify(dto.toJson())).toBe(text);
  });

  it('reports a link without last good contact with "since" only, and one without state with no times', () => {
    // Address and name are written even when unknown, as null, while missing times drop their keys
    // altogether.
    expect(JSON.stringify(new BluetoothLinkReportDto(undefined, 'TM', 'unknown').toJson())).toBe(
      '{"address":null,"name":"TM","state":"unknown"}',
    );
  });

  // Five entries are fixed; self_restart is the sixth and is absent, not false, when unsupported.
  it.each([
    [false, 5],
    [true, 6],
  ])('capabilities with self-restart %s have %d keys', (restart, count) => {
    const map = AgentCapabilities.wire(restart);
    expect(Object.keys(map).length).toBe(count);
    expect(map.self_restart).toBe(restart ? true : undefined);
  });
});

describe('HeartbeatResponseDto.fromJson', () => {
  // A strict comparison with the shared empty answer, so the defaults of the reader and that
  // constant cannot drift apart.
  it('reads the empty answer from {}', () => {
    expect(HeartbeatResponseDto.fromJson({})).toStrictEqual(HeartbeatResponseDto.empty);
  });

  // Only the boolean true switches diagnostics on; the text "true" does not. An unreadable end
  // time is dropped without switching diagnostics off, as the third case shows.
  it.each([
    [{ diagnostics: { enabled: 'true' } }, false, undefined],
    [{ diagnostics: { enabled: true, until: '2024-03-05T10:00:00Z' } }, true, SINCE.getTime()],
    [{ diagnostics: { enabled: true, until: 5 } }, true, undefined],
    [{ diagnostics: 'on' }, false, undefined],
  ])('diagnostics of %j', (json, enabled, until) => {
    const r = HeartbeatResponseDto.fromJson(json);
    expect([r.diagnosticsEnabled, r.diagnosticsUntil?.getTime()]).toStrictEqual([enabled, until]);
  });

  // Bad entries are skipped one by one and the good ones keep their order; a value that is not a
  // list gives no requests.
  it.each([
    [{ log_requests: [{ uuid: 5 }, { uuid: 'a' }, 'x', { uuid: 'b' }] }, ['a', 'b']],
    [{ log_requests: 'a' }, []],
  ])('log requests of %j', (json, ids) => {
    expect(HeartbeatResponseDto.fromJson(json).logRequestUuids).toStrictEqual(ids);
  });

  // 7.9 is cut to 7, but a version sent as text makes the whole read fail.
  it('reads the print config version as an integer and fails on text', () => {
    expect(HeartbeatResponseDto.fromJson({ print_config_version: 7.9 }).printConfigVersion).toBe(7);
    expect(() => HeartbeatResponseDto.fromJson({ print_config_version: '7' })).toThrow(
      JsonTypeError,
    );
  });

  // The two plans are read independently: the update plan survives although the restart plan
  // beside it comes back undefined. The label joins version and build number, 1.4.2 and 57, with a
  // plus sign.
  it('reads the plans and drops unusable ones', () => {
    const r = HeartbeatResponseDto.fromJson({
      app_update: {
        mode: 'auto',
        release: {
          version: '1.4.2',
          build_number: 57,
          download_url: 'https://x/a.apk',
          sha256: SHA,
        },
      },
      app_restart: {
        reason: 'apply_patch',
        patch: 12,
        restart_before: '2024-03-05T10:00:00Z',
        request_uuid: '',
      },
    });
    expect(r.appUpdate?.release.releaseLabel).toBe('1.4.2+57');
    expect(r.appRestart).toBeUndefined();
    expect(
      HeartbeatResponseDto.fromJson({ app_update: 'x', app_restart: [] }).appUpdate,
    ).toBeUndefined();
  });
});
