/*
 * Checks the venue messages: service areas, area registration, printer bindings, device printers
 * and the secondary display. Most cases read a small JSON object and compare the result, or
 * require a JsonTypeError. The writing cases compare whole JSON strings, which fixes the key order
 * as well as the values. Bindings and device printers also have a cache form, which must survive
 * being read back and written again.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import { parseIsoDateTime } from '../../../shared/wire_values.js';
import {
  AreaPrinterDto,
  DevicePrinterDto,
  PutVenuePrintersRequestDto,
  RegisterAreasRequestDto,
  RegisterAreasResponseDto,
  ServiceAreaDto,
  ServiceAreasResponseDto,
  SkippedAreaReason,
  VenuePrinterBindingDto,
  VenuePrintersResponseDto,
  venueSettingsRoundingGranularity,
} from './venue_dtos.js';

describe('service areas', () => {
  // A numeric id becomes text, 12 giving '12'. Unrecognised words for type and delivery mode
  // become 'unknown' instead of failing, so new server values do not break the read.
  it.each([
    [
      { id: 12, name: 'Bar', type: 'cashier', delivery_mode: 'direct' },
      ['12', 'Bar', 'cashier', 'direct'],
    ],
    [{ id: null }, ['', '', 'unknown', 'unknown']],
    [{ type: 'lounge', delivery_mode: 'courier', uuid: 'u' }, ['', '', 'unknown', 'unknown']],
  ])('reads %j', (json, [id, name, kind, mode]) => {
    const area = ServiceAreaDto.fromJson(json);
    expect([area.id, area.name, area.kind, area.deliveryMode]).toStrictEqual([
      id,
      name,
      kind,
      mode,
    ]);
  });

  // An unknown word is tolerated, but a wrong JSON type is not. The uuid is checked as well.
  it.each([[{ type: 3 }], [{ name: 1 }], [{ uuid: 2 }]])('fails on %j', (json) => {
    expect(() => ServiceAreaDto.fromJson(json)).toThrow(JsonTypeError);
  });

  // The expected values are the area count, the PIN length and the stations flag. 4.9 is cut to 4,
  // and the text 'true' does not switch the flag on.
  it.each([
    [{}, [0, undefined, false]],
    [
      {
        service_areas: [{ id: 1 }],
        venue: { pos_pin_length: 4.9, cashier_print_stations_enabled: true },
      },
      [1, 4, true],
    ],
    [{ venue: { cashier_print_stations_enabled: 'true' } }, [0, undefined, false]],
  ])('response %j', (json, [count, pin, stations]) => {
    const r = ServiceAreasResponseDto.fromJson(json);
    expect([r.serviceAreas.length, r.posPinLength, r.cashierPrintStationsEnabled]).toStrictEqual([
      count,
      pin,
      stations,
    ]);
  });

  // A fractional PIN length is accepted above, but the text '4' is refused.
  it.each([[{ service_areas: [1] }], [{ venue: 'x' }], [{ venue: { pos_pin_length: '4' } }]])(
    'response fails on %j',
    (json) => {
      expect(() => ServiceAreasResponseDto.fromJson(json)).toThrow(JsonTypeError);
    },
  );

  // The fraction is cut, not rounded: 100.7 gives 100, and a missing value stays undefined instead
  // of becoming 0.
  it('reads the rounding granularity cut to a whole number', () => {
    expect(venueSettingsRoundingGranularity({ rounding_granularity: 100.7 })).toBe(100);
    expect(venueSettingsRoundingGranularity({})).toBeUndefined();
  });
});

describe('area registration', () => {
  // The roles are inserted with table_qr first on purpose for the comparison below: the request
  // must list receipt first, so the writer has to order them itself.
  const printer = new AreaPrinterDto(
    'Bar',
    'network',
    new Set(['table_qr', 'receipt'] as const),
    '10.0.0.1:9100',
    { ip: '10.0.0.1', port: 9100 },
    58,
    'generic',
  );

  // Ids go out as JSON numbers, so 'x12' is dropped while 7 and 9 remain. Empty maps and an
  // undefined patch leave no key behind.
  it('sends only numeric ids and capabilities when nothing else is set', () => {
    const body = new RegisterAreasRequestDto(['7', 'x12', '9'], new Map(), new Map(), undefined, {
      a: 1,
    });
    expect(JSON.stringify(body.toJson())).toBe('{"service_area_ids":[7,9],"capabilities":{"a":1}}');
  });

  // The area id is the number 5 in the id list but the text "5" as a key of the two maps. Empty
  // capabilities are still written.
  it('writes every part in order', () => {
    const body = new RegisterAreasRequestDto(
      ['5'],
      new Map([['5', new Set(['table_qr', 'receipt'] as const)]]),
      new Map([['5', [printer]]]),
      3,
      {},
    );
    expect(JSON.stringify(body.toJson())).toBe(
      '{"service_area_ids":[5],"area_roles":{"5":["receipt","table_qr"]},' +
        '"area_printers":{"5":[{"label":"Bar","connection_type":"network","roles":["receipt","table_qr"],' +
        '"printer_key":"10.0.0.1:9100","address":{"ip":"10.0.0.1","port":9100},"paper_width":58,' +
        '"profile":"generic"}]},"app_patch":3,"capabilities":{}}',
    );
  });

  // An explicit stale list wins even when it is empty, as the third case shows. Only without it
  // are the skipped entries used, and of those just the ones with reason 'removed': id 3 counts,
  // id 4 does not. Within the list, null and empty entries are dropped and 5 becomes '5'.
  it.each([
    [{ stale_service_area_ids: [5, '', null, 'a'] }, ['5', 'a']],
    [
      {
        skipped: [
          { id: 3, reason: 'removed' },
          { id: 4, reason: 'not_agent_mode' },
        ],
      },
      ['3'],
    ],
    [{ stale_service_area_ids: [], skipped: [{ id: 3, reason: 'removed' }] }, []],
    [{}, []],
  ])('stale ids of %j', (json, stale) => {
    expect(RegisterAreasResponseDto.fromJson(json).staleServiceAreaIds).toStrictEqual(stale);
  });

  // Entries of registered must have the right shape too, although the stale ids do not depend on
  // them.
  it.each([
    [{ stale_service_area_ids: '5' }],
    [{ skipped: [{ reason: 1 }] }],
    [{ registered: ['x'] }],
  ])('answer fails on %j', (json) => {
    expect(() => RegisterAreasResponseDto.fromJson(json)).toThrow(JsonTypeError);
  });

  // An unknown or absent reason shares one fallback value, so callers can compare against the
  // known reasons without handling errors.
  it.each([
    ['removed', 'removed'],
    ['not_agent_mode', 'not_agent_mode'],
    ['', ''],
    ['gone', ''],
    [undefined, ''],
  ])('skipped reason %j', (text, reason) => {
    expect(SkippedAreaReason.fromWire(text)).toBe(reason);
  });
});

describe('VenuePrinterBindingDto', () => {
  // The columns are port, paper width and reachable port. Direct delivery is reached through
  // http_port, or 80 when none is given; the other cases use the printer port. Fractions are cut,
  // so 8080.2 gives 8080 and 58.5 gives 58.
  it.each([
    [{}, 9100, 80, 9100],
    [{ delivery_mode: 'direct' }, 9100, 80, 80],
    [{ delivery_mode: 'direct', http_port: 8080.2 }, 9100, 80, 8080],
    [{ delivery_mode: 'agent', port: 9200, paper_width: 58.5 }, 9200, 58, 9200],
  ])('ports of %j', (json, port, width, reachable) => {
    const dto = VenuePrinterBindingDto.fromJson(json);
    expect([dto.port, dto.paperWidth, dto.reachablePort]).toStrictEqual([port, width, reachable]);
  });

  // An id made of digits is published as a JSON number, any other as text. Both rows also fix the
  // defaults that a binding gets from just an area id and an address.
  it.each([
    ['A1', '"A1"'],
    ['15', '15'],
  ])('publishes area id %s', (id, wire) => {
    const dto = new VenuePrinterBindingDto({ serviceAreaId: id, ip: '10.0.0.1' });
    expect(JSON.stringify(dto.toJson())).toBe(
      `{"service_area_id":${wire},"ip":"10.0.0.1","port":9100,"paper_width":80,"profile":"epson_tm",` +
        '"mdns_hostname":null,"discovery_method":"manual"}',
    );
  });

  // An unreadable time does not fail the binding, whether it is bad text or a number.
  it.each([['garbage'], [5]])('reads updated_at %j as no time', (value) => {
    expect(VenuePrinterBindingDto.fromJson({ updated_at: value }).updatedAt).toBeUndefined();
  });

  // The cache form keeps the area id as text and adds fields that the published form leaves out,
  // such as delivery_mode, http_port and the update details.
  it('writes and reads back the cache form', () => {
    const dto = VenuePrinterBindingDto.fromJson({
      service_area_id: 15,
      ip: '10.0.0.1',
      delivery_mode: 'direct',
      updated_at: '2024-03-05T10:00:00Z',
    });
    const text = JSON.stringify(dto.toCacheJson());
    expect(text).toBe(
      '{"service_area_id":"15","ip":"10.0.0.1","port":9100,"paper_width":80,"profile":"epson_tm",' +
        '"delivery_mode":"direct","http_port":null,"mdns_hostname":null,"discovery_method":"manual",' +
        '"updated_at":"2024-03-05T10:00:00.000Z","updated_by_agent_uuid":null}',
    );
    // Reading the cached object and writing it again must give identical text, which shows that no
    // cached field is lost or altered on the way.
    expect(JSON.stringify(VenuePrinterBindingDto.fromJson(dto.toCacheJson()).toCacheJson())).toBe(
      text,
    );
    // The request wraps the published form of each binding, not the cache form.
    expect(JSON.stringify(new PutVenuePrintersRequestDto([dto]).toJson())).toBe(
      `{"bindings":[${JSON.stringify(dto.toJson())}]}`,
    );
  });

  it.each([[{ ip: 1 }], [{ port: '9100' }], [{ profile: 2 }], [{ mdns_hostname: false }]])(
    'fails on %j',
    (json) => {
      expect(() => VenuePrinterBindingDto.fromJson(json)).toThrow(JsonTypeError);
    },
  );
});

describe('VenuePrintersResponseDto and device printers', () => {
  // A device printer that is no object is skipped, so one entry remains of two. The text 'yes'
  // does not count as online, and a secondary display that is no object reads as absent.
  it('skips device printers that are not objects and reads roles leniently', () => {
    const r = VenuePrintersResponseDto.fromJson({
      device_printers: [
        'x',
        { agent_uuid: 'a', service_area_id: 3, online: 'yes', roles: ['table_qr'] },
      ],
      secondary_display: 'x',
    });
    expect(r.bindings).toStrictEqual([]);
    expect(r.devicePrinters.length).toBe(1);
    expect(r.devicePrinters[0].serviceAreaId).toBe('3');
    expect(r.devicePrinters[0].online).toBe(false);
    expect([...r.devicePrinters[0].roles]).toStrictEqual(['table_qr']);
    expect(r.secondaryDisplay).toBeUndefined();
  });

  // Without any known role, or when roles is not a list, both roles apply. Otherwise unknown
  // entries and repeats are dropped, and the order of first appearance is kept.
  it.each([
    [
      ['printer', 5],
      ['receipt', 'table_qr'],
    ],
    ['receipt', ['receipt', 'table_qr']],
    [
      ['table_qr', null, 'receipt', 'table_qr'],
      ['table_qr', 'receipt'],
    ],
  ])('roles %j', (roles, expected) => {
    expect([...DevicePrinterDto.fromJson({ roles }).roles]).toStrictEqual(expected);
  });

  // Here table_qr stays first as it was read, whereas area registration puts receipt first. The
  // second comparison proves the round trip.
  it('writes the cache form with roles in their own order', () => {
    const dto = DevicePrinterDto.fromJson({
      agent_uuid: 'a',
      device_name: 'Till',
      platform: 'android',
      online: true,
      service_area_id: '3',
      service_area_name: 'Bar',
      label: 'TM',
      connection_type: 'bluetooth',
      roles: ['table_qr', 'receipt'],
      last_seen_at: '2024-03-05T10:00:00Z',
    });
    const text = JSON.stringify(dto.toCacheJson());
    expect(text).toBe(
      '{"agent_uuid":"a","device_name":"Till","platform":"android","online":true,"service_area_id":"3",' +
        '"service_area_name":"Bar","label":"TM","connection_type":"bluetooth","roles":["table_qr","receipt"],' +
        '"last_seen_at":"2024-03-05T10:00:00.000Z"}',
    );
    expect(JSON.stringify(DevicePrinterDto.fromJson(dto.toCacheJson()).toCacheJson())).toBe(text);
  });

  // Empty image entries are dropped and the number 7 becomes '7'. The other expected values are
  // the defaults for keys that are not sent.
  it('reads secondary display defaults and image text forms', () => {
    const r = VenuePrintersResponseDto.fromJson({
      secondary_display: { image_urls: ['', 'a.png', 7], uses_imin: true },
    });
    expect(r.secondaryDisplay).toMatchObject({
      mode: 'off',
      imageUrls: ['a.png', '7'],
      transition: 'fade',
      intervalSeconds: 6,
      customerDisplayUrl: '',
    });
  });

  // These are the strict counterparts of the lenient cases: a binding that is no object fails
  // where a device printer would be skipped, and a display object with a wrongly typed field fails
  // although a plain text in its place is ignored.
  it.each([
    [{ bindings: ['x'] }],
    [{ device_printers: 'x' }],
    [{ device_printers: [{ label: 1 }] }],
    [{ secondary_display: { image_urls: 'a.png' } }],
    [{ secondary_display: { mode: 1 } }],
  ])('fails on %j', (json) => {
    expect(() => VenuePrintersResponseDto.fromJson(json)).toThrow(JsonTypeError);
  });

  // The input has no zone, so the cached text must not gain a Z; with one, reading it back would
  // shift the moment on any machine outside UTC.
  it('keeps a local time local in the cache form', () => {
    const dto = new VenuePrinterBindingDto({
      serviceAreaId: '1',
      ip: 'x',
      updatedAt: parseIsoDateTime('2024-03-05T10:00:00'),
    });
    expect(dto.toCacheJson().updated_at).toBe('2024-03-05T10:00:00.000');
  });
});
