/*
 * Checks the ids, role defaults, JSON form and copying of printer bindings. Most cases build a
 * binding directly or read it with fromJson, then compare the fields or the output of toJson. The
 * read cases separate two kinds of bad input: some fall back to a default, others throw
 * JsonTypeError.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../shared/json_read.js';
import { parseIsoDateTime } from '../shared/wire_values.js';
import { PrinterBinding, generateBindingId } from './printer_binding.js';
import { PrinterConfig } from './printer_config.js';

const printer = new PrinterConfig({ ip: '10.0.0.5' });
/**
 * Real toJson output, so the read tests below start from a printer record that is known to parse.
 */
const printerJson = printer.toJson();

describe('generateBindingId', () => {
  it('gives 32 lower-case hex digits, different each time', () => {
    const a = generateBindingId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(generateBindingId()).not.toBe(a);
  });
});

describe('PrinterBinding', () => {
  // The last row gives the roles in reverse, which shows that the written order is fixed and does
  // not follow the input.
  it.each([
    [undefined, ['receipt', 'table_qr']],
    [[], ['receipt', 'table_qr']],
    [['table_qr'] as const, ['table_qr']],
    [['table_qr', 'receipt'] as const, ['receipt', 'table_qr']],
  ])('roles %j are written as %j', (roles, written) => {
    const binding = new PrinterBinding({
      serviceAreaId: '1',
      serviceAreaName: 'Bar',
      printer,
      localUpdatedAt: new Date(0),
      roles,
    });
    expect(binding.toJson().roles).toStrictEqual(written);
  });

  it('writes every key in order, keeping local and UTC time forms', () => {
    // The first time has no zone and is read as local; the one ending in Z is UTC. Each must be
    // written back in its own form, with 09:00:00Z gaining its milliseconds as 09:00:00.000Z.
    const binding = new PrinterBinding({
      id: 'b1',
      serviceAreaId: '12',
      serviceAreaName: 'Bar',
      printer,
      localUpdatedAt: parseIsoDateTime('2024-03-05T10:00:00.250')!,
      activation: 'paused',
      pushedAt: parseIsoDateTime('2024-03-05T09:00:00Z'),
      roles: ['receipt'],
      serviceAreaKind: 'cashier',
    });
    // Compared as text, because an object comparison would not notice a changed key order.
    expect(JSON.stringify(binding.toJson())).toBe(
      `{"id":"b1","service_area_id":"12","service_area_name":"Bar","printer":${JSON.stringify(printerJson)},` +
        '"local_updated_at":"2024-03-05T10:00:00.250","activation":"paused",' +
        '"pushed_at":"2024-03-05T09:00:00.000Z","server_updated_at":null,"roles":["receipt"],' +
        '"service_area_type":"cashier"}',
    );
    expect(PrinterBinding.fromJson(binding.toJson()).toJson()).toStrictEqual(binding.toJson());
  });

  it('reads defaults and lenient times', () => {
    // Every optional value here is unusable, yet none of them fails the read. Even the number in
    // pushed_at only gives undefined, unlike the number used as id in the failing cases below.
    const read = PrinterBinding.fromJson({
      service_area_id: '3',
      printer: printerJson,
      local_updated_at: 'garbage',
      pushed_at: 5,
      server_updated_at: '',
      activation: 'sleeping',
      roles: ['kitchen'],
      service_area_type: 'lounge',
    });
    expect(read.id).toMatch(/^[0-9a-f]{32}$/);
    expect(read.serviceAreaName).toBe('');
    // The fallback is local midnight, so the expected date is built with the local constructor too
    // and the test holds in any time zone.
    expect(read.localUpdatedAt.getTime()).toBe(new Date(1970, 0, 1).getTime());
    expect(read.pushedAt).toBeUndefined();
    expect(read.serverUpdatedAt).toBeUndefined();
    expect(read.activation).toBe('active');
    // 'kitchen' is no known role, so the binding ends up with both.
    expect([...read.roles]).toStrictEqual(['receipt', 'table_qr']);
    expect(read.serviceAreaKind).toBe('unknown');
  });

  it('gives a stored binding without id a new id at every read', () => {
    const json = { service_area_id: '3', printer: printerJson };
    expect(PrinterBinding.fromJson(json).id).not.toBe(PrinterBinding.fromJson(json).id);
  });

  // The last row has a valid area id and fails inside the nested printer, whose port is text.
  it.each([
    [{ printer: printerJson }],
    [{ service_area_id: 3, printer: printerJson }],
    [{ service_area_id: '3' }],
    [{ service_area_id: '3', printer: 'x' }],
    [{ service_area_id: '3', printer: printerJson, id: 7 }],
    [{ service_area_id: '3', printer: printerJson, service_area_name: [] }],
    [{ service_area_id: '3', printer: { port: '1' } }],
  ])('fails on %j', (json) => {
    expect(() => PrinterBinding.fromJson(json)).toThrow(JsonTypeError);
  });

  it('copies without clearing times and keeps identity fields', () => {
    const pushed = new Date(1000);
    const binding = new PrinterBinding({
      id: 'b',
      serviceAreaId: '1',
      serviceAreaName: 'A',
      printer,
      localUpdatedAt: new Date(0),
      pushedAt: pushed,
      roles: ['table_qr'],
    });
    const copy = binding.copyWith({ activation: 'paused', serverUpdatedAt: new Date(2000) });
    expect(copy.id).toBe('b');
    // toBe means the very same Date object is carried over, not an equal one.
    expect(copy.pushedAt).toBe(pushed);
    expect(copy.serverUpdatedAt?.getTime()).toBe(2000);
    expect(copy.activation).toBe('paused');
    expect([...copy.roles]).toStrictEqual(['table_qr']);
  });
});
